/*
 * Exercises the account endpoints against one institute that is started once and shared by all the
 * tests here. Requests go through get, which signs a role in on first use, or through photo when
 * the answer is bytes; walk follows the cursors of a list to its end. Expected values come from
 * the seed, through accountSeedId and seededOrders. Changes made through institute.controls stay
 * in place for later tests, so order matters: the last test confirms the unverified account's
 * email, and the 403 cases must run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInstitute, type Institute } from '../../institute';
import { apiRequest, signIn } from '../../testing/client';
import { expectEnvelope } from '../../__tests__/envelope';
import { accountSeedId, seededOrders } from '../seed';

let institute: Institute;
/**
 * One access token per role, filled by token on first use and kept for the rest of the run.
 */
const tokens: Partial<Record<'verified' | 'unverified' | 'nonStudent', string>> = {};

beforeAll(async () => {
  institute = await startInstitute();
});
afterAll(() => institute.close());

async function token(who: 'verified' | 'unverified' | 'nonStudent'): Promise<string> {
  // Signs in only while the role has no token yet, so later calls reuse the same session even
  // after the account has changed.
  tokens[who] ??= (await signIn(institute, who)).tokens.access_token as string;
  return tokens[who];
}

async function get(path: string, who: 'verified' | 'unverified' | 'nonStudent' = 'verified') {
  return apiRequest(institute, 'GET', path, { token: await token(who) });
}

/** The photo answer as bytes (apiRequest reads JSON only). */
async function photo(who: 'verified' | 'unverified' | 'nonStudent') {
  const response = await fetch(`${institute.apiBase}/me/avatar`, { headers: { authorization: `Bearer ${await token(who)}` } });
  return { status: response.status, type: response.headers.get('content-type'), cache: response.headers.get('cache-control'), bytes: Buffer.from(await response.arrayBuffer()) };
}

/**
 * Collects a whole list by following next_cursor from page to page. The path must carry no query
 * of its own, because the cursor is appended after a "?".
 */
async function walk(path: string): Promise<{ items: any[]; pages: number }> {
  const items: any[] = [];
  let cursor: string | null = null;
  let pages = 0;
  do {
    const reply = await get(cursor ? `${path}?next_cursor=${encodeURIComponent(cursor)}` : path);
    expect(reply.status).toBe(200);
    expectEnvelope(reply.json, 'data');
    items.push(...reply.json.data.items);
    // Only null ends the loop, so the last page has to send next_cursor as null and not leave it
    // out.
    cursor = reply.json.data.next_cursor;
    pages++;
  } while (cursor !== null);
  return { items, pages };
}

describe('grants', () => {
  it('lists every state of access, newest grant first', async () => {
    const { items } = await walk('me/grants');
    // The withdrawn grant has null content, hence the optional chaining: without it the search
    // would throw on reaching that grant.
    const byTitle = (title: string) => items.find((g) => g.content?.title === title);
    // The fourth entry is the withdrawn grant. The order is that of SEEDED_GRANTS, whose grant
    // times lie one second apart.
    expect(items.map((g) => g.content?.type ?? null)).toEqual(['course', 'live_class', 'exam', null, 'exam', 'material', 'video', 'exam']);
    expect(byTitle('UPSC Prelims Mock 2').revoked).toBe(true);
    expect(byTitle('Physics Formula Handbook').expires_at).toBeNull();
    // The seeded dates are offsets from the institute's time, so they are compared with its clock
    // and not with that of the test process.
    const now = Date.parse(institute.controls.serverNow);
    expect(Date.parse(byTitle('JEE Advanced Crash Course 2027').starts_at)).toBeGreaterThan(now);
    expect(Date.parse(byTitle('Organic Chemistry Video Lectures').expires_at)).toBeLessThan(now);
    expect(items.find((g) => g.content === null)).toMatchObject({ content: null, revoked: false });
    // Comparing arrays pins the order of the fields too, so an added, missing or moved field fails
    // here.
    expect(Object.keys(items[0])).toEqual(['id', 'content', 'starts_at', 'expires_at', 'revoked']);
  });

  it('a revoked grant shows as revoked from then on', async () => {
    const id = accountSeedId('grant:current-exam');
    // revokeGrant throws for a grant that is already revoked, so this needs one that the seed left
    // active and that no other test revokes.
    institute.controls.revokeGrant(id);
    const { items } = await walk('me/grants');
    expect(items.find((g) => g.id === id).revoked).toBe(true);
  });
});

