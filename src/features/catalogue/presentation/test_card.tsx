// One test of the catalogue as a card: the free / premium badge, the title
// and summary, the facts that apply, and one always-enabled button. Plain
// elements only: a page of cards starts no web components.

import { documentTextOutline, lockClosed } from 'ionicons/icons';
import { AppIcon } from '../../../ui/shell/app_icon';
import { ShellCard } from '../../../ui/shell/shell_card';
import type { CatalogueEntry } from '../domain/catalogue_records';
import './catalogue_screen.css';

export interface AccessWording {
  /** The line among the facts; absent for sample entries. */
  sentence?: string;
  button: string;
}

/** What a card says about access, and what its button reads. */
export function accessWording(entry: CatalogueEntry): AccessWording {
  switch (entry.accessState) {
    case undefined:
      return { button: entry.premium ? 'Unlock Package' : 'Start Test' };
    case 'sign_in_required':
      return { sentence: 'Sign in to check your access', button: 'Sign-in required' };
    case 'available':
      return { sentence: 'Access available', button: 'Test available' };
    case 'expired':
      return { sentence: 'Access expired', button: 'Access expired' };
    case 'locked':
      return entry.accessReason === 'email_verification_required'
        ? { sentence: 'Verify your email to continue', button: 'Locked' }
        : { sentence: 'Premium access required', button: 'Locked' };
    case 'unavailable':
      return { sentence: 'Currently unavailable', button: 'Unavailable' };
  }
}

/** The facts line: counts for sample entries, stream and access for live ones. */
export function entryFacts(entry: CatalogueEntry): string[] {
  const facts: string[] = [];
  if (entry.questions !== undefined) facts.push(`${entry.questions} questions`);
  if (entry.minutes !== undefined) facts.push(`${entry.minutes} minutes`);
  if (entry.accessState !== undefined) {
    facts.push(entry.subject === '' ? entry.stream : `${entry.stream} · ${entry.subject}`);
    const sentence = accessWording(entry).sentence;
    if (sentence !== undefined) facts.push(sentence);
  }
  return facts;
}

export function _TestCard({ entry, onPress }: { entry: CatalogueEntry; onPress: () => void }) {
  const wording = accessWording(entry);
  return (
    <ShellCard testId={entry.id}>
      <div className={entry.premium ? 'test-card test-card--premium' : 'test-card'}>
        <span className="test-card__badge" data-testid="test-card-badge">
          <AppIcon icon={entry.premium ? lockClosed : documentTextOutline} />
          {entry.premium ? 'PREMIUM' : 'FREE'}
        </span>
        <div className="test-card__body">
          <h3 className="test-card__title">{entry.title}</h3>
          <p className="test-card__summary">{entry.summary}</p>
          <ul className="test-card__facts">
            {entryFacts(entry).map((fact, index) => (
              <li key={index}>{fact}</li>
            ))}
          </ul>
        </div>
      </div>
      <button type="button" className="app-button app-button--block test-card__button" onClick={onPress} data-testid={`open-${entry.id}`}>
        {entry.premium && <AppIcon icon={lockClosed} />}
        {wording.button}
      </button>
    </ShellCard>
  );
}
