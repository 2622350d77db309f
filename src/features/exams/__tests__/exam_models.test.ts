/*
 * Checks how the exam models turn server JSON into typed values and refuse whatever breaks their
 * rules. Small builders produce one valid record per kind, and a test overrides a single part, so
 * a refusal can be traced to that part. The builders nest as the records do: a state contains
 * sections and answers, an event contains a preview, and a review row extends a question. Refusals
 * go through `rejects`, which demands a FormatError and, where given, its exact message. The tests
 * also fix what happens after reading: lists that cannot be changed, pending answers written back
 * as the same text, and the wording of previews and marks.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, type JsonObject } from '../../../core/api_client';
import {
  AnswerState,
  AttemptState,
  AttemptSummary,
  ExamEvent,
  ExamItem,
  ExamPreview,
  ExamResult,
  ExamSection,
  MediaRef,
  PendingAnswer,
  ReviewItem,
  ScienceBody,
  answerResponse,
  marks,
} from '../domain/exam_models';

/**
 * Builds a public id from a number by filling the last group to 12 digits, so ID(11) ends in
 * 000000000011.
 */
const ID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const ITEM = ID(1);
const SECTION = ID(2);

/**
 * An option carries its HTML under `text`, while a question body uses `html`. One case below mixes
 * them up and must be refused.
 */
const option = (id: string) => ({ id, text: `<p>${id}</p>`, media: null });
/**
 * `over` is spread last and replaces whole top-level keys, never parts of them. Changing just the
 * type to `written` therefore leaves the four options in place, which is exactly why that case is
 * refused. The same holds for the other builders.
 */
const item = (over: JsonObject = {}): JsonObject => ({
  id: ITEM,
  section_id: SECTION,
  position: 1,
  type: 'single',
  body: { html: '<p>\\(x^2\\)</p>', media: [{ asset_id: ID(9), alt: 'Graph', width: 320 }] },
  passage: null,
  options: ['A', 'B', 'C', 'D'].map(option),
  positive_marks: '4.00',
  negative_marks: '1.00',
  ...over,
});
const answer = (over: JsonObject = {}): JsonObject => ({
  response: null,
  marked_review: false,
  visited: true,
  answer_version: 0,
  saved_at: null,
  last_operation_id: null,
  ...over,
});
const section = (over: JsonObject = {}): JsonObject => ({ id: SECTION, title: 'Physics', status: 'open', opens_at: null, deadline_at: '2026-12-20T04:00:00Z', ...over });
const state = (over: JsonObject = {}): JsonObject => ({
  id: ID(3),
  content_id: ID(4),
  event_id: ID(5),
  revision_id: ID(6),
  title: 'Mock test 1',
  status: 'in_progress',
  is_writer: true,
  writer_epoch: 1,
  deadline_at: null,
  maximum_marks: '8.00',
  timing_mode: 'linear_sections',
  sections: [section()],
  answers: [{ item_id: ITEM, ...answer() }],
  ...over,
});
/**
 * The two schemes differ on purpose: one has a question count and the other null, so both wordings
 * occur. The section has a base time but no effective one.
 */
const preview = (over: JsonObject = {}): JsonObject => ({
  question_count: 2,
  maximum_marks: '8.00',
  marking: {
    schemes: [{ positive_marks: '4.00', negative_marks: '1.0', question_count: 2 }, { positive_marks: '3', negative_marks: '0', question_count: null }],
    objective_unanswered_marks: 0,
  },
  timing: { basis: 'current_student', base_duration_seconds: 3600, effective_duration_seconds: 4500, sections: [{ title: 'Physics', base_duration_seconds: 1800, effective_duration_seconds: null }], event_close_caps_deadline: true },
  admission_guaranteed: false,
  ...over,
});
const event = (over: JsonObject = {}): JsonObject => ({
  id: ID(5),
  title: 'December window',
  instructions_version: ID(6),
  instructions: { html: '<p>Read carefully.</p>' },
  access: { state: 'available', reason: null },
  opens_at: '2026-12-01T00:00:00Z',
  closes_at: null,
  preview: preview(),
  ...over,
});

