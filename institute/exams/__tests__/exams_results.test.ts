/*
 * Checks what happens to an attempt after it is submitted: how its answers turn into marks, when
 * the result and the solutions may be seen, and how images are handed out. Most tests use
 * `finished` to start, answer and submit an attempt, and then read its result, with the
 * institute's controls releasing, holding or marking in between. A few call the scoring function
 * directly with seeded questions. Images take two steps, a ticket from the API and then a fetch of
 * its URL, and the rules on release apply to the ticket.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EXAM_IDS, SEEDED_TESTS } from '../seed';
import { findQuestion, marksText } from '../content';
import { scoreAnswer } from '../grading';
import { MEDIA_TICKET_SECONDS } from '../media';
import { type ExamWorld, FULL_MOCK, SPRINT, examWorld, single } from './exam_support';

/**
 * Questions of the full mock, numbered across its sections in the order in which the result lists
 * them.
 */
const M = (n: number) => EXAM_IDS.question(2, n);
const BIOLOGY = { event: EXAM_IDS.event(3, 1), version: EXAM_IDS.instructions(3, 1) };
const UPSC = { event: EXAM_IDS.event(4, 1), version: EXAM_IDS.instructions(4, 1) };

let world: ExamWorld;
beforeEach(async () => {
  world = await examWorld();
});
afterEach(() => world.institute.close());

/**
 * Starts an attempt, saves the given answers in order and submits it. Each item may appear once,
 * since `save` expects version 0 by default. A refused save throws here, so that a wrong setup
 * does not show up later as a wrong mark.
 */
async function finished(event: { event: string; version: string }, answers: [string, unknown][] = []) {
  const attempt = await world.attempt(event);
  for (const [item, response] of answers) {
    const saved = await world.save(attempt.id, item, { response, writer_epoch: attempt.writer_epoch });
    if (saved.status !== 200) throw new Error(`save of ${item}: ${saved.text}`);
  }
  // The server wants the idempotency key and the operation id of a submission to be equal.
  const operation = randomUUID();
  await world.call('POST', `attempts/${attempt.id}/submit`, {
    body: { operation_id: operation, writer_epoch: 1 },
    headers: { 'idempotency-key': operation },
  });
  return attempt.id as string;
}

const result = async (attemptId: string) => (await world.call('GET', `attempts/${attemptId}/result`)).json.data;

