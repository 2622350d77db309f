// One test of the catalogue as a card: the free / premium badge, the title
// and summary, the facts that apply, and one always-enabled button. Plain
// elements only: a page of cards starts no web components.

import { documentTextOutline, lockClosed } from 'ionicons/icons';
import { AppIcon } from '../../../ui/shell/app_icon';
import { ShellCard } from '../../../ui/shell/shell_card';
import type { CatalogueEntry } from '../domain/catalogue_records';
import { accessWording, entryFacts } from './catalogue_text';
import './catalogue_screen.css';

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