/**
 * If build() does not throw, `thrown` stays undefined and the first check fails. The message is
 * compared only when one is given; the other cases settle for the type of the error.
 */
const rejects = (build: () => unknown, message?: string) => {
  let thrown: unknown;
  try {
    build();
  } catch (error) {
    thrown = error;
  }
  expect(thrown).toBeInstanceOf(FormatError);
  if (message !== undefined) expect((thrown as Error).message).toBe(message);
};

describe('question records', () => {
  it('reads a question, its images and options in server order', () => {
    const q = new ExamItem(item({ options: ['D', 'C', 'B', 'A'].map(option), passage: { html: 'Passage' } }));
    // Options given as D, C, B, A must stay so: the model may check the ids but not sort them.
    expect(q.options.map((o) => o.id)).toEqual(['D', 'C', 'B', 'A']);
    expect(q.options[0].body.html).toBe('<p>D</p>');
    expect(q.body.media[0]).toMatchObject({ assetId: ID(9), alt: 'Graph', width: 320 });
    // The passage came without `media`, which reads as an empty list and not as an error.
    expect(q.passage?.media).toEqual([]);
    // The cast gets past the read-only type; the list must also refuse the change at run time.
    expect(() => (q.options as Choice[]).push(q.options[0])).toThrow();
  });

  // A choice question needs exactly the options A to D, once each, while a numerical or written
  // one may have none. Marks must arrive as text, so the number 4 is refused.
  it.each([
    ['options A, B, C only', { options: ['A', 'B', 'C'].map(option) }, undefined],
    ['a repeated option', { options: ['A', 'A', 'B', 'C'].map(option) }, undefined],
    ['an option E', { options: ['A', 'B', 'C', 'E'].map(option) }, undefined],
    ['a numerical question with an option', { type: 'numerical', options: [option('A')] }, undefined],
    ['a written question with options', { type: 'written' }, undefined],
    ['an unknown type', { type: 'essay', options: [] }, undefined],
    ['a body that is not an object', { body: '<p>x</p>' }, 'Expected object'],
    ['a passage that is not an object', { passage: 'text' }, 'Expected object'],
    ['position 0', { position: 0 }, undefined],
    ['marks as a number', { positive_marks: 4 }, undefined],
    ['an option HTML under "html"', { options: [{ id: 'A', html: 'x' }, option('B'), option('C'), option('D')] }, 'Invalid string'],
  ])('rejects %s', (_name, over, message) => rejects(() => new ExamItem(item(over)), message));

  // These values lie just above a bound: 21 images, 2001 pixels, and 250 × 2 + 1 = 501 code units.
  it.each([
    ['21 images', { html: '', media: Array.from({ length: 21 }, () => ({ asset_id: ID(9), alt: '', width: 1 })) }],
    ['an image 2001 pixels wide', { html: '', media: [{ asset_id: ID(9), alt: '', width: 2001 }] }],
    // An emoji is two UTF-16 code units: 250 of them fill the 500 allowed.
    ['an alt text of 501 code units', { html: '', media: [{ asset_id: ID(9), alt: '😀'.repeat(250) + 'x', width: 1 }] }],
  ])('a body with %s is rejected', (_name, json) => rejects(() => new ScienceBody(json)));

  it('counts text bounds in UTF-16 code units', () => {
    expect(new MediaRef({ asset_id: ID(9), alt: '😀'.repeat(250), width: 1 }).alt).toHaveLength(500);
    // 128 emoji are 256 code units and too long for a title, though they are only 128 characters
    // to a reader. 127 emoji and one letter make 127 × 2 + 1 = 255, which fits.
    rejects(() => new ExamSection(section({ title: '😀'.repeat(128) })));
    expect(new ExamSection(section({ title: '😀'.repeat(127) + 'x' })).title).toHaveLength(255);
  });
});

