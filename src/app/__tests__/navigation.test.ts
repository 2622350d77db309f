// The root's navigation against the reference institute: the
// content link single-flight with its snack bar, its gate and its identity
// check; the hub's actions; sign-in first; one sign-in screen at a time;
// the tabs. Pages are pushed on a stand-in for IonNav and never drawn.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HubAction } from '../../features/communication/domain/hub_models';
import { HubAction as HubActionRecord } from '../../features/communication/domain/hub_models';
import { LEARNING_CONTROLLER_MESSAGES } from '../../features/learning/domain/learning_controller';
import { environmentFor } from '../../features/auth/__tests__/session_harness';
import { startInstituteProcess, type RemoteInstitute } from '../../test_support/institute_process';
import { ShellTab } from '../../ui/shell/shell_tab';
import { LiveRoot } from '../live_root';
import { Navigation, NAVIGATION_TEXT } from '../navigation';
import { FakeSnackBar, propsWith, recordPages, screenOf, settle, testPlatform } from './root_harness';

/**
 * One server process serves the whole file: started in beforeAll, reset after each test and closed
 * at the end. What a test changes there stays visible until that reset.
 */
let institute: RemoteInstitute;
/** Ids read from the server: the app's tests never import its seed. */
const ids = { exam: '', lesson: '', course: '' };
const MISSING = '00000000-0000-4000-8000-00000000dead';

beforeAll(async () => {
  institute = await startInstituteProcess({ accessTokenSeconds: 3600 });
  // The screens' code, loaded once here rather than inside the first test that opens one.
  await Promise.all([import('../../features/exams/presentation/exam_entry_screen'), import('../live_learning'), import('../../features/communication/presentation/hub_screen')]);
  const record = await institute.controls.call('GET', 'learning-record');
  ids.lesson = (record.progress as { content_id: string; position: number }[]).find((row) => row.position === 7)!.content_id;
  const courses = await fetch(`${institute.apiBase}/catalog?type=course&page_size=20`).then((r) => r.json());
  ids.course = courses.data.items[0].id;
  // The exam of the inbox's content notification.
  const { root } = await signedIn();
  const hub = await root.hubController();
  await hub.load();
  ids.exam = hub.messages.find((message) => message.action?.type === 'content')!.action!.contentId!;
  // fresh has also put this root in made, so the afterEach of the first test disposes it a second
  // time. dispose has to bear being called twice, as it does in the tests that dispose a root
  // themselves.
  root.dispose();
}, 120_000);
afterAll(() => institute.close());

let made: LiveRoot[] = [];
afterEach(async () => {
  for (const root of made) root.dispose();
  made = [];
  await institute.controls.reset();
});

/** Unhandled rejections during a test: none may happen. */
let unhandled: unknown[] = [];
/**
 * Kept in a constant because process.off removes a listener by reference; an arrow written inline
 * in both hooks would stay registered after each test.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);
beforeEach(() => {
  unhandled = [];
  process.on('unhandledRejection', onUnhandled);
});
afterEach(() => {
  process.off('unhandledRejection', onUnhandled);
  // Several tests start a navigation with void or through hubAction and never await its promise. A
  // rejection there fails no assertion of its own and is caught by this check.
  expect(unhandled).toEqual([]);
});

/**
 * Builds a signed-out root: testPlatform gives each one its own memory store, so two roots in one
 * test don't share a sign-in. The page recorder is attached before Navigation exists, so that
 * every push lands in pages. pages.open() follows the stack's depth, while pages.pushed only
 * grows.
 */
async function fresh() {
  const root = new LiveRoot(environmentFor(institute.apiBase), testPlatform());
  made.push(root);
  const pages = recordPages(root);
  const snack = new FakeSnackBar();
  const navigation = new Navigation(root, snack);
  await root.session.initialize();
  return { root, pages, snack, navigation };
}

/**
 * Logs in through the session directly, with no sign-in screen, so pages.pushed is still 0 when a
 * test begins. The local made hides the module's list of that name; fresh has already added the
 * root there.
 */
async function signedIn(who: 'verified' | 'unverified' | 'nonStudent' = 'verified') {
  const made = await fresh();
  await made.root.session.login(institute.demo[who].email, institute.demo[who].password);
  return made;
}

const top = (pages: ReturnType<typeof recordPages>) => pages.open().at(-1);
/**
 * Pops every page, which equals closing the top one as long as a test has a single page open when
 * it calls this. The pop also lets the navigation that opened the page finish.
 */
const closeTop = (root: LiveRoot) => root.stack.popToRoot();
const action = (json: Record<string, unknown>): HubAction => HubActionRecord.decode({ label: 'Open', ...json });

