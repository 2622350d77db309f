/*
 * Checks where the sample PDFs place their pictures, and that the committed files equal, byte for
 * byte, what the generators return.
 */
import { describe, expect, it } from 'vitest';
import { mediaFile } from '../files';
import { pageLayout, physicsHandbook, physicsHandbookPages, revisionNote, revisionNotePages, type SamplePage } from '../sample_pdf';

/** Bottom of the lowest glyph of the last text line: 11-point text descends about 3 units. */
const DESCENT = 3;

describe('the sample PDFs', () => {
  it.each([
    ['revision-note.pdf', revisionNotePages()],
    ['physics-handbook.pdf', physicsHandbookPages()],
  ] as const)('%s: every picture lies below its page’s text and above the page number', (_name, pages) => {
    // The count check keeps the loop from passing without a single picture.
    const pictured = pages.filter((page) => page.picture);
    expect(pictured.length).toBeGreaterThan(0);
    for (const page of pictured) {
      const { textBottom, picture } = pageLayout(page);
      // PDF y coordinates grow upwards, so y plus height is the picture's top edge.
      expect(picture!.y + picture!.height).toBeLessThan(textBottom - DESCENT);
      // The page number is drawn at y = 40, 10 units high.
      expect(picture!.y).toBeGreaterThan(50);
      expect(picture!.x).toBeGreaterThanOrEqual(0);
      expect(picture!.x + picture!.width).toBeLessThanOrEqual(595);
    }
  });

  it('keeps the large picture on page 40 of the handbook', () => {
    // Index 39 is page 40, as the array starts at 0.
    expect(physicsHandbookPages()[39].picture).toBeDefined();
  });

  it('refuses a page whose text leaves no room for its picture', () => {
    const crowded: SamplePage = { title: 'Crowded', lines: Array.from({ length: 40 }, () => 'line'), picture: { width: 900, height: 800, seed: 1 } };
    expect(() => pageLayout(crowded)).toThrow(/no room/);
  });

  it.each([
    ['revision-note.pdf', revisionNote],
    ['physics-handbook.pdf', physicsHandbook],
  ] as const)('the committed %s is what the writer makes today', (name, make) => {
    // Needs a writer with identical output on each run; after changing it, the committed files
    // must be generated again.
    expect(mediaFile(name).equals(make())).toBe(true);
  });
});
