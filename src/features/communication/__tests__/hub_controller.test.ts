/*
 * Drives HubController through the real HubRepository over a scripted gateway that holds requests
 * until the test settles them. A test usually starts a controller method without awaiting it,
 * takes the waiting call, resolves or rejects it, and only then awaits the method. Choosing the
 * order of answers is what exposes late and outdated ones. A successful page load or write is
 * followed by a count request, which answerCount settles. Controller and gateway are new for each
 * test, while the random byte counter runs on through the file.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/api_client';
import type { SecureRandom } from '../../../platform/random';
import { HubFailure, type HubCallOptions, type HubCalls } from '../data/hub_gateway';
import { HubRepository } from '../data/hub_repository';
import { HubController } from '../domain/hub_controller';

/**
 * Pads the number to twelve digits so that the id keeps its 36 characters: id(1) ends in
 * 000000000001.
 */
const id = (n: number) => `5d1c0e2a-7b3f-4c1d-8e2a-${String(n).padStart(12, '0')}`;
const READ_AT = '2026-12-20T01:00:00Z';
const CONFLICT = 'Read state changed elsewhere. Current state loaded; no newer change was overwritten.';

/**
 * Overrides are spread last, so they can replace any field; passing read_at with a time, for
 * example, turns the unread default into a read message.
 */
const message = (n: number, over: Record<string, unknown> = {}) => ({
  id: id(n),
  title: `Update ${n}`,
  body: { html: `<p>Body ${n}</p>` },
  read_version: 1,
  published_at: '2026-12-19T08:30:00Z',
  read_at: null,
  ...over,
});
/**
 * The time follows the flag because the decoder refuses a record where the two disagree. The test
 * of an unreadable conflict state breaks this pair on purpose.
 */
const readState = (n: number, read: boolean, version: number) => ({ id: id(n), read, read_at: read ? READ_AT : null, version });
const page = (items: unknown[], next_cursor: string | null = null) => ({ items, next_cursor });

/**
 * One waiting request together with the two functions that settle its promise.
 */
interface Call {
  method: string;
  path: string;
  options: HubCallOptions;
  resolve(data: JsonObject): void;
  reject(error: unknown): void;
}

/** A gateway whose calls wait until the test answers them, in any order. */
class ScriptedHub implements HubCalls {
  /**
   * Holds only calls that got no immediate answer, in order of arrival. Since take removes what it
   * returns, an empty list after a step means that no request is left waiting.
   */
  readonly calls: Call[] = [];
  /** Answers calls at once when set; otherwise they wait. */
  auto: ((method: string, path: string, options: HubCallOptions) => JsonObject | Error) | undefined;

  call(method: string, path: string, options: HubCallOptions = {}): Promise<JsonObject> {
    // A promise executor runs synchronously, so a call is listed as soon as the controller reaches
    // the gateway. That is why tests can take it right after starting a method, with no flush
    // between.
    return new Promise<JsonObject>((resolve, reject) => {
      const answer = this.auto?.(method, path, options);
      if (answer instanceof Error) reject(answer);
      else if (answer !== undefined) resolve(answer);
      else this.calls.push({ method, path, options, resolve, reject });
    });
  }

  /** The oldest waiting call to `path` (and its query's read filter, when given). */
  take(path: string, read?: string, method = path.endsWith('read-state') ? 'PUT' : undefined): Call {
    // A read-state path defaults to PUT, while other paths match whatever the method. A test with
    // both a load and a save of the preferences waiting must therefore name the method, or it gets
    // the older of the two.
    const index = this.calls.findIndex((c) => c.path === path && (read === undefined || c.options.query?.read === read) && (method === undefined || c.method === method));
    if (index < 0) throw new Error(`no call to ${path}`);
    return this.calls.splice(index, 1)[0];
  }
}

/**
 * Not reset between tests, so later draws go on from where earlier ones stopped.
 */
let counter = 0;
/**
 * Consecutive draws yield different bytes, which gives the key tests their meaning: two equal keys
 * must come from the controller reusing one, not from a source that repeats itself.
 */
const random: SecureRandom = { bytes: (n) => Uint8Array.from({ length: n }, () => counter++ % 256) };
/**
 * A zero timer fires after the pending promise callbacks have run, so awaiting it lets the
 * controller carry an answer through to its next request.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let hub: ScriptedHub;
let controller: HubController;
// The identity has to be set here, because a controller without a scope sends no requests and take
// would find nothing.
beforeEach(() => {
  hub = new ScriptedHub();
  controller = new HubController(new HubRepository(hub, random));
  controller.changeIdentity('ns/student');
});

/** Answers the count call that follows a page or a write. */
async function answerCount(unread = 1) {
  await flush();
  hub.take('me/inbox/unread-count').resolve({ unread_count: unread });
  await flush();
}

