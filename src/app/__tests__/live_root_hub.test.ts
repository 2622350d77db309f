// The root's hub against the reference institute: made with the first hub
// scope, scoped to the session namespace and user id of a verified student
// only, asked for its unread count after every identity change, unscoped on
// sign-out, and closed with the root.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startInstituteProcess, type RemoteInstitute } from '../../test_support/institute_process';
import { environmentFor } from '../../features/auth/__tests__/session_harness';
import { LiveRoot } from '../live_root';
import { testPlatform } from './root_harness';

let institute: RemoteInstitute;
let root: LiveRoot | undefined;
beforeAll(async () => {
  institute = await startInstituteProcess({ accessTokenSeconds: 3600 });
});
afterAll(() => institute.close());
afterEach(() => root?.dispose());


async function settle(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

it('scopes the hub to a verified student, loads its count, and unscopes it on sign-out', async () => {
  root = new LiveRoot(environmentFor(institute.apiBase), testPlatform());
  const redraws: number[] = [];
  root.hubChanges.addListener(() => redraws.push(root!.hub?.unreadCount ?? -1));
  await root.session.initialize();
  // Signed out: the hub's code has no reason to load.
  expect(root.hub).toBeUndefined();

  await root.session.login(institute.demo.verified.email, institute.demo.verified.password);
  await settle(() => root!.hub?.unreadCount !== undefined);
  const hub = root.hub!;
  expect(hub.scope).toBe(`${root.session.namespace}/${root.session.user!.id}`);
  expect(redraws.at(-1)).toBe(hub.unreadCount);

  await root.session.logout();
  expect([hub.scope, hub.unreadCount]).toEqual([undefined, undefined]);
});

it('gives no hub scope to a verified account that is not a student', async () => {
  root = new LiveRoot(environmentFor(institute.apiBase), testPlatform());
  await root.session.initialize();
  await root.session.login(institute.demo.nonStudent.email, institute.demo.nonStudent.password);
  expect(root.session.user?.emailVerified).toBe(true);
  const hub = await root.hubController();
  expect([hub.scope, hub.unreadCount]).toEqual([undefined, undefined]);
});
