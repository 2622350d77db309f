// Ionic's alert for screens loaded on demand: the same present/dismiss pair
// as @ionic/react's useIonAlert, with the alert's code kept out of the first
// chunk (see controls.ts).

import { alertController, type AlertOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { useCallback, useRef } from 'react';

export interface LaterAlertOptions extends AlertOptions {
  onDidDismiss?: (event: CustomEvent<{ data?: unknown; role?: string }>) => void;
}

export type PresentAlert = (options: LaterAlertOptions) => Promise<void>;

/** One alert at a time: a present while one is shown is ignored, as with useIonAlert. */
export function useIonAlert(): [PresentAlert, () => Promise<void>] {
  const shown = useRef<HTMLIonAlertElement | undefined>(undefined);
  const present = useCallback<PresentAlert>(async ({ onDidDismiss, ...options }) => {
    if (shown.current) return;
    defineCustomElement();
    const alert = await alertController.create(options);
    shown.current = alert;
    alert.addEventListener('ionAlertDidDismiss', (event) => {
      if (shown.current === alert) shown.current = undefined;
      onDidDismiss?.(event as CustomEvent<{ data?: unknown; role?: string }>);
    });
    await alert.present();
  }, []);
  const dismiss = useCallback(async () => {
    const alert = shown.current;
    shown.current = undefined;
    if (alert) await alert.dismiss();
  }, []);
  return [present, dismiss];
}
