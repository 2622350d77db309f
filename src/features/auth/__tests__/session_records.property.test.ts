/*
 * Checks, with generated mutations and fixed bad examples, that token pairs, saved session
 * records, signed-in users and legal links read from JSON give either the expected value or a
 * controlled refusal. The mutation tests start from a valid constant, change it with apply and
 * decode the result; for the decoders the refusal must be a FormatError. The saved-record tests
 * instead write text into an in-memory store and restore it through SessionRecords, where bad data
 * comes back as a result kind. TOKENS serves both the token tests and the saved record, so
 * changing it affects both.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError, object, type JsonObject } from '../../../core/api_client';
import { MemoryEncryptedStore } from '../../../platform/memory_store';
import { anyMutation, apply, drop, extraMember, outcome, put, runs, type Json, type Mutation } from '../../../test_support/json_mutations';
import { AccountUser, LegalLink } from '../data/account_user';
import { PlatformSessionStore, SessionRecords, TokenPair } from '../data/session_store';

const hex64 = fc.stringMatching(/^[a-f0-9]{64}$/);
/**
 * Invalid dates are excluded because toISOString throws on them, and the range keeps years to four
 * digits.
 */
const instant = fc.date({ min: new Date('2000-01-01T00:00:00Z'), max: new Date('2100-01-01T00:00:00Z'), noInvalidDate: true });

/** A token pair as the server writes it: times with or without milliseconds. */
const tokensJson = fc
  .record({ access: hex64, refresh: hex64, session: fc.uuid(), accessAt: instant, refreshAt: instant, millis: fc.boolean() })
  .map(({ access, refresh, session, accessAt, refreshAt, millis }): JsonObject => {
    // One flag sets the form of both times. Without milliseconds, 10:00:00.123Z is written as
    // 10:00:00Z, so the fraction is lost and not rounded.
    const time = (d: Date) => (millis ? d.toISOString() : d.toISOString().replace(/\.\d{3}Z$/, 'Z'));
    return {
      access_token: `at_${access}`,
      refresh_token: `rt_${refresh}`,
      session_id: session,
      token_type: 'Bearer',
      access_expires_at: time(accessAt),
      refresh_expires_at: time(refreshAt),
    };
  });

/**
 * The two expiries are written differently on purpose, one without milliseconds and one with, so
 * both forms are read wherever this pair is used. Each token is its prefix and 64 hex digits,
 * since a two-digit group is repeated 32 times.
 */
const TOKENS: JsonObject = {
  access_token: `at_${'a1'.repeat(32)}`,
  refresh_token: `rt_${'b2'.repeat(32)}`,
  session_id: '3f2b8c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d',
  token_type: 'Bearer',
  access_expires_at: '2026-12-20T10:00:00Z',
  refresh_expires_at: '2027-01-19T10:00:00.000Z',
};

describe('token pair', () => {
  it('decodes every valid pair to the same value after its own JSON form and a JSON round trip', () => {
    fc.assert(
      fc.property(tokensJson, (json) => {
        const pair = TokenPair.decode(json);
        // Going through JSON text shows that toJson yields plain JSON values that survive being
        // saved and read back.
        const again = TokenPair.decode(JSON.parse(JSON.stringify(pair.toJson())) as JsonObject);
        expect(again).toEqual(pair);
        // The expected time comes from the text that was sent, not from the generated date, whose
        // milliseconds may have been dropped.
        expect(pair.accessExpiresAt).toBe(Date.parse(json.access_expires_at as string));
      }),
      runs(),
    );
  });

  it('throws only a FormatError under any mutation, and keeps nothing that changed', () => {
    const valid = TOKENS as Json;
    const original = TokenPair.decode(TOKENS);
    fc.assert(
      fc.property(anyMutation(valid), (m) => {
        // object() runs inside the callback, so a mutation that replaces the whole value with a
        // list or null must also end in a FormatError.
        const result = outcome(() => TokenPair.decode(object(apply(valid, m))), FormatError, m.label);
        // Only a change of the session id's case, or a time written another way, can still read.
        if (result.ok) {
          // The spread makes a plain copy whose session id can be lowered; toEqual compares fields
          // and ignores the class. Anything else that differs from the original pair, such as one
          // changed token digit, fails here.
          expect({ ...result.value, sessionId: result.value.sessionId.toLowerCase() }, m.label).toEqual(original);
        }
      }),
      runs(200),
    );
  });

  // Near misses that a looser reader might accept. The expiry with an offset, 15:30 at +05:30, is
  // the same instant as the valid 10:00Z, so it is refused for its form and not its time. The
  // short token has 31 × 2 + 1 = 63 digits, and the long one has 3 + 98 = 101 characters.
  it.each<[string, Mutation]>([
    ['upper-case hex in the access token', put(['access_token'], `at_${'A1'.repeat(32)}`)],
    ['a refresh token in the access slot', put(['access_token'], TOKENS.refresh_token as string)],
    ['a token one digit short', put(['refresh_token'], `rt_${'b2'.repeat(31)}b`)],
    ['token type "bearer"', put(['token_type'], 'bearer')],
    ['no token type', drop(['token_type'])],
    ['an expiry with an offset', put(['access_expires_at'], '2026-12-20T15:30:00+05:30')],
    ['an expiry as epoch milliseconds', put(['refresh_expires_at'], 1797703200000)],
    ['an expiry on 30 February', put(['refresh_expires_at'], '2027-02-30T10:00:00Z')],
    ['a session id without hyphens', put(['session_id'], '3f2b8c4d5e6f4a7b8c9d0e1f2a3b4c5d')],
    ['a session id as a number', put(['session_id'], 42)],
    ['a token of 101 characters', put(['access_token'], `at_${'a'.repeat(98)}`)],
  ])('refuses %s', (_name, m) => {
    expect(() => TokenPair.decode(object(apply(TOKENS as Json, m))), m.label).toThrow(FormatError);
  });

  // A server may add members without breaking installed apps, so the extra one must neither fail
  // the decode nor show up in the pair.
  it('ignores unknown members', () => {
    const original = TokenPair.decode(TOKENS);
    fc.assert(
      fc.property(extraMember(TOKENS as Json), (m) => {
        expect(TokenPair.decode(object(apply(TOKENS as Json, m)))).toEqual(original);
      }),
      runs(),
    );
  });
});

