// A system back for tests that behaves like a device's: `press` offers one
// press to the handlers by priority and counts a press that nobody took as
// leaving the app. It also counts the pages the page stack reports as open.
import { BackHandlers } from '../back_handlers';
import type { BackHandler, BackNavigation } from '../back_navigation';

export class FakeBackNavigation implements BackNavigation {
  private readonly handlers = new BackHandlers();
  /** Pages reported open (pushed minus popped), with their names. */
  readonly open: Array<string | undefined> = [];
  /** Presses that no handler took: the app left the foreground. */
  left = 0;

  pushed(name?: string): void {
    this.open.push(name);
  }

  popped(): void {
    this.open.pop();
  }

  register(priority: number, handler: BackHandler): () => void {
    return this.handlers.add(priority, handler);
  }

  get handlerCount(): number {
    return this.handlers.size;
  }

  /** One press of the system's back; true when a handler took it. */
  press(): boolean {
    const taken = this.handlers.dispatch();
    if (!taken) this.left++;
    return taken;
  }
}
