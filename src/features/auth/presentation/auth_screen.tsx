// The sign-in screen: sign in (email and password, or Google), request a
// password-reset link, see and refresh the email verification, sign out, and
// open registration and legal pages on the institute's website.
//
// Everything it shows comes from the session; its own state is the form. The
// one-second timer only redraws, so the cool-down countdowns move.

import { IonIcon, IonPage } from '../../../ui/ionic/start_controls';
import { IonButton, IonContent, IonProgressBar, IonSpinner } from '../../../ui/ionic_later/controls';
import {
  arrowBack,
  eyeOffOutline,
  eyeOutline,
  lockOpenOutline,
  logoGoogle,
  mailUnreadOutline,
  notificationsOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useEffect, useId, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { isAuthFailure } from '../../../core/failures';
import type { Clock } from '../../../platform/clock';
import { dropKeyboardFocus } from '../../../ui/keyboard';
import { useListenable } from '../../../ui/use_listenable';
import { InstituteBrand } from '../../../ui/shell/institute_brand';
import { ShellMessage } from '../../../ui/shell/shell_message';
import type { BrowserHandoff } from '../data/browser_handoff';
import type { AuthSession } from './auth_session';
import './auth_screen.css';

/**
 * The freeze is shallow, which is enough here because the entries are strings and functions, not
 * nested objects.
 */
export const AUTH_TEXT = Object.freeze({
  catalogue: 'Catalogue',
  resetHeading: 'Reset your password',
  resetSubline: 'Request a link to securely reset your password in your browser.',
  verifiedHeading: 'You’re signed in',
  verifiedSubline: 'Your account status is confirmed by your institute.',
  unverifiedHeading: 'Verify your email',
  unverifiedSubline: 'Open the email link in your browser, then return here to check your status.',
  welcomeHeading: 'Welcome back',
  welcomeSubline: (siteName: string) => `Continue your learning with ${siteName}.`,
  retrySetup: 'Retry account setup',
  reloadLegal: 'Reload legal links',
  google: 'Continue with Google',
  or: 'or',
  providerNeedsConfiguration: 'Provider sign-in needs this app’s platform configuration. Email sign-in is available.',
  emailLabel: 'Email address',
  emailHint: 'Enter your email address',
  emailInvalid: 'Enter a valid email address.',
  passwordLabel: 'Password',
  passwordHint: 'Enter your password',
  passwordMissing: 'Enter your password.',
  showPassword: 'Show password',
  hidePassword: 'Hide password',
  forgot: 'Forgot password?',
  signIn: 'Sign in',
  sendReset: 'Send reset link',
  // This screen calls it only while the count is above zero, so no wording for zero is needed.
  resetCooldown: (seconds: number) => `Try again in ${seconds} seconds`,
  resetExplainer: 'If an eligible account matches, a link will be sent. This request does not change your password.',
  backToSignIn: 'Back to sign in',
  register: 'Create a free account',
  registerNote: 'Registration opens securely on your institute’s website.',
  notifications: 'Notifications',
  resend: 'Resend verification link',
  // Shown for as long as the cool-down keeps the resend button disabled, so the student can see
  // why it does not react.
  resendCooldown: (seconds: number) => `Resend available in ${seconds} seconds`,
  recheck: 'I’ve verified — check status',
  continueBrowsing: 'Continue browsing',
  signOut: 'Sign out / use another account',
  browserFailed: 'The browser could not be opened.',
});

/** data-testid of every stable control. */
export const AUTH_KEYS = Object.freeze({
  screen: 'auth-screen',
  close: 'auth-close',
  error: 'auth-error',
  localError: 'auth-local-error',
  notice: 'auth-notice',
  setupProgress: 'auth-setup-progress',
  retrySetup: 'auth-retry-setup',
  google: 'auth-google',
  providerInfo: 'auth-provider-info',
  email: 'auth-email',
  emailError: 'auth-email-error',
  password: 'auth-password',
  passwordError: 'auth-password-error',
  passwordToggle: 'auth-password-toggle',
  forgot: 'auth-forgot',
  submit: 'auth-submit',
  resetCooldown: 'auth-reset-cooldown',
  backToSignIn: 'auth-back-to-sign-in',
  register: 'auth-register',
  accountEmail: 'auth-account-email',
  notifications: 'auth-notifications',
  resend: 'auth-resend',
  resendCooldown: 'auth-resend-cooldown',
  recheck: 'auth-recheck',
  accountProgress: 'auth-account-progress',
  continueBrowsing: 'auth-continue',
  signOut: 'auth-sign-out',
  reloadLegal: 'auth-reload-legal',
  /** Followed by the legal page's slug. */
  legalPrefix: 'auth-legal-',
});

/**
 * Built on Vite's base URL so the image is still found when the app is served below a sub-path.
 * With a base of "/" the result is "/assets/images/auth-study.png".
 */
export const AUTH_ILLUSTRATION = `${import.meta.env.BASE_URL}assets/images/auth-study.png`;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Matched anywhere in a link's title, in either case, so "Privacy policy" is kept. Without a `g`
 * flag, `test` remembers no position between calls and can be reused across the list.
 */
const LEGAL_LINE = /terms|privacy/i;
/**
 * The displayed counts are whole seconds, so a faster redraw would show nothing new. The count is
 * worked out again from the clock on each render, so a late tick does not make the countdown
 * drift.
 */
const TICK_MS = 1000;

/**
 * The face is derived on each render and not stored, so a session that signs in or out moves the
 * screen without a navigation call. It is also written to `data-face` on the page element.
 */
export type AuthFace = 'not-ready' | 'sign-in' | 'reset' | 'account';

/**
 * The screen does not hide itself. The top button, "Continue browsing" and a verified sign-in all
 * end in `onClose`, and the owner has to take the screen away.
 */
export interface AuthScreenProps {
  session: AuthSession;
  handoff: BrowserHandoff;
  siteName: string;
  /** Closes the screen (back to the catalogue, or after a verified sign-in). */
  onClose: () => void;
  /** Given only while the signed-in student is hub-eligible. */
  onNotifications?: () => void;
  /** Drives the countdown redraws; the session's own clock. */
  clock: Clock;
}

/**
 * Handlers start an action on the session and do not look at a result. Session actions run through
 * its `_run`, which turns a failure into `session.error` instead of rejecting, so those calls need
 * no try/catch. Opening a page goes through `handoff` instead, which is why `openPage` catches for
 * itself.
 */
export function AuthScreen({ session, handoff, siteName, onClose, onNotifications, clock }: AuthScreenProps) {
  // The session changes its fields in place and announces that to its listeners. React cannot see
  // such changes by itself, so without this subscription the screen would keep showing old values.
  useListenable(session);
  // Held exactly as typed; trimming happens in `validate` and again in the session. The value is
  // shared by the sign-in and reset faces, so an address typed on one is still there on the other.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [resetMode, setResetMode] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  // Kept apart from `session.error` because it reports a page that failed to open, which the
  // session knows nothing about. Both messages can be visible at the same time.
  const [localError, setLocalError] = useState<string>();
  const [emailError, setEmailError] = useState<string>();
  const [passwordError, setPasswordError] = useState<string>();
  // The number itself is never read. Changing it is simply what makes React render again.
  const [, setTick] = useState(0);
  // A ref, not state, because handlers read it after an await. A state value would be the one
  // captured when the handler was created, while the ref tells whether the screen is mounted now.
  const shown = useRef(true);
  // Null while the password field is not rendered, as on the reset face, which is why the focus
  // call uses `?.`.
  const passwordInput = useRef<HTMLInputElement>(null);
  // Generated ids connect each label and error text to its input, and stay unique even if two
  // copies of this screen are in the page at once.
  const emailId = useId();
  const passwordId = useId();

  useEffect(() => {
    // Has to be set again here because the cleanup below sets it to false, and the effect can run
    // more than once for one mounted screen: when `clock` or `session` changes, or under React's
    // strict mode in development.
    shown.current = true;
    const timer = clock.setInterval(() => {
      // Both times are read from the session on every tick, so a cool-down that starts later is
      // picked up without restarting the timer. Ticks with no cool-down set cause no redraw.
      if (shown.current && (session.resendUntil !== undefined || session.resetUntil !== undefined)) {
        setTick((tick) => tick + 1);
      }
    }, TICK_MS);
    // Besides stopping the timer, this tells requests still under way that the screen is gone, so
    // they neither call `onClose` nor set an error.
    return () => {
      shown.current = false;
      clock.clearInterval(timer);
    };
  }, [clock, session]);

  // A snapshot for this render. Code that continues after an await must read `session.user` again,
  // as `closeIfVerified` does.
  const user = session.user;
  const busy = session.busy;
  // The order decides. An unready session hides everything else, and a signed-in user outranks
  // reset mode. With `ready` true, no user and `resetMode` true the face is 'reset'; as soon as a
  // user appears it is 'account', whatever `resetMode` holds.
  const face: AuthFace = !session.ready ? 'not-ready' : user ? 'account' : resetMode ? 'reset' : 'sign-in';

  /** Closes the screen when a student with a verified email is now signed in. */
  const closeIfVerified = () => {
    // Reads the session and not the `user` of this render, which dates from before the request.
    // After a failed sign-in there is no user, so the screen stays and shows the error; an
    // unverified student stays too and gets the account face.
    if (shown.current && session.user?.emailVerified === true) onClose();
  };

  // Both checks run before either result is used, so an empty form shows both messages at once
  // instead of one per attempt. On the reset face the password is not asked for and is not
  // checked.
  const validate = (): boolean => {
    const emailProblem = EMAIL.test(email.trim()) ? undefined : AUTH_TEXT.emailInvalid;
    // Not trimmed: spaces can be part of a password, and the session sends it unchanged. Only a
    // truly empty field is refused.
    const passwordProblem = face === 'sign-in' && password === '' ? AUTH_TEXT.passwordMissing : undefined;
    setEmailError(emailProblem);
    setPasswordError(passwordProblem);
    return emailProblem === undefined && passwordProblem === undefined;
  };

  const submit = async () => {
    // The Enter handlers call this directly and bypass the disabled state of the button, so the
    // same conditions have to be tested here. It also does nothing on the two faces that have no
    // form.
    if (busy || (face !== 'sign-in' && face !== 'reset')) return;
    // The session would ignore the request during a cool-down as well, but its `_run` would first
    // wipe the current error and notice. Returning here leaves the message on the screen.
    if (face === 'reset' && session.resetSeconds > 0) return;
    if (!validate()) return;
    dropKeyboardFocus();
    if (face === 'reset') {
      // There is nothing to do afterwards: the outcome appears as the session's notice or error,
      // and the form stays on the reset face.
      await session.requestReset(email);
      return;
    }
    // The field is emptied before the request starts, so the password is not kept in the form
    // while the request runs or after it fails. The student has to type it again for another try.
    // The local copy is needed because the state is cleared first.
    const secret = password;
    setPassword('');
    await session.login(email, secret);
    closeIfVerified();
  };

  const onForm = (event: FormEvent) => {
    // Stops the browser's own form submission, which would load a new page and lose the state of
    // the app.
    event.preventDefault();
    void submit();
  };

  // A half-typed password plays no part in this route and is dropped. If the student cancels the
  // Google dialog, the session reports no error and has no user, so the closing step does nothing.
  const googleSignIn = async () => {
    dropKeyboardFocus();
    setPassword('');
    await session.googleSignIn();
    closeIfVerified();
  };

  const openPage = async (path: string) => {
    // Removes the message of an earlier attempt, so that it does not remain on view when this one
    // succeeds.
    setLocalError(undefined);
    try {
      await handoff.open(path, session.legalLinks);
    } catch (error) {
      // An `AuthFailure` carries a text meant for display; anything else gets the general
      // sentence. The student may have left the screen while the page was being opened, hence the
      // test.
      if (shown.current) setLocalError(isAuthFailure(error) ? error.message : AUTH_TEXT.browserFailed);
    }
  };

  // The password and its error go, while the email stays and fills the reset form. Clearing the
  // session's feedback keeps a failed sign-in message from appearing under the reset heading.
  const toResetMode = () => {
    setPassword('');
    setPasswordError(undefined);
    session.clearFeedback();
    setResetMode(true);
  };

  // No password has to be cleared here: `toResetMode` emptied it, and the reset face has no field
  // to type one in.
  const toSignIn = () => {
    session.clearFeedback();
    setResetMode(false);
  };

  // Empties the whole form, the email included, so the sign-in face that follows the sign-out
  // starts blank. The logout is not awaited, because its result arrives through the session.
  const signOut = () => {
    setEmail('');
    setPassword('');
    setEmailError(undefined);
    setPasswordError(undefined);
    void session.logout();
  };

  const onEmailKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    // Without this, Enter could submit the form from the email field and flag the password as
    // missing before the student had reached it.
    event.preventDefault();
    // On the sign-in face Enter moves on to the next field. On the reset face the email is the
    // only field, so Enter sends the request.
    if (face === 'sign-in') passwordInput.current?.focus();
    else void submit();
  };

  const onPasswordKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    // Keeps one key press from submitting twice, once here and once through the form's own submit
    // event.
    event.preventDefault();
    if (!busy) void submit();
  };

  // Worked out during the render, which is why the redraws of the timer are enough to move the
  // countdown.
  const resetSeconds = session.resetSeconds;
  const resendSeconds = session.resendSeconds;
  // This list decides which links are drawn. The reload button at the bottom looks at the
  // unfiltered `session.legalLinks` instead, so it stands for "nothing loaded", not for "nothing
  // matched".
  const legal = session.legalLinks.filter((link) => LEGAL_LINE.test(link.title));

  return (
    <IonPage data-testid={AUTH_KEYS.screen} data-face={face}>
      <IonContent scrollEvents onIonScrollStart={dropKeyboardFocus} className="auth-screen">
        <div className="auth-column">
          <div className="auth-top">
            <InstituteBrand siteName={siteName} size={26} />
            <IonButton fill="clear" className="auth-text-button" onClick={onClose} data-testid={AUTH_KEYS.close}>
              <IonIcon slot="start" icon={arrowBack} aria-hidden="true" />
              {AUTH_TEXT.catalogue}
            </IonButton>
          </div>

          <Heading face={face} verified={user?.emailVerified === true} siteName={siteName} />

          {session.error && <ShellMessage text={session.error} error testId={AUTH_KEYS.error} />}
          {localError && <ShellMessage text={localError} error testId={AUTH_KEYS.localError} />}
          {session.notice && <ShellMessage text={session.notice} testId={AUTH_KEYS.notice} />}

          {face === 'not-ready' &&
            (busy ? (
              <div className="auth-centre" data-testid={AUTH_KEYS.setupProgress}>
                <IonSpinner name="crescent" color="primary" aria-label="Loading" />
              </div>
            ) : (
              <IonButton fill="outline" expand="block" onClick={() => void session.initialize()} data-testid={AUTH_KEYS.retrySetup}>
                {AUTH_TEXT.retrySetup}
              </IonButton>
            ))}

          {(face === 'sign-in' || face === 'reset') && (
            <form className="auth-form" noValidate onSubmit={onForm}>
              {face === 'sign-in' && session.googleUsable && (
                <>
                  <IonButton
                    fill="outline"
                    expand="block"
                    className="auth-google"
                    disabled={busy}
                    onClick={() => void googleSignIn()}
                    data-testid={AUTH_KEYS.google}
                  >
                    <IonIcon slot="start" icon={logoGoogle} aria-hidden="true" />
                    {AUTH_TEXT.google}
                  </IonButton>
                  <div className="auth-divider" role="separator">
                    <span>{AUTH_TEXT.or}</span>
                  </div>
                </>
              )}
              {face === 'sign-in' && ((session.googleEnabled && !session.googleUsable) || session.appleEnabled) && (
                <ShellMessage text={AUTH_TEXT.providerNeedsConfiguration} testId={AUTH_KEYS.providerInfo} />
              )}

              <div className="auth-field">
                <label className="auth-label" htmlFor={emailId}>
                  {AUTH_TEXT.emailLabel}
                </label>
                <input
                  id={emailId}
                  className={emailError ? 'app-field auth-input auth-input--invalid' : 'app-field auth-input'}
                  placeholder={AUTH_TEXT.emailHint}
                  type="email"
                  inputMode="email"
                  name="email"
                  autoComplete="email"
                  autoCapitalize="off"
                  autoCorrect="off"
                  spellCheck={false}
                  enterKeyHint="next"
                  maxLength={254}
                  value={email}
                  aria-invalid={emailError ? true : undefined}
                  aria-describedby={emailError ? `${emailId}-error` : undefined}
                  onChange={(event) => {
                    setEmail(event.target.value);
                    // The message disappears at the first edit. The new value is not judged until
                    // the next submit, so the student is not corrected while still typing.
                    setEmailError(undefined);
                  }}
                  onKeyDown={onEmailKey}
                  data-testid={AUTH_KEYS.email}
                />
                {emailError && (
                  <div id={`${emailId}-error`} className="auth-field-error" data-testid={AUTH_KEYS.emailError}>
                    {emailError}
                  </div>
                )}
              </div>

              {face === 'sign-in' && (
                <>
                  <div className="auth-field">
                    <label className="auth-label" htmlFor={passwordId}>
                      {AUTH_TEXT.passwordLabel}
                    </label>
                    <div className="auth-password">
                      <input
                        id={passwordId}
                        ref={passwordInput}
                        className={passwordError ? 'app-field auth-input auth-input--invalid' : 'app-field auth-input'}
                        placeholder={AUTH_TEXT.passwordHint}
                        type={obscurePassword ? 'password' : 'text'}
                        name="password"
                        autoComplete="current-password"
                        autoCapitalize="off"
                        autoCorrect="off"
                        spellCheck={false}
                        enterKeyHint="done"
                        maxLength={128}
                        value={password}
                        aria-invalid={passwordError ? true : undefined}
                        aria-describedby={passwordError ? `${passwordId}-error` : undefined}
                        onChange={(event) => {
                          setPassword(event.target.value);
                          // Each field removes just its own error, so fixing the password leaves a
                          // complaint about the email in place.
                          setPasswordError(undefined);
                        }}
                        onKeyDown={onPasswordKey}
                        data-testid={AUTH_KEYS.password}
                      />
                      <button
                        type="button"
                        className="auth-toggle"
                        aria-label={obscurePassword ? AUTH_TEXT.showPassword : AUTH_TEXT.hidePassword}
                        title={obscurePassword ? AUTH_TEXT.showPassword : AUTH_TEXT.hidePassword}
                        onClick={() => setObscurePassword((hidden) => !hidden)}
                        data-testid={AUTH_KEYS.passwordToggle}
                      >
                        <IonIcon icon={obscurePassword ? eyeOutline : eyeOffOutline} aria-hidden="true" />
                      </button>
                    </div>
                    {passwordError && (
                      <div id={`${passwordId}-error`} className="auth-field-error" data-testid={AUTH_KEYS.passwordError}>
                        {passwordError}
                      </div>
                    )}
                  </div>
                  <div className="auth-end">
                    <IonButton fill="clear" className="auth-text-button" disabled={busy} onClick={toResetMode} data-testid={AUTH_KEYS.forgot}>
                      {AUTH_TEXT.forgot}
                    </IonButton>
                  </div>
                </>
              )}

              <IonButton
                type="submit"
                expand="block"
                className="auth-submit"
                disabled={busy || (face === 'reset' && resetSeconds > 0)}
                data-testid={AUTH_KEYS.submit}
              >
                {busy ? <IonSpinner name="crescent" className="auth-button-spinner" aria-label="Working" /> : face === 'reset' ? AUTH_TEXT.sendReset : AUTH_TEXT.signIn}
              </IonButton>

              {face === 'reset' && (
                <>
                  {resetSeconds > 0 && (
                    <p className="auth-centre auth-countdown" data-testid={AUTH_KEYS.resetCooldown}>
                      {AUTH_TEXT.resetCooldown(resetSeconds)}
                    </p>
                  )}
                  <p className="auth-note">{AUTH_TEXT.resetExplainer}</p>
                  <div className="auth-centre">
                    <IonButton fill="clear" className="auth-text-button" disabled={busy} onClick={toSignIn} data-testid={AUTH_KEYS.backToSignIn}>
                      {AUTH_TEXT.backToSignIn}
                    </IonButton>
                  </div>
                </>
              )}

              {face === 'sign-in' && (
                <div className="auth-register">
                  <IonButton fill="clear" className="auth-text-button" onClick={() => void openPage('/register')} data-testid={AUTH_KEYS.register}>
                    {AUTH_TEXT.register}
                  </IonButton>
                  <p className="auth-small">{AUTH_TEXT.registerNote}</p>
                </div>
              )}
            </form>
          )}

          {face === 'account' && user && (
            <div className="auth-account">
              <p className="auth-account-email text-secondary" data-testid={AUTH_KEYS.accountEmail}>
                {user.email}
              </p>
              {user.hubEligible && onNotifications && (
                <IonButton fill="clear" className="auth-text-button auth-start" onClick={onNotifications} data-testid={AUTH_KEYS.notifications}>
                  <IonIcon slot="start" icon={notificationsOutline} aria-hidden="true" />
                  {AUTH_TEXT.notifications}
                </IonButton>
              )}
              {!user.emailVerified && (
                <>
                  <IonButton expand="block" disabled={busy || resendSeconds > 0} onClick={() => void session.resend()} data-testid={AUTH_KEYS.resend}>
                    {AUTH_TEXT.resend}
                  </IonButton>
                  {resendSeconds > 0 && (
                    <p className="auth-centre auth-countdown" data-testid={AUTH_KEYS.resendCooldown}>
                      {AUTH_TEXT.resendCooldown(resendSeconds)}
                    </p>
                  )}
                  <IonButton fill="outline" expand="block" disabled={busy} onClick={() => void session.recheck()} data-testid={AUTH_KEYS.recheck}>
                    {AUTH_TEXT.recheck}
                  </IonButton>
                </>
              )}
              {busy && <IonProgressBar type="indeterminate" aria-hidden="true" className="auth-progress" data-testid={AUTH_KEYS.accountProgress} />}
              <IonButton fill="outline" expand="block" onClick={onClose} data-testid={AUTH_KEYS.continueBrowsing}>
                {AUTH_TEXT.continueBrowsing}
              </IonButton>
              <div className="auth-centre">
                <IonButton fill="clear" className="auth-text-button" disabled={busy} onClick={signOut} data-testid={AUTH_KEYS.signOut}>
                  {AUTH_TEXT.signOut}
                </IonButton>
              </div>
            </div>
          )}

          {(session.legalLinks.length > 0 || !session.ready) && legal.length > 0 && (
            <div className="auth-legal">
              {legal.map((link) => (
                <IonButton
                  key={link.path}
                  fill="clear"
                  size="small"
                  className="auth-text-button"
                  onClick={() => void openPage(link.path)}
                  data-testid={`${AUTH_KEYS.legalPrefix}${link.path.slice(1)}`}
                >
                  {link.title}
                </IonButton>
              ))}
            </div>
          )}
          {session.ready && session.legalLinks.length === 0 && (
            <div className="auth-legal">
              <IonButton
                fill="clear"
                size="small"
                className="auth-text-button"
                disabled={busy}
                onClick={() => void session.initialize()}
                data-testid={AUTH_KEYS.reloadLegal}
              >
                {AUTH_TEXT.reloadLegal}
              </IonButton>
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Two layouts cover the four faces: icon, heading and line for 'reset' and 'account', and the
 * welcome text with the picture for the rest. `verified` only has an effect on the account face.
 */
function Heading({ face, verified, siteName }: { face: AuthFace; verified: boolean; siteName: string }) {
  if (face === 'reset' || face === 'account') {
    // The face is tested before `verified`. For 'account' with `verified` false this picks the
    // mail icon and "Verify your email"; once `recheck` brings a verified user, the same face
    // switches to the shield without leaving the screen.
    const [icon, heading, subline] =
      face === 'reset'
        ? [lockOpenOutline, AUTH_TEXT.resetHeading, AUTH_TEXT.resetSubline]
        : verified
          ? [shieldCheckmarkOutline, AUTH_TEXT.verifiedHeading, AUTH_TEXT.verifiedSubline]
          : [mailUnreadOutline, AUTH_TEXT.unverifiedHeading, AUTH_TEXT.unverifiedSubline];
    return (
      <div className="auth-heading">
        <IonIcon className="auth-heading-icon" icon={icon} aria-hidden="true" />
        <h1 className="text-headline-large">{heading}</h1>
        <p className="text-body-large text-secondary">{subline}</p>
      </div>
    );
  }
  // Reached for 'not-ready' as well as 'sign-in', so the heading does not change when setup
  // finishes and the form appears. The picture is decoration: the empty `alt` and `aria-hidden`
  // keep screen readers from announcing it.
  return (
    <div className="auth-heading">
      <h1 className="text-headline-large">{AUTH_TEXT.welcomeHeading}</h1>
      <p className="text-body-large text-secondary">{AUTH_TEXT.welcomeSubline(siteName)}</p>
      <img className="auth-illustration" src={AUTH_ILLUSTRATION} alt="" aria-hidden="true" height={132} />
    </div>
  );
}
