// The stream menu under the header's stream picker, loaded on first use.
import { IonIcon } from '../../../ui/ionic/start_controls';
import { IonPopover } from '../../../ui/ionic_later/popover';
import { IonItem, IonList } from '../../../ui/ionic_later/controls';
import { checkmark } from 'ionicons/icons';
import type { CatalogueController } from '../domain/catalogue_controller';
import { CATALOGUE_SCREEN_TEXT } from './catalogue_text';

export interface StreamMenuProps {
  controller: CatalogueController;
  /**
   * The event that opened the menu; the popover uses it to place itself next to the element that
   * was pressed.
   */
  event: Event;
  onClose: () => void;
  onStream: (id: string) => void;
}

/**
 * The popover is open for as long as this component is mounted, so the parent closes it by no
 * longer rendering it when `onClose` is called. The choice with an empty id gets the test id
 * 'stream-option-all'.
 */
export default function StreamMenu({ controller, event, onClose, onStream }: StreamMenuProps) {
  return (
    <IonPopover isOpen event={event} onDidDismiss={onClose} role="dialog" aria-label={CATALOGUE_SCREEN_TEXT.chooseStream} data-testid="stream-menu">
      <IonList>
        {controller.streamChoices.map((choice) => (
          <IonItem
            key={choice.id}
            button
            detail={false}
            aria-current={choice.id === controller.selectedStream ? 'true' : undefined}
            data-testid={`stream-option-${choice.id === '' ? 'all' : choice.id}`}
            onClick={() => {
              // The parent is told to close before the stream changes. `onStream` also receives
              // the id of the choice already selected, and it may be the empty string, so the
              // handler must not treat an empty id as no choice.
              onClose();
              onStream(choice.id);
            }}
          >
            {choice.name}
            {choice.id === controller.selectedStream && <IonIcon slot="end" icon={checkmark} aria-hidden="true" />}
          </IonItem>
        ))}
      </IonList>
    </IonPopover>
  );
}
