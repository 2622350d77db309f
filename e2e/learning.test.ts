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
import { openSignIn, signIn } from './support/flows';

/**
 * One institute serves the whole file, so a change made directly in its database can outlast the
 * test that made it. The context and page are new for each test.
 */
let w: World;
let context: BrowserContext;
let page: Page;
beforeAll(async () => {
  // Tickets live a minute here, so that a video outlives its first ticket within a test.
  w = await world('prod', { institute: { settings: { learningTicketSeconds: 60 } } });
});
afterAll(() => w.close());
// The delivery record is cleared as well, so the byte sums and status checks cover only what the
// current test fetched.
beforeEach(async () => {
  w.institute!.controls.reset();
  w.institute!.controls.clearLearningDeliveries();
  ({ context, page } = await signedInPhone(w));
});
afterEach(async () => {
  await context.close();
});

const card = (id: string) => page.getByTestId(`learning-card-open-${id}`);
/**
 * Reads the record anew on each call. Comparing its length before and after a step shows whether
 * the institute served any media in between.
 */
const deliveries = () => w.institute!.controls.learningRecord().deliveries;
/**
 * The verified student's own progress row for a lesson. It is undefined when there is none, which
 * is why callers read the position with an optional access.
 */
const progressOf = (id: string) => w.institute!.controls.learningRecord().progress.find((row) => row.content_id === id && row.account_id === w.institute!.demo.verified.id);

/**
 * Needs a page that shows the tab bar and an account enrolled in the active course, because that
 * course's card is the sign that the list has loaded.
 */
async function openMyLearning(): Promise<void> {
  await page.getByTestId('tab-learning').click();
  await page.getByTestId('learning-screen').waitFor();
  await page.getByTestId(`learning-card-${IDS.activeCourse}`).waitFor({ timeout: 20000 });
}

/**
 * Waits for the loading indicator to be gone. It returns at once when none is shown, so where a
 * certain element must appear the tests wait for that element as well.
 */
async function idle(): Promise<void> {
  await page.getByTestId('learning-progress').waitFor({ state: 'detached', timeout: 20000 });
}

/** My Learning, the active course's outline, then one of its lessons. */
async function openLesson(id: string): Promise<void> {
  await openMyLearning();
  await card(IDS.activeCourse).click();
  await card(id).waitFor();
  await idle();
  await card(id).click();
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
    // The resume positions come from seeded progress: page 7 for the note, and second 40, shown as
    // 00:40, for the video.
    expect(await page.getByTestId(`learning-card-status-${IDS.note}`).innerText()).toContain('Required · Resume at page 7');
    expect(await page.getByTestId(`learning-card-status-${IDS.video}`).innerText()).toContain('Required · Resume at 00:40');
    // A lesson that was started but not finished does not count, so the two resume positions above
    // still leave 0 completed.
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
    // The button is shown only while more results remain, so this requires the materials to fill
    // more than one page.
    await page.getByTestId('learning-load-more-resources').waitFor();
    const first = await page.locator('[data-testid^="learning-card-open-"]').count();
    await page.getByTestId('learning-load-more-resources').click();
    await idle();
    // Loading more must add to the cards already shown and not replace them, so the count has to
    // grow.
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
    await openLesson(IDS.note);
    await page.getByTestId('lesson-page-image').waitFor({ timeout: 30000 });
    expect(await page.getByTestId('lesson-page-label').innerText()).toBe('Page 7 / 12');
    const seen = deliveries();
    // Needed before the next line, because every() is true for an empty list.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((d) => d.status === 206)).toBe(true);
    const fetched = seen.reduce((sum, d) => sum + d.bytes, 0);
    // The bytes delivered for one page must stay below the file's size; a viewer that read the
    // whole file, even in pieces, would fail here.
    expect(fetched).toBeLessThan(mediaFile('revision-note.pdf').length);
    await screenshot(page, 'learning-pdf-page-7');
    await page.getByTestId('lesson-page-next').click();
    await expect.poll(() => page.getByTestId('lesson-page-label').innerText(), { timeout: 20000 }).toBe('Page 8 / 12');
    await page.getByTestId('lesson-save-position').click();
    // Moving to page 8 and saving it are separate steps. The stored position is the page number
    // itself, and the screen's label is checked after the server has it.
    await expect.poll(() => progressOf(IDS.note)?.position, { timeout: 15000 }).toBe(8);
    await expect.poll(() => page.getByTestId('learning-saved-position').innerText(), { timeout: 15000 }).toBe('Saved position: 8');
    // Back from a lesson opened in a course returns to its outline.
    await page.getByTestId('learning-back').click();
    await page.getByTestId('learning-course-progress').waitFor();
  });

  it('opens the handbook at page 40 reading well under the whole file', async () => {
    const version = w.institute!.controls.learningRecord().progress.find((row) => row.content_id === IDS.handbook)!.version;
    // Sets the position directly, before the app reads it. An update changes nothing when there is
    // no row, so the lookup above also makes sure that the handbook has progress. Clearing
    // completed_at leaves the lesson unfinished, to be resumed at page 40.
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
    // The limit is 60 percent of the file: for a file of 10 MB, less than 6 MB in total may have
    // been read by the time page 40 is drawn.
    expect(fetched).toBeLessThan(mediaFile('physics-handbook.pdf').length * 0.6);
    await screenshot(page, 'learning-pdf-page-40');
  });
});

