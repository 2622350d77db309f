/*
 * Starts one institute server and checks its public catalogue through GET requests: paging,
 * filters, the access shown to a viewer, and the refusal of bad requests. Listings are read
 * through walk, which follows next_cursor until it is null and checks the pages on the way;
 * catalogue wraps it for exams, and slugs narrows a result to the tests this area seeds. The
 * server and the sign-in tokens are shared by the tests, so one that moves the clock or expires
 * tokens relies on the reset after it. Expected values lean on the seed's slugs, order and grant
 * dates.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startInstitute, type Institute } from '../../institute';
import { apiRequest, signIn } from '../../testing/client';
import {
  EXPIRED_TEST_SLUG,
  GRANTED_TEST_SLUG,
  SEEDED_TEST_SLUGS,
  STREAM_IDS,
  catalogueCategoryId,
} from '../seed';
import { expectEnvelope } from '../../__tests__/envelope';

/**
 * Assigned in beforeAll, which runs after vitest has executed the describe bodies to collect the
 * tests. Code in those bodies may touch it only inside functions that are called later, as
 * testCount and the request factories in cases do.
 */
let institute: Institute;
const tokens: Partial<Record<'verified' | 'unverified', string>> = {};

beforeAll(async () => {
  institute = await startInstitute();
});
afterAll(() => institute.close());
// Runs after a failed test as well. The server is shared, so the clock shift or the expired tokens
// of one test must not reach the next.
afterEach(() => institute.controls.reset());

/**
 * In seconds, the unit handed to shiftClock, while the seed counts its days in milliseconds.
 */
const DAY = 24 * 3600;
const seeded = new Set(SEEDED_TEST_SLUGS);

async function token(who: 'verified' | 'unverified'): Promise<string> {
  // Signs in on the first call for a viewer and answers from tokens afterwards. Nothing is stored
  // when the sign-in fails, so the next call tries again.
  tokens[who] ??= (await signIn(institute, who)).tokens.access_token as string;
  return tokens[who];
}

/**
 * URLSearchParams does the escaping, so a search for % travels as %25. Without a bearer the
 * request goes out signed out.
 */
function get(path: string, params: Record<string, string> = {}, bearer?: string) {
  return apiRequest(institute, 'GET', `${path}?${new URLSearchParams(params)}`, { token: bearer });
}

/** Every item of a listing, page by page; fails on a page that breaks the page shape. */
async function walk(path: string, params: Record<string, string>, bearer?: string): Promise<{ items: any[]; pages: number }> {
  const items: any[] = [];
  let cursor: string | null = null;
  let pages = 0;
  do {
    // The filters are sent again with the cursor because the server binds a cursor to the filters
    // it was made for; a cursor sent alone would be refused as soon as a filter had been set.
    const reply = await get(path, cursor ? { ...params, next_cursor: cursor } : params, bearer);
    expect(reply.status).toBe(200);
    expectEnvelope(reply.json, 'data');
    const { data } = reply.json;
    expect(data.items.length).toBeLessThanOrEqual(Number(params.page_size ?? 100));
    expect(data.next_cursor === null || (typeof data.next_cursor === 'string' && data.next_cursor.length <= 3000)).toBe(true);
    items.push(...data.items);
    cursor = data.next_cursor;
    pages += 1;
    // Ends the walk when a listing never answers a null cursor: 199 pages pass, the 200th fails.
    expect(pages).toBeLessThan(200);
  } while (cursor !== null);
  return { items, pages };
}

/**
 * The defaults stand before params, so a caller can override them.
 */
async function catalogue(params: Record<string, string>, bearer?: string): Promise<any[]> {
  return (await walk('catalog', { type: 'exam', page_size: '100', ...params }, bearer)).items;
}

/** Slugs of the catalogue's own seeded tests in a result, in its order. */
const slugs = (items: any[]) => items.map((item) => item.slug as string).filter((slug) => seeded.has(slug));