/**
 * The open promise is awaited only after its call is answered, since awaiting it earlier would
 * hang. Opening does not mark the message read; that takes a call to displayed or mark.
 */
async function openMessage(n: number, over: Record<string, unknown> = {}) {
  const opened = controller.open(id(n));
  hub.take(`me/inbox/${id(n)}`).resolve(message(n, over));
  await opened;
}

describe('inbox', () => {
  it('empties the list and cursor when the filter changes, so Load more never sends the other filter’s cursor', async () => {
    const all = controller.load();
    hub.take('me/inbox', 'all').resolve(page([message(1, { read_at: READ_AT }), message(2)], 'all-2'));
    await answerCount();
    await all;
    const unread = controller.load({ unread: true });
    // Checked before the unread page is answered, so the clearing has to happen when the load
    // starts and not when its answer lands.
    expect([controller.messages, controller.nextCursor]).toEqual([[], undefined]);
    hub.take('me/inbox', 'unread').resolve(page([message(2)], 'unread-2'));
    await answerCount();
    await unread;
    // Names no filter, yet the request below must still say unread: loading more continues with
    // the filter of the current list.
    const more = controller.load({ more: true });
    const call = hub.take('me/inbox', 'unread');
    expect(call.options.query).toEqual({ read: 'unread', page_size: '20', next_cursor: 'unread-2' });
    call.resolve(page([message(3)]));
    await answerCount();
    await more;
    expect(controller.messages.map((m) => m.title)).toEqual(['Update 2', 'Update 3']);
    expect(controller.nextCursor).toBeUndefined();
  });

  it('keeps only the newest answer when the filter changes while a page loads', async () => {
    const first = controller.load();
    const second = controller.load({ unread: true });
    hub.take('me/inbox', 'unread').resolve(page([message(2)]));
    await answerCount();
    // The outdated page lands last and also carries message 1. Had it been applied, the list would
    // hold messages 1 and 2 instead of 2 alone.
    hub.take('me/inbox', 'all').resolve(page([message(1, { read_at: READ_AT }), message(2)]));
    await Promise.all([first, second]);
    expect([controller.messages.map((m) => m.id), controller.loading, controller.unreadOnly]).toEqual([[id(2)], false, true]);
  });

  it('ends the list at an empty cursor instead of appending the first page again', async () => {
    const all = controller.load();
    hub.take('me/inbox').resolve(page([message(1)], ''));
    await answerCount();
    await all;
    // No call is taken before this await, so loading more must finish without a request when the
    // cursor is empty. If it sent one, the await would hang.
    await controller.load({ more: true });
    expect([hub.calls, controller.messages.length, controller.nextCursor]).toEqual([[], 1, undefined]);
  });

  it.each([
    ['a hub failure', new HubFailure('This request could not be confirmed. Reconnect and retry.'), 'This request could not be confirmed. Reconnect and retry.'],
    ['a malformed page', undefined, 'Notifications are unavailable. Please retry.'],
  ])('shows %s as the inbox error', async (_name, failure, text) => {
    const loading = controller.load();
    const call = hub.take('me/inbox');
    // The row without a failure answers with a content action that lacks its content_id, which the
    // page decoder refuses. That error is no HubFailure, so the controller shows its own fixed
    // text, whereas a HubFailure is shown with the message it carries.
    if (failure) call.reject(failure);
    else call.resolve({ items: [message(1, { action: { type: 'content', label: 'Open' } })] });
    await loading;
    expect([controller.error, controller.loading]).toEqual([text, false]);
  });

  it('drops answers that arrive after a new scope, and keeps the filter', async () => {
    const loading = controller.load({ unread: true });
    const opening = controller.open(id(1));
    const counting = controller.refreshCount();
    controller.changeIdentity('ns/other');
    // Empties the list and answers all three calls with well-formed data. The blank state below
    // can then come only from the change of scope, not from a refused answer.
    for (const call of hub.calls.splice(0)) call.resolve(call.path === 'me/inbox' ? page([message(1)]) : call.path.endsWith('count') ? { unread_count: 9 } : message(1));
    await Promise.all([loading, opening, counting]);
    expect([controller.messages, controller.selected, controller.unreadCount, controller.loading, controller.opening, controller.unreadOnly]).toEqual([[], undefined, undefined, false, false, true]);
  });

  it('does nothing without a scope', async () => {
    controller.changeIdentity(undefined);
    // These promises must settle by themselves, as nobody answers a call here.
    await Promise.all([controller.load(), controller.refreshCount(), controller.open(id(1)), controller.loadPreferences()]);
    expect(hub.calls).toEqual([]);
  });
});

