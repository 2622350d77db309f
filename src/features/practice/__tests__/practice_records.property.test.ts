/*
 * Checks the decoders of the practice records against a second description of the same formats,
 * written as composable rules. CASES joins a valid sample, its decoder and its rule; the mutation
 * test changes the sample and expects decoder and rule to agree, with FormatError as the way to
 * refuse. The tables of refusals then pin down single rules by breaking one thing in a valid
 * sample. The journal gets further tests because it is also written here: generated journals must
 * survive writing and reading, and damaged text must fail in the same orderly way. A save
 * acknowledgement is judged against the save it answers, so its rule is built around the SAVE
 * sample.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError, type JsonObject } from '../../../core/api_client';
import { agreesWithModel, anyObject, both, id, int, list, oneOf, optional, requiredStamp, rows, shape, text, type Rule, ignoresUnknownMembers } from '../../../test_support/json_model';
import { anyMutation, apply, extraMember, outcome, runs, type Json } from '../../../test_support/json_mutations';
import {
  journalText,
  readChoice,
  readHistoryRow,
  readIntent,
  readJournal,
  readMarking,
  readPaper,
  readReview,
  readSaveAck,
  readSnapshot,
  readSummary,
  type IntentRecord,
} from '../domain/practice_records';

/**
 * Builds a well-formed UUID from a small number: ID(7) ends in 000000000007. The letter a in the
 * prefix matters, because the upper-case test further down would otherwise change nothing.
 */
