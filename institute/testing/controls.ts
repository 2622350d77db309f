// Levers for tests: injected faults, a movable clock, expired tokens, a log
// of what the server received and the areas' own levers (results, attempts,
// instructions). Reachable in-process through `institute.controls` and, only
// when test controls are switched on (INSTITUTE_TEST_CONTROLS=1 or the
// `testControls` option), over HTTP under /__control/; off, nothing is logged
// and /__control/ is an unknown path like any other.

import type { AppContext } from '../http/router';
import type { PipelineHooks } from '../http/server';
import { expireSessionTokens } from '../auth/sessions';
import { type LinkKind, type LinkRequestRecord, issueLink, listLinkRequests } from '../auth/links';
import { findAccountByEmail } from '../auth/accounts';
import {
  type AttemptRecord,
  type SecondSession,
  attemptRecord,
  holdResults,
  invalidateAttempt,
  markAnswer,
  releaseResults,
  reviseEventInstructions,
  takeOverAttempt,
} from '../exams/levers';
import {
  type PracticeRecord,
  failRequest,
  forgetRequest,
  practiceRecord,
  practiceSettings,
  resetPractice,
  reviseMarking,
  stallRequest,
} from '../practice/levers';
import type { PracticeSwitches } from '../practice/settings';
import { changePreferencesElsewhere, changeReadStateElsewhere, publishHubMessage, setHubEmailAvailable } from '../hub/levers';
import { type PhotoChange, revokeGrant, setPhoto, verifyEmail } from '../account/levers';
import {
  type LearningRecord,
  clearLearningDeliveries,
  endLearningGrant,
  learningRecord,
  switchLearning,
  withdrawLearningContent,
} from '../learning/levers';
import { type Fault, type FaultOptions, FaultRegistry, injected } from './faults';
import { type LoggedRequest, RequestLog } from './request_log';

export type { Fault, FaultOptions } from './faults';
export type { LoggedRequest } from './request_log';

const CONTROL_PREFIX = '/__control/';

export interface TestControls {
  fault(options: FaultOptions): Fault;
  faults(): Fault[];
  clearFaults(): void;
  /** Moves the server clock; returns the total offset in seconds. */
  shiftClock(seconds: number): number;
  readonly clockOffset: number;
  /** The shifted server time, ISO-8601 UTC. */
  readonly serverNow: string;
  /** Access tokens expire by default; refresh tokens only when asked. Returns counts changed. */
  expireTokens(which?: { access?: boolean; refresh?: boolean }): { access: number; refresh: number };
  requests(): LoggedRequest[];
  clearRequests(): void;
  linkRequests(): LinkRequestRecord[];
  /** A fresh link of this kind for the account, as a mailed one would read: "/reset?token=…". */
  issueLink(kind: LinkKind, email: string): string;
  /** Clears faults, the request log and the clock shift. */
  reset(): void;
  /** Shows a test's released results from now on, with its solutions or without. */
  releaseResults(testId: string, options?: { solutions?: boolean }): void;
  holdResults(testId: string): void;
  /**
   * Another device of the attempt's student takes control: the named session,
   * or a new signed-in session whose tokens are returned.
   */
  takeOverAttempt(attemptId: string, options?: { sessionId?: string }): SecondSession;
  /** Manual marking of one answer; makes a new score version. */
  markAnswer(attemptId: string, itemId: string, marks: string, feedback?: string): void;
  invalidateAttempt(attemptId: string): void;
  /** Publishes new instructions for an event; returns the new version id. */
  reviseInstructions(eventId: string, html?: string): string;
  /** What the server holds for an attempt: answers, versions, applied saves, submission. */
  examAttempt(attemptId: string): AttemptRecord;
  /** Practice: the next `advances` advances of a request make no progress. */
  stallPractice(requestId: string, advances: number): void;
  /** Practice: the request fails at its next advance. */
  failPractice(requestId: string): void;
  /** Practice switches: availability, notices, review permission, schema, stall of new requests. */
  practiceSettings(changes: Partial<PracticeSwitches>): PracticeSwitches;
  /** Practice: a new marking version of one profile, or of every profile. */
  reviseMarking(profileId?: string): Record<string, number>;
  /** Practice: the server loses a request that has no set yet. */
  forgetPractice(requestId: string): void;
  /** Practice: what the server applied, by operation id. */
  practiceRecord(): PracticeRecord;
  /** Another device of the student marks a message read or unread; returns the new read state. */
  hubReadState(messageId: string, read: boolean, accountId?: string): Record<string, unknown>;
  /** Another device of the student saves the preferences; returns the new version. */
  hubPreferences(announcementEmail: boolean, accountId?: string): { version: number };
  /** The institute publishes a message to students (or staff); returns its id. */
  publishHubMessage(message: { title: string; html: string; audience?: 'students' | 'staff' }): string;
  /** Whether announcement e-mails can be delivered at present. */
  hubEmailAvailable(available: boolean): void;
  /** Sets, removes or corrupts an account's profile photo; the account's version rises. */
  setPhoto(accountId: string, change: PhotoChange): void;
  /** Confirms an account's email, as its link would. */
  verifyEmail(accountId: string): void;
  revokeGrant(grantId: string): void;
  /** Progress, enrollments and every media answer (range asked, status, bytes) the learning area holds. */
  learningRecord(): LearningRecord;
  clearLearningDeliveries(): void;
  endLearningGrant(accountId: string, contentId: string): void;
  withdrawLearningContent(contentId: string): void;
  switchLearning(on: boolean): void;
}

