/*
 * Runs a LearningController against an in-memory store and a scripted API, then checks what was
 * sent, what stayed stored and what state the controller exposes. A controller call ends in the
 * fake API, which records the request and runs the handler registered for its method and path; the
 * answer or the thrown LearningFailure then shows up in the controller's fields. Handlers
 * therefore have to be registered before the call that reaches them, and can be replaced midway to
 * change how the server behaves. Progress tests add a small versioned server that remembers
 * operation keys, and a restart is played by giving two controllers one store.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/api_client';
import { MemoryEncryptedStore } from '../../../platform/memory_store';
import type { SecureRandom } from '../../../platform/random';
import { LearningFailure, type CallOptions, type LearningApi } from '../data/learning_gateway';
import { LearningController } from '../domain/learning_controller';

const SCOPE = 'ns/user-1';
const LESSON = '3f6c2a4e-8b1d-4c7a-9e25-00000000000a';
const COURSE = '3f6c2a4e-8b1d-4c7a-9e25-00000000000c';
const STREAM = '3f6c2a4e-8b1d-4c7a-9e25-000000000051';
/**
 * Padding to two digits keeps the last group of the id at 12 characters: 9 gives ten zeros and
 * "09". A number above 99 would make the group too long.
 */
const CAT = (n: number) => `3f6c2a4e-8b1d-4c7a-9e25-0000000000${String(n).padStart(2, '0')}`;

type Handler = (options: CallOptions) => JsonObject | Promise<JsonObject>;

/** A learning API whose answers each test scripts by "METHOD path". */
class ScriptedApi implements LearningApi {
  readonly calls: { method: string; path: string; options: CallOptions }[] = [];
  readonly routes = new Map<string, Handler>();
  /**
   * A second registration for the same route replaces the first, which is how tests change the
   * server's behaviour midway. Returning the instance lets registrations be chained.
   */
  on(route: string, handler: Handler): this {
    this.routes.set(route, handler);
    return this;
  }
  async call(method: string, path: string, options: CallOptions = {}): Promise<JsonObject> {
    // Recorded before the handler is looked up, so refused and unscripted requests count in
    // `calls` too. As the method is async, a handler that throws synchronously still reaches the
    // controller as a rejected promise.
    this.calls.push({ method, path, options });
    const handler = this.routes.get(`${method} ${path}`);
    if (!handler) throw new LearningFailure('This private learning record is unavailable.', 404);
    return handler(options);
  }
  sent(method: string) {
    return this.calls.filter((c) => c.method === method);
  }
}

let counter = 0;
/**
 * Predictable bytes that still differ from draw to draw, because the counter is shared by the
 * whole module and rises with every byte. The first draw starts 1, 3, 5 (0+1, 1+2, 2+3); a later
 * one starts from wherever the counter stopped. Tests can thus tell a reused key from a newly
 * drawn one.
 */
const random: SecureRandom = { bytes: (n) => Uint8Array.from({ length: n }, (_, i) => (i + ++counter) & 0xff) };

const progress = (version: number, position: number, completed_at: string | null = null) => ({ version, position, completion_fraction: '0.0', completed_at });
const lessonAnswer = (p = progress(1, 7)) => ({ content: { id: LESSON, type: 'material', title: 'Note' }, progress: p, material: { asset_id: CAT(9), page_count: 12 } });

/**
 * Passing a store in lets two controllers share one, as an app does before and after a restart.
 * The identity is set before the controller is handed out, since the stored record is read back
 * under that scope.
 */
function setUp(store = new MemoryEncryptedStore()) {
  const api = new ScriptedApi();
  const controller = new LearningController(api, store, random);
  controller.changeIdentity(SCOPE);
  return { api, store, controller };
}
/**
 * A null result means the record was overwritten with JSON null. When nothing is found the
 * fallback text "undefined" is not valid JSON, so parsing throws and the test fails instead of
 * passing by accident.
 */
const stored = (store: MemoryEncryptedStore) => JSON.parse(store.peek(`platform.learning.${SCOPE}`) ?? 'undefined');

