// A small PDF writer for the institute's sample materials: pages of text and
// pictures, Flate streams, a classic cross-reference table, not linearized.
// The same input always gives the same bytes. The first object is the small
// catalogue, so a reader that tests for linearization at open reads no picture.
// Every page dictionary comes right after it, so finding page n reads only the
// head of the file; a page's content and picture follow in page order, so a
// page can be drawn without the others.

import { deflateSync } from 'node:zlib';

export interface SamplePicture {
  width: number;
  height: number;
  /** Seed of the picture's grain; pictures with grain compress poorly, as photographs do. */
  seed: number;
}

export interface SamplePage {
  title: string;
  lines: readonly string[];
  picture?: SamplePicture;
}

const PAGE_WIDTH = 595;
const PAGE_HEIGHT = 842;

/** A deterministic generator of 32-bit numbers (xorshift). */
function grain(seed: number): () => number {
  let x = seed >>> 0 || 0x9e3779b9;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x;
  };
}

/** RGB samples: a diagonal colour wash, a frame, and grain in every sample. */
export function pictureSamples({ width, height, seed }: SamplePicture): Buffer {
  const next = grain(seed);
  const out = Buffer.alloc(width * height * 3);
  let at = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const frame = x < 8 || y < 8 || x >= width - 8 || y >= height - 8;
      const noise = next();
      const wash = ((x + y) * 160) / (width + height);
      out[at++] = frame ? 0 : Math.min(255, 40 + wash + (noise & 0x3f));
      out[at++] = frame ? 133 : Math.min(255, 120 + ((noise >>> 8) & 0x3f));
      out[at++] = frame ? 141 : Math.min(255, 200 - wash / 2 + ((noise >>> 16) & 0x3f));
    }
  }
  return out;
}

function escapeText(text: string): string {
  return text.replace(/[\\()]/g, (c) => `\\${c}`).replace(/[^\x20-\x7e]/g, '?');
}

const TITLE_Y = PAGE_HEIGHT - 72;
const FIRST_GAP = 28;
const LEADING = 14;
/** The page number sits at y = 40; nothing else is drawn below this. */
const FOOT = 64;
/** Between the last text line's baseline and the top of a picture (descenders and air). */
const PICTURE_GAP = 20;
const PICTURE_MAX_WIDTH = 480;
const PICTURE_MAX_HEIGHT = 440;
/** A picture squeezed smaller than this under its text is a page that holds too many lines. */
const PICTURE_MIN_HEIGHT = 120;

export interface PageLayout {
  /** Baseline of the last text line. */
  textBottom: number;
  /** The picture's box in page units, below the text. */
  picture?: { x: number; y: number; width: number; height: number };
}

/** Where a page's text ends and its picture goes: under the last line, above the page number. */
export function pageLayout(page: SamplePage): PageLayout {
  const textBottom = TITLE_Y - FIRST_GAP - LEADING * page.lines.length;
  if (!page.picture) return { textBottom };
  const room = Math.min(PICTURE_MAX_HEIGHT, textBottom - PICTURE_GAP - FOOT);
  const { width, height } = page.picture;
  const scale = Math.min(PICTURE_MAX_WIDTH / width, room / height);
  const w = Math.floor(width * scale);
  const h = Math.floor(height * scale);
  if (h < PICTURE_MIN_HEIGHT) throw new Error(`page "${page.title}": ${page.lines.length} lines leave no room for its picture`);
  const top = textBottom - PICTURE_GAP;
  return { textBottom, picture: { x: Math.round((PAGE_WIDTH - w) / 2), y: top - h, width: w, height: h } };
}

function pageContent(page: SamplePage, number: number): string {
  const layout = pageLayout(page);
  const parts = ['BT', '/F1 22 Tf', `56 ${TITLE_Y} Td`, `(${escapeText(page.title)}) Tj`, '/F1 11 Tf', `0 -${FIRST_GAP} Td`, `${LEADING} TL`];
  for (const line of page.lines) parts.push(`(${escapeText(line)}) '`);
  parts.push('ET');
  if (layout.picture) {
    const { x, y, width, height } = layout.picture;
    parts.push('q', `${width} 0 0 ${height} ${x} ${y} cm`, '/Im1 Do', 'Q');
  }
  parts.push('BT', '/F1 10 Tf', `${PAGE_WIDTH / 2 - 12} 40 Td`, `(${number}) Tj`, 'ET');
  return parts.join('\n');
}

