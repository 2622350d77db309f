// Ionic's modal (dialogs and bottom sheets with breakpoints) for screens
// loaded on demand; see overlay.tsx.

import { modalController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import type { ReactNode, Ref } from 'react';
import { useControllerOverlay, type OverlayDismissEvent, type OverlayHandle } from './overlay';

export interface ModalProps {
  isOpen: boolean;
  /** Sheet stops as fractions of the screen height, 0 dismissing. */
  breakpoints?: number[];
  /**
   * Ionic expects this to be one of `breakpoints`: with [0, 0.5, 1], a value of 0.5 opens the
   * sheet at half height. With both left out, the modal is a plain dialog.
   */
  initialBreakpoint?: number;
  className?: string;
  onDidDismiss?: (event: OverlayDismissEvent) => void;
  'data-testid'?: string;
  ref?: Ref<OverlayHandle>;
  children: ReactNode;
}

export function IonModal({ isOpen, breakpoints, initialBreakpoint, className, onDidDismiss, ref, children, ...rest }: ModalProps) {
  // The hyphenated name is no valid variable name, so it is read out of `rest`; without a test id,
  // `create` passes no HTML attributes at all.
  const testId = rest['data-testid'];
  return useControllerOverlay({
    open: isOpen,
    didDismissEvent: 'ionModalDidDismiss',
    onDidDismiss,
    handle: ref,
    children,
    create: (host) => {
      // The ion-modal element has to be registered before the controller creates one.
      defineCustomElement();
      return modalController.create({
        component: host,
        breakpoints,
        initialBreakpoint,
        cssClass: className,
        htmlAttributes: testId === undefined ? undefined : { 'data-testid': testId },
      });
    },
  });
}