function createControls(app: AppContext, faults: FaultRegistry, log: RequestLog): TestControls {
  return {
    fault: (options) => faults.add(options),
    faults: () => faults.list(),
    clearFaults: () => faults.clear(),
    shiftClock: (seconds) => app.clock.shift(seconds),
    get clockOffset() {
      return app.clock.offsetSeconds;
    },
    get serverNow() {
      return app.clock.iso();
    },
    expireTokens: (which = {}) =>
      expireSessionTokens(app, { access: which.access ?? true, refresh: which.refresh ?? false }),
    requests: () => log.list(),
    clearRequests: () => log.clear(),
    linkRequests: () => listLinkRequests(app.db),
    issueLink(kind, email) {
      const account = findAccountByEmail(app.db, email);
      if (!account) throw new Error(`no account ${email}`);
      return issueLink(app, kind, account.id);
    },
    reset() {
      faults.clear();
      log.clear();
      app.clock.resetOffset();
      resetPractice(app);
    },
    releaseResults: (testId, options) => releaseResults(app, testId, options),
    holdResults: (testId) => holdResults(app, testId),
    takeOverAttempt: (attemptId, options) => takeOverAttempt(app, attemptId, options),
    markAnswer: (attemptId, itemId, marks, feedback) => markAnswer(app, attemptId, itemId, marks, feedback),
    invalidateAttempt: (attemptId) => invalidateAttempt(app, attemptId),
    reviseInstructions: (eventId, html) => reviseEventInstructions(app, eventId, html),
    examAttempt: (attemptId) => attemptRecord(app, attemptId),
    stallPractice: (requestId, advances) => stallRequest(app, requestId, advances),
    failPractice: (requestId) => failRequest(app, requestId),
    practiceSettings: (changes) => practiceSettings(app, changes),
    reviseMarking: (profileId) => reviseMarking(app, profileId),
    forgetPractice: (requestId) => forgetRequest(app, requestId),
    practiceRecord: () => practiceRecord(app),
    hubReadState: (messageId, read, accountId) => changeReadStateElsewhere(app, messageId, read, accountId),
    hubPreferences: (announcementEmail, accountId) => changePreferencesElsewhere(app, announcementEmail, accountId),
    publishHubMessage: (message) => publishHubMessage(app, message),
    hubEmailAvailable: (available) => setHubEmailAvailable(app, available),
    setPhoto: (accountId, change) => setPhoto(app, accountId, change),
    verifyEmail: (accountId) => verifyEmail(app, accountId),
    revokeGrant: (grantId) => revokeGrant(app, grantId),
    learningRecord: () => learningRecord(app),
    clearLearningDeliveries: () => clearLearningDeliveries(app),
    endLearningGrant: (accountId, contentId) => endLearningGrant(app, accountId, contentId),
    withdrawLearningContent: (contentId) => withdrawLearningContent(app, contentId),
    switchLearning: (on) => switchLearning(app, on),
  };
}

