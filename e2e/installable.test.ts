// The installable web app in the release build against the reference
// institute: the web manifest, the app's service worker registering only
// once the first catalogue card is drawn, an offline reload that shows the
// app and the catalogue's error with its Retry, Cache Storage holding only
// the build's own files after signing in and opening a test, and a new
// build's worker waiting while a page of the old one is open.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { type Institute, startInstitute } from '../institute/institute';
import { SEEDED_TESTS } from '../institute/exams/seed';
import { launch, phone, screenshot } from './support/browser';
import { CARD, openSignIn, signIn, waitForCards } from './support/flows';
import { openEntry } from './support/exam_flows';
import { PROD_API_HOST } from './support/profiles';
import { serveFolder, type StaticServer } from './support/static_server';

/**
 * The variant picks the build folder: "prod" is the live release build and "empty" the one that is
 * not configured.
 */
const built = (variant: string) => join(inject('artifacts'), `dist-${variant}`);

/** The build's record from the first line of its worker. */
function buildRecord(folder: string): { build: string; files: string[]; api: string } {
  const first = readFileSync(join(folder, 'sw.js'), 'utf8').split('\n')[0];
  return JSON.parse(first.replace(/^self\.APP_BUILD = /, '').replace(/;$/, ''));
}

let institute: Institute;
let browser: Browser;
let folder: string;
/**
 * Undefined while no server is running. A test that closes the server itself also clears this, so
 * that serve and afterAll do not close it a second time.
 */
let site: StaticServer | undefined;

/** Serves this test's own copy of the release build; a closed server is the app's host gone. */
async function serve(): Promise<string> {
  await site?.close();
  site = await serveFolder(folder);
  return site.url;
}

beforeAll(async () => {
  institute = await startInstitute({ tls: inject('tls') });
  // The institute has to be running first, because its port goes into the host rule. The release
  // build calls its production API host, and this rule sends those calls to the local institute;
  // certificate errors are ignored so that its TLS certificate is accepted.
  browser = await launch({ hostRules: `MAP ${PROD_API_HOST} 127.0.0.1:${institute.port}`, ignoreCertificateErrors: true });
  folder = mkdtempSync(join(tmpdir(), 'installable-'));
});
// The optional calls let the clean-up run when beforeAll stopped half way and some of these were
// never assigned.
afterAll(async () => {
  await browser?.close();
  await site?.close();
  await institute?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A fresh copy of the release build, so one test's changes never reach another. */
async function freshBuild(): Promise<string> {
  rmSync(folder, { recursive: true, force: true });
  cpSync(built('prod'), folder, { recursive: true });
  return serve();
}

/** Waits until a worker of this build controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 30000 });
}

/**
 * Only plain data can leave the page, so each cached request is reduced to its URL, grouped under
 * the name of its cache.
 */
const cacheContents = (page: Page) =>
  page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((request) => request.url);
    return out;
  });

describe('the web manifest', () => {
  it('names the app and its icons in a live release build, and is left out of a not-configured one', () => {
    const html = readFileSync(join(built('prod'), 'index.html'), 'utf8');
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    const manifest = JSON.parse(readFileSync(join(built('prod'), 'manifest.webmanifest'), 'utf8'));
    expect(manifest).toMatchObject({ name: 'YourSite', short_name: 'YourSite', start_url: '/', scope: '/', display: 'standalone', theme_color: '#FFFFFF', background_color: '#FFFFFF' });
    expect(manifest.icons.map((icon: { sizes: string; purpose: string }) => `${icon.sizes} ${icon.purpose}`)).toEqual(['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable']);
    // Each icon's path is joined to the build folder, so a manifest entry without its file fails
    // here.
    for (const icon of manifest.icons) expect(existsSync(join(built('prod'), icon.src))).toBe(true);
    expect(readFileSync(join(built('empty'), 'index.html'), 'utf8')).not.toContain('rel="manifest"');
    expect(existsSync(join(built('empty'), 'manifest.webmanifest'))).toBe(false);
  });
});

