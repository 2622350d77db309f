import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phone, screenshot } from './support/browser';
import { world, type World } from './support/app';

let w: World;
beforeAll(async () => (w = await world('prod')));
afterAll(() => w.close());

const state = (page: Page) => page.getByTestId('session-state');

async function waitState(page: Page, value: string) {
  await page.waitForSelector(`[data-testid="session-state"][data-state="${value}"]`, { timeout: 15000 });
}

async function signIn(page: Page) {
  const { email, password } = w.institute!.demo.verified;
  await page.locator('[data-testid="email"] input').fill(email);
  await page.locator('[data-testid="password"] input').fill(password);
  await page.getByTestId('sign-in').click();
  await waitState(page, 'signed-in');
}

describe('a valid production profile against the institute', () => {
  it('boots the session signed out, signs in, and restores the session after a reload', async () => {
    const { context, page } = await phone(w.browser);
    await page.goto(w.appUrl);
    await waitState(page, 'signed-out');
    await signIn(page);
    expect(await state(page).innerText()).toBe('Signed in as Asha Rao');
    await screenshot(page, 'session-signed-in');

    await page.reload();
    await waitState(page, 'signed-in');

    // Nothing of the session lives in web storage or cookies.
    const storage = await page.evaluate(() => [localStorage.length, sessionStorage.length, document.cookie]);
    expect(storage).toEqual([0, 0, '']);
    expect(await context.cookies()).toEqual([]);

    await page.getByTestId('sign-out').click();
    await waitState(page, 'signed-out');
    expect(await page.getByTestId('session-notice').innerText()).toBe('Signed out.');
    await context.close();
  });

  it('starts signed out, without an error, when the stored session no longer decrypts', async () => {
    const { context, page } = await phone(w.browser);
    await page.goto(w.appUrl);
    await waitState(page, 'signed-out');
    await signIn(page);
    // Flip one byte of every stored ciphertext.
    await page.evaluate(async () => {
      const dbs = await indexedDB.databases();
      for (const info of dbs) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open(info.name!);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const name of Array.from(db.objectStoreNames)) {
          const tx = db.transaction(name, 'readwrite');
          const store = tx.objectStore(name);
          const cursorReq = store.openCursor();
          await new Promise<void>((resolve) => {
            cursorReq.onsuccess = () => {
              const cursor = cursorReq.result;
              if (!cursor) return resolve();
              const value = cursor.value as { data?: ArrayBuffer | Uint8Array };
              if (value && value.data) {
                const bytes = new Uint8Array(value.data instanceof ArrayBuffer ? value.data.slice(0) : value.data.slice());
                bytes[0] ^= 0xff;
                cursor.update({ ...value, data: value.data instanceof ArrayBuffer ? bytes.buffer : bytes });
              }
              cursor.continue();
            };
          });
        }
        db.close();
      }
    });
    await page.reload();
    await waitState(page, 'signed-out');
    expect(await page.getByTestId('session-error').count()).toBe(0);
    await context.close();
  });

  it('sends the platform header and no bearer token before sign-in', async () => {
    await w.institute!.controls.clearRequests();
    const { context, page } = await phone(w.browser);
    await page.goto(w.appUrl);
    await waitState(page, 'signed-out');
    const requests = w.institute!.controls.requests().filter((r) => r.method !== 'OPTIONS');
    expect(requests.map((r) => r.apiPath)).toEqual(expect.arrayContaining(['bootstrap', 'legal-pages']));
    for (const r of requests) {
      expect(r.headers['x-platform-client']).toBe('native');
      expect(r.headers.authorization).toBeUndefined();
    }
    await context.close();
  });
});
