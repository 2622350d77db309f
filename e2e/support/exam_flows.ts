// Steps shared by the browser tests of taking a test: signing in, opening a
// test's entry screen, starting or resuming an attempt, answering, the
// confirmation dialog, the app going to the background, and what the
// institute recorded.
import { randomUUID } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import { expect, inject } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { AttemptRecord } from '../../institute/exams/levers';
import { phone } from './browser';
import type { World } from './app';
import { openSignIn, signIn, waitForCards } from './flows';
import { PROD_API_HOST } from './profiles';

export const API_PATTERN = `https://${PROD_API_HOST}/**`;

/** The data-testid values the exam screens give their controls. */
export const K = {
  entry: 'exam-entry-screen',
  entryProgress: 'exam-entry-progress',
  start: (eventId: string) => `exam-entry-start-${eventId}`,
  entryAttempt: (attemptId: string) => `exam-entry-attempt-${attemptId}`,
  entryAttemptOpen: (attemptId: string) => `exam-entry-attempt-open-${attemptId}`,
  attempt: 'attempt-screen',
  leave: 'attempt-leave',
  title: 'attempt-title',
  busy: 'attempt-busy',
  hidden: 'attempt-hidden',
  noSection: 'attempt-no-section',
  checkSection: 'attempt-check-section',
  question: 'attempt-question',
  questionHeading: 'question-heading',
  choice: (id: string) => `choice-${id}`,
  answerText: 'answer-text',
  markReview: 'mark-review',
  bottomBar: 'attempt-bottom-bar',
  saveStatus: 'save-status',
  saveNext: 'save-next',
  questions: 'open-questions',
  submit: 'submit-test',
  recoverSaves: 'recover-saves',
  errorCard: 'recovery-error',
  errorText: 'recovery-error-text',
  checkStatus: 'recovery-check-status',
  openAccount: 'recovery-open-account',
  identityCard: 'recovery-identity',
  signInAgain: 'recovery-sign-in',
  submissionCard: 'recovery-submission',
  retrySubmission: 'retry-submission',
  writerCard: 'recovery-writer',
  takeControl: 'recovery-take-control',
  conflict: (itemId: string) => `conflict-${itemId}`,
  keepServer: (itemId: string) => `keep-server-${itemId}`,
  useMine: (itemId: string) => `use-mine-${itemId}`,
  takeoverPassword: 'takeover-password',
  takeoverConfirm: 'takeover-confirm',
  palette: 'palette-sheet',
  paletteQuestion: (position: number) => `palette-question-${position}`,
  paletteSection: (sectionId: string) => `palette-section-${sectionId}`,
  closeSection: (sectionId: string) => `close-section-${sectionId}`,
  confirm: 'exam-confirm',
  confirmAccept: 'exam-confirm-accept',
  confirmStay: 'exam-confirm-stay',
  resultHeld: 'result-held',
  resultReleased: 'result-released',
  resultCheck: 'result-check',
  resultRefresh: 'result-refresh',
  resultScore: 'result-score',
  review: 'result-review',
  reviewHeading: 'review-heading',
  reviewAnswer: 'review-answer',
  reviewEarned: 'review-earned',
  reviewSolution: 'review-solution',
  reviewNext: 'review-next',
  results: 'results-screen',
  resultsLine: (attemptId: string) => `results-attempt-line-${attemptId}`,
  resultsState: (attemptId: string) => `results-attempt-state-${attemptId}`,
  resultsOpen: (attemptId: string) => `results-attempt-open-${attemptId}`,
} as const;

/** A new phone-sized page signed in as the verified demo student, on the catalogue. */
export async function signedInPhone(w: World): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await phone(w.browser);
  await opened.page.goto(w.appUrl);
  await waitForCards(opened.page);
  await openSignIn(opened.page);
  await signIn(opened.page, w.institute!);
  await opened.page.getByTestId('auth-screen').waitFor({ state: 'detached', timeout: 15000 });
  await opened.page.locator('[aria-label="Your account"]').first().waitFor({ timeout: 15000 });
  return opened;
}