describe('the app’s service worker', () => {
  it('registers only once the first catalogue card is drawn', async () => {
    const url = await freshBuild();
    const { context, page } = await phone(browser);
    // An init script runs before the page's own scripts, so register is already wrapped when the
    // app calls it. The card selector is passed in because the callback cannot see this module's
    // constants.
    await page.addInitScript((card) => {
      const calls: { script: string; scope: string | undefined; cardDrawn: boolean }[] = [];
      (window as any).__registrations = calls;
      const register = ServiceWorkerContainer.prototype.register;
      // A plain function and not an arrow, since the original register has to be called on the
      // same container. The call is recorded first, together with whether a card was drawn at that
      // moment.
      ServiceWorkerContainer.prototype.register = function (script, options) {
        calls.push({ script: String(script), scope: options?.scope, cardDrawn: document.querySelector(card) !== null });
        return register.call(this, script, options);
      };
    }, CARD);
    // A slow first page: a worker registered while the catalogue still loads would show here.
    await page.route(/\/api\/v1\/catalog(\?|$)/, async (route) => {
      // Holds the catalogue back for 1.5 seconds. The route's pattern ends at the path or its
      // query, so longer paths under the catalogue are not delayed.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await page.goto(url);
    await waitForCards(page);
    await controlled(page);
    const calls = await page.evaluate(() => (window as any).__registrations);
    // Comparing the whole list also proves that the worker was registered exactly once.
    expect(calls).toEqual([{ script: '/sw.js', scope: '/', cardDrawn: true }]);
    await screenshot(page, 'installable-online-390');
    await context.close();
  });

  it('reloads offline into the app and the catalogue’s error with its Retry', async () => {
    const url = await freshBuild();
    const { context, page } = await phone(browser);
    await page.goto(url);
    await waitForCards(page);
    await controlled(page);
    // Closing the server and setting the context offline leaves the worker as the only source for
    // the reload, which the response then confirms.
    await site!.close();
    site = undefined;
    await context.setOffline(true);
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    const retry = page.getByTestId('retry-catalogue');
    await retry.waitFor({ timeout: 30000 });
    expect(await retry.innerText()).toBe('Retry');
    expect(await page.getByTestId('tab-learning').count()).toBe(1);
    await screenshot(page, 'installable-offline-390');
    await page.setViewportSize({ width: 320, height: 700 });
    await screenshot(page, 'installable-offline-320');
    // Back online, Retry brings the cards.
    await context.setOffline(false);
    // The static server is still closed, so Retry depends on the institute's API and not on
    // loading the app again.
    await retry.click();
    await waitForCards(page);
    await context.close();
  });

  it('keeps only the build’s own files after signing in and opening a test', async () => {
    const url = await freshBuild();
    const record = buildRecord(folder);
    const { context, page } = await phone(browser);
    const authorized: string[] = [];
    // Attached before the first navigation, so requests sent with an Authorization header are
    // collected from the start.
    page.on('request', (request) => {
      if (request.headers().authorization !== undefined) authorized.push(request.url());
    });
    await page.goto(url);
    await waitForCards(page);
    await controlled(page);
    await openSignIn(page);
    await signIn(page, institute);
    await page.getByTestId('auth-screen').waitFor({ state: 'detached', timeout: 15000 });
    await openEntry(page, SEEDED_TESTS.fullMock);
    // The check below that no cached entry is among these requests would prove nothing if the list
    // were empty.
    expect(authorized.length).toBeGreaterThan(0);
    const contents = await cacheContents(page);
    expect(Object.keys(contents)).toEqual([`app-files-${record.build}`]);
    const kept = contents[`app-files-${record.build}`];
    // The record holds paths and the cache holds full URLs, so the paths are resolved against the
    // site first. Sets are compared because the order does not matter.
    expect(new Set(kept)).toEqual(new Set(record.files.map((path) => new URL(path, url).href)));
    for (const entry of kept) {
      expect(new URL(entry).origin).toBe(new URL(url).origin);
      expect(entry).not.toMatch(/\/api\/|\/media\//);
      expect(authorized).not.toContain(entry);
    }
    await context.close();
  });

  it('lets a new build’s worker wait while a page of the old one is open', async () => {
    const url = await freshBuild();
    // Read before the worker file is rewritten, since the old id is needed later for the name of
    // its cache.
    const old = buildRecord(folder).build;
    const { context, page } = await phone(browser);
    await page.goto(url);
    await waitForCards(page);
    await controlled(page);
    // The next build no longer has the sign-in screen's code of this one.
    const record = buildRecord(folder);
    const authChunk = record.files.find((path) => /^\/assets\/auth_screen-.*\.js$/.test(path))!;
    expect(authChunk).toBeDefined();
    rmSync(join(folder, authChunk));
    // A new id and a shorter file list stand for the next build. The chunk must leave the list as
    // well as the folder, because the new worker could not fetch it while installing.
    const next = { ...record, build: 'next0000next0000', files: record.files.filter((path) => path !== authChunk) };
    const worker = join(folder, 'sw.js');
    // The pattern matches only the first line, so the rest of the worker stays the same. The
    // changed bytes are what make the browser see a new worker.
    writeFileSync(worker, readFileSync(worker, 'utf8').replace(/^.*\n/, `self.APP_BUILD = ${JSON.stringify(next)};\n`));
    await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      // The update fetches the changed script. If a worker is still installing, the wait ends once
      // its state moves on, whether it was installed or failed; the state is checked afterwards.
      await registration.update();
      const installing = registration.installing;
      if (installing) await new Promise<void>((resolve) => installing.addEventListener('statechange', () => installing.state !== 'installing' && resolve()));
    });
    // The old page still opens that screen, from its own build's files.
    await openSignIn(page);
    const state = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      const controller = navigator.serviceWorker.controller;
      return { waiting: registration.waiting?.state, controlledByActive: controller !== null && controller === registration.active, caches: (await caches.keys()).sort() };
    });
    // Both caches must exist at this point: the open page is still controlled by the old worker
    // and needs its files, while the new one has stored its own and waits.
    expect(state).toEqual({ waiting: 'installed', controlledByActive: true, caches: [`app-files-${old}`, 'app-files-next0000next0000'].sort() });
    // With its only page closed, nothing holds the old worker any longer. The new one can then
    // activate and the old cache disappears, which takes a moment and is polled below.
    await page.close();
    const reopened = await context.newPage();
    await reopened.goto(url);
    await waitForCards(reopened);
    await expect
      .poll(() => reopened.evaluate(async () => ({ waiting: (await navigator.serviceWorker.getRegistration())?.waiting ?? null, caches: await caches.keys() })), { timeout: 30000 })
      .toEqual({ waiting: null, caches: ['app-files-next0000next0000'] });
    await context.close();
  });
});
