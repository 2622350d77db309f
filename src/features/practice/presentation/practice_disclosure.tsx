// The practice notice: a bordered, tinted box with an information icon. The
// notice is shown as plain text, never as markup.

import { informationCircleOutline } from 'ionicons/icons';
import { IonIcon } from '../../../ui/ionic/start_controls';

export const DEFAULT_DISCLOSURE = 'AI-generated personal practice may contain errors. Separate from formal exams, rankings and certificates.';

export function PracticeDisclosure({ text }: { text?: string }) {
  return (
    <div className="practice-disclosure" data-testid="practice-disclosure">
      <IonIcon icon={informationCircleOutline} aria-hidden="true" className="practice-disclosure__icon" />
      <p className="practice-disclosure__text">{text ?? DEFAULT_DISCLOSURE}</p>
    </div>
  );
}