const ID = (n: number) => `7a000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * 2^53 - 1, the largest integer up to which neighbouring whole numbers stay distinct in a
 * JavaScript number. The snapshot test uses 2^53 as the first value outside.
 */
const MAX = Number.MAX_SAFE_INTEGER;

// ---- the model of the practice records ---------------------------------------------------

const finite: Rule = (v) => typeof v === 'number' && Number.isFinite(v);
const count = int(0, MAX);
/**
 * A stamp must pass both rules when present. Null passes too, as for the question in PAPER that
 * has not been answered.
 */
const stampText = optional(both(text(40), requiredStamp));
const optionId = optional(text(16));
const options = rows(20, shape({ id: text(16), text: text() }));
const marking = shape({ version: count, positive: finite, negative: finite, unanswered: finite });

/**
 * The second argument looks at the whole record once single fields are not enough: set_id may be
 * null while the state is "generating", but not when it is "ready".
 */
const snapshot = shape(
  { id, version: count, state: text(40, 1), set_id: optional(id), completed_chunks: count, total_chunks: count },
  // A ready request always names its set.
  (r) => r.state !== 'ready' || typeof r.set_id === 'string',
);

/**
 * Stricter than optional(): undefined passes, but null goes on to the inner rule. A journal with
 * "attempt": null is therefore refused, while one without the entry is fine.
 */
const absentOr =
  (rule: Rule): Rule =>
  (v) =>
    v === undefined || rule(v);

const KINDS = ['create', 'advance', 'cancel', 'start', 'save', 'submit', 'report'];
/**
 * The opposite of absentOr: null passes, but a missing field is undefined, which count refuses. An
 * intent must therefore spell out its null version and before.
 */
const nullableCount: Rule = (v) => v === null || count(v);
/**
 * Each === between two conditions demands that both hold or neither does. An advance has version
 * and before, a cancel has a version but a null before, and the other kinds have null for both;
 * PUT goes with save alone. For start, save, submit and report the body must repeat the key as
 * operation_id, so that a replay names the same operation in both places.
 */
const intent = shape(
  { kind: oneOf(...KINDS), path: text(300), body: anyObject, key: id, method: oneOf('PUT', 'POST'), version: nullableCount, before: nullableCount },
  (r) =>
    (r.method === 'PUT') === (r.kind === 'save') &&
    (!['start', 'save', 'submit', 'report'].includes(r.kind as string) || (r.body as JsonObject).operation_id === r.key) &&
    (r.version !== null) === (r.kind === 'advance' || r.kind === 'cancel') &&
    (r.before !== null) === (r.kind === 'advance'),
);
/**
 * The check on the keys makes this record stricter than the ones that ignore unknown members.
 */
const journal = shape(
  // Entries are left out when they do not apply; a stored null is not one of them.
  { pending: absentOr(intent), request: absentOr(snapshot), attempt: absentOr(id), cancelRequested: absentOr((v) => v === true) },
  (r) => Object.keys(r).every((key) => ['pending', 'request', 'attempt', 'cancelRequested'].includes(key)),
);

const paper = shape({
  attempt: shape({ version: count, marking }),
  items: rows(200, shape({ id, question_text: text(), options, selected_option_id: optionId, saved_at: stampText })),
});
/**
 * Score and marks may be negative or fractional, while the three counts must be whole numbers.
 * Nothing ties the score to the counts.
 */
const summary = shape({ attempt_id: id, score: finite, max_marks: finite, correct: int(), wrong: int(), unanswered: int() });
const review = shape({
  summary,
  items: rows(200, shape({ id, question_text: text(), options, selected_option_id: optionId, correct: list(1000, text(16)), marks: finite, explanation_text: text() })),
  // The notice is text of any length (the answer itself is bounded).
  disclosure: optional((v) => typeof v === 'string'),
});
/**
 * Looser than the summary: the counts may be null, as in a row not yet submitted, and 1.5 would
 * pass here where the summary's int() refuses it. Rule and decoder have to be changed together.
 */
const historyRow = shape({
  id,
  attempt_id: optional(id),
  submitted_at: stampText,
  started_at: stampText,
  score: optional(finite),
  max_marks: optional(finite),
  correct: optional(finite),
  wrong: optional(finite),
  unanswered: optional(finite),
});

// ---- valid answers -------------------------------------------------------------------------

const SNAPSHOT: Json = { id: ID(1), version: 4, state: 'ready', set_id: ID(2), completed_chunks: 3, total_chunks: 3 };
const ADVANCE: Json = { kind: 'advance', path: `ai-practice/requests/${ID(1)}/advance`, body: {}, key: ID(3), method: 'POST', version: 4, before: 2 };
/**
 * The key equals operation_id, as the intent rule demands. The version field is null because a
 * save carries its version in the body, as expected_version.
 */
const SAVE: Json = {
  kind: 'save',
  path: `ai-practice/attempts/${ID(4)}/answers/${ID(5)}`,
  body: { expected_version: 2, selected_option_id: 'B', operation_id: ID(6) },
  key: ID(6),
  method: 'PUT',
  version: null,
  before: null,
};
/**
 * All four entries are filled, so a mutation can strike any of them. The state is changed to
 * "generating" because a null set_id would be refused for a ready request.
 */
const JOURNAL: Json = { pending: ADVANCE, request: { ...(SNAPSHOT as JsonObject), state: 'generating', set_id: null } as Json, attempt: ID(4), cancelRequested: true };
const OPTIONS: Json = [
  { id: 'A', text: '2 m/s' },
  { id: 'B', text: '4 m/s' },
];
/**
 * One question is answered and one is not, so the nullable fields occur both filled and null.
 */
const PAPER: Json = {
  attempt: { version: 2, marking: { version: 1, positive: 4, negative: -1, unanswered: 0 } },
  items: [
    { id: ID(5), question_text: 'Speed after 2 s?', options: OPTIONS, selected_option_id: 'B', saved_at: '2026-12-20T03:00:00Z' },
    { id: ID(7), question_text: 'Distance?', options: OPTIONS, selected_option_id: null, saved_at: null },
  ],
};
const SUMMARY: Json = { attempt_id: ID(4), score: 3.75, max_marks: 8, correct: 1, wrong: 0, unanswered: 1 };
const REVIEW: Json = {
  summary: SUMMARY,
  items: [{ id: ID(5), question_text: 'Speed after 2 s?', options: OPTIONS, selected_option_id: 'B', correct: ['B'], marks: 4, explanation_text: 'v = at.' }],
  disclosure: 'Questions are generated by AI.',
};
/**
 * The two stamps differ in form, one with milliseconds and one without, and both must be accepted.
 */
const HISTORY: Json = {
  id: ID(8),
  attempt_id: ID(4),
  submitted_at: '2026-12-20T03:10:00.000Z',
  started_at: '2026-12-20T03:00:00Z',
  score: 3.75,
  max_marks: 8,
  correct: 1,
  wrong: 0,
  unanswered: 1,
};

/**
 * readJournal takes text where the other decoders take parsed JSON, hence the wrapper. Intents
 * appear twice so that both the PUT and the POST side of the rule are exercised.
 */
const CASES: readonly [string, Json, (json: Json) => unknown, Rule][] = [
  ['a request snapshot', SNAPSHOT, readSnapshot, snapshot],
  ['an advance intent', ADVANCE, readIntent, intent],
  ['a save intent', SAVE, readIntent, intent],
  ['the stored journal', JOURNAL, (j) => readJournal(JSON.stringify(j)), journal],
  ['a paper', PAPER, readPaper, paper],
  ['a summary', SUMMARY, readSummary, summary],
  ['a review', REVIEW, readReview, review],
  ['a history row', HISTORY, readHistoryRow, historyRow],
  ['a profile, subject or chapter choice', { id: 'neet-ug', name: 'NEET UG · Physics' }, readChoice, shape({ id: text(64), name: text(300) })],
  ['a marking scheme', { version: 1, positive: 4, negative: -1, unanswered: 0 }, readMarking, marking],
];

describe('practice records under mutation', () => {
  it.each(CASES)('%s is accepted exactly when its fields follow the record rules', (_name, valid, decode, model) => {
    agreesWithModel(valid, decode, model, FormatError, 200);
  });

  it.each(CASES)('%s decodes to the same value after a JSON round trip', (_name, valid, decode) => {
    expect(decode(JSON.parse(JSON.stringify(valid)) as Json)).toEqual(decode(valid));
  });

  // Each path names an object that gets a stranger: [] is the record itself, ['items', 0,
  // 'options', 1] the second option of the first question. The journal is missing from this table
  // because it must refuse such members.
  it.each<[string, Json, (json: Json) => unknown, readonly (readonly (string | number)[])[]]>([
    ['a request snapshot', SNAPSHOT, readSnapshot, [[]]],
    ['a paper', PAPER, readPaper, [[], ['attempt'], ['attempt', 'marking'], ['items', 0], ['items', 0, 'options', 1]]],
    ['a review', REVIEW, readReview, [[], ['summary'], ['items', 0]]],
    ['a history row', HISTORY, readHistoryRow, [[]]],
  ])('%s ignores unknown members', (_name, valid, decode, where) => {
    ignoresUnknownMembers(valid, decode, where);
  });

  it('refuses a journal with an entry it does not know, so that a newer record is never half read', () => {
    // The extra member goes in at the top level, and the label says which one it was if the
    // decoder lets it through.
    fc.assert(
      fc.property(extraMember(JOURNAL, [[]]), (m) => {
        expect(() => readJournal(JSON.stringify(apply(JOURNAL, m))), m.label).toThrow(FormatError);
      }),
      runs(20),
    );
  });

  // Values just past a limit: an empty state against a minimum length of 1, 2^53 against a maximum
  // of 2^53 - 1, and -1 against 0.
  it.each<[string, Json]>([
    ['a ready request without its set', { ...(SNAPSHOT as JsonObject), set_id: null } as Json],
    ['an empty state', { ...(SNAPSHOT as JsonObject), state: '' } as Json],
    ['a version of 2^53', { ...(SNAPSHOT as JsonObject), version: 2 ** 53 } as Json],
    ['a negative chunk count', { ...(SNAPSHOT as JsonObject), completed_chunks: -1 } as Json],
  ])('refuses a snapshot with %s', (_name, value) => {
    expect(() => readSnapshot(value)).toThrow(FormatError);
  });

  // Each entry leaves one rule broken. For the create, before is set to null as well, so that the
  // leftover version 4 is the sole reason to refuse it.
  it.each<[string, Json]>([
    ['a save sent as POST', { ...(SAVE as JsonObject), method: 'POST' } as Json],
    ['a save whose body lost its operation', { ...(SAVE as JsonObject), body: { expected_version: 2, selected_option_id: 'B' } } as Json],
    ['an advance without its version', { ...(ADVANCE as JsonObject), version: null } as Json],
    ['an advance whose before is missing (not null)', apply(ADVANCE, { path: ['before'], label: 'drop before' })],
    ['a create with a version', { ...(ADVANCE as JsonObject), kind: 'create', before: null } as Json],
    ['a key of the wrong shape', { ...(ADVANCE as JsonObject), key: 'retry-1' } as Json],
  ])('refuses an intent with %s', (_name, value) => {
    expect(() => readIntent(value)).toThrow(FormatError);
  });
});

describe('the stored journal text', () => {
  // The set is derived from the state instead of being drawn freely, since a free choice would
  // produce ready requests without a set. Completed and total are independent, so completed may
  // exceed total, which the record rules allow.
  const snapshotArb = fc
    .record({
      id: fc.uuid(),
      version: fc.nat(),
      state: fc.constantFrom('pending', 'generating', 'ready', 'failed', 'cancelled'),
      set: fc.uuid(),
      completed: fc.nat(50),
      total: fc.nat(50),
    })
    .map((s) => ({ id: s.id, version: s.version, state: s.state, set_id: s.state === 'ready' ? s.set : null, completed_chunks: s.completed, total_chunks: s.total }));
  // Method, body, version and before all follow from the kind, in line with the intent rule; drawn
  // independently they would mostly form intents that the reader refuses.
  const intentArb = fc.record({ kind: fc.constantFrom(...KINDS), key: fc.uuid(), version: fc.nat(), before: fc.nat() }).map(
    (i): IntentRecord =>
      ({
        kind: i.kind,
        path: `ai-practice/${i.kind}`,
        body: ['start', 'save', 'submit', 'report'].includes(i.kind) ? { operation_id: i.key } : {},
        key: i.key,
        method: i.kind === 'save' ? 'PUT' : 'POST',
        version: i.kind === 'advance' || i.kind === 'cancel' ? i.version : null,
        before: i.kind === 'advance' ? i.before : null,
      }) as IntentRecord,
  );

  it('reads back every journal it writes, and writes the same text again', () => {
    // With no required keys, any subset of the four entries can occur, including the empty
    // journal.
    const journalArb = fc.record(
      { pending: intentArb, request: snapshotArb, attempt: fc.uuid(), cancelRequested: fc.constant(true as const) },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(journalArb, (j) => {
        const text = journalText(j);
        const read = readJournal(text);
        expect(read).toEqual(j);
        // Comparing the text as well shows that reading and rewriting a journal leaves the stored
        // bytes unchanged.
        expect(journalText(read)).toBe(text);
      }),
      runs(),
    );
    // Nothing stored is a normal start and not damage, so it gives an empty journal instead of an
    // error.
    expect(readJournal(undefined)).toEqual({});
  });

  it('throws only a FormatError on any stored text', () => {
    // Three kinds of input reach different depths: random strings mostly fail to parse, random
    // JSON parses but has the wrong shape, and mutated journals are nearly right. The SyntaxError
    // of a failed parse must not escape as such.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), anyMutation(JOURNAL).map((m) => JSON.stringify(apply(JOURNAL, m)))), (text) => {
        outcome(() => readJournal(text), FormatError, text);
      }),
      runs(),
    );
  });
});

describe('save acknowledgements', () => {
  const intentRecord = readIntent(SAVE);
  const ACK: Json = { version: 3, item_id: ID(5), selected_option_id: 'B', saved_at: '2026-12-20T03:00:00.000Z' };
  // The limits come from SAVE, which expected version 2. Version 3 or 9 confirms it, while 2 says
  // that nothing was written.
  const ack = shape({
    version: (v) => count(v) && (v as number) > 2,
    item_id: (v) => v === ID(5),
    selected_option_id: (v) => v === 'B',
    saved_at: both(text(40), requiredStamp),
  });

  it('are accepted exactly when they confirm the very save: same item and option, a later version and a time', () => {
    agreesWithModel(ACK, (j) => readSaveAck(j, ID(5), intentRecord), ack, FormatError, 200);
  });

  it.each<[string, Json, string]>([
    ['a version that did not move', 2, 'version'],
    ['another option', 'C', 'selected_option_id'],
    ['a cleared answer where one was saved', null, 'selected_option_id'],
    ['the item in upper case', ID(5).toUpperCase(), 'item_id'],
  ])('refuse %s', (_name, value, key) => {
    // Replaces one field of an acknowledgement that is otherwise good, so the refusal must come
    // from that field.
    expect(() => readSaveAck({ ...(ACK as JsonObject), [key]: value } as Json, ID(5), intentRecord)).toThrow(FormatError);
  });

  it('confirm a cleared answer only when the save cleared it', () => {
    const clear = readIntent({ ...(SAVE as JsonObject), body: { expected_version: 2, selected_option_id: null, operation_id: ID(6) } } as Json);
    expect(readSaveAck({ ...(ACK as JsonObject), selected_option_id: null } as Json, ID(5), clear).selected_option_id).toBeNull();
    // A missing option is not the same as null: the clearing must be confirmed explicitly.
    expect(() => readSaveAck(apply(ACK, { path: ['selected_option_id'], label: 'drop' }), ID(5), clear)).toThrow(FormatError);
  });
});
