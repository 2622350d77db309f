// PDF documents through PDFium (WebAssembly) that read only the byte ranges
// they need. PDFium's reads are synchronous, so it cannot wait for the
// network: it is asked in a loop whether the document (or a page) is
// available, every miss it reports is recorded, the missing chunks are
// fetched between calls, and it is asked again. A block read takes the block
// whole or fails; it never hands PDFium part of one. Bytes live in a sparse
// cache of 64 KiB chunks; adjacent missing chunks are joined into one request
// of at most 1 MiB. One PDFium call runs at a time per document.

import type { PdfBitmap, PdfDocument, PdfRenderer, PdfSource } from '../pdf_renderer';

const CHUNK = 64 * 1024;
/** Chunks per request: 16 x 64 KiB = 1 MiB. */
const CHUNKS_PER_READ = 16;
/** More rounds than any sane file needs; a loop that does not converge is a broken file. */
const MAX_ROUNDS = 400;
const FPDF_ANNOT = 0x01;
const FPDF_REVERSE_BYTE_ORDER = 0x10;
/** PDFium addresses files with 32-bit sizes. */
const MAX_FILE = 0xffff_ffff - 1;

/** What is used of the PDFium module (the package's wrapped module). */
export interface PdfiumModule {
  pdfium: {
    HEAPU8: Uint8Array;
    _malloc(size: number): number;
    _free(ptr: number): void;
    addFunction(fn: (...args: number[]) => number | void, signature: string): number;
    removeFunction(ptr: number): void;
    setValue(ptr: number, value: number, type: string): void;
  };
  FPDF_InitLibrary(): void;
  FPDFAvail_Create(fileAvail: number, fileAccess: number): number;
  FPDFAvail_Destroy(avail: number): void;
  FPDFAvail_IsDocAvail(avail: number, hints: number): number;
  FPDFAvail_GetDocument(avail: number, password: string): number;
  FPDFAvail_IsPageAvail(avail: number, page: number, hints: number): number;
  FPDF_GetPageCount(doc: number): number;
  FPDF_LoadPage(doc: number, index: number): number;
  FPDF_ClosePage(page: number): void;
  FPDF_CloseDocument(doc: number): void;
  FPDF_GetPageWidthF(page: number): number;
  FPDF_GetPageHeightF(page: number): number;
  FPDFBitmap_Create(width: number, height: number, alpha: number): number;
  FPDFBitmap_FillRect(bitmap: number, left: number, top: number, width: number, height: number, color: number): boolean;
  FPDFBitmap_GetBuffer(bitmap: number): number;
  FPDFBitmap_GetStride(bitmap: number): number;
  FPDFBitmap_Destroy(bitmap: number): void;
  FPDF_RenderPageBitmap(bitmap: number, page: number, x: number, y: number, w: number, h: number, rotate: number, flags: number): void;
}

export class PdfReadFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PdfReadFailure';
  }
}

/** The sparse chunk cache of one file and the misses PDFium reported since the last fetch. */
export class ChunkCache {
  private readonly chunks = new Map<number, Uint8Array>();
  private readonly missing = new Set<number>();

  constructor(readonly size: number) {}

  private span(offset: number, length: number): [number, number] {
    return [Math.floor(offset / CHUNK), Math.floor((offset + Math.max(length, 1) - 1) / CHUNK)];
  }

  /** Whether every byte of the span is here; the missing chunks are noted otherwise. */
  has(offset: number, length: number): boolean {
    if (offset >= this.size) return length === 0;
    const [first, last] = this.span(offset, Math.min(length, this.size - offset));
    let all = true;
    for (let i = first; i <= last; i++) {
      if (!this.chunks.has(i)) {
        this.missing.add(i);
        all = false;
      }
    }
    return all;
  }

  /**
   * Notes a span PDFium hinted it will want. On a file that is not
   * linearized it hints the whole file when it walks to a later page; such
   * hints are ignored, the misses it reports on reading are what is fetched.
   */
  want(offset: number, length: number): void {
    if (offset >= this.size || length > CHUNK * CHUNKS_PER_READ) return;
    const [first, last] = this.span(offset, Math.min(length, this.size - offset));
    for (let i = first; i <= last; i++) if (!this.chunks.has(i)) this.missing.add(i);
  }

  /** Copies the span into `into` at `at`; false (copying nothing) unless every byte is here. */
  copy(offset: number, length: number, into: Uint8Array, at: number): boolean {
    if (offset + length > this.size || !this.has(offset, length)) return false;
    let done = 0;
    while (done < length) {
      const position = offset + done;
      const chunk = this.chunks.get(Math.floor(position / CHUNK))!;
      const inner = position % CHUNK;
      const take = Math.min(length - done, chunk.length - inner);
      into.set(chunk.subarray(inner, inner + take), at + done);
      done += take;
    }
    return true;
  }

