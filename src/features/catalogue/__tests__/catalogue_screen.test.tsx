// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type React from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../platform/testing/manual_clock';
import { ApiFailure } from '../data/api_failure';
import { CatalogueEntry, type AccessState } from '../domain/catalogue_records';
import { CatalogueScreen } from '../presentation/catalogue_screen';
import { accessWording, CARDS_FIRST_DRAWN, entryFacts } from '../presentation/catalogue_text';
import { LiveCatalogueViewModel } from '../presentation/live_catalogue_view_model';
import { LiveFilters } from '../presentation/live_filters';
import { ScriptedRepository, category } from './support/scripted_repository';

beforeAll(() => setupIonicReact());
afterEach(cleanup);

/**
 * A premium entry in the given state; `extra` is spread last and can override any default, the
 * state included.
 */
const liveEntry = (state: AccessState, extra: Partial<ConstructorParameters<typeof CatalogueEntry>[0]> = {}) =>
  new CatalogueEntry({ id: 'e1', stream: 'NEET UG', subject: 'Physics · Kinematics', chapter: '', title: 'Drill', summary: '', accessState: state, premium: true, ...extra });

/** A live view model that has started with a first page (the sheet's tests). */
async function startedModel(ids: string[] = ['a'], cursor?: string) {
  const clock = new ManualClock();
  const repository = new ScriptedRepository();
  const model = new LiveCatalogueViewModel(repository, clock);
  // Not awaited, since the start waits for the page answered below. The flush must come first:
  // until the model has asked for a page, `last` is not yet the request to answer.
  void model.initialize();
  await clock.flush();
  repository.last.answer(ids, cursor);
  await clock.flush();
  return { clock, repository, model };
}

/** The screen over a new live view model, which the screen starts; the first page holds `ids`. */
async function liveScreen(ids: string[], cursor: string | undefined, element: (model: LiveCatalogueViewModel) => React.ReactElement) {
  const clock = new ManualClock();
  const repository = new ScriptedRepository();
  const model = new LiveCatalogueViewModel(repository, clock);
  // The model is not initialized here, because the mounted screen does that itself. The answer is
  // given inside act, so the state changes it causes are rendered before the caller goes on.
  render(element(model));
  await act(async () => {
    await clock.flush();
    repository.last.answer(ids, cursor);
    await clock.flush();
  });
  return { clock, repository, model };
}

/** The message of the newest toast (toasts live outside the rendered screen). */
const noticeText = () => {
  const toasts = document.querySelectorAll('ion-toast');
  // Toasts of earlier steps may still be in the document, so the last one is taken. With none
  // present the result is undefined, and a surrounding waitFor keeps trying.
  const toast = toasts[toasts.length - 1] as (HTMLElement & { message?: string }) | undefined;
  // The message may be present as an attribute or only as a property of the element, so both are
  // tried.
  return toast?.getAttribute('message') ?? toast?.message;
};
// The property where the element has one (Ionic reflects it to the attribute later), else the attribute.
const isDisabled = (el: Element) => ('disabled' in el ? (el as HTMLElement & { disabled: boolean }).disabled === true : el.hasAttribute('disabled'));

describe('test card wording', () => {
  // Each row gives state, reason, sentence and button. The reason changes only the sentence: both
  // locked rows keep the button "Locked" but tell the student different things to do.
  it.each([
    ['sign_in_required', undefined, 'Sign in to check your access', 'Sign-in required'],
    ['available', undefined, 'Access available', 'Test available'],
    ['expired', undefined, 'Access expired', 'Access expired'],
    ['locked', 'email_verification_required', 'Verify your email to continue', 'Locked'],
    ['locked', 'premium_required', 'Premium access required', 'Locked'],
    ['unavailable', undefined, 'Currently unavailable', 'Unavailable'],
  ] as const)('%s (%s) reads "%s" over "%s"', (state, reason, sentence, button) => {
    expect(accessWording(liveEntry(state, { accessReason: reason }))).toEqual({ sentence, button });
  });

  it('shows only the stream line and the access sentence for a live entry, the stream alone without subject', () => {
    expect(entryFacts(liveEntry('available'))).toEqual(['NEET UG · Physics · Kinematics', 'Access available']);
    expect(entryFacts(liveEntry('available', { subject: '' }))).toEqual(['NEET UG', 'Access available']);
    // Without an access state the entry counts as a sample: its facts are question count and
    // duration instead of stream and access, and its wording is a button without a sentence.
    const sample = new CatalogueEntry({ id: 's', stream: 'JEE', subject: 'Physics', chapter: 'x', title: 't', summary: '', questions: 30, minutes: 45, premium: true });
    expect([entryFacts(sample), accessWording(sample)]).toEqual([['30 questions', '45 minutes'], { button: 'Unlock Package' }]);
  });
});

