/*
 * Checks the hub decoders against an independent set of record rules. Each rule says which JSON a
 * decoder should accept, and each sample is an answer that both accept. The first suite feeds the
 * samples, altered and unaltered, to the decoders and expects refusals to be FormatError; it also
 * covers withRead and the empty cursor. The second suite generates valid messages and compares the
 * decoded fields with what was sent. A change to a check in the decoders needs the same change in
 * the rules here, or the two disagree.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/api_client';
import { agreesWithModel, bool, id, list, oneOf, optional, present, shape, stamp, text, both, type Rule, ignoresUnknownMembers } from '../../../test_support/json_model';
import { outcome, runs, type Json } from '../../../test_support/json_mutations';
import { HubMessage, HubPage, HubPreferences, readStateRecord } from '../domain/hub_models';

const ID = '5d1c0e2a-7b3f-4c1d-8e2a-000000000001';
const CONTENT = '5d1c0e2a-7b3f-4c1d-8e2a-0000000000c0';

// ---- the model of the hub records ----------------------------------------------------------

/** Versions and counts: JSON integers of 0 or more that the parser kept exact. */
const version: Rule = (v) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
/**
 * content_id is checked for "content" alone, because HubAction.decode reads it only then: a
 * "tests" action with a malformed content_id is still accepted.
 */
const action = shape({ type: oneOf('tests', 'my_learning', 'content'), label: text(80) }, (r) => r.type !== 'content' || id(r.content_id));
const message = shape({
  id,
  title: text(255),
  body: shape({ html: text(20000) }),
  read_version: version,
  published_at: stamp,
  read_at: stamp,
  action: optional(action),
});
/**
 * present is needed beside stamp because a null read_at is legal while a missing one is refused.
 * The last check ties flag and time together: read true needs a string, read false needs null.
 */
const readState = shape({ id, read: bool, read_at: both(present, stamp), version }, (r) => r.read === (typeof r.read_at === 'string'));
/**
 * The list has no upper length because HubPage.decode sets none. An empty cursor counts as valid
 * here, although it decodes to undefined.
 */
const page = shape({ items: list(Infinity, message), next_cursor: optional(text(4096)) });
const preferences = shape({ announcement_in_app: (v) => v === true, version, announcement_email: bool, email_available: bool });

// ---- valid answers ---------------------------------------------------------------------------

const MESSAGE: Json = {
  id: ID,
  title: 'Mock test 3 results are out',
  body: { html: '<p>Hello <b>there</b></p>' },
  read_version: 2,
  published_at: '2026-12-19T08:30:00Z',
  read_at: null,
  action: { type: 'content', label: 'Open', content_id: CONTENT },
};
const READ_STATE: Json = { id: ID, read: true, read_at: '2026-12-19T09:00:00.000Z', version: 3 };
/**
 * The second message differs from the first where decoding branches: it has a read time, and its
 * action carries no content_id.
 */
const PAGE: Json = { items: [MESSAGE, { ...(MESSAGE as object), id: CONTENT, action: { type: 'tests', label: 'Open tests' }, read_at: '2026-12-19T09:00:00Z' } as Json], next_cursor: 'c2' };
const PREFERENCES: Json = { version: 3, announcement_email: true, email_available: false, announcement_in_app: true };

/**
 * The static decode methods can be passed detached because they name their class instead of using
 * `this`.
 */
const CASES: readonly [string, Json, (json: Json) => unknown, Rule][] = [
  ['a message', MESSAGE, HubMessage.decode, message],
  ['a read state', READ_STATE, readStateRecord, readState],
  ['an inbox page', PAGE, HubPage.decode, page],
  ['the preferences', PREFERENCES, HubPreferences.decode, preferences],
];

