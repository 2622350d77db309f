/*
 * Runs a LearningMediaViewer on fakes and changes the signed-in account while its media is in use.
 * The session names each token after the account current when the token is made, so one issued for
 * the wrong student shows in its list. setUp joins the fakes around one PDF or video lesson and
 * returns those the tests inspect. Both tests start the viewer as one student, switch to another,
 * then require the failure message and no token for the second.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/api_client';
import { ChangeNotifier } from '../../../core/change_notifier';
import { checkDeliveryAddress } from '../../../core/delivery_address';
import type { PdfDocument, PdfRenderer, PdfSource } from '../../../platform/pdf_renderer';
import { ManualClock } from '../../../platform/testing/manual_clock';
import type { VideoPlayer, VideoPlayers } from '../../../platform/video_player';
import type { MediaGateway, MediaSession } from '../domain/learning_media_source';
import { LearningMediaViewer, type ViewerLearning } from '../presentation/learning_media_viewer';

const BASE = new URL('https://api.example.test/api/v1');
const CONTENT = '3f6c2a4e-8b1d-4c7a-9e25-00000000000a';
const ASSET = '3f6c2a4e-8b1d-4c7a-9e25-00000000000b';
const NOW = Date.UTC(2026, 11, 20, 3);
const VIEWER_CHANGED = 'Viewer account changed.';

class Learning extends ChangeNotifier implements ViewerLearning {
  error: string | undefined;
  busy = false;
  constructor(public lesson: JsonObject | undefined) {
    super();
  }
  async savePosition(): Promise<void> {}
  async recheckLesson(): Promise<void> {}
}

class Session implements MediaSession {
  currentUserId: string | undefined = 'student-a';
  tokens: string[] = [];
  serverNow() {
    return NOW;
  }
  /**
   * The account is read after the await, so the token belongs to whoever is signed in when the
   * action runs, not when authorized was called. A switch in between would put the second
   * student's token in the list.
   */
  async authorized<T>(action: (token: string) => Promise<T>) {
    await Promise.resolve();
    const token = `token-of-${this.currentUserId}`;
    this.tokens.push(token);
    return action(token);
  }
}

class Gateway implements MediaGateway {
  tickets = 0;
  ranges: number[] = [];
  constructor(private readonly type: string) {}
  async call(): Promise<JsonObject> {
    await Promise.resolve();
    this.tickets++;
    // The ticket lasts 600,000 ms, ten minutes from NOW, the same instant the manual clock starts
    // at. The 4096 bytes cover the PDF test's three reads of 1024 bytes at 0, 1024 and 2048.
    return {
      delivery_url: `/api/v1/media/lesson.${'a'.repeat(64)}`,
      requires_authentication: true,
      mime_type: this.type,
      bytes: '4096',
      expires_at: new Date(NOW + 600_000).toISOString(),
    };
  }
  async range(_address: string, first: number, last: number): Promise<Uint8Array> {
    this.ranges.push(first);
    await Promise.resolve();
    // Both ends are inclusive: a request for 0 to 1023 gets 1024 bytes.
    return new Uint8Array(last - first + 1);
  }
  deliveryAddress(address: string) {
    return checkDeliveryAddress(BASE, address);
  }
}

/** A player that asks for its headers the way the web player's worker does, once per request. */
class Player implements VideoPlayer {
  version = 0;
  position = 0;
  duration = 64;
  aspectRatio = 16 / 9;
  playing = false;
  error: string | undefined;
  disposed = false;
  constructor(readonly headers: () => Promise<Readonly<Record<string, string>>>) {}
  addListener() {}
  removeListener() {}
  async initialize() {
    await this.headers();
  }
  async play() {
    this.playing = true;
  }
  pause() {
    this.playing = false;
  }
  seek(seconds: number) {
    this.position = seconds;
  }
  attach() {}
  dispose() {
    this.disposed = true;
  }
}

