// Sends the catalogue's GETs, signed with the session's access token whenever
// somebody is signed in, so that the server can answer with the student's own
// access state per test. Signed out, the same endpoints answer anonymously.

import { isAuthFailure } from '../../../core/failures';
import type { ApiResponse, NativeAuthTransport } from '../../../core/transport';
import { ApiFailure } from './api_failure';

/** What the catalogue needs of the session. */
export interface CatalogueSession {
  /** The signed-in user; absent when nobody is signed in. */
  readonly user: unknown;
  /** Runs the action with a fresh access token of the current identity. */
  authorized<T>(action: (accessToken: string) => Promise<T>): Promise<T>;
}

export class AccountCatalogueTransport {
  constructor(
    private readonly session: CatalogueSession,
    private readonly transport: NativeAuthTransport,
  ) {}

  async get(url: string): Promise<ApiResponse> {
    if (this.session.user === undefined || this.session.user === null) {
      return this.transport.send('GET', url);
    }
    try {
      return await this.session.authorized((token) => this.transport.send('GET', url, undefined, token));
    } catch (error) {
      // No session, or the account changed while the request ran: the
      // session's sentence is what the student sees.
      if (isAuthFailure(error)) throw new ApiFailure(error.message);
      throw error;
    }
  }

  close(): void {
    this.transport.close();
  }
}