describe('answer responses', () => {
  // The order in which options were chosen is kept, an unknown key such as `extra` is dropped, and
  // a numerical value stays the text that was typed, so `1e-3` does not become 0.001. Null means
  // no answer and reads as undefined.
  it.each([
    [{ type: 'single', option_ids: ['B'] }, { type: 'single', option_ids: ['B'] }],
    [{ type: 'multiple', option_ids: ['C', 'A'] }, { type: 'multiple', option_ids: ['C', 'A'] }],
    [{ type: 'numerical', value: '1e-3', extra: 1 }, { type: 'numerical', value: '1e-3' }],
    [{ type: 'written', text: 'x'.repeat(12000) }, { type: 'written', text: 'x'.repeat(12000) }],
    [null, undefined],
  ])('keeps %j as %j', (value, expected) => {
    const response = answerResponse(value);
    expect(response).toEqual(expected);
    // toEqual ignores key order, so the place of `type` is checked separately. It matters because
    // pending answers are compared as JSON text, where order counts.
    if (response) expect(Object.keys(response)[0]).toBe('type');
    if (response) expect(Object.isFrozen(response)).toBe(true);
  });

  // A missing response is refused although null is accepted: a cleared answer has to be stated.
  // The ids are held to A to D without repeats, so a list of five can never be valid.
  it.each([
    ['single with two ids', { type: 'single', option_ids: ['A', 'B'] }],
    ['multiple with an empty list', { type: 'multiple', option_ids: [] }],
    ['multiple with a duplicate', { type: 'multiple', option_ids: ['A', 'A'] }],
    ['an id E', { type: 'multiple', option_ids: ['E'] }],
    ['five ids', { type: 'multiple', option_ids: ['A', 'B', 'C', 'D', 'A'] }],
    ['a numerical value of 101 characters', { type: 'numerical', value: '1'.repeat(101) }],
    ['a numerical value as a number', { type: 'numerical', value: 3 }],
    ['written text of 12001 characters', { type: 'written', text: 'x'.repeat(12001) }],
    ['an unknown type', { type: 'essay', text: 'x' }],
    ['a list', ['A']],
    ['a missing response', undefined],
  ])('rejects %s', (_name, value) => rejects(() => answerResponse(value)));
});

describe('attempt state', () => {
  it('reads sections and one answer per question, a repeated item replacing the earlier row', () => {
    const other = ID(7);
    // Three rows for two questions: the first and the last both belong to ITEM.
    const s = new AttemptState(
      state({
        answers: [
          { item_id: ITEM, ...answer() },
          { item_id: other, ...answer({ response: { type: 'single', option_ids: ['A'] }, answer_version: 2, saved_at: '2026-12-20T03:00:00Z', last_operation_id: ID(8) }) },
          { item_id: ITEM, ...answer({ answer_version: 5 }) },
        ],
      }),
    );
    // Setting a key again in a Map replaces its value but keeps its place. ITEM therefore stays
    // first, although the row that counts, with version 5, came last.
    expect([...s.answers.keys()]).toEqual([ITEM, other]);
    expect(s.answers.get(ITEM)?.answerVersion).toBe(5);
    // Date.UTC counts months from 0, so 11 is December. Times are held as milliseconds, not as
    // text.
    expect(s.answers.get(other)).toMatchObject({ lastOperationId: ID(8), savedAt: Date.UTC(2026, 11, 20, 3), response: { option_ids: ['A'] } });
    expect(s.sections[0]).toMatchObject({ status: 'open', deadlineAt: Date.UTC(2026, 11, 20, 4) });
    // The map is read-only at run time too: set() must throw even when a cast removes the type's
    // protection.
    expect(() => (s.answers as Map<string, AnswerState>).set(ITEM, s.answers.get(other)!)).toThrow();
  });

  // An override of undefined leaves the key present without a value, which counts as missing.
  // Flags are not converted, so 1 does not pass for true, and a single bad section or answer row
  // refuses the whole state.
  it.each([
    ['status "paused"', { status: 'paused' }, undefined],
    ['writer epoch 0', { writer_epoch: 0 }, undefined],
    ['maximum marks missing', { maximum_marks: undefined }, undefined],
    ['a content id that is not a public id', { content_id: 'content-1' }, 'Invalid public ID'],
    ['an answer row without a public item id', { answers: [{ item_id: 'x', ...answer() }] }, 'Invalid public ID'],
    ['a section status "done"', { sections: [section({ status: 'done' })] }, undefined],
    ['21 sections', { sections: Array.from({ length: 21 }, () => section()) }, undefined],
    ['a deadline without the final Z', { deadline_at: '2026-12-20T04:00:00' }, undefined],
    ['is_writer as 1', { is_writer: 1 }, undefined],
  ])('rejects %s', (_name, over, message) => rejects(() => new AttemptState(state(over)), message));

  // Null is a valid last operation id, but a missing key is not. A saved time must end in Z; one
  // with an offset is refused even though it names a clear moment.
  it.each([
    ['an empty last operation id', { last_operation_id: '' }],
    ['a missing last operation id', { last_operation_id: undefined }],
    ['a saved time with an offset', { saved_at: '2026-12-20T03:00:00+05:30' }],
    ['version 1000001', { answer_version: 1000001 }],
    ['a visited flag of null', { visited: null }],
  ])('an answer with %s is rejected', (_name, over) => rejects(() => new AnswerState(answer(over))));
});

