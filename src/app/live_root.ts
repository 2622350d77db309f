// The application root's objects: it owns the session, the catalogue view
// model, the exam gateway, the browser hand-off and the page stack for the
// life of the app, and turns session notifications into identity changes.
// The navigation operations are in live_account_catalogue.tsx.

import type { AppEnvironment } from '../core/app_environment';
import { ChangeNotifier } from '../core/change_notifier';
import { NativeAuthTransport } from '../core/transport';
import { AuthApi } from '../features/auth/data/auth_api';
import type { AccountUser } from '../features/auth/data/account_user';
import { BrowserHandoff } from '../features/auth/data/browser_handoff';
import { NativeGoogleProvider } from '../features/auth/data/google_provider';
import { PlatformSessionStore } from '../features/auth/data/session_store';
import { AuthSession } from '../features/auth/presentation/auth_session';
import { AccountCatalogueTransport } from '../features/catalogue/data/account_catalogue_transport';
import { LiveCatalogueRepository } from '../features/catalogue/data/live_catalogue_repository';
import { PublicApiClient } from '../features/catalogue/data/public_api_client';
import { LiveCatalogueViewModel } from '../features/catalogue/presentation/live_catalogue_view_model';
import type { NativeExamGateway } from '../features/exams/data/exam_gateway';
import type { ExamRepository } from '../features/exams/data/exam_repository';
import type { NativePracticeGateway } from '../features/practice/data/practice_gateway';
import type { PracticeController } from '../features/practice/domain/practice_controller';
import type { NativeAccountGateway } from '../features/account/data/account_gateway';
import type { AccountController } from '../features/account/domain/account_controller';
import type { Platform } from '../platform/choice/platform';
import type { NativeHubGateway } from '../features/communication/data/hub_gateway';
import type { HubController } from '../features/communication/domain/hub_controller';
import type { LearningParts } from './live_learning';
import { PageStack } from './page_stack';

/** The session namespace and the user id, only for a user whose email is verified. */
export function verifiedScopeOf(namespace: string, user: AccountUser | undefined): string | undefined {
  return user?.emailVerified ? `${namespace}/${user.id}` : undefined;
}

/** "{user id}/{email verified}/{hub eligible}", or three "null" parts when signed out. */
export function identityKeyOf(user: AccountUser | undefined): string {
  if (!user) return 'null/null/null';
  return `${user.id}/${user.emailVerified}/${user.hubEligible}`;
}

/** The hub scope: the session namespace and the user id, only for a hub-eligible user. */
export function hubScopeOf(namespace: string, user: AccountUser | undefined): string | undefined {
  return user?.hubEligible ? `${namespace}/${user.id}` : undefined;
}

/** The three scopes the controllers are given; absent ones are undefined. */
export interface IdentityScopes {
  readonly account: string | undefined;
  readonly verified: string | undefined;
  readonly hub: string | undefined;
}

export function identityScopesOf(namespace: string, user: AccountUser | undefined): IdentityScopes {
  return { account: user ? `${namespace}/${user.id}` : undefined, verified: verifiedScopeOf(namespace, user), hub: hubScopeOf(namespace, user) };
}

const UNSCOPED: IdentityScopes = { account: undefined, verified: undefined, hub: undefined };

/** What an operation of the root meets once the root is gone; the navigation drops it quietly. */
const closed = () => new Error('The app was closed.');

export class LiveRoot {
  readonly session: AuthSession;
  readonly browser: BrowserHandoff;
  readonly stack: PageStack;
  identityKey: string | undefined;
  /**
   * The scopes of the last identity seen, computed in `identityChanged`: a
   * controller made later starts under them at once.
   */
  scopes: IdentityScopes = UNSCOPED;
  /** The single-flight flag of `openContent`. */
  openingContent = false;
  /** Set when the root is removed: nothing is opened or made after it. */
  disposed = false;
  private _model: LiveCatalogueViewModel | undefined;
  private _exams: NativeExamGateway | undefined;
  private _practiceGateway: NativePracticeGateway | undefined;
  private _practice: PracticeController | undefined;
  private _accountGateway: NativeAccountGateway | undefined;
  private _account: AccountController | undefined;
  private _accountLoading: Promise<AccountController> | undefined;
  private _learning: LearningParts | undefined;
  private readonly onSession = () => this.identityChanged();
  private _hub: { controller: HubController; gateway: NativeHubGateway } | undefined;
  private _hubLoading: Promise<HubController> | undefined;
  /**
   * Notifies whenever the hub controller does (and once when it is made), so
   * that every bell follows the unread count while its page is open.
   */
  readonly hubChanges = new ChangeNotifier();
  private readonly onHub = () => this.hubChanges.notifyListeners();

  constructor(
    readonly environment: AppEnvironment,
    readonly platform: Platform,
  ) {
    const api = new AuthApi(environment, new NativeAuthTransport(platform.http()), platform.clock);
    const google = new NativeGoogleProvider(environment.googleServerClientId, platform.googleIdentity, platform.clock);
    this.session = new AuthSession(api, new PlatformSessionStore(platform.store), google, platform.clock);
    this.browser = new BrowserHandoff(environment.apiBaseUrl, platform.urlLauncher);
    this.stack = new PageStack(platform.back);
    this.session.addListener(this.onSession);
  }

