// What a ProtectedImage shows. The bytes of a protected image come from a
// loader (for exams: a fresh media ticket and a download with the bearer
// token), live only in memory while the view is shown, and reach the <img>
// through a Blob URL that is revoked when the view closes or loads again.

import { ChangeNotifier } from '../../../core/change_notifier';

/** Image bytes, with the type the server named when the loader has it. */
export interface ImageBytes {
  readonly bytes: Uint8Array;
  readonly mimeType?: string;
}

/** Fetches the image anew on every call (each call may need a new ticket). */
export type ProtectedImageLoader = () => Promise<Uint8Array | ArrayBuffer | ImageBytes>;

/** What the view needs of a media reference. */
export interface ProtectedImageRef {
  readonly alt: string;
  /** Display width in logical pixels. */
  readonly width: number;
}

export const IMAGE_RETRY = 'Retry image';

export function imageUnavailable(alt: string): string {
  return `Image unavailable: ${alt}`;
}

/** Object URLs for in-memory blobs; replaceable where the DOM has none (tests). */
export interface BlobUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export const documentBlobUrls: BlobUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

/**
 * The image type from the bytes themselves: PNG, JPEG or WebP, the only kinds
 * shown; undefined for anything else.
 */
export function imageType(bytes: Uint8Array): string | undefined {
  const at = (offset: number, ...values: number[]) => values.every((value, i) => bytes[offset + i] === value);
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  return undefined;
}

function bytesOf(result: Uint8Array | ArrayBuffer | ImageBytes): Uint8Array {
  if (result instanceof Uint8Array) return result;
  if (result instanceof ArrayBuffer) return new Uint8Array(result);
  return result.bytes;
}

export class ProtectedImageState extends ChangeNotifier {
  bytes: Uint8Array | undefined;
  /** The in-memory image for the <img>, while there are bytes that can be shown. */
  url: string | undefined;
  /** The bytes arrived but are no image that can be shown. */
  undecodable = false;
  loading = true;
  generation = 0;

  private _shown = true;

  constructor(
    private readonly _loader: ProtectedImageLoader,
    private readonly _urls: BlobUrls = documentBlobUrls,
  ) {
    super();
  }

  get shown(): boolean {
    return this._shown;
  }

  /** Loads the image; runs when the view opens and on "Retry image". */
  async fetch(): Promise<void> {
    if (!this._shown) return;
    const generation = ++this.generation;
    this.loading = true;
    this.notifyListeners();
    const current = () => this._shown && this.generation === generation;
    try {
      const bytes = bytesOf(await this._loader());
      if (!current()) return;
      this._drop();
      this.bytes = bytes;
      const type = imageType(bytes);
      if (type === undefined) this.undecodable = true;
      else this.url = this._urls.create(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    } catch {
      if (!current()) return;
      this._drop();
    } finally {
      if (current()) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /** The <img> could not decode the bytes. */
  decodeFailed(url: string): void {
    if (!this._shown || url !== this.url) return;
    this.undecodable = true;
    this.notifyListeners();
  }

  /** The view went away: the image and its bytes are released. */
  close(): void {
    if (!this._shown) return;
    this._shown = false;
    this.generation++;
    this._drop();
    this.dispose();
  }

  private _drop(): void {
    if (this.url !== undefined) this._urls.revoke(this.url);
    this.url = undefined;
    this.bytes = undefined;
    this.undecodable = false;
  }
}
