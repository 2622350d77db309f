// Start-up: time from navigation to the first catalogue card of the release
// build (Chromium, 4x CPU throttling) against an empty Ionic React page built
// by the same toolchain, both served locally; and the initial JavaScript
// (gzip) of both.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { startInstitute } from '../institute/institute';
import { PROD_API_HOST, releaseProfile } from '../e2e/support/profiles';
import { serveFolder } from '../e2e/support/static_server';
import { findChromium } from '../scripts/chromium.mjs';

const root = resolve(import.meta.dirname, '..');
/** Where the bench keeps its builds and its certificate. */
export const out = join(root, 'bench/.out');

/** The first card of the catalogue list. */
export const FIRST_CARD = '[data-testid="catalogue-list"] .test-card';

export function build(args: string[], env: Record<string, string>) {
  const merged: Record<string, string | undefined> = { ...process.env, NODE_ENV: 'production', ...env };
  // The profile file alone decides: no define leaks in from the shell.
  for (const key of Object.keys(releaseProfile)) delete merged[key];
  const result = spawnSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn', ...args], { cwd: root, env: merged, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(result.stderr || result.stdout);
}

/** Gzip bytes of the entry script and the chunks index.html preloads. */
function initialJsBytes(dir: string): number {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/?([^"]+\.js)"/g)].map((m) => m[1]);
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(join(dir, file))).length, 0);
}

/** A throw-away TLS certificate for the API host, made once. */
export function certificate() {
  const key = join(out, 'tls.key');
  const cert = join(out, 'tls.crt');
  if (!existsSync(cert)) {
    const r = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', `/CN=${PROD_API_HOST}`, '-addext', `subjectAltName=DNS:${PROD_API_HOST}`]);
    if (r.status !== 0) throw new Error('openssl failed');
  }
  return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

let released: string | undefined;

/** The release build of the app (the browser tests' production profile), built once per run; its folder. */
export function releaseBuild(): string {
  if (released === undefined) {
    mkdirSync(out, { recursive: true });
    const profile = join(out, 'release.profile.json');
    writeFileSync(profile, JSON.stringify(releaseProfile));
    build([], { APP_PROFILE: profile, APP_OUT_DIR: join(out, 'app') });
    released = join(out, 'app');
  }
  return released;
}

/** Chromium as the bench drives it, with the production API host mapped to the local institute's port. */
export async function launchChromium(institutePort: number): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (apt-get install -y chromium, or CHROMIUM_PATH)');
  return chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu', `--host-resolver-rules=MAP ${PROD_API_HOST} 127.0.0.1:${institutePort}`, '--ignore-certificate-errors'],
  });
}

/** What the page prints, with its time, in the first frame that shows the element. */
export const FIRST_FRAME = 'bench:first-frame ';

/**
 * Runs in the page before its own scripts: checks the selector in every
 * animation frame and prints the time since navigation start (the page's own
 * clock) in the first frame where the element has a box. Playwright's
 * waitForSelector would poll from outside at growing intervals (0, 20, 50,
 * 100, 100, 500 ms), which times its own schedule rather than the page, and
 * first injects its selector engine into the page's main thread, in the
 * middle of the start-up being timed.
 */
export function firstFrameScript(selector: string): string {
  // Text, not a function: the page gets exactly these lines, whatever the
  // bench's own transpiler adds to functions.
  return `(() => {
    const check = () => {
      const element = document.querySelector(${JSON.stringify(selector)});
      if (element !== null && element.getBoundingClientRect().height > 0) console.debug(${JSON.stringify(FIRST_FRAME)} + performance.now());
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

/**
 * A fresh phone-sized page at 4x CPU that reports its first frame showing
 * `selector`: the caller navigates it (`goto` with `waitUntil: 'commit'`) and
 * awaits `shown`, that frame's time since navigation start.
 */
export async function throttledPage(browser: Browser, selector: string): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession; shown: Promise<number> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(firstFrameScript(selector));
  const shown = page.waitForEvent('console', { predicate: (message) => message.text().startsWith(FIRST_FRAME), timeout: 60000 }).then((message) => {
    const elapsed = Number(message.text().slice(FIRST_FRAME.length));
    if (!Number.isFinite(elapsed)) throw new Error(`${page.url()}: no time from the page`);
    return elapsed;
  });
  return { context, page, cdp, shown };
}

/**
 * Rounds of the time case; the first warms the browser and is not counted.
 * Start-up times on a shared machine move by a fifth from round to round and
 * drift within a run, so each round pairs the two pages, one right after the
 * other, and the median of thirty rounds' ratios is taken.
 */
const ROUNDS = 31;

async function measure(): Promise<{ time: number; bytes: number }> {
  const appDir = releaseBuild();
  build(['--config', 'bench/empty_page/vite.config.ts'], { APP_OUT_DIR: join(out, 'empty') });

  const verbose = Boolean(process.env.BENCH_VERBOSE);
  if (verbose) build(['--config', 'bench/sample_screen/vite.config.ts'], { APP_OUT_DIR: join(out, 'sample') });

  const institute = await startInstitute({ tls: certificate() });
  const app = await serveFolder(appDir);
  const empty = await serveFolder(join(out, 'empty'));
  const sample = verbose ? await serveFolder(join(out, 'sample')) : undefined;
  const browser = await launchChromium(institute.port);
  const timeTo = async (url: string, selector: string) => {
    const { context, page, shown } = await throttledPage(browser, selector);
    await page.goto(url, { waitUntil: 'commit' });
    const elapsed = await shown;
    if (process.env.BENCH_VERBOSE && url === app.url) {
      const entries = await page.evaluate(() => (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => `${e.name.replace(/^https?:\/\/[^/]+/, '').slice(0, 60)} ${e.startTime.toFixed(0)}-${e.responseEnd.toFixed(0)}`));
      console.log(entries.join('\n'));
    }
    await context.close();
    return elapsed;
  };
  try {
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Which page goes first alternates, so neither gains from its place in the pair.
      const appTime = () => timeTo(app.url, FIRST_CARD);
      const emptyTime = () => timeTo(empty.url, '[data-testid="empty-ready"]');
      let a: number;
      let b: number;
      if (round % 2 === 0) {
        a = await appTime();
        b = await emptyTime();
      } else {
        b = await emptyTime();
        a = await appTime();
      }
      if (round > 0) ratios.push(a / b);
      if (sample) {
        const c = await timeTo(sample.url, FIRST_CARD);
        console.log(`first card ${a.toFixed(0)} ms, empty page ${b.toFixed(0)} ms, sample screen without network ${c.toFixed(0)} ms`);
      }
    }
    return { time: median(ratios), bytes: initialJsBytes(appDir) / initialJsBytes(join(out, 'empty')) };
  } finally {
    await browser.close();
    await app.close();
    await empty.close();
    await sample?.close();
    await institute.close();
  }
}

let result: Promise<{ time: number; bytes: number }> | undefined;
const once = () => (result ??= measure());

export const firstCardTimeCase = { name: 'first catalogue card vs empty Ionic page (4x CPU)', goal: 1.1, run: async () => (await once()).time };
export const firstCardBytesCase = { name: 'initial JavaScript gzip vs empty Ionic page', goal: 1.25, run: async () => (await once()).bytes };
