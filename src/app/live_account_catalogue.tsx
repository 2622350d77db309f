// The application root's view: the page stack with the catalogue as its
// first page, and the navigation operations with their gates. Screens of
// features that have not joined the root yet keep the catalogue's own
// "not available" notice.

import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import type { AppEnvironment } from '../core/app_environment';
import { accountInitials } from '../core/display_format';
import { CatalogueScreen } from '../features/catalogue/presentation/catalogue_screen';
import type { CatalogueEntry } from '../features/catalogue/domain/catalogue_records';
import type { ExamRepository } from '../features/exams/data/exam_repository';
import type { AttemptPlatform } from '../features/exams/presentation/attempt_screen';
import type { HubAction } from '../features/communication/domain/hub_models';
import type { AccountController } from '../features/account/domain/account_controller';
import { createPlatform } from '../platform/choice/platform';
import { ShellTab } from '../ui/shell/shell_tab';
import { accountLabelOf, LiveRoot } from './live_root';
import { PageStackHost } from './page_stack_host';
import { useListenable } from '../ui/use_listenable';

// Screens above the catalogue load when first opened; the first cards do not wait for them.
const AuthScreen = lazy(() => import('../features/auth/presentation/auth_screen').then((m) => ({ default: m.AuthScreen })));
const PracticeHome = lazy(() => import('../ui/shell/practice_home').then((m) => ({ default: m.PracticeHome })));
const LearningPage = lazy(() => import('./live_learning').then((m) => ({ default: m.LearningPage })));
const ResultsScreen = lazy(() => import('../features/results/results_screen').then((m) => ({ default: m.ResultsScreen })));
const ProfileScreen = lazy(() => import('../features/account/presentation/profile_screen').then((m) => ({ default: m.ProfileScreen })));
const AccessPurchasesScreen = lazy(() => import('../features/account/presentation/access_screen').then((m) => ({ default: m.AccessPurchasesScreen })));
const OrderDetailScreen = lazy(() => import('../features/account/presentation/order_detail_screen').then((m) => ({ default: m.OrderDetailScreen })));

const later = (page: ReactNode) => <Suspense fallback={null}>{page}</Suspense>;

/**
 * The live home. `started` is a root the entry point made and started before
 * the first draw, so that the first requests do not wait for it; it lives as
 * long as the page. Without one, the view makes, starts and disposes its own.
 */
export function LiveAccountCatalogue(props: { environment: AppEnvironment; started?: LiveRoot | Promise<LiveRoot> }) {
  const { environment, started } = props;
  const [own, setOwn] = useState<LiveRoot>();
  useEffect(() => {
    if (started instanceof Promise) {
      // A device's root waits for its native adapters; it is started already.
      let current = true;
      void started.then((root) => {
        if (current) setOwn(root);
      });
      return () => {
        current = false;
      };
    }
    if (started) return;
    let made: LiveRoot | undefined;
    let current = true;
    void Promise.resolve(createPlatform()).then((platform) => {
      if (!current) return;
      made = new LiveRoot(environment, platform);
      setOwn(made);
      made.start();
    });
    return () => {
      current = false;
      made?.dispose();
    };
  }, [environment, started]);
  const root = (started instanceof Promise ? undefined : started) ?? own;
  if (!root) return null;
  return <PageStackHost stack={root.stack} root={() => <CatalogueHome root={root} />} />;
}

/** Opens the sign-in screen; completes when it closes. */
function account(root: LiveRoot): Promise<unknown> {
  return root.stack.push((close) => later(<AuthPage root={root} onClose={() => close()} />), { name: '/account/sign-in' });
}

/** The sign-in screen, whose way to the notifications follows the session while it is open. */
function AuthPage({ root, onClose }: { root: LiveRoot; onClose: () => void }) {
  const { session } = root;
  useListenable(session);
  return (
    <AuthScreen
      session={session}
      handoff={root.browser}
      siteName={root.environment.siteName}
      onClose={onClose}
      onNotifications={session.user?.hubEligible ? () => void notifications(root) : undefined}
      clock={root.platform.clock}
    />
  );
}

