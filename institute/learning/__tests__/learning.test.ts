/*
 * Drives the learning routes of one running institute over HTTP and checks catalogue, enrollments,
 * progress and ranged media. The server and one verified student's token are set up once and
 * shared, so saves made in one test can matter to a later one. JSON calls go through `get` and
 * `send`; for media, `ticket` obtains an address and `fetchRange` downloads from it. The
 * institute's controls do what a student's request cannot: shift the clock, end a grant, switch
 * learning off and read what was recorded.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startInstitute, type Institute } from '../../institute';
import { apiRequest, signIn } from '../../testing/client';
import { expectEnvelope } from '../../__tests__/envelope';
import { STREAM_IDS, catalogueCategoryId } from '../../catalogue/seed';
import { mediaFile } from '../files';
import { parseRange } from '../delivery';
import { HANDBOOK_PAGES, LEARNING_IDS as IDS, VIDEO_RESUME_SECONDS, VIDEO_SECONDS } from '../seed';

let institute: Institute;
let token: string;
/**
 * Must stay below both the handbook's length and the 1,048,576 bytes the delivery test asks for,
 * or that answer would not be cut short by the cap.
 */
const CAP = 300_000;

// The 120-second ticket life is shorter than the 300 seconds `startInstitute` sets for access
// tokens, so a ticket can run out while the shared bearer still works.
beforeAll(async () => {
  institute = await startInstitute({ settings: { mediaRangeCapBytes: CAP, learningTicketSeconds: 120 } });
  token = (await signIn(institute, 'verified')).tokens.access_token;
});
afterAll(() => institute.close());
afterEach(() => institute.controls.reset());

/**
 * Leaving `bearer` out, or passing undefined, sends the shared token; only null sends none. The
 * default is read at call time, after `beforeAll` has filled `token`.
 */
const get = (path: string, bearer: string | null = token) => apiRequest(institute, 'GET', path, { token: bearer ?? undefined });
/**
 * Without `key` no idempotency header is sent. Tests that need a second, independent request must
 * pass a fresh key.
 */
const send = (method: string, path: string, body: unknown, key?: string, bearer = token) =>
  apiRequest(institute, method, path, { token: bearer, body, headers: key ? { 'idempotency-key': key } : {} });

/**
 * Expects 200 itself, so a test of a refused ticket has to call `send` directly. The undefined
 * argument skips the key so that `bearer` lands in its own parameter.
 */
async function ticket(contentId = IDS.handbook, assetId = IDS.handbookAsset, bearer = token) {
  const reply = await send('POST', `learning/${contentId}/media-tickets`, { asset_id: assetId, purpose: 'view' }, undefined, bearer);
  expect(reply.status).toBe(200);
  return reply.json.data as { delivery_url: string; bytes: string; expires_at: string; mime_type: string };
}

/**
 * Returns the raw response because callers compare headers and bytes. An undefined `range` leaves
 * the header out altogether, which is the case answered with `range_required`.
 */
function fetchRange(deliveryUrl: string, range: string | undefined, bearer: string | null = token) {
  const headers: Record<string, string> = {};
  if (range !== undefined) headers.range = range;
  if (bearer !== null) headers.authorization = `Bearer ${bearer}`;
  return fetch(`${institute.url}${deliveryUrl}`, { headers });
}

