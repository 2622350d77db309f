/*
 * Checks the exam decoders against an independent set of rules for the same JSON. Rules built from
 * the shared json_model helpers say which records are valid, hand-written fixtures give one valid
 * record per kind, and mutated copies of these go to both the decoder and its rule, which must
 * agree. Where a rule says no, the decoder has to fail with FormatError and not some other error.
 * Later suites cover what mutation alone doesn't show: key order of answers, stored text, ticket
 * limits, recovered work tied to an attempt, and values surviving unchanged from generated
 * records.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError, object, type JsonObject } from '../../../core/api_client';
import {
  any,
  anyObject,
  agreesWithModel,
  bool,
  both,
  decimal,
  id,
  int,
  isRecord,
  nullOr,
  oneOf,
  optional,
  requiredStamp,
  rows,
  shape,
  stamp,
  text,
  type Rule,
  ignoresUnknownMembers,
} from '../../../test_support/json_model';
import { anyMutation, apply, outcome, runs, type Json } from '../../../test_support/json_mutations';
import { acceptableTicket } from '../data/exam_repository';
import { readRecoveredWork } from '../domain/attempt_controller';
import {
  AnswerState,
  AttemptState,
  AttemptSummary,
  ExamEvent,
  ExamItem,
  ExamPreview,
  ExamResult,
  ExamSection,
  PendingAnswer,
  answerResponse,
} from '../domain/exam_models';

/**
 * Pads the number to twelve digits, so ID(9) ends in 000000000009. Different small numbers give
 * different ids, which is how fixtures below refer to the same or to another record.
 */
const ID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

// ---- the model of the exam records ------------------------------------------------------

const OPTION = oneOf('A', 'B', 'C', 'D');
const STATUSES = oneOf('in_progress', 'submitted', 'grading', 'finalized', 'invalidated');

/**
 * Judges a response that is present; null is let in by the wrapper below. The member that matters
 * depends on type, and a missing or unknown type falls to the default and is refused.
 */
const responseModel: Rule = (v) => {
  if (!isRecord(v)) return false;
  const ids = v.option_ids;
  switch (v.type) {
    case 'single':
    case 'multiple':
      // Single and multiple share the list checks and differ in the upper bound, 1 against 4. The
      // Set comparison refuses repeats: ['C', 'C'] has two entries but a set of size 1. Order is
      // free, so ['C', 'A'] is valid.
      return (
        Array.isArray(ids) &&
        ids.length >= 1 &&
        ids.length <= (v.type === 'single' ? 1 : 4) &&
        ids.every((x) => OPTION(x)) &&
        new Set(ids).size === ids.length
      );
    case 'numerical':
      return text(100)(v.value);
    case 'written':
      return text(12000)(v.text);
    default:
      return false;
  }
};
/** The response member: null for unanswered, never missing. */
const response = nullOr(responseModel);

const mediaRef = shape({ asset_id: id, alt: text(500), width: int(1, 2000) });
/**
 * The media list may be left out or null as well as filled; the question fixtures use all three
 * forms.
 */
const body = shape({ html: text(20000), media: optional(rows(20, mediaRef)) });
const choice = shape({ id: both(text(1), OPTION), text: text(20000), media: optional(rows(20, mediaRef)) });

/**
 * Kept apart from the item rule because the reviewed question in a result spreads the same
 * members, so both are held to the same limits.
 */
const itemMembers = {
  id,
  section_id: id,
  position: int(1, 500),
  type: oneOf('single', 'multiple', 'numerical', 'written'),
  body,
  passage: optional(body),
  options: rows(4, choice),
  positive_marks: decimal,
  negative_marks: decimal,
};
/** Objective questions have exactly A–D once each; the others have no options. */
const optionsFitType = (r: { [key: string]: Json }) => {
  // The cast relies on the member rules: options must already be a list of records with ids from A
  // to D. Given that and the limit of four rows, four distinct ids can only mean each letter once;
  // A, B, C, C gives a set of 3 and fails. A numerical or written question with even one option
  // fails too.
  const ids = (r.options as JsonObject[]).map((o) => o.id);
  return r.type === 'single' || r.type === 'multiple' ? new Set(ids).size === 4 : ids.length === 0;
};
const item = shape(itemMembers, optionsFitType);

