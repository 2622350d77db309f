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

/**
 * An RGB picture with the few strokes a textbook diagram needs. Drawing is in
 * logical pixels, the units a question shows the picture in; `density` device
 * pixels are stored for each, so a picture drawn at density 3 stays sharp on
 * a 2x or 3x screen instead of being scaled up there. `width` and `height` are
 * the stored (device) pixels.
 */
export class Raster {
  readonly pixels: Uint8Array;
  readonly width: number;
  readonly height: number;

  constructor(
    logicalWidth: number,
    logicalHeight: number,
    background: Rgb = WHITE,
    readonly density = 1,
  ) {
    this.width = Math.round(logicalWidth * density);
    this.height = Math.round(logicalHeight * density);
    this.pixels = new Uint8Array(this.width * this.height * 3);
    this.fill(0, 0, this.width, this.height, background);
  }

  /** One device pixel. */
  private put(px: number, py: number, color: Rgb): void {
    if (px < 0 || py < 0 || px >= this.width || py >= this.height) return;
    this.pixels.set(color, (py * this.width + px) * 3);
  }

  /** A rectangle of device pixels. */
  private fill(x0: number, y0: number, x1: number, y1: number, color: Rgb): void {
    for (let py = Math.max(0, Math.round(y0)); py < Math.min(this.height, Math.round(y1)); py++) {
      for (let px = Math.max(0, Math.round(x0)); px < Math.min(this.width, Math.round(x1)); px++) this.pixels.set(color, (py * this.width + px) * 3);
    }
  }

  /** A round pen mark of `size` logical pixels centred on (x, y). */
  private stamp(x: number, y: number, size: number, color: Rgb): void {
    const d = this.density;
    const r = Math.max(0.5, (size * d) / 2);
    const cx = x * d;
    const cy = y * d;
    for (let py = Math.floor(cy - r); py <= Math.ceil(cy + r); py++) {
      for (let px = Math.floor(cx - r); px <= Math.ceil(cx + r); px++) {
        if ((px + 0.5 - cx) ** 2 + (py + 0.5 - cy) ** 2 <= r * r) this.put(px, py, color);
      }
    }
  }

  /** A dot one logical pixel across. */
  dot(x: number, y: number, color: Rgb): void {
    if (this.density === 1) this.put(Math.round(x), Math.round(y), color);
    else this.stamp(x, y, 1, color);
  }

  rect(x: number, y: number, w: number, h: number, color: Rgb): void {
    const d = this.density;
    this.fill(x * d, y * d, (x + w) * d, (y + h) * d, color);
  }

  line(x0: number, y0: number, x1: number, y1: number, color: Rgb, thickness = 2): void {
    if (this.density === 1) {
      const steps = Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0), 1) * 2;
      const half = (thickness - 1) / 2;
      for (let i = 0; i <= steps; i++) {
        const x = x0 + ((x1 - x0) * i) / steps;
        const y = y0 + ((y1 - y0) * i) / steps;
        for (let dx = -half; dx <= half; dx++) for (let dy = -half; dy <= half; dy++) this.put(Math.round(x + dx), Math.round(y + dy), color);
      }
      return;
    }
    // A round pen moved in steps of a quarter device pixel: smooth at any angle.
    const steps = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0) * this.density * 4));
    for (let i = 0; i <= steps; i++) this.stamp(x0 + ((x1 - x0) * i) / steps, y0 + ((y1 - y0) * i) / steps, thickness, color);
  }

  polyline(points: readonly (readonly [number, number])[], color: Rgb, thickness = 2): void {
    for (let i = 1; i < points.length; i++) {
      this.line(points[i - 1][0], points[i - 1][1], points[i][0], points[i][1], color, thickness);
    }
  }

  circle(cx: number, cy: number, r: number, color: Rgb, thickness = 2): void {
    if (this.density === 1) {
      const steps = Math.ceil(2 * Math.PI * r * 2);
      for (let i = 0; i < steps; i++) {
        const a = (2 * Math.PI * i) / steps;
        for (let t = 0; t < thickness; t++) this.dot(cx + (r - t) * Math.cos(a), cy + (r - t) * Math.sin(a), color);
      }
      return;
    }
    const steps = Math.ceil(2 * Math.PI * r * this.density * 4);
    const middle = r - (thickness - 1) / 2;
    for (let i = 0; i < steps; i++) {
      const a = (2 * Math.PI * i) / steps;
      this.stamp(cx + middle * Math.cos(a), cy + middle * Math.sin(a), thickness, color);
    }
  }

  disc(cx: number, cy: number, r: number, color: Rgb): void {
    const d = this.density;
    for (let py = Math.floor((cy - r) * d); py <= (cy + r) * d; py++) {
      for (let px = Math.floor((cx - r) * d); px <= (cx + r) * d; px++) {
        if ((px + 0.5 - cx * d) ** 2 + (py + 0.5 - cy * d) ** 2 <= (r * d) ** 2) this.put(px, py, color);
      }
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