  /** The missing chunks as ranges of adjacent chunks, at most 1 MiB each; the record is cleared. */
  takeMisses(): [offset: number, length: number][] {
    const sorted = [...this.missing].sort((a, b) => a - b);
    this.missing.clear();
    const runs: [number, number][] = [];
    for (const index of sorted) {
      const run = runs[runs.length - 1];
      if (run && run[0] + run[1] === index && run[1] < CHUNKS_PER_READ) run[1]++;
      else runs.push([index, 1]);
    }
    return runs.map(([start, count]) => {
      const offset = start * CHUNK;
      return [offset, Math.min(count * CHUNK, this.size - offset)];
    });
  }

  /** Whether PDFium missed bytes since the misses were last taken. */
  get pending(): boolean {
    return this.missing.size > 0;
  }

  /** Stores the bytes of a fetched range that starts on a chunk boundary. */
  put(offset: number, bytes: Uint8Array): void {
    for (let at = 0; at < bytes.length; at += CHUNK) this.chunks.set((offset + at) / CHUNK, bytes.slice(at, at + CHUNK));
  }

  chunkOf(offset: number): number {
    return Math.floor(offset / CHUNK);
  }

  clear(): void {
    this.chunks.clear();
    this.missing.clear();
  }
}

class PdfiumDocument implements PdfDocument {
  pageCount = 0;
  private readonly loaded = new Set<number>();
  private readonly sizes = new Map<number, { width: number; height: number }>();
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;
  private doc = 0;
  private avail = 0;
  private hints = 0;
  private readonly callbacks: number[] = [];
  private readonly structs: number[] = [];

  constructor(
    private readonly m: PdfiumModule,
    private readonly source: PdfSource,
    private readonly cache: ChunkCache,
  ) {}

  /** Runs PDFium steps one after another, never two at once. */
  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async fetchMisses(): Promise<boolean> {
    const ranges = this.cache.takeMisses();
    if (ranges.length === 0) return false;
    await Promise.all(
      ranges.map(async ([offset, length]) => {
        let bytes: Uint8Array;
        try {
          bytes = await this.source.read(offset, length);
        } catch (error) {
          this.cache.clear();
          throw error;
        }
        // PDFium takes a block whole or not at all: a short read is a failed one.
        if (bytes.length !== length) {
          this.cache.clear();
          throw new PdfReadFailure('short read');
        }
        if (!this.closed) this.cache.put(offset, bytes);
      }),
    );
    if (this.closed) throw new PdfReadFailure('closed');
    return true;
  }

  /** Asks `probe` until it answers available, fetching what it missed between the calls. */
  private async until(probe: () => number): Promise<void> {
    for (let round = 0; round < MAX_ROUNDS; round++) {
      if (this.closed) throw new PdfReadFailure('closed');
      const state = probe();
      if (state === 1) return;
      if (state < 0) throw new PdfReadFailure('damaged file');
      if (!(await this.fetchMisses())) throw new PdfReadFailure('no progress');
    }
    throw new PdfReadFailure('too many rounds');
  }

  /** Runs `step` until it read no byte that was missing, fetching the misses between the runs. */
  private async complete<T>(step: () => T): Promise<T> {
    for (let round = 0; round < MAX_ROUNDS; round++) {
      if (this.closed) throw new PdfReadFailure('closed');
      const result = step();
      if (!(await this.fetchMisses())) return result;
    }
    throw new PdfReadFailure('too many rounds');
  }

  async open(): Promise<void> {
    const { m, cache } = this;
    const { pdfium } = m;
    const getBlock = pdfium.addFunction((_param: number, position: number, buffer: number, size: number) => {
      // HEAPU8 is replaced whenever memory grows: read it at every call.
      return cache.copy(position >>> 0, size >>> 0, pdfium.HEAPU8, buffer >>> 0) ? 1 : 0;
    }, 'iiiii');
    const isDataAvail = pdfium.addFunction((_self: number, offset: number, size: number) => (cache.has(offset >>> 0, size >>> 0) ? 1 : 0), 'iiii');
    const addSegment = pdfium.addFunction((_self: number, offset: number, size: number) => {
      cache.want(offset >>> 0, size >>> 0);
    }, 'viii');
    this.callbacks.push(getBlock, isDataAvail, addSegment);
    const access = pdfium._malloc(12);
    pdfium.setValue(access, this.source.size, 'i32');
    pdfium.setValue(access + 4, getBlock, 'i32');
    pdfium.setValue(access + 8, 0, 'i32');
    const fileAvail = pdfium._malloc(8);
    pdfium.setValue(fileAvail, 1, 'i32');
    pdfium.setValue(fileAvail + 4, isDataAvail, 'i32');
    this.hints = pdfium._malloc(8);
    pdfium.setValue(this.hints, 1, 'i32');
    pdfium.setValue(this.hints + 4, addSegment, 'i32');
    this.structs.push(access, fileAvail, this.hints);
    this.avail = m.FPDFAvail_Create(fileAvail, access);
    if (this.avail === 0) throw new PdfReadFailure('no availability');
    // The head and the tail together, in one round: a file that is not
    // linearized is read from its end. Only the chunk holding the last byte:
    // the trailer and a small cross-reference table sit in it, and a larger
    // table is asked for by PDFium as it reads it.
    cache.want(0, 1);
    cache.want(this.source.size - 1, 1);
    await this.fetchMisses();
    await this.until(() => m.FPDFAvail_IsDocAvail(this.avail, this.hints));
    await this.until(() => {
      this.doc = m.FPDFAvail_GetDocument(this.avail, '');
      return this.doc === 0 ? 0 : 1;
    });
    this.pageCount = m.FPDF_GetPageCount(this.doc);
    if (!(this.pageCount > 0)) throw new PdfReadFailure('no pages');
  }