/**
 * Used in two forms: alone as an answer state, and with item_id added as a row of an attempt
 * state.
 */
const answerMembers = {
  response,
  marked_review: bool,
  visited: bool,
  answer_version: int(0, 1000000),
  saved_at: stamp,
  last_operation_id: nullOr(id),
};
const answerState = shape(answerMembers);
const section = shape({ id, title: text(255), status: oneOf('open', 'closed', 'pending'), opens_at: stamp, deadline_at: stamp });
const attemptState = shape({
  id,
  content_id: id,
  event_id: id,
  revision_id: id,
  title: text(255),
  status: STATUSES,
  is_writer: bool,
  writer_epoch: int(1, 1000000),
  deadline_at: stamp,
  maximum_marks: decimal,
  timing_mode: text(),
  sections: rows(20, section),
  answers: rows(500, shape({ item_id: id, ...answerMembers })),
});

/**
 * The solution member is only constrained when solutions are released: then it must be null or an
 * object. Otherwise its value is left unjudged, so a decoder may not refuse a result because of
 * it.
 */
const reviewItem = (solutions: boolean) =>
  shape(
    {
      ...itemMembers,
      answer: answerState,
      earned_marks: nullOr(decimal),
      feedback: shape({ text: text() }),
      solution: solutions ? nullOr(anyObject) : any,
    },
    optionsFitType,
  );
/**
 * Written as a function and not one shape because the rules depend on the record's own flags:
 * released decides whether the marks and items count at all, and solutions_released decides how
 * strict the rows are.
 */
const result: Rule = (v) => {
  if (!isRecord(v) || !bool(v.released) || !text(255)(v.title) || !text()(v.status)) return false;
  // A held result needs only released, title and status. The fixture for it carries items as the
  // string 'ignored' and must still be accepted.
  if (v.released === false) return true;
  return (
    shape({ version: int(1, 1000000), score_version_id: id, earned_marks: decimal, maximum_marks: decimal, solutions_released: bool })(v) &&
    rows(500, reviewItem(v.solutions_released === true))(v.items)
  );
};

const preview = shape({
  question_count: int(1, 500),
  maximum_marks: nullOr(decimal),
  marking: anyObject,
  timing: anyObject,
  // Only the literal false passes, so a preview that promises admission is refused as a malformed
  // record.
  admission_guaranteed: (v) => v === false,
});
const event = shape({
  id,
  title: text(255),
  instructions_version: id,
  instructions: body,
  access: shape({ state: text(), reason: nullOr(text()) }),
  opens_at: stamp,
  closes_at: stamp,
  preview,
});
/**
 * started_at is the one stamp here that may not be null; deadline_at and submitted_at may be.
 */
const summary = shape({
  id,
  content_id: id,
  title: text(255),
  status: both(text(30), STATUSES),
  started_at: requiredStamp,
  deadline_at: stamp,
  submitted_at: stamp,
  result_released: bool,
});
/**
 * writer_epoch starts at 1 but expected_version at 0, the same lower bounds as writer_epoch and
 * answer_version in an attempt state.
 */
const pending = shape({
  item: id,
  sent: bool,
  payload: shape({ operation_id: id, writer_epoch: int(1, 1000000), expected_version: int(0, 1000000), response, marked_review: bool }),
});

// ---- valid answers -------------------------------------------------------------------------

const option = (letter: string) => ({ id: letter, text: `<p>${letter}</p>`, media: null });
/**
 * The three questions differ on purpose in their optional parts: options run D to A to show that
 * order isn't fixed, media is a list, absent or null, passage is null, filled or absent, and
 * position 500 sits on the upper limit.
 */
