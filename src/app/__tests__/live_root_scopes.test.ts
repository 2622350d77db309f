// The root's three scopes against the reference institute: computed in
// identityChanged and kept, given at once to a controller made later (the hub
// also asked for its count), and requests still in flight when the root and
// its session are disposed end quietly.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NativePracticeGateway } from '../../features/practice/data/practice_gateway';
import { PracticeController } from '../../features/practice/domain/practice_controller';
import { environmentFor } from '../../features/auth/__tests__/session_harness';
import { startInstituteProcess, type RemoteInstitute } from '../../test_support/institute_process';
import { ShellTab } from '../../ui/shell/shell_tab';
import { LiveRoot } from '../live_root';
import { Navigation } from '../navigation';
import { FakeSnackBar, recordPages, settle, testPlatform } from './root_harness';

/**
 * One institute serves all the tests; the faults a test sets are reset after it.
 */
let institute: RemoteInstitute;
beforeAll(async () => {
  institute = await startInstituteProcess({ accessTokenSeconds: 3600 });
  // The lazily loaded code of the controllers, loaded once here rather than inside the first test.
  await Promise.all([import('../live_hub'), import('../live_learning'), import('../../features/account/domain/account_controller'), import('../../features/exams/data/exam_repository')]);
}, 120_000);
afterAll(() => institute.close());

let root: LiveRoot | undefined;
let unhandled: unknown[] = [];
/**
 * Collects rejections that nobody handled, from anywhere in the process, so that a failure in the
 * background fails the test that caused it.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);
beforeEach(() => {
  unhandled = [];
  process.on('unhandledRejection', onUnhandled);
});
// The order matters: the root goes first, then late answers get 50 ms to arrive, and only then
// does the listener come off. Removing it earlier would miss the very rejections this check is
// for. Tests that dispose the root themselves reach dispose() a second time here.
afterEach(async () => {
  root?.dispose();
  root = undefined;
  await institute.controls.reset();
  // Late answers have had their time to arrive.
  await new Promise((resolve) => setTimeout(resolve, 50));
  process.off('unhandledRejection', onUnhandled);
  expect(unhandled).toEqual([]);
});

/**
 * Builds practice from the root's own session, store and clock, and is handed to practice() as the
 * way to make the controller.
 */
function makePractice(made: LiveRoot) {
  const { platform, environment, session } = made;
  const gateway = new NativePracticeGateway(session, environment.apiBaseUrl, platform.http(), platform.clock);
  return { gateway, controller: new PracticeController(gateway, platform.store, platform.clock, platform.random) };
}

/**
 * Without an argument the root stays signed out. The root is kept in the shared variable so that
 * afterEach disposes it even when a test fails halfway.
 */
async function started(who?: 'verified' | 'unverified' | 'nonStudent') {
  root = new LiveRoot(environmentFor(institute.apiBase), testPlatform());
  await root.session.initialize();
  if (who) await root.session.login(institute.demo[who].email, institute.demo[who].password);
  return root;
}

/**
 * Needs a signed-in user, so tests that go on to sign out take the string beforehand.
 */
const scopeOf = (made: LiveRoot) => `${made.session.namespace}/${made.session.user!.id}`;