describe('unread count', () => {
  it('keeps the newest answer when an older one lands last, and forgets the count on a failure', async () => {
    const older = controller.refreshCount();
    const newer = controller.refreshCount();
    hub.take('me/inbox/unread-count').reject(new Error('slow'));
    hub.take('me/inbox/unread-count').resolve({ unread_count: 4 });
    await Promise.all([older, newer]);
    expect(controller.unreadCount).toBe(4);
    const failing = controller.refreshCount();
    // A count of -1 is refused, which is treated like a failed request: the known 4 is dropped
    // rather than kept as if it were current.
    hub.take('me/inbox/unread-count').resolve({ unread_count: -1 });
    await failing;
    expect(controller.unreadCount).toBeUndefined();
  });
});

describe('message and read state', () => {
  it('refuses a message answer for another id, so it is never marked read in its place', async () => {
    const opening = controller.open(id(1));
    // The answer is well formed and differs only in its id, so the refusal has to come from
    // comparing it with the id that was asked for.
    hub.take(`me/inbox/${id(1)}`).resolve(message(2));
    await opening;
    expect([controller.selected, controller.error]).toEqual([undefined, 'Notifications are unavailable. Please retry.']);
  });

  it('marks a displayed unread message read once, and not a read one', async () => {
    await openMessage(1);
    controller.displayed(id(1));
    // Arrives while the first write is still waiting. If it led to a second write, that call would
    // show up in the final check for an empty list.
    controller.displayed(id(1));
    const write = hub.take(`me/inbox/${id(1)}/read-state`);
    expect(write.options.body).toEqual({ read: true, expected_version: 1 });
    // 48 hexadecimal digits spell 24 random bytes.
    expect(write.options.operation).toMatch(/^[0-9a-f]{48}$/);
    write.resolve(readState(1, true, 2));
    await answerCount(0);
    expect([controller.selected?.readVersion, controller.selected?.unread, controller.unreadCount, controller.busy]).toEqual([2, false, 0, false]);
    controller.displayed(id(1));
    expect(hub.calls).toEqual([]);
  });

  it('runs a read wanted while another write ran once that write ends', async () => {
    await openMessage(1, { read_at: READ_AT });
    const unmark = controller.mark(false);
    await openMessage(2);
    // The write for message 1 is still unanswered, so this read is only remembered; the list below
    // shows no request for message 2 yet.
    controller.displayed(id(2));
    expect(hub.calls.map((c) => c.path)).toEqual([`me/inbox/${id(1)}/read-state`]);
    hub.take(`me/inbox/${id(1)}/read-state`).resolve(readState(1, false, 2));
    await answerCount(1);
    expect(await unmark).toBe(true);
    // The second message stays open: the first one's write does not close it.
    expect(controller.selected?.id).toBe(id(2));
    // Sent without a second call to displayed. It carries message 2's own version 1, not the
    // version 2 that message 1 has just reached.
    const write = hub.take(`me/inbox/${id(2)}/read-state`);
    expect(write.options.body).toEqual({ read: true, expected_version: 1 });
  });

  it('matches a conflict against the message the write was for, not the one open when it answers', async () => {
    await openMessage(1);
    const marking = controller.mark(true);
    await openMessage(2);
    // The record describes message 1 at version 5 while message 2 is open. Compared with the open
    // message it would look foreign and give an error; compared with the written one it gives the
    // conflict notice and leaves message 2 unread.
    hub.take(`me/inbox/${id(1)}/read-state`).reject(new HubFailure('This state changed elsewhere. Review the current state.', 409, 'read_state_conflict', readState(1, true, 5)));
    expect(await marking).toBe(false);
    expect([controller.selected?.id, controller.selected?.unread, controller.notice]).toEqual([id(2), true, CONFLICT]);
  });

  // Only a readable record of the same message is adopted, which moves the version from 1 to 5 and
  // shows a notice instead of an error. A record of another message leaves the failure's own text,
  // and one marked read without a time asks for a reload; both keep version 1.
  it.each([
    ['the current state of this message', readState(1, true, 5), { notice: CONFLICT, error: undefined, version: 5 }],
    ['the state of another message', readState(2, true, 5), { notice: undefined, error: 'This state changed elsewhere. Review the current state.', version: 1 }],
    ['an unreadable state', { ...readState(1, true, 5), read_at: null }, { notice: undefined, error: 'Reload this message to check its read state.', version: 1 }],
  ])('a 409 with %s', async (_name, current, expected) => {
    const listed = controller.load();
    hub.take('me/inbox').resolve(page([message(1)]));
    await answerCount();
    await listed;
    await openMessage(1);
    const marking = controller.mark(true);
    hub.take(`me/inbox/${id(1)}/read-state`).reject(new HubFailure('This state changed elsewhere. Review the current state.', 409, 'read_state_conflict', current));
    expect(await marking).toBe(false);
    expect({ notice: controller.notice, error: controller.error, version: controller.selected?.readVersion }).toEqual(expected);
    // The list entry and the open detail have to agree, whether or not the record was adopted.
    expect(controller.messages[0].readVersion).toBe(expected.version);
  });

  it('sends the same key again for the same change after a failure, and a new one for another change', async () => {
    await openMessage(1);
    const keys: string[] = [];
    // The second pass repeats the failed change and must reuse its key, so that a server which did
    // apply the first attempt can recognise the retry. The third pass asks for the opposite state
    // and needs a key of its own.
    for (const read of [true, true, false]) {
      const marking = controller.mark(read);
      const write = hub.take(`me/inbox/${id(1)}/read-state`);
      keys.push(write.options.operation ?? '');
      write.reject(new HubFailure('Notifications are unavailable. Reconnect and retry.', 500));
      await marking;
    }
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[0]);
    // Leaving the scope and returning discards the remembered keys, so even the same change to the
    // same message gets a new one.
    controller.changeIdentity('ns/other');
    controller.changeIdentity('ns/student');
    await openMessage(1);
    const marking = controller.mark(true);
    const write = hub.take(`me/inbox/${id(1)}/read-state`);
    expect(keys).not.toContain(write.options.operation);
    write.resolve(readState(1, true, 2));
    await answerCount();
    await marking;
  });

  it('drops a message marked read from the unread inbox, and closes the detail when marking unread', async () => {
    const listed = controller.load({ unread: true });
    hub.take('me/inbox').resolve(page([message(1), message(2)]));
    await answerCount(2);
    await listed;
    await openMessage(1);
    controller.displayed(id(1));
    hub.take(`me/inbox/${id(1)}/read-state`).resolve(readState(1, true, 2));
    await answerCount(1);
    // Message 1 leaves the unread list but stays open as the detail, which is why it can be marked
    // unread next.
    expect(controller.messages.map((m) => m.id)).toEqual([id(2)]);
    const unmarking = controller.mark(false);
    hub.take(`me/inbox/${id(1)}/read-state`).resolve(readState(1, false, 3));
    await answerCount(2);
    // An unread message left open could be marked read again the next time it is displayed,
    // undoing the change.
    expect([await unmarking, controller.selected]).toEqual([true, undefined]);
  });

  it('reports a malformed record after a successful write as unavailable', async () => {
    await openMessage(1);
    const marking = controller.mark(true);
    // The record is valid but belongs to message 2, so it cannot be applied to message 1. The busy
    // flag must be cleared on this path as well.
    hub.take(`me/inbox/${id(1)}/read-state`).resolve(readState(2, true, 2));
    expect(await marking).toBe(false);
    expect([controller.error, controller.busy]).toEqual(['Notifications are unavailable. Please retry.', false]);
  });
});

