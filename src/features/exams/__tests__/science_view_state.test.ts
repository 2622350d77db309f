/*
 * Tests the state behind the equation view with a fake web view and a clock moved by hand, so no
 * real page or waiting is involved. Loading a text either ends at once as plain text or a refusal,
 * or creates a page, waits for it to finish loading, sends it the cleaned content and polls every
 * 100 ms until a height, a failure or a timeout. Later texts go to the same page, and a newer
 * load, a close or a navigation ends the polling of the older one. The fake records loads and
 * scripts, which the tests compare with the state's fields.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../platform/testing/manual_clock';
import {
  EQUATION_PAGE,
  RENDER_FAILED_CHECK,
  SCIENCE_INITIAL_HEIGHT,
  SCIENCE_TIMED_OUT,
  SCIENCE_UNAVAILABLE,
  SCIENCE_UNSAFE,
  ScienceViewState,
  fontSizeCss,
  typesetScript,
} from '../presentation/science_view_state';
import { FakeWebViews } from './support/fake_web_views';

const TEX = '<p>Force $F = ma$</p>';

let clock: ManualClock;
let views: FakeWebViews;
let state: ScienceViewState;

beforeEach(() => {
  clock = new ManualClock();
  views = new FakeWebViews();
  state = new ScienceViewState({ webViews: views, clock });
});

/** Opens the view on `html` and lets the equation page finish loading. */
function openTyped(html = TEX, scale = 1) {
  state.load(html, scale);
  views.page.finish();
  return views.page;
}

/**
 * Counts just the scripts that ask about failure; each poll sends one, so this equals the number
 * of polls.
 */
const polls = () => views.page.scripts.filter((script) => script === RENDER_FAILED_CHECK).length;

describe('ScienceView without a web view', () => {
  // The entity is decoded for display although no page is involved, so &amp; must come out as a
  // bare ampersand.
  it('shows text with no backslash, dollar or "<" as plain text and creates no web view', () => {
    state.load('x^2 + y^2 = r^2 &amp; more');
    expect(views.pages).toHaveLength(0);
    expect(state.webView).toBeUndefined();
    expect(state.loading).toBe(false);
    expect(state.error).toBeUndefined();
    expect(state.plainText).toBe('x^2 + y^2 = r^2 & more');
  });

  // Both texts contain a dollar sign and would otherwise need the page, so the empty page list
  // shows that the refusal comes before a web view is created.
  it.each([
    ['a forbidden TeX command', '$\\href{https://x.example}{x}$'],
    ['an over-long text', '$'.repeat(20001)],
  ])('refuses %s with the safety message and no web view', (_, html) => {
    state.load(html);
    expect(state.error).toBe(SCIENCE_UNSAFE);
    expect(views.pages).toHaveLength(0);
  });

  it('falls back to the plain text where the platform has no web view', () => {
    // Built without a web view factory or a clock. The "<" would normally call for the equation
    // page; here the words are shown without their tags and no error is raised.
    const bare = new ScienceViewState({});
    bare.load('<p>Mass <b>m</b></p>');
    expect(bare.webView).toBeUndefined();
    expect(bare.error).toBeUndefined();
    expect(bare.plainText).toBe('Mass m');
  });
});