describe('protected lessons', () => {
  // No real tab switch happens, so the page's own property is overridden and the event sent by
  // hand. It must stay configurable, or defining it a second time for the return would throw.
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
    // Hiding has to remove the media and the saved position from the page, not merely cover them.
    // The image can then only come back by being drawn again.
    await page.getByTestId('lesson-media').waitFor({ state: 'detached' });
    expect(await page.getByTestId('learning-saved-position').count()).toBe(0);
    await visibility('visible');
    await page.getByTestId('lesson-page-image').waitFor({ timeout: 40000 });
  });

  it('drops the lesson when the signed-in identity ends while its viewer is open: no media request follows, nor once another account signs in', async () => {
    await openLesson(IDS.note);
    await page.getByTestId('lesson-page-image').waitFor({ timeout: 30000 });
    const mediaRequests: string[] = [];
    // Listens on the context and not just the page, and only after the first page is drawn, so the
    // lesson's normal loading is not counted.
    context.on('request', (request) => {
      if (request.url().includes('/media/')) mediaRequests.push(request.url());
    });
    // The institute's own count is a second witness beside the browser's requests, and both must
    // stand still from here on.
    const served = deliveries().length;
    // The institute ends the session; the access check before the next page meets the 401 and the app signs out.
    w.institute!.controls.expireTokens({ access: true, refresh: true });
    // Both tokens are expired, so the app cannot renew the session quietly. Asking for the next
    // page is what makes it find out.
    await page.getByTestId('lesson-page-next').click();
    await page.getByTestId('learning-sign-in').waitFor({ timeout: 15000 });
    await page.getByTestId('lesson-media').waitFor({ state: 'detached', timeout: 15000 });
    expect(await page.getByTestId('lesson-page-image').count()).toBe(0);
    // That nothing happens cannot be polled for, so the test allows three seconds in which a late
    // request would show up.
    await page.waitForTimeout(3000);
    expect(deliveries().length).toBe(served);
    expect(mediaRequests).toEqual([]);
    await screenshot(page, 'learning-identity-ended');
    // Another account signs in on the same device: nothing of the first one's lesson is fetched for it.
    // The screen is drawn anew under the signed-out scope: back from its first view leaves it.
    await page.getByTestId('learning-back').click();
    await page.getByTestId('learning-screen').waitFor({ state: 'detached', timeout: 15000 });
    await openSignIn(page);
    // The next account is not enrolled in the first student's course, so that card would be left
    // over from the earlier session if it appeared.
    await signIn(page, w.institute!, 'nonStudent');
    await page.getByTestId('auth-screen').waitFor({ state: 'detached', timeout: 15000 });
    await page.getByTestId('tab-learning').click();
    await page.getByTestId('learning-screen').waitFor();
    await idle();
    expect(await page.getByTestId(`learning-card-${IDS.activeCourse}`).count()).toBe(0);
    // The same baseline as before sign-out: neither the sign-in nor the new account's learning
    // screen may have fetched media.
    expect(deliveries().length).toBe(served);
    expect(mediaRequests).toEqual([]);
  });

  it('renews the video’s ticket before it expires while the video plays', async () => {
    await openLesson(IDS.video);
    // The play button is disabled until the video is ready, so a seek made earlier could be lost.
    await expect.poll(() => page.getByTestId('lesson-video-play').evaluate((b) => b.hasAttribute('disabled')), { timeout: 30000 }).toBe(false);
    // From 5 s, so the video still plays when its first one-minute ticket is renewed.
    await page.getByTestId('lesson-video-slider').evaluate((input: HTMLInputElement) => {
      input.value = '5';
      input.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    });
    await expect.poll(() => page.getByTestId('lesson-video-play').innerText(), { timeout: 30000 }).toBe('Pause');
    // Counts the tickets issued for the video, so a renewal shows as a higher number.
    const tickets = () => (w.institute!.db.prepare('SELECT COUNT(*) AS n FROM learning_media_tickets WHERE content_id = ?').get(IDS.video) as { n: number }).n;
    const before = tickets();
    // Keeps a handle to the element itself. The wait below compares identity, so it ends only when
    // another video element has taken its place, not when the same one changes its source.
    const player = await page.locator('video').elementHandle();
    // The access check every 20 seconds renews the ticket; once the player's ticket has less than 40 seconds left, the player is made anew.
    await page.waitForFunction((old) => document.querySelector('video') !== old, player, { timeout: 60000 });
    expect(tickets()).toBeGreaterThan(before);
    // Still playing, on the new player.
    await expect.poll(() => page.getByTestId('lesson-video-play').innerText(), { timeout: 30000 }).toBe('Pause');
    // A replacement after the old ticket had failed would show this message, so its absence is
    // part of a smooth renewal.
    expect(await page.getByTestId('lesson-media-failure').count()).toBe(0);
  }, 120000);
});