describe('the three scopes', () => {
  it('signed out: the first notification gives three "null" parts and no scope; controllers made later start unscoped', async () => {
    const made = await started();
    // The key is a plain string even with nobody signed in: each missing part is written out as
    // the word null.
    expect(made.identityKey).toBe('null/null/null');
    expect(made.scopes).toEqual({ account: undefined, verified: undefined, hub: undefined });
    expect((await made.accountController()).scope).toBeUndefined();
    expect((await made.learning()).controller.scope).toBeUndefined();
    expect(made.practice(makePractice).scope).toBeUndefined();
    expect(made.hub).toBeUndefined();
  });

  it('an unverified email: the account scope only, and no hub code loads', async () => {
    const made = await started('unverified');
    const scope = scopeOf(made);
    expect(made.scopes).toEqual({ account: scope, verified: undefined, hub: undefined });
    expect((await made.accountController()).scope).toBe(scope);
    // Learning and practice follow the verified scope, not the account scope, so an unverified
    // email leaves both unscoped while the account works.
    expect((await made.learning()).controller.scope).toBeUndefined();
    expect(made.practice(makePractice).scope).toBeUndefined();
    // The hub loads in the background, so an immediate check would pass even if loading had begun;
    // 50 ms gives a wrongly started load time to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(made.hub).toBeUndefined();
  });

  it('a verified account that is not a student: learning and practice scoped, the hub not', async () => {
    const made = await started('nonStudent');
    const scope = scopeOf(made);
    // The account and verified scopes are the same string; what differs between users is which of
    // the three are set.
    expect(made.scopes).toEqual({ account: scope, verified: scope, hub: undefined });
    expect((await made.learning()).controller.scope).toBe(scope);
    expect(made.practice(makePractice).scope).toBe(scope);
  });

  it('a verified student: every controller made later gets the latest scope at once; the hub loads with the scope and counts', async () => {
    const made = await started('verified');
    const scope = scopeOf(made);
    expect(made.scopes).toEqual({ account: scope, verified: scope, hub: scope });
    // The hub's code loaded as soon as the hub scope appeared, and the bell counts.
    await settle(() => made.hub?.unreadCount !== undefined);
    // The hub was never asked for in this test: the root made it by itself once the hub scope
    // appeared.
    expect(made.hub!.scope).toBe(scope);
    const [account, { controller: learning }] = await Promise.all([made.accountController(), made.learning()]);
    const practice = made.practice(makePractice);
    expect([account.scope, learning.scope, practice.scope]).toEqual([scope, scope, scope]);

    // Sign-out re-scopes every controller made so far; one made after it starts unscoped too.
    await made.session.logout();
    expect(made.scopes).toEqual({ account: undefined, verified: undefined, hub: undefined });
    // These are the same objects as before the sign-out, so their scopes were cleared in place and
    // a screen holding one does not keep the old user's scope.
    expect([account.scope, learning.scope, practice.scope, made.hub!.scope]).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('a hub made after the scope appeared gets it and its count at once', async () => {
    const made = await started();
    // The hub's code is loaded before anyone signs in: it is made unscoped and counts nothing.
    const hub = await made.hubController();
    expect([hub.scope, hub.unreadCount]).toEqual([undefined, undefined]);
    await made.session.login(institute.demo.verified.email, institute.demo.verified.password);
    // Read with no wait after login, so the scope must be set by the time login resolves. The
    // count needs a request of its own, hence the polling that follows.
    expect(hub.scope).toBe(scopeOf(made));
    await settle(() => hub.unreadCount !== undefined);
  });
});

describe('disposal with requests in flight', () => {
  it('late answers of the hub, the account, learning and the session fail quietly after the root is disposed', async () => {
    const made = await started('verified');
    // The count requested at sign-in must be finished first, or it could use up the single delayed
    // answer set for it below.
    await settle(() => made.hub?.unreadCount !== undefined);
    const hub = made.hub!;
    const [account, { controller: learning }] = await Promise.all([made.accountController(), made.learning()]);
    // Each path delays one GET by 300 ms, which leaves room to dispose the root while the answers
    // are still on their way.
    for (const path of ['me/inbox/unread-count', 'me/orders', 'me/enrollments', 'me']) await institute.controls.fault({ method: 'GET', path, delayMs: 300, times: 1 });
    let notified = 0;
    const count = () => notified++;
    for (const notifier of [hub, account, learning, made.session]) notifier.addListener(count);
    const inFlight = [hub.refreshCount(), account.loadOrders(), learning.loadEnrollments(), made.session.recheck()];
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Starting a load may itself notify, so those calls are dropped here, about 50 ms in and well
    // before the answers are due. Anything counted from now on comes from the disposal or a late
    // answer.
    notified = 0;
    made.dispose();
    // Every operation ends, none with a failure, and nobody is told of a late answer.
    await Promise.all(inFlight);
    // Another 400 ms outlasts the 300 ms delay, so an answer arriving after its operation had
    // ended would still be noticed.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(notified).toBe(0);
    expect([account.disposed, learning.disposed, made.session.disposed]).toEqual([true, true, true]);
  });

  it('navigation after disposal opens nothing and rejects nothing unhandled; the lazily made objects are not made', async () => {
    const made = await started('verified');
    const pages = recordPages(made);
    const snack = new FakeSnackBar();
    const navigation = new Navigation(made, snack);
    made.dispose();
    // A controller made now would have no owner left to dispose it, so both requests must reject
    // instead of creating one.
    await expect(made.accountController()).rejects.toThrow();
    await expect(made.examRepository()).rejects.toThrow();
    // Awaited directly, so a rejection here would fail the test. navigate() below is not awaited;
    // its failures would surface as unhandled rejections, which afterEach checks.
    await navigation.openContent('00000000-0000-4000-8000-000000000001');
    navigation.navigate(ShellTab.results);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Neither a page nor a message: the user is not told of an error for a root that is gone.
    expect([pages.pushed, snack.messages]).toEqual([0, []]);
  });
});
