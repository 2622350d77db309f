// The app's snack bar: one short message at the bottom of the screen, shown
// for a while or until it is hidden; a new one replaces the one shown. It is
// Ionic's toast, whose code loads with the first message (never with the
// first screen).

/** How long a snack bar stays unless it is hidden first. */
export const SNACK_BAR_MS = 4000;

export const SNACK_BAR_TEST_ID = 'snack-bar';

export interface ShownSnackBar {
  /** Hides this message (at once, or before it appears); nothing when it is gone already. */
  hide(): void;
}

export interface SnackBar {
  show(text: string, durationMs?: number): ShownSnackBar;
}

/** The snack bar over Ionic's toast. */
export function ionicSnackBar(): SnackBar {
  let current: ShownSnackBar | undefined;
  return {
    show(text, durationMs = SNACK_BAR_MS) {
      current?.hide();
      let hidden = false;
      let toast: HTMLIonToastElement | undefined;
      const shown: ShownSnackBar = {
        hide() {
          if (current === shown) current = undefined;
          if (hidden) return;
          hidden = true;
          void toast?.dismiss();
        },
      };
      current = shown;
      void import('./ionic_later/toast')
        .then(({ presentToast }) =>
          presentToast({ message: text, duration: durationMs, position: 'bottom', htmlAttributes: { 'data-testid': SNACK_BAR_TEST_ID } }, () => hidden),
        )
        .then(
          (made) => {
            toast = made;
            if (hidden) void made?.dismiss();
          },
          // A message whose code did not arrive is not shown.
          () => undefined,
        );
      return shown;
    },
  };
}
