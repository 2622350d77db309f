// Protected exam images. Pictures are never addressed directly: a signed-in
// student asks for a ticket for one asset, and the ticket names a one-time
// delivery address under /media/ that only the same account, with its bearer
// token, can fetch before the ticket expires on the server clock. Only the
// SHA-256 of a ticket's token is kept, like every other token of this server.
// The tables are in schema.ts.
//
// The seed's diagrams are drawn here and written as real PNG files; a JPEG and
// a WebP picture are embedded as small files made once with cjpeg and cwebp.

import { deflateSync, crc32 } from 'node:zlib';
import { isoAt } from '../http/clock';
import type { Db } from '../http/db';
import { ApiError, type Answer } from '../http/envelope';
import type { AppContext, Principal, RequestContext } from '../http/router';
import { randomHex, sha256Hex } from '../http/secrets';

/** How long a ticket's delivery address can be used. */
export const MEDIA_TICKET_SECONDS = 60;

export type ImageType = 'image/png' | 'image/jpeg' | 'image/webp';

const ASSET_NAME = /^[A-Za-z0-9_-]{1,80}$/;
const DELIVERY_NAME = /^([A-Za-z0-9_-]+)\.([a-f0-9]{64})$/;

export interface NewAsset {
  id: string;
  name: string;
  mimeType: ImageType;
  width: number;
  height: number;
  bytes: Buffer;
}

export function insertAsset(db: Db, asset: NewAsset): void {
  if (!ASSET_NAME.test(asset.name)) throw new Error(`asset name ${asset.name} is not a delivery name`);
  db.prepare('INSERT INTO exam_media_assets (id, name, mime_type, width, height, bytes) VALUES (?, ?, ?, ?, ?, ?)').run(
    asset.id,
    asset.name,
    asset.mimeType,
    asset.width,
    asset.height,
    asset.bytes,
  );
}

interface AssetRow {
  id: string;
  name: string;
  mime_type: ImageType;
  bytes: Buffer;
}

/**
 * A fresh ticket for one asset, for the calling account. The caller has already
 * decided that this account may see the asset.
 */
export function issueTicket(app: AppContext, principal: Principal, assetId: string): Record<string, unknown> {
  const asset = app.db.prepare('SELECT id, name, mime_type, bytes FROM exam_media_assets WHERE id = ?').get(assetId) as
    | AssetRow
    | undefined;
  if (!asset) throw new ApiError(404, 'media_not_found');
  const token = randomHex(32);
  const now = app.clock.now();
  const expiresAt = now + MEDIA_TICKET_SECONDS * 1000;
  app.db
    .prepare(
      `INSERT INTO exam_media_tickets (token_hash, asset_id, account_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)`,
    )
    .run(sha256Hex(token), asset.id, principal.accountId, now, expiresAt);
  return {
    asset_id: asset.id,
    // Relative to the API's origin, so it never depends on a Host header.
    delivery_url: `/api/v1/media/${asset.name}.${token}`,
    expires_at: isoAt(expiresAt),
    mime_type: asset.mime_type,
    bytes: String(asset.bytes.length),
    requires_authentication: true,
  };
}

interface TicketRow {
  token_hash: string;
  account_id: string;
  expires_at: number;
  used_at: number | null;
  name: string;
  mime_type: string;
  bytes: Buffer;
}

function deliver(app: AppContext, principal: Principal, name: string): Answer | undefined {
  const match = DELIVERY_NAME.exec(name);
  if (!match) return undefined;
  const ticket = app.db
    .prepare(
      `SELECT t.token_hash, t.account_id, t.expires_at, t.used_at, a.name, a.mime_type, a.bytes
       FROM exam_media_tickets t JOIN exam_media_assets a ON a.id = t.asset_id WHERE t.token_hash = ?`,
    )
    .get(sha256Hex(match[2])) as TicketRow | undefined;
  // Someone else's ticket is answered like an unknown one.
  if (!ticket) return undefined;
  if (ticket.account_id !== principal.accountId || ticket.name !== match[1]) {
    throw new ApiError(404, 'media_not_found');
  }
  const now = app.clock.now();
  if (ticket.used_at !== null) throw new ApiError(410, 'media_ticket_used');
  if (now >= ticket.expires_at) throw new ApiError(410, 'media_ticket_expired');
  app.db.prepare('UPDATE exam_media_tickets SET used_at = ? WHERE token_hash = ?').run(now, ticket.token_hash);
  return { status: 200, raw: { body: ticket.bytes, contentType: ticket.mime_type } };
}

