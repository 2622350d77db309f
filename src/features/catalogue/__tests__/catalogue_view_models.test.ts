/*
 * Runs the live and the sample catalogue view models against a scripted repository and a
 * hand-moved clock, so no network or real waiting is involved. In the live tests a call on the
 * model leaves a request in the repository, the test answers or rejects it, and flushing the clock
 * lets the model take the result in before its state is compared. Holding on to an older request
 * and answering it late is how stale answers are produced. The sample model has no repository or
 * clock, so its tests act and compare directly.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/api_client';
import { ManualClock } from '../../../platform/testing/manual_clock';
import { ApiFailure } from '../data/api_failure';
import { CatalogueViewModel } from '../presentation/catalogue_view_model';
import { LiveCatalogueViewModel } from '../presentation/live_catalogue_view_model';
import { ScriptedRepository, category } from './support/scripted_repository';

const TOO_MANY = 'Too many requests. Please wait before retrying.';

/** A live view model that has started and shows a first page of `ids`. */
async function started(ids: string[] = ['a', 'b'], cursor: string | undefined = 'p2') {
  // The promise of initialize() is kept and awaited last. The page it asks for is answered further
  // down, so awaiting it at once could leave the test waiting for an answer that nobody gives.
  const clock = new ManualClock();
  const repository = new ScriptedRepository();
  const model = new LiveCatalogueViewModel(repository, clock);
  const start = model.initialize();
  await clock.flush();
  repository.last.answer(ids, cursor);
  await start;
  return { clock, repository, model };
}

/**
 * Lists the entry ids in display order, so one comparison covers content, order and duplicates.
 * Inside started() the parameter of the same name hides this helper.
 */
const ids = (model: LiveCatalogueViewModel) => model.entries.map((e) => e.id);

