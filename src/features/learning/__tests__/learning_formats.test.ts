/*
 * Checks the display helpers of the learning screens by table: each row is one call and the exact
 * result it must give. The rows share no state, so they can be added or reordered freely. Besides
 * ordinary values, the tables hold the limits and malformed input each helper has to absorb
 * without throwing.
 */
import { describe, expect, it } from 'vitest';
import { pageBitmapSize, savedPage, youtubeWatchUri } from '../presentation/learning_media_viewer';
import { _clock, lessonStatus } from '../presentation/learning_screen';

describe('lesson status and clock', () => {
  // Minutes are not carried into hours: 3725 is 62 × 60 + 5, so it reads 62:05.
  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [600, '10:00'],
    [3725, '62:05'],
  ])('%i seconds read %s', (seconds, text) => expect(_clock(seconds)).toBe(text));

  const item = (required: boolean, type: string, progress: unknown) => ({ required, content: { type }, progress });
  // Completion outranks the saved position, as the completed video at position 3 shows. A position
  // given as the string '7' counts as not started.
  it.each([
    ['no progress', item(true, 'material', null), 'Required'],
    ['position 0', item(true, 'material', { position: 0, completed_at: null }), 'Required · Not started'],
    ['a video at 600 s', item(false, 'video', { position: 600, completed_at: null }), 'Optional · Resume at 10:00'],
    ['a PDF at page 7', item(true, 'material', { position: 7, completed_at: null }), 'Required · Resume at page 7'],
    ['a completed lesson', item(true, 'video', { position: 3, completed_at: '2026-12-01T00:00:00Z' }), 'Required · Completed'],
    ['a position that is no integer', item(true, 'material', { position: '7', completed_at: null }), 'Required · Not started'],
  ])('%s', (_name, outlineItem, status) => expect(lessonStatus(outlineItem)).toBe(status));
});

describe('PDF pages', () => {
  // Pages are scaled to 1200 wide unless that makes them taller than 2400. At 100 x 1000 a width
  // of 1200 would need a height of 12000, so the height limit sets the scale to 2.4 and the width
  // becomes 240.
  it.each([
    [600, 800, { width: 1200, height: 1600 }],
    [2000, 1000, { width: 1200, height: 600 }],
    [595, 842, { width: 1200, height: 1698 }],
    [100, 1000, { width: 240, height: 2400 }],
    [0, 800, undefined],
    [Infinity, 800, undefined],
    [Number.NaN, 800, undefined],
  ])('a page of %d x %d units renders at %j', (width, height, size) => expect(pageBitmapSize(width, height)).toEqual(size));

  // With a count of 0 there is no upper limit to clamp to, so position 3 stays 3.
  it.each([
    [0, 12, 1],
    [7, 12, 7],
    [40, 12, 12],
    [3, 0, 3],
  ])('a saved position of %i in %i pages opens page %i', (position, count, page) => expect(savedPage(position, count)).toBe(page));
});

describe('YouTube watch address', () => {
  // An id needs exactly eleven permitted characters; ten, twelve, a "!" or a number give
  // undefined.
  it.each([
    ['aX9fT2kQw3E', 'https://www.youtube.com/watch?v=aX9fT2kQw3E'],
    ['aX9fT2kQw3', undefined],
    ['aX9fT2kQw3EE', undefined],
    ['aX9fT2kQw3!', undefined],
    [42, undefined],
  ])('%s gives %s', (id, address) => expect(youtubeWatchUri(id)).toBe(address));
});