describe('video and YouTube lessons', () => {
  it('plays the video through the worker, pauses and saves the second', async () => {
    await openLesson(IDS.video);
    await page.getByTestId('lesson-video-play').waitFor({ timeout: 30000 });
    await expect.poll(() => page.getByTestId('lesson-video-play').evaluate((b) => b.hasAttribute('disabled')), { timeout: 30000 }).toBe(false);
    await page.getByTestId('lesson-video-slider').evaluate((input: HTMLInputElement) => {
      input.value = '5';
      input.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    });
    await expect.poll(() => page.getByTestId('lesson-video-play').innerText(), { timeout: 30000 }).toBe('Pause');
    // The seek went to second 5, so a time above 6 means that the video really advanced for more
    // than a second and did not just jump.
    await page.waitForFunction(() => {
      const video = document.querySelector('video');
      return video !== null && video.currentTime > 6;
    }, undefined, { timeout: 30000 });
    await screenshot(page, 'learning-video');
    await page.getByTestId('lesson-video-play').click();
    await expect.poll(() => progressOf(IDS.video)?.position ?? 0, { timeout: 15000 }).toBeGreaterThanOrEqual(6);
    // Only deliveries of the video's own asset are checked, and each must answer a request that
    // named a range.
    const media = deliveries().filter((d) => d.asset_id === IDS.videoAsset);
    expect(media.length).toBeGreaterThan(0);
    expect(media.every((d) => d.status === 206 && d.range !== null)).toBe(true);
  });

  it('opens the YouTube watch page outside the app', async () => {
    // Answers the watch page locally, so the test needs no outside network. The route is set on
    // the context because the popup is a new page, which a route on the current page would not
    // cover.
    await context.route('https://www.youtube.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>YouTube</title>' }));
    await openLesson(IDS.youtube);
    await page.getByTestId('lesson-youtube-open').waitFor();
    await screenshot(page, 'learning-youtube');
    // The wait for the new page is started before the tap; started afterwards, it could miss a
    // popup that opened quickly.
    const [popup] = await Promise.all([context.waitForEvent('page'), page.getByTestId('lesson-youtube-open').click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`https://www.youtube.com/watch?v=${SEEDED_YOUTUBE_ID}`);
  });
});