/** The bytes of a PDF of these pages. */
export function writeSamplePdf(title: string, pages: readonly SamplePage[]): Buffer {
  const chunks: Buffer[] = [];
  const offsets: number[] = [];
  let length = 0;
  const push = (data: Buffer | string) => {
    const buffer = typeof data === 'string' ? Buffer.from(data, 'latin1') : data;
    chunks.push(buffer);
    length += buffer.length;
  };
  const object = (id: number, body: string, stream?: Buffer) => {
    offsets[id] = length;
    push(`${id} 0 obj\n${body}\n`);
    if (stream) {
      push('stream\n');
      push(stream);
      push('\nendstream\n');
    }
    push('endobj\n');
  };

  // 1 catalogue, 2 page tree, 3 font, 4 information; the pages; then per page: content, picture.
  const pageIds: number[] = [];
  let nextId = 5;
  const layout = pages.map((page) => {
    const ids = { page: nextId++, content: nextId++, picture: page.picture ? nextId++ : undefined };
    pageIds.push(ids.page);
    return ids;
  });

  push('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n');
  object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  object(2, `<< /Type /Pages /Count ${pages.length} /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] >>`);
  object(3, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  object(4, `<< /Title (${escapeText(title)}) /Producer (Institute sample writer) >>`);
  pages.forEach((_page, index) => {
    const ids = layout[index];
    const resources = ids.picture ? `<< /Font << /F1 3 0 R >> /XObject << /Im1 ${ids.picture} 0 R >> >>` : '<< /Font << /F1 3 0 R >> >>';
    object(ids.page, `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] /Resources ${resources} /Contents ${ids.content} 0 R >>`);
  });
  pages.forEach((page, index) => {
    const ids = layout[index];
    const content = deflateSync(Buffer.from(pageContent(page, index + 1), 'latin1'));
    object(ids.content, `<< /Length ${content.length} /Filter /FlateDecode >>`, content);
    if (ids.picture && page.picture) {
      const samples = deflateSync(pictureSamples(page.picture), { level: 6 });
      object(
        ids.picture,
        `<< /Type /XObject /Subtype /Image /Width ${page.picture.width} /Height ${page.picture.height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Length ${samples.length} /Filter /FlateDecode >>`,
        samples,
      );
    }
  });

  const xref = length;
  const count = nextId;
  push(`xref\n0 ${count}\n0000000000 65535 f \n`);
  for (let id = 1; id < count; id++) push(`${String(offsets[id]).padStart(10, '0')} 00000 n \n`);
  push(`trailer\n<< /Size ${count} /Root 1 0 R /Info 4 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.concat(chunks);
}

const LOREM = [
  'Work through each worked example before the exercises that follow it.',
  'Key results are boxed; derivations are given in full in the appendix.',
  'Revise this section again one week before your mock test.',
  'Units are SI throughout unless a problem states otherwise.',
];

function textLines(page: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${page}.${i + 1}  ${LOREM[(page + i) % LOREM.length]}`);
}

/** The pages of the 12-page revision note: two pictures. */
export function revisionNotePages(): SamplePage[] {
  return Array.from({ length: 12 }, (_, i) => ({
    title: i === 0 ? 'Kinematics revision note' : `Kinematics, part ${i + 1}`,
    // A page with a picture holds a short text above it.
    ...(i === 3 || i === 8 ? { lines: textLines(i + 1, 8), picture: { width: 570, height: 530, seed: 11 + i } } : { lines: textLines(i + 1, 18) }),
  }));
}

/** The 12-page revision note (about 1.5 MB). */
export function revisionNote(): Buffer {
  return writeSamplePdf('Kinematics revision note', revisionNotePages());
}

/** The pages of the 60-page handbook: large pictures, one of them on page 40. */
export function physicsHandbookPages(): SamplePage[] {
  const pictured = new Set([9, 21, 39, 48, 56]);
  return Array.from({ length: 60 }, (_, i) => ({
    title: i === 0 ? 'Physics handbook' : i === 39 ? 'Chapter 7: Optics, ray diagrams' : `Physics handbook, page ${i + 1}`,
    ...(pictured.has(i) ? { lines: textLines(i + 1, 10), picture: { width: 930, height: 840, seed: 101 + i } } : { lines: textLines(i + 1, 30) }),
  }));
}

/** The 60-page handbook (about 10 MB). */
export function physicsHandbook(): Buffer {
  return writeSamplePdf('Physics handbook', physicsHandbookPages());
}
