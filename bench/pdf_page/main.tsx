// Draws one page of a ticketed PDF through the app's PDFium adapter or
// through pdf.js's range loader, both reading the same ranges of at most
// 1 MiB from the same delivery address (the bench's latency proxy in front of
// the reference institute). Each run opens the document afresh and resolves
// with the milliseconds from open to the page drawn.
import * as pdfjs from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { webPdfRenderer } from '../../src/platform/web/pdf_renderer.web';

pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
/** One worker for every document, started by `warm`, as PDFium's module is loaded once. */
let worker: pdfjs.PDFWorker | undefined;

interface Ticketed {
  url: string;
  size: number;
  token: string;
}

const MAX_RANGE = 1_048_576;
const MAX_WIDTH = 1200;
const MAX_HEIGHT = 2400;

async function range(t: Ticketed, first: number, last: number): Promise<Uint8Array> {
  const response = await fetch(t.url, { headers: { authorization: `Bearer ${t.token}`, range: `bytes=${first}-${last}` }, cache: 'no-store' });
  if (response.status !== 206) throw new Error(`range answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** `length` bytes from `offset` in consecutive ranges of at most 1 MiB, continuing short answers. */
async function read(t: Ticketed, offset: number, length: number): Promise<Uint8Array> {
  const out = new Uint8Array(length);
  let done = 0;
  while (done < length) {
    const bytes = await range(t, offset + done, offset + done + Math.min(length - done, MAX_RANGE) - 1);
    if (bytes.length === 0) throw new Error('empty range');
    out.set(bytes, done);
    done += bytes.length;
  }
  return out;
}

/** The page's pixel size, as the viewer draws it: fitted into 1200 x 2400. */
function fitted(width: number, height: number): { width: number; height: number; scale: number } {
  const scale = Math.min(MAX_WIDTH / width, MAX_HEIGHT / height);
  return { width: Math.round(width * scale), height: Math.round(height * scale), scale };
}

async function pdfium(t: Ticketed, index: number): Promise<number> {
  const renderer = await webPdfRenderer();
  const started = performance.now();
  const doc = await renderer.open({ size: t.size, read: (offset, length) => read(t, offset, length) });
  try {
    await doc.loadPage(index);
    const size = await doc.pageSize(index);
    const { width, height } = fitted(size.width, size.height);
    const bitmap = await doc.render(index, width, height);
    if (!bitmap) throw new Error('no bitmap');
    return performance.now() - started;
  } finally {
    doc.close();
  }
}

async function pdfJs(t: Ticketed, index: number): Promise<number> {
  const started = performance.now();
  const transport = new pdfjs.PDFDataRangeTransport(t.size, null);
  transport.requestDataRange = (begin: number, end: number) => {
    void read(t, begin, end - begin).then((bytes) => transport.onDataRange(begin, bytes));
  };
  worker ??= new pdfjs.PDFWorker();
  const doc = await pdfjs.getDocument({ worker, range: transport, length: t.size, rangeChunkSize: 65536, disableAutoFetch: true, disableStream: true, isEvalSupported: false, verbosity: 0 }).promise;
  try {
    const page = await doc.getPage(index + 1);
    const base = page.getViewport({ scale: 1 });
    const { width, height, scale } = fitted(base.width, base.height);
    const canvas = document.getElementById('page') as HTMLCanvasElement;
    canvas.width = width;
    canvas.height = height;
    await page.render({ canvas, viewport: page.getViewport({ scale }) }).promise;
    return performance.now() - started;
  } finally {
    await doc.destroy();
  }
}

/** The wasm module and pdf.js's worker loaded, so that the timed rounds are warm. */
async function warm(): Promise<void> {
  worker ??= new pdfjs.PDFWorker();
  await Promise.all([webPdfRenderer(), worker.promise]);
}

Object.assign(window, { pdfBench: { pdfium, pdfJs, warm } });