describe('every view, at 390 and 320 wide', () => {
  /** The view as it is, on a phone and on a narrow one. */
  async function shots(name: string): Promise<void> {
    await page.waitForTimeout(300);
    await screenshot(page, name);
    await page.setViewportSize({ width: 320, height: 700 });
    await page.waitForTimeout(300);
    await screenshot(page, `${name}-320`);
    await page.setViewportSize({ width: 390, height: 844 });
  }

  // Opens the select with the given id and takes the first entry whose text contains the name.
  async function pickCategory(key: string, name: string): Promise<void> {
    await page.getByTestId(key).click();
    await page.locator('ion-popover ion-radio, ion-popover ion-item').filter({ hasText: name }).first().click();
    // A closed popover may stay in the document marked as hidden, so both a missing and a hidden
    // one count as closed. Going on earlier could let it cover the next tap.
    await page.waitForFunction(() => !document.querySelector('ion-popover.select-popover:not(.overlay-hidden)'), undefined, { timeout: 5000 });
    await idle();
  }

  it('My Learning, discovery with a category path, empty results, saved resources and an outline', async () => {
    await openMyLearning();
    await idle();
    await shots('learning-screen-enrollments');
    await page.getByTestId('learning-explore').click();
    await idle();
    await page.getByTestId('learning-stream').selectOption({ label: 'JEE Main & Advanced' });
    await idle();
    await pickCategory('category-root', 'Physics');
    // Choosing a category at the root brings up the select for the next level, which shows that
    // the path has grown.
    await page.getByTestId('category-path-1').waitFor();
    expect(await page.locator(`[data-testid="learning-card-${IDS.activeCourse}"]`).count()).toBe(1);
    await shots('learning-screen-discovery-path');
    await page.getByTestId('learning-search').fill('no such resource anywhere');
    // The search is sent with the button after the text is filled in, and the empty message is
    // awaited only once loading has ended.
    await page.getByTestId('learning-search-button').click();
    await idle();
    await page.getByTestId('learning-empty').waitFor();
    await shots('learning-screen-discovery-empty');
    await page.getByTestId('learning-back-to-my-learning').click();
    await idle();
    await page.getByTestId('learning-saved').click();
    await idle();
    // The withdrawn sheet's bookmark has no content: only the two others are shown.
    expect(await page.locator('[data-testid^="learning-card-open-"]').count()).toBe(2);
    await shots('learning-screen-bookmarks');
    await page.getByTestId('learning-back-to-my-learning').click();
    await idle();
    await card(IDS.activeCourse).click();
    await page.getByTestId('learning-course-progress').waitFor();
    await idle();
    await shots('learning-screen-course');
  });

  it('a locked course, and the error of an institute with learning switched off', async () => {
    await openMyLearning();
    await page.getByTestId('learning-explore').click();
    await idle();
    await card(IDS.lockedCourse).waitFor();
    await card(IDS.lockedCourse).scrollIntoViewIfNeeded();
    await shots('learning-screen-discovery-locked');
    await card(IDS.lockedCourse).click();
    await idle();
    await shots('learning-screen-course-locked');
    // Learning is switched off only after the locked course has been shown, so the refresh is what
    // meets the error. The institute is shared by the whole file, hence the finally that switches
    // it on again even when a check fails.
    w.institute!.controls.switchLearning(false);
    try {
      await page.getByTestId('learning-refresh').click();
      await expect.poll(() => page.getByTestId('learning-error').innerText(), { timeout: 15000 }).toBe('Learning is not available for this institute.');
      await shots('learning-screen-error');
    } finally {
      w.institute!.controls.switchLearning(true);
    }
  });

  it('a PDF lesson, a video lesson, a YouTube lesson and a media failure', async () => {
    await openLesson(IDS.note);
    await page.getByTestId('lesson-page-image').waitFor({ timeout: 30000 });
    await shots('learning-screen-pdf');
    await page.getByTestId('lesson-save-position').scrollIntoViewIfNeeded();
    await shots('learning-screen-pdf-controls');
    // Each lesson was opened from the outline, so going back returns there. The wait for the next
    // card and for loading to end comes before each tap, as in openLesson.
    await page.getByTestId('learning-back').click();
    await card(IDS.video).waitFor();
    await idle();
    await card(IDS.video).click();
    await expect.poll(() => page.getByTestId('lesson-video-play').evaluate((b) => b.hasAttribute('disabled')), { timeout: 30000 }).toBe(false);
    await shots('learning-screen-video');
    await page.getByTestId('learning-back').click();
    await card(IDS.youtube).waitFor();
    await idle();
    await card(IDS.youtube).click();
    await page.getByTestId('lesson-youtube-open').waitFor();
    await shots('learning-screen-youtube');
    await page.getByTestId('learning-back').click();
    await card(IDS.note).waitFor();
    await idle();
    await card(IDS.note).click();
    await page.getByTestId('lesson-page-image').waitFor({ timeout: 30000 });
    // The file's grant is checked again before the next page: with the lesson withdrawn, the viewer fails.
    w.institute!.controls.withdrawLearningContent(IDS.note);
    try {
      await page.getByTestId('lesson-page-next').click();
      await page.getByTestId('lesson-media-failure').waitFor({ timeout: 20000 });
      await shots('learning-screen-media-failure');
    } finally {
      // Clears the withdrawal directly in the database, whether or not the checks passed, so the
      // note is available again on the shared institute.
      w.institute!.db.prepare('UPDATE learning_contents SET withdrawn_at = NULL WHERE id = ?').run(IDS.note);
    }
  });
});
