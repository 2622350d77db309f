/*
 * Checks how server records are decoded into messages, pages and preferences. Tests start from a
 * valid record and change a field through the overrides, so a FormatError can be traced to that
 * change. Malformed fields are refused, not repaired, and one bad message refuses its whole page.
 * Read-state records are then applied to a decoded message with withRead.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/api_client';
import { HubMessage, HubPage, HubPreferences, versionField } from '../domain/hub_models';

const ID = '5d1c0e2a-7b3f-4c1d-8e2a-000000000001';
/**
 * A second valid id, used both as an action's content and wherever a record must belong to a
 * different message.
 */
const CONTENT = '5d1c0e2a-7b3f-4c1d-8e2a-0000000000c0';

const message = (over: Record<string, unknown> = {}) => ({
  id: ID,
  title: 'Mock test 3 results are out',
  body: { html: '<p>Hello</p>' },
  read_version: 2,
  published_at: '2026-12-19T08:30:00Z',
  read_at: null,
  action: { type: 'tests', label: 'Open tests' },
  ...over,
});

const preferences = (over: Record<string, unknown> = {}) => ({ version: 3, announcement_email: true, email_available: false, announcement_in_app: true, ...over });

describe('versionField', () => {
  // Both ends of the range are included: zero and the largest integer that a number holds exactly.
  it.each([0, 7, Number.MAX_SAFE_INTEGER])('reads %s', (value) => expect(versionField({ v: value }, 'v')).toBe(value));

  // Parsing 9007199254740993 yields 9007199254740992, which is still a whole number. A check for
  // integers alone would accept this altered version, so the upper bound is needed too.
  it.each([
    ['a negative number', -1],
    ['a fraction', 1.5],
    ['a text', '3'],
    ['a value above 2^53 - 1, already rounded by the parser', JSON.parse('9007199254740993') as number],
    ['null', null],
  ])('refuses %s', (_name, value) => expect(() => versionField({ v: value }, 'v')).toThrow(FormatError));
});

describe('hub records', () => {
  it('decodes a message with its action, and one with no publish time and no action', () => {
    const full = HubMessage.decode(message());
    // Times become milliseconds since the epoch, and Date.UTC counts months from zero, so 11 is
    // December. The message is unread because it has no read time.
    expect(full).toMatchObject({ id: ID, bodyHtml: '<p>Hello</p>', readVersion: 2, publishedAt: Date.UTC(2026, 11, 19, 8, 30), readAt: undefined, unread: true });
    expect(full.action).toMatchObject({ type: 'tests', label: 'Open tests', contentId: undefined });
    // Fractions of a second are accepted in times, and null fields become undefined.
    const bare = HubMessage.decode(message({ published_at: null, action: null, read_at: '2026-12-19T09:00:00.000Z' }));
    expect([bare.publishedAt, bare.action, bare.unread]).toEqual([undefined, undefined, false]);
    expect(HubMessage.decode(message({ action: { type: 'content', label: 'Open', content_id: CONTENT } })).action?.contentId).toBe(CONTENT);
  });

  it('takes a title of 255 and a body of 20000 characters', () => {
    // Sits exactly on both limits; one character more in either field is refused in the table
    // below.
    expect(HubMessage.decode(message({ title: 't'.repeat(255), body: { html: 'b'.repeat(20000) } })).title).toHaveLength(255);
  });

  it.each([
    ['a content action without content_id', { action: { type: 'content', label: 'Open' } }],
    ['an action of another type', { action: { type: 'video', label: 'Watch' } }],
    ['an action label of 81 characters', { action: { type: 'tests', label: 'l'.repeat(81) } }],
    ['a body that is text', { body: '<p>Hello</p>' }],
    ['a body of 20001 characters', { body: { html: 'b'.repeat(20001) } }],
    ['a title of 256 characters', { title: 't'.repeat(256) }],
    ['a publish time without the final Z', { published_at: '2026-12-19T08:30:00' }],
    ['a read version that is a text', { read_version: '2' }],
    ['an id that is not a public id', { id: 'message-1' }],
  ])('refuses the whole page for %s', (_name, over) => {
    // The first item is valid, so the error shows that the page is not reduced to its good
    // messages.
    expect(() => HubPage.decode({ items: [message({ id: CONTENT }), message(over)], next_cursor: null })).toThrow(FormatError);
  });

  // Null, absent and empty all mean that the list has ended, so callers have only undefined to
  // test for.
  it.each([
    ['null', null, undefined],
    ['absent', undefined, undefined],
    ['empty, which ends the list', '', undefined],
    ['4096 characters', 'c'.repeat(4096), 'c'.repeat(4096)],
  ])('reads a next cursor that is %s', (_name, cursor, expected) => {
    expect(HubPage.decode({ items: [], ...(cursor === undefined ? {} : { next_cursor: cursor }) }).nextCursor).toBe(expected);
  });

  // A broken cursor is an error and not an end of the list, which would silently hide the
  // remaining messages.
  it.each([
    ['of 4097 characters', { items: [], next_cursor: 'c'.repeat(4097) }],
    ['that is a number', { items: [], next_cursor: 2 }],
    ['without a list of items', { items: {}, next_cursor: null }],
  ])('refuses a page %s', (_name, page) => expect(() => HubPage.decode(page)).toThrow(FormatError));

  it('decodes preferences and refuses in-app announcements that are not the boolean true', () => {
    // The in-app flag is checked during decoding but not kept in the result.
    expect(HubPreferences.decode(preferences())).toEqual({ version: 3, announcementEmail: true, emailAvailable: false });
    // The text 'true' and the number 1 would pass a loose truth test, so the flags have to be real
    // booleans.
    for (const over of [{ announcement_in_app: false }, { announcement_in_app: 'true' }, { announcement_email: 1 }, { email_available: null }, { version: -1 }]) {
      expect(() => HubPreferences.decode(preferences(over))).toThrow(FormatError);
    }
  });

  it('takes a read-state record of the same message, and refuses a flag that disagrees with the time', () => {
    // Version and read time come from the record, while title and action stay those of the
    // message.
    const read = HubMessage.decode(message()).withRead({ id: ID, read: true, read_at: '2026-12-20T01:00:00Z', version: 3 });
    expect([read.readVersion, read.readAt, read.title, read.action?.type]).toEqual([3, Date.UTC(2026, 11, 20, 1), 'Mock test 3 results are out', 'tests']);
    const base = HubMessage.decode(message());
    // Each record spoils one thing: the id, the time missing for a read message, a time on an
    // unread one, the type of the flag, and the version. 2 to the power of 60 is stored exactly,
    // yet it is refused for lying above the largest exact integer range.
    for (const record of [
      { id: CONTENT, read: true, read_at: '2026-12-20T01:00:00Z', version: 3 },
      { id: ID, read: true, read_at: null, version: 3 },
      { id: ID, read: false, read_at: '2026-12-20T01:00:00Z', version: 3 },
      { id: ID, read: 'yes', read_at: null, version: 3 },
      { id: ID, read: false, read_at: null, version: 2 ** 60 },
    ]) {
      expect(() => base.withRead(record)).toThrow(FormatError);
    }
  });
});
