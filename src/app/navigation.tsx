// The navigation operations of the root: every screen above the
// catalogue is opened here, behind its gate. The module loads with the first
// operation a screen asks for, not with the catalogue; the screens it opens
// load when first opened.
//
// Every operation pushes its screen on the root's page stack and completes
// when that screen closes. An operation whose root has gone meanwhile opens
// nothing; its failure is dropped by `quietly`, the way every screen calls them.

import { lazy, Suspense, type ReactNode } from 'react';
import type { JsonObject } from '../core/api_client';
import type { CatalogueEntry } from '../features/catalogue/domain/catalogue_records';
import type { ExamRepository } from '../features/exams/data/exam_repository';
import type { AttemptPlatform } from '../features/exams/presentation/attempt_screen';
import type { HubAction } from '../features/communication/domain/hub_models';
import type { AccountController } from '../features/account/domain/account_controller';
import { ShellTab } from '../ui/shell/shell_tab';
import { ionicSnackBar, SNACK_BAR_MS, type SnackBar } from '../ui/snack_bar';
import { useListenable } from '../ui/use_listenable';
import type { LiveRoot } from './live_root';
import { Scoped, scopedNavigator } from './scoped_page';

const AuthScreen = lazy(() => import('../features/auth/presentation/auth_screen').then((m) => ({ default: m.AuthScreen })));
const PracticeHome = lazy(() => import('../ui/shell/practice_home').then((m) => ({ default: m.PracticeHome })));
const LearningPage = lazy(() => import('./live_learning').then((m) => ({ default: m.LearningPage })));
const ResultsScreen = lazy(() => import('../features/results/results_screen').then((m) => ({ default: m.ResultsScreen })));
const ProfileScreen = lazy(() => import('../features/account/presentation/profile_screen').then((m) => ({ default: m.ProfileScreen })));
const AccessPurchasesScreen = lazy(() => import('../features/account/presentation/access_screen').then((m) => ({ default: m.AccessPurchasesScreen })));
const OrderDetailScreen = lazy(() => import('../features/account/presentation/order_detail_screen').then((m) => ({ default: m.OrderDetailScreen })));

const later = (page: ReactNode) => <Suspense fallback={null}>{page}</Suspense>;

export const NAVIGATION_TEXT = {
  openingContent: 'Opening content...',
  contentUnavailable: 'Content unavailable. Please retry.',
} as const;

/** Runs an operation for a screen's callback: a failure (the root went away, a chunk did not arrive) ends it quietly. */
export function quietly(operation: Promise<unknown>): void {
  operation.catch(() => undefined);
}

const navigations = new WeakMap<LiveRoot, Navigation>();

/** The one navigation of a root, with the app's snack bar. */
export function navigationOf(root: LiveRoot): Navigation {
  let navigation = navigations.get(root);
  if (!navigation) {
    navigation = new Navigation(root, ionicSnackBar());
    navigations.set(root, navigation);
  }
  return navigation;
}

export class Navigation {
  /** The sign-in screen's completion while it is open. */
  private signIn: Promise<unknown> | undefined;

  constructor(
    readonly root: LiveRoot,
    private readonly snackBar: SnackBar,
  ) {}

  /**
   * The sign-in screen; completes when it closes. While it is open, another
   * call returns its completion instead of stacking a second one.
   */
  account(): Promise<unknown> {
    if (this.signIn) return this.signIn;
    const opened = this.root.stack.push((close) => later(<AuthPage navigation={this} onClose={() => close()} />), { name: '/account/sign-in' });
    this.signIn = opened;
    void opened.then(() => {
      if (this.signIn === opened) this.signIn = undefined;
    });
    return opened;
  }

  /**
   * Sign-in first: when `gate` holds, true at once; otherwise the sign-in
   * screen, and after it closes the session is read again with `after`. True
   * only while the root is still shown.
   */
  private async signInFirst(gate: () => boolean, after: () => boolean = gate): Promise<boolean> {
    if (!gate()) {
      await this.account();
      if (!after()) return false;
    }
    return !this.root.disposed;
  }

  private readonly verified = () => this.root.session.user?.emailVerified === true;

  /** The notifications hub for a hub-eligible student; the sign-in screen for anyone else. */
  async notifications(): Promise<unknown> {
    const { root } = this;
    if (!root.session.user?.hubEligible) return this.account();
    const [controller, { openHubScreen }] = await Promise.all([root.hubController(), import('../features/communication/presentation/hub_screen')]);
    if (root.disposed) return undefined;
    return openHubScreen(scopedNavigator(root.stack, controller), { controller, onAction: (action, close) => this.hubAction(action, close) });
  }

