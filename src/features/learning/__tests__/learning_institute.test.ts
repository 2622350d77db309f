// The learning controller against the reference institute: pending writes
// across a killed app and a lost reply, a conflict from another device, a 401
// mid-save and an enrollment replay.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { systemRandom } from '../../../platform/random';
import { MemoryEncryptedStore } from '../../../platform/memory_store';
import { createWebHttpClient } from '../../../platform/web/http_client.web';
import { startInstituteProcess, type RemoteInstitute } from '../../../test_support/institute_process';
import { makeSession } from '../../auth/__tests__/session_harness';
import { NativeLearningGateway } from '../data/learning_gateway';
import { LearningController } from '../domain/learning_controller';

/**
 * One institute process serves all tests in the file, and saved progress carries over from test to
 * test. Expectations are therefore relative to a version read just before, or to a position the
 * test has saved itself.
 */
let institute: RemoteInstitute;
let ids: { note: string; freeCourse: string; student: string };
beforeAll(async () => {
  institute = await startInstituteProcess({ accessTokenSeconds: 3600 });
  const record = await institute.controls.call('GET', 'learning-record');
  // The seed's ids, read from the server: the app's tests never import it.
  const progress = record.progress as { account_id: string; content_id: string; position: number }[];
  // The note is recognised by its seeded position of 7, so this lookup has to run before any test
  // saves progress. Without such a row, setup fails when the ids are read from it.
  const note = progress.find((row) => row.position === 7)!;
  const enrollments = record.enrollments as { course_id: string }[];
  ids = { note: note.content_id, student: note.account_id, freeCourse: '' };
  // The free course: the one in the catalogue that nobody is enrolled in.
  const catalogue = await fetch(`${institute.apiBase}/catalog?type=course&access=free&page_size=20`).then((r) => r.json());
  // A course without enrollments is needed because the last test expects exactly one row for it
  // after a replay.
  ids.freeCourse = catalogue.data.items.map((c: { id: string }) => c.id).find((id: string) => !enrollments.some((e) => e.course_id === id));
});
afterAll(() => institute.close());
afterEach(() => institute.controls.reset());

/**
 * Builds a whole signed-in client: session, gateway and controller over one encrypted store.
 * Passing in an earlier store stands for restarting the app on the same device; leaving it out
 * gives a separate device with nothing pending.
 */
async function device(store = new MemoryEncryptedStore(), who: 'verified' | 'nonStudent' = 'verified') {
  const { session, clock } = makeSession(institute.apiBase, { store });
  await session.initialize();
  await session.login(institute.demo[who].email, institute.demo[who].password);
  const gateway = new NativeLearningGateway(session, institute.apiBase, createWebHttpClient(), clock);
  const controller = new LearningController(gateway, store, systemRandom);
  // The identity can be set only after login, since it contains the user's id. The controller ties
  // pending writes to it.
  controller.changeIdentity(`${session.namespace}/${session.user!.id}`);
  return { session, store, controller, close: () => (controller.dispose(), gateway.close(), session.dispose()) };
}

async function serverProgress(contentId: string) {
  const record = await institute.controls.call('GET', 'learning-record');
  // Progress belongs to an account and a lesson together, so both must match. The row is assumed
  // to exist; a caller would fail on reading its version or position otherwise.
  return (record.progress as { account_id: string; content_id: string; version: number; position: number }[]).find((row) => row.content_id === contentId && row.account_id === ids.student)!;
}

