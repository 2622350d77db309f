/*
 * Runs the real PDFium module over a source that records its reads, to show that pages can be
 * opened and drawn without fetching the whole file. One renderer serves the file, and each
 * successful test closes the document it opened. ChunkCache is also tested alone, for how it turns
 * missing bytes into ranges to fetch.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { init } from '@embedpdf/pdfium';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PdfSource } from '../pdf_renderer';
import { ChunkCache, PdfiumRenderer, type PdfiumModule } from '../web/pdfium_document';

const file = (name: string) => readFileSync(fileURLToPath(new URL(`../../../institute/learning/media/${name}`, import.meta.url)));
const HANDBOOK = file('physics-handbook.pdf');

/** A source over bytes in memory that records every read. */
function source(bytes: Uint8Array, short = false) {
  const reads: [number, number][] = [];
  const s: PdfSource = {
    size: bytes.length,
    async read(offset, length) {
      reads.push([offset, length]);
      await Promise.resolve();
      // In short mode one byte is left out of each answer, to imitate a source that delivers less
      // than was asked.
      return bytes.slice(offset, offset + (short ? length - 1 : length));
    },
  };
  // Adds up the lengths asked for, so a range read twice counts twice.
  return { source: s, reads, fetched: () => reads.reduce((sum, [, n]) => sum + n, 0) };
}

let renderer: PdfiumRenderer;
beforeAll(async () => {
  const wasmBinary = readFileSync(fileURLToPath(new URL('../../../node_modules/@embedpdf/pdfium/dist/pdfium.wasm', import.meta.url)));
  renderer = new PdfiumRenderer((await init({ wasmBinary })) as unknown as PdfiumModule);
});

describe('PDFium over byte ranges', () => {
  it('opens the handbook and draws page 1 from a fraction of the file, in reads of at most 1 MiB', async () => {
    const s = source(HANDBOOK);
    const doc = await renderer.open(s.source);
    expect(doc.pageCount).toBe(60);
    // Page indexes start at 0, so this is page 1.
    await doc.loadPage(0);
    const size = await doc.pageSize(0);
    // The height follows from the page's own proportions at a width of 600 pixels.
    const bitmap = await doc.render(0, 600, Math.round((600 * size.height) / size.width));
    // A blank white page would have 255 in every byte, so a lower value shows that something was
    // drawn.
    expect(bitmap?.rgba.some((v) => v < 200)).toBe(true);
    expect(s.fetched()).toBeLessThan(HANDBOOK.length * 0.15);
    expect(Math.max(...s.reads.map(([, n]) => n))).toBeLessThanOrEqual(1_048_576);
    doc.close();
  });

  it('opens with one round of two reads: the first chunk and the chunk holding the last byte', async () => {
    const s = source(HANDBOOK);
    const doc = await renderer.open(s.source);
    // Start of the chunk that holds the last byte. The minus one matters when the length is a
    // multiple of 65536: for 131072 it gives 65536, the last full chunk, and not an empty one at
    // the end.
    const tail = Math.floor((HANDBOOK.length - 1) / 65536) * 65536;
    expect(s.reads).toEqual([
      [0, 65536],
      [tail, HANDBOOK.length - tail],
    ]);
    doc.close();
  });

  it('draws page 40 and its picture without the whole file', async () => {
    const s = source(HANDBOOK);
    const doc = await renderer.open(s.source);
    await doc.loadPage(39);
    const bitmap = await doc.render(39, 300, 424);
    // The picture's frame colour is on the page.
    const rgba = bitmap!.rgba;
    let framed = false;
    // Steps by 4 because each pixel is four bytes, and allows some distance from the colour, since
    // scaling and decoding can shift it.
    for (let i = 0; i < rgba.length && !framed; i += 4) framed = rgba[i] < 20 && Math.abs(rgba[i + 1] - 133) < 20 && Math.abs(rgba[i + 2] - 141) < 20;
    expect(framed).toBe(true);
    expect(s.fetched()).toBeLessThan(HANDBOOK.length * 0.6);
    doc.close();
  });

  it('treats a short read as a failed one', async () => {
    await expect(renderer.open(source(HANDBOOK, true).source)).rejects.toThrow('short read');
  });
});

describe('chunk cache', () => {
  // Misses are fetched in whole chunks of 65536 bytes. In the last case offset 1,999,990 lies in
  // chunk 30, which starts at 1,966,080, and the file's end leaves 33,920 bytes of it.
  it.each([
    ['adjacent misses joined', [[0, 10], [65536, 10], [131072, 10]], [[0, 196608]]],
    ['a gap splits them', [[0, 10], [196608, 10]], [[0, 65536], [196608, 65536]]],
    ['at most 1 MiB a range', [[0, 17 * 65536]], [[0, 1048576], [1048576, 65536]]],
    ['the last chunk cut at the end of the file', [[1_999_990, 10]], [[1_966_080, 33_920]]],
  ])('%s', (_name, asked, ranges) => {
    const cache = new ChunkCache(2_000_000);
    // Called for its side effect: has notes the chunks it lacks, and takeMisses then returns them
    // as ranges.
    for (const [offset, length] of asked) cache.has(offset, length);
    expect(cache.takeMisses()).toEqual(ranges);
  });
});
