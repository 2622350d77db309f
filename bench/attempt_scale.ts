// Scale of a move in an attempt: "Save & next" and opening the palette on a
// 200-question paper against the same on a 20-question paper, the real
// attempt screen over a scripted server inside the page (bench/attempt_page),
// Chromium at 4x CPU throttling. Each tap is timed in the page, from the
// click to the first animation frame in which its effect is drawn.
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { serveFolder } from '../e2e/support/static_server';
import { findChromium } from '../scripts/chromium.mjs';
import { build, median, out } from './first_card';

const SMALL = 20;
const LARGE = 200;
/**
 * Rounds of both taps on both papers; the first ones warm the browser (the
 * sheet's code loads at its first opening) and are not counted. Each round
 * pairs the two papers, one tap right after the other, and the case is the
 * median of the rounds' ratios, as in the start-up case.
 */
const WARM_UP = 4;
const ROUNDS = 40;
/** The questions a timed "Save & next" starts from: the same on both papers, so the same question types are drawn. */
const STARTS = SMALL - 2;

interface AttemptBench {
  ready(): Promise<void>;
  show(index: number): Promise<void>;
  saveNext(): Promise<number>;
  openPalette(): Promise<number>;
}

type Tap = 'saveNext' | 'openPalette';

async function measure(): Promise<Record<Tap, number>> {
  const dir = join(out, 'attempt');
  build(['--config', 'bench/attempt_page/vite.config.ts'], { APP_OUT_DIR: dir });
  const site = await serveFolder(dir);
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (apt-get install -y chromium, or CHROMIUM_PATH)');
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
  });
  const open = async (questions: number): Promise<Page> => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`attempt page (${questions} questions): ${error.message}`));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(`${site.url}?questions=${questions}`);
    await page.waitForFunction(() => 'attemptBench' in window, undefined, { timeout: 60000 });
    await page.evaluate(() => (window as unknown as { attemptBench: AttemptBench }).attemptBench.ready());
    return page;
  };
  const run = (page: Page, tap: Tap, start: number) =>
    page.evaluate(
      async ([tap, start]) => {
        const bench = (window as unknown as { attemptBench: AttemptBench }).attemptBench;
        await bench.show(start);
        return bench[tap]();
      },
      [tap, start] as const,
    );
  try {
    const small = await open(SMALL);
    const large = await open(LARGE);
    const ratios: Record<Tap, number[]> = { saveNext: [], openPalette: [] };
    const times: Record<Tap, { small: number[]; large: number[] }> = { saveNext: { small: [], large: [] }, openPalette: { small: [], large: [] } };
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      for (const tap of ['saveNext', 'openPalette'] as const) {
        const start = round % STARTS;
        // Which paper goes first alternates, so neither gains from its place in the pair.
        let a: number;
        let b: number;
        if (round % 2 === 0) {
          a = await run(small, tap, start);
          b = await run(large, tap, start);
        } else {
          b = await run(large, tap, start);
          a = await run(small, tap, start);
        }
        if (round < WARM_UP) continue;
        ratios[tap].push(b / a);
        times[tap].small.push(a);
        times[tap].large.push(b);
      }
    }
    if (process.env.BENCH_VERBOSE) {
      for (const tap of ['saveNext', 'openPalette'] as const) {
        console.log(`${tap}: median ${median(times[tap].small).toFixed(1)} ms at ${SMALL} questions, ${median(times[tap].large).toFixed(1)} ms at ${LARGE}`);
      }
    }
    return { saveNext: median(ratios.saveNext), openPalette: median(ratios.openPalette) };
  } finally {
    await browser.close();
    await site.close();
  }
}

let result: Promise<Record<Tap, number>> | undefined;
const once = () => (result ??= measure());

export const saveNextScaleCase = { name: `save & next, ${LARGE} vs ${SMALL} questions (4x CPU)`, goal: 1.2, run: async () => (await once()).saveNext };
export const paletteScaleCase = { name: `open palette, ${LARGE} vs ${SMALL} questions (4x CPU)`, goal: 1.2, run: async () => (await once()).openPalette };
