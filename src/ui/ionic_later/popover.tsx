// Ionic's popover (menus anchored to the control that opened them) for
// screens loaded on demand; see overlay.tsx.

import { popoverController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-popover.js';
import { controllerOverlay, type OverlayProps } from './overlay';

export interface PopoverProps extends OverlayProps {
  /** The event of the tap that opened it: the popover is placed by its target. */
  event?: Event;
}

export const IonPopover = controllerOverlay<PopoverProps>('ionPopoverDidDismiss', (base, { event }) => {
  defineCustomElement();
  return popoverController.create({ ...base, event });
});