/** The notifications hub for a hub-eligible student; the sign-in screen for anyone else. */
async function notifications(root: LiveRoot): Promise<unknown> {
  if (!root.session.user?.hubEligible) return account(root);
  const [controller, { openHubScreen }] = await Promise.all([root.hubController(), import('../features/communication/presentation/hub_screen')]);
  return openHubScreen(root.stack, { controller, onAction: (action, close) => hubAction(root, action, close) });
}

/** Where a notification's action leads. */
function hubAction(root: LiveRoot, action: HubAction, closeHub: () => void): void {
  if (action.type === 'tests') {
    void root.stack.popToRoot();
  } else if (action.type === 'my_learning') {
    closeHub();
    void openLearning(root);
  }
  // "content" opens its content once the root can resolve a content id.
}

/** The bell's inputs: present only for a hub-eligible user, with the hub's count as it changes. */
function bell(root: LiveRoot): { onNotifications?: () => void; unreadCount?: number } {
  if (!root.session.user?.hubEligible) return {};
  return { onNotifications: () => void notifications(root), unreadCount: root.hub?.unreadCount };
}

/** My Learning, for a verified student; anyone else signs in first. */
async function openLearning(root: LiveRoot, kind?: 'material' | 'video'): Promise<unknown> {
  if (!root.session.user?.emailVerified) {
    await account(root);
    if (!root.session.user?.emailVerified) return undefined;
  }
  const parts = await root.learning();
  return root.stack.push((close) =>
    later(<LearningPage parts={parts} session={root.session} platform={root.platform} {...(kind ? { initialType: kind } : {})} onClose={() => close()} />),
  );
}

function home(root: LiveRoot): Promise<unknown> {
  return root.stack.push((close) =>
    later(<PracticeHome siteName={root.environment.siteName} onOpenPractice={() => void openPractice(root)} onOpenMockTests={() => close()} onBack={() => close()} />),
  );
}

/** The AI practice screen, for a verified student: sign-in first, then checked again. */
async function openPractice(root: LiveRoot, history = false): Promise<void> {
  if (!root.session.user?.emailVerified) {
    await account(root);
    if (!root.session.user?.emailVerified) return;
  }
  const { openPracticeOf } = await import('./practice_opening');
  await openPracticeOf(root, history);
}

/** What the exam screens run on: the root's platform and its web views, chosen with the first exam screen. */
async function examPlatform(root: LiveRoot): Promise<AttemptPlatform> {
  const { platformWebViews } = await import('../platform/choice/web_view_platform');
  const { lifecycle, clock, random } = root.platform;
  const webViews = platformWebViews();
  return { lifecycle, clock, random, ...(webViews !== undefined ? { webViews } : {}) };
}

/** The entry screen of a test, with a repository of its own. */
async function openTest(root: LiveRoot, entry: CatalogueEntry): Promise<unknown> {
  const [{ openExamEntryScreen }, platform] = await Promise.all([import('../features/exams/presentation/exam_entry_screen'), examPlatform(root)]);
  return openExamEntryScreen(root.stack, {
    contentId: entry.id,
    session: root.session,
    repository: await root.examRepository(),
    account: () => account(root),
    platform,
  });
}

/** The attempt screen of one of the student's attempts, over the results screen's repository. */
async function openAttempt(root: LiveRoot, repository: ExamRepository, attemptId: string): Promise<unknown> {
  const [{ openAttemptScreen }, platform] = await Promise.all([import('../features/exams/presentation/attempt_screen'), examPlatform(root)]);
  return openAttemptScreen(root.stack, attemptId, () => account(root), repository, root.session, platform);
}