describe('live catalogue: start-up and requests', () => {
  it('checks the deployment, offers "All streams" first and loads the first page', async () => {
    const clock = new ManualClock();
    const repository = new ScriptedRepository();
    const model = new LiveCatalogueViewModel(repository, clock);
    // Before initialize() the model already counts as loading, so a screen drawn at this point
    // shows progress and not an empty catalogue. The label has its fallback although no start-up
    // has run yet.
    expect([model.loading, model.ready, model.streamLabel]).toEqual([true, false, 'All streams']);
    const start = model.initialize();
    await clock.flush();
    // The choice for all streams carries the empty id, and the same empty string goes out as
    // streamId in the request checked next.
    expect(model.streams.map((s) => [s.id, s.name])).toEqual([['', 'All streams'], ['s-neet', 'NEET UG'], ['s-jee', 'JEE']]);
    // toEqual treats a key that is undefined like one that is absent, so categoryId and nextCursor
    // pass either way. They must not hold a value on a first page without a path.
    expect(repository.last.request).toEqual({ access: 'all', categoryId: undefined, nextCursor: undefined, query: '', sort: 'latest', streamId: '' });
    repository.last.answer(['a'], 'p2');
    await start;
    expect([ids(model), model.nextCursor, model.loading, model.ready, model.streamLabel]).toEqual([['a'], 'p2', false, true, 'All streams']);
  });

  it('sends one request for three keystrokes within 350 ms, with the final text', async () => {
    const { clock, repository, model } = await started();
    // The old entries go and loading starts with the keystroke itself, not when the request is
    // sent, so results of the former text are not shown under the new one.
    model.search('k');
    expect([model.loading, model.entries.length]).toEqual([true, 0]);
    await clock.advance(100);
    model.search('ki');
    await clock.advance(100);
    model.search('kin');
    // The keystrokes fall at 0, 100 and 200 ms, and each restarts the wait. The request is
    // therefore due at 550 ms: this step reaches 549, where the start-up page is still the sole
    // request, and one more millisecond sends it.
    await clock.advance(349);
    expect(repository.pages).toHaveLength(1);
    await clock.advance(1);
    expect(repository.pages).toHaveLength(2);
    expect(repository.last.request.query).toBe('kin');
  });

  it('drops the answer for an older search text even when it arrives last', async () => {
    const { clock, repository, model } = await started();
    model.search('ki');
    await clock.advance(350);
    // Kept because repository.last moves on with the next request. Both searches have waited their
    // full 350 ms, so two requests are in flight together.
    const older = repository.last;
    model.search('kin');
    await clock.advance(350);
    repository.last.answer(['kin-1']);
    await clock.flush();
    // Taking this answer would replace "kin-1" with two entries for another text and leave
    // "ki-cursor" behind, so the next further page would continue the wrong search.
    older.answer(['ki-1', 'ki-2'], 'ki-cursor');
    await clock.flush();
    expect([ids(model), model.nextCursor, model.loading]).toEqual([['kin-1'], undefined, false]);
  });

  it('drops a further page in flight when the stream changes, and resets loadingMore', async () => {
    const { clock, repository, model } = await started(['a'], 'p2');
    // Not awaited, since its answer comes later in the test. The request goes out during the call
    // itself, which is why repository.last can be read on the next line.
    void model.loadMore();
    const further = repository.last;
    expect([further.request.nextCursor, model.loadingMore]).toEqual(['p2', true]);
    model.selectStream('s-jee');
    // Compared before the old page is answered: the flag falls with the stream change. It can't
    // wait for the old answer, because that answer is dropped.
    expect(model.loadingMore).toBe(false);
    const first = repository.last;
    expect(first.request).toMatchObject({ streamId: 's-jee', nextCursor: undefined });
    // The stale page arrives while the new first page is still open. Neither its entry nor its
    // cursor "p3" may show up in the final state.
    further.answer(['stale'], 'p3');
    await clock.flush();
    first.answer(['jee-1']);
    await clock.flush();
    expect([ids(model), model.loadingMore, model.nextCursor, model.streamLabel]).toEqual([['jee-1'], false, undefined, 'JEE']);
  });

  it('picks a stream by id only: an unknown id sends nothing; the stream choice resets search, path and access but keeps the sort', async () => {
    const { repository, model } = await started();
    // Gives each setting a value other than its default, so the comparison after the stream change
    // can tell a reset setting from a kept one.
    model.applyFilters('premium', [category('c1')], 'title');
    model.search('kin');
    model.selectStream('nope');
    // Taken after the unknown id, so the one extra request below belongs to "s-neet". The clock
    // stands still, so the 350 ms wait started by search('kin') has not run out and adds nothing
    // to the count.
    const before = repository.pages.length;
    model.selectStream('s-neet');
    expect(repository.pages.length).toBe(before + 1);
    expect([model.query, model.path, model.access, model.sort]).toEqual(['', [], 'all', 'title']);
    expect(repository.last.request).toMatchObject({ streamId: 's-neet', access: 'all', sort: 'title', query: '', categoryId: undefined });
  });

  it('merges pages without duplicates, also within one page', async () => {
    // The second "a" repeats within the page and is dropped, and the first keeps its place.
    const { clock, repository, model } = await started(['a', 'b', 'a'], 'p2');
    expect(ids(model)).toEqual(['a', 'b']);
    void model.loadMore();
    // "b" is already shown, the second "c" repeats within this page, and "d" is new. The list a, b
    // thus grows to a, b, c, d, and the cursor still moves on to "p3".
    repository.last.answer(['b', 'c', 'c', 'd'], 'p3');
    await clock.flush();
    expect([ids(model), model.nextCursor]).toEqual([['a', 'b', 'c', 'd'], 'p3']);
  });

  it('stops paging when a further page repeats the cursor it was asked for', async () => {
    const { clock, repository, model } = await started(['a'], 'p2');
    void model.loadMore();
    // The page was asked for with "p2" and names "p2" as the next one, so following it would fetch
    // the same page again and again. The whole answer is refused: "b" is not added and the old
    // cursor stays.
    repository.last.answer(['b'], 'p2');
    await clock.flush();
    expect([model.moreError, ids(model), model.nextCursor, model.loadingMore]).toEqual([
      'The page could not advance. Refresh the catalogue.',
      ['a'],
      'p2',
      false,
    ]);
  });

  it('asks for the last category of the path with the stored filters', async () => {
    const { repository, model } = await started();
    // The path runs from the outer category to the inner one, and a request names just its end:
    // "leaf" is sent and "top" is not.
    model.applyFilters('free', [category('top'), category('leaf')], 'title');
    expect(repository.last.request).toMatchObject({ access: 'free', sort: 'title', categoryId: 'leaf' });
    // Unlike a stream change, which keeps the sort, clear() puts the sort back to "latest" along
    // with the access filter and the path.
    model.clear();
    expect(repository.last.request).toMatchObject({ access: 'all', sort: 'latest', categoryId: undefined, query: '' });
  });
});