const ITEMS: Record<string, Json> = {
  single: {
    id: ID(1),
    section_id: ID(2),
    position: 1,
    type: 'single',
    body: { html: '<p>\\(x^2\\)</p>', media: [{ asset_id: ID(9), alt: 'Graph', width: 320 }] },
    passage: null,
    options: ['D', 'C', 'B', 'A'].map(option),
    positive_marks: '4.00',
    negative_marks: '-1.00',
  },
  numerical: {
    id: ID(11),
    section_id: ID(2),
    position: 2,
    type: 'numerical',
    body: { html: '<p>g in m/s²</p>' },
    passage: { html: '<p>A ball falls.</p>', media: [] },
    options: [],
    positive_marks: '4',
    negative_marks: '0',
  },
  written: { id: ID(12), section_id: ID(2), position: 500, type: 'written', body: { html: '', media: null }, options: [], positive_marks: '10.50', negative_marks: '0' },
};
/**
 * Also serves as the answer state fixture, where item_id is simply an extra member. Its multiple
 * response belongs to ID(1), a single question in the items above; an attempt state holds no
 * question types, so nothing there ties the two together.
 */
const ANSWER: Json = {
  item_id: ID(1),
  response: { type: 'multiple', option_ids: ['C', 'A'] },
  marked_review: true,
  visited: true,
  answer_version: 7,
  saved_at: '2026-12-20T03:00:00.250Z',
  last_operation_id: ID(30),
};
/**
 * The answers are for ID(1) and ID(11). The recovery suite depends on these two ids, since it
 * accepts pending answers only for questions listed here.
 */
const STATE: Json = {
  id: ID(3),
  content_id: ID(4),
  event_id: ID(5),
  revision_id: ID(6),
  title: 'Mock test 1',
  status: 'in_progress',
  is_writer: true,
  writer_epoch: 2,
  deadline_at: '2026-12-20T06:00:00Z',
  maximum_marks: '8.00',
  timing_mode: 'linear_sections',
  sections: [
    { id: ID(2), title: 'Physics', status: 'open', opens_at: null, deadline_at: '2026-12-20T04:00:00Z' },
    { id: ID(7), title: 'Chemistry', status: 'pending', opens_at: '2026-12-20T04:00:00Z', deadline_at: null },
  ],
  answers: [ANSWER, { ...(ANSWER as JsonObject), item_id: ID(11), response: { type: 'numerical', value: '9.8' }, last_operation_id: null, saved_at: null } as Json],
};
const REVIEW_ROW: Json = {
  ...(ITEMS.single as JsonObject),
  answer: { response: { type: 'single', option_ids: ['B'] }, marked_review: false, visited: true, answer_version: 1, saved_at: null, last_operation_id: null },
  earned_marks: '-1.00',
  feedback: { text: '' },
  solution: { correct_option_ids: ['A'], explanation: { html: '<p>Because.</p>' } },
} as Json;
/**
 * The second row has null marks and a null solution although solutions_released is true, which the
 * rules allow.
 */
const RESULT: Json = {
  released: true,
  title: 'Mock test 1',
  status: 'Provisional',
  version: 1,
  score_version_id: ID(20),
  earned_marks: '3.00',
  maximum_marks: '8.00',
  solutions_released: true,
  items: [REVIEW_ROW, { ...(REVIEW_ROW as JsonObject), id: ID(13), earned_marks: null, solution: null } as Json],
};
/**
 * The preview member is reused by the last suite as the starting point for its mutations.
 */