/**
 * Each zero timeout lets the queued promise callbacks run first, so twenty rounds carry a chain of
 * awaits to its end without the tests knowing its length.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

function setUp(kind: 'pdf' | 'video', renderer?: PdfRenderer) {
  const type = kind === 'pdf' ? 'application/pdf' : 'video/mp4';
  // The saved position 3 fits both kinds: the PDF has 5 pages and the fake player a duration of
  // 64.
  const lesson: JsonObject = {
    content: { id: CONTENT, type: kind === 'pdf' ? 'material' : 'video' },
    progress: { version: 1, position: 3, completion_fraction: '0', completed_at: null },
    ...(kind === 'pdf' ? { material: { asset_id: ASSET, page_count: 5 } } : { video: { asset_id: ASSET, source_type: 'upload', youtube_id: null } }),
  };
  const session = new Session();
  const gateway = new Gateway(type);
  const players: Player[] = [];
  const video: VideoPlayers = {
    create: (_address, headers) => {
      const player = new Player(headers);
      players.push(player);
      return player;
    },
  };
  const viewer = new LearningMediaViewer(new Learning(lesson), gateway, session, {
    clock: new ManualClock(NOW),
    // The assertion holds only while a video setup never runs this loader, since the video test
    // passes no renderer.
    pdf: async () => ({ renderer: renderer!, images: { fromBitmap: async () => ({ url: 'blob:page', width: 1, height: 1, dispose() {} }) } }),
    video: async () => video,
  });
  return { viewer, session, gateway, players };
}

describe('the viewer when the signed-in student changes', () => {
  it('a video player gets no header for another account, and the viewer fails', async () => {
    const { viewer, session, gateway, players } = setUp('video');
    viewer.start();
    await flush();
    expect(viewer.failure).toBeUndefined();
    expect(players).toHaveLength(1);
    // Counted once the video is open, so the equality below proves that the switch asks for no
    // further ticket.
    const tickets = gateway.tickets;
    // Nothing announces this change: Session has no listeners, so the viewer can notice it only
    // when it next looks at the account.
    session.currentUserId = 'student-b';
    // The player's next request asks for its header.
    await expect(players[0].headers()).rejects.toMatchObject({ message: VIEWER_CHANGED, status: 401 });
    expect(session.tokens).not.toContain('token-of-student-b');
    expect(viewer.failure).toBe(VIEWER_CHANGED);
    expect(players[0].disposed).toBe(true);
    expect(gateway.tickets).toBe(tickets);
    viewer.dispose();
  });

  it('a PDF read stops after the range in flight and the viewer fails', async () => {
    let source: PdfSource | undefined;
    let readMore: (() => Promise<unknown>) | undefined;
    const document: PdfDocument = {
      pageCount: 5,
      pageLoaded: () => false,
      // readMore is looked up at call time, so it can be assigned after this object is built, but
      // it must be set before the viewer starts.
      loadPage: () => readMore!() as Promise<void>,
      pageSize: async () => ({ width: 600, height: 800 }),
      render: async () => ({ width: 1, height: 1, rgba: new Uint8ClampedArray(4) }),
      close() {},
    };
    const renderer: PdfRenderer = {
      async open(s) {
        source = s;
        await s.read(0, 1024);
        return document;
      },
    };
    const { viewer, session, gateway } = setUp('pdf', renderer);
    // Loading the saved page reads twice; the student changes between the two.
    readMore = async () => {
      // Not awaited yet, so the account changes while this read is under way. The read at 2048
      // must then never reach the gateway, which is why the recorded ranges end at 1024.
      const first = source!.read(1024, 1024);
      session.currentUserId = 'student-b';
      await first;
      await source!.read(2048, 1024);
    };
    viewer.start();
    await flush();
    expect(viewer.failure).toBe(VIEWER_CHANGED);
    expect(gateway.ranges).toEqual([0, 1024]);
    expect(session.tokens).not.toContain('token-of-student-b');
    viewer.dispose();
  });
});