describe('ScienceView with the equation page', () => {
  it('loads the page, then hands it the sanitised content and reads the typeset height', async () => {
    state.load('<p onclick="x()">a < b, $x^2$</p>');
    const page = views.page;
    expect(page.loads).toEqual([EQUATION_PAGE]);
    // Nothing may be sent before the page reports that it has finished loading.
    expect(page.scripts).toEqual([]);
    expect(state.loading).toBe(true);
    expect(state.height).toBe(SCIENCE_INITIAL_HEIGHT);

    page.finish();
    // Lets pending promises run without moving time, so the content is sent but no poll interval
    // has passed.
    await clock.flush();
    // The onclick attribute is gone and the bare "<" is escaped, so the page receives cleaned
    // markup and not the raw input.
    expect(page.typesets).toEqual([typesetScript(15, '<p>a &lt; b, $x^2$</p>')]);
    expect(page.typesets[0]).toContain('document.body.style.fontSize="15.0px"');
    expect(page.typesets[0]).toContain('document.getElementById("content").innerHTML="<p>a &lt; b, $x^2$</p>"');

    // Three polls pass with no outcome, and the view keeps loading without an error.
    await clock.advance(300);
    expect(state.loading).toBe(true);
    page.complete = true;
    page.height = 96;
    await clock.advance(100);
    expect(state.loading).toBe(false);
    // The reported 96 plus 2.
    expect(state.height).toBe(98);
    expect(state.error).toBeUndefined();
    const asked = page.scripts.length;
    await clock.advance(1000);
    // Once a height has been accepted, a further second brings no new script, so the polling has
    // ended.
    expect(page.scripts).toHaveLength(asked);
  });

  // The height is the content plus 2, held between 24 and 2400: 10 gives 12 and is raised to 24,
  // 23 gives 25, 2398 lands exactly on 2400, and 9000 is cut to 2400.
  it.each([
    [10, 24],
    [23, 25],
    [38, 40],
    [2397, 2399],
    [2398, 2400],
    [9000, 2400],
  ])('bounds a content height of %i to %i', async (content, height) => {
    const page = openTyped();
    page.complete = true;
    page.height = content;
    await clock.advance(100);
    expect(state.height).toBe(height);
  });

  it('keeps polling while the height is not a number', async () => {
    const page = openTyped();
    page.complete = true;
    // Typesetting is complete but no usable height came back. That counts as not ready yet,
    // neither as a failure nor as height zero.
    page.height = null;
    await clock.advance(300);
    expect(state.loading).toBe(true);
    page.height = 50;
    await clock.advance(100);
    expect(state.height).toBe(52);
  });

  // The base size is 15, so a scale of 1.1 gives 16.5; the size is written with one decimal even
  // when it is whole, as in 18.0px.
  it.each([
    [1, '15.0px'],
    [1.2, '18.0px'],
    [1.1, '16.5px'],
  ])('scales the font size by the text scale %s to %s', async (scale, size) => {
    const page = openTyped(TEX, scale);
    await clock.flush();
    expect(page.typesets[0]).toContain(`document.body.style.fontSize=${JSON.stringify(size)}`);
    expect(fontSizeCss(15 * scale)).toBe(size);
  });

  it('ignores a finished page that is not the equation page', async () => {
    state.load(TEX);
    // A finish event is matched by address, so content is not handed to a page other than the
    // equation page.
    views.page.finish('https://localhost/elsewhere.html');
    await clock.advance(500);
    expect(views.page.scripts).toEqual([]);
  });
});

describe('ScienceView failures', () => {
  it('shows "unavailable" when the page reports a failed typeset', async () => {
    const page = openTyped();
    await clock.advance(200);
    // Set after two quiet polls, so the next one at 300 ms reports the failure long before the
    // time limit.
    page.failed = true;
    await clock.advance(100);
    expect(state.error).toBe(SCIENCE_UNAVAILABLE);
  });

  it('shows "unavailable" when the bridge fails', async () => {
    state.load(TEX);
    // Must be set between load and finish: the page exists only after load, and finish triggers
    // the first script, which is the call that should fail.
    views.page.broken = true;
    views.page.finish();
    await clock.advance(100);
    expect(state.error).toBe(SCIENCE_UNAVAILABLE);
  });

  it('times out after 50 polls of 100 ms without an outcome', async () => {
    openTyped();
    // 4900 ms make 49 polls and no error yet. The fiftieth at 5000 ms still runs, and as it brings
    // no outcome the view times out there and stops polling.
    await clock.advance(4900);
    expect(state.error).toBeUndefined();
    expect(polls()).toBe(49);
    await clock.advance(100);
    expect(polls()).toBe(50);
    expect(state.error).toBe(SCIENCE_TIMED_OUT);
    await clock.advance(1000);
    expect(polls()).toBe(50);
  });

  it('times out as well when the page never answers at all', async () => {
    state.load(TEX);
    // No script gets an answer, so polls cannot be counted to an end and elapsed time has to stop
    // the wait. This happens after 5000 ms and by 5100 ms, slightly later than with a page that
    // answers.
    views.page.silent = true;
    views.page.finish();
    await clock.advance(5000);
    expect(state.error).toBeUndefined();
    await clock.advance(100);
    expect(state.error).toBe(SCIENCE_TIMED_OUT);
  });

  it('shows no error after the view was closed before typesetting finished', async () => {
    const page = openTyped();
    await clock.advance(300);
    // Closing clears and disposes the page and ends the polling. The 6000 ms that follow are
    // longer than the time limit, so neither the reported failure nor a timeout may appear
    // afterwards.
    state.close();
    expect(page.cleared).toBe(true);
    expect(page.disposed).toBe(true);
    const asked = page.scripts.length;
    page.failed = true;
    await clock.advance(6000);
    expect(state.error).toBeUndefined();
    expect(page.scripts).toHaveLength(asked);
  });
});