/** A progress PUT that applies once per key, as the server does. */
function progressServer(api: ScriptedApi, start = progress(1, 7)) {
  let current = start;
  const applied = new Map<string, JsonObject>();
  api.on('GET ' + `learning/${LESSON}`, () => lessonAnswer(current));
  api.on('PUT ' + `me/progress/${LESSON}`, ({ body, operation }) => {
    // The key is looked up before the version is compared. A replay of an applied write still
    // carries the old version, say 1 while the server is at 2, and would get a 409 if the order
    // were reversed.
    const replay = applied.get(operation ?? '');
    if (replay) return replay;
    if (body?.version !== current.version) throw new LearningFailure('This state changed elsewhere. Review the current state.', 409);
    // An accepted write raises the version by one: version 1 with position 9 becomes version 2 at
    // position 9. A write without completion keeps an earlier completion time rather than clearing
    // it.
    current = progress(current.version + 1, body.position as number, body.completed === true ? '2026-12-20T03:00:00.000Z' : current.completed_at);
    applied.set(operation ?? '', current);
    return current;
  });
  // Accessors rather than a copied value, so a test reads the server's live progress and can
  // assign to it to play a save made by another device.
  return { get current() { return current; }, set current(p) { current = p; } };
}

describe('progress writes', () => {
  // The upper bound is inclusive: 1,000,000 is sent, one more is not. A position out of range is
  // refused before a PUT is made and leaves an error instead.
  it.each([
    [1_000_000, true],
    [1_000_001, false],
    [-1, false],
  ])('a position of %i is sent: %s', async (position, sent) => {
    const { api, controller } = setUp();
    progressServer(api);
    await controller.openLesson(LESSON);
    await controller.savePosition(position);
    expect(api.sent('PUT')).toHaveLength(sent ? 1 : 0);
    expect(controller.error).toBe(sent ? undefined : 'Invalid position.');
  });

  it('stores the write before sending it and replays the same key and body after a killed app', async () => {
    const store = new MemoryEncryptedStore();
    const first = setUp(store);
    const server = progressServer(first.api);
    await first.controller.openLesson(LESSON);
    // The answer never arrives: the app is killed while the PUT is in flight.
    first.api.on(`PUT me/progress/${LESSON}`, () => new Promise<JsonObject>(() => undefined));
    // Not awaited, because the handler's promise never settles. The short wait that follows gives
    // the controller time to store the record and start the PUT.
    void first.controller.savePosition(9);
    await new Promise((r) => setTimeout(r, 20));
    const record = stored(store);
    expect(record).toMatchObject({ method: 'PUT', path: `me/progress/${LESSON}`, content_id: LESSON, body: { version: 1, position: 9, completed: false } });
    // Comparing the key list as an array fixes the exact set of fields and their order, which the
    // looser object match above does not.
    expect(Object.keys(record)).toEqual(['method', 'path', 'content_id', 'key', 'body']);
    first.controller.dispose();

    const second = setUp(store);
    // The second server starts from the first one's progress, still version 1 at position 7,
    // because the hanging handler never applied the write. The stored body with version 1 is
    // therefore accepted and gives version 2.
    const again = progressServer(second.api, server.current);
    await second.controller.recover();
    const put = second.api.sent('PUT')[0];
    expect(put.options).toEqual({ body: record.body, operation: record.key });
    expect(again.current).toMatchObject({ version: 2, position: 9 });
    expect(stored(store)).toBeNull();
    // This controller never opened the lesson itself, so recovering has to fill it in as well as
    // send the write.
    expect(second.controller.lesson?.progress).toMatchObject({ version: 2, position: 9 });
  });

  it('a lost reply is replayed under the same key and applied once', async () => {
    const { api, controller, store } = setUp();
    const server = progressServer(api);
    await controller.openLesson(LESSON);
    // The working handler is kept so that the replacement can apply the write and then fail with
    // status 0, as when the server saved but its reply was lost. It is put back before recovering.
    const apply = api.routes.get(`PUT me/progress/${LESSON}`)!;
    api.on(`PUT me/progress/${LESSON}`, async (options) => {
      await apply(options);
      throw new LearningFailure('This request could not be confirmed. Reconnect and retry.', 0);
    });
    await controller.savePosition(3);
    expect(controller.pending).toBeDefined();
    await controller.savePosition(4);
    expect(controller.error).toBe('Recover pending progress first.');
    api.on(`PUT me/progress/${LESSON}`, apply);
    await controller.recover();
    // Version 2 rather than 3 shows that the replay was answered from the remembered key. Position
    // 3 shows that the refused save of 4 left the pending write untouched.
    expect(server.current).toMatchObject({ version: 2, position: 3 });
    const keys = api.sent('PUT').map((c) => c.options.operation);
    expect(new Set(keys).size).toBe(1);
    expect(stored(store)).toBeNull();
  });

  it('a 409 from another device stays pending until recover drops it and rereads the lesson', async () => {
    const { api, controller, store } = setUp();
    const server = progressServer(api);
    await controller.openLesson(LESSON);
    // The controller still holds version 1 from opening the lesson, so its next PUT conflicts with
    // version 5.
    server.current = progress(5, 20); // another device saved meanwhile
    await controller.savePosition(8);
    expect(controller.error).toBe('This state changed elsewhere. Review the current state.');
    expect(stored(store)).not.toBeNull();
    await controller.recover();
    expect(controller.error).toBe('Progress changed elsewhere. Review the server position before saving again.');
    expect(controller.pending).toBeUndefined();
    expect(stored(store)).toBeNull();
    expect(controller.lesson?.progress).toMatchObject({ version: 5, position: 20 });
  });

  // Statuses 403, 404 and 422 end the write, so its record is cleared. After 0, 401, 429 or 503
  // the record stays, both in memory and in the store, for a later recovery.
  it.each([
    [403, true],
    [404, true],
    [422, true],
    [0, false],
    [401, false],
    [429, false],
    [503, false],
  ])('recover after a %i drops the write for good: %s', async (status, dropped) => {
    const { api, controller, store } = setUp();
    progressServer(api);
    await controller.openLesson(LESSON);
    api.on(`PUT me/progress/${LESSON}`, () => {
      throw new LearningFailure(`refused ${status}`, status);
    });
    await controller.savePosition(2);
    await controller.recover();
    expect(controller.error).toBe(`refused ${status}`);
    expect(controller.pending === undefined).toBe(dropped);
    expect(stored(store) === null).toBe(dropped);
    // Opening the lesson accounts for one GET, so at least two more must follow once the write has
    // been refused.
    if (dropped) expect(api.calls.filter((c) => c.method === 'GET').length).toBeGreaterThanOrEqual(3);
  });

  it('markComplete sends the server position with completed true and is pending until confirmed', async () => {
    const { api, controller } = setUp();
    progressServer(api);
    await controller.openLesson(LESSON);
    let release: () => void = () => undefined;
    const apply = api.routes.get(`PUT me/progress/${LESSON}`)!;
    // The write is applied when `release` is called, not when the PUT arrives. The wait below
    // matters: releasing before the handler has run would call the empty placeholder, and `done`
    // would never settle.
    api.on(`PUT me/progress/${LESSON}`, (options) => new Promise((resolve) => (release = () => resolve(apply(options)))));
    const done = controller.markComplete();
    await new Promise((r) => setTimeout(r, 20));
    // Position 7 comes from the opened lesson, as markComplete takes no position.
    expect(api.sent('PUT')[0].options.body).toEqual({ version: 1, position: 7, completed: true });
    expect(controller.completionPending).toBe(true);
    release();
    await done;
    expect(controller.completionPending).toBe(false);
    expect(controller.lessonCompleted).toBe(true);
  });

  it('never sends a write stored for one account while another is signed in', async () => {
    const store = new MemoryEncryptedStore();
    const { api, controller } = setUp(store);
    progressServer(api);
    await controller.openLesson(LESSON);
    api.on(`PUT me/progress/${LESSON}`, () => {
      // The session signs out on the 401 and the root scopes the next account before the answer lands.
      controller.changeIdentity('ns/user-2');
      throw new LearningFailure('Sign in again to continue learning.', 401);
    });
    await controller.savePosition(5);
    expect(controller.pending).toBeUndefined();
    expect(controller.error).toBeUndefined();
    await controller.recover();
    // The count stays at one after recovering as the second account. The record is still found
    // under the first account's scope, so changing identity clears the controller's state without
    // deleting the other account's stored write.
    expect(api.sent('PUT')).toHaveLength(1);
    expect(stored(store)).toMatchObject({ body: { position: 5 } });
  });
});