const EVENT: Json = {
  id: ID(5),
  title: 'December window',
  instructions_version: ID(6),
  instructions: { html: '<p>Read carefully.</p>' },
  access: { state: 'available', reason: null },
  opens_at: '2026-12-01T00:00:00Z',
  closes_at: null,
  preview: {
    question_count: 2,
    maximum_marks: '8.00',
    marking: { schemes: [{ positive_marks: '4.00', negative_marks: '1.0', question_count: 2 }], objective_unanswered_marks: 0 },
    timing: { basis: 'current_student', base_duration_seconds: 3600, effective_duration_seconds: 4500, sections: [] },
    admission_guaranteed: false,
  },
};
const SUMMARY: Json = {
  id: ID(3),
  content_id: ID(4),
  title: 'Mock test 1',
  status: 'submitted',
  started_at: '2026-12-20T03:00:00Z',
  deadline_at: null,
  submitted_at: '2026-12-20T05:59:59.999Z',
  result_released: false,
};
const PENDING: Json = {
  item: ID(1),
  payload: { operation_id: ID(40), writer_epoch: 2, expected_version: 7, response: { type: 'written', text: 'Newton’s second law' }, marked_review: false },
  sent: true,
};

/**
 * A mutation can replace the whole record with a value that isn't an object, so the JSON goes
 * through this check before a constructor sees it.
 */
const record = (json: Json) => object(json);

/**
 * Each row holds a name, a valid record, its decoder and its rule. The rule must accept the valid
 * record, so changing a limit in a decoder means changing the rule here as well.
 */
const CASES: readonly [string, Json, (json: Json) => unknown, Rule][] = [
  ['an objective question', ITEMS.single, (j) => new ExamItem(record(j)), item],
  ['a numerical question with a passage', ITEMS.numerical, (j) => new ExamItem(record(j)), item],
  ['a written question', ITEMS.written, (j) => new ExamItem(record(j)), item],
  ['an answer state', ANSWER, (j) => new AnswerState(record(j)), answerState],
  ['a section', ((STATE as JsonObject).sections as Json[])[1], (j) => new ExamSection(record(j)), section],
  ['an attempt state', STATE, (j) => new AttemptState(record(j)), attemptState],
  ['a released result', RESULT, (j) => new ExamResult(record(j)), result],
  ['a held result', { released: false, title: 'Mock test 1', status: 'Awaiting release', items: 'ignored' }, (j) => new ExamResult(record(j)), result],
  ['a test event with its preview', EVENT, (j) => new ExamEvent(record(j)), event],
  ['an attempt list row', SUMMARY, (j) => new AttemptSummary(record(j)), summary],
  ['a stored pending answer', PENDING, (j) => PendingAnswer.read(record(j)), pending],
];

describe('exam records under mutation', () => {
  it.each(CASES)('%s is accepted exactly when its fields follow the record rules', (_name, valid, decode, model) => {
    agreesWithModel(valid, decode, model, FormatError, 300);
  });

  // Guards against a decoder that leans on something JSON text can't carry. toEqual ignores
  // members that are undefined, so an absent optional field doesn't count as a difference.
  it.each(CASES)('%s decodes to the same value after a JSON round trip', (_name, valid, decode) => {
    expect(decode(JSON.parse(JSON.stringify(valid)) as Json)).toEqual(decode(valid));
  });

  // The last column lists paths to the objects that receive unknown members. The empty path is the
  // record itself, and ['answers', 0, 'response'] is the response inside the first answer.
  it.each<[string, Json, (json: Json) => unknown, readonly (readonly (string | number)[])[]]>([
    ['a question', ITEMS.single, (j) => new ExamItem(record(j)), [[], ['body'], ['options', 0], ['body', 'media', 0]]],
    ['an attempt state', STATE, (j) => new AttemptState(record(j)), [[], ['sections', 1], ['answers', 0], ['answers', 0, 'response']]],
    ['a released result', RESULT, (j) => new ExamResult(record(j)), [[], ['items', 0], ['items', 0, 'answer'], ['items', 0, 'feedback']]],
    ['a test event', EVENT, (j) => new ExamEvent(record(j)), [[], ['access'], ['preview'], ['instructions']]],
    ['an attempt list row', SUMMARY, (j) => new AttemptSummary(record(j)), [[]]],
  ])('%s ignores unknown members', (_name, valid, decode, where) => {
    ignoresUnknownMembers(valid, decode, where);
  });
});