/** The delivery of an exam image ticket; undefined for a name this area did not issue. */
export function deliverExamMedia(app: AppContext, ctx: RequestContext): Answer | undefined {
  return deliver(app, ctx.principal!, ctx.params.name);
}

// ---------------------------------------------------------------- drawing

export type Rgb = readonly [number, number, number];

export const INK: Rgb = [33, 37, 41];
export const WHITE: Rgb = [255, 255, 255];
export const TEAL: Rgb = [0, 121, 107];
export const AMBER: Rgb = [230, 145, 20];
export const GREY: Rgb = [173, 181, 189];

/** An RGB picture with the few strokes a textbook diagram needs. */
export class Raster {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb = WHITE,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    this.rect(0, 0, width, height, background);
  }

  dot(x: number, y: number, color: Rgb): void {
    const px = Math.round(x);
    const py = Math.round(y);
    if (px < 0 || py < 0 || px >= this.width || py >= this.height) return;
    this.pixels.set(color, (py * this.width + px) * 3);
  }

  rect(x: number, y: number, w: number, h: number, color: Rgb): void {
    const [x0, y0, x1, y1] = [x, y, x + w, y + h].map(Math.round);
    for (let py = Math.max(0, y0); py < Math.min(this.height, y1); py++) {
      for (let px = Math.max(0, x0); px < Math.min(this.width, x1); px++) this.pixels.set(color, (py * this.width + px) * 3);
    }
  }

  line(x0: number, y0: number, x1: number, y1: number, color: Rgb, thickness = 2): void {
    const steps = Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0), 1) * 2;
    const half = (thickness - 1) / 2;
    for (let i = 0; i <= steps; i++) {
      const x = x0 + ((x1 - x0) * i) / steps;
      const y = y0 + ((y1 - y0) * i) / steps;
      for (let dx = -half; dx <= half; dx++) for (let dy = -half; dy <= half; dy++) this.dot(x + dx, y + dy, color);
    }
  }

  polyline(points: readonly (readonly [number, number])[], color: Rgb, thickness = 2): void {
    for (let i = 1; i < points.length; i++) {
      this.line(points[i - 1][0], points[i - 1][1], points[i][0], points[i][1], color, thickness);
    }
  }

  circle(cx: number, cy: number, r: number, color: Rgb, thickness = 2): void {
    const steps = Math.ceil(2 * Math.PI * r * 2);
    for (let i = 0; i < steps; i++) {
      const a = (2 * Math.PI * i) / steps;
      for (let t = 0; t < thickness; t++) this.dot(cx + (r - t) * Math.cos(a), cy + (r - t) * Math.sin(a), color);
    }
  }

  disc(cx: number, cy: number, r: number, color: Rgb): void {
    for (let y = Math.floor(cy - r); y <= cy + r; y++) {
      for (let x = Math.floor(cx - r); x <= cx + r; x++) if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) this.dot(x, y, color);
    }
  }

  /** An arrow from (x0, y0) with its head at (x1, y1). */
  arrow(x0: number, y0: number, x1: number, y1: number, color: Rgb, thickness = 2): void {
    this.line(x0, y0, x1, y1, color, thickness);
    const angle = Math.atan2(y1 - y0, x1 - x0);
    for (const side of [-1, 1]) {
      const a = angle + Math.PI - (side * Math.PI) / 7;
      this.line(x1, y1, x1 + 10 * Math.cos(a), y1 + 10 * Math.sin(a), color, thickness);
    }
  }
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG of the raster, rows unfiltered, deflated with node:zlib. */
export function encodePng(raster: Raster): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(raster.width, 0);
  header.writeUInt32BE(raster.height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  const stride = raster.width * 3;
  const scanlines = Buffer.alloc((stride + 1) * raster.height);
  for (let y = 0; y < raster.height; y++) {
    scanlines[y * (stride + 1)] = 0; // filter: none
    scanlines.set(raster.pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(scanlines, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The raster as a binary PPM, the input format of cjpeg. */
export function encodePpm(raster: Raster): Buffer {
  return Buffer.concat([Buffer.from(`P6\n${raster.width} ${raster.height}\n255\n`, 'ascii'), Buffer.from(raster.pixels)]);
}