describe('preferences', () => {
  // The in-app flag stays true because the decoder accepts no other value.
  const prefs = (version: number, email: boolean) => ({ version, announcement_email: email, email_available: true, announcement_in_app: true });

  it('keeps the newest load, and a load started before a save does not bring back the old version', async () => {
    const older = controller.loadPreferences();
    const newer = controller.loadPreferences();
    // Picked by index because take would hand out the oldest call first, and here the newer load
    // has to be answered before the older one.
    hub.calls[1].resolve(prefs(3, false));
    hub.calls[0].resolve(prefs(2, false));
    // Reading by index leaves the answered calls in the list; they are removed so that a later
    // take does not return one of them.
    hub.calls.length = 0;
    await Promise.all([older, newer]);
    expect(controller.preferences?.version).toBe(3);
    const stale = controller.loadPreferences();
    const saving = controller.savePreferences(true);
    const write = hub.take('me/notification-preferences', undefined, 'PUT');
    expect([write.method, write.options.body]).toEqual(['PUT', { expected_version: 3, announcement_email: true }]);
    write.resolve(prefs(4, true));
    await saving;
    // This load began before the save but lands after it. Applying it would bring version 3 back
    // over 4, and the next save would then send an outdated expected version.
    hub.take('me/notification-preferences').resolve(prefs(3, false));
    await stale;
    expect([controller.preferences, controller.notice]).toEqual([{ version: 4, announcementEmail: true, emailAvailable: true }, 'Preferences saved.']);
  });

  it('shows a conflict on save and keeps the loaded preferences', async () => {
    const loading = controller.loadPreferences();
    hub.take('me/notification-preferences').resolve(prefs(3, false));
    await loading;
    const saving = controller.savePreferences(true);
    // This conflict carries no current record, so there is nothing to adopt and the loaded version
    // 3 stays.
    hub.take('me/notification-preferences').reject(new HubFailure('This state changed elsewhere. Review the current state.', 409, 'preferences_conflict'));
    await saving;
    expect([controller.error, controller.preferences?.version, controller.busy]).toEqual(['This state changed elsewhere. Review the current state.', 3, false]);
  });
});