describe('answer responses', () => {
  // The first generator stays close to valid option answers but adds wrong letters, repeats and a
  // fifth id. The second may omit value or text, and lets value reach 101 characters, one past the
  // limit. The third supplies arbitrary JSON, null included.
  const responseValue = fc.oneof(
    fc.record({ type: fc.constantFrom('single', 'multiple', 'numerical', 'written', 'essay', ''), option_ids: fc.array(fc.constantFrom('A', 'B', 'C', 'D', 'E', 'a', ''), { maxLength: 5 }) }),
    fc.record({ type: fc.constantFrom('numerical', 'written'), value: fc.string({ maxLength: 101 }), text: fc.string({ maxLength: 3 }) }, { requiredKeys: ['type'] }),
    fc.jsonValue({ maxDepth: 2 }),
  ) as fc.Arbitrary<Json>;

  it('are read exactly when they follow the response rules, as two keys with type first', () => {
    fc.assert(
      fc.property(responseValue, (value) => {
        // A FormatError counts as a refusal here, while another kind of error fails the property,
        // with the JSON text as its label.
        const read = outcome(() => answerResponse(value), FormatError, JSON.stringify(value));
        expect(read.ok).toBe(response(value));
        // A null response is accepted but reads as undefined, so there are no keys to compare.
        if (read.ok && read.value !== undefined) {
          // Comparing key arrays checks both order and absence of extras: { type: 'numerical',
          // value: '1', text: 'x' } must come back with the keys type and value only, in that
          // order.
          expect(Object.keys(read.value)).toEqual(['type', read.value.type === 'numerical' ? 'value' : read.value.type === 'written' ? 'text' : 'option_ids']);
          expect(answerResponse(JSON.parse(JSON.stringify(read.value)))).toEqual(read.value);
        }
      }),
      runs(300),
    );
  });

  // Fixed examples of the limits, so that these edges are tested on every run whatever the
  // generators happen to draw.
  it.each<[string, Json]>([
    ['a single answer with two ids', { type: 'single', option_ids: ['A', 'B'] }],
    ['a multiple answer with a repeated id', { type: 'multiple', option_ids: ['C', 'C'] }],
    ['an id E', { type: 'multiple', option_ids: ['E'] }],
    ['a numerical value of 101 characters', { type: 'numerical', value: '1'.repeat(101) }],
    ['a missing response', { type: 'written' }],
  ])('refuse %s', (_name, value) => {
    expect(() => answerResponse(value)).toThrow(FormatError);
  });
});

describe('stored pending answers', () => {
  it('read back what they wrote, payload keys and all, through the stored text', () => {
    const arb = fc.record({
      item: fc.uuid(),
      operation: fc.uuid(),
      epoch: fc.integer({ min: 1, max: 1000000 }),
      version: fc.integer({ min: 0, max: 1000000 }),
      response: fc.constantFrom<Json>(null, { type: 'single', option_ids: ['D'] }, { type: 'numerical', value: '-0.25' }, { type: 'written', text: '' }),
      marked: fc.boolean(),
      sent: fc.boolean(),
    });
    fc.assert(
      fc.property(arb, (a) => {
        const payload = { operation_id: a.operation, writer_epoch: a.epoch, expected_version: a.version, response: a.response, marked_review: a.marked };
        const answer = new PendingAnswer(a.item, payload, a.sent);
        // The text form must be exactly the JSON of toJson, with no separate serialisation that
        // could drift from it.
        expect(answer.toJsonText()).toBe(JSON.stringify(answer.toJson()));
        const again = PendingAnswer.read(JSON.parse(answer.toJsonText()) as JsonObject);
        expect(again.toJson()).toEqual(answer.toJson());
        // toEqual on objects ignores key order, so the order of the payload keys needs its own
        // comparison.
        expect(Object.keys(again.payload)).toEqual(Object.keys(payload));
      }),
      runs(),
    );
  });
});

