// @vitest-environment jsdom
process.env.TZ = 'Asia/Kolkata';

import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../core/api_client';
import { ChangeNotifier } from '../../../core/change_notifier';
import { ShellTab } from '../../../ui/shell';
import { AccountUser } from '../../auth/data/account_user';
import type { ResultsSession } from '../results_list';
import { ExamFailure } from '../../exams/data/exam_gateway';
import type { ExamRepository, RequestOptions } from '../../exams/data/exam_repository';
import { AttemptSummary } from '../../exams/domain/exam_models';
import { RESULTS_KEYS, RESULTS_TEXT, ResultsScreen, attemptLine } from '../results_screen';

// Pins Ionic to its Material Design mode once, before any render, so the markup doesn't depend on
// the detected platform.
beforeAll(() => setupIonicReact({ mode: 'md' }));
// Unmounts after each test. Without it, earlier screens would stay in the shared jsdom document
// and the single-match getByTestId lookups would find duplicates.
afterEach(cleanup);

const CONTENT = 'e0000000-0000-4000-8000-000000000001';
const STARTED = '2030-01-02T03:00:00Z';
/**
 * Pads n to twelve digits, so id(1) ends in 000000000001 and the result has the shape of a UUID.
 * The leading "a" matters too: the card pattern in the paging test matches on it.
 */