describe('enrollment', () => {
  it('a replay answers the same row; a 409 on it is not read as a progress conflict', async () => {
    const { api, controller, store } = setUp();
    api.on(`POST courses/${COURSE}/enrollments`, () => {
      throw new LearningFailure('This request could not be confirmed. Reconnect and retry.', 0);
    });
    await controller.enroll(COURSE);
    const key = controller.pending?.key;
    await controller.enroll(COURSE);
    expect(controller.error).toBe('Recover pending work first.');
    api.on(`POST courses/${COURSE}/enrollments`, () => {
      throw new LearningFailure('This state changed elsewhere. Review the current state.', 409);
    });
    await controller.recover();
    // Two POSTs with one key: the first attempt and the recovery. The second enroll call was
    // refused while work was pending and sent nothing.
    expect(api.sent('POST').map((c) => c.options.operation)).toEqual([key, key]);
    expect(controller.error).toBe('This state changed elsewhere. Review the current state.');
    // A conflict on a progress write makes the controller reread the lesson; here no lesson is
    // requested and the server's own message is kept, though the record is still cleared.
    expect(api.calls.some((c) => c.path.startsWith('learning/'))).toBe(false);
    expect(stored(store)).toBeNull();
  });
});

describe('lessons', () => {
  it('a lesson dropped for the background is not put back by a late answer', async () => {
    const { api, controller } = setUp();
    let answer: (value: JsonObject) => void = () => undefined;
    api.on(`GET learning/${LESSON}`, () => new Promise((resolve) => (answer = resolve)));
    const opening = controller.openLesson(LESSON);
    // Lets the GET reach its handler, so that `answer` is the real resolver by the time the lesson
    // is dropped.
    await new Promise((r) => setTimeout(r, 0));
    controller.dropLesson();
    answer(lessonAnswer());
    await opening;
    expect(controller.lesson).toBeUndefined();
  });

  it.each([
    ['another content', { ...lessonAnswer(), content: { id: COURSE } }],
    ['a progress without its version', { ...lessonAnswer(), progress: { position: 1, completion_fraction: '0', completed_at: null } }],
  ])('a lesson answer with %s is unconfirmed', async (_name, answer) => {
    const { api, controller } = setUp();
    api.on(`GET learning/${LESSON}`, () => answer);
    await controller.openLesson(LESSON);
    expect([controller.lesson, controller.error]).toEqual([undefined, 'Learning response unconfirmed. Retry safely.']);
  });
});