async function results(root: LiveRoot): Promise<unknown> {
  const repository = await root.examRepository();
  return root.stack.push(
    () => later(<ResultsPage root={root} repository={repository} />),
    { name: '/results' },
  );
}

/** The bottom navigation of the results, profile and access screens. */
function navigate(root: LiveRoot, tab: ShellTab): void {
  void root.stack.popToRoot().then(() => {
    if (tab === ShellTab.home) void home(root);
    else if (tab === ShellTab.results) void results(root);
    else if (tab === ShellTab.profile) void profile(root);
    // "learning" is the catalogue itself.
  });
}

/**
 * The profile, for anyone signed in. Someone signed out signs in first, and
 * goes on only with a verified email; a user who was already signed in goes
 * straight to the profile, verified or not.
 */
async function profile(root: LiveRoot): Promise<unknown> {
  const user = () => root.session.user;
  if (!user()) {
    await account(root);
    if (user()?.emailVerified !== true) return undefined;
  }
  const controller = await root.accountController();
  return root.stack.push(() => later(<ProfilePage root={root} account={controller} />), { name: '/profile' });
}

/** Access and purchases; the screen itself asks for a sign-in when there is nobody. */
async function access(root: LiveRoot): Promise<unknown> {
  const controller = await root.accountController();
  return root.stack.push(
    (close) =>
      later(
        <AccessPurchasesScreen
          account={controller}
          onNavigate={(tab) => navigate(root, tab)}
          openOrder={(orderId) => void openOrder(root, controller, orderId)}
          onClose={() => close()}
        />,
      ),
    { name: '/profile/access' },
  );
}

function openOrder(root: LiveRoot, controller: AccountController, orderId: string): Promise<unknown> {
  return root.stack.push((close) => later(<OrderDetailScreen account={controller} orderId={orderId} onClose={() => close()} />));
}

function ProfilePage({ root, account: controller }: { root: LiveRoot; account: AccountController }) {
  const { session } = root;
  useListenable(session);
  // The Notifications row and the bell follow the hub's count while the profile is open.
  useListenable(root.hubChanges);
  return (
    <ProfileScreen
      {...bell(root)}
      session={session}
      account={controller}
      openPage={(path) => root.browser.open(path, session.legalLinks)}
      onNavigate={(tab) => navigate(root, tab)}
      onSignIn={() => void account(root)}
      onAccess={() => void access(root)}
      siteName={root.environment.siteName}
      lifecycle={root.platform.lifecycle}
      clock={root.platform.clock}
    />
  );
}

function ResultsPage({ root, repository }: { root: LiveRoot; repository: ExamRepository }) {
  useListenable(root.session);
  useListenable(root.hubChanges);
  return (
    <ResultsScreen
      {...bell(root)}
      session={root.session}
      repository={repository}
      onAccount={() => account(root)}
      onPracticeHistory={() => void openPractice(root, true)}
      navigate={(tab) => navigate(root, tab)}
      onProfile={() => navigate(root, ShellTab.profile)}
      siteName={root.environment.siteName}
      openAttempt={(attemptId) => openAttempt(root, repository, attemptId)}
    />
  );
}

function CatalogueHome({ root }: { root: LiveRoot }) {
  const session = root.session;
  useListenable(session);
  useListenable(root.hubChanges);
  const user = session.user;
  return (
    <CatalogueScreen
      {...bell(root)}
      controller={root.model}
      onAccount={() => void account(root)}
      onHome={() => void home(root)}
      onOpen={(entry) => void openTest(root, entry)}
      onResults={() => void results(root)}
      // Signed out, the badge and the Profile tab open the sign-in screen and
      // come back to the catalogue; signed in, they open the profile.
      onProfile={user ? () => void profile(root) : undefined}
      onLearning={(kind) => void openLearning(root, kind)}
      accountLabel={accountLabelOf(user)}
      initials={user ? accountInitials(user.name, user.email) : undefined}
    />
  );
}
