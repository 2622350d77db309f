// Ionic's toast, presented through its controller from a module loaded on
// first use, so that the toast's code stays out of the first chunk.

import { toastController, type ToastOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

/**
 * Shows a toast; `cancelled` is asked once it is made, so a toast that was
 * replaced meanwhile is never shown. Resolves with the toast, or undefined.
 */
export async function presentToast(options: ToastOptions, cancelled: () => boolean): Promise<HTMLIonToastElement | undefined> {
  defineCustomElement();
  const toast = await toastController.create(options);
  if (cancelled()) {
    toast.remove();
    return undefined;
  }
  await toast.present();
  return toast;
}
