// My Learning in the release build against the reference institute: the
// enrolled courses and an outline, discovery, a PDF lesson drawn from byte
// ranges only, the handbook opened at page 40, a video that plays, pauses
// and saves its position through the service worker, and a YouTube lesson
// that opens outside the app.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { HANDBOOK_PAGES, LEARNING_IDS as IDS, SEEDED_YOUTUBE_ID } from '../institute/learning/seed';
import { mediaFile } from '../institute/learning/files';
import { screenshot } from './support/browser';
import { world, type World } from './support/app';
import { signedInPhone } from './support/exam_flows';

let w: World;
let context: BrowserContext;
let page: Page;
beforeAll(async () => {
  // Tickets live a minute here, so that a video outlives its first ticket within a test.
  w = await world('prod', { institute: { settings: { learningTicketSeconds: 60 } } });
});
afterAll(() => w.close());
beforeEach(async () => {
  w.institute!.controls.reset();
  w.institute!.controls.clearLearningDeliveries();
  ({ context, page } = await signedInPhone(w));
});
afterEach(async () => {
  await context.close();
});

const card = (id: string) => page.getByTestId(`learning-card-open-${id}`);
const deliveries = () => w.institute!.controls.learningRecord().deliveries;
const progressOf = (id: string) => w.institute!.controls.learningRecord().progress.find((row) => row.content_id === id && row.account_id === w.institute!.demo.verified.id);

async function openMyLearning(): Promise<void> {
  await page.getByTestId('tab-learning').click();
  await page.getByTestId('learning-screen').waitFor();
  await page.getByTestId(`learning-card-${IDS.activeCourse}`).waitFor({ timeout: 20000 });
}

async function idle(): Promise<void> {
  await page.getByTestId('learning-progress').waitFor({ state: 'detached', timeout: 20000 });
}

describe('My Learning', () => {
  it('lists the enrolled courses and opens an outline with its progress', async () => {
    await openMyLearning();
    expect(await page.getByTestId(`learning-card-status-${IDS.activeCourse}`).innerText()).toContain('Course in progress');
    expect(await page.getByTestId(`learning-card-status-${IDS.completedCourse}`).innerText()).toContain('Course completed');
    await screenshot(page, 'learning-enrollments');
    await card(IDS.activeCourse).click();
    await page.getByTestId('learning-course-progress').waitFor();
    await idle();
    expect(await page.getByTestId('learning-title').innerText()).toBe('Course outline');
    expect(await page.getByTestId(`learning-card-status-${IDS.note}`).innerText()).toContain('Required · Resume at page 7');
    expect(await page.getByTestId(`learning-card-status-${IDS.video}`).innerText()).toContain('Required · Resume at 10:00');
    expect(await page.getByTestId('learning-course-progress').innerText()).toContain('0 of 2 required lessons completed');
    await screenshot(page, 'learning-course');
    await page.setViewportSize({ width: 320, height: 700 });
    await screenshot(page, 'learning-course-320');
  });

  it('discovers PDF materials by stream and category and loads more', async () => {
    await openMyLearning();
    await page.getByTestId('learning-explore').click();
    await idle();
    await page.getByTestId('learning-resource-type').selectOption('material');
    await idle();
    await page.getByTestId('learning-load-more-resources').waitFor();
    const first = await page.locator('[data-testid^="learning-card-open-"]').count();
    await page.getByTestId('learning-load-more-resources').click();
    await idle();
    expect(await page.locator('[data-testid^="learning-card-open-"]').count()).toBeGreaterThan(first);
    await page.getByTestId('learning-stream').selectOption({ label: 'JEE Main & Advanced' });
    await idle();
    await screenshot(page, 'learning-discovery');
    await page.getByTestId('learning-back-to-my-learning').click();
    await page.getByTestId('learning-saved').click();
    await idle();
    await page.getByTestId(`learning-card-${IDS.handbook}`).waitFor();
    await screenshot(page, 'learning-bookmarks');
  });
});

describe('PDF lessons', () => {
  it('shows the saved page from 206 ranges only, moves to the next page and saves it', async () => {
    await openMyLearning();
    await card(IDS.activeCourse).click();
    await card(IDS.note).waitFor();
    await idle();
    await card(IDS.note).click();
    await page.getByTestId('lesson-page-image').waitFor({ timeout: 30000 });
    expect(await page.getByTestId('lesson-page-label').innerText()).toBe('Page 7 / 12');
    const seen = deliveries();
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((d) => d.status === 206)).toBe(true);
    const fetched = seen.reduce((sum, d) => sum + d.bytes, 0);
    expect(fetched).toBeLessThan(mediaFile('revision-note.pdf').length);
    await screenshot(page, 'learning-pdf-page-7');
    await page.getByTestId('lesson-page-next').click();
    await expect.poll(() => page.getByTestId('lesson-page-label').innerText(), { timeout: 20000 }).toBe('Page 8 / 12');
    await page.getByTestId('lesson-save-position').click();
    await expect.poll(() => progressOf(IDS.note)?.position, { timeout: 15000 }).toBe(8);
    await expect.poll(() => page.getByTestId('learning-saved-position').innerText(), { timeout: 15000 }).toBe('Saved position: 8');
    // Back from a lesson opened in a course returns to its outline.
    await page.getByTestId('learning-back').click();
    await page.getByTestId('learning-course-progress').waitFor();
  });

  it('opens the handbook at page 40 reading well under the whole file', async () => {
    const version = w.institute!.controls.learningRecord().progress.find((row) => row.content_id === IDS.handbook)!.version;
    w.institute!.db.prepare('UPDATE learning_progress SET position = 40, completed_at = NULL WHERE content_id = ?').run(IDS.handbook);
    expect(version).toBeGreaterThan(0);
    await openMyLearning();
    await page.getByTestId('learning-saved').click();
    await card(IDS.handbook).click();
    await page.getByTestId('lesson-page-image').waitFor({ timeout: 40000 });
    expect(await page.getByTestId('lesson-page-label').innerText()).toBe(`Page 40 / ${HANDBOOK_PAGES}`);
    const seen = deliveries();
    const fetched = seen.reduce((sum, d) => sum + d.bytes, 0);
    expect(seen.every((d) => d.status === 206)).toBe(true);
    expect(fetched).toBeLessThan(mediaFile('physics-handbook.pdf').length * 0.6);
    await screenshot(page, 'learning-pdf-page-40');
  });
});