/**
 * Waits until equations and images on the page have finished drawing, so a
 * frame that grows when MathJax is done cannot move a button under a tap.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelectorAll(
        '.science-view:not([data-state]), .science-view[data-state="loading"], [data-testid="image-loading"], .protected-image > ion-progress-bar',
      ).length === 0,
    undefined,
    { timeout: 20000 },
  );
  // One more frame for the heights the frames reported.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * Taps a control the way a student would: scrolled into view and held still
 * first (Ionic's content scrolls smoothly, and equation frames settle their
 * height after typesetting, so a tap aimed too early lands beside the
 * control), and tapped again when the tap did not reach it.
 */
export async function tap(locator: Locator, options: { double?: boolean } = {}): Promise<void> {
  const page = locator.page();
  for (let round = 0; round < 4; round++) {
    await locator.scrollIntoViewIfNeeded();
    await holdStill(locator);
    const handle = await locator.elementHandle();
    await handle!.evaluate((element) => {
      const marked = element as HTMLElement & { tapped?: boolean };
      marked.tapped = false;
      element.addEventListener('click', () => (marked.tapped = true), { capture: true, once: true });
    });
    if (options.double) await locator.dblclick();
    else await locator.click();
    if (await handle!.evaluate((element) => (element as HTMLElement & { tapped?: boolean }).tapped)) return;
    const box = await handle!.boundingBox();
    const missed = box && (await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.outerHTML.slice(0, 200), [box.x + box.width / 2, box.y + box.height / 2]));
    console.warn(`tap missed ${await locator.getAttribute('data-testid')}; at its centre now: ${missed}`);
  }
  throw new Error('the tap never reached the control');
}

