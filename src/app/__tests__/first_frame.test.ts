// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../core/change_notifier';
import type { AccountUser } from '../../features/auth/data/account_user';
import { CatalogueEntry } from '../../features/catalogue/domain/catalogue_records';
import { LiveCatalogueViewModel } from '../../features/catalogue/presentation/live_catalogue_view_model';
import { ScriptedRepository } from '../../features/catalogue/__tests__/support/scripted_repository';
import { ManualClock } from '../../platform/testing/manual_clock';
import { drawFirstFrame, FIRST_FRAME_WAIT_MS, releaseFirstFrame, type FirstFrameRoot } from '../first_frame';

/**
 * Starts busy, like a session that is still being restored; settle() below ends that. The user
 * decides what the account badge says.
 */
class FakeSession extends ChangeNotifier {
  busy = true;
  user: AccountUser | undefined;
}

/**
 * The id matters most here: cards() reads it back from each drawn card's test id.
 */
const card = (id: string) => new CatalogueEntry({ id, stream: 'NEET UG', subject: '', chapter: '', title: `Test ${id}`, summary: '', accessState: 'available', premium: false });

/** A root whose catalogue and session have just started, a host whose frames run when `frame()` is called. */
function started() {
  // Time, the catalogue's answers and the frames are all moved by hand, so each test chooses the
  // order in which session, catalogue, frame and timeout arrive.
  const clock = new ManualClock();
  const repository = new ScriptedRepository();
  const model = new LiveCatalogueViewModel(repository, clock);
  const session = new FakeSession();
  const root: FirstFrameRoot = { model, session, hubChanges: new ChangeNotifier(), hub: undefined };
  void model.initialize();
  const frames: (() => void)[] = [];
  let loaded = false;
  // The promise resolves when the rest of the code may load, so this flag shows that moment
  // without blocking the test.
  void drawFirstFrame(root, { document, clock, frame: (callback) => frames.push(callback), textScale: () => 1 }).then(() => {
    loaded = true;
  });
  return {
    clock,
    repository,
    model,
    session,
    loaded: () => loaded,
    /** Runs the frames asked for, then the timers due at once. */
    frame: async () => {
      // splice(0) empties the queue before any callback runs, so a frame requested from inside a
      // callback waits for the next call of frame().
      for (const callback of frames.splice(0)) callback();
      await clock.advance(0);
      await clock.flush();
    },
    settle: async () => {
      session.busy = false;
      session.notifyListeners();
      await clock.flush();
    },
    answer: async (items: CatalogueEntry[]) => {
      // Lets the initialize() started above reach the repository first, since the answer goes to
      // its first requested page.
      await clock.flush();
      repository.pages[0].resolve({ items, nextCursor: undefined });
      await clock.flush();
    },
  };
}

const layer = () => document.querySelector('.app-first-frame');
const cards = () => [...document.querySelectorAll('.app-first-frame .shell-card')].map((c) => c.getAttribute('data-testid'));

afterEach(() => {
  // Release comes before the document is cleared, so a layer still following its session or
  // catalogue does not draw into the next test.
  releaseFirstFrame();
  document.body.replaceChildren();
});

describe('the first frame layer', () => {
  it('draws the first cards once the session has started, lets the code load after that frame, and goes when released', async () => {
    const page = started();
    await page.answer([card('a'), card('b')]);
    // The session's start may change the header and start the catalogue over.
    expect(layer()).toBeNull();
    await page.settle();
    expect(cards()).toEqual(['a', 'b']);
    // The layer is only a picture of the coming screen: hidden from screen readers, and inert so
    // that nothing in it takes focus or clicks.
    expect([layer()!.getAttribute('aria-hidden'), (layer() as HTMLElement).inert]).toEqual(['true', true]);
    // The cards are in the document but their frame has not run yet; loading code now would
    // compete with the first paint.
    expect(page.loaded()).toBe(false);
    await page.frame();
    expect(page.loaded()).toBe(true);
    releaseFirstFrame();
    expect(layer()).toBeNull();
  });

  it('follows the session and the catalogue until released, and stops following then', async () => {
    const page = started();
    await page.settle();
    await page.answer([card('a')]);
    expect(document.querySelector('.app-first-frame [data-testid="account-badge"]')!.getAttribute('aria-label')).toBe('Sign in');
    // Only the fields this test needs are filled in, hence the cast.
    page.session.user = { name: 'Asha Rao', email: 'asha@example.com', emailVerified: true, hubEligible: false } as AccountUser;
    page.session.notifyListeners();
    expect(document.querySelector('.app-first-frame [data-testid="account-badge"]')!.getAttribute('aria-label')).toBe('Your account');
    // Started over (another identity): nothing stale is left on screen.
    void page.model.initialize();
    // Checked with no flush in between, so the old cards must go as soon as the catalogue
    // restarts, not when its new answer arrives.
    expect(cards()).toEqual([]);
    releaseFirstFrame();
    // A listener still attached would draw the layer again on this notification.
    page.session.notifyListeners();
    expect(layer()).toBeNull();
  });

  it.each([
    ['a failure', async (page: ReturnType<typeof started>) => {
      await page.clock.flush();
      page.repository.pages[0].reject(new Error('offline'));
      await page.clock.flush();
    }],
    ['no match', (page: ReturnType<typeof started>) => page.answer([])],
  ])('draws nothing for %s and lets the code load at once', async (_name, arrange) => {
    const page = started();
    await page.settle();
    await arrange(page);
    // No frame() was run: with nothing drawn there is no paint to wait for, so loading is allowed
    // straight away.
    expect([layer(), page.loaded()]).toEqual([null, true]);
  });

  it('lets the code load when the catalogue is slow, and draws nothing after that', async () => {
    const page = started();
    await page.settle();
    // Pins the limit to the millisecond: one short of it the code still waits, and the next
    // millisecond lets it load.
    await page.clock.advance(FIRST_FRAME_WAIT_MS - 1);
    expect(page.loaded()).toBe(false);
    await page.clock.advance(1);
    expect(page.loaded()).toBe(true);
    // The answer comes after the wait was given up, when a layer appearing would only get in the
    // way of the real screen.
    await page.answer([card('a')]);
    expect(layer()).toBeNull();
  });

  it('draws nothing once the screen itself is in the document', async () => {
    const page = started();
    // Released before anything was drawn. Session and catalogue then both become ready, which
    // would otherwise draw the card.
    releaseFirstFrame();
    await page.settle();
    await page.answer([card('a')]);
    expect([layer(), page.loaded()]).toEqual([null, true]);
  });
});