describe('openContent', () => {
  it('opens an exam once: the flag is set from the tap until its screen closes, with "Opening content..." for 4 seconds hidden when done', async () => {
    const { root, pages, snack, navigation } = await signedIn();
    // Left unawaited: the promise settles only after the exam screen closes, so awaiting it here
    // would hang the test.
    const first = navigation.openContent(ids.exam);
    // Set before any code is loaded: a second tap at once does nothing.
    expect(root.openingContent).toBe(true);
    expect(snack.messages).toEqual([{ text: NAVIGATION_TEXT.openingContent, durationMs: 4000, hidden: false }]);
    // This await returns while the first call is still pending. If a second tap queued behind the
    // first, it would wait for a screen that closes only further down, and the test would time
    // out.
    await navigation.openContent(ids.exam);
    await settle(() => pages.open().length === 1);
    expect(screenOf(top(pages)!.node)).toBe('ExamEntryScreen');
    expect(propsWith(top(pages)!.node, 'contentId')!.contentId).toBe(ids.exam);
    expect(snack.visible).toEqual([]);
    // Still open: another tap does nothing either.
    expect(root.openingContent).toBe(true);
    await navigation.openContent(ids.exam);
    expect(pages.pushed).toBe(1);

    await closeTop(root);
    await first;
    expect(root.openingContent).toBe(false);
    expect((await institute.controls.requests()).filter((r) => r.apiPath === `catalog/${ids.exam}`)).toHaveLength(1);

    // Closed: the link opens again.
    const again = navigation.openContent(ids.exam);
    await settle(() => pages.open().length === 1);
    expect(pages.pushed).toBe(2);
    await closeTop(root);
    await again;
  });

  it('opens My Learning on a lesson or a course for any other destination', async () => {
    const { root, pages, navigation } = await signedIn();
    for (const [id, type] of [
      [ids.lesson, 'material'],
      [ids.course, 'course'],
    ] as const) {
      const opened = navigation.openContent(id);
      await settle(() => pages.open().length === 1);
      expect(screenOf(top(pages)!.node)).toBe('LearningPage');
      const entry = propsWith(top(pages)!.node, 'initialEntry')!.initialEntry as { id: string; type: string };
      expect(entry.id).toBe(id);
      // The type in the table only picks the branch here. A lesson's entry need not be called
      // 'material'; it just must not be an exam, which belongs on the exam screen.
      if (type === 'course') expect(entry.type).toBe('course');
      else expect(entry.type).not.toBe('exam');
      await closeTop(root);
      await opened;
      expect(root.openingContent).toBe(false);
    }
  });

  it('shows the learning controller\'s error when its resolve ran, opens nothing and clears the flag', async () => {
    const { root, pages, snack, navigation } = await signedIn();
    // The promise resolves although the lookup failed: the failure is told through the snack bar,
    // not by a rejection.
    await navigation.openContent(MISSING);
    const controller = (await root.learning()).controller;
    expect(controller.error).toBeDefined();
    expect(snack.messages.map((m) => [m.text, m.hidden])).toEqual([
      [NAVIGATION_TEXT.openingContent, true],
      [controller.error, false],
    ]);
    expect([pages.pushed, root.openingContent]).toEqual([0, false]);

    // A second link on the same root gets through only because the first cleared the flag; left
    // set, this call would do nothing and the last message would still be the earlier error.
    await navigation.openContent('not-a-content-id');
    expect(snack.messages.at(-1)!.text).toBe(LEARNING_CONTROLLER_MESSAGES.invalidDestination);
  });

  it('shows "Content unavailable. Please retry." when the controller was busy and its resolve did not run', async () => {
    const { root, pages, snack, navigation } = await signedIn();
    const { controller } = await root.learning();
    // An error left from before, and another learning request still running.
    await controller.resolveContent('not-a-content-id');
    expect(controller.error).toBe(LEARNING_CONTROLLER_MESSAGES.invalidDestination);
    // Holds the enrolments request for 800 ms, so that the controller is still busy when
    // openContent asks it to resolve the exam. loadEnrollments is started without await for the
    // same reason.
    await institute.controls.fault({ method: 'GET', path: 'me/enrollments', delayMs: 800, times: 1 });
    const loading = controller.loadEnrollments();
    expect(controller.busy).toBe(true);
    await navigation.openContent(ids.exam);
    expect(snack.messages.at(-1)).toEqual({ text: NAVIGATION_TEXT.contentUnavailable, durationMs: 4000, hidden: false });
    expect([pages.pushed, root.openingContent]).toEqual([0, false]);
    await loading;
  });

  it('does nothing for a student whose email is not verified, nor for someone signed out', async () => {
    const unverified = await signedIn('unverified');
    await unverified.navigation.openContent(ids.exam);
    expect([unverified.snack.messages, unverified.pages.pushed, unverified.root.openingContent]).toEqual([[], 0, false]);

    const signedOut = await fresh();
    await signedOut.navigation.openContent(ids.exam);
    expect([signedOut.snack.messages, signedOut.pages.pushed]).toEqual([[], 0]);
  });

  it('drops the answer when the student changed meanwhile: no screen, no error, the snack bar hidden, the flag cleared', async () => {
    const { root, pages, snack, navigation } = await signedIn();
    const { controller } = await root.learning();
    await institute.controls.fault({ method: 'GET', path: `catalog/${ids.exam}`, delayMs: 500, times: 1 });
    const opening = navigation.openContent(ids.exam);
    // The logout must fall while the delayed request is in flight. Without this wait it could run
    // before the lookup begins, and the check made on the answer would not be exercised.
    await settle(() => controller.busy);
    await root.session.logout();
    await opening;
    expect([pages.pushed, root.openingContent, snack.visible]).toEqual([0, false, []]);
    // One message and none visible means the opening text was hidden by a call to hide; the fake
    // also hides a message when another follows, which did not happen here.
    expect(snack.messages).toHaveLength(1);
  });

  it('opens nothing once the root is gone, quietly', async () => {
    const { root, pages, snack, navigation } = await signedIn();
    const { controller } = await root.learning();
    await institute.controls.fault({ method: 'GET', path: `catalog/${ids.exam}`, delayMs: 400, times: 1 });
    const opening = navigation.openContent(ids.exam);
    await settle(() => controller.busy);
    root.dispose();
    await opening;
    expect([pages.pushed, root.openingContent, snack.visible]).toEqual([0, false, []]);
  });

  it('clears the flag and hides the snack bar when opening the screen fails, and the failure passes on', async () => {
    const { root, snack, navigation } = await signedIn();
    const failure = new Error('the exam code did not arrive');
    // Set on this instance, so other roots keep their own method. toBe below compares identity:
    // the very same error object must come out, unwrapped.
    root.examRepository = () => Promise.reject(failure);
    await expect(navigation.openContent(ids.exam)).rejects.toBe(failure);
    expect([root.openingContent, snack.visible]).toEqual([false, []]);
  });
});