describe('image tickets', () => {
  // Months count from 0 in Date.UTC, so 11 is December: this is 03:00 UTC on 20 December 2026, one
  // minute before the ticket below expires.
  const SERVER_NOW = Date.UTC(2026, 11, 20, 3);
  const TICKET: Json = {
    requires_authentication: true,
    expires_at: '2026-12-20T03:01:00Z',
    mime_type: 'image/webp',
    bytes: '2097152',
    delivery_url: '/api/v1/media/deliveries/abc',
  };
  // delivery_url has no rule here, so altering it must not change whether the ticket is accepted.
  const ticketModel = shape({
    requires_authentication: (v) => v === true,
    // The stamp check comes first, so Date.parse only gets a well-formed string. The comparison is
    // strict: a ticket expiring at the very moment of the server time is already refused.
    expires_at: (v) => requiredStamp(v) && Date.parse(v as string) > SERVER_NOW,
    mime_type: oneOf('image/png', 'image/jpeg', 'image/webp'),
    // The size must be a decimal string without sign or leading zero, at most seven digits long.
    // The pattern alone would let '9999999' through, so the number is then held to the cap:
    // '2097152' passes and '2097153' doesn't.
    bytes: (v) => typeof v === 'string' && /^[1-9][0-9]{0,6}$/.test(v) && Number(v) <= 2097152,
  });

  it('are used exactly when they need the bearer, are still valid by the server clock and name a small image', () => {
    // acceptableTicket answers with a boolean, but the comparison with the model works on thrown
    // FormatErrors, so a refusal is turned into one.
    const use = (json: Json) => {
      if (!acceptableTicket(object(json), SERVER_NOW)) throw new FormatError('Refused ticket');
    };
    agreesWithModel(TICKET, use, ticketModel, FormatError);
  });

  // The expiry with an offset names the same instant as the valid ticket, 08:31 less 5:30 being
  // 03:01 UTC, so it is refused for its form and not its time. Likewise 1000 is within the cap but
  // is a number, and 'true' is a string.
  it.each<[string, Json]>([
    ['bytes as the number 1000', { ...(TICKET as JsonObject), bytes: 1000 } as Json],
    ['bytes one over the cap', { ...(TICKET as JsonObject), bytes: '2097153' } as Json],
    ['an expiry equal to the server time', { ...(TICKET as JsonObject), expires_at: '2026-12-20T03:00:00Z' } as Json],
    ['an expiry with an offset', { ...(TICKET as JsonObject), expires_at: '2026-12-20T08:31:00+05:30' } as Json],
    ['an SVG', { ...(TICKET as JsonObject), mime_type: 'image/svg+xml' } as Json],
    ['a ticket that needs no bearer', { ...(TICKET as JsonObject), requires_authentication: 'true' } as Json],
  ])('refuse %s', (_name, ticket) => {
    expect(acceptableTicket(object(ticket), SERVER_NOW)).toBe(false);
  });
});