describe('courses', () => {
  // Without an enrollment the field is left out altogether instead of being present as undefined.
  const outline = (edition: string, enrollment?: string) => ({ edition_id: edition, ...(enrollment ? { enrollment_id: enrollment } : {}), content: { title: 'C' }, sections: [] });

  it('refuses an outline of another edition than the enrolled one', async () => {
    const { api, controller } = setUp();
    api.on(`GET courses/${COURSE}/outline`, ({ query }) => {
      expect(query).toEqual({ edition_id: CAT(1) });
      return outline(CAT(2));
    });
    await controller.openCourse(COURSE, { edition: CAT(1) });
    expect([controller.outline, controller.error]).toEqual([undefined, 'Course edition changed. Reopen your enrollment.']);
  });

  it('looks for the enrollment status in at most 4 pages of 50 and otherwise leaves it unknown', async () => {
    const { api, controller } = setUp();
    api.on(`GET courses/${COURSE}/outline`, () => outline(CAT(2), CAT(3)));
    let page = 0;
    api.on('GET me/enrollments', ({ query }) => {
      expect(query?.page_size).toBe('50');
      page++;
      // The row shares the outline's edition, CAT(2), but not its enrollment id, CAT(3), so a
      // match on edition alone would wrongly report "active". The cursor changes on every page,
      // which leaves the page limit as the reason for stopping at 4.
      return { items: [{ id: CAT(50), status: 'active', completed_at: null, edition_id: CAT(2), content: null }], next_cursor: `c${page}` };
    });
    await controller.openCourse(COURSE);
    expect(page).toBe(4);
    expect([controller.outline?.edition_id, controller.enrollmentStatus, controller.error]).toEqual([CAT(2), undefined, undefined]);
    api.on('GET me/enrollments', () => ({ items: [{ id: CAT(3), status: 'completed', completed_at: '2026-12-01T00:00:00Z' }] }));
    await controller.openCourse(COURSE);
    expect(controller.enrollmentStatus).toEqual({ status: 'completed', completed_at: '2026-12-01T00:00:00Z' });
  });
});

