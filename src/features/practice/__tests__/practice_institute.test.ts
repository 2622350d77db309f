// The practice controller against the reference institute, on a driven clock:
// replays are byte-identical, the generation loop pauses and gives up as it
// should, and every step survives every way of losing its answer exactly once.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HttpClient } from '../../../platform/http';
import { MemoryEncryptedStore } from '../../../platform/memory_store';
import { systemRandom } from '../../../platform/random';
import type { ManualClock } from '../../../platform/testing/manual_clock';
import { createWebHttpClient } from '../../../platform/web/http_client.web';
import { startInstituteProcess, type FaultSpec, type LoggedRequest, type RemoteInstitute } from '../../../test_support/institute_process';
import { makeSession } from '../../auth/__tests__/session_harness';
import type { AuthSession } from '../../auth/presentation/auth_session';
import { NativePracticeGateway } from '../data/practice_gateway';
import { PRACTICE_MESSAGES, PracticeController } from '../domain/practice_controller';

/**
 * One institute process serves the whole run, so what the tests do to it adds up. That is why
 * counts of applied steps are mostly taken as the difference from a reading made at the start of
 * the test.
 */
let institute: RemoteInstitute;
beforeAll(async () => {
  // One call of drive moves a device's clock by at most 400 s, so a token life of 3600 s leaves
  // room for several drives within one sign-in.
  institute = await startInstituteProcess({ accessTokenSeconds: 3600 });
});
afterAll(() => institute.close());

interface Device {
  session: AuthSession;
  clock: ManualClock;
  store: MemoryEncryptedStore;
  scope: string;
  controller: PracticeController;
  /** A new controller and gateway over the same store, as after the app was killed and started again. */
  restart(): PracticeController;
  close(): void;
}

/**
 * FAULTS is tuned to this value: twice the cap (800 ms) must overrun it, while the 300 ms of the
 * reload case must stay below it. Change one and the others have to follow.
 */
const HEAD_CAP_MS = 400;

/** The real web client, but a head time-out of a few hundred milliseconds, so a slow answer times out in a test. */
function impatient(): HttpClient {
  // Math.min can shorten a time-out but not lengthen it: a request that allows 30000 ms gets 400,
  // one that allows 200 keeps 200. The client is given no ManualClock, so driving a device's clock
  // is not what makes these requests time out.
  const inner = createWebHttpClient();
  return { send: (request) => inner.send({ ...request, headTimeoutMs: Math.min(request.headTimeoutMs, HEAD_CAP_MS) }), close: () => inner.close() };
}

const devices: Device[] = [];
afterEach(async () => {
  // splice(0) hands over the devices and empties the list in one go, so the next test does not
  // close them again. The reset comes after closing because the tests count requests from an empty
  // log, which a controller still at work could add to.
  for (const d of devices.splice(0)) d.close();
  await institute.controls.reset();
});

/**
 * Signs in a new device with its own store and clock. The scope needs the user's id, so it can be
 * built only after the login has succeeded, and the explicit check turns a failed login into a
 * readable error instead of a later null access.
 */
async function device(): Promise<Device> {
  const store = new MemoryEncryptedStore();
  const { session, clock } = makeSession(institute.apiBase, { store });
  await session.initialize();
  await session.login(institute.demo.verified.email, institute.demo.verified.password);
  if (!session.user) throw new Error(`sign-in failed: ${session.error}`);
  const scope = `${session.namespace}/${session.user.id}`;
  const gateways: NativePracticeGateway[] = [];
  const controllers: PracticeController[] = [];
  // Each controller gets the same store and the same scope. The journal is filed under that scope,
  // so a later controller finds what an earlier one left unfinished.
  const make = () => {
    const gateway = new NativePracticeGateway(session, institute.apiBase, impatient(), clock);
    const controller = new PracticeController(gateway, store, clock, systemRandom);
    controller.changeIdentity(scope);
    gateways.push(gateway);
    controllers.push(controller);
    return controller;
  };
  const made: Device = {
    session,
    clock,
    store,
    scope,
    controller: make(),
    restart() {
      // The newest pair is shut down before its successor is made, so two controllers do not work
      // on one journal. The store is left alone: it is all that the new controller inherits.
      controllers.at(-1)!.dispose();
      gateways.at(-1)!.close();
      made.controller = make();
      return made.controller;
    },
    close() {
      // Goes through the pairs that restart() has already shut down as well, so dispose() and
      // close() have to bear a second call.
      for (const c of controllers) c.dispose();
      for (const g of gateways) g.close();
      session.dispose();
    },
  };
  devices.push(made);
  return made;
}