describe('pending answers', () => {
  // A function and not a constant, because the tests below change the object they get.
  const stored = () => ({
    item: ITEM,
    payload: { operation_id: ID(8), writer_epoch: 2, expected_version: 3, response: { type: 'written', text: 'because' }, marked_review: true },
    sent: true,
  });

  it('survives the stored form, keys in order, with a payload of its own', () => {
    const json = stored();
    const pending = PendingAnswer.read(json);
    // Comparing texts instead of objects makes the order of the keys part of the check.
    expect(JSON.stringify(pending.toJson())).toBe(JSON.stringify(json));
    expect(Object.keys(pending.payload)).toEqual(['operation_id', 'writer_epoch', 'expected_version', 'response', 'marked_review']);
    // Changing the payload must leave the source object as it was, so read() has to build a
    // payload of its own.
    pending.payload.operation_id = ID(10);
    expect(json.payload.operation_id).toBe(ID(8));
  });

  // The first text mixes characters that JSON escapes, the quotes and the line break, with some
  // that JSON.stringify leaves as they are, such as the Hindi word and the separator U+2028. Text
  // put together by hand would easily differ there.
  it.each([
    ['a written answer with quotes, a line break and non-Latin text', { type: 'written', text: 'say "why"\n— क्योंकि \u2028 ✓' }],
    ['a cleared answer', null],
    ['several options', { type: 'multiple', option_ids: ['A', 'C'] }],
  ])('writes the stored text of %s as JSON.stringify does, with "sent" as it is now', (_name, response) => {
    const json = stored();
    (json.payload as JsonObject).response = response;
    json.sent = false;
    const pending = PendingAnswer.read(json);
    expect(pending.toJsonText()).toBe(JSON.stringify(pending.toJson()));
    // The text has already been produced once with `sent` false. Producing it again after the
    // change shows that the flag is read anew and not taken from an earlier text.
    pending.sent = true;
    expect(pending.toJsonText()).toBe(JSON.stringify(pending.toJson()));
    expect(JSON.parse(pending.toJsonText())).toEqual({ ...json, sent: true });
  });

  // Each function damages one field of a fresh record in place; what the assignment or `delete`
  // returns is not used.
  it.each([
    ['a payload that is not an object', (j: JsonObject) => (j.payload = 'x'), 'Expected object'],
    ['writer epoch 0', (j: JsonObject) => ((j.payload as JsonObject).writer_epoch = 0), undefined],
    ['a broken response', (j: JsonObject) => ((j.payload as JsonObject).response = { type: 'single', option_ids: [] }), undefined],
    ['sent as "true"', (j: JsonObject) => (j.sent = 'true'), undefined],
    ['an item that is not a public id', (j: JsonObject) => (j.item = 'q1'), 'Invalid public ID'],
    ['a missing review mark', (j: JsonObject) => delete (j.payload as JsonObject).marked_review, undefined],
  ])('refuses %s', (_name, damage, message) => {
    const json = stored() as JsonObject;
    // The damage happens outside `rejects`, so an error in the test's own step is not mistaken for
    // a refusal.
    damage(json);
    rejects(() => PendingAnswer.read(json), message);
  });
});