describe('discovery', () => {
  const streams = { items: [{ id: STREAM, name: 'Engineering' }] };
  const category = (n: number, parent: string | null, stream = STREAM) => ({ id: CAT(n), name: `C${n}`, stream_id: stream, parent_id: parent });
  const course = (stream = STREAM, type = 'course') => ({ id: CAT(40), type, title: 'T', stream: { id: stream } });

  function discovery() {
    const setup = setUp();
    setup.api
      .on('GET streams', () => streams)
      .on('GET categories', ({ query }) => ({ items: query?.parent_id ? [category(2, CAT(1))] : [category(1, null)] }))
      .on('GET catalog', () => ({ items: [course()], next_cursor: 'n1' }));
    return setup;
  }

  it('a stream resets the path; a category extends it and narrows the catalogue query', async () => {
    const { api, controller } = discovery();
    await controller.selectStream('course', 'alg', STREAM);
    await controller.selectCategory('course', 'alg', CAT(1));
    expect(controller.categoryPath.map((c) => c.id)).toEqual([CAT(1)]);
    expect(controller.categoryOptions.map((c) => c.id)).toEqual([CAT(2)]);
    expect(api.calls.at(-1)?.options.query).toEqual({ type: 'course', q: 'alg', stream_id: STREAM, category_id: CAT(1), page_size: '20' });
    // Category 9 is not among the options on offer, so it is refused.
    await controller.selectCategory('course', 'alg', CAT(9));
    expect(controller.error).toBe('Choose an available category.');
    await controller.selectStream('course', '', STREAM);
    expect(controller.categoryPath).toEqual([]);
  });

  // Every row spoils one route and leaves the others valid, so a single bad answer is enough to
  // leave the results empty.
  it.each([
    ['a category of another stream', 'GET categories', () => ({ items: [category(1, null, CAT(77))] })],
    ['a category of another parent', 'GET categories', () => ({ items: [category(1, CAT(5))] })],
    ['a result of another type', 'GET catalog', () => ({ items: [course(STREAM, 'video')] })],
    ['a result of another stream', 'GET catalog', () => ({ items: [course(CAT(77))] })],
    ['a stream page of 101 rows', 'GET streams', () => ({ items: Array.from({ length: 101 }, () => streams.items[0]) })],
  ])('fails the whole rescope on %s', async (_name, route, handler) => {
    const { api, controller } = discovery();
    api.on(route, handler);
    await controller.selectStream('course', '', STREAM);
    expect(controller.error).toBe('Learning response unconfirmed. Retry safely.');
    expect(controller.results).toEqual([]);
  });

  it('a stream list that repeats a cursor cannot be completed', async () => {
    const { api, controller } = discovery();
    // Every page names the same next cursor, so following it would never reach an end; the
    // controller reports an error instead.
    api.on('GET streams', () => ({ ...streams, next_cursor: 'same' }));
    await controller.refreshDiscovery('course', '');
    expect(controller.error).toBe('The syllabus list could not be completed. Please retry.');
  });

  it('bookmarks replace the results, skip withdrawn content and end discovery paging', async () => {
    const { api, controller } = discovery();
    api.on('GET me/bookmarks', () => ({ items: [{ content: null }, { content: course() }], next_cursor: null }));
    await controller.refreshDiscovery('course', '');
    await controller.bookmarks();
    expect(controller.results).toEqual([course()]);
    const before = api.calls.length;
    // Discovery had left the cursor "n1" behind. Asking for more after switching to bookmarks must
    // not use it, so the number of calls stays the same.
    await controller.discover('course', '', { more: true });
    expect(api.calls.length).toBe(before);
  });
});

describe('content links', () => {
  // The first row scripts no answer because "x" is refused for its form. The other two use a valid
  // id and fail on what the catalogue returns: an id other than the one requested, or a type that
  // is not supported.
  it.each([
    ['not an id', 'x', undefined, 'Invalid content destination.'],
    ['of another id', LESSON, { id: COURSE, type: 'course' }, 'Unsupported content destination.'],
    ['of an unknown type', LESSON, { id: LESSON, type: 'article' }, 'Unsupported content destination.'],
  ])('a destination %s resolves to nothing', async (_name, id, answer, message) => {
    const { api, controller } = setUp();
    if (answer) api.on(`GET catalog/${id}`, () => answer);
    expect(await controller.resolveContent(id)).toBeUndefined();
    expect(controller.error).toBe(message);
  });

  it('a course destination is returned as it is', async () => {
    const { api, controller } = setUp();
    api.on(`GET catalog/${COURSE}`, () => ({ id: COURSE, type: 'course' }));
    expect(await controller.resolveContent(COURSE)).toEqual({ id: COURSE, type: 'course' });
  });
});