describe('the stored recovery record', () => {
  // Decoded once and shared by the tests below, which only read from it.
  const state = new AttemptState(object(STATE));
  // The two pending rows use ID(1) and ID(11), the questions answered in the attempt state.
  const RECORD: Json = {
    account: ID(50),
    attempt: ID(3),
    revision: ID(6),
    pending: [PENDING, { ...(PENDING as JsonObject), item: ID(11), sent: false } as Json],
    submission: { operation_id: ID(41), writer_epoch: 2 },
  };
  // A pending row must follow its own rules and also name a question the attempt knows. Account,
  // attempt and revision aren't in the model, so changing them alone must not make this reader
  // refuse the record.
  const recordModel = shape({
    pending: rows(500, both(pending, (r) => r !== undefined && state.answers.has((r as JsonObject).item as string))),
    submission: optional(shape({ operation_id: id, writer_epoch: int(1, 1000000) })),
  });
  const read = (json: Json) => readRecoveredWork(object(json), state);

  it('gives back its pending answers and submission exactly when every row follows the record rules', () => {
    agreesWithModel(RECORD, read, recordModel, FormatError, 300);
  });

  it('reads the same work after a JSON round trip, and a pending answer of no question of the attempt refuses it all', () => {
    const work = read(RECORD);
    expect(work.pending.map((p) => p.item)).toEqual([ID(1), ID(11)]);
    expect(work.submission).toEqual({ operation_id: ID(41), writer_epoch: 2 });
    expect(read(JSON.parse(JSON.stringify(RECORD)) as Json)).toEqual(work);
    // One foreign row refuses the whole record; it isn't dropped while the rest is kept.
    expect(() => read({ ...(RECORD as JsonObject), pending: [{ ...(PENDING as JsonObject), item: ID(99) }] } as Json)).toThrow(FormatError);
    // An empty pending list is valid, and a null submission reads as none.
    expect(read({ ...(RECORD as JsonObject), pending: [], submission: null } as Json)).toEqual({ pending: [], submission: undefined });
  });
});