  /** Where a notification's action leads. */
  hubAction(action: HubAction, closeHub: () => void): void {
    if (action.type === 'tests') {
      quietly(this.root.stack.popToRoot());
    } else if (action.type === 'my_learning') {
      closeHub();
      quietly(this.openLearning());
    } else if (action.type === 'content' && action.contentId !== undefined) {
      quietly(this.openContent(action.contentId));
    }
  }

  /** The shell's Home: the practice home over the catalogue; its Mock Tests row closes it again. */
  home(): Promise<unknown> {
    return this.root.stack.push((close) =>
      later(
        <PracticeHome
          siteName={this.root.environment.siteName}
          onOpenPractice={() => quietly(this.openPractice())}
          onOpenLearning={() => quietly(this.openLearning())}
          onOpenProfile={() => quietly(this.profile())}
          onOpenMockTests={() => close()}
          onBack={() => close()}
        />,
      ),
    );
  }

  /** My Learning, for a verified student; anyone else signs in first. */
  async openLearning(kind?: 'material' | 'video'): Promise<unknown> {
    if (!(await this.signInFirst(this.verified))) return undefined;
    return this.pushLearning(await this.root.learning(), kind ? { initialType: kind } : {});
  }

  private pushLearning(parts: Awaited<ReturnType<LiveRoot['learning']>>, initial: { initialType?: 'material' | 'video'; initialEntry?: JsonObject }): Promise<unknown> {
    const { root } = this;
    const { initialEntry, ...rest } = initial;
    return root.stack.push((close) => (
      <Scoped controller={parts.controller}>
        {(first) =>
          // Under another account the page starts plain: the link was the previous one's.
          later(<LearningPage parts={parts} session={root.session} platform={root.platform} {...rest} {...(first && initialEntry ? { initialEntry } : {})} onClose={() => close()} />)
        }
      </Scoped>
    ));
  }

  /** The AI practice screen, for a verified student: sign-in first, then checked again. */
  async openPractice(history = false): Promise<void> {
    if (!(await this.signInFirst(this.verified))) return;
    const { openPracticeOf } = await import('./practice_opening');
    if (this.root.disposed) return;
    await openPracticeOf(this.root, history);
  }

  /** What the exam screens run on: the root's platform and its web views, chosen with the first exam screen. */
  private async examPlatform(): Promise<AttemptPlatform> {
    const { platformWebViews } = await import('../platform/choice/web_view_platform');
    const { lifecycle, clock, random } = this.root.platform;
    const webViews = platformWebViews();
    return { lifecycle, clock, random, ...(webViews !== undefined ? { webViews } : {}) };
  }

  /** The entry screen of a test (or of an exam reached through a content link), with a repository of its own. */
  async openExam(contentId: string): Promise<unknown> {
    const { root } = this;
    const [{ openExamEntryScreen }, platform, repository] = await Promise.all([
      import('../features/exams/presentation/exam_entry_screen'),
      this.examPlatform(),
      root.examRepository(),
    ]);
    if (root.disposed) return undefined;
    return openExamEntryScreen(root.stack, { contentId, session: root.session, repository, account: () => this.account(), platform });
  }

  openTest(entry: CatalogueEntry): Promise<unknown> {
    return this.openExam(entry.id);
  }

  /** The attempt screen of one of the student's attempts, over the results screen's repository. */
  async openAttempt(repository: ExamRepository, attemptId: string): Promise<unknown> {
    const [{ openAttemptScreen }, platform] = await Promise.all([import('../features/exams/presentation/attempt_screen'), this.examPlatform()]);
    if (this.root.disposed) return undefined;
    return openAttemptScreen(this.root.stack, attemptId, () => this.account(), repository, this.root.session, platform);
  }

  async results(): Promise<unknown> {
    const repository = await this.root.examRepository();
    return this.root.stack.push(() => later(<ResultsPage navigation={this} repository={repository} />), { name: '/results' });
  }

  /** The bottom navigation of the results, profile and access screens: back to the catalogue, then the tab. */
  navigate(tab: ShellTab): void {
    quietly(
      this.root.stack.popToRoot().then(() => {
        if (this.root.disposed) return;
        if (tab === ShellTab.home) quietly(this.home());
        else if (tab === ShellTab.results) quietly(this.results());
        else if (tab === ShellTab.profile) quietly(this.profile());
        // "learning" is the catalogue itself.
      }),
    );
  }

  /**
   * The profile, for anyone signed in. Someone signed out signs in first, and
   * goes on only with a verified email; a user who was already signed in goes
   * straight to the profile, verified or not.
   */
  async profile(): Promise<unknown> {
    if (!(await this.signInFirst(() => this.root.session.user !== undefined, this.verified))) return undefined;
    const controller = await this.root.accountController();
    return this.root.stack.push(() => later(<ProfilePage navigation={this} account={controller} />), { name: '/profile' });
  }

