// Ranged delivery of lesson files under media/. A ticket's address is the
// asset's name and a token; it serves the account that asked for it, any
// number of times, until it expires on the server clock. Every answer is a
// single byte range (never the whole file): a Range header is required, one
// range only, and an answer carries at most the configured cap, so a client
// must be ready to continue from the next byte. Every answer is recorded.

import type { Db } from '../http/db';
import { ApiError, type Answer } from '../http/envelope';
import type { AppContext, RequestContext } from '../http/router';
import { sha256Hex } from '../http/secrets';
import { mediaFile } from './files';
import { learningOff } from './routes';

const DELIVERY_NAME = /^([A-Za-z0-9_-]+)\.([a-f0-9]{64})$/;
const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

interface TicketRow {
  account_id: string;
  asset_id: string;
  expires_at: number;
  name: string;
  mime_type: string;
  file: string;
  withdrawn_at: number | null;
}

function record(db: Db, now: number, accountId: string | undefined, assetId: string | undefined, range: string | undefined, status: number, bytes: number): void {
  db.prepare('INSERT INTO learning_deliveries (at, account_id, asset_id, range_header, status, bytes) VALUES (?, ?, ?, ?, ?, ?)').run(
    now,
    accountId ?? null,
    assetId ?? null,
    range ?? null,
    status,
    bytes,
  );
}

/** The first and last byte of a single range of a file of `size` bytes; undefined when it cannot be served. */
export function parseRange(header: string, size: number): [number, number] | undefined {
  const match = SINGLE_RANGE.exec(header.trim());
  if (!match) return undefined;
  const [, from, to] = match;
  if (from === '' && to === '') return undefined;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return undefined;
    return [Math.max(0, size - suffix), size - 1];
  }
  const first = Number(from);
  const last = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (first >= size || last < first) return undefined;
  return [first, last];
}

export function deliverLearningMedia(app: AppContext, ctx: RequestContext): Answer | undefined {
  const match = DELIVERY_NAME.exec(ctx.params.name);
  if (!match) return undefined;
  const { db } = app;
  const ticket = db
    .prepare(
      `SELECT t.account_id, t.asset_id, t.expires_at, a.name, a.mime_type, a.file, c.withdrawn_at
       FROM learning_media_tickets t JOIN learning_assets a ON a.id = t.asset_id JOIN learning_contents c ON c.id = t.content_id
       WHERE t.token_hash = ?`,
    )
    .get(sha256Hex(match[2])) as TicketRow | undefined;
  if (!ticket) return undefined;
  const now = app.clock.now();
  const accountId = ctx.principal?.accountId;
  const range = typeof ctx.headers.range === 'string' ? ctx.headers.range : undefined;
  const refuse = (status: number, code: string, headers: Record<string, string> = {}): never => {
    record(db, now, accountId, ticket.asset_id, range, status, 0);
    throw new ApiError(status, code, undefined, headers);
  };
  // Someone else's ticket is answered like an unknown one.
  if (ticket.account_id !== accountId || ticket.name !== match[1]) refuse(404, 'media_not_found');
  if (learningOff(db)) refuse(503, 'learning_schema_unavailable');
  if (ticket.withdrawn_at !== null) refuse(404, 'media_not_found');
  if (now >= ticket.expires_at) refuse(410, 'media_ticket_expired');
  const file = mediaFile(ticket.file);
  if (range === undefined) refuse(416, 'range_required', { 'content-range': `bytes */${file.length}`, 'accept-ranges': 'bytes' });
  const asked = parseRange(range ?? '', file.length);
  if (!asked) refuse(416, 'range_not_satisfiable', { 'content-range': `bytes */${file.length}`, 'accept-ranges': 'bytes' });
  const [first, askedLast] = asked!;
  const last = Math.min(askedLast, first + app.settings.mediaRangeCapBytes - 1);
  const body = file.subarray(first, last + 1);
  record(db, now, accountId, ticket.asset_id, range, 206, body.length);
  return {
    status: 206,
    headers: { 'content-range': `bytes ${first}-${last}/${file.length}`, 'accept-ranges': 'bytes' },
    raw: { body, contentType: ticket.mime_type },
  };
}