/** Drives the clock until the promise settles; the generation loop pauses on it. */
async function drive(clock: ManualClock, promise: Promise<unknown>): Promise<void> {
  let done = false;
  void promise.finally(() => (done = true));
  for (let i = 0; i < 400 && !done; i++) {
    await clock.advance(1000);
    if (!done) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await promise;
}

/**
 * Polls in real time for about 3 s (300 turns of 10 ms) and leaves the manual clock alone. A
 * generation loop pausing on that clock therefore stays where it is while a test waits for a
 * request to show up.
 */
const until = async (check: () => Promise<boolean> | boolean, what: string) => {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
};

/**
 * The order matters: the subjects are read after the profile was chosen and the chapters after the
 * subject was, since index 0 is taken from the list as it stands at that moment.
 */
async function chosen(d: Device): Promise<void> {
  const c = d.controller;
  await c.setup();
  await c.chooseProfile(c.profiles[0].id);
  await c.chooseSubject(c.subjects[0].id);
  c.choose('chapter_id', c.chapters[0].id);
  expect(c.error).toBeUndefined();
}

async function answering(d: Device): Promise<void> {
  await chosen(d);
  // Generation pauses on the manual clock, so a plain await could hang here; drive keeps the clock
  // going until the paper is there.
  await drive(d.clock, d.controller.generate());
  expect(d.controller.error).toBeUndefined();
  expect(d.controller.paper?.items).toHaveLength(10);
}

async function reviewing(d: Device): Promise<void> {
  await answering(d);
  await d.controller.submit();
  await d.controller.loadReview(d.controller.summary!.attempt_id);
  expect(d.controller.review).toBeDefined();
}

/**
 * Patterns are tested against "METHOD path", for example "PUT ai-practice/attempts/…/answers/…",
 * so they can be anchored at both ends. Requests without an API path are left out.
 */
const logged = async (pattern: RegExp): Promise<LoggedRequest[]> => (await institute.controls.requests()).filter((r) => r.apiPath !== null && pattern.test(`${r.method} ${r.apiPath}`));
/**
 * The parts of a request that a replay must repeat. The body is compared as sent, so even a
 * different order of its members would count as a change.
 */
const wire = (r: LoggedRequest) => ({ method: r.method, path: r.path, body: r.body, key: r.headers['idempotency-key'], ifMatch: r.headers['if-match'] });
/**
 * What the institute applied, as opposed to logged(), which shows what reached it. A replayed save
 * appears twice in the log but once here.
 */
const record = async () => (await institute.controls.call('GET', 'practice-record')) as unknown as {
  creates: unknown[];
  advances: string[];
  cancels: string[];
  starts: unknown[];
  saves: Record<string, string[]>;
  submits: string[];
  reports: string[];
};
/**
 * An absent journal reads as {}, so asking for .pending gives undefined instead of throwing.
 */
const stored = (d: Device) => JSON.parse(d.store.peek(`platform.practice.${d.scope}`) ?? '{}') as Record<string, unknown>;

describe('practice against the institute', () => {
  it('replays a lost save after a restart byte for byte', async () => {
    const d = await device();
    await answering(d);
    const item = d.controller.paper!.items[2].id;
    await institute.controls.fault({ method: 'PUT', path: 'ai-practice/attempts/*/answers/*', drop: 'after' });
    // The save was applied but its reply is lost, so the controller must answer false: it cannot
    // tell this from a save that did not arrive.
    expect(await d.controller.save(item, 'C')).toBe(false);
    // The new controller has no memory of the save, so an identical second request can come only
    // from what was stored before the first one was sent.
    const again = d.restart();
    await again.recover();
    expect(again.error).toBeUndefined();
    const sends = await logged(/^PUT ai-practice\/attempts\/.+\/answers\//);
    expect(sends).toHaveLength(2);
    expect(wire(sends[1])).toEqual(wire(sends[0]));
    // The same id travels in the header and in the body, so both name one operation.
    expect(JSON.parse(sends[0].body).operation_id).toBe(sends[0].headers['idempotency-key']);
    expect((await record()).saves[item]).toHaveLength(1);
    expect(again.paper!.items[2]).toMatchObject({ selected_option_id: 'C' });
  });

  it('re-sends an advance that moved nothing after 1 s with the same key and If-Match', async () => {
    const d = await device();
    await chosen(d);
    await institute.controls.call('POST', 'practice-settings', { stall_advances: 1 });
    // Not awaited, because the test has to step the clock by hand while the loop is pausing.
    const run = d.controller.generate();
    await until(async () => (await logged(/advance$/)).length === 1 && d.controller.journal.request?.state === 'pending', 'the first advance');
    // Gives the controller real time to take in the answer and begin its pause. If the clock moved
    // earlier, the 999 ms would pass before the pause had started and the boundary below would be
    // missed.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await d.clock.advance(999);
    expect(await logged(/advance$/)).toHaveLength(1);
    await d.clock.advance(1);
    await until(async () => (await logged(/advance$/)).length >= 2, 'the second advance');
    const [first, second] = await logged(/advance$/);
    expect(wire(second)).toEqual(wire(first));
    // The first advance moved nothing, so the version is still 1 and the repeat carries the same
    // quoted "1".
    expect(first.headers['if-match']).toBe('"1"');
    await drive(d.clock, run);
    expect(d.controller.paper).toBeDefined();
  });

  it('stops after 40 passes with the request kept, and recovers the same request', async () => {
    const d = await device();
    await chosen(d);
    const before = await record();
    // Exactly as many stalls as the loop has passes: the 40 advances of generate() use them up,
    // and the next one, sent by recover(), can move the request.
    await institute.controls.call('POST', 'practice-settings', { stall_advances: 40 });
    await drive(d.clock, d.controller.generate());
    expect(d.controller.error).toBe(PRACTICE_MESSAGES.stillProcessing);
    expect(await logged(/advance$/)).toHaveLength(40);
    await drive(d.clock, d.controller.recover());
    expect(d.controller.error).toBeUndefined();
    expect(d.controller.paper).toBeDefined();
    // One create over both calls shows that recover() went on with the kept request instead of
    // ordering a new paper.
    expect((await record()).creates.length - before.creates.length).toBe(1);
  });

  it('sends one cancel while generating', async () => {
    const d = await device();
    await chosen(d);
    await institute.controls.call('POST', 'practice-settings', { stall_advances: 30 });
    const run = d.controller.generate();
    await until(async () => (await logged(/advance$/)).length >= 1, 'an advance');
    // The clock stands still during this await, so the cancel has to get through without waiting
    // for the loop's pause to end. The drive afterwards lets the loop itself finish.
    await d.controller.cancel();
    await drive(d.clock, run);
    const cancels = await logged(/cancel$/);
    expect(cancels).toHaveLength(1);
    expect(cancels[0].headers['if-match']).toBe('"1"');
    expect(d.controller.error).toBe(PRACTICE_MESSAGES.cancelled);
    expect(stored(d).pending).toBeUndefined();
  });

  it('writes nothing under the new identity when the student changes mid-loop', async () => {
    const d = await device();
    await chosen(d);
    await institute.controls.call('POST', 'practice-settings', { stall_advances: 30 });
    const run = d.controller.generate();
    await until(async () => (await logged(/advance$/)).length >= 1, 'an advance');
    const before = await logged(/advance$/);
    d.controller.changeIdentity(`${d.session.namespace}/someone-else`);
    await drive(d.clock, run);
    expect([...d.store.entries().keys()].filter((k) => k.startsWith('platform.practice.'))).toEqual([`platform.practice.${d.scope}`]);
    // One more advance is allowed because it may already have been on its way when the identity
    // changed; a second would mean that the loop went on.
    expect((await logged(/advance$/)).length).toBeLessThanOrEqual(before.length + 1);
    expect(d.controller.error).toBeUndefined();
  });

  it('shows the recovery sentence for a damaged journal and keeps its text', async () => {
    const d = await device();
    // JSON cut off in the middle. The text must stay as it is, since overwriting it would destroy
    // the only trace of a step that may be unconfirmed.
    await d.store.write(`platform.practice.${d.scope}`, '{"attempt": 12');
    await d.controller.recover();
    expect(d.controller.error).toBe(PRACTICE_MESSAGES.unconfirmed);
    expect(d.store.peek(`platform.practice.${d.scope}`)).toBe('{"attempt": 12');
  });
});

type Step = 'create' | 'advance' | 'cancel' | 'start' | 'save' | 'submit' | 'report';
type Loss = 'dropped before apply' | 'reply lost after apply' | '500' | 'head time-out' | 'app reloaded';

/**
 * A star stands for one path segment. The reload case turns these same paths into patterns for the
 * log, with each star as "[^/]+".
 */
const PATHS: Record<Step, { method: string; path: string }> = {
  create: { method: 'POST', path: 'ai-practice/requests' },
  advance: { method: 'POST', path: 'ai-practice/requests/*/advance' },
  cancel: { method: 'POST', path: 'ai-practice/requests/*/cancel' },
  start: { method: 'POST', path: 'ai-practice/sets/*/attempts' },
  save: { method: 'PUT', path: 'ai-practice/attempts/*/answers/*' },
  submit: { method: 'POST', path: 'ai-practice/attempts/*/submit' },
  report: { method: 'POST', path: 'ai-practice/attempts/*/items/*/reports' },
};

const FAULTS: Record<Loss, Partial<FaultSpec>> = {
  'dropped before apply': { drop: 'before' },
  'reply lost after apply': { drop: 'after' },
  '500': { status: 500 },
  'head time-out': { delayMs: HEAD_CAP_MS * 2 },
  'app reloaded': { delayMs: 300 },
};

/** Brings the device to the step and runs it; the fault is in place by then. */
async function runStep(d: Device, step: Step, fault: () => Promise<void>): Promise<{ running: Promise<unknown> }> {
  const c = d.controller;
  // generate() passes through all three steps, so the call is the same and the path in the fault
  // decides which of them is hit.
  if (step === 'create' || step === 'advance' || step === 'start') {
    await chosen(d);
    await fault();
    return { running: c.generate() };
  }
  if (step === 'cancel') {
    await chosen(d);
    await institute.controls.call('POST', 'practice-settings', { stall_advances: 30 });
    const run = c.generate();
    await until(async () => (await logged(/advance$/)).length >= 1, 'an advance');
    await fault();
    await c.cancel();
    return { running: run };
  }
  if (step === 'save') {
    await answering(d);
    await fault();
    return { running: c.save(c.paper!.items[0].id, 'B') };
  }
  if (step === 'submit') {
    await answering(d);
    await fault();
    return { running: c.submit() };
  }
  await reviewing(d);
  await fault();
  return { running: c.report(c.review!.items[0].id, 'unclear_question', 'The second option repeats the first.') };
}

const STEPS: Step[] = ['create', 'advance', 'cancel', 'start', 'save', 'submit', 'report'];
const LOSSES: Loss[] = ['dropped before apply', 'reply lost after apply', '500', 'head time-out', 'app reloaded'];

describe('every step survives every loss once', () => {
  it.each(STEPS.flatMap((step) => LOSSES.map((loss) => [step, loss] as const)))('%s, %s, then recover', async (step, loss) => {
    const d = await device();
    const before = await record();
    const fault = () => institute.controls.fault({ ...PATHS[step], ...FAULTS[loss] });
    const { running } = await runStep(d, step, fault);
    if (loss === 'app reloaded') {
      // Anchored at both ends, so the pattern for a create, "POST ai-practice/requests", does not
      // match an advance, whose path begins the same way.
      await until(async () => (await logged(new RegExp(`^${PATHS[step].method} ${PATHS[step].path.replace(/\*/g, '[^/]+')}$`))).length >= 1, 'the step');
      d.restart();
      // The run belongs to the controller just disposed; should it reject, nobody else would
      // handle it.
      void running.catch(() => undefined);
      // The server applies the step after its delay, with nobody listening.
      await new Promise((resolve) => setTimeout(resolve, 500));
    } else {
      await drive(d.clock, running);
      expect(d.controller.error).toBeDefined();
      // The lost step must still be stored as pending, since that entry is what recover() works
      // from.
      expect((stored(d).pending as { kind: string } | undefined)?.kind).toBe(step);
      // The client gave up after 400 ms while the server holds the request for 800 ms. This wait
      // lets the late request take effect first, so recovery meets a step that has already been
      // applied.
      if (loss === 'head time-out') await new Promise((resolve) => setTimeout(resolve, HEAD_CAP_MS * 2));
    }
    await drive(d.clock, d.controller.recover());
    expect(stored(d).pending).toBeUndefined();
    const now = await record();
    // Keeps the entries added since the earlier reading; this relies on the lists growing only at
    // the end.
    const since = <T>(list: T[], earlier: T[]) => list.slice(earlier.length);
    const advances = since(now.advances, before.advances);
    // A paper may need several advances, so that entry is a yes or no: keys a, b give 1, while a,
    // a or none give 0. Saves are counted over items that had none before, which works because the
    // attempt is new.
    const once: Record<Step, number> = {
      create: since(now.creates, before.creates).length,
      // Each advance that moved the request is applied under its own key, once.
      advance: advances.length > 0 && new Set(advances).size === advances.length ? 1 : 0,
      cancel: since(now.cancels, before.cancels).length,
      start: since(now.starts, before.starts).length,
      save: Object.entries(now.saves).filter(([item]) => !(item in before.saves)).flatMap(([, ops]) => ops).length,
      submit: since(now.submits, before.submits).length,
      report: since(now.reports, before.reports).length,
    };
    // 0 would mean the step was lost, 2 that the replay was applied again.
    expect(once[step]).toBe(1);
    // A confirmed cancel is itself reported through error, so this step ends with a message where
    // the others must end with none.
    if (step === 'cancel') expect(d.controller.error).toBe(PRACTICE_MESSAGES.cancelled);
    else expect(d.controller.error).toBeUndefined();
  });
});
