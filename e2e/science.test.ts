// Question content in Chromium: the science harness (a question with a passage,
// equations, an image and four options, plus a probe view) over the equation
// page and the MathJax copy the build ships.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ElementHandle, Frame, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { phone, screenshot } from './support/browser';
import { world, type World } from './support/app';

/**
 * Test ids of the fragments that hold TeX and so get a frame. option-A is left out because its
 * plain text ends in state "text", so waiting for it to be "ready" would time out. The length also
 * serves as the expected number of iframes.
 */
const FRAMED = ['passage', 'body', 'option-B', 'option-C', 'option-D'];

let w: World;
beforeAll(async () => (w = await world('science', { institute: false })));
afterAll(() => w.close());

interface Opened {
  page: Page;
  /** Every request the page or a frame started, blocked ones included. */
  requests: Request[];
  /** The requests for a "/leak/" address that went out to the network. */
  sent: string[];
}

/**
 * Loads the harness with two request logs that differ on purpose. A request refused by the content
 * policy still shows up in requests, while sent grows only when the route handler runs, and that
 * handler aborts, so no "/leak/" address reaches a server. Both are attached before goto so the
 * first load is recorded too.
 */
async function open(): Promise<Opened> {
  const { page } = await phone(w.browser);
  const requests: Request[] = [];
  const sent: string[] = [];
  page.on('request', (request) => requests.push(request));
  await page.route('**/leak/**', (route) => {
    sent.push(route.request().url());
    return route.abort();
  });
  await page.goto(w.appUrl);
  return { page, requests, sent };
}

/**
 * Resolves at once if the view is already "ready", so after a change of content it can be
 * satisfied by the state from before the change.
 */
async function ready(page: Page, testId: string): Promise<void> {
  await page.locator(`[data-testid="${testId}"][data-state="ready"]`).waitFor();
}

/**
 * Gives both sides of a frame: the iframe element in the outer page, for its size and whether it
 * is still attached, and the Frame, for running code inside it. The locator is strict, so a second
 * iframe in the same view makes this throw.
 */
async function frameOf(page: Page, testId: string): Promise<{ element: ElementHandle; frame: Frame }> {
  const element = await page.locator(`[data-testid="${testId}"] iframe`).elementHandle();
  const frame = await element!.contentFrame();
  return { element: element!, frame: frame! };
}

/**
 * The first call mounts the probe view and later calls change the html of the same view. The html
 * needs some TeX, since a fragment without it has no frame to return.
 */
async function probe(page: Page, html: string): Promise<Frame> {
  await page.evaluate((content) => window.scienceHarness.show(content), html);
  await ready(page, 'probe');
  return (await frameOf(page, 'probe')).frame;
}

/**
 * Filters the log as it stands at the moment of the call, so call it after the action under test.
 */
const attempts = (requests: Request[]) => requests.filter((request) => request.url().includes('/leak/'));

