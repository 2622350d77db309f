// The system's back with an Ionic overlay open (a sheet or dialog, an alert,
// an action sheet, a popover or a select's menu): the top overlay closes, as
// a tap on its backdrop would, and nothing else happens. An overlay that may
// not be dismissed (a blocking dialog) stays, and the press still ends there.
// Toasts and snack bars are not overlays here: they never hold a press.
//
// Ionic's own handling of the hardware back button is switched off, because
// on Android the app plugin's event reached both the overlays and the page
// stack; this handler is registered with the one dispatcher instead (see
// src/platform/back_navigation.ts). It reads the document only, so it needs
// none of Ionic's code.
import type { BackHandler } from '../platform/back_navigation';

const OVERLAY_TAGS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover,ion-picker,ion-picker-legacy';

interface IonOverlayElement extends HTMLElement {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The overlay on top: the last presented one in the document, as Ionic finds it. */
export function topOverlay(doc: Document): IonOverlayElement | undefined {
  const shown = Array.from(doc.querySelectorAll<IonOverlayElement>(OVERLAY_TAGS)).filter(
    (overlay) => (overlay.overlayIndex ?? 0) > 0 && !overlay.classList.contains('overlay-hidden'),
  );
  return shown[shown.length - 1];
}

export function overlayBackHandler(doc: Document = document): BackHandler {
  return () => {
    const top = topOverlay(doc);
    if (top === undefined) return false;
    if (top.backdropDismiss !== false) void top.dismiss(undefined, 'backdrop').catch(() => undefined);
    return true;
  };
}
