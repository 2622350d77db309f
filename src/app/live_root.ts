// Owns the long-lived objects of the signed-in app and turns session
// notifications into identity changes.

import type { AppEnvironment } from '../core/app_environment';
import { NativeAuthTransport } from '../core/transport';
import { AuthApi } from '../features/auth/data/auth_api';
import { NativeGoogleProvider } from '../features/auth/data/google_provider';
import { PlatformSessionStore } from '../features/auth/data/session_store';
import { AuthSession } from '../features/auth/presentation/auth_session';
import type { Platform } from '../platform/platform';
import type { AccountUser } from '../features/auth/data/account_user';

/** "{user id}/{email verified}/{hub eligible}", or three "null" parts when signed out. */
export function identityKeyOf(user: AccountUser | undefined): string {
  if (!user) return 'null/null/null';
  return `${user.id}/${user.emailVerified}/${user.hubEligible}`;
}

export class LiveRoot {
  readonly session: AuthSession;
  identityKey: string | undefined;
  private readonly onSession = () => this.identityChanged();

  constructor(
    readonly environment: AppEnvironment,
    readonly platform: Platform,
  ) {
    const api = new AuthApi(environment, new NativeAuthTransport(platform.http()), platform.clock);
    const google = new NativeGoogleProvider(environment.googleServerClientId, undefined, platform.clock);
    this.session = new AuthSession(api, new PlatformSessionStore(platform.store), google, platform.clock);
    this.session.addListener(this.onSession);
  }

  /** Starts the bootstrap; the screen does not wait for it. */
  start(): void {
    void this.session.initialize();
  }

  identityChanged(): void {
    const key = identityKeyOf(this.session.user);
    if (key === this.identityKey) return;
    this.identityKey = key;
    // Feature controllers are re-scoped here as they join the root.
  }

  dispose(): void {
    this.session.removeListener(this.onSession);
    this.session.dispose();
  }
}