describe('live catalogue: failures and the server wait', () => {
  it('closes every request path for a 10 s wait on a further page, and reloads nothing afterwards until asked', async () => {
    const { clock, repository, model } = await started(['a'], 'p2');
    void model.loadMore();
    // The third argument is the server's wait in seconds, so 10 closes requests for 10,000 ms on
    // the clock.
    repository.last.reject(new ApiFailure(TOO_MANY, 'req-9', 10));
    await clock.flush();
    // A failed further page is reported in moreError while error stays undefined, so the entries
    // already loaded remain on show.
    expect([ids(model), model.moreError, model.requestId, model.canRequest, model.error]).toEqual([['a'], TOO_MANY, 'req-9', false, undefined]);

    // Six different calls follow during the wait. None may send a request, and the refused ones
    // must not change query, access or stream either, or the screen would show filters that the
    // loaded entries do not match.
    const sent = repository.pages.length;
    await model.loadMore();
    model.search('x');
    model.applyFilters('free', [], 'title');
    model.clear();
    model.selectStream('s-jee');
    await model.retry();
    await clock.advance(9_999);
    expect([repository.pages.length, model.canRequest, model.query, model.access, model.selectedStream]).toEqual([sent, false, '', 'all', '']);

    // The step before stopped at 9,999 ms, so this millisecond ends the wait exactly.
    await clock.advance(1);
    expect(model.canRequest).toBe(true);
    // A further minute passes without a request: the end of the wait permits requests but does not
    // repeat the refused ones.
    await clock.advance(60_000);
    expect(repository.pages.length).toBe(sent);

    // The failure left the cursor in place, so paging resumes with the very page that failed.
    void model.loadMore();
    expect(repository.last.request.nextCursor).toBe('p2');
    expect(repository.pages.length).toBe(sent + 1);
  });

  it('a first-page failure keeps start-up done: Retry repeats the same request', async () => {
    const { clock, repository, model } = await started();
    model.search('kin');
    await clock.advance(350);
    repository.last.reject(new ApiFailure('The catalogue is temporarily unavailable. Please retry.', 'req-1'));
    await clock.flush();
    // ready stays true because the deployment check succeeded earlier; this failure concerns the
    // page alone.
    expect([model.error, model.requestId, model.ready, model.loading]).toEqual(['The catalogue is temporarily unavailable. Please retry.', 'req-1', true, false]);
    void model.retry();
    // Retry clears the old message and its request id during the call, before an answer arrives,
    // so an outdated error is not shown beside the loading state.
    expect([model.error, model.requestId, model.loading]).toEqual([undefined, undefined, true]);
    expect(repository.last.request.query).toBe('kin');
    // With ready still true, Retry repeats the page request and leaves the deployment check at its
    // single run.
    expect(repository.bootstraps).toBe(1);
  });

  it('a start-up failure leaves it not ready, even when the first page answered: Retry runs start-up again', async () => {
    const clock = new ManualClock();
    const repository = new ScriptedRepository();
    repository.bootstrapAnswer = () => Promise.reject(new ApiFailure('This app does not match the configured institute or API. Contact support.'));
    const model = new LiveCatalogueViewModel(repository, clock);
    const started = model.initialize();
    // The first page is asked for with start-up; its answer is of no use when the check fails.
    repository.last.answer(['t-1']);
    await started;
    // The page was answered with "t-1" and is still not shown: entries may appear only once the
    // deployment check has passed.
    expect([model.error, model.ready, model.loading, model.entries.length]).toEqual([
      'This app does not match the configured institute or API. Contact support.',
      false,
      false,
      0,
    ]);
    // While the model is not ready a search has no effect. If loading turned true here, nothing
    // would be under way to end it.
    model.search('ignored before start-up');
    expect([model.loading, repository.pages.length]).toEqual([false, 1]);
    repository.bootstrapAnswer = () => Promise.resolve();
    // The same call as after a page failure, but with ready false it goes through start-up: the
    // check runs a second time and a second page is asked for.
    void model.retry();
    await clock.flush();
    expect([repository.bootstraps, repository.pages.length, model.ready]).toEqual([2, 2, true]);
    repository.last.answer(['t-2']);
    await clock.flush();
    expect(model.entries.map((e) => e.id)).toEqual(['t-2']);
  });

  it('uses the first page asked for with start-up only while nothing replaced start-up', async () => {
    const clock = new ManualClock();
    const repository = new ScriptedRepository();
    // Collects the resolver of each deployment check, so the test decides when the checks finish
    // and can let two start-ups overlap.
    const checks: (() => void)[] = [];
    repository.bootstrapAnswer = () => new Promise((resolve) => checks.push(resolve));
    const model = new LiveCatalogueViewModel(repository, clock);
    void model.initialize();
    // The first page goes out while the check is still open, with the default filters.
    expect(repository.pages.map((p) => [p.request.query, p.request.streamId, p.request.access, p.request.sort])).toEqual([['', '', 'all', 'latest']]);
    const early = repository.last;
    // The identity changes while the deployment is checked: start-up begins
    // again, and its page (signed in now) waits for the new check.
    void model.identityChanged();
    await clock.flush();
    expect(repository.pages).toHaveLength(1);
    // The early page is answered before both checks are released, so everything the first start-up
    // needs has arrived. It must still be discarded, as it was fetched for the former identity.
    early.answer(['old-identity']);
    checks.forEach((check) => check());
    await clock.flush();
    // The second page request appears once the new check is through, and until its answer comes
    // the list stays empty.
    expect([model.entries, repository.pages.length]).toEqual([[], 2]);
    repository.last.answer(['new-identity']);
    await clock.flush();
    expect(model.entries.map((e) => e.id)).toEqual(['new-identity']);
  });

  // Neither error is an ApiFailure, so neither brings a sentence for the user, a request id or a
  // wait. Their technical texts must not reach the screen.
  it.each([
    ['a format error of the decoders', new FormatError('Invalid page')],
    ['a type error', new TypeError('x is undefined')],
  ])('words %s as an unreadable answer', async (_name, error) => {
    const { clock, repository, model } = await started();
    // clear() is used to send a fresh first-page request, which gives the test something open to
    // reject.
    model.clear();
    repository.last.reject(error);
    await clock.flush();
    expect([model.error, model.requestId, model.canRequest]).toEqual(['The catalogue response could not be read. Please retry.', undefined, true]);
  });
});

