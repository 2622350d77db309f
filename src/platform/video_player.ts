// The video player port: plays a secure address with request headers and
// reports its position, duration and errors. Adapters: web/video_player.web.ts
// (a <video> behind a service worker that adds the headers); a native player
// can replace it on Android.

export interface VideoPlayer {
  /** Changes whenever the player's state does; listeners are told after every change. */
  readonly version: number;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Loads the metadata; rejects when the address cannot be played. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  seek(seconds: number): void;
  /** Seconds played. */
  readonly position: number;
  /** Whole length in seconds; 0 until known. */
  readonly duration: number;
  readonly aspectRatio: number;
  readonly playing: boolean;
  /** A description of a playback error, or undefined. */
  readonly error: string | undefined;
  /** Shows the picture in this element. */
  attach(host: HTMLElement | null): void;
  dispose(): void;
}

export interface VideoPlayers {
  /**
   * A player of `address`. `headers` is asked for the headers of every
   * request the player makes, so a renewed token is always the one sent.
   */
  create(address: string, headers: () => Promise<Readonly<Record<string, string>>>): VideoPlayer;
}
