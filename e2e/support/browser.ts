// Launches Debian's Chromium through playwright-core.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface LaunchOptions {
  /** Chromium host-resolver rules, e.g. mapping the release API host to the local server. */
  hostRules?: string;
  ignoreCertificateErrors?: boolean;
}

export async function launch(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  // playwright-core brings no browser of its own, so a missing path is reported here rather than
  // as a launch failure.
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set');
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu', '--disable-quic'];
  if (options.hostRules) args.push(`--host-resolver-rules=${options.hostRules}`);
  if (options.ignoreCertificateErrors) args.push('--ignore-certificate-errors');
  return chromium.launch({ executablePath, args, headless: true });
}

/**
 * Each call gets a fresh context, so cookies and storage from one phone never show up in another,
 * even in the same browser. With a scale factor of 1, a default screenshot is exactly 390 by 844
 * pixels.
 */
export async function phone(browser: Browser, width = 390, height = 844): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1, hasTouch: true, isMobile: false, locale: 'en-US' });
  const page = await context.newPage();
  return { context, page };
}

export const screenshotDir = resolve(import.meta.dirname, '../.artifacts/screens');

/**
 * Captures just the viewport, not the full scroll height, and returns the path written. A second
 * shot with the same name replaces the first.
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}