  /** Access and purchases; the screen itself asks for a sign-in when there is nobody. */
  async access(): Promise<unknown> {
    const controller = await this.root.accountController();
    return this.root.stack.push(
      (close) => (
        <Scoped controller={controller}>
          {() =>
            later(
              <AccessPurchasesScreen
                account={controller}
                onNavigate={(tab) => this.navigate(tab)}
                openOrder={(orderId) => quietly(this.openOrder(controller, orderId))}
                onClose={() => close()}
              />,
            )
          }
        </Scoped>
      ),
      { name: '/profile/access' },
    );
  }

  openOrder(controller: AccountController, orderId: string): Promise<unknown> {
    return this.root.stack.push((close) => later(<OrderDetailScreen account={controller} orderId={orderId} onClose={() => close()} />));
  }

  /**
   * A content link (a notification's "content" action), for a verified
   * student only, one at a time: from the tap until the opened screen closes
   * (or the attempt ends) a second call does nothing. Resolves the content id
   * with the learning controller and opens the exam entry screen for an exam,
   * My Learning on the entry for anything else.
   */
  async openContent(contentId: string): Promise<void> {
    const { root } = this;
    if (root.openingContent || !this.verified() || root.disposed) return;
    // Set before any code is loaded, so that a second tap meanwhile is ignored.
    root.openingContent = true;
    const scope = root.scopes.verified;
    const opening = this.snackBar.show(NAVIGATION_TEXT.openingContent, SNACK_BAR_MS);
    try {
      const parts = await root.learning();
      const { controller } = parts;
      // The controller runs one operation at a time: only a resolve that ran has its own error to show.
      const runs = !controller.busy && controller.scope !== undefined && !controller.disposed;
      const destination = await controller.resolveContent(contentId);
      // The student changed meanwhile, or the app was closed: nothing to show.
      if (root.disposed || controller.scope !== scope) return;
      opening.hide();
      if (destination === undefined) {
        this.snackBar.show((runs ? controller.error : undefined) ?? NAVIGATION_TEXT.contentUnavailable, SNACK_BAR_MS);
        return;
      }
      if (destination.type === 'exam') await this.openExam(contentId);
      else await this.pushLearning(parts, { initialEntry: destination });
    } finally {
      opening.hide();
      root.openingContent = false;
    }
  }
}

/** The bell's inputs: present only for a hub-eligible user, with the hub's count as it changes. */
export function bell(navigation: Navigation): { onNotifications?: () => void; unreadCount?: number } {
  const { root } = navigation;
  if (!root.session.user?.hubEligible) return {};
  return { onNotifications: () => quietly(navigation.notifications()), unreadCount: root.hub?.unreadCount };
}

/** The sign-in screen, whose way to the notifications follows the session while it is open. */
function AuthPage({ navigation, onClose }: { navigation: Navigation; onClose: () => void }) {
  const { root } = navigation;
  const { session } = root;
  useListenable(session);
  return (
    <AuthScreen
      session={session}
      handoff={root.browser}
      siteName={root.environment.siteName}
      onClose={onClose}
      onNotifications={session.user?.hubEligible ? () => quietly(navigation.notifications()) : undefined}
      clock={root.platform.clock}
    />
  );
}

function ProfilePage({ navigation, account: controller }: { navigation: Navigation; account: AccountController }) {
  const { root } = navigation;
  const { session } = root;
  useListenable(session);
  // The Notifications row and the bell follow the hub's count while the profile is open.
  useListenable(root.hubChanges);
  return (
    <ProfileScreen
      {...bell(navigation)}
      session={session}
      account={controller}
      openPage={(path) => root.browser.open(path, session.legalLinks)}
      onNavigate={(tab) => navigation.navigate(tab)}
      onSignIn={() => quietly(navigation.account())}
      onAccess={() => quietly(navigation.access())}
      siteName={root.environment.siteName}
      lifecycle={root.platform.lifecycle}
      clock={root.platform.clock}
    />
  );
}

function ResultsPage({ navigation, repository }: { navigation: Navigation; repository: ExamRepository }) {
  const { root } = navigation;
  useListenable(root.session);
  useListenable(root.hubChanges);
  return (
    <ResultsScreen
      {...bell(navigation)}
      session={root.session}
      repository={repository}
      onAccount={() => navigation.account()}
      onPracticeHistory={() => quietly(navigation.openPractice(true))}
      navigate={(tab) => navigation.navigate(tab)}
      onProfile={() => navigation.navigate(ShellTab.profile)}
      siteName={root.environment.siteName}
      openAttempt={(attemptId) => navigation.openAttempt(repository, attemptId)}
    />
  );
}