describe('grading', () => {
  // One row per question of the mock, in order. The expected total is 3 + 4 - 1 + 4 + 0 + 0 + 3 =
  // 13.00, with the written answer left out until someone marks it.
  const marks = [
    // item, response, earned
    [M(1), single('C'), '3.00'], // single, correct
    [M(2), { type: 'multiple', option_ids: ['C', 'A'] }, '4.00'], // exact set, any order
    [M(3), single('A'), '-1.00'], // single, wrong
    [M(4), { type: 'numerical', value: ' 6.0e2 ' }, '4.00'], // scientific notation within tolerance
    [M(5), { type: 'numerical', value: '10.5' }, '0.00'], // outside tolerance, no negative marking
    [M(6), null, '0.00'], // unanswered
    [M(7), { type: 'single', option_ids: ['B'] }, '3.00'],
    [M(8), { type: 'written', text: 'R = u² sin 2θ / g, greatest at 45°.' }, null], // awaits manual marking
  ] as const;

  it('marks every type and keeps written answers for a person', async () => {
    // The unanswered question is filtered out, so it is not saved at all. It still has to appear
    // in the result, with a null response and 0.00 marks.
    const attemptId = await finished(FULL_MOCK, marks.filter(([, r]) => r !== null).map(([item, r]) => [item, r]));
    // One written answer is enough to hold the attempt in `grading`, while its result can already
    // be read as provisional.
    expect((await world.call('GET', `attempts/${attemptId}`)).json.data.status).toBe('grading');
    const shown = await result(attemptId);
    expect(shown).toMatchObject({ released: true, status: 'provisional', version: 1, earned_marks: '13.00', maximum_marks: '30.00' });
    // The responses come back exactly as sent, with the spaces around the number and the order C,
    // A: grading reads them but does not tidy them.
    expect(shown.items.map((item: any) => [item.id, item.answer.response, item.earned_marks])).toEqual(marks);

    // Marking by hand makes a new score version: 13.00 + 5.00 = 18.00. As this was the last open
    // answer, the result becomes final and the attempt finalized.
    world.institute.controls.markAnswer(attemptId, M(8), '5', 'Good derivation; state the assumptions.');
    const marked = await result(attemptId);
    expect(marked).toMatchObject({ status: 'final', version: 2, earned_marks: '18.00' });
    expect(marked.score_version_id).not.toBe(shown.score_version_id);
    expect(marked.items[7]).toMatchObject({ earned_marks: '5.00', feedback: { text: 'Good derivation; state the assumptions.' } });
    expect((await world.call('GET', `attempts/${attemptId}`)).json.data.status).toBe('finalized');
  });

  // Scores are whole hundredths, so 400 stands for 4.00 marks. The target is 600: an answer 0.4
  // away on either side still counts and one 1 away does not. A unit after the number makes it
  // unreadable as a number, which earns 0 and is no error.
  it.each([
    ['600', 400],
    ['600.4', 400],
    ['599.6', 400],
    ['601', 0],
    ['+6e2', 400],
    ['600 m', 0],
    ['', 0],
  ])('scores the numerical answer %j as %i hundredths', async (value, earned) => {
    const question = findQuestion(world.institute.db, SEEDED_TESTS.fullMock, M(4))!;
    expect(scoreAnswer(question, { type: 'numerical', value }, 0).earned).toBe(earned);
  });

  it('gives no marks for a multiple choice that is only part of the set', async () => {
    const question = findQuestion(world.institute.db, SEEDED_TESTS.fullMock, M(2))!;
    // The full set A and C earns 4.00 in the table above. A alone is correct as far as it goes,
    // but is treated as a wrong answer and costs 2 marks.
    expect(marksText(scoreAnswer(question, { type: 'multiple', option_ids: ['A'] }, 0).earned!)).toBe('-2.00');
  });
});

describe('result release', () => {
  it('holds results until the test releases them, then shows them with or without solutions', async () => {
    const attemptId = await finished(BIOLOGY, [[EXAM_IDS.question(3, 2), single('C')]]);
    // An exact match, so a held result gives away nothing beyond its title and status, marks least
    // of all.
    expect(await result(attemptId)).toEqual({ released: false, title: 'NEET UG Biology Drill: Cell Structure', status: 'held' });
    const listed = (await world.call('GET', 'me/attempts')).json.data.items[0];
    // Grading is complete; the release is a separate matter, decided for the whole test.
    expect(listed).toMatchObject({ id: attemptId, status: 'finalized', result_released: false });

    // Without the option, marks become visible and solutions stay hidden. The second release below
    // adds them.
    world.institute.controls.releaseResults(SEEDED_TESTS.biologyDrill);
    const bare = await result(attemptId);
    expect(bare).toMatchObject({ released: true, solutions_released: false, earned_marks: '4.00' });
    expect(bare.items.every((item: any) => item.solution === null)).toBe(true);

    world.institute.controls.releaseResults(SEEDED_TESTS.biologyDrill, { solutions: true });
    const full = await result(attemptId);
    expect(full.items[1].solution).toMatchObject({ correct_option_ids: ['C'], explanation: { media: [] } });
    // A release can be taken back, and the student who has already seen the result loses it again.
    world.institute.controls.holdResults(SEEDED_TESTS.biologyDrill);
    expect((await result(attemptId)).released).toBe(false);
  });

  it('shows a test released without solutions with no solution at all', async () => {
    const attemptId = await finished(UPSC, [[EXAM_IDS.question(4, 1), single('A')]]);
    const shown = await result(attemptId);
    // A wrong answer costs a fraction of a mark here. Kept as hundredths it is -66, which gives
    // the exact text -0.66.
    expect(shown).toMatchObject({ released: true, solutions_released: false, earned_marks: '-0.66', maximum_marks: '8.00' });
    expect(shown.items.map((item: any) => item.solution)).toEqual([null, null, null, null]);
  });

  it('shows the numerical target with released solutions, and no result while the attempt runs', async () => {
    // The running sprint does not stop the mock from being started below, because the limit of one
    // running attempt holds per event.
    const running = await world.attempt(SPRINT);
    expect((await world.call('GET', `attempts/${running.id}/result`)).json.error.code).toBe('attempt_in_progress');
    // Submitted without answers: the solution is shown whether or not the student tried the
    // question.
    const attemptId = await finished(FULL_MOCK);
    const item = (await result(attemptId)).items.find((row: any) => row.id === M(4));
    // A numerical question has no options, so its list is empty and the target takes its place.
    expect(item.solution).toMatchObject({ correct_option_ids: [], numerical: { target: '600' } });
  });
});

