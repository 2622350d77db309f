/*
 * Checks how a session outlives a reload, is given up when its stored bytes are damaged, and shows
 * in the headers of requests. One world serves all the tests, while each test opens and closes its
 * own browser context, so no stored session carries over. The institute's request log is shared,
 * which is why the header test clears it before each phase it examines. That test also signs in
 * step by step, because it has to read the requests made before the sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phone } from './support/browser';
import { world, type World } from './support/app';
import { openSignIn, signIn, waitForCards } from './support/flows';

let w: World;
beforeAll(async () => (w = await world('prod')));
afterAll(() => w.close());

const badge = (page: Page, label: string) => page.locator(`[aria-label="${label}"]`).first();

async function signedIn(page: Page) {
  await page.goto(w.appUrl);
  await waitForCards(page);
  await openSignIn(page);
  await signIn(page, w.institute!);
  await page.getByTestId('auth-screen').waitFor({ state: 'detached', timeout: 15000 });
  await badge(page, 'Your account').waitFor();
}

describe('a valid production profile against the institute', () => {
  it('restores the session after a reload and keeps nothing in web storage or cookies', async () => {
    const { context, page } = await phone(w.browser);
    await signedIn(page);
    await page.reload();
    await waitForCards(page);
    await badge(page, 'Your account').waitFor({ timeout: 15000 });
    const storage = await page.evaluate(() => [localStorage.length, sessionStorage.length, document.cookie]);
    expect(storage).toEqual([0, 0, '']);
    // Also covers HttpOnly cookies, which document.cookie does not show.
    expect(await context.cookies()).toEqual([]);
    await context.close();
  });

  it('starts signed out, without an error, when the stored session no longer decrypts', async () => {
    const { context, page } = await phone(w.browser);
    await signedIn(page);
    // Flip one byte of every stored ciphertext.
    await page.evaluate(async () => {
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Opening without a version takes the existing one, so no upgrade runs.
          const req = indexedDB.open(info.name!);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const name of Array.from(db.objectStoreNames)) {
          const store = db.transaction(name, 'readwrite').objectStore(name);
          const cursorReq = store.openCursor();
          // onsuccess fires again after each continue(), and the promise resolves once the cursor
          // has passed the last record.
          await new Promise<void>((resolve) => {
            cursorReq.onsuccess = () => {
              const cursor = cursorReq.result;
              if (!cursor) return resolve();
              const value = cursor.value as { data?: ArrayBuffer };
              if (value?.data instanceof ArrayBuffer) {
                const bytes = new Uint8Array(value.data.slice(0));
                // XOR with 0xff inverts every bit (0x3a becomes 0xc5), so the byte is sure to
                // differ while the length stays the same.
                bytes[0] ^= 0xff;
                // Has to come before continue(), after which the cursor no longer accepts an
                // update for this record.
                cursor.update({ ...value, data: bytes.buffer });
              }
              cursor.continue();
            };
          });
        }
        db.close();
      }
    });
    await page.reload();
    await waitForCards(page);
    await badge(page, 'Sign in').waitFor({ timeout: 15000 });
    await openSignIn(page);
    expect(await page.getByTestId('auth-error').count()).toBe(0);
    await context.close();
  });

  it('sends the platform header on every request and a bearer token only once signed in', async () => {
    w.institute!.controls.clearRequests();
    const { context, page } = await phone(w.browser);
    await page.goto(w.appUrl);
    await waitForCards(page);
    // Preflight requests come from the browser itself and only name the custom headers without
    // carrying their values, so they are left out.
    const before = w.institute!.controls.requests().filter((r) => r.method !== 'OPTIONS');
    expect(before.map((r) => r.apiPath)).toEqual(expect.arrayContaining(['bootstrap', 'legal-pages', 'streams', 'catalog']));
    for (const r of before) {
      expect(r.headers['x-platform-client']).toBe('native');
      expect(r.headers.authorization).toBeUndefined();
    }
    w.institute!.controls.clearRequests();
    await openSignIn(page);
    await signIn(page, w.institute!);
    await page.getByTestId('auth-screen').waitFor({ state: 'detached', timeout: 15000 });
    // Leaves time for late catalogue requests, so that they are checked as well.
    await page.waitForTimeout(500);
    const catalog = w.institute!.controls.requests().filter((r) => r.apiPath === 'catalog');
    expect(catalog.length).toBeGreaterThan(0);
    expect(catalog.every((r) => /^Bearer at_[0-9a-f]{64}$/.test(r.headers.authorization ?? ''))).toBe(true);
    await context.close();
  });
});
