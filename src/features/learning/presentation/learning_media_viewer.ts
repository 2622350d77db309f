// The viewer of the open lesson's media: one PDF page at a time, or the
// video, with access checked again every 20 seconds and before every page.
// `mediaGeneration` moves on every open, page change, player change, failure
// and close; a step that finds it moved ends without effect. The viewer owns
// its source, document, page image and player and releases them on failure,
// on reopening and on closing.

import { idField, isJsonObject, object, type JsonObject } from '../../../core/api_client';
import { ChangeNotifier, type Listenable } from '../../../core/change_notifier';
import type { Clock, TimerHandle } from '../../../platform/clock';
import type { PageImage, PageImages, PdfDocument, PdfRenderer } from '../../../platform/pdf_renderer';
import type { VideoPlayer, VideoPlayers } from '../../../platform/video_player';
import { PDF_TYPE, VIDEO_TYPE, isLearningFailure, type MediaType } from '../data/learning_gateway';
import { LearningMediaSource, type MediaGateway, type MediaSession } from '../domain/learning_media_source';

/**
 * The viewer puts these texts into `failure` through `fail`. `other` is the fallback for an error
 * that is neither a `Failure` nor a learning failure.
 */
export const MEDIA_VIEWER_MESSAGES = {
  youtubeInViewer: 'This lesson opens on YouTube. Use Watch on YouTube.',
  pageDimensions: 'Invalid PDF page dimensions.',
  notRendered: 'PDF page could not be rendered.',
  playback: 'Playback interrupted. Retry at the current position to renew access.',
  accessLost: 'Learning access lost.',
  other: 'Media could not be opened. Retry to recheck access.',
} as const;

/**
 * Half of `PLAYER_RENEW_MS`, so a ticket with 45 seconds left at one check has about 25 left at
 * the next and is renewed there, before it runs out.
 */
const RECHECK_MS = 20_000;
const MAX_WIDTH = 1200;
const MAX_HEIGHT = 2400;
/** A player is remade when its ticket expires within this much of the server time. */
const PLAYER_RENEW_MS = 40_000;