/** Waits until an element has kept its place for a few frames. */
async function holdStill(locator: Locator): Promise<void> {
  await locator.evaluate(
    (element) =>
      new Promise<void>((resolve) => {
        let last = '';
        let still = 0;
        const frame = () => {
          const rect = element.getBoundingClientRect();
          const now = `${rect.top},${rect.left},${rect.height}`;
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 3) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/**
 * Waits until an Ionic overlay (a modal, sheet or alert) has finished coming
 * in: its wrapper fully opaque and no longer moving.
 */
export async function overlayShown(overlay: Locator): Promise<void> {
  await overlay.evaluate(
    (host) =>
      new Promise<void>((resolve, reject) => {
        const selector = '.modal-wrapper, .alert-wrapper';
        const wrapper = host.matches(selector)
          ? (host as HTMLElement)
          : (host.shadowRoot?.querySelector<HTMLElement>(selector) ?? host.querySelector<HTMLElement>(selector));
        if (!wrapper) return reject(new Error('not an Ionic overlay'));
        const gaveUp = setTimeout(() => reject(new Error('the overlay kept moving')), 10000);
        let last = '';
        let still = 0;
        const frame = () => {
          const style = getComputedStyle(wrapper);
          const now = `${style.opacity}|${style.transform}`;
          still = now === last && style.opacity === '1' ? still + 1 : 0;
          last = now;
          if (still < 3) return void requestAnimationFrame(frame);
          clearTimeout(gaveUp);
          resolve();
        };
        requestAnimationFrame(frame);
      }),
  );
}

/** Opens a test's entry screen from its catalogue card and waits for its lists. */
export async function openEntry(page: Page, testId: string): Promise<Locator> {
  await tap(page.getByTestId(`open-${testId}`));
  const entry = page.getByTestId(K.entry);
  await entry.waitFor();
  await entry.getByTestId(K.entryProgress).waitFor({ state: 'detached', timeout: 15000 });
  await settled(page);
  return entry;
}

/** Opens the Results tab from the catalogue and waits for its first page. */
export async function openResults(page: Page): Promise<Locator> {
  await page.getByTestId('tab-results').click();
  const screen = page.getByTestId(K.results);
  await screen.waitFor();
  await screen.getByTestId('results-progress').waitFor({ state: 'detached', timeout: 15000 });
  return screen;
}

/** The question on screen, once its heading reads "Question {position} of …". */
export async function questionAt(page: Page, position: number): Promise<Locator> {
  const question = page.getByTestId(K.question);
  await question.getByTestId(K.questionHeading).filter({ hasText: new RegExp(`^Question ${position} of \\d+$`) }).waitFor({ timeout: 15000 });
  await settled(page);
  return question;
}

/** Starts an attempt from the entry screen; returns its id once its first question shows. */
export async function startAttempt(page: Page, w: World, testId: string, eventId: string): Promise<string> {
  await openEntry(page, testId);
  await tap(page.getByTestId(K.start(eventId)));
  await questionAt(page, 1);
  const id = runningAttempts(w, eventId)[0];
  expect(id).toBeDefined();
  return id;
}

/** Attempts of an event still in progress on the server, newest first. */
export function runningAttempts(w: World, eventId: string): string[] {
  return w.institute!.db
    .prepare(`SELECT id FROM exam_attempts WHERE event_id = ? AND status = 'in_progress' ORDER BY started_at DESC`)
    .pluck()
    .all(eventId) as string[];
}

/** Ends every attempt still in progress, so the next test starts afresh. */
export function invalidateRunning(w: World): void {
  const ids = w.institute!.db.prepare(`SELECT id FROM exam_attempts WHERE status = 'in_progress'`).pluck().all() as string[];
  for (const id of ids) w.institute!.controls.invalidateAttempt(id);
}

/** What the server holds for each question of an attempt, by question id. */
export function serverAnswers(w: World, attemptId: string): Map<string, AttemptRecord['answers'][number]> {
  return new Map(w.institute!.controls.examAttempt(attemptId).answers.map((answer) => [answer.itemId, answer]));
}

/** The save requests the server received for one question. */
export function savesOf(w: World, attemptId: string, itemId: string) {
  return w.institute!.controls.requests().filter((r) => r.method === 'PUT' && r.apiPath === `attempts/${attemptId}/answers/${itemId}`);
}

/**
 * A request of another device of the same student, straight to the institute
 * over its TLS listener (trusting only the throw-away certificate).
 */
export function deviceRequest(
  w: World,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; json: any }> {
  const text = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string | number> = { accept: 'application/json', ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (text !== undefined) {
    headers['content-type'] = 'application/json; charset=utf-8';
    headers['content-length'] = Buffer.byteLength(text);
  }
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      { host: '127.0.0.1', port: w.institute!.port, servername: PROD_API_HOST, ca: inject('tls').cert, method, path: `/api/v1/${path}`, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const answer = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, json: answer ? JSON.parse(answer) : undefined });
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** The demo student on a second device, signed in over the API, making attempts there. */
export async function otherDevice(w: World) {
  let token: string | undefined;
  const call = async (method: string, path: string, options: Parameters<typeof deviceRequest>[3] = {}) => {
    const reply = await deviceRequest(w, method, path, { token, ...options });
    if (reply.status >= 300) throw new Error(`${method} ${path} answered ${reply.status}: ${JSON.stringify(reply.json)}`);
    return reply.json.data;
  };
  const { email, password } = w.institute!.demo.verified;
  token = (await call('POST', 'auth/login', { body: { email, password, client_id: 'app.android', device_label: 'Second device' } })).tokens.access_token;
  return {
    /** Starts an attempt of an event; returns its id. */
    async start(testId: string, eventId: string): Promise<string> {
      const events = await call('GET', `exams/${testId}/events`);
      const event = events.items.find((row: { id: string }) => row.id === eventId);
      const state = await call('POST', `exam-events/${eventId}/attempts`, {
        body: { instructions_version: event.instructions_version },
        headers: { 'idempotency-key': randomUUID() },
      });
      return state.id;
    },
    async answer(attemptId: string, itemId: string, response: unknown): Promise<void> {
      const state = await call('GET', `attempts/${attemptId}`);
      const current = state.answers.find((row: { item_id: string }) => row.item_id === itemId);
      await call('PUT', `attempts/${attemptId}/answers/${itemId}`, {
        body: { operation_id: randomUUID(), writer_epoch: state.writer_epoch, expected_version: current.answer_version, response, marked_review: false },
      });
    },
    async submit(attemptId: string): Promise<void> {
      const state = await call('GET', `attempts/${attemptId}`);
      await call('POST', `attempts/${attemptId}/submit`, { body: { operation_id: randomUUID(), writer_epoch: state.writer_epoch } });
    },
  };
}

/** The text lines of an element, blank lines left out. */
export async function lines(locator: Locator): Promise<string[]> {
  return (await locator.innerText())
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The bottom bar's status line, once it reads `text`. */
export async function status(page: Page, text: string): Promise<void> {
  await page.getByTestId(K.saveStatus).filter({ hasText: new RegExp(`^${escape(text)}$`) }).waitFor({ timeout: 15000 });
}

/** Waits until the attempt screen's controller is idle. */
export async function idle(page: Page): Promise<void> {
  await page.getByTestId(K.busy).waitFor({ state: 'detached', timeout: 15000 });
}

export async function choose(page: Page, optionId: string): Promise<void> {
  await tap(page.getByTestId(K.choice(optionId)));
  await expect.poll(() => page.getByTestId(K.choice(optionId)).getAttribute('aria-pressed')).toBe('true');
}

/** Types an answer into the numerical or written field. */
export async function type(page: Page, text: string): Promise<void> {
  await page.getByTestId(K.answerText).fill(text);
}

/** Taps "Save & next" (or "Save answer") and waits for the moved-to question. */
export async function saveAndNext(page: Page, nextPosition: number): Promise<Locator> {
  await page.getByTestId(K.saveNext).click();
  await idle(page);
  return questionAt(page, nextPosition);
}

/** Jumps to a question through the "Questions" sheet. */
export async function goTo(page: Page, position: number): Promise<Locator> {
  await openPalette(page);
  await page.getByTestId(K.paletteQuestion(position)).click();
  await page.locator('[data-testid="palette-sheet"].show-modal').waitFor({ state: 'detached', timeout: 10000 });
  return questionAt(page, position);
}

export async function openPalette(page: Page): Promise<Locator> {
  await page.getByTestId(K.questions).click();
  const sheet = page.getByTestId(K.palette);
  await sheet.getByText('Your progress', { exact: true }).waitFor();
  // The sheet finishes sliding up before anything is read or tapped.
  await overlayShown(sheet);
  return sheet;
}

/** The open confirmation dialog: its title and message. */
export async function dialog(page: Page): Promise<{ title: string; message: string }> {
  const alert = page.getByTestId(K.confirm);
  await alert.locator('.alert-message').waitFor();
  await overlayShown(alert);
  return {
    title: (await alert.locator('.alert-title').innerText()).trim(),
    message: (await alert.locator('.alert-message').innerText()).trim(),
  };
}

export async function answerDialog(page: Page, accept: boolean): Promise<void> {
  await page.getByTestId(accept ? K.confirmAccept : K.confirmStay).click();
  await page.getByTestId(K.confirm).waitFor({ state: 'detached', timeout: 10000 });
}

/**
 * Sends the page to the background and back: the document reports itself
 * hidden (or visible) and fires visibilitychange, as it does when the app is
 * switched away on a device.
 */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Everything the page keeps in web storage and IndexedDB, as text (ciphertext reads as noise). */
export async function storedText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) parts.push(`${storage.key(i)}=${storage.getItem(storage.key(i)!)}`);
    }
    const decode = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value);
      if (value && typeof value === 'object') return Object.values(value).map(decode).join(' ');
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(name, 'readonly').objectStore(name).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        parts.push(...all.map(decode));
      }
      db.close();
    }
    return parts.join('\n');
  });
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
