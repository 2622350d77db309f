// Attempt controllers over a real reference institute (a child process),
// signed in as its demo student, with a driven clock and an encrypted store
// double. What the server holds is read back directly, not through the app.
import { operationId, type JsonObject } from '../../../core/api_client';
import type { EncryptedStore } from '../../../platform/encrypted_store';
import { MemoryEncryptedStore } from '../../../platform/memory_store';
import { ManualClock } from '../../../platform/testing/manual_clock';
import { createWebHttpClient } from '../../../platform/web/http_client.web';
import type { RemoteInstitute } from '../../../test_support/institute_process';
import type { AuthSession } from '../../auth/presentation/auth_session';
import { makeSession } from '../../auth/__tests__/session_harness';
import { NativeExamGateway } from '../data/exam_gateway';
import { ExamRepository } from '../data/exam_repository';
import { AttemptController } from '../domain/attempt_controller';
import type { ExamEvent } from '../domain/exam_models';
import { systemRandom } from '../../../platform/random';

const seeded = (kind: string, tail: string) => `${kind}000000-0000-4000-8000-${tail.padStart(12, '0')}`;
const hex2 = (n: number) => n.toString(16).padStart(2, '0');

/** Fixed ids of the institute's seeded mock tests. */
export const SEED = {
  test: (n: number) => seeded('e0', hex2(n)),
  section: (test: number, n: number) => seeded('e2', hex2(test) + hex2(n)),
  question: (test: number, n: number) => seeded('e3', hex2(test) + hex2(n)),
  event: (test: number, n: number) => seeded('e1', hex2(test) + hex2(n)),
};

/** The two-section linear sprint (10 minutes a section) and its live event. */
export const SPRINT = { test: SEED.test(1), event: SEED.event(1, 2) };
/** The three-hour mock with every question type; its sections are all open. */
export const FULL_MOCK = { test: SEED.test(2), event: SEED.event(2, 1) };

export interface Device {
  session: AuthSession;
  clock: ManualClock;
  store: EncryptedStore;
  gateway: NativeExamGateway;
  repository: ExamRepository;
  account: string;
  /** Opens a controller the way the attempt screen does, listening to the session. */
  open(attempt: string, store?: EncryptedStore): AttemptController;
  close(): void;
}

export async function signedInDevice(institute: RemoteInstitute, options: { store?: EncryptedStore; clock?: ManualClock } = {}): Promise<Device> {
  const clock = options.clock ?? new ManualClock(Date.now());
  const store = options.store ?? new MemoryEncryptedStore();
  const { session } = makeSession(institute.apiBase, { store, clock });
  await session.initialize();
  await session.login(institute.demo.verified.email, institute.demo.verified.password);
  if (!session.user) throw new Error(`sign-in failed: ${session.error}`);
  const gateway = new NativeExamGateway(session, institute.apiBase, createWebHttpClient(), clock);
  const repository = new ExamRepository(gateway);
  const controllers: AttemptController[] = [];
  const device: Device = {
    session,
    clock,
    store,
    gateway,
    repository,
    account: session.user.id,
    open(attempt, own = store) {
      const controller = new AttemptController({
        account: session.user!.id,
        attempt,
        currentAccount: () => session.user?.id,
        scope: session.namespace,
        repository,
        store: own,
        clock,
        random: systemRandom,
      });
      const listener = () => controller.identityChanged();
      session.addListener(listener);
      controllers.push(controller);
      const dispose = controller.dispose.bind(controller);
      controller.dispose = () => {
        session.removeListener(listener);
        dispose();
      };
      return controller;
    },
    close() {
      for (const c of controllers) c.dispose();
      gateway.close();
      session.dispose();
    },
  };
  return device;
}

/** Starts a new attempt of a seeded event and returns its id. */
export async function startAttempt(device: Device, eventId: string, testId: string): Promise<string> {
  const event = (await device.repository.events(testId)).find((e: ExamEvent) => e.id === eventId);
  if (!event) throw new Error(`event ${eventId} is not listed`);
  return (await device.repository.start(event, operationId(systemRandom))).id;
}

/** The attempt as the server holds it (answers with the saves it applied), read by a test control. */
export interface ServerAttempt {
  status: string;
  writerEpoch: number;
  submitOperationId: string | null;
  answers: { itemId: string; response: unknown; markedReview: boolean; answerVersion: number; lastOperationId: string | null; appliedSaves: number }[];
}

export async function serverAttempt(institute: RemoteInstitute, attempt: string): Promise<ServerAttempt> {
  return (await institute.controls.call('POST', 'exam-attempt', { attempt_id: attempt })) as unknown as ServerAttempt;
}

export async function serverAnswer(institute: RemoteInstitute, attempt: string, item: string) {
  const found = (await serverAttempt(institute, attempt)).answers.find((a) => a.itemId === item);
  if (!found) throw new Error(`no answer for ${item}`);
  return found;
}

/** Requests the server received for an API path pattern ("attempts/*\/submit"), in order. */
export async function received(institute: RemoteInstitute, method: string, pattern: RegExp) {
  return (await institute.controls.requests()).filter((r) => r.method === method && r.apiPath !== null && pattern.test(r.apiPath));
}

export const body = (request: { body: string }) => JSON.parse(request.body) as JsonObject;
