// A signed-in student on a fresh institute, with short ways to start and drive attempts.

import { randomUUID } from 'node:crypto';
import { startInstitute, type Institute } from '../../institute';
import { apiRequest, signIn, type JsonReply } from '../../testing/client';
import { EXAM_IDS } from '../seed';

/** The sprint's open event: two linear sections of 10 minutes, 20 minutes in all. */
export const SPRINT = { event: EXAM_IDS.event(1, 2), version: EXAM_IDS.instructions(1, 2) };
/** The mixed-format mock: every question type, all sections open, 3 hours. */
export const FULL_MOCK = { event: EXAM_IDS.event(2, 1), version: EXAM_IDS.instructions(2, 1) };

/**
 * The session id is kept next to the token because control of an attempt belongs to a session: two
 * sign-ins of one person act as two devices.
 */
export interface Student {
  token: string;
  sessionId: string;
}

export interface ExamWorld {
  institute: Institute;
  student: Student;
  signInAgain(who?: 'verified' | 'unverified'): Promise<Student>;
  call(method: string, path: string, options?: { body?: unknown; who?: Student; headers?: Record<string, string> }): Promise<JsonReply>;
  /**
   * A fixed key lets a test replay a start. Without one, each call draws a fresh key and counts as
   * a new start.
   */
  start(event?: { event: string; version: string }, key?: string, who?: Student): Promise<JsonReply>;
  /** Starts an attempt and answers its state. */
  attempt(event?: { event: string; version: string }): Promise<any>;
  save(attemptId: string, itemId: string, payload: Partial<SavePayload>, who?: Student): Promise<JsonReply>;
}

/**
 * The body of one save. `expected_version` is the answer version the client builds on, 0 before
 * the first save, and `writer_epoch` is the term of control it claims.
 */
export interface SavePayload {
  operation_id: string;
  writer_epoch: number;
  expected_version: number;
  response: unknown;
  marked_review: boolean;
}

export async function examWorld(): Promise<ExamWorld> {
  // Long-lived tokens, so that moving the clock past a deadline keeps the student signed in.
  const institute = await startInstitute({ settings: { accessTokenSeconds: 7 * 24 * 3600 } });
  const signInAgain = async (who: 'verified' | 'unverified' = 'verified'): Promise<Student> => {
    const { tokens } = await signIn(institute, who);
    return { token: tokens.access_token, sessionId: tokens.session_id };
  };
  const student = await signInAgain();
  // Without `who` the request carries the token of the world's first student, so tests name a
  // sender only for a second device or person.
  const call: ExamWorld['call'] = (method, path, options = {}) =>
    apiRequest(institute, method, path, {
      token: (options.who ?? student).token,
      body: options.body,
      headers: options.headers,
    });
  const start: ExamWorld['start'] = (event = SPRINT, key = randomUUID(), who) =>
    call('POST', `exam-events/${event.event}/attempts`, {
      body: { instructions_version: event.version },
      headers: { 'idempotency-key': key },
      who,
    });
  return {
    institute,
    student,
    signInAgain,
    call,
    start,
    // Throws on any status but 201, a 200 replay included, so a test that gets a state back holds
    // a newly started attempt.
    async attempt(event) {
      const reply = await start(event);
      if (reply.status !== 201) throw new Error(`start answered ${reply.status}: ${reply.text}`);
      return reply.json.data;
    },
    // The defaults make a valid first save by the first writer. The payload is spread last, so a
    // test can spoil one field, and a key set to undefined replaces its default too. A second save
    // of the same item has to pass `expected_version: 1`.
    save: (attemptId, itemId, payload, who) =>
      call('PUT', `attempts/${attemptId}/answers/${itemId}`, {
        who,
        body: {
          operation_id: randomUUID(),
          writer_epoch: 1,
          expected_version: 0,
          response: null,
          marked_review: false,
          ...payload,
        },
      }),
  };
}

export const single = (id: string) => ({ type: 'single', option_ids: [id] });
/**
 * Gives undefined when the state has no entry for the item.
 */
export const answerOf = (state: any, itemId: string) => state.answers.find((a: any) => a.item_id === itemId);
