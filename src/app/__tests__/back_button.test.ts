// @vitest-environment jsdom
// The system's back goes to one handler at a time, by priority: an open
// overlay closes and nothing else happens; else the page stack closes its top
// page (or lets the page handle back); else, on a device, the app leaves.
// On the web the same rule runs on the browser's history.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BackHandlers } from '../../platform/back_handlers';
import { OVERLAY_BACK_PRIORITY, PAGE_BACK_PRIORITY, type BackNavigation } from '../../platform/back_navigation';
import { FakeBackNavigation } from '../../platform/testing/fake_back_navigation';
import { WebBackNavigation } from '../../platform/web/back_navigation.web';
import { overlayBackHandler, topOverlay } from '../../ui/overlay_back';
import { PageStack } from '../page_stack';

/** An Ionic overlay as the handler finds it in the document. */
function overlay(tag: string, options: { backdropDismiss?: boolean; hidden?: boolean } = {}) {
  const element = document.createElement(tag) as HTMLElement & { overlayIndex: number; backdropDismiss: boolean; dismiss: (data?: unknown, role?: string) => Promise<boolean>; dismissed: string[] };
  // The count is taken before this element is in the document, so the first overlay gets 1 and one
  // opened over it gets 2. Hidden overlays left in the document count too.
  element.overlayIndex = document.querySelectorAll('[data-overlay]').length + 1;
  element.setAttribute('data-overlay', '');
  element.backdropDismiss = options.backdropDismiss ?? true;
  element.dismissed = [];
  // There is no await in the body, so the role is recorded and the element removed before the call
  // returns. That lets a test press twice in a row and have the second press find the next overlay
  // down.
  element.dismiss = async (_data, role) => {
    element.dismissed.push(role ?? '');
    element.classList.add('overlay-hidden');
    element.remove();
    return true;
  };
  if (options.hidden) element.classList.add('overlay-hidden');
  document.body.appendChild(element);
  return element;
}

/** A page stack over a stand-in for IonNav (each page rendered once, never drawn), with the overlay handler. */
function stackOver(back: BackNavigation) {
  const stack = new PageStack(back);
  const nav = { push: async () => true, pop: async () => true } as unknown as HTMLIonNavElement;
  stack.attach(nav, (_entry, content) => (content(), () => null));
  const unguard = back.register(OVERLAY_BACK_PRIORITY, overlayBackHandler(document));
  // Undoes both registrations, the overlay handler's and the stack's, which is what brings
  // handlerCount down to 0 on the fake device.
  return { stack, detach: () => (unguard(), stack.detach()) };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

// Tests share one document, and the dispatcher asks overlays before pages. An overlay left open,
// such as the one that refuses dismissal, would take the presses of the tests after it.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the dispatcher', () => {
  it('offers a press to the highest priority first, the latest of one priority before the earlier, until one takes it', () => {
    const handlers = new BackHandlers();
    const calls: string[] = [];
    // The comma expression records the call and then yields its last value: true takes the press,
    // false passes it on to the next handler.
    handlers.add(0, () => (calls.push('page'), true));
    const removeFirst = handlers.add(100, () => (calls.push('overlay 1'), false));
    handlers.add(100, () => (calls.push('overlay 2'), false));
    expect(handlers.dispatch()).toBe(true);
    expect(calls).toEqual(['overlay 2', 'overlay 1', 'page']);
    removeFirst();
    // Empties the array in place, since the handlers registered above keep pushing to this same
    // one.
    calls.length = 0;
    handlers.dispatch();
    expect(calls).toEqual(['overlay 2', 'page']);
  });
});

describe('the overlay handler', () => {
  it('closes the top overlay as its backdrop would; keeps one that may not be dismissed; ignores toasts and hidden overlays', () => {
    const handler = overlayBackHandler(document);
    // False means the press was not taken, so the dispatcher would go on to the page stack.
    expect(handler()).toBe(false);
    overlay('ion-modal', { hidden: true });
    document.body.appendChild(document.createElement('ion-toast'));
    expect(handler()).toBe(false);

    const sheet = overlay('ion-modal');
    const alert = overlay('ion-alert');
    expect(topOverlay(document)).toBe(alert);
    expect(handler()).toBe(true);
    // Only the alert, opened last and so with the higher index, is dismissed. The role is the one
    // a tap on the backdrop gives, so the opener sees an ordinary cancel.
    expect([alert.dismissed, sheet.dismissed]).toEqual([['backdrop'], []]);
    expect(handler()).toBe(true);
    expect(sheet.dismissed).toEqual(['backdrop']);

    const blocking = overlay('ion-loading', { backdropDismiss: false });
    // The press counts as taken although nothing closes; returning false here would let it close
    // the page under the blocking overlay.
    expect(handler()).toBe(true);
    expect(blocking.dismissed).toEqual([]);
  });
});

