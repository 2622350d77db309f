// A session for gateway tests: hands out a fixed token, or fails with the
// failure a test sets, and records every local sign-out.
import type { AuthFailure } from '../../failures';
import type { GatewaySession } from '../../gateway_exchange';

export class StubSession implements GatewaySession {
  readonly events: string[] = [];
  failWith: AuthFailure | undefined;
  async authorized<T>(action: (token: string) => Promise<T>): Promise<T> {
    if (this.failWith) throw this.failWith;
    return action('at_token');
  }
  async rejectExpiredIdentity(): Promise<void> {
    this.events.push('signed out');
  }
}
