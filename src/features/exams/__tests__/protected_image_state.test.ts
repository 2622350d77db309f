import { describe, expect, it } from 'vitest';
import { ProtectedImageState, imageType, type ProtectedImageLoader } from '../presentation/protected_image_state';
import { CountingUrls, PNG } from './support/image_fixtures';

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
/**
 * Just 14 bytes and no complete picture, so the type has to be found from the start of the data.
 */
const WEBP = Uint8Array.from([0x52, 0x49, 0x46, 0x46, 4, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50]);
/**
 * SVG is markup that can carry script, so it is expected to get no image type even though browsers
 * can draw it.
 */
const SVG = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>');

/**
 * Hands the promise's controls to the test. The executor runs synchronously inside the
 * constructor, so both functions are assigned before the return, which is what the "!"
 * declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('imageType', () => {
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['WebP', WEBP, 'image/webp'],
    ['SVG', SVG, undefined],
    ['empty', new Uint8Array(0), undefined],
  ])('reads %s bytes as %s', (_, bytes, type) => {
    expect(imageType(bytes)).toBe(type);
  });
});

describe('ProtectedImageState', () => {
  it('keeps the bytes in memory behind a Blob URL of their type, released when the view closes', async () => {
    const urls = new CountingUrls();
    // The loader declares PNG while the bytes are WebP. The Blob must get image/webp, so the type
    // is read from the bytes and the declared one does not decide.
    const state = new ProtectedImageState(async () => ({ bytes: WEBP, mimeType: 'image/png' }), urls);
    expect(state.loading).toBe(true);
    await state.fetch();
    expect(state.loading).toBe(false);
    // toBe compares identity: the state holds the loader's own array, not a copy.
    expect(state.bytes).toBe(WEBP);
    expect(state.url).toBeDefined();
    expect(urls.live.get(state.url!)?.type).toBe('image/webp');

    state.close();
    expect(urls.live.size).toBe(0);
    expect(state.bytes).toBeUndefined();
    expect(state.url).toBeUndefined();
  });

  it('asks the loader again on retry after a failure (a new ticket), and shows the new bytes', async () => {
    const urls = new CountingUrls();
    let calls = 0;
    const loader: ProtectedImageLoader = async () => {
      calls++;
      if (calls === 1) throw new Error('Image ticket is unavailable.');
      return PNG;
    };
    const state = new ProtectedImageState(loader, urls);
    // fetch resolves even though the loader threw; the failure shows in the state, so callers need
    // no catch.
    await state.fetch();
    expect(state.bytes).toBeUndefined();
    expect(state.loading).toBe(false);
    await state.fetch();
    expect(calls).toBe(2);
    expect(state.bytes).toBe(PNG);
    expect(urls.live.size).toBe(1);
  });

  it('drops the shown image when a later load fails', async () => {
    const urls = new CountingUrls();
    let fail = false;
    const state = new ProtectedImageState(async () => {
      if (fail) throw new Error('gone');
      return JPEG;
    }, urls);
    await state.fetch();
    // The first load succeeded, so an image and its URL exist at this point. The failed reload
    // must release both instead of leaving the old picture on show.
    fail = true;
    await state.fetch();
    expect(state.bytes).toBeUndefined();
    expect(urls.live.size).toBe(0);
  });

  it('lets only the latest load change the view', async () => {
    const urls = new CountingUrls();
    const first = deferred<Uint8Array>();
    const second = deferred<Uint8Array>();
    // Loads take their answers in call order, so a waits for first and b for second.
    const answers = [first.promise, second.promise];
    const state = new ProtectedImageState(() => answers.shift()!, urls);
    const a = state.fetch();
    const b = state.fetch();
    // The newer load finishes first. When the JPEG arrives later it must neither replace the PNG
    // nor leave a second live URL.
    second.resolve(PNG);
    await b;
    first.resolve(JPEG);
    await a;
    expect(state.bytes).toBe(PNG);
    expect(urls.live.size).toBe(1);
    expect(state.loading).toBe(false);
  });

  it('makes nothing of bytes that arrive after the view closed', async () => {
    const urls = new CountingUrls();
    const answer = deferred<Uint8Array>();
    const state = new ProtectedImageState(() => answer.promise, urls);
    const fetching = state.fetch();
    // Closed while the load is still pending, so there is no URL to release yet; the late bytes
    // must not create one.
    state.close();
    answer.resolve(PNG);
    await fetching;
    expect(urls.live.size).toBe(0);
    expect(state.bytes).toBeUndefined();
  });

  // The flag says whether the state knows before any decoding. SVG bytes have no image type, so
  // they are marked right after the fetch and get no URL. PNG bytes look right and are marked once
  // the element reports that URL as failed.
  it.each([
    ['bytes of no image type', SVG, true],
    ['an image the <img> cannot decode', PNG, false],
  ])('marks %s as undecodable', async (_, bytes, beforeDecoding) => {
    const urls = new CountingUrls();
    const state = new ProtectedImageState(async () => bytes, urls);
    await state.fetch();
    expect(state.undecodable).toBe(beforeDecoding);
    if (!beforeDecoding) state.decodeFailed(state.url!);
    expect(state.undecodable).toBe(true);
    expect(state.bytes).toBe(bytes);
    if (beforeDecoding) expect(urls.live.size).toBe(0);
  });
});