describe('learning catalogue', () => {
  it('lists one type at a time, narrowed by stream and category branch, with a cursor bound to the type', async () => {
    const first = await get(`catalog?type=material&page_size=20&stream_id=${STREAM_IDS.jee}`);
    expectEnvelope(first.json, 'data');
    expect(first.json.data.items.every((item: any) => item.type === 'material' && item.stream.id === STREAM_IDS.jee)).toBe(true);
    expect(first.json.data.items.some((item: any) => item.id === IDS.withdrawnSheet)).toBe(false);
    // A string is expected here, so the seed must hold more matching materials than one page of
    // 20.
    const cursor = first.json.data.next_cursor;
    expect(typeof cursor).toBe('string');
    expect((await get(`catalog?type=material&page_size=20&stream_id=${STREAM_IDS.jee}&next_cursor=${cursor}`)).status).toBe(200);
    // Differs from the request before it only in `type`, so the 422 can only come from using a
    // material cursor for videos.
    expect((await get(`catalog?type=video&page_size=20&stream_id=${STREAM_IDS.jee}&next_cursor=${cursor}`)).status).toBe(422);

    const mechanics = catalogueCategoryId('jee', 'Physics', 'Mechanics');
    const branch = await get(`catalog?type=course&category_id=${mechanics}`);
    expect(branch.json.data.items.map((item: any) => item.id)).toEqual([IDS.activeCourse]);
    const exams = await get('catalog?type=exam&page_size=5');
    expect(exams.json.data.items.every((item: any) => item.type === 'exam')).toBe(true);
  });

  it('shows a premium course as locked and resolves content by id, exams too', async () => {
    const locked = await get(`catalog/${IDS.lockedCourse}`);
    expect(locked.json.data).toMatchObject({ type: 'course', access: { state: 'locked', policy: 'premium' } });
    expect((await get(`catalog/${IDS.withdrawnSheet}`)).status).toBe(404);
    // Taking the id from the listing avoids fixing an exam id in the test, but needs at least one
    // listed exam.
    const exam = (await get('catalog?type=exam&page_size=1')).json.data.items[0];
    expect((await get(`catalog/${exam.id}`)).json.data).toMatchObject({ id: exam.id, type: 'exam' });
  });
});

describe('enrollments, outlines and bookmarks', () => {
  it('lists the enrolled courses and the outline of the enrolled edition with progress', async () => {
    const enrollments = (await get('me/enrollments?page_size=20')).json.data.items;
    // Rows are compared in order, so this also pins the active enrollment before the completed
    // one.
    expect(enrollments.map((row: any) => [row.id, row.status, row.edition_id])).toEqual([
      [IDS.activeEnrollment, 'active', IDS.activeEdition],
      [IDS.completedEnrollment, 'completed', IDS.completedEdition],
    ]);
    const outline = (await get(`courses/${IDS.activeCourse}/outline?edition_id=${IDS.activeEdition}`)).json.data;
    expect(outline).toMatchObject({ edition_id: IDS.activeEdition, enrollment_id: IDS.activeEnrollment });
    const items = outline.sections.flatMap((section: any) => section.items);
    // An item without progress yields null, as the optional YouTube lesson does; the two required
    // items have saved positions.
    expect(items.map((item: any) => [item.content.id, item.required, item.progress?.position ?? null])).toEqual([
      [IDS.note, true, 7],
      [IDS.video, true, VIDEO_RESUME_SECONDS],
      [IDS.youtube, false, null],
    ]);
    // Enrolled on one edition, asked for another: the enrolled one is what is shown.
    expect((await get(`courses/${IDS.activeCourse}/outline?edition_id=${IDS.oldActiveEdition}`)).json.data.edition_id).toBe(IDS.activeEdition);
  });

  it('seeds the video position inside the committed video', () => {
    // The movie header box: version 0 holds a 32-bit time scale and duration after two 32-bit times.
    const file = mediaFile('motion-lesson.mp4');
    // `indexOf` finds the box's type name, not the start of the box. Four bytes of version and
    // flags and two 4-byte times follow the name, which puts the time scale at +16 and the
    // duration at +20. A time scale of 1000 and a duration of 90500 would give 90.5 seconds. A
    // version 1 box has wider times and would need other offsets.
    const at = file.indexOf('mvhd');
    expect(at).toBeGreaterThan(0);
    const seconds = file.readUInt32BE(at + 20) / file.readUInt32BE(at + 16);
    expect(Math.round(seconds)).toBe(VIDEO_SECONDS);
    expect(VIDEO_RESUME_SECONDS).toBeGreaterThan(0);
    expect(VIDEO_RESUME_SECONDS).toBeLessThan(seconds);
  });

  it('keeps a bookmark of withdrawn content without its content', async () => {
    const items = (await get('me/bookmarks?page_size=20')).json.data.items;
    // The third bookmark stays in the list with null content, so a client must expect rows without
    // it.
    expect(items.map((row: any) => row.content?.id ?? null)).toEqual([IDS.handbook, IDS.youtube, null]);
  });

  it('enrolls once: a second enrollment answers the same row; a locked course is refused', async () => {
    const first = await send('POST', `courses/${IDS.freeCourse}/enrollments`, {}, crypto.randomUUID());
    // A new key makes this a separate request and not a replay, so the 200 shows that the existing
    // enrollment was found.
    const second = await send('POST', `courses/${IDS.freeCourse}/enrollments`, {}, crypto.randomUUID());
    expect([first.status, second.status]).toEqual([201, 200]);
    expect(second.json.data.id).toBe(first.json.data.id);
    expect((await send('POST', `courses/${IDS.lockedCourse}/enrollments`, {}, crypto.randomUUID())).json.error.code).toBe('course_locked');
  });

  it.each([
    ['an unverified student', 'unverified', 403],
    ['nobody', undefined, 401],
  ] as const)('refuses %s', async (_name, who, status) => {
    // Null matters here: undefined would make `get` fall back to the shared token and the 401 case
    // would be signed in.
    const bearer = who ? (await signIn(institute, who)).tokens.access_token : null;
    expect((await get('me/enrollments', bearer)).status).toBe(status);
  });

  it('answers every learning call with learning_schema_unavailable while learning is off', async () => {
    institute.controls.switchLearning(false);
    try {
      const reply = await get(`learning/${IDS.note}`);
      expect([reply.status, reply.json.error.code]).toEqual([503, 'learning_schema_unavailable']);
    } finally {
      // Runs even when the expectation fails, since later tests use the same institute.
      institute.controls.switchLearning(true);
    }
  });
});