function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new Error(`${key} must be text`);
  return value;
}

function optionalFlag(body: Record<string, unknown>, key: string): boolean | undefined {
  const value = body[key];
  if (value !== undefined && typeof value !== 'boolean') throw new Error(`${key} must be a boolean`);
  return value as boolean | undefined;
}

function flag(body: Record<string, unknown>, key: string): boolean {
  const value = optionalFlag(body, key);
  if (value === undefined) throw new Error(`${key} must be a boolean`);
  return value;
}

function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  return body[key] === undefined ? undefined : text(body, key);
}

export interface ControlAnswer {
  status: number;
  body: unknown;
}

/**
 * The HTTP face of the controls: GET for readers, POST for actions, plain JSON
 * in and out. `name` is the part after /__control/.
 */
export function controlRequest(controls: TestControls, method: string, name: string, bodyText: string): ControlAnswer {
  let body: Record<string, unknown> = {};
  if (bodyText.trim() !== '') {
    try {
      body = JSON.parse(bodyText) as Record<string, unknown>;
    } catch {
      return { status: 400, body: { error: 'body is not JSON' } };
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      return { status: 400, body: { error: 'body must be a JSON object' } };
    }
  }
  const clock = () => ({ offsetSeconds: controls.clockOffset, serverNow: controls.serverNow });
  const readers: Record<string, () => unknown> = {
    faults: () => ({ items: controls.faults() }),
    requests: () => ({ items: controls.requests() }),
    'link-requests': () => ({ items: controls.linkRequests() }),
    'clock-offset': clock,
    'practice-record': () => controls.practiceRecord(),
    'learning-record': () => controls.learningRecord(),
  };
  const actions: Record<string, () => unknown> = {
    fault: () => controls.fault(body as unknown as FaultOptions),
    'clear-faults': () => (controls.clearFaults(), {}),
    'shift-clock': () => {
      if (typeof body.seconds !== 'number') throw new Error('seconds must be a number');
      controls.shiftClock(body.seconds);
      return clock();
    },
    'expire-tokens': () => {
      for (const key of ['access', 'refresh']) {
        if (body[key] !== undefined && typeof body[key] !== 'boolean') throw new Error(`${key} must be a boolean`);
      }
      return controls.expireTokens(body as { access?: boolean; refresh?: boolean });
    },
    'clear-requests': () => (controls.clearRequests(), {}),
    reset: () => (controls.reset(), {}),
    'release-results': () => {
      const solutions = optionalFlag(body, 'solutions');
      controls.releaseResults(text(body, 'test_id'), { solutions });
      return {};
    },
    'hold-results': () => (controls.holdResults(text(body, 'test_id')), {}),
    'take-over-attempt': () => {
      const sessionId = body.session_id === undefined ? undefined : text(body, 'session_id');
      return controls.takeOverAttempt(text(body, 'attempt_id'), { sessionId });
    },
    'mark-answer': () => {
      const feedback = body.feedback === undefined ? undefined : text(body, 'feedback');
      controls.markAnswer(text(body, 'attempt_id'), text(body, 'item_id'), text(body, 'marks'), feedback);
      return {};
    },
    'invalidate-attempt': () => (controls.invalidateAttempt(text(body, 'attempt_id')), {}),
    'revise-instructions': () => {
      const html = body.html === undefined ? undefined : text(body, 'html');
      return { instructions_version: controls.reviseInstructions(text(body, 'event_id'), html) };
    },
    'exam-attempt': () => controls.examAttempt(text(body, 'attempt_id')),
    'practice-stall': () => {
      if (typeof body.advances !== 'number' || !Number.isInteger(body.advances) || body.advances < 0) throw new Error('advances must be a whole number');
      return (controls.stallPractice(text(body, 'request_id'), body.advances), {});
    },
    'practice-fail': () => (controls.failPractice(text(body, 'request_id')), {}),
    'practice-settings': () => controls.practiceSettings(body as Partial<PracticeSwitches>),
    'practice-revise-marking': () => controls.reviseMarking(body.profile_id === undefined ? undefined : text(body, 'profile_id')),
    'practice-forget': () => (controls.forgetPractice(text(body, 'request_id')), {}),
    'hub-read-state': () => controls.hubReadState(text(body, 'message_id'), flag(body, 'read'), optionalText(body, 'account_id')),
    'hub-preferences': () => controls.hubPreferences(flag(body, 'announcement_email'), optionalText(body, 'account_id')),
    'hub-publish': () => {
      const audience = body.audience === undefined ? undefined : text(body, 'audience');
      if (audience !== undefined && audience !== 'students' && audience !== 'staff') throw new Error('audience must be students or staff');
      return { id: controls.publishHubMessage({ title: text(body, 'title'), html: text(body, 'html'), audience }) };
    },
    'hub-email-available': () => (controls.hubEmailAvailable(flag(body, 'available')), {}),
    'set-photo': () => {
      const kind = text(body, 'kind');
      if (!['demo', 'corrupt', 'none', 'bytes'].includes(kind)) throw new Error('kind must be demo, corrupt, none or bytes');
      const base64 = body.base64 === undefined ? undefined : text(body, 'base64');
      const contentType = body.content_type === undefined ? undefined : text(body, 'content_type');
      controls.setPhoto(text(body, 'account_id'), { kind: kind as PhotoChange['kind'], base64, contentType });
      return {};
    },
    'verify-email': () => (controls.verifyEmail(text(body, 'account_id')), {}),
    'revoke-grant': () => (controls.revokeGrant(text(body, 'grant_id')), {}),
    'clear-learning-deliveries': () => (controls.clearLearningDeliveries(), {}),
    'end-learning-grant': () => (controls.endLearningGrant(text(body, 'account_id'), text(body, 'content_id')), {}),
    'withdraw-learning-content': () => (controls.withdrawLearningContent(text(body, 'content_id')), {}),
    'switch-learning': () => {
      if (typeof body.on !== 'boolean') throw new Error('on must be a boolean');
      controls.switchLearning(body.on);
      return {};
    },
  };
  const table = method === 'GET' ? readers : method === 'POST' ? actions : {};
  const run = Object.hasOwn(table, name) ? table[name] : undefined;
  if (!run) {
    const known = Object.hasOwn(readers, name) || Object.hasOwn(actions, name);
    return { status: known ? 405 : 404, body: { error: known ? 'wrong method' : 'unknown control' } };
  }
  try {
    return { status: 200, body: run() };
  } catch (error) {
    return { status: 400, body: { error: error instanceof Error ? error.message : String(error) } };
  }
}

/** Whether the controls answer over HTTP: as asked, else INSTITUTE_TEST_CONTROLS=1. */
export function controlsOverHttp(asked: boolean | undefined, env: Record<string, string | undefined> = process.env): boolean {
  return asked ?? env.INSTITUTE_TEST_CONTROLS === '1';
}

export interface Testing {
  controls: TestControls;
  /** The server's side door: faults always, the request log and /__control/ only over HTTP. */
  hooks: PipelineHooks;
}

/** The test controls of one institute. */
export function createTesting(app: AppContext, options: { overHttp: boolean }): Testing {
  const faults = new FaultRegistry();
  const log = new RequestLog();
  const controls = createControls(app, faults, log);
  const { overHttp } = options;
  return {
    controls,
    hooks: {
      claims: (pathname) => overHttp && pathname.startsWith(CONTROL_PREFIX),
      answer: (method, pathname, text) => controlRequest(controls, method, pathname.slice(CONTROL_PREFIX.length), text),
      record: (request) => {
        if (overHttp) log.record(request);
      },
      fault: (method, apiPath) => {
        const fault = faults.take(method, apiPath);
        return fault && injected(fault, () => app.clock.iso());
      },
    },
  };
}
