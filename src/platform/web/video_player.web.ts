// The web video player: a <video> element whose requests for its one
// delivery address go through the app's service worker (/sw.js), which asks
// this page for the headers of each request. The page answers only for an address a live player registered;
// disposing the player withdraws it.

import { ChangeNotifier } from '../../core/change_notifier';
import type { VideoPlayer, VideoPlayers } from '../video_player';
import { APP_WORKER_SCOPE, APP_WORKER_URL } from './app_worker.web';
/** Live players by delivery address. */
const players = new Map<string, WebVideoPlayer>();
let ready: Promise<ServiceWorker> | undefined;
let listening = false;

function listen(): void {
  if (listening) return;
  listening = true;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; address?: unknown } | null;
    const port = event.ports[0];
    if (!port || !data || data.type !== 'learning-media-headers' || typeof data.address !== 'string') return;
    const player = players.get(data.address);
    if (!player) {
      port.postMessage(null);
      return;
    }
    player.headers().then(
      (headers) => port.postMessage({ address: data.address, authorization: headers.Authorization }),
      () => port.postMessage(null),
    );
  });
}

/** The active worker controlling this page, registered on first use. */
function worker(): Promise<ServiceWorker> {
  ready ??= (async () => {
    if (!('serviceWorker' in navigator)) throw new Error('no service worker');
    listen();
    await navigator.serviceWorker.register(APP_WORKER_URL, { scope: APP_WORKER_SCOPE });
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
    const active = registration.active;
    if (!active) throw new Error('no active worker');
    return active;
  })();
  ready.catch(() => (ready = undefined));
  return ready;
}

function tell(target: ServiceWorker, message: unknown): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(resolve, 2000);
    channel.port1.onmessage = () => {
      clearTimeout(timer);
      resolve();
    };
    target.postMessage(message, [channel.port2]);
  });
}

class WebVideoPlayer extends ChangeNotifier implements VideoPlayer {
  private readonly video: HTMLVideoElement;
  private disposed = false;
  error: string | undefined;

  constructor(
    private readonly address: string,
    readonly headers: () => Promise<Readonly<Record<string, string>>>,
  ) {
    super();
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.playsInline = true;
    video.setAttribute('data-testid', 'lesson-video');
    for (const name of ['timeupdate', 'play', 'pause', 'durationchange', 'loadedmetadata', 'ended', 'seeked']) {
      video.addEventListener(name, () => this.notifyListeners());
    }
    video.addEventListener('error', () => {
      this.error = video.error?.message || `media error ${video.error?.code ?? ''}`.trim();
      this.notifyListeners();
    });
    this.video = video;
  }

  async initialize(): Promise<void> {
    const active = await worker();
    players.set(this.address, this);
    await tell(active, { type: 'register', address: this.address });
    if (this.disposed) throw new Error('disposed');
    const video = this.video;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        video.removeEventListener('loadedmetadata', done);
        video.removeEventListener('error', failed);
        resolve();
      };
      const failed = () => {
        video.removeEventListener('loadedmetadata', done);
        video.removeEventListener('error', failed);
        reject(new Error(this.error ?? 'The video could not be loaded.'));
      };
      video.addEventListener('loadedmetadata', done);
      video.addEventListener('error', failed);
      video.src = this.address;
    });
  }

  play(): Promise<void> {
    return this.video.play();
  }

  pause(): void {
    this.video.pause();
  }

  seek(seconds: number): void {
    this.video.currentTime = seconds;
  }

  get position(): number {
    return this.video.currentTime;
  }

  get duration(): number {
    const duration = this.video.duration;
    return Number.isFinite(duration) ? duration : 0;
  }

  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.video;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 16 / 9;
  }

  get playing(): boolean {
    return !this.video.paused && !this.video.ended;
  }

  attach(host: HTMLElement | null): void {
    if (host && this.video.parentElement !== host) host.replaceChildren(this.video);
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const video = this.video;
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
    if (players.get(this.address) === this) {
      players.delete(this.address);
      void ready?.then((active) => tell(active, { type: 'unregister' })).catch(() => undefined);
    }
    super.dispose();
  }
}

export const webVideoPlayers: VideoPlayers = {
  create: (address, headers) => new WebVideoPlayer(address, headers),
};