describe('CatalogueScreen', () => {
  it('closes search, stream picker, filter and breadcrumb during a server wait, and words the retry button', async () => {
    const { clock, repository, model } = await liveScreen(['a'], 'p2', (m) => <CatalogueScreen controller={m} />);
    await screen.findByTestId('a');
    await act(async () => {
      // Clearing asks for a fresh page at once, so `last` is already the new request when it is
      // rejected. The failure carries a wait of 10 seconds, which is what closes the controls.
      model.clear();
      repository.last.reject(new ApiFailure('Too many requests. Please wait before retrying.', '0b5b7c1e-2f7a-4c1d-9e3b-5a6d7e8f9a0b', 10));
      await clock.flush();
    });
    const retry = await screen.findByTestId('retry-catalogue');
    expect(retry.textContent).toBe('Please wait before retrying');
    expect(isDisabled(retry)).toBe(true);
    expect(screen.getByTestId('retry-catalogue-block').textContent).toContain('Request: 0b5b7c1e-2f7a-4c1d-9e3b-5a6d7e8f9a0b');
    // A function, so that the field is looked up again after the wait has ended and not read from
    // an element that may have been replaced.
    const search = () => screen.getByTestId('catalogue-search').querySelector('input')!;
    for (const element of [screen.getByTestId('open-filters'), screen.getByTestId('catalogue-breadcrumb'), screen.getByTestId('stream-picker'), search()]) {
      // The start of the element's markup is the failure message, so a failing pass of the loop
      // tells which control stayed open.
      expect(isDisabled(element), element.outerHTML.slice(0, 60)).toBe(true);
    }
    // The clock counts milliseconds, so 10,000 is exactly the 10 seconds of the failure. No real
    // time passes.
    await act(() => clock.advance(10_000));
    expect(screen.getByTestId('retry-catalogue').textContent).toBe('Retry');
    expect([isDisabled(screen.getByTestId('open-filters')), isDisabled(search())]).toEqual([false, false]);
  });

  it('draws a first page whole after its first few cards, and appends the next page', async () => {
    // Twelve ids from a start number: ids(0) gives t0 to t11 and ids(12) gives t12 to t23, so the
    // two pages do not overlap.
    const ids = (from: number) => Array.from({ length: 12 }, (_, i) => `t${from + i}`);
    const { clock, repository, model } = await liveScreen(ids(0), 'p2', (m) => <CatalogueScreen controller={m} />);
    const drawn = () => [...document.querySelectorAll('[data-testid="catalogue-list"] .test-card__button')].map((b) => b.getAttribute('data-testid'));
    // Waits, because the screen draws a few cards first and the rest of the page later. Comparing
    // the whole list also checks the order and that no card is drawn twice.
    await waitFor(() => expect(drawn()).toEqual(ids(0).map((id) => `open-${id}`)));
    await act(async () => {
      void model.loadMore();
      await clock.flush();
      repository.last.answer(ids(12));
      await clock.flush();
    });
    await waitFor(() => expect(drawn()).toEqual([...ids(0), ...ids(12)].map((id) => `open-${id}`)));
    // Guards the test itself: if twelve cards or more were drawn at once, the first page would
    // appear whole and the later drawing would go untested.
    expect(CARDS_FIRST_DRAWN).toBeLessThan(12);
  });

  it('lets go of the search field (and the keyboard) when the list is dragged', async () => {
    await liveScreen(['a', 'b'], undefined, (m) => <CatalogueScreen controller={m} />);
    const search = screen.getByTestId('catalogue-search').querySelector('input')!;
    const list = document.querySelector('.catalogue-scroll')!;
    // Touch and wheel are tried in turn. The field is focused again before each, since the first
    // drag has already taken the focus away.
    for (const drag of [() => fireEvent.touchMove(list), () => fireEvent.wheel(list)]) {
      search.focus();
      expect(document.activeElement).toBe(search);
      drag();
      expect(document.activeElement).not.toBe(search);
    }
  });

  it('shows the not-available notice for destinations without an action', async () => {
    // Without a controller the screen shows its sample catalogue, and without an open action the
    // card's button ends in a notice.
    render(<CatalogueScreen />);
    fireEvent.click(await screen.findByTestId('open-sample-mechanics'));
    await waitFor(() => expect(noticeText()).toBe('Package purchase is not available in this sample catalogue preview.'));
    // Removes the first screen before the second is mounted, so the queries below find elements of
    // one screen only.
    cleanup();

    await liveScreen(['a'], undefined, (m) => <CatalogueScreen controller={m} />);
    fireEvent.click(await screen.findByTestId('catalogue-tab-pdf-materials'));
    await waitFor(() => expect(noticeText()).toBe('PDF Materials is not available in the app yet.'));
  });

  it('routes the account badge, tabs and cards to the actions it is given', async () => {
    // All actions write to one list, so the check covers their order and arguments, and also that
    // nothing else was called.
    const calls: unknown[] = [];
    await liveScreen(['a'], undefined, (model) => (
      <CatalogueScreen
        controller={model}
        onProfile={() => calls.push('profile')}
        onAccount={() => calls.push('account')}
        onLearning={(kind) => calls.push(['learning', kind])}
        onOpen={(entry) => calls.push(['open', entry.id])}
      />
    ));
    // Both a profile and an account action are given, and the expected list holds 'profile' but
    // not 'account': the badge prefers the profile action.
    fireEvent.click(await screen.findByTestId('account-badge'));
    fireEvent.click(screen.getByTestId('catalogue-tab-video-courses'));
    // The learning tab passes no kind, whereas the video courses tab passes 'video', so the
    // receiver must cope with undefined.
    fireEvent.click(screen.getByTestId('tab-learning'));
    fireEvent.click(screen.getByTestId('open-a'));
    expect(calls).toEqual(['profile', ['learning', 'video'], ['learning', undefined], ['open', 'a']]);
    // No account label was passed, so this is the badge's default wording.
    expect(screen.getByTestId('account-badge').getAttribute('aria-label')).toBe('Browsing signed out');
  });

  it('starts the controller it is given and disposes it when it goes away', async () => {
    const clock = new ManualClock();
    const repository = new ScriptedRepository();
    const model = new LiveCatalogueViewModel(repository, clock);
    // The screen takes ownership of the controller: mounting starts it, here with a single
    // bootstrap, and unmounting disposes it, which closes the repository too. A caller therefore
    // cannot go on using a model after its screen has gone.
    const { unmount } = render(<CatalogueScreen controller={model} />);
    await act(() => clock.flush());
    expect(repository.bootstraps).toBe(1);
    unmount();
    await act(() => clock.flush());
    expect([model.disposed, repository.closed]).toEqual([true, true]);
  });
});