describe('ScienceView reuses its page', () => {
  it('hands new text to the page it has, and the old polls stop', async () => {
    const page = openTyped('$a$');
    await clock.advance(200);
    // The first text is still being polled here, with no outcome, when the second replaces it in
    // the same page.
    state.load('$b$');
    await clock.flush();
    expect(views.pages).toHaveLength(1);
    expect(page.loads).toHaveLength(1);
    expect(page.typesets).toEqual([typesetScript(15, '$a$'), typesetScript(15, '$b$')]);

    const before = polls();
    await clock.advance(1000);
    // One poll every 100 ms: only the latest load polls.
    expect(polls() - before).toBe(10);
    // Set after the extra second, so the height can come only from the polling of $b$.
    page.complete = true;
    page.height = 200;
    await clock.advance(100);
    expect(state.height).toBe(202);
    expect(state.loading).toBe(false);
  });

  it('keeps the page hidden through plain text and uses it again for TeX', async () => {
    const page = openTyped('$a$');
    state.load('plain words');
    expect(state.webView).toBeUndefined();
    // Hidden but not disposed: the page is kept ready, and the next formula uses it without
    // another load.
    expect(page.disposed).toBe(false);
    state.load('$c$');
    await clock.flush();
    expect(state.webView).toBe(page);
    expect(views.pages).toHaveLength(1);
    expect(page.typesets.at(-1)).toBe(typesetScript(15, '$c$'));
  });

  it('waits for the page that is loading instead of loading it twice', async () => {
    state.load('$a$');
    // The page has not finished loading yet. The second text takes the place of the first, so $a$
    // is never sent and the page is loaded just once.
    state.load('$b$');
    views.page.finish();
    await clock.flush();
    expect(views.page.loads).toHaveLength(1);
    expect(views.page.typesets).toEqual([typesetScript(15, '$b$')]);
  });
});

describe('ScienceView after a navigation', () => {
  it('loads the equation page again and shows the content in it', async () => {
    const page = openTyped();
    await clock.advance(200);
    const generation = state.generation;
    // Leaving the equation page loses the typeset content, so the state loads the page again and
    // raises generation by one.
    page.navigateAway();
    expect(state.generation).toBe(generation + 1);
    expect(page.loads).toEqual([EQUATION_PAGE, EQUATION_PAGE]);
    // Longer than the time limit, with the fresh page still not finished: the earlier load's
    // polling must not report a timeout during the reload.
    await clock.advance(6000);
    expect(state.error).toBeUndefined();

    page.finish();
    page.complete = true;
    await clock.advance(100);
    // One typeset for each finished load; the view keeps the content and sends it again by itself.
    expect(page.typesets).toHaveLength(2);
    expect(state.loading).toBe(false);
  });

  // One reload is the limit for the same content. Without it, a page that keeps navigating away
  // would be loaded over and over; two loads in total show that the second departure ends in an
  // error.
  it('gives up when the fresh page navigates away too', async () => {
    const page = openTyped();
    page.navigateAway();
    page.finish();
    page.navigateAway();
    expect(state.error).toBe(SCIENCE_UNAVAILABLE);
    expect(page.loads).toHaveLength(2);
  });
});