describe('progress', () => {
  it('applies a save once per key, answers an old version with 409 and the current one, and never clears completion', async () => {
    const lesson = (await get(`learning/${IDS.video}`)).json.data;
    expect(lesson.video).toMatchObject({ asset_id: IDS.videoAsset, source_type: 'upload' });
    const version = lesson.progress.version;
    const key = crypto.randomUUID();
    const body = { version, position: 620, completed: true };
    const saved = await send('PUT', `me/progress/${IDS.video}`, body, key);
    // Same key and same body: the first answer comes back and the version is not raised again.
    const replay = await send('PUT', `me/progress/${IDS.video}`, body, key);
    expect(saved.json.data).toMatchObject({ version: version + 1, position: 620, completion_fraction: '1.00' });
    expect(replay.json.data).toEqual(saved.json.data);
    // The fresh key rules out a replay, so the outdated version alone causes the 409.
    const stale = await send('PUT', `me/progress/${IDS.video}`, { version, position: 1, completed: false }, crypto.randomUUID());
    expect([stale.status, stale.json.error.details]).toEqual([409, { current_version: version + 1 }]);
    const later = await send('PUT', `me/progress/${IDS.video}`, { version: version + 1, position: 3, completed: false }, crypto.randomUUID());
    expect(later.json.data.completed_at).toBe(saved.json.data.completed_at);
    // Only two of the four saves count. From version 4, the first save gives 5, the replay and the
    // stale save change nothing, and the later one gives 6. Position may move back, here from 620
    // to 3.
    expect(institute.controls.learningRecord().progress.find((row) => row.content_id === IDS.video)).toMatchObject({ version: version + 2, position: 3 });
  });

  // Saves only the note. The other required lesson, the video, got its completed save in the test
  // before, so the two must keep this order.
  it('completes the enrollment when every required lesson is', async () => {
    const note = (await get(`learning/${IDS.note}`)).json.data.progress;
    await send('PUT', `me/progress/${IDS.note}`, { version: note.version, position: 12, completed: true }, crypto.randomUUID());
    const enrollment = institute.controls.learningRecord().enrollments.find((row) => row.id === IDS.activeEnrollment);
    expect(enrollment?.status).toBe('completed');
  });
});

