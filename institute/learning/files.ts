// The lesson files beside this module, read once per process.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const MEDIA_DIR = fileURLToPath(new URL('./media/', import.meta.url));
const FILE_NAME = /^[a-z0-9-]+\.(?:pdf|mp4)$/;
const cache = new Map<string, Buffer>();

export function mediaFile(name: string): Buffer {
  // The pattern admits lower-case letters, digits and hyphens before `.pdf` or `.mp4`, so a name
  // with a slash or `..` throws before it reaches the path join.
  if (!FILE_NAME.test(name)) throw new Error(`not a lesson file name: ${name}`);
  let bytes = cache.get(name);
  if (!bytes) {
    bytes = readFileSync(join(MEDIA_DIR, name));
    cache.set(name, bytes);
  }
  return bytes;
}