// ---- the saved session record ---------------------------------------------------------

const NAMESPACE = 'platform.auth.test';
/**
 * Contains hex letters, so its upper-case form is a different text; the wrong-account case below
 * depends on that.
 */
const ACCOUNT = '6a7b8c9d-0e1f-4a2b-9c3d-4e5f6a7b8c9d';
/**
 * The account id is stored inside the record as well as in its key, and a restore needs the two to
 * agree. rotation_pending must be the literal false for the tokens to be used.
 */
const RECORD: Json = { account_id: ACCOUNT, rotation_pending: false, tokens: TOKENS as Json };

/**
 * Saves a pointer to the active account and, unless recordText is undefined, a record for it, then
 * restores. A new backend for each call keeps one generated run from seeing what another saved.
 */
async function restoreWith(recordText: string | undefined, pointer: string = ACCOUNT) {
  const backend = new MemoryEncryptedStore();
  const store = new PlatformSessionStore(backend);
  await store.write(`${NAMESPACE}.active`, pointer);
  // The key is built from whatever pointer was given, even a malformed one, so a record exists
  // under it and the pointer alone decides the result.
  if (recordText !== undefined) await store.write(`${NAMESPACE}.account.${pointer}`, recordText);
  return new SessionRecords(store, NAMESPACE).restore();
}

describe('saved session record', () => {
  // The untouched record is restored first, to prove the setup works and to supply the pair that
  // mutated records are compared with.
  it('restores the saved pair exactly, and any mutation of the record as damage, an unconfirmed refresh or the same pair', async () => {
    const saved = await restoreWith(JSON.stringify(RECORD));
    expect(saved).toEqual({ kind: 'session', accountId: ACCOUNT, tokens: TokenPair.decode(TOKENS) });
    await fc.assert(
      fc.asyncProperty(anyMutation(RECORD), async (m) => {
        const restored = await restoreWith(JSON.stringify(apply(RECORD, m)));
        if (restored.kind === 'session') {
          // The kind check narrows the type for the compiler. The earlier assertion has already
          // established that saved is a session; were it not, the comparison would be with false
          // and fail.
          expect({ ...restored.tokens, sessionId: restored.tokens.sessionId.toLowerCase() }, m.label).toEqual(saved.kind === 'session' && saved.tokens);
        }
        // A record that does not say "not pending" in so many words is never trusted.
        const record = apply(RECORD, m) as JsonObject;
        // A mutation can turn the whole record into null. The optional chain then gives undefined,
        // which is not false, so the test short-circuits before account_id is read from null.
        if (record?.rotation_pending !== false || record.account_id !== ACCOUNT) expect(restored.kind, m.label).not.toBe('session');
      }),
      runs(),
    );
  });

  // Separates two kinds of refusal. Text that is not a JSON object, or tokens that cannot be read,
  // count as damage; a readable record whose flag is not exactly false, or whose account id
  // differs even in case, counts as unconfirmed. The number 0 therefore does not pass for false.
  it.each<[string, string | undefined, string]>([
    ['no record', undefined, 'damaged'],
    ['a record that is not JSON', '{"account_id":', 'damaged'],
    ['a record that is a list', '[]', 'damaged'],
    ['a record without rotation_pending', JSON.stringify({ account_id: ACCOUNT, tokens: TOKENS }), 'unconfirmed'],
    ['rotation_pending given as 0', JSON.stringify({ ...(RECORD as JsonObject), rotation_pending: 0 }), 'unconfirmed'],
    ['the record of another account', JSON.stringify({ ...(RECORD as JsonObject), account_id: ACCOUNT.toUpperCase() }), 'unconfirmed'],
    ['tokens as JSON text', JSON.stringify({ ...(RECORD as JsonObject), tokens: JSON.stringify(TOKENS) }), 'damaged'],
  ])('restores %s as %s', async (_name, text, kind) => {
    expect((await restoreWith(text)).kind).toBe(kind);
  });

  // The filter drops strings that happen to have the form of an id. A valid record is saved under
  // each remaining pointer, so 'none' can come only from the pointer being refused.
  it('deletes a pointer that is not a public id and reports no session', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ maxLength: 40 }).filter((s) => !/^[0-9a-fA-F]{8}-(?:[0-9a-fA-F]{4}-){3}[0-9a-fA-F]{12}$/.test(s)), async (pointer) => {
        expect(await restoreWith(JSON.stringify(RECORD), pointer)).toEqual({ kind: 'none' });
      }),
      runs(50),
    );
  });
});

