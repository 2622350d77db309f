/// <reference lib="dom" />
// Encodes the photo-like question pictures of the seed (JPEG and WebP) in
// Chromium, which has both encoders, and writes them to
// institute/exams/pictures/. Run it after changing a drawing:
//   CHROMIUM_PATH=/usr/bin/chromium npx tsx scripts/encode_pictures.ts
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import type { Raster } from '../institute/exams/media';
import { onionCells, rainfallChart } from '../institute/exams/photo_pictures';

const out = new URL('../institute/exams/pictures/', import.meta.url);

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage();
    // The inner function runs inside the page and cannot see this module's variables, so
    // everything it needs goes in as one serialisable argument. Bytes cross as base64 text in both
    // directions.
    const encode = (raster: Raster, type: string, quality: number) =>
      page.evaluate(
        async ({ width, height, rgb, type, quality }) => {
          const bytes = Uint8Array.from(atob(rgb), (c) => c.charCodeAt(0));
          const canvas = new OffscreenCanvas(width, height);
          const context = canvas.getContext('2d')!;
          const image = context.createImageData(width, height);
          // Widens three bytes a pixel to RGBA with full opacity: pixel 2 reads bytes 6 to 8 and
          // fills 8 to 11.
          for (let i = 0; i < width * height; i++) {
            image.data.set([bytes[i * 3], bytes[i * 3 + 1], bytes[i * 3 + 2], 255], i * 4);
          }
          context.putImageData(image, 0, 0);
          const blob = await canvas.convertToBlob({ type, quality });
          // convertToBlob falls back to PNG for a type it cannot encode, without an error; this
          // check keeps PNG bytes out of a .jpg or .webp file.
          if (blob.type !== type) throw new Error(`no ${type} encoder`);
          const data = new Uint8Array(await blob.arrayBuffer());
          // btoa takes a string with one character per byte, built singly because spreading a
          // large array into one call can exceed the argument limit.
          let text = '';
          for (const byte of data) text += String.fromCharCode(byte);
          return btoa(text);
        },
        { width: raster.width, height: raster.height, rgb: Buffer.from(raster.pixels).toString('base64'), type, quality },
      );
    writeFileSync(new URL('onion-peel-cells.jpg', out), Buffer.from(await encode(onionCells(), 'image/jpeg', 0.88), 'base64'));
    writeFileSync(new URL('monthly-rainfall.webp', out), Buffer.from(await encode(rainfallChart(), 'image/webp', 1), 'base64'));
  } finally {
    await browser.close();
  }
}

await main();
