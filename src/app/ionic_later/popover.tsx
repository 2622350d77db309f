// Ionic's popover (menus anchored to the control that opened them) for
// screens loaded on demand; see overlay.tsx.

import { popoverController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-popover.js';
import type { ReactNode, Ref } from 'react';
import { useControllerOverlay, type OverlayDismissEvent, type OverlayHandle } from './overlay';

export interface PopoverProps {
  isOpen: boolean;
  /** The event of the tap that opened it: the popover is placed by its target. */
  event?: Event;
  className?: string;
  onDidDismiss?: (event: OverlayDismissEvent) => void;
  'data-testid'?: string;
  ref?: Ref<OverlayHandle>;
  children: ReactNode;
}

export function IonPopover({ isOpen, event, className, onDidDismiss, ref, children, ...rest }: PopoverProps) {
  const testId = rest['data-testid'];
  return useControllerOverlay({
    open: isOpen,
    didDismissEvent: 'ionPopoverDidDismiss',
    onDidDismiss,
    handle: ref,
    children,
    create: (host) => {
      defineCustomElement();
      return popoverController.create({
        component: host,
        event,
        cssClass: className,
        htmlAttributes: testId === undefined ? undefined : { 'data-testid': testId },
      });
    },
  });
}