describe('LiveFilters', () => {
  it('explains that a stream must be chosen first and offers no categories', async () => {
    const { repository, model } = await startedModel();
    render(<LiveFilters model={model} onClose={() => undefined} />);
    expect((await screen.findByTestId('category-empty')).textContent).toBe('Choose an exam stream in the header to browse its syllabus.');
    // With no stream chosen the sheet does not ask for categories at all, and Apply stays open
    // because the other filters can still be used.
    expect(repository.categoryCalls).toHaveLength(0);
    expect(isDisabled(screen.getByTestId('apply-filters'))).toBe(false);
  });

  it('blocks Apply while a category failure is shown, until a retry succeeds; applies only its own copy', async () => {
    const { clock, repository, model } = await startedModel();
    // Choosing a stream requests a new page, which is answered before the sheet is opened, so that
    // the sheet starts from a settled model with a stream to browse.
    act(() => model.selectStream('s-neet'));
    await act(async () => {
      repository.last.answer(['n']);
      await clock.flush();
    });
    const closed: string[] = [];
    render(<LiveFilters model={model} onClose={() => closed.push('closed')} />);
    await act(async () => {
      // Opening the sheet has already asked for the categories, so the first call exists. It fails
      // with a plain Error, whose own text is not shown; the student reads a general sentence
      // instead.
      repository.categoryCalls[0].reject(new Error('boom'));
      await clock.flush();
    });
    expect(screen.getByTestId('category-error').textContent).toBe('Categories could not be loaded.');
    expect(isDisabled(screen.getByTestId('apply-filters'))).toBe(true);

    fireEvent.click(screen.getByTestId('retry-categories'));
    await act(async () => {
      // The retry makes a second call and does not reuse the first, hence index 1. Its success
      // removes the block on Apply.
      repository.categoryCalls[1].resolve([category('top')]);
      await clock.flush();
    });
    expect(screen.getByTestId('category-root')).toBeTruthy();
    expect(isDisabled(screen.getByTestId('apply-filters'))).toBe(false);

    fireEvent.click(screen.getByTestId('access-premium'));
    // The choice lives in the sheet's copy until Apply is pressed; closing without applying would
    // leave the model on 'all'.
    expect(model.access).toBe('all');
    fireEvent.click(screen.getByTestId('apply-filters'));
    expect([model.access, closed]).toEqual(['premium', ['closed']]);
    // Applying requests a page with the new access filter and keeps the stream chosen earlier.
    expect(repository.last.request).toMatchObject({ access: 'premium', streamId: 's-neet' });
  });
});