describe('orders', () => {
  it('pages every order newest first over two pages, with exact amounts and their lines', async () => {
    const { items, pages } = await walk('me/orders');
    // 12 notable and 14 routine orders make 26; at the default page size of 20 that is a page of
    // 20 and a page of 6.
    expect(pages).toBe(2);
    expect(items).toHaveLength(seededOrders().length);
    // A row repeated across the page boundary would make the set smaller than the list.
    expect(new Set(items.map((o) => o.id)).size).toBe(items.length);
    // The order without a creation time is left out, since its place comes from sort_at, which
    // this check does not read.
    const dated = items.filter((o) => o.created_at !== null).map((o) => Date.parse(o.created_at));
    expect(dated).toEqual([...dated].sort((a, b) => b - a));
    const mixed = items.find((o) => o.id === accountSeedId('order:mixed-bundle'));
    expect(mixed.items.map((l: any) => l.exponent)).toEqual([2, 0]);
    // These 24 digits are far beyond what a number holds exactly, so a conversion anywhere on the
    // way would change them.
    expect(items.find((o) => o.id === accountSeedId('order:long-total')).total_minor).toBe('987654321098765432109876');
    expect(items.find((o) => o.id === accountSeedId('order:no-total')).total_minor).toBeNull();
    expect(items.find((o) => o.id === accountSeedId('order:failed'))).toMatchObject({ status: 'payment_failed', failure_code: 'card_declined', payment: { status: 'failed' } });
    expect(items.map((o) => o.currency)).toEqual(expect.arrayContaining(['INR', 'JPY', 'KWD']));
  });

  it('a cursor of the grants is refused by the orders', async () => {
    // Two of the eight grants per page guarantees that a cursor comes back.
    const first = await get('me/grants?page_size=2');
    const reply = await get(`me/orders?next_cursor=${first.json.data.next_cursor}`);
    expect([reply.status, reply.json.error.code]).toEqual([422, 'invalid_request']);
  });

  it('answers one order by id', async () => {
    const id = accountSeedId('order:kwd');
    const reply = await get(`me/orders/${id}`);
    expect(reply.status).toBe(200);
    expect(reply.json.data).toMatchObject({ id, currency: 'KWD', total_minor: '12500', items: [{ exponent: 3, unit_minor: '12500', quantity: 1 }] });
  });

  // All three cases give the same answer, so a caller cannot tell another account's order from a
  // missing one. The malformed id is the order number of one of the caller's own orders: only the
  // id finds an order.
  it.each([
    ['another account’s order', accountSeedId('order:staff-workshop')],
    ['an unknown order', '00000000-0000-4000-8000-000000000000'],
    ['a malformed id', 'VAN-2026-0412'],
  ])('%s is 404', async (_name, id) => {
    const reply = await get(`me/orders/${id}`);
    expectEnvelope(reply.json, 'error');
    expect([reply.status, reply.json.error.code]).toEqual([404, 'order_not_found']);
  });

  // The single order belongs to the verified account, yet the answer is 403 and not 404, because
  // the email check comes before the lookup.
  it.each(['me/grants', 'me/orders', `me/orders/${accountSeedId('order:kwd')}`])('%s needs a verified email', async (path) => {
    const reply = await get(path, 'unverified');
    expect([reply.status, reply.json.error.code]).toEqual([403, 'email_verification_required']);
  });

  it('refuses a request without a token', async () => {
    const reply = await apiRequest(institute, 'GET', 'me/orders');
    expect(reply.status).toBe(401);
  });
});

describe('the profile photo', () => {
  it('is a PNG of at most 2 MiB, never stored by caches', async () => {
    const { status, type, cache, bytes } = await photo('verified');
    expect([status, type, cache]).toEqual([200, 'image/png', 'no-store']);
    // The eight bytes that open every PNG file.
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(bytes.length).toBeLessThanOrEqual(2 * 1024 * 1024);
  });

  it('is a 404 envelope for the account without one, and undecodable bytes for the staff account', async () => {
    // This account's email is unconfirmed, but the photo needs only a sign-in, so the answer is
    // 404 and not 403.
    const none = await get('me/avatar', 'unverified');
    expectEnvelope(none.json, 'error');
    expect([none.status, none.json.error.code]).toEqual([404, 'avatar_not_found']);
    const corrupt = await photo('nonStudent');
    expect([corrupt.status, corrupt.type]).toEqual([200, 'image/png']);
    // The stored bytes are plain text beginning with "T" (0x54), while a PNG begins with 0x89.
    expect(corrupt.bytes[0]).not.toBe(0x89);
  });

  it('a change of photo or of the email check raises the account version that `me` shows', async () => {
    const { unverified } = institute.demo;
    const before = (await get('me', 'unverified')).json.data;
    expect(before.has_avatar).toBe(false);
    institute.controls.setPhoto(unverified.id, { kind: 'demo' });
    institute.controls.verifyEmail(unverified.id);
    const after = (await get('me', 'unverified')).json.data;
    // Setting the photo and confirming the email each raise the version by one, hence plus 2.
    expect([after.has_avatar, after.email_verified, after.version]).toEqual([true, true, before.version + 2]);
    expect((await photo('unverified')).status).toBe(200);
    // Takes the photo away again; the email stays confirmed.
    institute.controls.setPhoto(unverified.id, { kind: 'none' });
    expect((await photo('unverified')).status).toBe(404);
  });
});