describe('results', () => {
  // A review row is a whole question with the answer, marks, feedback and solution added, so the
  // question rules apply to it as well.
  const review = (over: JsonObject = {}): JsonObject => ({
    ...item(),
    answer: answer({ response: { type: 'single', option_ids: ['A'] } }),
    earned_marks: '4.00',
    feedback: { text: '' },
    solution: { correct_option_ids: ['A'], explanation: { html: 'Because.' } },
    ...over,
  });

  // While a result is held, the remaining keys are not even checked: a version of `x` and items of
  // `none` pass and read as undefined and an empty list.
  it('accepts a held result without any released keys, whatever they hold', () => {
    const r = new ExamResult({ released: false, title: 'Mock', status: 'held', version: 'x', score_version_id: 5, items: 'none' });
    expect(r).toMatchObject({ released: false, version: undefined, scoreVersionId: undefined, solutionsReleased: false, items: [] });
  });

  it('reads a released result and keeps solutions only when they are released', () => {
    // The same rows are read with the flag on and off, so any difference in the solutions comes
    // from the flag alone.
    const released = (solutions: boolean) =>
      new ExamResult({ released: true, title: 'Mock', status: 'final', version: 2, score_version_id: ID(11), earned_marks: '3.00', maximum_marks: '8.00', solutions_released: solutions, items: [review(), review({ earned_marks: null })] });
    expect(released(true).items.map((i) => i.solution?.correct_option_ids)).toEqual([['A'], ['A']]);
    // Withholding solutions does not withhold marks: the first row still shows 4.00. Marks of null
    // read as undefined.
    expect(released(false).items.map((i) => [i.solution, i.earnedMarks])).toEqual([[undefined, '4.00'], [undefined, undefined]]);
  });

  // The third column says whether solutions are released. It has to be true for the broken
  // solution, since a withheld one is not examined.
  it.each([
    ['an answer that is not an object', { answer: null }, true, 'Expected object'],
    ['feedback without text', { feedback: {} }, true, 'Invalid string'],
    ['a released solution that is not an object', { solution: 'A' }, true, 'Expected object'],
    ['earned marks as a number', { earned_marks: 4 }, true, undefined],
  ])('a review row with %s is rejected', (_name, over, solutions, message) => rejects(() => new ReviewItem(review(over), solutions), message));

  it('ignores a withheld solution whatever it holds', () => {
    // The same value is refused above when solutions are released; here it is neither checked nor
    // kept.
    expect(new ReviewItem(review({ solution: 'A' }), false).solution).toBeUndefined();
  });
});

