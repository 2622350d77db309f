// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../platform/testing/manual_clock';
import { startInstituteProcess, type RemoteInstitute } from '../../../test_support/institute_process';
import { BrowserHandoff } from '../data/browser_handoff';
import { AUTH_KEYS, AuthScreen } from '../presentation/auth_screen';
import type { AuthSession } from '../presentation/auth_session';
import { makeSession } from './session_harness';

/**
 * One institute process serves the whole file, because starting it is slow compared with a test.
 * Tests therefore share its state until the reset in afterEach.
 */
let institute: RemoteInstitute;
/**
 * Sessions made by showScreen, kept so that afterEach can dispose them even when a test fails
 * halfway.
 */
const sessions: AuthSession[] = [];

beforeAll(async () => {
  setupIonicReact();
  // The 45 seconds come back in the cool-down test, which expects a wait of at least 44.
  institute = await startInstituteProcess({ linkCooldownSeconds: 45 });
});
afterAll(() => institute.close());
// The screen is unmounted first, so it is no longer listening when its session is disposed. The
// server is reset last, which removes faults and recorded requests before the next test.
afterEach(async () => {
  cleanup();
  // splice(0) empties the list while handing over its contents, so a session is not disposed a
  // second time after the next test.
  for (const s of sessions.splice(0)) s.dispose();
  await institute.controls.reset();
});

/**
 * Throws when the element is missing, so it suits elements that must be there. Absence is checked
 * with queryByTestId or with text, which gives null.
 */
const byKey = (key: string) => screen.getByTestId(key);
const face = () => byKey(AUTH_KEYS.screen).getAttribute('data-face');
// The property where the element has one (Ionic reflects it to the attribute later), else the attribute.
const isDisabled = (el: Element) => ('disabled' in el ? (el as HTMLElement & { disabled: boolean }).disabled === true : el.hasAttribute('disabled'));
const text = (key: string) => screen.queryByTestId(key)?.textContent ?? null;

/** Waits for every request the session has in flight, redrawing as it goes. */
async function settle(session: AuthSession) {
  // Waits in real time, since the requests go to a real process and the manual clock does not move
  // them. It gives up after 200 rounds of 5 ms, about one second, and the assertion that follows
  // then fails on the unfinished state.
  for (let i = 0; i < 200 && session.busy; i++) await act(() => new Promise((r) => setTimeout(r, 5)));
  // Lets React apply the updates that came with the last answer, after busy had already turned
  // false.
  await act(async () => undefined);
}

function type(key: string, value: string) {
  fireEvent.change(byKey(key), { target: { value } });
}

/**
 * Undefined when the field is not on the screen, as opposed to an empty string for an empty field.
 */
const valueOf = (key: string) => (screen.queryByTestId(key) as HTMLInputElement | null)?.value;

async function press(key: string, session: AuthSession) {
  await act(async () => {
    fireEvent.click(byKey(key));
  });
  await settle(session);
}

/**
 * Builds the screen on a fresh session against the real institute process. The screen is drawn
 * before initialize runs, so it goes through start-up the way it does in the app. By default the
 * launcher records the address and reports success.
 */
async function showScreen(options: { launcher?: (url: string) => Promise<boolean>; deployment?: string } = {}) {
  // Starts at the real time so that it agrees with the server's clock, then stands still until a
  // test advances it.
  const clock = new ManualClock(Date.now());
  const { session } = makeSession(institute.apiBase, { clock, env: options.deployment ? { deploymentId: options.deployment } : {} });
  sessions.push(session);
  const opened: string[] = [];
  // The comma expression records the address and then yields true, the answer for an opened
  // browser.
  const launcher = options.launcher ?? (async (url: string) => (opened.push(url), true));
  const handoff = new BrowserHandoff(institute.apiBase, { open: launcher });
  const onClose = vi.fn();
  render(<AuthScreen session={session} handoff={handoff} siteName="YourSite" onClose={onClose} clock={clock} />);
  await act(() => session.initialize());
  await settle(session);
  return { session, clock, onClose, opened };
}

async function submitForm(session: AuthSession) {
  await act(async () => {
    // The event goes to the form itself, so it reaches the submit handler without depending on how
    // jsdom treats a click on an Ionic button.
    fireEvent.submit(byKey(AUTH_KEYS.submit).closest('form')!);
  });
  await settle(session);
}