describe('protected lessons', () => {
  const visibility = (state: 'hidden' | 'visible') =>
    page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { value, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);

  it('drops the lesson while the app is hidden and reads it again on return', async () => {
    await openMyLearning();
    await page.getByTestId('learning-saved').click();
    await card(IDS.handbook).click();
    await page.getByTestId('lesson-page-image').waitFor({ timeout: 40000 });
    await visibility('hidden');
    await page.getByTestId('lesson-media').waitFor({ state: 'detached' });
    expect(await page.getByTestId('learning-saved-position').count()).toBe(0);
    await visibility('visible');
    await page.getByTestId('lesson-page-image').waitFor({ timeout: 40000 });
  });

  it('renews the video’s ticket before it expires while the video plays', async () => {
    await openMyLearning();
    await card(IDS.activeCourse).click();
    await card(IDS.video).waitFor();
    await idle();
    await card(IDS.video).click();
    await expect.poll(() => page.getByTestId('lesson-video-play').evaluate((b) => b.hasAttribute('disabled')), { timeout: 30000 }).toBe(false);
    // The saved second (10:00) is past the end of this short video: play from 5 s.
    await page.getByTestId('lesson-video-slider').evaluate((input: HTMLInputElement) => {
      input.value = '5';
      input.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    });
    await expect.poll(() => page.getByTestId('lesson-video-play').innerText(), { timeout: 30000 }).toBe('Pause');
    const tickets = () => (w.institute!.db.prepare('SELECT COUNT(*) AS n FROM learning_media_tickets WHERE content_id = ?').get(IDS.video) as { n: number }).n;
    const before = tickets();
    const player = await page.locator('video').elementHandle();
    // The access check every 20 seconds renews the ticket; once the player's ticket has less than 40 seconds left, the player is made anew.
    await page.waitForFunction((old) => document.querySelector('video') !== old, player, { timeout: 60000 });
    expect(tickets()).toBeGreaterThan(before);
    // Still playing, on the new player.
    await expect.poll(() => page.getByTestId('lesson-video-play').innerText(), { timeout: 30000 }).toBe('Pause');
    expect(await page.getByTestId('lesson-media-failure').count()).toBe(0);
  }, 120000);
});

describe('video and YouTube lessons', () => {
  it('plays the video through the worker, pauses and saves the second', async () => {
    await openMyLearning();
    await card(IDS.activeCourse).click();
    await card(IDS.video).waitFor();
    await idle();
    await card(IDS.video).click();
    await page.getByTestId('lesson-video-play').waitFor({ timeout: 30000 });
    await expect.poll(() => page.getByTestId('lesson-video-play').evaluate((b) => b.hasAttribute('disabled')), { timeout: 30000 }).toBe(false);
    await page.getByTestId('lesson-video-slider').evaluate((input: HTMLInputElement) => {
      input.value = '5';
      input.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    });
    await expect.poll(() => page.getByTestId('lesson-video-play').innerText(), { timeout: 30000 }).toBe('Pause');
    await page.waitForFunction(() => {
      const video = document.querySelector('video');
      return video !== null && video.currentTime > 6;
    }, undefined, { timeout: 30000 });
    await screenshot(page, 'learning-video');
    await page.getByTestId('lesson-video-play').click();
    await expect.poll(() => progressOf(IDS.video)?.position ?? 0, { timeout: 15000 }).toBeGreaterThanOrEqual(6);
    const media = deliveries().filter((d) => d.asset_id === IDS.videoAsset);
    expect(media.length).toBeGreaterThan(0);
    expect(media.every((d) => d.status === 206 && d.range !== null)).toBe(true);
  });

  it('opens the YouTube watch page outside the app', async () => {
    await context.route('https://www.youtube.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>YouTube</title>' }));
    await openMyLearning();
    await card(IDS.activeCourse).click();
    await card(IDS.youtube).waitFor();
    await idle();
    await card(IDS.youtube).click();
    await page.getByTestId('lesson-youtube-open').waitFor();
    await screenshot(page, 'learning-youtube');
    const [popup] = await Promise.all([context.waitForEvent('page'), page.getByTestId('lesson-youtube-open').click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`https://www.youtube.com/watch?v=${SEEDED_YOUTUBE_ID}`);
  });
});
