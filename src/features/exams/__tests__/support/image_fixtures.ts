// Small image fixtures and a Blob URL store that only counts.

import type { BlobUrls } from '../../presentation/protected_image_state';

/** The PNG signature and the start of a header: enough to be taken for a PNG. */
export const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/** Blob URLs that are only counted: live are those created and not revoked. */
export class CountingUrls implements BlobUrls {
  readonly live = new Map<string, Blob>();
  private _next = 1;

  create(blob: Blob): string {
    const url = `blob:test/${this._next++}`;
    this.live.set(url, blob);
    return url;
  }

  revoke(url: string): void {
    this.live.delete(url);
  }
}