/** The bitmap size of a page of `width` x `height` units: fitted into 1200 x 2400, enlarged or reduced. */
export function pageBitmapSize(width: number, height: number): { width: number; height: number } | undefined {
  // NaN, infinity, zero and negative sizes give undefined, which `_render` turns into the page
  // dimensions failure. Dividing by them below would give a useless scale.
  if (!(Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0)) return undefined;
  // The smaller ratio keeps both sides within the limits and the proportions intact: 600 x 800
  // gives min(2, 3) = 2, so 1200 x 1600.
  const scale = Math.min(MAX_WIDTH / width, MAX_HEIGHT / height);
  // The floor of 1 matters for extreme shapes: 1 x 100000 scales by 0.024, the width rounds to 0
  // and is raised to 1, and the height is 2400.
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The page to open for a saved position: page 1 for 0, the last page beyond the end. */
export function savedPage(position: number, pageCount: number): number {
  // Fractions are cut, so 3.7 opens page 3.
  const page = Math.max(1, Math.trunc(position));
  // A count below 1 means the length is unknown, so there is no upper limit: position 12 gives 10
  // for 10 pages, but stays 12 for 0 pages.
  return pageCount >= 1 ? Math.min(page, pageCount) : page;
}

export function isYouTubeLesson(lesson: JsonObject | undefined): boolean {
  const video = lesson?.video;
  return isJsonObject(video) && video.source_type === 'youtube';
}

/**
 * Anchored at both ends, so the whole id must be 11 of these characters. None of them has a
 * meaning of its own in a query, so the id goes into the address without encoding.
 */
const YOUTUBE_ID = /^[A-Za-z0-9_-]{11}$/;

export function youtubeWatchUri(id: unknown): string | undefined {
  if (typeof id !== 'string' || !YOUTUBE_ID.test(id)) return undefined;
  return `https://www.youtube.com/watch?v=${id}`;
}

/** What the viewer needs of the learning controller. */
export interface ViewerLearning extends Listenable {
  readonly lesson: JsonObject | undefined;
  readonly error: string | undefined;
  readonly busy: boolean;
  savePosition(position: number): Promise<void>;
  recheckLesson(contentId: string): Promise<void>;
}

/** The platform pieces of the viewer, the heavy ones loaded on first use. */
export interface ViewerPlatform {
  clock: Clock;
  pdf(): Promise<{ renderer: PdfRenderer; images: PageImages }>;
  video(): Promise<VideoPlayers>;
}

/**
 * Marks an error whose text is meant for the student. `fail` shows it unchanged.
 */
class Failure extends Error {
  constructor(readonly text: string) {
    super(text);
  }
}

export class LearningMediaViewer extends ChangeNotifier {
  source: LearningMediaSource | undefined;
  document: PdfDocument | undefined;
  pageImage: PageImage | undefined;
  player: VideoPlayer | undefined;
  loading = true;
  mediaDisposed = false;
  failure: string | undefined;
  /**
   * A page number counted from 1 for a PDF, whole seconds for a video. `_release` leaves it alone,
   * so it is still there for `retry` after a failure.
   */
  position = 0;
  pageCount = 0;
  sliderValue = 0;
  mediaGeneration = 0;
  /**
   * The expiry of the ticket the current player was opened with. It is kept apart from
   * `source.ticket` because the source is authorized again while the player goes on playing.
   */
  videoExpiry: number | undefined;
  private timer: TimerHandle | undefined;
  /**
   * One function for the life of the viewer, because `removeListener` must be given the same
   * reference that `addListener` got.
   */
  private readonly onPlayer = () => this._playerChanged();

  constructor(
    private readonly learning: ViewerLearning,
    private readonly gateway: MediaGateway,
    private readonly session: MediaSession,
    private readonly platform: ViewerPlatform,
  ) {
    super();
  }

  /**
   * The material decides: a lesson with both a material and a video counts as a PDF, and one with
   * neither counts as a video.
   */
  get kind(): 'pdf' | 'video' | undefined {
    const lesson = this.learning.lesson;
    if (!lesson) return undefined;
    return isJsonObject(lesson.material) ? 'pdf' : 'video';
  }

  /** Shows the viewer: opens the media and starts the access recheck. */
  start(): void {
    // A second call keeps the running interval, so there is one recheck timer at a time, but it
    // still opens the media again.
    this.timer ??= this.platform.clock.setInterval(() => void this._recheck(), RECHECK_MS);
    void this.open();
  }

  /**
   * Fields are cleared as they are released, so a repeated call finds nothing left to do. The
   * listener goes before the pause, so that pausing does not come back through `_playerChanged`.
   */
  private _release(): void {
    this.source?.close();
    this.source = undefined;
    if (this.player) {
      this.player.removeListener(this.onPlayer);
      this.player.pause();
      this.player.dispose();
    }
    this.player = undefined;
    this.document?.close();
    this.document = undefined;
    this.pageImage?.dispose();
    this.pageImage = undefined;
  }

  /**
   * To be asked after an await, before the result is stored in a field or shown.
   */
  private _current(generation: number): boolean {
    return !this.mediaDisposed && generation === this.mediaGeneration;
  }

  async open(): Promise<void> {
    if (this.mediaDisposed) return;
    this.loading = true;
    this.failure = undefined;
    // Raised before the release, so that steps still waiting on the old source or document see
    // themselves as outdated, and their errors are dropped.
    const generation = ++this.mediaGeneration;
    this._release();
    this.notifyListeners();
    try {
      const lesson = object(this.learning.lesson);
      const content = object(lesson.content);
      const progress = object(lesson.progress);
      this.position = typeof progress.position === 'number' ? progress.position : 0;
      if (isYouTubeLesson(lesson)) throw new Failure(MEDIA_VIEWER_MESSAGES.youtubeInViewer);
      const pdf = isJsonObject(lesson.material);
      const media = object(pdf ? lesson.material : lesson.video);
      const type: MediaType = pdf ? PDF_TYPE : VIDEO_TYPE;
      const source = new LearningMediaSource(this.gateway, this.session, idField(content, 'id'), idField(media, 'asset_id'), type, this.session.currentUserId);
      // Stored before the first await, so that closing or reopening during the authorization can
      // close it.
      this.source = source;
      const ticket = await source.authorize();
      if (!this._current(generation)) return;
      if (!pdf) {
        await this._openPlayer(generation, this.position, false);
      } else {
        this.pageCount = typeof media.page_count === 'number' ? media.page_count : 0;
        this.position = Math.max(1, this.position);
        const [{ renderer }] = await Promise.all([this.platform.pdf()]);
        // The renderer asks for ranges of bytes and the source answers them. The total size comes
        // from the ticket.
        const document = await renderer.open({ size: ticket.bytes, read: (offset, length) => source.read(offset, length) });
        // This document is not yet in a field, so `_release` cannot reach it and it has to be
        // closed here.
        if (!this._current(generation)) {
          document.close();
          return;
        }
        this.document = document;
        this.pageCount = document.pageCount;
        await this._render(generation, savedPage(this.position, this.pageCount));
      }
      if (this._current(generation)) {
        this.loading = false;
        this.notifyListeners();
      }
    } catch (error) {
      if (this._current(generation)) this.fail(error);
    }
  }

  /**
   * `page` counts from 1, the document's index from 0. The generation is compared once, after the
   * last await. If a step throws after a takeover, the caller's catch drops the error.
   */
  private async _render(generation: number, page: number): Promise<void> {
    const document = this.document;
    const source = this.source;
    if (!document || !source) return;
    const index = page - 1;
    if (!document.pageLoaded(index)) await document.loadPage(index);
    // Access is confirmed after the loading and before the drawing. If this rejects, the image on
    // screen is not replaced.
    await source.authorize({ force: true });
    const size = await document.pageSize(index);
    const bitmapSize = pageBitmapSize(size.width, size.height);
    if (!bitmapSize) throw new Failure(MEDIA_VIEWER_MESSAGES.pageDimensions);
    const bitmap = await document.render(index, bitmapSize.width, bitmapSize.height);
    if (!bitmap) throw new Failure(MEDIA_VIEWER_MESSAGES.notRendered);
    const { images } = await this.platform.pdf();
    const image = await images.fromBitmap(bitmap);
    if (!this._current(generation)) {
      image.dispose();
      return;
    }
    // The old image stays until the new one is ready, and `position` moves together with the
    // image, so the two agree.
    this.pageImage?.dispose();
    this.pageImage = image;
    this.position = page;
    this.notifyListeners();
  }

  /** Previous / Next page. */
  async goToPage(page: number): Promise<void> {
    // Ignored while something is loading, and outside 1 to `pageCount`: with 10 pages, 0 and 11 do
    // nothing.
    if (this.loading || !this.document || page < 1 || page > this.pageCount) return;
    this.loading = true;
    const generation = ++this.mediaGeneration;
    this.notifyListeners();
    try {
      // Checked here before any page data is loaded, and once more in `_render` after the loading.
      await this.source?.authorize({ force: true });
      await this._render(generation, page);
      if (this._current(generation)) {
        this.loading = false;
        this.notifyListeners();
      }
    } catch (error) {
      if (this._current(generation)) this.fail(error);
    }
  }

  /**
   * Replaces the player and leaves `loading` and the reporting of errors to its callers. The old
   * player is gone before the new address is requested, so two never play together.
   */
  private async _openPlayer(generation: number, seconds: number, play: boolean): Promise<void> {
    const old = this.player;
    this.player = undefined;
    if (old) {
      old.removeListener(this.onPlayer);
      old.pause();
      old.dispose();
    }
    const source = this.source;
    if (!source) return;
    const video = await source.videoAddress();
    const players = await this.platform.video();
    if (!this._current(generation)) return;
    const player = players.create(video.address, () => this._playerHeaders(source));
    try {
      await player.initialize();
    } catch (error) {
      // Until it is assigned to `this.player`, the new player belongs to this method, which must
      // dispose of it on an error and on a takeover.
      player.dispose();
      throw error;
    }
    if (!this._current(generation)) {
      player.dispose();
      return;
    }
    const duration = Math.floor(player.duration);
    // Keeps the start inside the video: 120 seconds in a video of 90.6 gives 90, and -5 gives 0.
    const at = Math.max(0, Math.min(seconds, duration));
    player.seek(at);
    this.position = at;
    this.sliderValue = at;
    this.videoExpiry = source.ticket?.expiresAt;
    this.player = player;
    player.addListener(this.onPlayer);
    if (play) await player.play();
    this.notifyListeners();
  }

  /**
   * The headers of one request of the player: only for the student the
   * source was opened for. Another identity gets none, and the viewer fails,
   * so a request of this player is never sent with another account's token.
   */
  private async _playerHeaders(source: LearningMediaSource): Promise<Readonly<Record<string, string>>> {
    try {
      source.check();
      return await this.session.authorized(async (token) => {
        // Checked a second time because the account may change while the token is awaited.
        source.check();
        return { Authorization: `Bearer ${token}`, 'X-Platform-Client': 'native' };
      });
    } catch (error) {
      // A late request from a replaced player belongs to another source and must not fail the
      // media now open.
      if (this.source === source) this.fail(error);
      throw error;
    }
  }

  private _playerChanged(): void {
    const player = this.player;
    if (this.mediaDisposed || !player) return;
    if (player.error !== undefined) {
      this.fail(new Failure(MEDIA_VIEWER_MESSAGES.playback));
      return;
    }
    this.position = Math.floor(player.position);
    this.sliderValue = this.position;
    this.notifyListeners();
  }

  /** Play, pause (saving the position) or seek: every Play makes a new player with a fresh ticket. */
  async playOrSeek(target?: number): Promise<void> {
    if (this.loading) return;
    const player = this.player;
    // A call with a target skips this branch even while playing, so a seek always ends in a new
    // player that plays.
    if (target === undefined && player?.playing) {
      player.pause();
      await this.learning.savePosition(this.position);
      return;
    }
    this.loading = true;
    const generation = ++this.mediaGeneration;
    this.notifyListeners();
    try {
      await this._openPlayer(generation, target ?? this.position, true);
      if (this._current(generation)) {
        this.loading = false;
        this.notifyListeners();
      }
    } catch (error) {
      if (this._current(generation)) this.fail(error);
    }
  }

  /** "Save position". */
  async savePosition(): Promise<void> {
    await this.learning.savePosition(this.position);
    // An error with the lesson still present leaves the media open. Only an error together with a
    // missing lesson counts as lost access.
    if (this.learning.error !== undefined && this.learning.lesson === undefined) this.fail(new Failure(MEDIA_VIEWER_MESSAGES.accessLost));
  }

  /** "Retry media at current position". */
  async retry(): Promise<void> {
    // Read first, because `open` overwrites `position` with the one stored in the lesson.
    const at = this.position;
    const lesson = this.learning.lesson;
    const id = isJsonObject(lesson?.content) && typeof lesson.content.id === 'string' ? lesson.content.id : undefined;
    if (id !== undefined) await this.learning.recheckLesson(id);
    if (this.mediaDisposed || this.learning.lesson === undefined) return;
    const kind = this.kind;
    await this.open();
    if (this.failure !== undefined || this.mediaDisposed) return;
    // `open` has already made a player at the stored position, so a second one is made at the
    // remembered second, paused. From 0 there is nothing to restore.
    if (kind === 'video' && at > 0) {
      this.loading = true;
      const generation = ++this.mediaGeneration;
      try {
        await this._openPlayer(generation, at, false);
        if (this._current(generation)) this.loading = false;
        this.notifyListeners();
      } catch (error) {
        if (this._current(generation)) this.fail(error);
      }
    } else if (kind === 'pdf' && at > 0) {
      await this.goToPage(savedPage(at, this.pageCount));
    }
  }

  private async _recheck(): Promise<void> {
    if (this.loading || this.failure !== undefined || !this.source || this.mediaDisposed) return;
    // Read, not raised: a recheck does not interrupt other work, and it leaves the player alone if
    // something else has moved the generation meanwhile.
    const generation = this.mediaGeneration;
    try {
      await this.source.authorize({ force: true });
      const player = this.player;
      // Judged on the server's clock, like the ticket itself.
      if (player && this._current(generation) && this.videoExpiry !== undefined && this.videoExpiry < this.session.serverNow() + PLAYER_RENEW_MS) {
        const playing = player.playing;
        const next = ++this.mediaGeneration;
        await this._openPlayer(next, Math.floor(player.position), playing);
      }
    } catch (error) {
      if (!this.mediaDisposed) this.fail(error);
    }
  }

  fail(error: unknown): void {
    // The first failure stands until `open` clears it, so errors caused by the release itself do
    // not replace its text.
    if (this.mediaDisposed || this.failure !== undefined) return;
    this.mediaGeneration++;
    this._release();
    this.loading = false;
    this.failure = error instanceof Failure ? error.text : isLearningFailure(error) ? error.message : MEDIA_VIEWER_MESSAGES.other;
    this.notifyListeners();
  }

  override dispose(): void {
    // Set before the release, so that player events and late steps arriving during it are ignored.
    this.mediaDisposed = true;
    this.mediaGeneration++;
    if (this.timer !== undefined) this.platform.clock.clearInterval(this.timer);
    this.timer = undefined;
    this._release();
    super.dispose();
  }
}