describe('on a device', () => {
  it('with a sheet open over a pushed page, one press closes only the sheet; the next closes the page; the next leaves the app', async () => {
    const back = new FakeBackNavigation();
    const { stack, detach } = stackOver(back);
    // The promise settles when the page closes, so it is kept here and awaited only after the
    // second press. Depth counts pushed pages: it is 1 now and 0 when only the root is left.
    const page = stack.push(() => null, { name: '/results' });
    const sheet = overlay('ion-modal');

    expect(back.press()).toBe(true);
    expect([sheet.dismissed, stack.depth, back.left]).toEqual([['backdrop'], 1, 0]);

    expect(back.press()).toBe(true);
    expect(stack.depth).toBe(0);
    await page;

    // With no overlay and no pushed page, no handler takes the press, and the fake counts it as
    // leaving the app.
    expect(back.press()).toBe(false);
    expect(back.left).toBe(1);
    detach();
    expect(back.handlerCount).toBe(0);
  });

  it('a page that handles back itself keeps it, unless an overlay is open above it', () => {
    const back = new FakeBackNavigation();
    const { stack } = stackOver(back);
    let asked = 0;
    // With onBack given, a press calls it instead of closing the page: asked goes to 1 while the
    // depth stays 1.
    void stack.push(() => null, { onBack: () => asked++ });
    back.press();
    expect([asked, stack.depth]).toEqual([1, 1]);
    const dialog = overlay('ion-alert');
    back.press();
    // The second press went to the dialog, so asked is still 1 and the page is still there.
    expect([asked, dialog.dismissed, stack.depth]).toEqual([1, ['backdrop'], 1]);
  });
});

describe('on the web', () => {
  // The module that handles a press, which the adapter loads with the first page pushed.
  beforeAll(() => import('../../platform/web/back_press.web'), 60_000);

  /** The browser's back, and the state it leads to. */
  async function browserBack(until: () => boolean): Promise<void> {
    // The listener goes on before back() is called, because the browser moves through its history
    // later and reports it with popstate.
    const popped = new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
    window.history.back();
    await popped;
    // The adapter may still be closing something or putting an entry back after popstate, so this
    // polls for up to 500 turns of 5 ms, about 2.5 seconds. Running out does not throw; the
    // expectations after the call then fail.
    for (let i = 0; i < 500 && !until(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  it('with a sheet open over a pushed page, one back closes only the sheet and keeps the page\'s entry; the next back closes the page', async () => {
    const back = new WebBackNavigation(window);
    const { stack, detach } = stackOver(back);
    // The tests of this group share one window and its history, so the length is compared with
    // this starting value, not with a fixed number.
    const start = window.history.length;
    const page = stack.push(() => null, { name: '/results' });
    expect(window.location.hash).toBe('#/results');
    const sheet = overlay('ion-modal');

    // Both conditions are needed: the browser has already stepped off the page's entry when the
    // sheet closes, and stackDepth is 1 again only once that entry is restored.
    await browserBack(() => sheet.dismissed.length > 0 && window.history.state?.stackDepth === 1);
    expect([sheet.dismissed, stack.depth]).toEqual([['backdrop'], 1]);
    // The page's entry is back: the next back is again a press for it.
    expect([window.history.state?.stackDepth, window.location.hash]).toEqual([1, '#/results']);

    await browserBack(() => stack.depth === 0);
    expect(stack.depth).toBe(0);
    await page;
    // The entry under the page is marked with depth 0, matching a stack with no pushed pages.
    expect(window.history.state?.stackDepth).toBe(0);
    expect(window.history.length).toBeGreaterThanOrEqual(start);
    detach();
  });

  it('a page closed by the app takes its entry back with it; a press is not counted twice', async () => {
    const back = new WebBackNavigation(window);
    const { stack, detach } = stackOver(back);
    let closePage: (() => void) | undefined;
    // The page's content receives the close function; it is stored here so that the test can close
    // the page from the app's side, with no press of back.
    const page = stack.push((close) => ((closePage = () => close()), null));
    expect(window.history.state?.stackDepth).toBe(1);
    closePage!();
    await page;
    // Stepping back in the history finishes after the page's promise does, so the entry's state is
    // polled before it is checked.
    for (let i = 0; i < 500 && window.history.state?.stackDepth !== 0; i++) await tick();
    expect([stack.depth, window.history.state?.stackDepth]).toEqual([0, 0]);
    detach();
  });

  it('the page\'s own handling of back keeps its entry', async () => {
    const back = new WebBackNavigation(window);
    const { stack, detach } = stackOver(back);
    let asked = 0;
    void stack.push(() => null, { name: '/attempt', onBack: () => asked++ });
    // The browser has left the page's entry by the time onBack runs, so the wait also covers its
    // return to depth 1. Without that entry, the next back would leave the page without asking it.
    await browserBack(() => asked > 0 && window.history.state?.stackDepth === 1);
    expect([asked, stack.depth, window.history.state?.stackDepth]).toEqual([1, 1, 1]);
    detach();
    expect(PAGE_BACK_PRIORITY).toBeLessThan(OVERLAY_BACK_PRIORITY);
  });
});