describe('valid exam records of any shape', () => {
  // Builds forms a number would not keep, such as '-007.50' from a minus, '007' and '50'. Marks
  // are later compared as text, so a decoder that converted them to numbers would fail.
  const decimalText = fc.tuple(fc.boolean(), fc.stringMatching(/^\d{1,6}$/), fc.option(fc.stringMatching(/^\d{1,3}$/), { nil: undefined })).map(([minus, whole, part]) => `${minus ? '-' : ''}${whole}${part === undefined ? '' : `.${part}`}`);
  // Invalid dates are excluded because toISOString throws on them.
  const stampText = fc.option(fc.date({ min: new Date('2000-01-01T00:00:00Z'), max: new Date('2099-12-31T23:59:59Z'), noInvalidDate: true }).map((d) => d.toISOString()), { nil: null });
  const media = fc.array(fc.record({ asset_id: fc.uuid(), alt: fc.string({ maxLength: 500 }), width: fc.integer({ min: 1, max: 2000 }) }), { maxLength: 3 });
  const html = fc.string({ maxLength: 40 });
  // With a minimum and maximum length of 4, the shuffled subarray holds all four letters in random
  // order. The map step removes the order member and turns it into options for objective
  // questions, or an empty list for the others, so the generated record meets the rule tying
  // options to type.
  const questionArb = fc
    .record({
      id: fc.uuid(),
      section_id: fc.uuid(),
      position: fc.integer({ min: 1, max: 500 }),
      type: fc.constantFrom('single', 'multiple', 'numerical', 'written'),
      body: fc.record({ html, media }),
      passage: fc.option(fc.record({ html }), { nil: null }),
      order: fc.shuffledSubarray(['A', 'B', 'C', 'D'], { minLength: 4, maxLength: 4 }),
      positive_marks: decimalText,
      negative_marks: decimalText,
    })
    .map(({ order, ...q }) => ({ ...q, options: q.type === 'single' || q.type === 'multiple' ? order.map((letter) => ({ id: letter, text: `<i>${letter}</i>`, media: null })) : [] }));

  it('read every question as sent: ids, position, type, bodies, options in server order, marks as text', () => {
    fc.assert(
      fc.property(questionArb, (q) => {
        const read = new ExamItem(q as JsonObject);
        expect([read.id, read.sectionId, read.position, read.type, read.positiveMarks, read.negativeMarks]).toEqual([q.id, q.section_id, q.position, q.type, q.positive_marks, q.negative_marks]);
        expect(read.body.html).toBe(q.body.html);
        expect(read.body.media.map((m) => [m.assetId, m.alt, m.width])).toEqual(q.body.media.map((m) => [m.asset_id, m.alt, m.width]));
        // When passage is null the right side gives undefined, so the decoded question must have
        // no passage html either.
        expect(read.passage?.html).toBe(q.passage?.html);
        expect(read.options.map((o) => [o.id, o.body.html])).toEqual(q.options.map((o) => [o.id, o.text]));
      }),
      runs(),
    );
  });

  // Only three item ids are available for up to six rows, so repeated items come up often; four or
  // more rows must contain one.
  const answerArb = fc.record({
    item_id: fc.constantFrom(ID(1), ID(11), ID(12)),
    response: fc.constantFrom<Json>(null, { type: 'single', option_ids: ['A'] }, { type: 'multiple', option_ids: ['D', 'B'] }, { type: 'written', text: 'F = ma' }),
    marked_review: fc.boolean(),
    visited: fc.boolean(),
    answer_version: fc.integer({ min: 0, max: 1000000 }),
    saved_at: stampText,
    last_operation_id: fc.option(fc.uuid(), { nil: null }),
  });

  it('read every attempt state with one answer per item, the last row of a repeated item winning, in row order', () => {
    const stateArb = fc.record({
      answers: fc.array(answerArb, { maxLength: 6 }),
      status: fc.constantFrom('in_progress', 'submitted', 'grading', 'finalized', 'invalidated'),
      writer_epoch: fc.integer({ min: 1, max: 1000000 }),
      deadline_at: stampText,
    });
    fc.assert(
      fc.property(stateArb, (over) => {
        const read = new AttemptState({ ...(STATE as JsonObject), ...over } as JsonObject);
        const expected = new Map<string, (typeof over.answers)[number]>();
        // Setting an existing key in a Map replaces the value but keeps its first position. Rows
        // for items 1, 11, 1 therefore give the keys 1, 11, with item 1 holding the third row, and
        // the decoder must match both the order and the winner.
        for (const row of over.answers) expected.set(row.item_id, row);
        expect([...read.answers.keys()]).toEqual([...expected.keys()]);
        for (const [item, row] of expected) {
          const answer = read.answers.get(item)!;
          // Absent values are folded to null so they compare with the JSON, and saved_at is
          // compared in milliseconds since the epoch.
          expect([answer.answerVersion, answer.markedReview, answer.visited, answer.lastOperationId ?? null, answer.savedAt ?? null]).toEqual([
            row.answer_version,
            row.marked_review,
            row.visited,
            row.last_operation_id,
            row.saved_at === null ? null : Date.parse(row.saved_at),
          ]);
          expect(answer.response ?? null).toEqual(row.response);
        }
        expect([read.status, read.writerEpoch, read.deadlineAt ?? null, read.inProgress]).toEqual([
          over.status,
          over.writer_epoch,
          over.deadline_at === null ? null : Date.parse(over.deadline_at),
          over.status === 'in_progress',
        ]);
      }),
      runs(),
    );
  });
});

describe('preview lines drawn from raw marking and timing', () => {
  const PREVIEW = (EVENT as { preview: Json }).preview;

  it('are text lines or a FormatError under any mutation of the preview, never another error', () => {
    fc.assert(
      fc.property(anyMutation(PREVIEW), (m) => {
        // A mutated preview may be refused already at construction, which is a valid end for the
        // run. Marking and timing are only required to be objects in the preview rule, so faults
        // inside them may surface later, when the lines are drawn.
        const built = outcome(() => new ExamPreview(object(apply(PREVIEW, m))), FormatError, m.label);
        if (!built.ok) return;
        const lines = outcome(() => built.value.lines, FormatError, `lines after ${m.label}`);
        if (lines.ok) expect(lines.value.every((line) => typeof line === 'string')).toBe(true);
        // Read outside outcome, so an error thrown here, even a FormatError, fails the property.
        // Null is an allowed result; undefined is not.
        const shown = built.value.shownDuration;
        expect(shown === null || shown !== undefined).toBe(true);
      }),
      runs(300),
    );
  });
});
