// The PDF renderer of the web build: PDFium's WebAssembly module, loaded on
// first use from the app's own build (never from a CDN), and page bitmaps
// turned into images behind revocable blob addresses.
import wasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';
import type { PageImage, PageImages, PdfBitmap, PdfRenderer } from '../pdf_renderer';
import { PdfiumRenderer, type PdfiumModule } from './pdfium_document';

let loading: Promise<PdfRenderer> | undefined;

/** The one renderer of the page; the module is fetched and compiled once. */
export function webPdfRenderer(): Promise<PdfRenderer> {
  loading ??= (async () => {
    const [{ init }, response] = await Promise.all([import('@embedpdf/pdfium'), fetch(wasmUrl, { credentials: 'omit' })]);
    if (!response.ok) throw new Error('The PDF renderer could not be loaded.');
    const wasmBinary = await response.arrayBuffer();
    return new PdfiumRenderer((await init({ wasmBinary })) as unknown as PdfiumModule);
  })();
  loading.catch(() => (loading = undefined));
  return loading;
}

export const webPageImages: PageImages = {
  async fromBitmap(bitmap: PdfBitmap): Promise<PageImage> {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.putImageData(new ImageData(new Uint8ClampedArray(bitmap.rgba), bitmap.width, bitmap.height), 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    canvas.width = 0;
    if (!blob) throw new Error('no image');
    const url = URL.createObjectURL(blob);
    let released = false;
    return {
      url,
      width: bitmap.width,
      height: bitmap.height,
      dispose() {
        if (released) return;
        released = true;
        URL.revokeObjectURL(url);
      },
    };
  },
};
