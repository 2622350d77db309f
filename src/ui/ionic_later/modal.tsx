// Ionic's modal (dialogs and bottom sheets with breakpoints) for screens
// loaded on demand; see overlay.tsx.

import { modalController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { controllerOverlay, type OverlayProps } from './overlay';

export interface ModalProps extends OverlayProps {
  /** Sheet stops as fractions of the screen height, 0 dismissing. */
  breakpoints?: number[];
  initialBreakpoint?: number;
}

export const IonModal = controllerOverlay<ModalProps>('ionModalDidDismiss', (base, { breakpoints, initialBreakpoint }) => {
  defineCustomElement();
  return modalController.create({ ...base, breakpoints, initialBreakpoint });
});