describe('the hub action handler', () => {
  it('"content" opens its content, "tests" closes every screen above the catalogue, "my_learning" closes the hub and opens My Learning', async () => {
    const { root, pages, navigation } = await signedIn();
    navigation.hubAction(action({ type: 'content', content_id: ids.exam }), () => undefined);
    expect(root.openingContent).toBe(true);
    await settle(() => pages.open().length === 1);
    expect(screenOf(top(pages)!.node)).toBe('ExamEntryScreen');

    navigation.hubAction(action({ type: 'tests' }), () => undefined);
    // Two conditions, because closing the exam screen also ends the openContent begun above, and
    // its flag may clear a little later than the page goes.
    await settle(() => pages.open().length === 0 && !root.openingContent);

    let hubClosed = 0;
    navigation.hubAction(action({ type: 'my_learning' }), () => hubClosed++);
    expect(hubClosed).toBe(1);
    await settle(() => pages.open().length === 1);
    expect(screenOf(top(pages)!.node)).toBe('LearningPage');
    expect(propsWith(top(pages)!.node, 'initialEntry')).toBeUndefined();
  });

  it('opens the notifications with the handler for a hub-eligible student, the sign-in screen for anyone else', async () => {
    const student = await signedIn();
    const opened = student.navigation.notifications();
    await settle(() => student.pages.open().length === 1);
    expect(screenOf(top(student.pages)!.node)).toBe('HubScreen');
    await closeTop(student.root);
    await opened;

    const staff = await signedIn('nonStudent');
    // No settle is needed: the sign-in page is pushed before the call returns, whereas the hub
    // screen above has to be waited for. The promise is not awaited because nothing in this test
    // closes that page.
    void staff.navigation.notifications();
    expect(screenOf(top(staff.pages)!.node)).toBe('AuthPage');
    expect(top(staff.pages)!.entry.name).toBe('/account/sign-in');
  });
});