describe('media tickets', () => {
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The delivery URL is a path from the root, so it is resolved against the host of the API base.
  // Without a token no header is sent at all.
  const fetchMedia = (url: string, token?: string) =>
    fetch(new URL(url, world.institute.apiBase), token ? { headers: { authorization: `Bearer ${token}` } } : {});
  const ticket = (attemptId: string, itemId: string, assetId: string) =>
    world.call('POST', `attempts/${attemptId}/items/${itemId}/media-tickets`, { body: { asset_id: assetId } });

  it('delivers a question image once, with the bearer, before the ticket expires', async () => {
    const attempt = await world.attempt(SPRINT);
    const asset = EXAM_IDS.asset(1);
    const issued = await ticket(attempt.id, EXAM_IDS.question(1, 1), asset);
    expect(issued.status).toBe(200);
    const data = issued.json.data;
    expect(data).toMatchObject({ asset_id: asset, mime_type: 'image/png', requires_authentication: true });
    // The size is sent as text: one to seven digits, with no leading zero.
    expect(data.bytes).toMatch(/^[1-9][0-9]{0,6}$/);
    // The ticket's expiry is read from the clock a moment before the answer's server_now.
    const lifetime = Date.parse(data.expires_at) - Date.parse(issued.json.meta.server_now);
    expect(lifetime).toBeLessThanOrEqual(MEDIA_TICKET_SECONDS * 1000);
    expect(lifetime).toBeGreaterThan(MEDIA_TICKET_SECONDS * 1000 - 1000);
    expect(data.delivery_url).toMatch(/^\/api\/v1\/media\/[A-Za-z0-9_-]+\.[a-f0-9]{64}$/);

    // Neither a request without a bearer nor one by another student uses up the ticket: the
    // owner's fetch after them still succeeds.
    expect((await fetchMedia(data.delivery_url)).status).toBe(401);
    const other = await world.signInAgain('unverified');
    expect((await fetchMedia(data.delivery_url, other.token)).status).toBe(404);
    const image = await fetchMedia(data.delivery_url, world.student.token);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await image.arrayBuffer());
    expect(bytes.length).toBe(Number(data.bytes));
    // The content type is just a header; the first bytes show that the body really is an image of
    // that kind.
    expect(bytes.subarray(0, 8)).toEqual(PNG);
    // The ticket was spent by the fetch above. A client that needs the image again has to ask for
    // a new ticket, as the next step does.
    expect((await fetchMedia(data.delivery_url, world.student.token)).status).toBe(410);

    const next = (await ticket(attempt.id, EXAM_IDS.question(1, 1), asset)).json.data;
    // Moves the clock by exactly the ticket's lifetime, so the moment of expiry itself already
    // counts as too late. A spent ticket answers 410 as well, hence the check of the code.
    world.institute.controls.shiftClock(MEDIA_TICKET_SECONDS);
    const late = await fetchMedia(next.delivery_url, world.student.token);
    expect(late.status).toBe(410);
    expect(((await late.json()) as any).error.code).toBe('media_ticket_expired');
  });

  // Both ways of asking for a wrong image answer 404, so the reply does not reveal that the asset
  // exists. In the last row the question itself is not visible yet, and the error names the item
  // instead of the media.
  it.each([
    ['an asset of another question', EXAM_IDS.question(1, 1), EXAM_IDS.asset(3), 404, 'media_not_found'],
    ['an explanation image before release', EXAM_IDS.question(1, 1), EXAM_IDS.asset(2), 404, 'media_not_found'],
    ['a question of a section not open yet', EXAM_IDS.question(1, 4), EXAM_IDS.asset(3), 404, 'item_not_found'],
  ])('refuses a ticket for %s', async (_case, item, asset, status, code) => {
    const attempt = await world.attempt(SPRINT);
    const reply = await ticket(attempt.id, item, asset);
    expect([reply.status, reply.json.error.code]).toEqual([status, code]);
  });

  it.each([
    [EXAM_IDS.event(3, 1), EXAM_IDS.instructions(3, 1), EXAM_IDS.question(3, 1), EXAM_IDS.asset(10), 'image/jpeg', [0xff, 0xd8, 0xff]],
    [EXAM_IDS.event(4, 1), EXAM_IDS.instructions(4, 1), EXAM_IDS.question(4, 1), EXAM_IDS.asset(11), 'image/webp', [0x52, 0x49, 0x46, 0x46]],
  ])('delivers %s images in their own type', async (event, version, item, asset, type, magic) => {
    const attempt = await world.attempt({ event, version });
    const data = (await ticket(attempt.id, item, asset)).json.data;
    expect(data.mime_type).toBe(type);
    const image = await fetchMedia(data.delivery_url, world.student.token);
    expect(image.headers.get('content-type')).toBe(type);
    // Spread into a plain array, since the expected bytes are one, and cut to the length of the
    // expected start, which differs between the rows.
    expect([...Buffer.from(await image.arrayBuffer()).subarray(0, magic.length)]).toEqual(magic);
  });

  it('gives result images for the current score version, explanation images once solutions are out', async () => {
    const attemptId = await finished(SPRINT, [[EXAM_IDS.question(1, 1), single('A')]]);
    const { score_version_id } = await result(attemptId);
    // Fills in the current score version, but lets a call replace it, because `body` is spread
    // last.
    const resultTicket = (body: Record<string, unknown>) =>
      world.call('POST', `attempts/${attemptId}/result/media-tickets`, {
        body: { item_id: EXAM_IDS.question(1, 1), score_version_id, ...body },
      });
    // The explanation image, refused while an attempt runs, is available now: the sprint's
    // solutions are out as soon as it is submitted.
    const explanation = await resultTicket({ asset_id: EXAM_IDS.asset(2) });
    expect(explanation.status).toBe(200);
    expect((await fetchMedia(explanation.json.data.delivery_url, world.student.token)).status).toBe(200);
    // A ticket is bound to the score version that the client is showing. With another id the
    // client has to load the result again first.
    expect((await resultTicket({ asset_id: EXAM_IDS.asset(1), score_version_id: randomUUID() })).json.error.code).toBe(
      'score_version_changed',
    );
    // Releasing without the option also withdraws solutions that were out. The explanation image
    // disappears, while the question's own image stays, and the score version remains valid.
    world.institute.controls.releaseResults(SEEDED_TESTS.sprint);
    expect((await resultTicket({ asset_id: EXAM_IDS.asset(2) })).json.error.code).toBe('media_not_found');
    expect((await resultTicket({ asset_id: EXAM_IDS.asset(1) })).status).toBe(200);
    // Holding the result closes this route altogether, even for the question image that was
    // allowed a moment before.
    world.institute.controls.holdResults(SEEDED_TESTS.sprint);
    expect((await resultTicket({ asset_id: EXAM_IDS.asset(1) })).json.error.code).toBe('result_not_released');
  });
});