  pageLoaded(index: number): boolean {
    return this.loaded.has(index);
  }

  loadPage(index: number): Promise<void> {
    return this.serial(async () => {
      this.checkIndex(index);
      await this.ensurePage(index);
    });
  }

  private async ensurePage(index: number): Promise<void> {
    if (this.loaded.has(index)) return;
    await this.until(() => this.m.FPDFAvail_IsPageAvail(this.avail, index, this.hints));
    const size = await this.complete(() => {
      const page = this.m.FPDF_LoadPage(this.doc, index);
      if (page === 0) throw new PdfReadFailure('page not loaded');
      try {
        return { width: this.m.FPDF_GetPageWidthF(page), height: this.m.FPDF_GetPageHeightF(page) };
      } finally {
        this.m.FPDF_ClosePage(page);
      }
    });
    this.sizes.set(index, size);
    this.loaded.add(index);
  }

  private checkIndex(index: number): void {
    if (this.closed) throw new PdfReadFailure('closed');
    if (!Number.isInteger(index) || index < 0 || index >= this.pageCount) throw new PdfReadFailure('no such page');
  }

  pageSize(index: number): Promise<{ width: number; height: number }> {
    return this.serial(async () => {
      this.checkIndex(index);
      await this.ensurePage(index);
      return this.sizes.get(index)!;
    });
  }

  render(index: number, width: number, height: number): Promise<PdfBitmap | undefined> {
    return this.serial(async () => {
      this.checkIndex(index);
      await this.ensurePage(index);
      // A draw that wanted bytes that were not here is drawn again once they are.
      return this.complete(() => {
        const page = this.m.FPDF_LoadPage(this.doc, index);
        if (page === 0) throw new PdfReadFailure('page not loaded');
        try {
          return this.draw(page, width, height);
        } finally {
          this.m.FPDF_ClosePage(page);
        }
      });
    });
  }

  private draw(page: number, width: number, height: number): PdfBitmap | undefined {
    const { m } = this;
    const bitmap = m.FPDFBitmap_Create(width, height, 1);
    if (bitmap === 0) return undefined;
    try {
      m.FPDFBitmap_FillRect(bitmap, 0, 0, width, height, 0xffffffff);
      m.FPDF_RenderPageBitmap(bitmap, page, 0, 0, width, height, 0, FPDF_ANNOT | FPDF_REVERSE_BYTE_ORDER);
      const buffer = m.FPDFBitmap_GetBuffer(bitmap);
      const stride = m.FPDFBitmap_GetStride(bitmap);
      if (buffer === 0) return undefined;
      const rgba = new Uint8ClampedArray(width * height * 4);
      const heap = m.pdfium.HEAPU8;
      for (let row = 0; row < height; row++) rgba.set(heap.subarray(buffer + row * stride, buffer + row * stride + width * 4), row * width * 4);
      return { width, height, rgba };
    } finally {
      m.FPDFBitmap_Destroy(bitmap);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Released once any PDFium step in flight has returned.
    void this.queue.then(() => {
      const { m } = this;
      if (this.doc !== 0) m.FPDF_CloseDocument(this.doc);
      if (this.avail !== 0) m.FPDFAvail_Destroy(this.avail);
      for (const ptr of this.structs) m.pdfium._free(ptr);
      for (const fn of this.callbacks) m.pdfium.removeFunction(fn);
      this.cache.clear();
    });
  }
}

/** A renderer over a loaded PDFium module. */
export class PdfiumRenderer implements PdfRenderer {
  private initialised = false;

  constructor(private readonly m: PdfiumModule) {}

  async open(source: PdfSource): Promise<PdfDocument> {
    if (!Number.isSafeInteger(source.size) || source.size <= 0 || source.size > MAX_FILE) throw new PdfReadFailure('file size');
    if (!this.initialised) {
      this.m.FPDF_InitLibrary();
      this.initialised = true;
    }
    const document = new PdfiumDocument(this.m, source, new ChunkCache(source.size));
    try {
      await document.open();
    } catch (error) {
      document.close();
      throw error;
    }
    return document;
  }
}