describe('live catalogue: identity change and disposal', () => {
  it('keeps the part of the path the new identity still sees and starts again under it', async () => {
    const { clock, repository, model } = await started(['a'], 'p2');
    // The stream comes first because choosing it resets the path, the access filter and the
    // search, which are then set on top of it.
    model.selectStream('s-neet');
    repository.last.answer(['n1']);
    model.applyFilters('premium', [category('top'), category('mid'), category('leaf')], 'title');
    model.search('kin');
    await clock.flush();
    const bootstraps = repository.bootstraps;

    void model.identityChanged();
    // Everything read under the old identity goes during the call: path, streams and entries. The
    // user's own choices in the next comparison stay, because the new start-up needs them.
    expect([model.ready, model.loading, model.path, model.streams, model.entries, model.canRequest]).toEqual([false, true, [], [], [], true]);
    expect([model.query, model.selectedStream, model.access, model.sort]).toEqual(['kin', 's-neet', 'premium', 'title']);

    await clock.flush();
    // The path is rebuilt from the top, one listing per level. Without a parent the first listing
    // covers the outermost categories of the stream, and finding "top" there leads to a listing
    // below "top".
    expect(repository.categoryCalls.map((c) => [c.streamId, c.parentId])).toEqual([['s-neet', undefined]]);
    repository.categoryCalls[0].resolve([category('other'), category('top')]);
    await clock.flush();
    expect(repository.categoryCalls[1].parentId).toBe('top');
    repository.categoryCalls[1].resolve([category('leaf')]); // "mid" is gone: the rest goes with it
    await clock.flush();
    // The old path has "mid" after "top". "leaf" is in the second listing, but it is not the next
    // step of the path, so the rebuild ends without a third call.
    expect(repository.categoryCalls).toHaveLength(2);
    expect(model.path.map((c) => c.id)).toEqual(['top']);
    expect(repository.bootstraps).toBe(bootstraps + 1);
    expect(repository.last.request).toMatchObject({ categoryId: 'top', query: 'kin', access: 'premium', sort: 'title', streamId: 's-neet' });
  });

  it('drops answers of the old identity and lifts a running wait', async () => {
    const { clock, repository, model } = await started(['a'], 'p2');
    void model.loadMore();
    // A wait of 30 seconds is now running, with a timer that the last comparison of this test
    // looks for.
    repository.last.reject(new ApiFailure(TOO_MANY, undefined, 30));
    await clock.flush();
    model.clear(); // refused during the wait
    expect(model.canRequest).toBe(false);
    void model.loadMore();

    // Two requests so far, start-up and the rejected further page, as the two refused calls added
    // none. The new identity's first page is the third.
    const oldFirst = repository.pages.length;
    void model.identityChanged();
    await clock.flush();
    expect(model.canRequest).toBe(true);
    const fresh = repository.last;
    expect(repository.pages.length).toBe(oldFirst + 1);
    fresh.answer(['signed-in-1']);
    await clock.flush();
    expect(ids(model)).toEqual(['signed-in-1']);
    // The identity change also cleared the timer of the 30 second wait. Left running, it could
    // still fire into the new identity's state.
    expect(clock.pendingTimers).toBe(0);
  });

  it('a failing category listing just stops the rebuild', async () => {
    const { clock, repository, model } = await started();
    // The access filter and the sort equal their defaults here; the two-step path is what matters,
    // since it makes the identity change ask for a category listing.
    model.applyFilters('all', [category('top'), category('leaf')], 'latest');
    await clock.flush();
    void model.identityChanged();
    await clock.flush();
    repository.categoryCalls[0].reject(new ApiFailure('Cannot reach YourSite. Check your connection and retry.'));
    await clock.flush();
    expect(model.path).toEqual([]);
    // The failed listing costs the path but not the start-up. ready is true while the new first
    // page is still unanswered, and that page is asked for without a category.
    expect([model.ready, repository.last.request.categoryId]).toEqual([true, undefined]);
  });

  it('dispose closes the repository, stops the timers and ignores late answers', async () => {
    const { clock, repository, model } = await started();
    // Starts the 350 ms wait, so dispose() has a running timer to stop.
    model.search('k');
    let notified = 0;
    // Added after the search, so its own notification is not counted and the final zero covers
    // dispose() and what follows.
    model.addListener(() => notified++);
    model.dispose();
    expect([repository.closed, clock.pendingTimers]).toEqual([true, 0]);
    // Goes well past the 350 ms after which the search would have been sent.
    await clock.advance(1_000);
    expect(repository.pages).toHaveLength(1);
    await model.retry();
    expect(notified).toBe(0);
  });
});