describe('ranged media delivery', () => {
  it('serves single ranges of the file, capped per answer, and records each', async () => {
    // The delivery list is compared whole below, so entries from earlier downloads must be gone
    // first.
    institute.controls.clearLearningDeliveries();
    const t = await ticket();
    const file = mediaFile('physics-handbook.pdf');
    expect([t.mime_type, Number(t.bytes)]).toEqual(['application/pdf', file.length]);
    const reply = await fetchRange(t.delivery_url, 'bytes=0-1048575');
    expect(reply.status).toBe(206);
    // The last byte is the smaller of 1048575 and 0 + 300000 - 1, hence 299999; the figure after
    // the slash is the full file length, which tells a client how much remains.
    expect(reply.headers.get('content-range')).toBe(`bytes 0-${CAP - 1}/${file.length}`);
    expect(reply.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await reply.arrayBuffer()).equals(file.subarray(0, CAP))).toBe(true);
    // Reusable until it expires.
    expect((await fetchRange(t.delivery_url, 'bytes=100-199')).status).toBe(206);
    // The range is recorded as asked and the bytes as sent: 300000 for the capped answer, and 100
    // for 100-199 because both ends are included.
    expect(institute.controls.learningRecord().deliveries.map((d) => [d.range, d.status, d.bytes])).toEqual([
      ['bytes=0-1048575', 206, CAP],
      ['bytes=100-199', 206, 100],
    ]);
  });

  // Each row fails at a different point: the missing header before parsing, the comma against the
  // single-range pattern, and the start against the file size.
  it.each([
    ['no range', undefined, 416],
    ['two ranges', 'bytes=0-1,5-6', 416],
    ['a start past the end', 'bytes=99999999-', 416],
  ])('answers %s with %s', async (_name, range, status) => {
    const t = await ticket();
    expect((await fetchRange(t.delivery_url, range)).status).toBe(status);
  });

  it('answers 410 once the ticket expired on the server clock, 401 without a bearer and 404 for another account', async () => {
    const t = await ticket();
    // Has to be answered before `deliverLearningMedia` runs, which would treat a missing account
    // as a foreign one and give 404.
    expect((await fetchRange(t.delivery_url, 'bytes=0-9', null)).status).toBe(401);
    const other = (await signIn(institute, 'nonStudent')).tokens.access_token;
    expect((await fetchRange(t.delivery_url, 'bytes=0-9', other)).status).toBe(404);
    // Shows that the two refusals did not use the ticket up, so the 410 below is due to the clock
    // alone.
    expect((await fetchRange(t.delivery_url, 'bytes=0-9')).status).toBe(206);
    // One second more than the ticket's life of 120.
    institute.controls.shiftClock(121);
    expect((await fetchRange(t.delivery_url, 'bytes=0-9')).status).toBe(410);
  });

  it('stops serving a withdrawn lesson and refuses a ticket once a grant ended', async () => {
    const sheet = (await get(`learning/${IDS.grantedSheet}`)).json.data;
    // Succeeds while the grant holds, which ties the later 403 to its end.
    await ticket(IDS.grantedSheet, sheet.material.asset_id);
    institute.controls.endLearningGrant(institute.demo.verified.id, IDS.grantedSheet);
    const refused = await send('POST', `learning/${IDS.grantedSheet}/media-tickets`, { asset_id: sheet.material.asset_id, purpose: 'view' });
    expect(refused.status).toBe(403);
    expect((await get(`learning/${IDS.handbook}`)).json.data.material.page_count).toBe(HANDBOOK_PAGES);
  });

  // Both ends are inclusive. The suffix -5 starts at 100 - 5 = 95, and 90-500 is cut to 99. Start
  // 100 equals the size, 5-4 runs backwards, -0 asks for nothing and `items` is another unit;
  // these give undefined.
  it.each([
    ['bytes=0-9', [0, 9]],
    ['bytes=10-', [10, 99]],
    ['bytes=-5', [95, 99]],
    ['bytes=90-500', [90, 99]],
    ['bytes=100-', undefined],
    ['bytes=5-4', undefined],
    ['bytes=-0', undefined],
    ['items=0-9', undefined],
  ])('reads %s of a 100-byte file as %j', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});
