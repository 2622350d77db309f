// The Android back button: every press goes through the app's handlers (an
// open overlay first, then the page stack); with nothing to close, the app
// goes to the background, as Android users expect. Ionic's own handling of
// the button is switched off (`hardwareBackButton: false` in main.tsx), so a
// press never reaches an overlay and the page stack both.
import { App } from '@capacitor/app';
import { BackHandlers } from '../back_handlers';
import type { BackHandler, BackNavigation } from '../back_navigation';

export class NativeBackNavigation implements BackNavigation {
  private readonly handlers = new BackHandlers();
  private listening = false;

  pushed(): void {}

  popped(): void {}

  register(priority: number, handler: BackHandler): () => void {
    const remove = this.handlers.add(priority, handler);
    if (!this.listening) {
      // Kept for the life of the app: with no handler left, a press still leaves the app.
      this.listening = true;
      void App.addListener('backButton', () => this.press());
    }
    return remove;
  }

  /** One press of the button. */
  press(): void {
    if (!this.handlers.dispatch()) void App.minimizeApp();
  }
}
