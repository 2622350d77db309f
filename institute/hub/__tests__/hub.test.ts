/*
 * Checks the inbox, read states, preferences and test controls of the hub by sending requests to
 * one started institute. All tests share that institute and one student's token, so what a test
 * writes stays for those after it and the order in the file matters. The inbox tests count the
 * seeded messages and come before the tests that write, and publishing comes last because it puts
 * new messages on top. Changes from another device go through `institute.controls`, after which a
 * request with the old version has to be answered with a conflict.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInstitute, type Institute } from '../../institute';
import { apiRequest, signIn, type JsonReply } from '../../testing/client';
import { expectEnvelope } from '../../__tests__/envelope';
import { HUB_IDS } from '../seed';

let institute: Institute;
let token: string;
beforeAll(async () => {
  institute = await startInstitute();
  token = (await signIn(institute)).tokens.access_token;
});
afterAll(() => institute.close());

/**
 * The default for `who` is evaluated at each call, so it picks up the token that `beforeAll`
 * assigns later. The default key in `put` works the same way and gives each call a new UUID.
 */
const get = (path: string, who = token) => apiRequest(institute, 'GET', path, { token: who });
/** `key` null sends no Idempotency-Key. */
const put = (path: string, body: unknown, key: string | null = randomUUID(), who = token): Promise<JsonReply> =>
  apiRequest(institute, 'PUT', path, { token: who, body, headers: key === null ? {} : { 'idempotency-key': key } });
const readState = (id: string) => `me/inbox/${id}/read-state`;

/**
 * Gives tests the current `read_version` to build on, so they need not know what earlier tests did
 * to the message. The status check makes a missing message fail here, not later on an undefined
 * field.
 */
async function messageOf(id: string) {
  const reply = await get(`me/inbox/${id}`);
  expect(reply.status).toBe(200);
  return reply.json.data;
}

// Nothing here changes state, as the one PUT is refused, so the totals below are those of the
// seed: 26 messages, one of them for staff.
describe('inbox', () => {
  it('lists the student’s messages newest first over two pages, without the staff message', async () => {
    const first = await get('me/inbox?read=all&page_size=20');
    expectEnvelope(first.json, 'data');
    const page1 = first.json.data;
    expect(page1.items).toHaveLength(20);
    expect(page1.items[0].id).toBe(HUB_IDS.newest);
    // With 25 visible messages and pages of 20, the second page holds the 5 oldest and ends the
    // list with a null cursor.
    const page2 = (await get(`me/inbox?read=all&page_size=20&next_cursor=${page1.next_cursor}`)).json.data;
    expect(page2.next_cursor).toBeNull();
    const ids = [...page1.items, ...page2.items].map((m: { id: string }) => m.id);
    expect(ids).toHaveLength(25);
    // Length and set size together show that no message is repeated or lost where the pages meet.
    expect(new Set(ids).size).toBe(25);
    expect(ids).not.toContain(HUB_IDS.staffOnly);
    const hostile = page1.items.find((m: { id: string }) => m.id === HUB_IDS.hostile);
    // The server hands out the stored markup unchanged; showing it as plain text is the client's
    // part.
    expect(hostile.body.html).toContain('<script>');
  });

  it('lists only unread messages under the unread filter, and refuses a cursor of the other filter', async () => {
    // Five of 25 messages leave a further page, so this answer carries a real cursor to try on the
    // other filter.
    const all = (await get('me/inbox?read=all&page_size=5')).json.data;
    const unread = (await get('me/inbox?read=unread&page_size=100')).json.data;
    expect(unread.items.every((m: { read_at: unknown }) => m.read_at === null)).toBe(true);
    // The seed leaves 12 messages unread, which fit on one page of 100, so the list length can be
    // compared with the separate count.
    expect((await get('me/inbox/unread-count')).json.data.unread_count).toBe(unread.items.length);
    const crossed = await get(`me/inbox?read=unread&next_cursor=${all.next_cursor}`);
    expect([crossed.status, crossed.json.error.code]).toEqual([422, 'invalid_request']);
  });

  it.each([
    ['an unknown id', randomUUID()],
    ['the staff message', HUB_IDS.staffOnly],
    ['a malformed id', 'not-a-message'],
  ])('answers 404 for %s', async (_name, id) => {
    // All three cases share one answer, so a student cannot tell a staff message from one that
    // does not exist.
    const reply = await get(`me/inbox/${id}`);
    expect([reply.status, reply.json.error.code]).toEqual([404, 'message_not_found']);
  });

  it('serves the message without a publish time, the one at the length limits, and each action kind', async () => {
    expect((await messageOf(HUB_IDS.unpublished)).published_at).toBeNull();
    const longest = await messageOf(HUB_IDS.longest);
    expect([longest.title.length, longest.body.html.length]).toEqual([255, 20000]);
    expect((await messageOf(HUB_IDS.content)).action).toMatchObject({ type: 'content', content_id: expect.any(String) });
    expect((await messageOf(HUB_IDS.learning)).action).toEqual({ type: 'my_learning', label: 'Go to My Learning' });
    // Marking unread clears `read_at` but keeps counting: read made version 1, unread made version
    // 2. A message never touched is also unread, but at version 0.
    expect((await messageOf(HUB_IDS.readThenUnread))).toMatchObject({ read_at: null, read_version: 2 });
  });

  it.each([
    ['the unverified student', 'unverified', 'email_not_verified'],
    ['staff', 'nonStudent', 'student_required'],
  ] as const)('refuses %s with 403', async (_name, who, code) => {
    const other = (await signIn(institute, who)).tokens.access_token;
    // The PUT carries a key and a valid body because the route checks the key before the account;
    // without one the answer would be 422, not 403.
    for (const reply of [await get('me/inbox', other), await get('me/inbox/unread-count', other), await put('me/notification-preferences', { expected_version: 3, announcement_email: false }, randomUUID(), other)]) {
      expect([reply.status, reply.json.error.code]).toEqual([403, code]);
    }
  });
});