describe('sign-in first', () => {
  it('opens My Learning after a verified sign-in, and nothing when the sign-in screen closes without one', async () => {
    const { root, pages, navigation } = await fresh();
    const learning = navigation.openLearning('video');
    expect(screenOf(top(pages)!.node)).toBe('AuthPage');
    // The page is recorded but not drawn, so the sign-in happens on the session itself. Closing
    // the page is what lets openLearning go on and read that session.
    await root.session.login(institute.demo.verified.email, institute.demo.verified.password);
    await closeTop(root);
    await settle(() => pages.open().length === 1);
    expect(screenOf(top(pages)!.node)).toBe('LearningPage');
    expect(propsWith(top(pages)!.node, 'initialType')!.initialType).toBe('video');
    await closeTop(root);
    await learning;

    await root.session.logout();
    const none = navigation.openLearning();
    await closeTop(root);
    await none;
    // Three pushes in all: the sign-in page, My Learning, and the sign-in page after logout. A
    // fourth would be My Learning opened without a sign-in.
    expect(pages.pushed).toBe(3);
    expect(pages.open()).toEqual([]);
  });

  it('reads the session again after the sign-in screen closes: an unverified sign-in opens no practice', async () => {
    const { root, pages, navigation } = await fresh();
    const practice = navigation.openPractice();
    await root.session.login(institute.demo.unverified.email, institute.demo.unverified.password);
    await closeTop(root);
    await practice;
    expect([pages.pushed, pages.open().length]).toEqual([1, 0]);
  });

  it('opens nothing when the root is gone by the time the sign-in screen closes', async () => {
    const { root, pages, navigation } = await fresh();
    const learning = navigation.openLearning();
    await root.session.login(institute.demo.verified.email, institute.demo.verified.password);
    const stack = root.stack;
    // The login was a verified one, which opens My Learning in the first test of this group, so
    // here it is the disposed root that must stop it.
    root.dispose();
    await stack.popToRoot();
    await learning;
    expect(pages.pushed).toBe(1);
  });

  it('profile: a signed-in student with an unverified email goes straight to it; signing in unverified from signed out opens nothing', async () => {
    const unverified = await signedIn('unverified');
    void unverified.navigation.profile();
    await settle(() => unverified.pages.open().length === 1);
    expect(top(unverified.pages)!.entry.name).toBe('/profile');

    const { root, pages, navigation } = await fresh();
    const profile = navigation.profile();
    expect(top(pages)!.entry.name).toBe('/account/sign-in');
    await root.session.login(institute.demo.unverified.email, institute.demo.unverified.password);
    await closeTop(root);
    await profile;
    // The same kind of student reached the profile directly above. Arriving through the sign-in
    // screen asks for a verified email, so the count stays at the sign-in page.
    expect(pages.pushed).toBe(1);
  });
});

describe('account', () => {
  it('returns the open sign-in screen\'s completion to a second tap instead of stacking another', async () => {
    const { root, pages, navigation } = await fresh();
    const first = navigation.account();
    const second = navigation.account();
    // toBe asks for the very same promise. An async function gives a new one for each call, so
    // account must return the pending promise itself.
    expect(second).toBe(first);
    expect(pages.pushed).toBe(1);
    // A gate that signs in first waits for the same screen.
    const learning = navigation.openLearning();
    expect(pages.pushed).toBe(1);
    await closeTop(root);
    // One close settles all three. openLearning then finds nobody signed in and opens nothing, so
    // the count stays at 1.
    await Promise.all([first, second, learning]);
    expect(pages.pushed).toBe(1);

    // Closed: the next tap opens it again.
    void navigation.account();
    expect(pages.pushed).toBe(2);
  });
});

describe('navigate (the tabs of the results, profile and access screens)', () => {
  it('closes every screen above the catalogue, then opens the tab\'s screen; "learning" opens nothing more', async () => {
    const { pages, navigation } = await signedIn();
    void navigation.results();
    await settle(() => pages.open().length === 1);
    expect(top(pages)!.entry.name).toBe('/results');

    navigation.navigate(ShellTab.profile);
    // The length alone would already hold for the results page still open, so the name is part of
    // the condition.
    await settle(() => pages.open().length === 1 && top(pages)!.entry.name === '/profile');

    navigation.navigate(ShellTab.home);
    await settle(() => pages.open().length === 1 && screenOf(top(pages)!.node) === 'PracticeHome');
    const home = propsWith(top(pages)!.node, 'onOpenMockTests')!;
    // The practice home's four ways on.
    expect(['onOpenPractice', 'onOpenLearning', 'onOpenProfile', 'onOpenMockTests'].every((key) => typeof home[key] === 'function')).toBe(true);
    (home.onOpenMockTests as () => void)();
    await settle(() => pages.open().length === 0);

    void navigation.access();
    await settle(() => pages.open().length === 1);
    const before = pages.pushed;
    navigation.navigate(ShellTab.learning);
    await settle(() => pages.open().length === 0);
    // An absent push can't be waited for, so this gives a late one 50 ms to show before the count
    // is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pages.pushed).toBe(before);

    navigation.navigate(ShellTab.results);
    await settle(() => pages.open().length === 1 && top(pages)!.entry.name === '/results');
  });
});
