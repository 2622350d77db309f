// The two question pictures that are not diagrams: a stained onion-peel
// micrograph, kept as a JPEG, and a monthly rainfall chart, kept as a WebP,
// so questions carry all three kinds of picture. Both are drawn here with
// Raster at three device pixels per logical pixel; Node has no JPEG or
// WebP encoder, so scripts/encode_pictures.ts encodes them once in Chromium
// into pictures/, and the seed ships those files.

import { AMBER, GREY, INK, Raster, TEAL, type Rgb } from './media';

export const PICTURE_DENSITY = 3;

/** Onion-peel cells under a microscope: a brick wall of cells, each with its nucleus, in a pink stain. */
export function onionCells(): Raster {
  const stain: Rgb = [244, 214, 226];
  const wall: Rgb = [150, 60, 110];
  const nucleus: Rgb = [110, 30, 90];
  const r = new Raster(240, 160, stain, PICTURE_DENSITY);
  const rowHeight = 32;
  for (let row = 0; row * rowHeight < 160; row++) {
    const y = row * rowHeight;
    r.line(0, y, 240, y, wall, 2);
    const offset = row % 2 === 0 ? 0 : 36;
    for (let x = -offset; x < 240; x += 72) {
      r.line(x, y, x + 2, y + rowHeight, wall, 2);
      // the nucleus sits off-centre, a little different in every cell
      const cx = x + 24 + ((row * 7 + x) % 20);
      const cy = y + 12 + ((row * 5 + x) % 9);
      r.disc(cx, cy, 5, nucleus);
    }
  }
  return r;
}

/** Average monthly rainfall at a station in peninsular India: the monsoon months June to September stand out. */
export function rainfallChart(): Raster {
  const r = new Raster(320, 200, [255, 255, 255], PICTURE_DENSITY);
  const millimetres = [8, 6, 12, 30, 70, 520, 680, 610, 390, 180, 60, 15];
  const base = 180;
  const left = 30;
  r.line(left, 10, left, base, INK, 2);
  r.line(left, base, 310, base, INK, 2);
  for (let mark = 200; mark <= 600; mark += 200) {
    const y = base - (mark / 700) * 160;
    for (let x = left + 4; x < 310; x += 6) r.dot(x, y, GREY);
  }
  millimetres.forEach((mm, month) => {
    const height = (mm / 700) * 160;
    const monsoon = month >= 5 && month <= 8;
    r.rect(left + 8 + month * 23, base - height, 16, height, monsoon ? TEAL : AMBER);
  });
  return r;
}