describe('sample catalogue', () => {
  const results = (model: CatalogueViewModel) => model.results.map((e) => e.id);

  // The sample model opens with a subject and a chapter already chosen, and the cases below build
  // on that selection.
  it('starts at NEET UG, Physics, Laws of Motion with the two physics tests', () => {
    const model = new CatalogueViewModel();
    expect(results(model)).toEqual(['sample-motion', 'sample-mechanics']);
    expect(model.streamChoices.map((c) => c.id)).toEqual(['NEET UG', 'NEET PG', 'JEE', 'UPSC', 'USMLE']);
    // Called without a subject, chaptersFor() gives the chapters across the stream, not just those
    // of the chosen Physics.
    expect([model.streamLabel, model.subjects, model.chaptersFor(undefined)]).toEqual(['NEET UG', ['Biology', 'Physics'], ['Laws of Motion', 'The Living World']]);
  });

  // filter() takes access, chapter and subject in that order, while the last column lists subject
  // before chapter. A choice that doesn't fit is dropped on its own: JEE loses Biology but keeps
  // the chapter, and under NEET UG Biology stays and "Laws of Motion" goes. Where an action has
  // two steps, the comma expression runs both in order.
  it.each([
    ['JEE with Biology and Laws of Motion keeps only the chapter', (m: CatalogueViewModel) => (m.selectStream('JEE'), m.filter('all', 'Laws of Motion', 'Biology')), ['sample-jee-motion'], [undefined, 'Laws of Motion']],
    ['premium under NEET UG with no subject', (m: CatalogueViewModel) => m.filter('premium', undefined, undefined), ['sample-mechanics'], [undefined, undefined]],
    ['a chapter of another subject is dropped', (m: CatalogueViewModel) => m.filter('free', 'Laws of Motion', 'Biology'), ['sample-biology'], ['Biology', undefined]],
    ['NEET PG has nothing', (m: CatalogueViewModel) => m.selectStream('NEET PG'), [], [undefined, undefined]],
    ['an unknown stream is ignored', (m: CatalogueViewModel) => m.selectStream('GATE'), ['sample-motion', 'sample-mechanics'], ['Physics', 'Laws of Motion']],
    ['the search matches summary text, trimmed and case-blind', (m: CatalogueViewModel) => m.search('  CHALLENGING '), ['sample-mechanics'], ['Physics', 'Laws of Motion']],
    ['clear keeps the stream and drops the rest', (m: CatalogueViewModel) => (m.search('zzz'), m.clear()), ['sample-motion', 'sample-mechanics', 'sample-biology'], [undefined, undefined]],
  ])('%s', (_name, act, expected, [subject, chapter]) => {
    const model = new CatalogueViewModel();
    act(model);
    expect(results(model)).toEqual(expected);
    expect([model.subject, model.chapter]).toEqual([subject, chapter]);
  });
});
