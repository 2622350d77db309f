/*
 * Follows one account controller through a whole session against a running institute: asking the
 * root twice gives the same object, and its scope changes with sign-in and sign-out but not with a
 * token refresh. The steps build on each other, since the 20 orders loaded after sign-in are what
 * the refresh must keep and the sign-out must empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInstituteProcess, type RemoteInstitute } from '../../test_support/institute_process';
import { environmentFor } from '../../features/auth/__tests__/session_harness';
import { LiveRoot } from '../live_root';
import { testPlatform, type TestPlatform } from './root_harness';

let institute: RemoteInstitute;
beforeAll(async () => {
  institute = await startInstituteProcess({ accessTokenSeconds: 300 });
});
afterAll(() => institute.close());


describe('the root and the account controller', () => {
  it('scopes the account to the signed-in user, keeps it over a token refresh, clears it on sign-out and disposes it with the root', async () => {
    const root = new LiveRoot(environmentFor(institute.apiBase), testPlatform());
    await root.session.initialize();
    const account = await root.accountController();
    expect(account).toBe(await root.accountController());
    expect(account.scope).toBeUndefined();

    const { email, password } = institute.demo.verified;
    await root.session.login(email, password);
    const scope = `${root.session.namespace}/${root.session.user!.id}`;
    expect(account.scope).toBe(scope);
    await account.loadOrders();
    expect(account.orders.items.length).toBe(20);

    // Close to the access token's expiry: the next call rotates the pair, which is no change of identity.
    const clock = (root.platform as TestPlatform).clock;
    // Tokens last 300 seconds here, so moving on by 290 leaves about 10, close enough for
    // ensureFresh() to refresh. The single refresh counted below proves that the pair was rotated,
    // without which the unchanged scope would show nothing.
    clock.set(clock.now() + 290_000);
    await root.session.ensureFresh();
    expect(await institute.count('auth/refresh')).toBe(1);
    expect([account.scope, account.orders.items.length]).toEqual([scope, 20]);

    await root.session.logout();
    expect([account.scope, account.orders.items.length, account.orders.loaded]).toEqual([undefined, 0, false]);
    root.dispose();
    expect(account.disposed).toBe(true);
  });
});