  /**
   * The catalogue view model with its own transport chain. Made on first use;
   * the catalogue screen that shows it initialises and disposes it.
   */
  get model(): LiveCatalogueViewModel {
    if (!this._model) {
      const adapter = new AccountCatalogueTransport(this.session, new NativeAuthTransport(this.platform.http()));
      const client = new PublicApiClient(new URL(this.environment.apiBaseUrl), adapter, this.environment.siteName);
      this._model = new LiveCatalogueViewModel(new LiveCatalogueRepository(client, this.environment), this.platform.clock);
    }
    return this._model;
  }

  /**
   * A new repository for one entry or results screen, over the one exam
   * gateway (made on first use, with its own HTTPS client). The exam code
   * loads with the first exam screen, not with the catalogue.
   */
  async examRepository(): Promise<ExamRepository> {
    const [{ NativeExamGateway }, { ExamRepository }] = await Promise.all([
      import('../features/exams/data/exam_gateway'),
      import('../features/exams/data/exam_repository'),
    ]);
    if (this.disposed) throw closed();
    this._exams ??= new NativeExamGateway(this.session, this.environment.apiBaseUrl, this.platform.http(), this.platform.clock);
    return new ExamRepository(this._exams);
  }

  /**
   * The practice controller over its own gateway, made by `make` with the
   * first practice screen (the practice code loads then) and kept for the
   * life of the root, scoped to the verified identity from the start.
   */
  practice(make: (root: LiveRoot) => { gateway: NativePracticeGateway; controller: PracticeController }): PracticeController {
    if (this.disposed) throw closed();
    if (!this._practice) {
      const made = make(this);
      this._practiceGateway = made.gateway;
      this._practice = made.controller;
      this._practice.changeIdentity(this.scopes.verified);
    }
    return this._practice;
  }

  /** The hub controller once its code has loaded; undefined before. */
  get hub(): HubController | undefined {
    return this._hub?.controller;
  }

  /**
   * The hub's gateway and controller, made on first use. Their code loads
   * with the first hub scope (or the first notifications screen), not with
   * the catalogue; once made they are scoped to the current identity.
   */
  hubController(): Promise<HubController> {
    this._hubLoading ??= import('./live_hub').then(({ makeHub }) => {
      if (this.disposed) throw closed();
      const { controller, gateway } = makeHub(this.session, this.environment.apiBaseUrl, this.platform);
      this._hub = { controller, gateway };
      controller.addListener(this.onHub);
      this._scopeHub();
      this.hubChanges.notifyListeners();
      return controller;
    });
    // A failed load (the chunk did not arrive) is tried again next time.
    this._hubLoading.catch(() => {
      if (!this._hub) this._hubLoading = undefined;
    });
    return this._hubLoading;
  }

  /** Gives the hub the current hub scope, then asks it for its unread count. */
  private _scopeHub(): void {
    const scope = this.scopes.hub;
    const hub = this._hub?.controller;
    if (hub) {
      hub.changeIdentity(scope);
      void hub.refreshCount();
    } else if (scope !== undefined) {
      // Scoped when made.
      void this.hubController().catch(() => undefined);
    }
  }

  /**
   * The account controller over the one account gateway, both made on first
   * use and kept for the life of the root; the account code loads with the
   * first account screen. It starts under the current identity.
   */
  accountController(): Promise<AccountController> {
    this._accountLoading ??= Promise.all([
      import('../features/account/data/account_gateway'),
      import('../features/account/domain/account_controller'),
    ]).then(([{ NativeAccountGateway }, { AccountController }]) => {
      if (this.disposed) throw closed();
      this._accountGateway = new NativeAccountGateway(this.session, this.environment.apiBaseUrl, this.platform.http(), this.platform.clock);
      const controller = new AccountController(this._accountGateway, () => this.session.serverNow());
      controller.changeIdentity(this.scopes.account);
      this._account = controller;
      return controller;
    });
    // A failed load (the chunk did not arrive) is tried again next time.
    this._accountLoading.catch(() => {
      if (!this._account) this._accountLoading = undefined;
    });
    return this._accountLoading;
  }

  /**
   * The learning gateway and controller, made with the first learning screen
   * (their code loads with it) and kept for the life of the root.
   */
  async learning(): Promise<LearningParts> {
    const { makeLearning } = await import('./live_learning');
    if (this.disposed) throw closed();
    if (!this._learning) {
      this._learning = makeLearning(this.session, this.environment, this.platform);
      this._learning.controller.changeIdentity(this.scopes.verified);
    }
    return this._learning;
  }

  /** Starts the bootstrap; the screen is shown at once and does not wait for it. */
  start(): void {
    void this.session.initialize();
    // The catalogue is the first screen: its requests need not wait for the first draw.
    void this.model.initialize();
  }

  identityChanged(): void {
    const key = identityKeyOf(this.session.user);
    if (key === this.identityKey || this.disposed) return;
    this.identityKey = key;
    const scopes = identityScopesOf(this.session.namespace, this.session.user);
    this.scopes = scopes;
    // A view model or controller not made yet starts under these scopes when it is made.
    void this._model?.identityChanged();
    this._account?.changeIdentity(scopes.account);
    this._learning?.controller.changeIdentity(scopes.verified);
    this._practice?.changeIdentity(scopes.verified);
    this._scopeHub();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.session.removeListener(this.onSession);
    this._account?.dispose();
    this._accountGateway?.close();
    this._learning?.controller.dispose();
    this._learning?.gateway.close();
    this._practice?.dispose();
    this._practiceGateway?.close();
    this._exams?.close();
    this._hub?.controller.removeListener(this.onHub);
    this._hub?.controller.dispose();
    this._hub?.gateway.close();
    this.hubChanges.dispose();
    this.session.dispose();
  }
}
