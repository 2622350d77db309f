// Tickets and byte ranges of one lesson asset. A ticket is asked for only
// when none is held or the held one expires within 10 seconds of the server's
// time; one request at a time, later callers wait for it. Reads go out in
// ranges of at most 1 MiB, each of the file size the ticket announced, and
// every range is followed by a check that the same student is still signed in.

import { isJsonObject, parseUtc, type JsonObject } from '../../../core/api_client';
import { LEARNING_MESSAGES, LearningFailure, MAX_RANGE_BYTES, PDF_TYPE, isLearningFailure, type MediaType } from '../data/learning_gateway';

export const MEDIA_SOURCE_MESSAGES = {
  viewerChanged: 'Viewer account changed.',
  invalidTicket: 'Invalid private media ticket.',
  invalidRead: 'Invalid read.',
} as const;

/** A ticket must outlive the server's time by this much to be used again. */
const TICKET_MARGIN_MS = 10_000;
/** PDFium addresses files with 32-bit sizes. */
const PDF_MAX_BYTES = 0xffff_ffff - 1;
const UNVERIFIED = LEARNING_MESSAGES.mediaUnverified;
const DECIMAL_SIZE = /^[1-9]\d{0,15}$/;

/** What the media source needs of the session. */
export interface MediaSession {
  /** The signed-in user's id; undefined when signed out. */
  readonly currentUserId: string | undefined;
  /** The server's time as the session tracks it (epoch ms). */
  serverNow(): number;
  /** Runs the action with a fresh access token of the current identity. */
  authorized<T>(action: (accessToken: string) => Promise<T>): Promise<T>;
}

/** What the media source needs of the learning gateway. */
export interface MediaGateway {
  call(method: string, path: string, options?: { body?: JsonObject }): Promise<JsonObject>;
  range(address: string, first: number, last: number, type: string, total?: number): Promise<Uint8Array>;
  deliveryAddress(address: string): string | undefined;
}

export interface MediaTicket {
  /** The absolute delivery address. */
  readonly address: string;
  readonly mimeType: MediaType;
  readonly bytes: number;
  /** "expires_at", epoch ms. */
  readonly expiresAt: number;
}

export interface VideoAddress {
  readonly address: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly ticket: MediaTicket;
}

export class LearningMediaSource {
  ticket: MediaTicket | undefined;
  closed = false;
  private requesting: Promise<MediaTicket> | undefined;

  constructor(
    private readonly gateway: MediaGateway,
    private readonly session: MediaSession,
    readonly contentId: string,
    readonly assetId: string,
    readonly mediaType: MediaType,
    /** The signed-in user when the source was made. */
    readonly viewerId: string | undefined,
  ) {}

  check(): void {
    if (this.closed || this.viewerId === undefined || this.session.currentUserId !== this.viewerId) {
      throw new LearningFailure(MEDIA_SOURCE_MESSAGES.viewerChanged, 401);
    }
  }

  async authorize(options: { force?: boolean } = {}): Promise<MediaTicket> {
    this.check();
    const held = this.ticket;
    if (!options.force && held !== undefined && held.expiresAt > this.session.serverNow() + TICKET_MARGIN_MS) return held;
    if (this.requesting) {
      const ticket = await this.requesting;
      this.check();
      return ticket;
    }
    const request = this._request();
    this.requesting = request;
    try {
      return await request;
    } finally {
      if (this.requesting === request) this.requesting = undefined;
    }
  }

  /** `length` bytes from `offset`, fewer at the end of the file, none at or past it. */
  async read(offset: number, length: number): Promise<Uint8Array> {
    this.check();
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 1) {
      throw new LearningFailure(MEDIA_SOURCE_MESSAGES.invalidRead);
    }
    let ticket = await this.authorize();
    const total = ticket.bytes;
    if (offset >= total) return new Uint8Array(0);
    let remaining = Math.min(total - offset, length);
    const out = new Uint8Array(remaining);
    let filled = 0;
    let at = offset;
    while (remaining > 0) {
      const last = at + Math.min(remaining, MAX_RANGE_BYTES) - 1;
      let bytes: Uint8Array;
      try {
        bytes = await this.gateway.range(ticket.address, at, last, this.mediaType, total);
      } catch (error) {
        if (!isLearningFailure(error) || error.status !== 410) throw error;
        this.ticket = undefined;
        ticket = await this.authorize({ force: true });
        bytes = await this.gateway.range(ticket.address, at, last, this.mediaType, total);
      }
      this.check();
      if (bytes.length === 0) throw new LearningFailure(UNVERIFIED);
      out.set(bytes, filled);
      filled += bytes.length;
      at += bytes.length;
      remaining -= bytes.length;
    }
    return out;
  }

  /** A fresh ticket's address and the headers the player sends with it. */
  async videoAddress(): Promise<VideoAddress> {
    const ticket = await this.authorize({ force: true });
    this.check();
    return this.session.authorized(async (token) => ({
      address: ticket.address,
      headers: { Authorization: `Bearer ${token}`, 'X-Platform-Client': 'native' },
      ticket,
    }));
  }

  close(): void {
    this.closed = true;
    this.ticket = undefined;
  }

  private async _request(): Promise<MediaTicket> {
    const answer = await this.gateway.call('POST', `learning/${this.contentId}/media-tickets`, { body: { asset_id: this.assetId, purpose: 'view' } });
    this.check();
    const ticket = this._readTicket(answer);
    // A renewed ticket must name the same file: another size would splice two versions.
    this.sized ??= ticket.bytes;
    if (this.sized !== ticket.bytes) throw new LearningFailure(UNVERIFIED);
    this.ticket = ticket;
    return ticket;
  }

  /** The file size of the first ticket; every later ticket must announce the same. */
  private sized: number | undefined;

  private _readTicket(answer: unknown): MediaTicket {
    const invalid = () => new LearningFailure(MEDIA_SOURCE_MESSAGES.invalidTicket);
    if (!isJsonObject(answer)) throw invalid();
    const { delivery_url, requires_authentication, mime_type, bytes, expires_at } = answer;
    if (requires_authentication !== true || mime_type !== this.mediaType) throw invalid();
    if (typeof delivery_url !== 'string') throw invalid();
    const address = this.gateway.deliveryAddress(delivery_url);
    if (address === undefined) throw invalid();
    if (typeof bytes !== 'string' || !DECIMAL_SIZE.test(bytes)) throw invalid();
    const size = Number(bytes);
    if (!Number.isSafeInteger(size) || size <= 0) throw invalid();
    if (this.mediaType === PDF_TYPE && size > PDF_MAX_BYTES) throw invalid();
    if (typeof expires_at !== 'string') throw invalid();
    let expiresAt: number;
    try {
      expiresAt = parseUtc(expires_at);
    } catch {
      throw invalid();
    }
    return { address, mimeType: this.mediaType, bytes: size, expiresAt };
  }
}