describe('progress against the institute', () => {
  it('replays a write stored before a killed app, and a lost reply is applied once', async () => {
    const first = await device();
    await first.controller.openLesson(ids.note);
    // Read before the save, so the final check can count how many versions were added.
    const before = await serverProgress(ids.note);
    // The server applies the save, the answer never arrives.
    await institute.controls.fault({ method: 'PUT', path: `me/progress/${ids.note}`, drop: 'after', times: 1 });
    await first.controller.savePosition(9);
    // A lost reply does not reject savePosition; the write stays pending because its outcome is
    // unknown.
    expect(first.controller.pending).toBeDefined();
    first.close();

    // Only the store is handed over, so whatever recover replays must have been written there
    // before the first client closed.
    const second = await device(first.store);
    await second.controller.recover();
    expect([second.controller.pending, second.controller.error]).toEqual([undefined, undefined]);
    const after = await serverProgress(ids.note);
    // Exactly one version more shows that the save and its replay counted as one write; applying
    // it twice would have raised the version again.
    expect([after.version, after.position]).toEqual([before.version + 1, 9]);
    second.close();
  });

  it('keeps a save answered 409 after another device saved, until recover rereads the lesson', async () => {
    const mine = await device();
    // This device must open the lesson before the other one saves, so that its later save carries
    // an outdated version and is answered 409.
    await mine.controller.openLesson(ids.note);
    const other = await device();
    await other.controller.openLesson(ids.note);
    await other.controller.savePosition(11);
    await mine.controller.savePosition(3);
    expect(mine.controller.error).toBe('This state changed elsewhere. Review the current state.');
    // While the refused save is pending, a new one is turned away, so position 4 does not replace
    // it.
    await mine.controller.savePosition(4);
    expect(mine.controller.error).toBe('Recover pending progress first.');
    await mine.controller.recover();
    expect(mine.controller.error).toBe('Progress changed elsewhere. Review the server position before saving again.');
    expect(mine.controller.pending).toBeUndefined();
    // Recovery drops the local position 3 and leaves the other device's 11 on the server.
    expect((await serverProgress(ids.note)).position).toBe(11);
    mine.close();
    other.close();
  });

  it('never sends a write of one account while another is signed in', async () => {
    const store = new MemoryEncryptedStore();
    const mine = await device(store);
    await mine.controller.openLesson(ids.note);
    const before = await serverProgress(ids.note);
    await institute.controls.fault({ method: 'PUT', path: `me/progress/${ids.note}`, status: 401, times: 1 });
    await mine.controller.savePosition(2);
    // The session signed out on the 401; the root scopes the controller to nobody.
    expect(mine.session.user).toBeUndefined();
    // No app root runs in this test, so the test itself makes the identity changes that follow
    // sign-out and sign-in.
    mine.controller.changeIdentity(undefined);
    await mine.session.login(institute.demo.nonStudent.email, institute.demo.nonStudent.password);
    mine.controller.changeIdentity(`${mine.session.namespace}/${mine.session.user!.id}`);
    // The PUT that was answered 401 is already in the request log; clearing it makes the count
    // below cover only what recover sends for the second account.
    await institute.controls.clearRequests();
    await mine.controller.recover();
    expect(await institute.count(`me/progress/${ids.note}`)).toBe(0);
    // The unchanged version shows that the 401 came instead of the save, so the first account's
    // position was not stored either.
    expect((await serverProgress(ids.note)).version).toBe(before.version);
    mine.close();
  });
});

describe('enrollment against the institute', () => {
  it('replays an enrollment whose answer was lost and gets the same row', async () => {
    const mine = await device();
    // The enrollment is carried out but its answer is dropped, which leaves the controller with a
    // pending POST it cannot tell from a failed one.
    await institute.controls.fault({ method: 'POST', path: `courses/${ids.freeCourse}/enrollments`, drop: 'after', times: 1 });
    await mine.controller.enroll(ids.freeCourse);
    expect(mine.controller.pending?.method).toBe('POST');
    await mine.controller.recover();
    expect(mine.controller.pending).toBeUndefined();
    const record = await institute.controls.call('GET', 'learning-record');
    // The course had no enrollment at the start, so one row means the replay returned the existing
    // enrollment and did not add a second.
    expect((record.enrollments as { course_id: string }[]).filter((row) => row.course_id === ids.freeCourse)).toHaveLength(1);
    mine.close();
  });
});