describe('read state', () => {
  it('raises the version by one on a change, sets and clears read_at, and answers the same value unchanged', async () => {
    const id = HUB_IDS.tests;
    const before = await messageOf(id);
    const read = await put(readState(id), { read: true, expected_version: before.read_version });
    expect(read.json.data).toEqual({ id, read: true, read_at: expect.stringMatching(/Z$/), version: before.read_version + 1 });
    // Asking for the value already stored succeeds but leaves the version alone. The seed never
    // touched this message, so the versions run 0, 1, 1, 2 through this test.
    const same = await put(readState(id), { read: true, expected_version: before.read_version + 1 });
    expect([same.status, same.json.data.version]).toEqual([200, before.read_version + 1]);
    const unread = await put(readState(id), { read: false, expected_version: before.read_version + 1 });
    expect(unread.json.data).toEqual({ id, read: false, read_at: null, version: before.read_version + 2 });
  });

  it('answers a stale version with 409 and the current state, which a change elsewhere raised', async () => {
    const id = HUB_IDS.newest;
    const before = await messageOf(id);
    const elsewhere = institute.controls.hubReadState(id, true);
    expect(elsewhere).toMatchObject({ read: true, version: before.read_version + 1 });
    // The message is already read by now, yet the request fails: the version is compared even when
    // the wanted value equals the stored one.
    const reply = await put(readState(id), { read: true, expected_version: before.read_version });
    expect([reply.status, reply.json.error.code, reply.json.error.details.current_read_state]).toEqual([409, 'read_state_conflict', elsewhere]);
  });

  it('replays the first answer for the same key, refuses the same key with another body, and needs a key', async () => {
    const id = HUB_IDS.hostile;
    const { read_version } = await messageOf(id);
    const key = randomUUID();
    const first = await put(readState(id), { read: true, expected_version: read_version }, key);
    // Version 0 is stale after the first PUT, so running this request anew would give 409. The 200
    // shows that the stored answer was replayed, and the version check below that nothing was
    // written twice.
    const again = await put(readState(id), { read: true, expected_version: read_version }, key);
    expect([again.status, again.json.data]).toEqual([200, first.json.data]);
    expect((await messageOf(id)).read_version).toBe(read_version + 1);
    // The expected version is right this time, so the refusal can only come from the key being
    // tied to the first body.
    const reused = await put(readState(id), { read: false, expected_version: read_version + 1 }, key);
    expect([reused.status, reused.json.error.code]).toEqual([422, 'idempotency_key_reused']);
    const keyless = await put(readState(id), { read: false, expected_version: read_version + 1 }, null);
    expect([keyless.status, keyless.json.error.details]).toEqual([422, { field: 'Idempotency-Key', reason: 'required' }]);
  });

  it.each([
    ['a version that is text', { read: true, expected_version: '1' }],
    ['no read flag', { expected_version: 1 }],
    ['a negative version', { read: true, expected_version: -1 }],
  ])('refuses %s with 422', async (_name, body) => {
    expect((await put(readState(HUB_IDS.content), body)).status).toBe(422);
  });
});

describe('preferences', () => {
  it('serves version 3, saves with the expected version, and answers a stale one with 409', async () => {
    const prefs = (await get('me/notification-preferences')).json.data;
    expect(prefs).toEqual({ version: 3, announcement_email: true, announcement_in_app: true, email_available: true });
    const saved = await put('me/notification-preferences', { expected_version: 3, announcement_email: false });
    expect(saved.json.data).toMatchObject({ version: 4, announcement_email: false });
    // The save above made version 4 and this change makes 5, so the next PUT, still expecting 4,
    // is stale.
    institute.controls.hubPreferences(true);
    const stale = await put('me/notification-preferences', { expected_version: 4, announcement_email: false });
    expect([stale.status, stale.json.error.code, stale.json.error.details.current_preferences.version]).toEqual([409, 'preferences_conflict', 5]);
  });
});

describe('test controls', () => {
  it('publishes a message on top of the inbox, and one for staff that students never see', async () => {
    const id = institute.controls.publishHubMessage({ title: 'Extra class today', html: '<p>At 17:00.</p>' });
    // Published second, this one would be on top if students saw it; the assertions expect the
    // student message there instead.
    institute.controls.publishHubMessage({ title: 'Staff only', html: '<p>x</p>', audience: 'staff' });
    const top = (await get('me/inbox?page_size=2')).json.data.items;
    expect(top[0]).toMatchObject({ id, title: 'Extra class today', read_at: null, read_version: 0 });
    expect(top[1].title).not.toBe('Staff only');
  });
});
