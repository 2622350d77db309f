// The demo profile photo, drawn here and written as a real PNG: a head and
// shoulders in white on a teal backdrop. Also the bytes of a "photo" that no
// image decoder accepts, for the account whose upload went wrong.

import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGB PNG of `size` x `size` pixels, each coloured by `paint`. */
export function encodePng(size: number, paint: (x: number, y: number) => [number, number, number]): Buffer {
  const rows = Buffer.alloc(size * (1 + size * 3));
  for (let y = 0; y < size; y++) {
    const start = y * (1 + size * 3);
    rows[start] = 0; // no filter
    for (let x = 0; x < size; x++) rows.set(paint(x, y), start + 1 + x * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let portrait: Buffer | undefined;

/** The demo student's photo, 144 pixels square. */
export function demoPortrait(): Buffer {
  portrait ??= encodePng(144, (x, y) => {
    const head = (x - 72) ** 2 + (y - 56) ** 2 <= 26 ** 2;
    const shoulders = y >= 92 && (x - 72) ** 2 / 52 ** 2 + (y - 136) ** 2 / 44 ** 2 <= 1;
    if (head || shoulders) return [250, 252, 252];
    const shade = Math.round((y / 143) * 40);
    return [0, 133 - shade, 141 - shade];
  });
  return portrait;
}

/** Bytes sent as image/png that are no PNG at all. */
export function corruptPhoto(): Buffer {
  return Buffer.from('This upload was interrupted and is not an image.', 'utf8');
}
