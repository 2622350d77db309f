// Pages of the 60-page handbook through the app's PDFium adapter against
// pdf.js's range loader, side by side in one process: both read the same
// ticketed byte ranges from the reference institute, with the same added
// latency per request. Bytes are counted from the server's own record of
// every media answer; times are medians of warm rounds (the module loaded,
// the document opened afresh each round).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { init } from '@embedpdf/pdfium';
import { startInstitute, type Institute } from '../institute/institute';
import { signIn, apiRequest } from '../institute/testing/client';
import { LEARNING_IDS } from '../institute/learning/seed';
import { PdfiumRenderer, type PdfiumModule } from '../src/platform/web/pdfium_document';

const LATENCY_MS = 40;
const ROUNDS = 5;
const MAX_RANGE = 1_048_576;

interface Ticketed {
  url: string;
  size: number;
  token: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function ticket(institute: Institute, token: string): Promise<Ticketed> {
  const reply = await apiRequest(institute, 'POST', `learning/${LEARNING_IDS.handbook}/media-tickets`, {
    token,
    body: { asset_id: LEARNING_IDS.handbookAsset, purpose: 'view' },
  });
  const data = reply.json.data;
  return { url: `${institute.url}${data.delivery_url}`, size: Number(data.bytes), token };
}

/** One ranged request of at most 1 MiB, after the added latency. */
async function range(t: Ticketed, first: number, last: number): Promise<Uint8Array> {
  await sleep(LATENCY_MS);
  const response = await fetch(t.url, { headers: { authorization: `Bearer ${t.token}`, range: `bytes=${first}-${last}` } });
  if (response.status !== 206) throw new Error(`range answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** `length` bytes from `offset` in ranges of at most 1 MiB, continuing short answers. */
async function read(t: Ticketed, offset: number, length: number): Promise<Uint8Array> {
  const out = new Uint8Array(length);
  let done = 0;
  while (done < length) {
    const bytes = await range(t, offset + done, offset + done + Math.min(length - done, MAX_RANGE) - 1);
    out.set(bytes, done);
    done += bytes.length;
  }
  return out;
}

type Reader = (t: Ticketed, pageIndex: number) => Promise<void>;

function pdfiumReader(renderer: PdfiumRenderer): Reader {
  return async (t, index) => {
    const doc = await renderer.open({ size: t.size, read: (offset, length) => read(t, offset, length) });
    const size = await doc.pageSize(index);
    const scale = Math.min(1200 / size.width, 2400 / size.height);
    await doc.render(index, Math.round(size.width * scale), Math.round(size.height * scale));
    doc.close();
  };
}

async function pdfjsReader(): Promise<Reader> {
  // pdf.js makes a matrix when it loads; building operator lists draws nothing, so a bare one serves.
  (globalThis as { DOMMatrix?: unknown }).DOMMatrix ??= class {
    a = 1;
    b = 0;
    c = 0;
    d = 1;
    e = 0;
    f = 0;
  };
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  return async (t, index) => {
    const transport = new pdfjs.PDFDataRangeTransport(t.size, null);
    transport.requestDataRange = (begin: number, end: number) => {
      void read(t, begin, end - begin).then((bytes) => transport.onDataRange(begin, bytes));
    };
    const task = pdfjs.getDocument({ range: transport, length: t.size, rangeChunkSize: 65536, disableAutoFetch: true, disableStream: true, isEvalSupported: false, useWorkerFetch: false, verbosity: 0 });
    const doc = await task.promise;
    const page = await doc.getPage(index + 1);
    // Everything drawing the page needs is fetched and decoded for the operator list.
    await page.getOperatorList();
    await doc.destroy();
  };
}

interface Measured {
  bytes: number;
  ms: number;
}

async function measure(institute: Institute, token: string, reader: Reader, index: number): Promise<Measured> {
  const t = await ticket(institute, token);
  institute.controls.clearLearningDeliveries();
  await reader(t, index);
  const bytes = institute.controls.learningRecord().deliveries.reduce((sum, d) => sum + d.bytes, 0);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    await reader(await ticket(institute, token), index);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { bytes, ms: times[Math.floor(times.length / 2)] };
}

let results: Promise<Record<'page1' | 'page40', { pdfium: Measured; pdfjs: Measured }>> | undefined;

function compare() {
  results ??= (async () => {
    const institute = await startInstitute();
    try {
      const token = (await signIn(institute, 'verified')).tokens.access_token as string;
      const wasmBinary = readFileSync(fileURLToPath(new URL('../node_modules/@embedpdf/pdfium/dist/pdfium.wasm', import.meta.url)));
      const pdfium = pdfiumReader(new PdfiumRenderer((await init({ wasmBinary })) as unknown as PdfiumModule));
      const pdfjs = await pdfjsReader();
      const out = {} as Record<'page1' | 'page40', { pdfium: Measured; pdfjs: Measured }>;
      for (const [name, index] of [['page1', 0], ['page40', 39]] as const) {
        // Alternate which reader goes first.
        const a = await measure(institute, token, pdfjs, index);
        const b = await measure(institute, token, pdfium, index);
        out[name] = { pdfium: b, pdfjs: a };
        if (process.env.BENCH_VERBOSE) console.log(name, JSON.stringify(out[name]));
      }
      return out;
    } finally {
      await institute.close();
    }
  })();
  return results;
}

export const handbookPage1BytesCase = { name: 'handbook page 1 bytes, PDFium / pdf.js', goal: 1.05, run: async () => { const r = (await compare()).page1; return r.pdfium.bytes / r.pdfjs.bytes; } };
export const handbookPage40BytesCase = { name: 'handbook page 40 bytes, PDFium / pdf.js', goal: 1.25, run: async () => { const r = (await compare()).page40; return r.pdfium.bytes / r.pdfjs.bytes; } };
export const handbookPage1TimeCase = { name: 'handbook page 1 time (warm), PDFium / pdf.js', goal: 1.3, run: async () => { const r = (await compare()).page1; return r.pdfium.ms / r.pdfjs.ms; } };
export const handbookPage40TimeCase = { name: 'handbook page 40 time (warm), PDFium / pdf.js', goal: 1.3, run: async () => { const r = (await compare()).page40; return r.pdfium.ms / r.pdfjs.ms; } };
