// The PDF page renderer port: a document opened from a custom reader that
// pulls only the byte ranges it needs, its pages' sizes and whole-page
// bitmaps. Adapter: web/pdf_renderer.web.ts (PDFium in WebAssembly), loaded
// only when the first PDF lesson opens.

/** The file behind a document: its size and a read of `length` bytes at `offset`. */
export interface PdfSource {
  readonly size: number;
  /** Exactly the bytes asked for (fewer only at the end of the file); rejects on failure. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** A page drawn to RGBA pixels, row by row. */
export interface PdfBitmap {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8ClampedArray;
}

export interface PdfDocument {
  readonly pageCount: number;
  /** Whether page `index` (0-based) has every byte it needs. */
  pageLoaded(index: number): boolean;
  /** Pulls the ranges page `index` needs. */
  loadPage(index: number): Promise<void>;
  /** The page's width and height in PDF units. */
  pageSize(index: number): Promise<{ width: number; height: number }>;
  /** The whole page drawn into a bitmap of this size, on white; undefined when nothing was drawn. */
  render(index: number, width: number, height: number): Promise<PdfBitmap | undefined>;
  /** Releases the document and drops every cached byte. */
  close(): void;
}

export interface PdfRenderer {
  open(source: PdfSource): Promise<PdfDocument>;
}

/** A displayable image of a page, released by `dispose`. */
export interface PageImage {
  readonly url: string;
  readonly width: number;
  readonly height: number;
  dispose(): void;
}

export interface PageImages {
  fromBitmap(bitmap: PdfBitmap): Promise<PageImage>;
}