const id = (n: number) => `a1000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Goes through the real decoder, so the fixture has to keep the snake_case field names that decode
 * reads. Pass false for an account whose email is unverified.
 */
const user = (verified = true) =>
  AccountUser.decode({ status: 'active', id: 'a0000000-0000-4000-8000-000000000001', name: 'Asha Rao', email: 'asha@example.com', email_verified: verified, roles: ['student'] });

class FakeSession extends ChangeNotifier {
  constructor(public user: AccountUser | undefined) {
    super();
  }
  signIn(next: AccountUser | undefined) {
    // The user must be replaced before listeners are told, because a listener that reads the
    // session during the notification would otherwise still see the old account.
    this.user = next;
    this.notifyListeners();
  }
}

/**
 * Builds a raw JSON row as the API would send it, not a decoded model. The extra fields are spread
 * last and so override the defaults: a finalized attempt with no deadline, no submission time and
 * no released result.
 */
function summary(n: number, extra: JsonObject = {}): JsonObject {
  return { id: id(n), content_id: CONTENT, title: `Attempt ${n}`, status: 'finalized', started_at: STARTED, deadline_at: null, submitted_at: null, result_released: false, ...extra };
}

/**
 * One captured request: the query it was sent with, plus the two functions that settle its
 * promise. Until a test calls one of them, the screen stays in its loading state.
 */
interface Call {
  query: Record<string, string> | undefined;
  answer: (data: JsonObject) => void;
  fail: (error: unknown) => void;
}

/** A repository whose "me/attempts" pages the test answers one by one. */
function scriptedRepository() {
  // Kept in request order, so the length counts the requests sent and the index tells which page a
  // test is answering.
  const calls: Call[] = [];
  const repository = {
    serverNow: 0,
    request: vi.fn((method: string, path: string, options: RequestOptions = {}) => {
      // Checked on each request, so a call to another endpoint throws here instead of being
      // recorded as a page load.
      expect([method, path]).toEqual(['GET', 'me/attempts']);
      return new Promise<JsonObject>((resolve, reject) => calls.push({ query: options.query, answer: resolve, fail: reject }));
    }),
  };
  // The cast hides that only serverNow and request exist on this object. last() looks up the array
  // when called, so it gives the newest request, or undefined if none was sent.
  return { repository: repository as typeof repository & ExamRepository, calls, last: () => calls[calls.length - 1] };
}

/**
 * Renders the screen with callbacks that do nothing. Since extra is spread last, a test passes
 * only the props it wants to observe.
 */
function show(session: FakeSession, repository: ExamRepository, extra: Partial<Parameters<typeof ResultsScreen>[0]> = {}) {
  return render(
    <ResultsScreen
      session={session as unknown as ResultsSession}
      repository={repository}
      onAccount={async () => undefined}
      onPracticeHistory={() => undefined}
      navigate={() => undefined}
      onProfile={() => undefined}
      siteName="YourSite"
      openAttempt={async () => undefined}
      {...extra}
    />,
  );
}

/**
 * The async act lets the promise continuations and the resulting React updates finish before the
 * next assertion. Leaving out next sends a null cursor, which marks the last page.
 */
const answer = async (call: Call, items: JsonObject[], next: unknown = null) => {
  await act(async () => call.answer({ items, next_cursor: next }));
};

describe('ResultsScreen', () => {
  it('shows a signed-out viewer the gate without a request, and lists the attempts once a verified account signs in', async () => {
    const session = new FakeSession(undefined);
    const { repository, calls } = scriptedRepository();
    const navigate = vi.fn();
    show(session, repository, { navigate });

    const gate = await screen.findByTestId(RESULTS_KEYS.gate);
    expect(within(gate).getByRole('heading').textContent).toBe(RESULTS_TEXT.gateSignedOut);
    expect(screen.getByTestId(RESULTS_KEYS.gateAction).textContent).toBe(RESULTS_TEXT.signIn);
    expect(calls).toHaveLength(0);

    await act(async () => session.signIn(user()));
    // Signing in triggers exactly one request, and that first page carries a size but no cursor.
    expect(calls.map((c) => c.query)).toEqual([{ page_size: '20' }]);
    await answer(calls[0], [summary(1)]);
    expect(screen.queryByTestId(RESULTS_KEYS.gate)).toBeNull();
    expect(screen.getByTestId(RESULTS_KEYS.attempt(id(1)))).toBeTruthy();

    // The bar hands every other tab to the root and ignores its own.
    fireEvent.click(screen.getByTestId('tab-results'));
    fireEvent.click(screen.getByTestId('tab-profile'));
    expect(navigate.mock.calls).toEqual([[ShellTab.profile]]);
  });

  it('shows an unverified account the verification gate and sends nothing', async () => {
    const { repository, calls } = scriptedRepository();
    show(new FakeSession(user(false)), repository);
    expect(within(await screen.findByTestId(RESULTS_KEYS.gate)).getByRole('heading').textContent).toBe(RESULTS_TEXT.gateUnverified);
    expect(screen.getByTestId(RESULTS_KEYS.gateAction).textContent).toBe(RESULTS_TEXT.openAccount);
    expect(calls).toHaveLength(0);
  });

  // Each bad cursor arrives with an otherwise good row. The whole page is refused: the error
  // appears and the row does not, so a list that cannot be continued is never shown as complete.
  it.each([
    ['a cursor of 3001 characters', 'c'.repeat(3001)],
    ['an empty cursor', ''],
    ['a cursor that is not text', 7],
  ])('fails the page for %s', async (_, cursor) => {
    const { repository, last } = scriptedRepository();
    show(new FakeSession(user()), repository);
    await answer(last(), [summary(1)], cursor);
    expect(within(screen.getByTestId(RESULTS_KEYS.error)).getByRole('alert').textContent).toBe('Your results could not be loaded. Please retry.');
    expect(screen.queryByTestId(RESULTS_KEYS.attempt(id(1)))).toBeNull();
  });

  it('pages on with the held cursor, keeps the rows after a failed page, and retries that same page', async () => {
    const { repository, calls, last } = scriptedRepository();
    show(new FakeSession(user()), repository);
    await answer(last(), [summary(1)], 'page-2');

    const more = screen.getByTestId(RESULTS_KEYS.loadMore);
    fireEvent.click(more);
    expect(screen.getByTestId(RESULTS_KEYS.loadMore).textContent).toBe(RESULTS_TEXT.loadingMore);
    // A second tap while the page is loading asks for nothing more.
    fireEvent.click(screen.getByTestId(RESULTS_KEYS.loadMore));
    expect(calls).toHaveLength(2);
    // The message of an ExamFailure reaches the alert unchanged, unlike the general wording shown
    // for a malformed page.
    await act(async () => last().fail(new ExamFailure('Too many requests. Please wait before retrying.', 'rate_limited', 429)));

    expect(within(screen.getByTestId(RESULTS_KEYS.error)).getByRole('alert').textContent).toBe('Too many requests. Please wait before retrying.');
    expect(screen.getByTestId(RESULTS_KEYS.attempt(id(1)))).toBeTruthy();
    // After a failed page, retry takes the place of the load-more button, while the rows already
    // loaded stay.
    expect(screen.queryByTestId(RESULTS_KEYS.loadMore)).toBeNull();

    fireEvent.click(screen.getByTestId(RESULTS_KEYS.retry));
    // The second and third queries are equal: the failure did not use up the held cursor, so retry
    // asks for page-2 again and not for the first page.
    expect(calls.map((c) => c.query)).toEqual([{ page_size: '20' }, { page_size: '20', next_cursor: 'page-2' }, { page_size: '20', next_cursor: 'page-2' }]);
    await answer(last(), [summary(2)]);
    // The new row is appended after the old one. The "a" ending the pattern is the first letter of
    // the ids made by id().
    expect(screen.getAllByTestId(/^results-attempt-a/).map((card) => card.dataset.testid)).toEqual([RESULTS_KEYS.attempt(id(1)), RESULTS_KEYS.attempt(id(2))]);
    expect(screen.queryByTestId(RESULTS_KEYS.loadMore)).toBeNull();
  });

  it('words each attempt by its state and reloads the first page when the attempt screen closes', async () => {
    const { repository, calls, last } = scriptedRepository();
    // Receives the resolver once openAttempt runs. Calling it later stands for the user leaving
    // the attempt screen.
    let closeAttempt: () => void = () => undefined;
    const openAttempt = vi.fn(() => new Promise<void>((resolve) => (closeAttempt = resolve)));
    show(new FakeSession(user()), repository, { openAttempt });
    await answer(last(), [
      summary(1, { status: 'in_progress', deadline_at: '2030-01-02T04:00:00Z' }),
      summary(2, { status: 'finalized', submitted_at: STARTED, result_released: true }),
      summary(3, { status: 'grading', submitted_at: STARTED }),
      summary(4, { status: 'invalidated' }),
    ]);

    const card = (n: number) => {
      const el = screen.getByTestId(RESULTS_KEYS.attempt(id(n)));
      return {
        tinted: el.classList.contains('shell-card--tinted'),
        state: within(el).queryByTestId(RESULTS_KEYS.attemptState(id(n)))?.textContent,
        action: within(el).getByTestId(RESULTS_KEYS.attemptOpen(id(n))).textContent,
      };
    };
    expect([1, 2, 3, 4].map(card)).toEqual([
      { tinted: false, state: undefined, action: RESULTS_TEXT.resume },
      { tinted: true, state: RESULTS_TEXT.released, action: RESULTS_TEXT.viewResult },
      { tinted: false, state: RESULTS_TEXT.notReleased, action: RESULTS_TEXT.checkResult },
      { tinted: false, state: RESULTS_TEXT.invalidated, action: RESULTS_TEXT.checkResult },
    ]);

    fireEvent.click(screen.getByTestId(RESULTS_KEYS.attemptOpen(id(3))));
    expect(openAttempt).toHaveBeenCalledWith(id(3));
    // Opening an attempt sends nothing. The reload waits for the openAttempt promise, and then
    // asks for the first page again without a cursor.
    expect(calls).toHaveLength(1);
    await act(async () => closeAttempt());
    expect(calls.map((c) => c.query)).toEqual([{ page_size: '20' }, { page_size: '20' }]);
    await answer(last(), []);
    expect(screen.getByTestId(RESULTS_KEYS.empty).textContent).toBe(RESULTS_TEXT.empty);
  });

  it('opens the practice history from its row', async () => {
    const { repository, last } = scriptedRepository();
    const onPracticeHistory = vi.fn();
    show(new FakeSession(user()), repository, { onPracticeHistory });
    // The list is answered with no rows, so the practice history row must be there even for a
    // student without attempts.
    await answer(last(), []);
    fireEvent.click(screen.getByTestId(RESULTS_KEYS.practiceHistory));
    expect(onPracticeHistory).toHaveBeenCalledTimes(1);
  });
});

describe('attempt line', () => {
  const line = (extra: JsonObject) => attemptLine(new AttemptSummary(summary(1, extra)));
  // Times are given in UTC and expected in Asia/Kolkata, the zone set at the top, five and a half
  // hours ahead. So 20:00 on 2 January reads 01:30 on 3 January, while 03:00 becomes 08:30 and
  // stays on the 2nd.
  it.each([
    ['in progress, no deadline', { status: 'in_progress' }, 'In progress · no overall deadline'],
    ['in progress with a deadline', { status: 'in_progress', deadline_at: '2030-01-02T20:00:00Z' }, 'In progress · server deadline 3 Jan 2030, 01:30'],
    ['submitted without a submission time', { status: 'submitted' }, 'Submitted'],
    ['finished without a submission time', { status: 'finalized' }, 'Finalized'],
    ['submitted', { status: 'submitted', submitted_at: '2030-01-02T20:00:00Z' }, 'Submitted 3 Jan 2030'],
    ['graded', { status: 'grading', submitted_at: '2030-01-02T03:00:00Z' }, 'Grading · submitted 2 Jan 2030'],
  ])('%s reads %j', (_, extra, expected) => {
    expect(line(extra)).toBe(expected);
  });
});