describe('hub records under mutation', () => {
  it.each(CASES)('%s is accepted exactly when its fields follow the record rules', (_name, valid, decode, model) => {
    agreesWithModel(valid, decode, model, FormatError, 200);
  });

  it.each(CASES)('%s decodes to the same value after a JSON round trip', (_name, valid, decode) => {
    expect(decode(JSON.parse(JSON.stringify(valid)) as Json)).toEqual(decode(valid));
  });

  // Each path leads to an object inside the sample, with [] for the record itself; ['items', 1,
  // 'action'] is the action of the page's second message.
  it.each<[string, Json, (json: Json) => unknown, readonly (readonly (string | number)[])[]]>([
    ['a message', MESSAGE, HubMessage.decode, [[], ['body'], ['action']]],
    ['an inbox page', PAGE, HubPage.decode, [[], ['items', 1], ['items', 1, 'action']]],
    ['the preferences', PREFERENCES, HubPreferences.decode, [[]]],
  ])('%s ignores unknown members', (_name, valid, decode, where) => {
    ignoresUnknownMembers(valid, decode, where);
  });

  // Each row breaks one rule. The row without read_at has read false, so flag and time would agree
  // and only the presence check refuses it. 2 ** 53 is one above the largest safe integer.
  it.each<[string, Json]>([
    ['read without a time', { ...(READ_STATE as object), read_at: null } as Json],
    ['a time while unread', { ...(READ_STATE as object), read: false } as Json],
    ['no read_at member at all', { id: ID, read: false, version: 3 }],
    ['a version past 2^53', { ...(READ_STATE as object), version: 2 ** 53 } as Json],
  ])('refuses a read state with %s', (_name, value) => {
    expect(() => readStateRecord(value)).toThrow(FormatError);
  });

  it('takes a read state only for its own message', () => {
    const decoded = HubMessage.decode(MESSAGE);
    fc.assert(
      fc.property(fc.uuid(), fc.boolean(), (other, read) => {
        // Flag and time are kept consistent, so a foreign id is the only ground for refusal.
        const state = { id: other, read, read_at: read ? '2026-12-19T09:00:00Z' : null, version: 4 };
        const result = outcome(() => decoded.withRead(state), FormatError);
        expect(result.ok).toBe(other === ID);
        if (result.ok) expect([result.value.unread, result.value.readVersion, result.value.title]).toEqual([!read, 4, decoded.title]);
      }),
      runs(50),
    );
    // A random UUID practically never equals ID, so the accepting path gets its own check here.
    expect(decoded.withRead({ ...(READ_STATE as object), id: ID } as Json).unread).toBe(false);
  });

  it('ends the list on an empty cursor', () => {
    // With nextCursor undefined, HubController.load({ more: true }) returns without sending a
    // request.
    expect(HubPage.decode({ ...(PAGE as object), next_cursor: '' } as Json).nextCursor).toBeUndefined();
    expect(HubPage.decode(PAGE).nextCursor).toBe('c2');
  });
});

describe('valid messages of any shape', () => {
  // Invalid dates are excluded because toISOString throws on them; null stands for no time.
  const when = fc.option(fc.date({ min: new Date('2000-01-01T00:00:00Z'), max: new Date('2099-12-31T23:59:59Z'), noInvalidDate: true }).map((d) => d.toISOString()), { nil: null });
  const actionArb = fc.oneof(
    fc.constant(null),
    fc.record({ type: fc.constantFrom('tests', 'my_learning'), label: fc.string({ maxLength: 80 }) }),
    fc.record({ type: fc.constant('content'), label: fc.string({ maxLength: 80 }), content_id: fc.uuid() }),
  );
  // read_version ranges from 0 to the largest safe integer, the same span versionField accepts.
  // The two times are drawn independently, since the decoder does not compare them.
  const messageArb = fc.record({
    id: fc.uuid(),
    title: fc.string({ maxLength: 255 }),
    body: fc.record({ html: fc.string({ maxLength: 60 }) }),
    read_version: fc.maxSafeNat(),
    published_at: when,
    read_at: when,
    action: actionArb,
  });

  it('read every message as sent, unread exactly while it has no read time', () => {
    fc.assert(
      fc.property(messageArb, (m) => {
        const read = HubMessage.decode(m as Json);
        // Absent times decode to undefined but are sent as null, so `?? null` brings both sides to
        // one form. Present times are compared as epoch milliseconds.
        expect([read.id, read.title, read.bodyHtml, read.readVersion, read.publishedAt ?? null, read.readAt ?? null, read.unread]).toEqual([
          m.id,
          m.title,
          m.body.html,
          m.read_version,
          m.published_at === null ? null : Date.parse(m.published_at),
          m.read_at === null ? null : Date.parse(m.read_at),
          m.read_at === null,
        ]);
        expect(read.action === undefined ? null : { type: read.action.type, label: read.action.label, contentId: read.action.contentId }).toEqual(
          m.action === null ? null : { type: m.action.type, label: m.action.label, contentId: 'content_id' in m.action ? m.action.content_id : undefined },
        );
      }),
      runs(),
    );
  });
});