// ---- the signed-in user and legal pages --------------------------------------------------

const USER: Json = {
  id: ACCOUNT,
  name: 'Asha Rao',
  email: 'asha@example.in',
  email_verified: true,
  status: 'active',
  roles: ['student'],
  has_avatar: false,
  version: 3,
};

describe('signed-in user', () => {
  // Besides the error type, this compares each successful decode with the mutated JSON, so a
  // tolerated bad value must become its stated fallback and not slip through.
  it('throws only a FormatError under any mutation and refuses what the user record requires', () => {
    fc.assert(
      fc.property(anyMutation(USER), (m) => {
        const mutated = apply(USER, m) as JsonObject;
        const result = outcome(() => AccountUser.decode(object(mutated)), FormatError, m.label);
        const key = m.path[0];
        const required = key === 'status' || key === 'email_verified' || key === 'id';
        // A path of length one means the member itself was changed, not something inside it.
        if (required && m.path.length === 1 && result.ok) {
          // Still readable only when the change left a valid value behind.
          expect(mutated.status, m.label).toBe('active');
          expect(typeof mutated.email_verified, m.label).toBe('boolean');
        }
        if (result.ok) {
          const roles = mutated.roles;
          // A list keeps its strings and loses other entries, so ['student', 7] gives ['student'];
          // anything but a list gives no roles.
          expect(result.value.roles).toEqual(Array.isArray(roles) ? roles.filter((r) => typeof r === 'string') : []);
          expect(result.value.hasAvatar).toBe(mutated.has_avatar === true);
          // A missing version, '3' or 2.5 reads as 0 and does not refuse the user.
          expect(result.value.version).toBe(Number.isInteger(mutated.version) ? mutated.version : 0);
        }
      }),
      runs(),
    );
  });

  // The long values are one over their limits: the name has 161 characters against 160, and the
  // email has 245 + 10 = 255 against 254.
  it.each<[string, Mutation]>([
    ['an inactive account', put(['status'], 'suspended')],
    ['no status', drop(['status'])],
    ['email_verified as "true"', put(['email_verified'], 'true')],
    ['a name of 161 characters', put(['name'], 'n'.repeat(161))],
    ['an email of 255 characters', put(['email'], `${'e'.repeat(245)}@school.in`)],
    ['an id of the wrong shape', put(['id'], 'user-42')],
  ])('refuses %s', (_name, m) => {
    expect(() => AccountUser.decode(object(apply(USER, m)))).toThrow(FormatError);
  });
});

describe('legal page links', () => {
  const LINK: Json = { slug: 'privacy-policy', title: 'Privacy policy', version: 2 };

  it('throws only a FormatError under any mutation, and keeps slug and title as sent', () => {
    fc.assert(
      fc.property(anyMutation(LINK), (m) => {
        // The mutated value goes in without object(), because LegalLink.decode accepts unknown and
        // must itself refuse a value that is not an object.
        const mutated = apply(LINK, m);
        const result = outcome(() => LegalLink.decode(mutated), FormatError, m.label);
        if (result.ok) {
          const json = mutated as JsonObject;
          expect(result.value).toEqual({ title: json.title, path: `/${json.slug as string}` });
          expect(/^[a-z0-9]+(?:-[a-z0-9]+)*$/.test(json.slug as string)).toBe(true);
          // Null is a valid version but a missing one is not: undefined fails both halves of this
          // check.
          expect(json.version === null || Number.isInteger(json.version)).toBe(true);
        }
      }),
      runs(),
    );
  });

  it.each<[string, Json]>([
    ['a slug with a capital', { ...(LINK as JsonObject), slug: 'Privacy' } as Json],
    ['a slug with a double hyphen', { ...(LINK as JsonObject), slug: 'privacy--policy' } as Json],
    ['a version as text', { ...(LINK as JsonObject), version: '2' } as Json],
    ['a version of 2.5', { ...(LINK as JsonObject), version: 2.5 } as Json],
  ])('refuses %s', (_name, link) => {
    expect(() => LegalLink.decode(link)).toThrow(FormatError);
  });
});
