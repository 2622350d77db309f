// The attempt screen of the scale bench: the real screen and its controller
// over a scripted exam server inside the page, which answers every call at
// once (no network, no server, no storage delay). `?questions=N` sets the
// length of the paper. The bench drives it through `window.attemptBench`:
// taps timed in the page from the click to the first frame that shows their
// effect.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/ui/theme.css';
import { IonApp, IonNav, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { appTheme, applyAppTheme } from '../../src/ui/theme';
import type { JsonObject } from '../../src/core/api_client';
import { ChangeNotifier } from '../../src/core/change_notifier';
import type { EncryptedStore } from '../../src/platform/encrypted_store';
import { ManualClock } from '../../src/platform/testing/manual_clock';
import { systemRandom } from '../../src/platform/random';
import type { ExamReply, NativeExamGateway } from '../../src/features/exams/data/exam_gateway';
import { ExamRepository } from '../../src/features/exams/data/exam_repository';
import { AttemptController } from '../../src/features/exams/domain/attempt_controller';
import { ATTEMPT_KEYS, AttemptScreen } from '../../src/features/exams/presentation/attempt_screen';
import { PALETTE_KEYS } from '../../src/features/exams/presentation/attempt_palette';
import { ScienceWebViewsContext } from '../../src/features/exams/presentation/science_view';

const QUESTIONS = Number(new URLSearchParams(location.search).get('questions') ?? '20');
const NOW = Date.UTC(2026, 11, 20, 3);
const ID = (n: number) => `3f6c2a4e-8b1d-4c7a-9e25-${String(n).padStart(12, '0')}`;
const ACCOUNT = ID(9100);
const ATTEMPT = ID(9101);
const SECTION = ID(9102);
const TYPES = ['single', 'numerical', 'multiple', 'written'] as const;

const question = (n: number): JsonObject => {
  const type = TYPES[n % TYPES.length];
  const objective = type === 'single' || type === 'multiple';
  return {
    id: ID(n),
    section_id: SECTION,
    position: n,
    type,
    body: { html: `A block of mass ${n} kg slides down a smooth incline of 30 degrees. Find its acceleration along the incline.`, media: null },
    passage: null,
    options: objective ? ['A', 'B', 'C', 'D'].map((id, k) => ({ id, text: `${(k + 1) * 2.45} m/s²`, media: null })) : [],
    positive_marks: '4.00',
    negative_marks: objective ? '1.00' : '0.00',
  };
};

/**
 * The attempt as a server keeps it. Replies hand out its rows as they are;
 * a save replaces the one answer it changes, so a reply already handed out
 * never changes under the app.
 */
class ScriptedServer {
  readonly questions = Array.from({ length: QUESTIONS }, (_, k) => question(k + 1));
  answers: JsonObject[] = this.questions.map((q) => ({
    item_id: q.id,
    response: null,
    marked_review: false,
    visited: false,
    answer_version: 0,
    saved_at: null,
    last_operation_id: null,
  }));

  state(): JsonObject {
    return {
      id: ATTEMPT,
      content_id: ID(9103),
      event_id: ID(9104),
      revision_id: ID(9105),
      title: 'Full syllabus mock test',
      status: 'in_progress',
      is_writer: true,
      writer_epoch: 1,
      deadline_at: null,
      maximum_marks: `${QUESTIONS * 4}.00`,
      timing_mode: 'open_sections',
      sections: [{ id: SECTION, title: 'Physics', status: 'open', opens_at: null, deadline_at: null }],
      answers: this.answers,
    };
  }

  items(query: Record<string, string> | undefined): JsonObject {
    const size = Number(query?.page_size ?? 100);
    const from = Number(query?.next_cursor ?? 0);
    const to = Math.min(from + size, this.questions.length);
    return { items: this.questions.slice(from, to), next_cursor: to < this.questions.length ? String(to) : null };
  }

  save(item: string, body: JsonObject): JsonObject {
    const saved = new Date(NOW).toISOString();
    let version = 0;
    this.answers = this.answers.map((answer) => {
      if (answer.item_id !== item) return answer;
      version = (answer.answer_version as number) + 1;
      return { ...answer, response: body.response ?? null, marked_review: body.marked_review, visited: true, answer_version: version, saved_at: saved, last_operation_id: body.operation_id };
    });
    return { accepted: true, operation_id: body.operation_id, item_id: item, attempt_id: ATTEMPT, answer_version: version, saved_at: saved };
  }

  async call(method: string, path: string, body?: JsonObject, _operation?: string, query?: Record<string, string>): Promise<ExamReply> {
    let data: JsonObject;
    const save = /^attempts\/[^/]+\/answers\/([^/]+)$/.exec(path);
    if (method === 'GET' && path === `attempts/${ATTEMPT}`) data = this.state();
    else if (method === 'GET' && path === `attempts/${ATTEMPT}/items`) data = this.items(query);
    else if (method === 'PUT' && save) data = this.save(save[1], body ?? {});
    else if (method === 'POST' && path.endsWith('/heartbeat')) data = {};
    else throw new Error(`the scripted server does not answer ${method} ${path}`);
    return { data, serverNow: NOW };
  }
}

/** A store that keeps the record in memory and answers in the same turn. */
class InstantStore implements EncryptedStore {
  private readonly values = new Map<string, string>();
  async read(key: string) {
    return this.values.get(key);
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

/** What the attempt screen reads of the session: one verified student. */
class BenchSession extends ChangeNotifier {
  readonly user = { id: ACCOUNT, emailVerified: true };
  readonly namespace = 'platform.auth.bench';
  readonly store = new InstantStore();
  async recheck(): Promise<void> {}
}

const server = new ScriptedServer();
const session = new BenchSession();
const controller = new AttemptController({
  account: ACCOUNT,
  attempt: ATTEMPT,
  currentAccount: () => session.user.id,
  scope: session.namespace,
  repository: new ExamRepository(server as unknown as NativeExamGateway),
  store: session.store,
  // Never advanced: no countdown tick or heartbeat redraws the screen between taps.
  clock: new ManualClock(NOW),
  random: systemRandom,
});

setupIonicReact({ mode: appTheme.mode });
applyAppTheme(document.documentElement);
const Root = () => (
  <ScienceWebViewsContext.Provider value={null}>
    <AttemptScreen controller={controller} session={session} account={async () => undefined} onClose={() => undefined} onCatalogue={() => undefined} />
  </ScienceWebViewsContext.Provider>
);
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonNav root={Root} />
  </IonApp>,
);

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const drawn = (element: Element | null) => element !== null && element.isConnected && element.getBoundingClientRect().height > 0;
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Checks in every animation frame; the time (performance.now) of the first frame in which `done` holds. */
function firstFrameWhere(done: () => boolean, limit = 20000): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const check = () => {
      const now = performance.now();
      if (done()) resolve(now);
      else if (now - started > limit) reject(new Error('the change was never drawn'));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

const heading = () => byTestId(ATTEMPT_KEYS.questionHeading);
const headingIs = (position: number) => {
  const element = heading();
  return drawn(element) && element!.textContent === `Question ${position} of ${QUESTIONS}`;
};
const saveNextEnabled = () => {
  const button = byTestId(ATTEMPT_KEYS.saveNext);
  return button !== null && !button.hasAttribute('disabled') && !(button as HTMLElement & { disabled?: boolean }).disabled;
};
const modal = () => document.querySelector<HTMLElement & { dismiss(): Promise<boolean> }>('ion-modal');
const cell = (position: number) => byTestId(`${PALETTE_KEYS.questionPrefix}${position}`);
/** The sheet is up and shows the current question's cell. */
const paletteShown = () => {
  const sheet = modal();
  return sheet !== null && !sheet.classList.contains('overlay-hidden') && drawn(cell(controller.index + 1));
};

/** Waits until the screen is still: nothing in flight, the button usable, two quiet frames. */
async function settle(): Promise<void> {
  await firstFrameWhere(() => !controller.busy && !controller.stale && saveNextEnabled());
  await frame();
  await frame();
}

const api = {
  questions: QUESTIONS,
  async ready(): Promise<void> {
    await firstFrameWhere(() => headingIs(1) && controller.editable && saveNextEnabled(), 60000);
    await settle();
  },
  /** Shows the question at `index` (not timed). */
  async show(index: number): Promise<void> {
    controller.select(index);
    await firstFrameWhere(() => headingIs(index + 1));
    await settle();
  },
  /** Taps "Save & next" on the question shown; milliseconds until the next question is drawn. */
  async saveNext(): Promise<number> {
    const position = controller.index + 1;
    const button = byTestId(ATTEMPT_KEYS.saveNext)!;
    const start = performance.now();
    button.click();
    const end = await firstFrameWhere(() => headingIs(position + 1) && !controller.busy);
    await settle();
    return end - start;
  },
  /** Taps "Questions"; milliseconds until the sheet shows with the current question. Closed again after (not timed). */
  async openPalette(): Promise<number> {
    const button = byTestId(ATTEMPT_KEYS.questions)!;
    const start = performance.now();
    button.click();
    const end = await firstFrameWhere(paletteShown);
    await modal()!.dismiss();
    await firstFrameWhere(() => modal() === null && cell(1) === null);
    await frame();
    await frame();
    return end - start;
  },
};

(window as unknown as { attemptBench: typeof api }).attemptBench = api;
