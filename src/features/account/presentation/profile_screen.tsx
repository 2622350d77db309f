// The Profile tab: who is signed in (photo or initials, name, email and
// whether it is verified), help with the email check, the way to
// notifications and to access and purchases, the institute's web pages and
// sign-out; or a prompt to sign in. Nothing about the account is changed
// here: that happens on the institute's website.

import { IonIcon, IonPage } from '../../../ui/ionic/start_controls';
import { IonButton, IonContent, IonFooter, IonHeader, IonProgressBar } from '../../../ui/ionic_later/controls';
import { checkmarkCircle, mailUnreadOutline, openOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { accountInitials } from '../../../core/display_format';
import { isAuthFailure } from '../../../core/failures';
import type { Clock } from '../../../platform/clock';
import type { AppLifecycle } from '../../../platform/lifecycle';
import { AppNavBar, ShellCard, ShellHeader, ShellMessage, ShellRow, ShellTab } from '../../../ui/shell';
import { useListenable } from '../../../ui/use_listenable';
import type { AccountController } from '../domain/account_controller';
import type { OpenInstitutePage, ProfileLegalLink, ProfileSession } from './account_session';
import { ProfilePhoto } from './profile_photo';
import './account_screens.css';

/**
 * Fixed wording and the functions that put a number into it. Object.freeze is shallow, which is
 * enough here because the values are strings and functions.
 */
export const PROFILE_TEXT = Object.freeze({
  yourProfile: 'Your profile',
  signedOut: 'Signed out',
  heading: 'Profile',
  signedOutTitle: 'You’re signed out',
  signedOutText: 'Sign in to see your profile, your access and your purchase history.',
  signIn: 'Sign in',
  verified: 'Email verified · Account active',
  unverified: 'Email not verified · Account active',
  changedOnWebsite: 'Your photo and profile details are changed on your institute’s website.',
  manage: 'Manage on website',
  verifyTitle: 'Verify your email',
  verifyText: 'Open the email link in your browser, then return here to check your status.',
  resend: 'Resend verification link',
  resendIn: (seconds: number) => `Resend available in ${seconds} seconds`,
  recheck: 'I’ve verified — check status',
  notifications: 'Notifications',
  // A known count of 0 gives "0 unread". An unknown count does not come here; the notifications
  // row then uses the text for an unavailable count.
  unread: (count: number) => `${count} unread`,
  unreadUnknown: 'Unread count unavailable',
  access: 'My access & purchases',
  accessSubtitle: 'What you can open, and past orders',
  accessLocked: 'Available after your email is verified',
  institute: 'Your institute',
  about: 'About',
  contact: 'Contact',
  terms: 'Terms',
  privacy: 'Privacy',
  opensWebsite: 'Opens your institute’s website',
  notPublished: 'Not published by your institute',
  legalNotLoaded: 'Legal links are not loaded',
  reloadLegal: 'Reload legal links',
  browserFailed: 'The browser could not be opened.',
  signOut: 'Sign out / use another account',
});

export const PROFILE_KEYS = Object.freeze({
  screen: 'profile-screen',
  list: 'profile-list',
  identity: 'profile-identity',
  avatarImage: 'profile-avatar-image',
  avatarInitials: 'profile-avatar-initials',
  verification: 'profile-verification',
  resend: 'profile-resend',
  recheck: 'profile-recheck',
  notifications: 'profile-notifications',
  access: 'profile-access',
  about: 'profile-about',
  contact: 'profile-contact',
  terms: 'profile-terms',
  privacy: 'profile-privacy',
  reloadLegal: 'profile-reload-legal',
  manage: 'profile-manage',
  signIn: 'profile-sign-in',
  signOut: 'profile-sign-out',
});

/**
 * Matches the one-second steps of the resend countdown. A tick only causes a redraw and the
 * seconds are read from the session at that moment, so a late tick cannot make the number drift.
 */
const TICK_MS = 1000;

/** The first legal link whose title (lower-cased) or path names `word`. */
export function legalLinkFor(links: readonly ProfileLegalLink[], word: 'terms' | 'privacy'): ProfileLegalLink | undefined {
  // Matches part of the text, and the path is compared without lower-casing. "Terms of Use"
  // answers to terms by its title; a single page titled "Terms and Privacy" would answer to both
  // words. With several matches the order of the list decides.
  return links.find((link) => link.title.toLowerCase().includes(word) || link.path.includes(word));
}

export interface ProfileScreenProps {
  session: ProfileSession;
  account: AccountController;
  /**
   * Expected to reject when the page cannot be opened; handOff turns that rejection into the
   * message on the screen.
   */
  openPage: OpenInstitutePage;
  /**
   * Called for the other tabs; a tap on Profile itself is swallowed by the navigation bar handler
   * below.
   */
  onNavigate: (tab: ShellTab) => void;
  onSignIn: () => void;
  onAccess: () => void;
  /** Given only while the user is hub-eligible. */
  onNotifications?: () => void;
  /**
   * Undefined means the count is not known, which is shown differently from 0.
   */
  unreadCount?: number;
  siteName?: string;
  lifecycle: AppLifecycle;
  /**
   * Supplies the interval for the countdown, so a test can move time by hand instead of waiting.
   */
  clock: Clock;
}

/**
 * Draws straight from the session and the account controller and keeps no copy of the user, the
 * photo or the busy flag. Its own state is limited to the redraw tick and the last error from
 * opening a web page. Button handlers call the session, and the result comes back through the
 * session's own fields on the next drawing.
 */
export function ProfileScreen(props: ProfileScreenProps) {
  const { session, account, lifecycle, clock } = props;
  useListenable(session);
  useListenable(account);
  // The number itself is not read. Changing it is what makes React draw again, so that the
  // remaining seconds are fetched anew.
  const [, setTick] = useState(0);
  const [handoffError, setHandoffError] = useState<string>();
  // A ref, since handOff may finish after the screen is gone and has to see the present value, not
  // the one from the drawing in which it was created.
  const shown = useRef(true);

  // Ties three sources to the screen: session changes load the photo, a return to the foreground
  // rechecks the user, and the timer drives the countdown. Each has its counterpart in the
  // cleanup, and a new session, account, lifecycle or clock replaces the whole set.
  useEffect(() => {
    // The ref survives a cleanup, so a second run of the effect has to turn it back on, or
    // countdown ticks and hand-off errors would be ignored from then on.
    shown.current = true;
    // The photo follows the signed-in account, not this screen's redraws.
    const changed = () => {
      // Read at the time of the notification, because the effect does not run again when somebody
      // signs in or out. Signed out, there is no photo to ask for.
      const user = session.user;
      // Runs for each session notification, including those that leave the user as it was, so
      // loadAvatar can be called again for the same user.
      if (user) void account.loadAvatar(user);
    };
    session.addListener(changed);
    // Covers a user who was signed in before the screen opened, for whom no notification would
    // come.
    changed();
    // A recheck needs a signed-in user and an idle session. Returning while a request is running
    // starts no second one.
    const stopWatching = lifecycle.listen((state) => {
      // The student may just have confirmed the email in the browser.
      if (state === 'foreground' && session.user && !session.busy) void session.recheck();
    });
    const timer = clock.setInterval(() => {
      // The timer runs as long as the screen is mounted, but without a resend wait a tick does
      // nothing, which avoids a redraw each second.
      if (shown.current && session.resendUntil !== undefined) setTick((tick) => tick + 1);
    }, TICK_MS);
    return () => {
      shown.current = false;
      session.removeListener(changed);
      stopWatching();
      clock.clearInterval(timer);
    };
  }, [session, account, lifecycle, clock]);

  // Opens one of the institute's pages by path and catches a failure itself, so callers can start
  // it without waiting. The old error is removed first, so a message on the screen belongs to the
  // latest attempt.
  const handOff = async (path: string) => {
    setHandoffError(undefined);
    try {
      await props.openPage(path);
    } catch (error) {
      // An auth failure carries wording meant for the user and is shown as it is. Another error,
      // such as a plain Error from the platform, is replaced by the general browser sentence.
      if (shown.current) setHandoffError(isAuthFailure(error) ? error.message : PROFILE_TEXT.browserFailed);
    }
  };

  const t = PROFILE_TEXT;
  // Taken once per drawing, so the checks for a signed-in user and the fields read after them
  // refer to the same object.
  const user = session.user;
  const busy = session.busy;
  // Computed once because the header and the photo circle both show them. Signed out, both
  // arguments are undefined.
  const initials = accountInitials(user?.name, user?.email);

  return (
    <IonPage data-testid={PROFILE_KEYS.screen}>
      <IonHeader className="ion-no-border account-screen__header">
        <div className="account-screen__bar">
          <ShellHeader
            initials={initials}
            accountLabel={user ? t.yourProfile : t.signedOut}
            onNotifications={props.onNotifications}
            unreadCount={props.unreadCount}
            siteName={props.siteName}
          />
        </div>
      </IonHeader>
      <IonContent>
        <div className="account-column" data-testid={PROFILE_KEYS.list}>
          <h1 className="text-headline-large account-column__title">{t.heading}</h1>
          {busy && <IonProgressBar type="indeterminate" aria-hidden="true" className="account-progress" />}
          {session.error !== undefined && <ShellMessage text={session.error} error />}
          {session.notice !== undefined && <ShellMessage text={session.notice} />}
          {!user ? (
            <ShellCard>
              <h2 className="text-title-large account-card__title">{t.signedOutTitle}</h2>
              <p className="text-body-medium account-card__text">{t.signedOutText}</p>
              <IonButton className="account-action" disabled={busy} onClick={props.onSignIn} data-testid={PROFILE_KEYS.signIn}>
                {t.signIn}
              </IonButton>
            </ShellCard>
          ) : (
            <>
              <ShellCard tinted testId={PROFILE_KEYS.identity}>
                <div className="profile-identity">
                  <ProfilePhoto
                    bytes={account.avatar}
                    initials={initials}
                    imageTestId={PROFILE_KEYS.avatarImage}
                    initialsTestId={PROFILE_KEYS.avatarInitials}
                  />
                  <div className="profile-identity__text">
                    <p className="profile-identity__name">{user.name}</p>
                    <p className="text-body-medium profile-identity__email">{user.email}</p>
                    <p className={user.emailVerified ? 'profile-identity__state' : 'profile-identity__state profile-identity__state--warning'} data-testid={PROFILE_KEYS.verification}>
                      <IonIcon icon={user.emailVerified ? checkmarkCircle : mailUnreadOutline} aria-hidden="true" />
                      {user.emailVerified ? t.verified : t.unverified}
                    </p>
                  </div>
                </div>
                <p className="text-body-medium text-secondary account-card__text">{t.changedOnWebsite}</p>
                <IonButton fill="outline" className="account-action" onClick={() => void handOff('/account')} data-testid={PROFILE_KEYS.manage}>
                  {t.manage}
                  <IonIcon slot="end" icon={openOutline} aria-hidden="true" />
                </IonButton>
              </ShellCard>

              {!user.emailVerified && (
                <ShellCard>
                  <h2 className="text-title-large account-card__title">{t.verifyTitle}</h2>
                  <p className="text-body-medium account-card__text">{t.verifyText}</p>
                  <IonButton className="account-action" disabled={busy || session.resendSeconds > 0} onClick={() => void session.resend()} data-testid={PROFILE_KEYS.resend}>
                    {t.resend}
                  </IonButton>
                  {session.resendSeconds > 0 && <p className="text-body-medium text-secondary account-card__text">{t.resendIn(session.resendSeconds)}</p>}
                  <IonButton fill="outline" className="account-action" disabled={busy} onClick={() => void session.recheck()} data-testid={PROFILE_KEYS.recheck}>
                    {t.recheck}
                  </IonButton>
                </ShellCard>
              )}

              <ShellCard>
                {props.onNotifications && (
                  <ShellRow
                    title={t.notifications}
                    subtitle={props.unreadCount === undefined ? t.unreadUnknown : t.unread(props.unreadCount)}
                    onTap={props.onNotifications}
                    testId={PROFILE_KEYS.notifications}
                  />
                )}
                <ShellRow
                  title={t.access}
                  subtitle={user.emailVerified ? t.accessSubtitle : t.accessLocked}
                  onTap={user.emailVerified ? props.onAccess : undefined}
                  divider={props.onNotifications !== undefined}
                  testId={PROFILE_KEYS.access}
                />
              </ShellCard>

              <h2 className="text-title-large account-section">{t.institute}</h2>
              <ShellCard>
                <ShellRow title={t.about} subtitle={t.opensWebsite} external onTap={() => void handOff('/about')} testId={PROFILE_KEYS.about} />
                <ShellRow title={t.contact} subtitle={t.opensWebsite} external divider onTap={() => void handOff('/contact')} testId={PROFILE_KEYS.contact} />
                <LegalRow word="terms" title={t.terms} links={session.legalLinks} onOpen={handOff} testId={PROFILE_KEYS.terms} />
                <LegalRow word="privacy" title={t.privacy} links={session.legalLinks} onOpen={handOff} testId={PROFILE_KEYS.privacy} />
              </ShellCard>
              {session.legalLinks.length === 0 && session.ready && (
                <IonButton fill="outline" className="account-action" disabled={busy} onClick={() => void session.reloadLegalLinks()} data-testid={PROFILE_KEYS.reloadLegal}>
                  {t.reloadLegal}
                </IonButton>
              )}
              {handoffError !== undefined && <ShellMessage text={handoffError} error />}
              <IonButton fill="outline" expand="block" className="account-sign-out" disabled={busy} onClick={() => void session.logout()} data-testid={PROFILE_KEYS.signOut}>
                {t.signOut}
              </IonButton>
            </>
          )}
        </div>
      </IonContent>
      <IonFooter className="ion-no-border">
        <AppNavBar
          current={ShellTab.profile}
          onSelect={(tab) => {
            // A tap on the current tab must not navigate, as that would reopen the screen already
            // shown.
            if (tab !== ShellTab.profile) props.onNavigate(tab);
          }}
        />
      </IonFooter>
    </IonPage>
  );
}

/**
 * Stays visible without a link, so that the user can read why the page cannot be opened. Without a
 * link there is no tap handler either.
 */
function LegalRow(props: { word: 'terms' | 'privacy'; title: string; links: readonly ProfileLegalLink[]; onOpen: (path: string) => Promise<void>; testId: string }) {
  const link = legalLinkFor(props.links, props.word);
  const t = PROFILE_TEXT;
  // An empty list means nothing was loaded, while a filled list without a match means the page is
  // absent. With only a privacy page loaded, the Terms row says it is not published; with no links
  // at all, both rows say they are not loaded, and the reload button appears once the session is
  // ready.
  const subtitle = link ? t.opensWebsite : props.links.length > 0 ? t.notPublished : t.legalNotLoaded;
  return <ShellRow title={props.title} subtitle={subtitle} external divider onTap={link ? () => void props.onOpen(link.path) : undefined} testId={props.testId} />;
}