describe('question content', () => {
  it('typesets the equations in sandboxed frames, one per fragment with TeX, and shows the image from memory', async () => {
    const { page, requests } = await open();
    for (const id of FRAMED) await ready(page, id);
    await page.getByTestId('image-shown').waitFor();

    // Plain text costs no frame; every other fragment has exactly one.
    expect(await page.getByTestId('option-A').getAttribute('data-state')).toBe('text');
    expect(await page.locator('[data-testid="option-A"] iframe').count()).toBe(0);
    const frames = page.locator('iframe');
    expect(await frames.count()).toBe(FRAMED.length);
    // Exactly allow-scripts: without allow-same-origin the frame gets an opaque origin and cannot
    // reach the app's DOM or storage.
    for (let i = 0; i < FRAMED.length; i++) expect(await frames.nth(i).getAttribute('sandbox')).toBe('allow-scripts');

    const { element, frame } = await frameOf(page, 'body');
    expect(frame.url()).toBe(`${w.appUrl}/assets/science/index.html`);
    // The body has one display equation and three inline ones (d, g = 10 and d = 5), which makes
    // four containers, one of them display.
    expect(await frame.locator('mjx-container').count()).toBe(4);
    expect(await frame.locator('mjx-container[display="true"]').count()).toBe(1);
    expect(await frame.locator('#content').innerText()).not.toMatch(/\\frac|\$/);
    // The box is the content's height plus 2 (rounding), no empty line under it.
    const contentHeight = await frame.evaluate(() => document.getElementById('content')!.scrollHeight);
    expect((await element.boundingBox())!.height).toBe(contentHeight + 2);

    const image = page.getByTestId('image-shown');
    expect(await image.getAttribute('src')).toMatch(/^blob:/);
    expect(await image.getAttribute('alt')).toBe('Block on a smooth incline at 30 degrees');
    // 480 is the width of the canvas drawn by the harness, so this shows that the bytes really
    // decoded as an image.
    expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(480);

    // Everything came from the app's own origin; the frames only loaded the
    // equation page and MathJax beside it.
    const urls = requests.map((request) => request.url());
    // The slash after the origin matters: without it, a port that merely starts with the same
    // digits would pass as the app's own. Blob addresses carry their origin after "blob:".
    expect(urls.filter((url) => !url.startsWith(`${w.appUrl}/`) && !url.startsWith(`blob:${w.appUrl}/`))).toEqual([]);
    const fromFrames = requests.filter((request) => request.frame() !== page.mainFrame()).map((request) => request.url());
    // every() is true for an empty list, so the check below means something only if the frames
    // made requests.
    expect(fromFrames.length).toBeGreaterThan(0);
    expect(fromFrames.every((url) => url.startsWith(`${w.appUrl}/assets/science/`))).toBe(true);

    await screenshot(page, 'science-question');
  });

  it('lets nothing of a hostile fragment through: no element, no script, no request', async () => {
    const { page, requests, sent } = await open();
    await ready(page, 'body');
    // Each element has its own "/leak/" address, so a failing assertion names the one that got
    // through. The equation in front makes sure the fragment is shown in a frame.
    const frame = await probe(
      page,
      '<p>$x^2$</p><img src="/leak/img" onerror="document.title=\'ran\'"><svg><image href="/leak/svg"></image></svg>' +
        '<link rel="prefetch" href="/leak/prefetch"><base href="/leak/base/"><meta http-equiv="refresh" content="0;url=/leak/refresh">' +
        '<iframe src="/leak/frame"></iframe><script>document.title="ran"</script><p onclick="document.title=\'ran\'">text</p>',
    );
    expect(await frame.evaluate(() => document.getElementById('content')!.querySelectorAll('img, svg image, link, base, meta, iframe, script, [onclick]').length)).toBe(0);
    // Each script in the fragment would set the title to "ran", so an unchanged title shows that
    // none of them ran in this document.
    expect(await frame.evaluate(() => document.title)).toBe('Science notation');
    // Stricter than the check on sent: not even a request that the policy then refused may appear,
    // which means the elements were gone before they could load anything.
    expect(attempts(requests)).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('keeps the page itself from running injected script or loading anything, even past the sanitiser', async () => {
    const { page, requests, sent } = await open();
    await ready(page, 'body');
    const frame = await probe(page, '<p>$y$</p>');
    // Straight into the page's DOM, as if the sanitiser had let it all pass.
    await frame.evaluate(() => {
      // The listener has to be in place before the markup goes in, or early violations would be
      // missed. The array hangs on window so that the later evaluate calls can read it.
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.push(event.effectiveDirective));
      const content = document.getElementById('content')!;
      content.innerHTML =
        '<img src="/leak/img" onerror="document.title=\'ran\'"><link rel="stylesheet" href="/leak/css">' +
        '<iframe src="/leak/frame"></iframe><object data="/leak/object"></object><img src="https://evil.example/leak/remote">';
      // A script element parsed through innerHTML never runs, so this one is created and appended
      // to make the browser really try to execute it.
      const inline = document.createElement('script');
      inline.textContent = 'document.title="ran"';
      content.append(inline);
      // The policy makes fetch reject, and the catch keeps that from becoming an unhandled
      // rejection.
      void fetch('/leak/fetch').catch(() => undefined);
    });
    await frame.waitForFunction(() => (window as unknown as { violations: string[] }).violations.length >= 7);
    const directives = await frame.evaluate(() => (window as unknown as { violations: string[] }).violations);
    // Compared as sets because directives can repeat: both images report img-src. The onerror
    // attribute accounts for script-src-attr and the appended element for script-src-elem.
    expect(new Set(directives)).toEqual(new Set(['img-src', 'style-src-elem', 'frame-src', 'object-src', 'script-src-elem', 'script-src-attr', 'connect-src']));
    expect(await frame.evaluate(() => document.title)).toBe('Science notation');
    // Chromium reports the attempts, each refused by the policy before it left.
    const refused = attempts(requests);
    // Without this the loop below would pass on an empty list.
    expect(refused.length).toBeGreaterThan(0);
    for (const request of refused) expect(request.failure()?.errorText, request.url()).toBe('csp');
    expect(sent).toEqual([]);
  });

  it('stops link clicks in the page, and resets the frame when the page navigates anyway', async () => {
    const { page, requests, sent } = await open();
    await ready(page, 'body');
    const frame = await probe(page, '<p>$n = 1$</p>');
    const prevented = await frame.evaluate(() => {
      document.getElementById('content')!.insertAdjacentHTML('beforeend', '<a id="away" href="/leak/link">away</a>');
      // dispatchEvent returns false when a listener called preventDefault on a cancelable event,
      // hence the negation. Without cancelable it would return true whatever the listener did, and
      // bubbles lets a listener above the new link see the click.
      return !document.getElementById('away')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    });
    expect(prevented).toBe(true);
    expect(attempts(requests)).toEqual([]);
    expect(sent).toEqual([]);

    // A script changing the location is not stopped inside the page: the app
    // sees the frame load another document, drops that frame and shows the
    // content again in a fresh equation page.
    const { element: old } = await frameOf(page, 'probe');
    await frame.evaluate(() => {
      location.href = '/assets/science/mathjax_config.js';
    });
    // This wait must come before ready: the view may still carry the "ready" state of the old
    // frame, and the steps after it would then look at the wrong iframe.
    await page.waitForFunction((element) => !element.isConnected, old);
    await ready(page, 'probe');
    expect(await page.locator('[data-testid="probe"] iframe').count()).toBe(1);
    const fresh = (await frameOf(page, 'probe')).frame;
    expect(fresh.url()).toBe(`${w.appUrl}/assets/science/index.html`);
    expect(await fresh.locator('#content mjx-container').count()).toBe(1);
  });

  it('re-typesets new text in the frame it already has', async () => {
    const { page, requests } = await open();
    await ready(page, 'body');
    await probe(page, '<p>$a + b$</p>');
    const { element } = await frameOf(page, 'probe');
    // Counts loads of the equation page so far. The frames of the question and the first probe are
    // already in before, so an equal count afterwards means the new text loaded no further page.
    const pages = () => requests.filter((request) => request.url().endsWith('/assets/science/index.html')).length;
    const before = pages();
    const frame = await probe(page, '<p>$\\frac{p}{q}$ and $r$</p>');
    await page.locator('[data-testid="probe"][data-state="ready"]').waitFor();
    expect(await element.evaluate((node) => node.isConnected)).toBe(true);
    // The "ready" state can date from the first text, so this waits for the second equation
    // itself; nth counts from zero.
    await frame.locator('#content mjx-container >> nth=1').waitFor();
    expect(await frame.locator('#content mjx-container').count()).toBe(2);
    expect(pages()).toBe(before);
  });
});

describe('how equations look', () => {
  it('writes in the app’s font at the app’s text size, one-line options one line tall', async () => {
    const { page } = await open();
    for (const id of FRAMED) await ready(page, id);
    const { frame } = await frameOf(page, 'body');
    const text = await frame.evaluate(async () => {
      await document.fonts.ready;
      const style = getComputedStyle(document.body);
      // fonts.check also returns true when no face of that name exists, so loaded looks for an
      // Inter face that has actually finished loading. Quotes are stripped because the family name
      // may be reported with them.
      return { size: style.fontSize, family: style.fontFamily, inter: document.fonts.check('15px Inter'), loaded: [...document.fonts].filter((f) => f.family.replace(/'/g, '') === 'Inter' && f.status === 'loaded').length > 0 };
    });
    expect(text).toEqual({ size: '15px', family: expect.stringMatching(/^"?Inter"?,/), inter: true, loaded: true });
    const appSize = await page.evaluate(() => getComputedStyle(document.querySelector('.science-view__text, .text-body-large, body')!).fontSize);
    expect(appSize).toBe('15px');
    // One line of 15 px text at line height 1.5 and no more; a display fraction makes its line taller.
    for (const [id, most] of [['option-B', 34], ['option-C', 44], ['option-D', 30]] as const) {
      const box = (await page.locator(`[data-testid="${id}"] .science-view__box`).boundingBox())!;
      expect(box.height, id).toBeLessThanOrEqual(most);
    }
  });

  it('shows that a wide equation scrolls sideways', async () => {
    const { page } = await open();
    await ready(page, 'body');
    // Builds a sum of 24 terms, from a_{0}x^{0} to a_{23}x^{23}, far wider than a phone. The short
    // second equation is the control that must get no mark and no fade.
    const frame = await probe(page, '<p>$$' + Array.from({ length: 24 }, (_, i) => `a_{${i}}x^{${i}}`).join(' + ') + '$$</p><p>$$x = 1$$</p>');
    const marks = () =>
      frame.evaluate(() =>
        [...document.querySelectorAll('mjx-container[display="true"]')].map((node) => {
          const element = node as HTMLElement;
          return { scrolls: element.scrollWidth > element.clientWidth, more: element.getAttribute('data-more'), mask: getComputedStyle(element).maskImage !== 'none' };
        }),
      );
    // The mark can arrive after the view is ready, so wait for it before reading all the values.
    await frame.waitForFunction(() => document.querySelector('mjx-container[data-more]') !== null);
    expect(await marks()).toEqual([
      { scrolls: true, more: 'right', mask: true },
      { scrolls: false, more: null, mask: false },
    ]);
    await screenshot(page, 'science-wide-equation');
    // Scrolled to its end, the fade moves to the edge it came from.
    await frame.evaluate(() => {
      const wide = document.querySelector('mjx-container[display="true"]') as HTMLElement;
      // The browser clamps scrollLeft to its largest valid value, so assigning the full width
      // lands exactly at the end.
      wide.scrollLeft = wide.scrollWidth;
    });
    await frame.waitForFunction(() => document.querySelector('mjx-container[data-more="left"]') !== null);
  });

  it.each([
    ['a reaction', '$\\ce{2H2 + O2 -> 2H2O}$', 'mjx-container svg'],
    ['an equilibrium with charges', '$\\ce{Fe^{3+} + 3OH- <=> Fe(OH)3 v}$', 'mjx-container svg'],
    ['blackboard symbols', '$x \\in \\mathbb{R},\\ n \\in \\mathbb{N}$', 'mjx-container svg'],
  ])('renders %s', async (_case, tex, drawn) => {
    const { page, requests } = await open();
    await ready(page, 'body');
    const frame = await probe(page, `<p>${tex}</p>`);
    // A drawn SVG alone is not enough, so error nodes and leftover commands in the text are
    // checked separately below.
    expect(await frame.locator(drawn).count()).toBeGreaterThan(0);
    const content = await frame.evaluate(() => ({
      errors: document.querySelectorAll('mjx-merror, [data-mjx-error]').length,
      text: document.getElementById('content')!.innerText,
    }));
    expect(content.errors).toBe(0);
    expect(content.text).not.toMatch(/\\ce|\\mathbb|failed|error/i);
    // failure() is set when a request breaks off or is blocked, not when the server answers with
    // an error status.
    const failed = requests.filter((request) => request.failure() !== null || request.url().includes('/leak/'));
    expect(failed.map((request) => request.url())).toEqual([]);
  });

  it('draws a question with equations, chemistry and a picture sharply on a 2x screen', async () => {
    // The scale factor is fixed when a context is created, so this test makes its own and closes
    // it at the end.
    const context = await w.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(w.appUrl);
    for (const id of FRAMED) await ready(page, id);
    await page.getByTestId('image-shown').waitFor();
    // The picture has at least two image pixels for each CSS pixel it covers.
    const picture = await page.getByTestId('image-shown').evaluate((img: HTMLImageElement) => img.naturalWidth / img.getBoundingClientRect().width);
    expect(picture).toBeGreaterThanOrEqual(2);
    await page.evaluate(() => window.scienceHarness.show('<p>Burning hydrogen: $\\ce{2H2(g) + O2(g) -> 2H2O(l)}$, with $\\Delta H < 0$ for $T \\in \\mathbb{R}^{+}$.</p>'));
    await ready(page, 'probe');
    await page.getByTestId('probe').scrollIntoViewIfNeeded();
    await screenshot(page, 'science-question-2x');
    await context.close();
  });
});

describe('the release build', () => {
  it('ships the equation page with MathJax beside it, without the link and raw-HTML extensions', () => {
    const science = join(inject('artifacts'), 'dist-prod/assets/science');
    // Looks only at the files on disk, without a browser. The file name passed to expect as its
    // message shows which one is missing.
    for (const file of ['index.html', 'science_bridge.js', 'mathjax_config.js', 'inter_font.js', 'wide_equations.js', 'mathjax/fonts/mathjax-mhchem-font-extension/svg.js', 'mathjax/tex-svg.js', 'mathjax/ui/safe.js', 'mathjax/input/tex/extensions/cancel.js', 'mathjax/fonts/mathjax-newcm-font/svg/dynamic/double-struck.js']) {
      expect(existsSync(join(science, file)), file).toBe(true);
    }
    // A build that copied the whole MathJax package would pass the loop above and fail here.
    for (const file of ['mathjax/input/tex/extensions/html.js', 'mathjax/input/tex/extensions/texhtml.js']) {
      expect(existsSync(join(science, file)), file).toBe(false);
    }
  });
});
