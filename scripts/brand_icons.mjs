// Draws the brand's icons: a white check in the institute-teal circle.
//   node scripts/brand_icons.mjs
// writes the PNG sizes of public/icons/ (the page's favicon and the web
// manifest's plain and maskable icons among them). The PNGs are
// drawn here pixel by pixel (4 x 4 samples a pixel for smooth edges) and
// committed, so the build only copies them.

import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const TEAL = [0x00, 0x85, 0x8d];
const WHITE = [0xff, 0xff, 0xff];
// In a 64 x 64 box: the circle, and the check as a polyline with a stroke width.
const CIRCLE = { cx: 32, cy: 32, r: 30 };
const CHECK = [[19, 33], [28, 42], [46, 23]];
const STROKE = 6;

function distanceToSegment(x, y, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - ax - t * dx, y - ay - t * dy);
}

/**
 * RGBA of the icon at `size` pixels; `full` fills the square (no transparent
 * corners), for launcher masks. The check stays within 20 of the 64 units from
 * the centre, inside the circle of radius 0.4 that a maskable icon keeps.
 */
function draw(size, full = false) {
  const pixels = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let teal = 0;
      let white = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = ((px + (sx + 0.5) / n) / size) * 64;
          const y = ((py + (sy + 0.5) / n) / size) * 64;
          const inCircle = full || Math.hypot(x - CIRCLE.cx, y - CIRCLE.cy) <= CIRCLE.r;
          const onCheck = Math.min(distanceToSegment(x, y, CHECK[0], CHECK[1]), distanceToSegment(x, y, CHECK[1], CHECK[2])) <= STROKE / 2;
          if (inCircle && onCheck) white++;
          else if (inCircle) teal++;
        }
      }
      const covered = teal + white;
      const at = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) pixels[at + c] = covered ? Math.round((TEAL[c] * teal + WHITE[c] * white) / covered) : 0;
      pixels[at + 3] = Math.round((255 * covered) / (n * n));
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const root = new URL('../public/', import.meta.url);
for (const [name, size, full] of [
  // The favicon is a PNG, not an SVG: Chromium reads an SVG favicon into an
  // SVG document of its own on the page's main thread, while the page starts.
  ['favicon-48.png', 48, false],
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['apple-touch-icon.png', 180, true],
  // The web manifest's icons for launchers that cut their own shape.
  ['icon-maskable-192.png', 192, true],
  ['icon-maskable-512.png', 512, true],
]) {
  writeFileSync(new URL(`icons/${name}`, root), png(size, draw(size, full)));
}
