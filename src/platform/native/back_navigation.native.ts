// The Android back button closes the top page; with no page open it sends the
// app to the background, as Android users expect.
import { App } from '@capacitor/app';
import type { BackNavigation } from '../back_navigation';

export class NativeBackNavigation implements BackNavigation {
  private depth = 0;

  pushed(): void {
    this.depth++;
  }

  popped(): void {
    if (this.depth > 0) this.depth--;
  }

  listen(onBack: () => void): () => void {
    const handle = App.addListener('backButton', () => {
      if (this.depth > 0) {
        this.depth--;
        onBack();
      } else {
        void App.minimizeApp();
      }
    });
    return () => void handle.then((h) => h.remove());
  }
}
