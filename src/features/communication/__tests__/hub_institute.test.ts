// The hub controller against the reference institute: read-state and
// preference writes through dropped connections, lost replies, server
// failures, a rate limit, a change from another device and an expired session.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { systemRandom } from '../../../platform/random';
import { createWebHttpClient } from '../../../platform/web/http_client.web';
import { startInstituteProcess, type RemoteInstitute } from '../../../test_support/institute_process';
import { makeSession, type Harness } from '../../auth/__tests__/session_harness';
import { NativeHubGateway } from '../data/hub_gateway';
import { HubRepository } from '../data/hub_repository';
import { HubController } from '../domain/hub_controller';

const CONFLICT = 'Read state changed elsewhere. Current state loaded; no newer change was overwritten.';

let institute: RemoteInstitute;
let harness: Harness;
let gateway: NativeHubGateway;
let hub: HubController;

// One institute process serves all tests here, so a test that needs an unread message publishes
// its own.
beforeAll(async () => {
  institute = await startInstituteProcess({ accessTokenSeconds: 3600 });
});
afterAll(() => institute.close());
// The order matters: the scope is built from the user id, which exists only after the login. The
// gateway shares the harness clock, so advancing that clock also ends a rate limit.
beforeEach(async () => {
  harness = makeSession(institute.apiBase);
  await harness.session.initialize();
  await harness.session.login(institute.demo.verified.email, institute.demo.verified.password);
  gateway = new NativeHubGateway(harness.session, institute.apiBase, createWebHttpClient(), harness.clock);
  hub = new HubController(new HubRepository(gateway, systemRandom));
  hub.changeIdentity(`test/${harness.session.user!.id}`);
});
// The controller is shut down first, then the gateway and the session it works through, and the
// institute is reset last.
afterEach(async () => {
  hub.dispose();
  gateway.close();
  harness.session.dispose();
  await institute.controls.reset();
});

/** Opens the newest message that is unread now (one published for the test). */
async function openFresh(title: string) {
  const { id } = (await institute.controls.call('POST', 'hub-publish', { title, html: '<p>x</p>' })) as { id: string };
  await hub.open(id);
  // The controller reports a failed open through its state instead of rejecting, so without this
  // check a test would go on with no message open.
  expect(hub.selected?.id).toBe(id);
  return id;
}

const readStatePath = (id: string) => `me/inbox/${id}/read-state`;
/**
 * Narrows the institute's request log to the writes for one message. Writes whose connection was
 * dropped are counted too, which lets a test compare a failed attempt with its retry.
 */
async function writesTo(id: string) {
  return (await institute.controls.requests()).filter((r) => r.method === 'PUT' && r.apiPath === readStatePath(id));
}

describe('read state over a faulty connection', () => {
  // In the second row the lost reply hides a write that already moved the version from 0 to 1,
  // while the retry still expects 0. Only the repeated key lets the institute treat it as the same
  // change instead of a conflict, so both rows end at version 1.
  it.each([
    ['dropped before the server applied it', 'before' as const],
    ['whose reply was lost after it applied', 'after' as const],
  ])('a write %s is retried with the same key, and the version rises by one', async (_name, drop) => {
    const id = await openFresh(`Dropped ${drop}`);
    await institute.controls.clearRequests();
    await institute.controls.fault({ method: 'PUT', path: readStatePath(id), drop });
    expect(await hub.mark(true)).toBe(false);
    expect(hub.error).toBe('This request could not be confirmed. Reconnect and retry.');
    expect(await hub.mark(true)).toBe(true);
    const writes = await writesTo(id);
    expect(writes).toHaveLength(2);
    expect(writes[0].headers['idempotency-key']).toBe(writes[1].headers['idempotency-key']);
    expect([hub.selected?.readVersion, hub.selected?.unread, hub.error]).toEqual([1, false, undefined]);
  });

  it.each([
    [500, undefined, 'Notifications are unavailable. Reconnect and retry.'],
    [429, 5, 'Too many requests. Please wait before retrying.'],
  ])('a %i leaves the message unread with its message', async (status, retryAfter, message) => {
    const id = await openFresh(`Status ${status}`);
    // The fault strikes a single request: the final mark succeeds without any step that removes
    // it.
    await institute.controls.fault({ method: 'PUT', path: readStatePath(id), status, ...(retryAfter ? { retryAfter } : {}) });
    expect(await hub.mark(true)).toBe(false);
    expect([hub.error, hub.selected?.unread, hub.busy]).toEqual([message, true, false]);
    // The second attempt falls inside the wait and gets the shorter text. Advancing by 5000 ms
    // matches the retryAfter of 5; without it the final mark would be refused as well.
    if (status === 429) {
      expect(await hub.mark(true)).toBe(false);
      expect(hub.error).toBe('Please wait before retrying.');
      await harness.clock.advance(5000);
    }
    expect(await hub.mark(true)).toBe(true);
  });

  it('adopts the state another device wrote and says so', async () => {
    const id = await openFresh('Elsewhere');
    // Changes the record behind the controller's back, from version 0 to 1, so the following mark
    // still expects 0 and is refused.
    await institute.controls.call('POST', 'hub-read-state', { message_id: id, read: true });
    // False although the message ends up read, because this write was not the one that took
    // effect.
    expect(await hub.mark(true)).toBe(false);
    expect([hub.notice, hub.error, hub.selected?.unread, hub.selected?.readVersion]).toEqual([CONFLICT, undefined, false, 1]);
  });

  it('signs the session out on a 401, which leaves the hub to the root to unscope', async () => {
    const id = await openFresh('Expired');
    await institute.controls.fault({ method: 'PUT', path: readStatePath(id), status: 401 });
    expect(await hub.mark(true)).toBe(false);
    expect(hub.error).toBe('Sign in again to view your inbox.');
    // Only the session has lost its user. The hub keeps its scope until changeIdentity is called,
    // which nothing in this test does.
    expect(harness.session.user).toBeUndefined();
  });
});

describe('preferences over a faulty connection', () => {
  it('retries a save whose reply was lost with the same key, and the version rises by one', async () => {
    await hub.loadPreferences();
    // Both saves take their value from this snapshot, so they ask for the same change, which is
    // the condition for reusing the key.
    const before = hub.preferences!;
    await institute.controls.clearRequests();
    await institute.controls.fault({ method: 'PUT', path: 'me/notification-preferences', drop: 'after' });
    await hub.savePreferences(!before.announcementEmail);
    expect(hub.error).toBe('This request could not be confirmed. Reconnect and retry.');
    await hub.savePreferences(!before.announcementEmail);
    // One step up although two saves were sent: the first was applied before its reply was lost,
    // and the retry must not count again.
    expect([hub.preferences?.version, hub.preferences?.announcementEmail, hub.notice]).toEqual([before.version + 1, !before.announcementEmail, 'Preferences saved.']);
    const keys = (await institute.controls.requests()).filter((r) => r.method === 'PUT').map((r) => r.headers['idempotency-key']);
    expect(new Set(keys).size).toBe(1);
  });

  it('reads a save over another device’s change as a conflict', async () => {
    await hub.loadPreferences();
    // Moves the stored version past the one just loaded, so the save below carries an outdated
    // expectation.
    await institute.controls.call('POST', 'hub-preferences', { announcement_email: false });
    await hub.savePreferences(true);
    expect(hub.error).toBe('This state changed elsewhere. Review the current state.');
    // Loading again picks up the new version, after which the same save is accepted.
    await hub.loadPreferences();
    await hub.savePreferences(true);
    expect(hub.notice).toBe('Preferences saved.');
  });
});