describe('AuthScreen', () => {
  it('shows the sign-in face with only the terms and privacy pages in the legal line', async () => {
    const { opened, session } = await showScreen();
    expect(face()).toBe('sign-in');
    expect(byKey(AUTH_KEYS.screen).textContent).toContain('Continue your learning with YourSite.');
    // Selecting by prefix collects whatever legal buttons exist in page order, so an extra one
    // would fail the comparison below.
    const legal = [...document.querySelectorAll(`[data-testid^="${AUTH_KEYS.legalPrefix}"]`)].map((b) => b.textContent);
    expect(legal).toEqual(['Terms of Use', 'Privacy Notice']);
    expect(screen.queryByTestId(AUTH_KEYS.google)).toBeNull();
    await press(`${AUTH_KEYS.legalPrefix}privacy-notice`, session);
    // The page address is built on the origin; the path of the API base must not be part of it.
    expect(opened).toEqual([`${new URL(institute.apiBase).origin}/privacy-notice`]);
  });

  it('validates the form before anything is sent', async () => {
    const { session } = await showScreen();
    await institute.controls.clearRequests();
    type(AUTH_KEYS.email, 'not-an-address');
    await submitForm(session);
    expect([text(AUTH_KEYS.emailError), text(AUTH_KEYS.passwordError)]).toEqual(['Enter a valid email address.', 'Enter your password.']);
    expect(await institute.count('auth/login')).toBe(0);
  });

  it('keeps a student whose email is not verified on the screen, and closes for a verified one', async () => {
    const { session, onClose } = await showScreen();
    // The spaces are deliberate: the request body checked below must contain the trimmed address.
    type(AUTH_KEYS.email, `  ${institute.demo.unverified.email} `);
    type(AUTH_KEYS.password, institute.demo.unverified.password);
    await submitForm(session);
    expect([face(), onClose.mock.calls.length]).toEqual(['account', 0]);
    expect(byKey(AUTH_KEYS.screen).textContent).toContain('Verify your email');
    const login = (await institute.controls.requests()).find((r) => r.apiPath === 'auth/login')!;
    expect(JSON.parse(login.body).email).toBe(institute.demo.unverified.email);

    await press(AUTH_KEYS.signOut, session);
    expect([face(), text(AUTH_KEYS.notice)]).toEqual(['sign-in', 'Signed out.']);
    // Signing out empties the email too, so the next person does not find the previous address. A
    // failed sign-in, tested next, keeps it.
    expect(valueOf(AUTH_KEYS.email)).toBe('');

    // The password leaves the form as soon as it is sent; the email stays for the next try.
    type(AUTH_KEYS.email, institute.demo.verified.email);
    type(AUTH_KEYS.password, 'not-the-password');
    await submitForm(session);
    expect([face(), text(AUTH_KEYS.error), valueOf(AUTH_KEYS.email), valueOf(AUTH_KEYS.password)]).toEqual([
      'sign-in',
      'The email or password is incorrect.',
      institute.demo.verified.email,
      '',
    ]);
    expect(onClose).not.toHaveBeenCalled();

    type(AUTH_KEYS.password, institute.demo.verified.password);
    await submitForm(session);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('counts the reset cool-down down once per second and enables the button again at 0', async () => {
    const { session, clock } = await showScreen();
    await press(AUTH_KEYS.forgot, session);
    expect(face()).toBe('reset');
    type(AUTH_KEYS.email, 'someone@vantelo-demo.in');
    await submitForm(session);
    expect(text(AUTH_KEYS.notice)).toBe('If an eligible account matches, a link will be sent. Open it in your browser to complete the request.');
    // The second request falls inside the server's 45-second wait, which is what starts the
    // countdown.
    await submitForm(session);
    expect(text(AUTH_KEYS.error)).toBe('Too many requests. Please wait before trying again.');
    const start = session.resetSeconds;
    // Allows one second of slack for rounding and time spent on the way, so the later steps count
    // from start and not from a fixed 45.
    expect(start).toBeGreaterThanOrEqual(44);
    expect(text(AUTH_KEYS.resetCooldown)).toBe(`Try again in ${start} seconds`);
    expect(isDisabled(byKey(AUTH_KEYS.submit))).toBe(true);

    await act(() => clock.advance(1000));
    expect(text(AUTH_KEYS.resetCooldown)).toBe(`Try again in ${start - 1} seconds`);
    await act(() => clock.advance(1000));
    expect(text(AUTH_KEYS.resetCooldown)).toBe(`Try again in ${start - 2} seconds`);

    // Two seconds have already been advanced. With a start of 45 this adds 43,000 ms and lands
    // exactly on 0, where the button must work again.
    await act(() => clock.advance((start - 2) * 1000));
    expect(text(AUTH_KEYS.resetCooldown)).toBeNull();
    expect(isDisabled(byKey(AUTH_KEYS.submit))).toBe(false);
  });

  // A launcher may fail by answering false or by rejecting, and the user must read the same
  // sentence for both.
  it.each([
    ['reports that nothing opened', async () => false, 'No browser could open the institute website.'],
    ['throws', async () => Promise.reject(new Error('no activity')), 'No browser could open the institute website.'],
  ])('shows the hand-off failure when the launcher %s', async (_case, launcher, message) => {
    const { session } = await showScreen({ launcher });
    await press(AUTH_KEYS.register, session);
    expect(text(AUTH_KEYS.localError)).toBe(message);
  });

  it('offers only a retry after a bootstrap for another deployment', async () => {
    const { session } = await showScreen({ deployment: '11111111-2222-4333-8444-555555555555' });
    expect(face()).toBe('not-ready');
    expect(text(AUTH_KEYS.error)).toBe('This app does not match the configured institute.');
    expect(screen.queryByTestId(AUTH_KEYS.retrySetup)).not.toBeNull();
    expect(screen.queryByTestId(AUTH_KEYS.email)).toBeNull();
    // Forgets the start-up requests, so the single bootstrap counted below comes from the retry
    // button.
    await institute.controls.clearRequests();
    await press(AUTH_KEYS.retrySetup, session);
    expect(await institute.count('bootstrap')).toBe(1);
  });

  it('stops its timer when it closes', async () => {
    const { clock } = await showScreen();
    const running = clock.pendingTimers;
    cleanup();
    // Compared with the earlier count because the session may hold timers of its own. Unmounting
    // must remove exactly the one belonging to the screen.
    expect(clock.pendingTimers).toBe(running - 1);
  });
});