describe('events and previews', () => {
  it('reads an event and words its preview', () => {
    const e = new ExamEvent(event());
    expect([e.accessState, e.accessReason, e.opensAt, e.closesAt]).toEqual(['available', undefined, Date.UTC(2026, 11, 1), undefined]);
    // With the basis `current_student` the student's effective time counts, 4500 s and not the
    // base of 3600 s.
    expect(e.preview.shownDuration).toBe(4500);
    // Marks lose their trailing zeros, so 8.00 reads 8, and a scheme without a question count
    // drops that part of its line. Physics has no effective time, so it reads as having no timer
    // despite its base of 1800 s.
    expect(e.preview.lines).toEqual([
      '2 questions · 8 maximum marks',
      '+4 correct / −1 incorrect · 2 questions',
      '+3 correct / −0 incorrect',
      'Unanswered objective: 0. Multiple Correct MCQ: exact set. Written: manually marked.',
      'Your allowance: 4500 seconds',
      'Physics: No separate section timer',
      'Event closing time can shorten the available time.',
    ]);
  });

  it('words the standard allowance and maximum marks that depend on the selection', () => {
    // With the basis `standard` the base times count: the overall one is null, so there is no
    // countdown although an effective time of 10 s is given, while section A shows its 600 s. The
    // closing-time key is absent, so its line is left out.
    const p = new ExamPreview(preview({ maximum_marks: null, timing: { basis: 'standard', base_duration_seconds: null, effective_duration_seconds: 10, sections: [{ title: 'A', base_duration_seconds: 600 }] } }));
    expect(p.shownDuration).toBeNull();
    expect(p.lines).toEqual(expect.arrayContaining(['2 questions · Maximum marks depend on selection', 'Standard allowance: No overall countdown', 'A: 600 seconds']));
    expect(p.lines).not.toContain('Event closing time can shorten the available time.');
  });

  // Only an explicit false will do for admission; true, null and a missing key are all refused.
  // The empty list as marking is a case of its own because JavaScript counts arrays as objects.
  it.each([
    ['guaranteed admission', { admission_guaranteed: true }],
    ['no admission key', { admission_guaranteed: undefined }],
    ['admission null', { admission_guaranteed: null }],
    ['marking that is not an object', { marking: [] }],
    ['501 questions', { question_count: 501 }],
  ])('a preview with %s is rejected', (_name, over) => rejects(() => new ExamPreview(preview(over))));

  it.each([['instructions'], ['access'], ['preview']])('an event whose %s is not an object is rejected', (key) => rejects(() => new ExamEvent(event({ [key]: 'x' })), 'Expected object'));

  it('leaves a broken marking scheme to the screen that draws it', () => {
    // The preview is built outside `rejects`, so an error in the constructor would fail the test.
    // The sign in `+4` is refused only when `lines` is read, which means a caller of `lines` has
    // to be ready for a FormatError.
    const p = new ExamPreview(preview({ marking: { schemes: [{ positive_marks: '+4', negative_marks: '1' }] } }));
    rejects(() => p.lines);
  });
});

describe('attempt list rows', () => {
  const row = (over: JsonObject = {}): JsonObject => ({ id: ID(3), content_id: ID(4), title: 'Mock', status: 'submitted', started_at: '2026-12-20T03:00:00Z', deadline_at: null, submitted_at: null, result_released: false, ...over });

  it('is active only while in progress', () => {
    expect([new AttemptSummary(row()).active, new AttemptSummary(row({ status: 'in_progress' })).active]).toEqual([false, true]);
  });

  // The status must be one of the known values and the start time must be present, whereas the
  // deadline and the submission time may be null, as in the base row.
  it.each([
    ['a status of 31 characters', { status: 'x'.repeat(31) }],
    ['status "open"', { status: 'open' }],
    ['no start time', { started_at: null }],
    ['result_released as null', { result_released: null }],
  ])('a row with %s is rejected', (_name, over) => rejects(() => new AttemptSummary(row(over))));
});

// Zeros are removed only at the end of a fraction, and the point goes when nothing is left behind
// it. So 100 keeps its zeros, 100.05 keeps its inner one, and 0.0 becomes 0 and not an empty text.
describe('marks', () => {
  it.each([
    ['4.00', '4'],
    ['0.50', '0.5'],
    ['-1.250', '-1.25'],
    ['100', '100'],
    ['10.0', '10'],
    ['0.0', '0'],
    ['100.05', '100.05'],
  ])('%s is shown as %s', (text, shown) => expect(marks(text)).toBe(shown));
});

/**
 * The type of one option, taken from the question's own list so that it follows any change there.
 * Types can be used before they are declared, so the cast near the top may refer to it.
 */
type Choice = ExamItem['options'][number];