describe('paging', () => {
  // A function rather than a value, since the database does not exist yet while this body runs. It
  // counts the whole table, not just the tests seeded by this area.
  const testCount = () => (institute.db.prepare('SELECT count(*) FROM tests').pluck().get() as number);

  it.each(['latest', 'title'])('visits every test exactly once with small pages sorted by %s', async (sort) => {
    const { items, pages } = await walk('catalog', { type: 'exam', page_size: '7', access: 'all', sort });
    const ids = items.map((item) => item.id);
    // Unique ids rule out a row repeated across a page border, and the equal count below rules out
    // a skipped one. Neither check is enough alone.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.length).toBe(testCount());
    // Also pins the end of the listing. With 63 tests the ninth page is exactly full and must
    // already carry a null cursor; an empty tenth page would fail here.
    expect(pages).toBe(Math.ceil(testCount() / 7));
    // The timestamp is negated so that newest first becomes ascending, and the title is
    // lower-cased to match the NOCASE order of the query. One ascending comparison then serves
    // both sorts.
    const keys = items.map((item) => (sort === 'latest' ? -Date.parse(item.published_at) : item.title.toLowerCase()));
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(keys).toEqual([...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  });

  it('orders latest and title differently', async () => {
    const latest = await catalogue({ sort: 'latest' });
    const title = await catalogue({ sort: 'title' });
    expect(slugs(latest)).not.toEqual(slugs(title));
    expect(new Set(slugs(latest))).toEqual(seeded);
  });

  // The sizes are small enough to force several pages: 3 streams by 1, 12 top-level subjects by 4,
  // and the 4 Biology units by 3, which leaves a last page of one.
  it.each([
    ['streams', {}, 1],
    ['categories', {}, 4],
    ['categories', { stream_id: STREAM_IDS.neet, parent_id: catalogueCategoryId('neet', 'Biology') }, 3],
  ] as const)('pages %s %j in position order', async (path, params, size) => {
    const whole = await walk(path, { ...params, page_size: '100' });
    const paged = await walk(path, { ...params, page_size: String(size) });
    expect(whole.pages).toBe(1);
    expect(paged.pages).toBeGreaterThan(1);
    expect(paged.items).toEqual(whole.items);
  });

  it('answers streams in position order and a stream-scoped syllabus tree', async () => {
    expect((await walk('streams', {})).items).toEqual([
      { id: STREAM_IDS.jee, name: 'JEE Main & Advanced' },
      { id: STREAM_IDS.neet, name: 'NEET UG' },
      { id: STREAM_IDS.upsc, name: 'UPSC Prelims' },
    ]);
    const top = (await walk('categories', { stream_id: STREAM_IDS.jee })).items;
    expect(top.map((c) => [c.name, c.parent_id, c.stream_id])).toEqual(
      ['Physics', 'Chemistry', 'Mathematics'].map((name) => [name, null, STREAM_IDS.jee]),
    );
    const physics = catalogueCategoryId('jee', 'Physics');
    const units = (await walk('categories', { stream_id: STREAM_IDS.jee, parent_id: physics })).items;
    expect(units.map((c) => [c.name, c.parent_id])).toEqual(
      ['Mechanics', 'Electrodynamics', 'Modern Physics'].map((name) => [name, physics]),
    );
    const everyTop = (await walk('categories', {})).items;
    // Without a stream the subjects are ordered by the position of their stream first, so the
    // three JEE subjects lead the list.
    expect(everyTop.slice(0, 3)).toEqual(top);
    expect(new Set(everyTop.map((c) => c.stream_id))).toEqual(new Set(Object.values(STREAM_IDS)));
  });
});

describe('filters', () => {
  it('combines stream, access and search', async () => {
    const items = await catalogue({ stream_id: STREAM_IDS.neet, access: 'premium', q: 'INHERITANCE', sort: 'title' });
    expect(slugs(items)).toEqual(['neet-molecular-basis-of-inheritance', 'neet-principles-of-inheritance']);
    expect(items.every((item) => item.stream.id === STREAM_IDS.neet && item.access.policy === 'premium')).toBe(true);
    const free = await catalogue({ stream_id: STREAM_IDS.upsc, access: 'free' });
    expect(free.length).toBeGreaterThan(0);
    expect(free.every((item) => item.stream.id === STREAM_IDS.upsc && item.access.policy === 'free_signed_in')).toBe(true);
  });

  it('includes the tests of every subcategory', async () => {
    // Tests are tagged with subject and chapter but not with the unit between them. These three
    // are found only because the filter descends from Mechanics to its chapters.
    const mechanics = await catalogue({ stream_id: STREAM_IDS.jee, category_id: catalogueCategoryId('jee', 'Physics', 'Mechanics'), sort: 'title' });
    expect(slugs(mechanics)).toEqual(['jee-laws-of-motion-drill', 'jee-rotational-motion-advanced', 'jee-work-energy-power']);

    // No stream_id here: the category id alone keeps the NEET tests out, since NEET has its own
    // Physics node with another id.
    const physics = slugs(await catalogue({ category_id: catalogueCategoryId('jee', 'Physics') }));
    expect(physics).toEqual(expect.arrayContaining([...slugs(mechanics), 'jee-electrostatics-pyq', 'jee-main-full-mock-01']));
    expect(physics).not.toContain('jee-mole-concept-basics');
    expect(physics).not.toContain('neet-laws-of-motion');
  });

  it('searches title and summary case-insensitively, taking % and _ literally', async () => {
    expect(slugs(await catalogue({ q: 'mole CONCEPT', sort: 'title' }))).toEqual(['jee-mole-concept-basics', 'neet-mole-concept']);
    expect(slugs(await catalogue({ q: 'calvin cycle' }))).toEqual(['neet-photosynthesis']);
    // Just one seeded test has a percent sign in its title or summary. Taken as a wildcard, the
    // sign would match the whole catalogue.
    for (const q of ['%', '20%', '20% off']) {
      const items = await catalogue({ q });
      expect(slugs(items)).toEqual(['upsc-csat-percentages']);
      expect(items.every((item) => `${item.title} ${item.summary}`.includes(q))).toBe(true);
    }
    const underscore = await catalogue({ q: '_' });
    // This holds for an empty result too, and no seeded title or summary contains an underscore. A
    // wildcard reading would return tests without one and fail.
    expect(underscore.every((item) => `${item.title} ${item.summary}`.includes('_'))).toBe(true);
    expect((await catalogue({ q: '   ' })).length).toBe((await catalogue({})).length);
  });

  // A test is found by the subjects and chapters it is filed under too, not only by its own words.
  it.each([
    ['physics', 'neet-current-electricity', 'Current Electricity Practice'],
    ['BIOLOGY', 'neet-plant-kingdom', 'Plant Kingdom Chapter Test'],
    ['atoms and nuclei', 'jee-modern-physics-revision', 'Modern Physics Quick Revision'],
  ])('search %j finds %s through its categories', async (q, slug, title) => {
    const items = await catalogue({ q });
    const found = items.find((item) => item.slug === slug);
    expect(found?.title).toBe(title);
    // Guards against matches that are too wide: a hit must show the term in its title, its summary
    // or one of its category names.
    for (const item of items) {
      const words = [item.title, item.summary, ...item.categories.map((c: { name: string }) => c.name)].join(' ');
      expect(words.toLowerCase()).toContain(q.toLowerCase());
    }
  });
});

describe('access per viewer', () => {
  async function accessOf(slug: string, who?: 'verified' | 'unverified') {
    const items = await catalogue({}, who && (await token(who)));
    const item = items.find((entry) => entry.slug === slug);
    expect(item).toBeDefined();
    return item.access;
  }

  // The withdrawn test answers unavailable to the signed-out and the verified viewer alike, so
  // withdrawal comes before the question of signing in. The verified rows depend on the seeded
  // grants, with jee-main-full-mock-02 opened by the JEE stream pass.
  it.each([
    [undefined, 'jee-laws-of-motion-drill', { state: 'sign_in_required', policy: 'free_signed_in' }],
    [undefined, 'jee-main-full-mock-02', { state: 'sign_in_required', policy: 'premium' }],
    [undefined, 'upsc-csat-old-pattern', { state: 'unavailable', reason: 'withdrawn', policy: 'free_signed_in' }],
    ['verified', 'jee-laws-of-motion-drill', { state: 'available', policy: 'free_signed_in' }],
    ['verified', 'jee-main-full-mock-02', { state: 'available', policy: 'premium' }],
    ['verified', GRANTED_TEST_SLUG, { state: 'available', policy: 'premium' }],
    ['verified', EXPIRED_TEST_SLUG, { state: 'expired', reason: 'access_expired', policy: 'premium' }],
    ['verified', 'neet-ray-optics', { state: 'locked', reason: 'premium_required', policy: 'premium' }],
    ['verified', 'upsc-csat-old-pattern', { state: 'unavailable', reason: 'withdrawn', policy: 'free_signed_in' }],
    ['unverified', 'jee-laws-of-motion-drill', { state: 'locked', reason: 'email_verification_required', policy: 'free_signed_in' }],
    ['unverified', 'jee-main-full-mock-02', { state: 'locked', reason: 'email_verification_required', policy: 'premium' }],
  ] as const)('%s sees %s as %j', async (who, slug, access) => {
    expect(await accessOf(slug, who)).toEqual(access);
  });

  it('turns a test grant into expired once it runs out on the server clock', async () => {
    // The seeded grant ends 70 days after the seed, so 71 days is just past it.
    institute.controls.shiftClock(71 * DAY);
    // Signs in after the shift instead of using the cached token, which was issued under the
    // earlier clock.
    const fresh = (await signIn(institute, 'verified')).tokens.access_token;
    const item = (await catalogue({ q: 'Parliament' }, fresh)).find((entry) => entry.slug === GRANTED_TEST_SLUG);
    expect(item.access).toEqual({ state: 'expired', reason: 'access_expired', policy: 'premium' });
  });

  it.each([
    ['a malformed token', () => 'at_not-a-token'],
    ['an expired token', async () => {
      const { tokens: pair } = await signIn(institute, 'verified');
      institute.controls.expireTokens();
      return pair.access_token as string;
    }],
  ])('answers 401 for %s on every endpoint', async (_, make) => {
    const bearer = await make();
    // These routes can be read signed out, yet a bad token must be refused and not treated as no
    // token.
    for (const path of ['streams', 'categories', 'catalog']) {
      const reply = await get(path, {}, bearer);
      expect(reply.status).toBe(401);
      expectEnvelope(reply.json, 'error');
      expect(reply.json.error.code).toBe('unauthenticated');
    }
  });
});

describe('refused requests', () => {
  async function cursorOf(path: string, params: Record<string, string>): Promise<string> {
    const reply = await get(path, params);
    expect(typeof reply.json.data.next_cursor).toBe('string');
    return reply.json.data.next_cursor;
  }

  function tampered(cursor: string): string {
    const [body, mac] = cursor.split('.');
    const payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    // Alters the position but puts the old mac back, so the cursor still has its two parts and
    // readable JSON and only the signature no longer fits.
    payload.a[0] += 1;
    return `${Buffer.from(JSON.stringify(payload)).toString('base64url')}.${mac}`;
  }

  const physicsOfNeet = catalogueCategoryId('neet', 'Physics');
  // Factories rather than values, because some cases must first fetch a real cursor from the
  // running server. The plain string form exists for the repeated filter, as an object cannot hold
  // the same key twice.
  const cases: [string, string, () => Promise<Record<string, string> | string>][] = [
    ['an unknown type', 'catalog', async () => ({ type: 'article' })],
    ['an unknown access', 'catalog', async () => ({ access: 'gold' })],
    ['an unknown sort', 'catalog', async () => ({ sort: 'popular' })],
    ['a page size of 0', 'catalog', async () => ({ page_size: '0' })],
    ['a page size of 101', 'catalog', async () => ({ page_size: '101' })],
    ['a page size that is not a number', 'streams', async () => ({ page_size: '2x' })],
    ['an unknown stream', 'catalog', async () => ({ stream_id: '5a1e0c2b-6f3d-4b7a-9c8e-1d2f3a4b5c69' })],
    ['a stream id that is no id', 'categories', async () => ({ stream_id: 'jee' })],
    ['an unknown category', 'catalog', async () => ({ category_id: '5a1e0c2b-6f3d-4b7a-9c8e-1d2f3a4b5c69' })],
    ['a category of another stream', 'catalog', async () => ({ stream_id: STREAM_IDS.jee, category_id: physicsOfNeet })],
    ['a parent of another stream', 'categories', async () => ({ stream_id: STREAM_IDS.jee, parent_id: physicsOfNeet })],
    ['a repeated filter', 'catalog', async () => 'access=free&access=premium'],
    ['a garbled cursor', 'catalog', async () => ({ next_cursor: 'not-a-cursor' })],
    ['a cursor of an empty text', 'streams', async () => ({ next_cursor: '' })],
    ['a tampered cursor', 'catalog', async () => ({ page_size: '5', next_cursor: tampered(await cursorOf('catalog', { page_size: '5' })) })],
    ['a cursor for other filters', 'catalog', async () => ({ access: 'free', next_cursor: await cursorOf('catalog', { page_size: '5' }) })],
    ['a cursor of another listing', 'catalog', async () => ({ next_cursor: await cursorOf('streams', { page_size: '1' }) })],
  ];

  it.each(cases)('answers 422 invalid_request for %s', async (_, path, make) => {
    const reply = await apiRequest(institute, 'GET', `${path}?${new URLSearchParams(await make())}`);
    expect(reply.status).toBe(422);
    expectEnvelope(reply.json, 'error');
    expect(reply.json.error.code).toBe('invalid_request');
  });
});
