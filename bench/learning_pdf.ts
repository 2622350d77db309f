// Pages of the 60-page handbook through the app's PDFium adapter against
// pdf.js's range loader, side by side in one Chromium: a small bench page
// (bench/pdf_page) draws a page with either library, both reading the same
// ticketed byte ranges from the reference institute's ranged delivery through
// a proxy that adds the same latency to every request. Bytes are counted from
// the server's own record of every media answer (one cold open each); times
// are medians of warm rounds (the module and worker loaded, the document
// opened afresh each round), the order of the two alternating.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startInstitute, type Institute } from '../institute/institute';
import { apiRequest, signIn } from '../institute/testing/client';
import { LEARNING_IDS } from '../institute/learning/seed';
import { findChromium } from '../scripts/chromium.mjs';
import { build, median, out } from './first_card';

const LATENCY_MS = 40;
const ROUNDS = 7;

interface Ticketed {
  url: string;
  size: number;
  token: string;
}

type Reader = 'pdfium' | 'pdfJs';

interface PdfBench {
  warm(): Promise<void>;
  pdfium(t: Ticketed, index: number): Promise<number>;
  pdfJs(t: Ticketed, index: number): Promise<number>;
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.mjs': 'text/javascript', '.wasm': 'application/wasm' };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The bench page's files, and the institute's media path behind the added
 * latency, on one origin: the page's ranged reads go through here as they
 * would reach the institute over a slow network.
 */
async function serve(folder: string, institute: Institute): Promise<{ url: string; close(): Promise<void> }> {
  const rootDir = normalize(folder);
  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      if (path.startsWith('/api/v1/media/')) {
        await sleep(LATENCY_MS);
        const headers: Record<string, string> = {};
        for (const name of ['authorization', 'range', 'accept']) {
          const value = req.headers[name];
          if (typeof value === 'string') headers[name] = value;
        }
        const answer = await fetch(`${institute.url}${path}`, { headers });
        const body = Buffer.from(await answer.arrayBuffer());
        const forwarded: Record<string, string> = { 'cache-control': 'no-store' };
        for (const name of ['content-type', 'content-range', 'accept-ranges']) {
          const value = answer.headers.get(name);
          if (value !== null) forwarded[name] = value;
        }
        res.writeHead(answer.status, forwarded).end(body);
        return;
      }
      const file = normalize(join(rootDir, path.endsWith('/') ? `${path}index.html` : path));
      if (!file.startsWith(rootDir + sep)) {
        res.writeHead(403).end();
        return;
      }
      try {
        const body = await readFile(file);
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
      } catch {
        res.writeHead(404).end();
      }
    })().catch(() => res.writeHead(502).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

async function ticket(institute: Institute, token: string): Promise<Ticketed> {
  const reply = await apiRequest(institute, 'POST', `learning/${LEARNING_IDS.handbook}/media-tickets`, {
    token,
    body: { asset_id: LEARNING_IDS.handbookAsset, purpose: 'view' },
  });
  const data = reply.json.data;
  return { url: data.delivery_url, size: Number(data.bytes), token };
}

const draw = (page: Page, reader: Reader, t: Ticketed, index: number) =>
  page.evaluate(([reader, t, index]) => (window as unknown as { pdfBench: PdfBench }).pdfBench[reader](t, index), [reader, t, index] as const);

interface Measured {
  bytes: number;
  requests: number;
  ms: number;
}

type Compared = Record<'page1' | 'page40', Record<Reader, Measured>>;

let results: Promise<Compared> | undefined;

function compare(): Promise<Compared> {
  results ??= (async () => {
    const dir = join(out, 'pdf');
    build(['--config', 'bench/pdf_page/vite.config.ts'], { APP_OUT_DIR: dir });
    const institute = await startInstitute();
    const site = await serve(dir, institute);
    const executablePath = findChromium();
    if (!executablePath) throw new Error('Chromium not found (apt-get install -y chromium, or CHROMIUM_PATH)');
    const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'] });
    try {
      const token = (await signIn(institute, 'verified')).tokens.access_token as string;
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`pdf page: ${error.message}`));
      await page.goto(site.url);
      await page.waitForFunction(() => 'pdfBench' in window, undefined, { timeout: 60000 });
      await page.evaluate(() => (window as unknown as { pdfBench: PdfBench }).pdfBench.warm());
      const result = {} as Compared;
      for (const [name, index] of [['page1', 0], ['page40', 39]] as const) {
        const measured = {} as Record<Reader, Measured>;
        // Bytes: one cold open each, counted by the server.
        for (const reader of ['pdfJs', 'pdfium'] as const) {
          const t = await ticket(institute, token);
          institute.controls.clearLearningDeliveries();
          await draw(page, reader, t, index);
          const served = institute.controls.learningRecord().deliveries;
          measured[reader] = { bytes: served.reduce((sum, d) => sum + d.bytes, 0), requests: served.length, ms: 0 };
        }
        // Times: warm rounds in pairs, which reader goes first alternating; the median of each.
        const times: Record<Reader, number[]> = { pdfium: [], pdfJs: [] };
        for (let round = 0; round < ROUNDS; round++) {
          const order: Reader[] = round % 2 === 0 ? ['pdfium', 'pdfJs'] : ['pdfJs', 'pdfium'];
          for (const reader of order) times[reader].push(await draw(page, reader, await ticket(institute, token), index));
        }
        measured.pdfium.ms = median(times.pdfium);
        measured.pdfJs.ms = median(times.pdfJs);
        result[name] = measured;
        if (process.env.BENCH_VERBOSE) console.log(name, JSON.stringify(measured));
      }
      return result;
    } finally {
      await browser.close();
      await site.close();
      await institute.close();
    }
  })();
  return results;
}

export const handbookPage1BytesCase = { name: 'handbook page 1 bytes, PDFium / pdf.js', goal: 1.05, run: async () => { const r = (await compare()).page1; return r.pdfium.bytes / r.pdfJs.bytes; } };
export const handbookPage40BytesCase = { name: 'handbook page 40 bytes, PDFium / pdf.js', goal: 1.25, run: async () => { const r = (await compare()).page40; return r.pdfium.bytes / r.pdfJs.bytes; } };
export const handbookPage1TimeCase = { name: 'handbook page 1 time (warm), PDFium / pdf.js', goal: 1.3, run: async () => { const r = (await compare()).page1; return r.pdfium.ms / r.pdfJs.ms; } };
export const handbookPage40TimeCase = { name: 'handbook page 40 time (warm), PDFium / pdf.js', goal: 1.3, run: async () => { const r = (await compare()).page40; return r.pdfium.ms / r.pdfJs.ms; } };
