// Typed exam operations over the gateway: attempt state, questions, result,
// start, images, the user's attempts and the test events, following server
// cursors across pages. It keeps the server time of the last reply, from
// which the attempt clock is anchored.

import { FormatError, parseUtc, rows, type JsonObject } from '../../../core/api_client';
import { AttemptState, ExamEvent, ExamItem, ExamResult, type MediaRef } from '../domain/exam_models';
import { EXAM_MESSAGES, ExamFailure, IMAGE_TYPES, UNCONFIRMED, type ExamReply, type NativeExamGateway } from './exam_gateway';

export const PAGE_SIZE = 100;
const MAX_CURSOR_LENGTH = 3000;
/** Distinct cursors followed at most, so a list has at most 101 pages. */
const MAX_CURSORS = 100;
const MAX_IMAGE_BYTES = 2_097_152;
const TICKET_BYTES = /^[1-9][0-9]{0,6}$/;
const MAX_DELIVERY_ADDRESS = 6000;

export interface RequestOptions {
  body?: JsonObject;
  /** Sent as Idempotency-Key. */
  operation?: string;
  query?: Record<string, string>;
}

export class ExamRepository {
  /** Server time (epoch ms) of the last successful reply; starts at the epoch and is never reset. */
  serverNow = 0;

  constructor(readonly gateway: NativeExamGateway) {}

  /** The data object of one call; the reply's server time becomes `serverNow`. */
  async request(method: string, path: string, options: RequestOptions = {}): Promise<JsonObject> {
    return (await this._reply(method, path, options)).data;
  }

  /** Every row of a cursor-paged list, in server order. */
  async pages(path: string): Promise<JsonObject[]> {
    const all: JsonObject[] = [];
    const seen = new Set<string>();
    let cursor: string | undefined;
    for (;;) {
      const query: Record<string, string> = { page_size: String(PAGE_SIZE) };
      if (cursor !== undefined) query.next_cursor = cursor;
      const data = await this.request('GET', path, { query });
      all.push(...rows(data.items, PAGE_SIZE));
      const next = data.next_cursor;
      if (next === null || next === undefined) return all;
      if (typeof next !== 'string') throw new FormatError();
      if (next === '' || next.length > MAX_CURSOR_LENGTH || seen.has(next) || seen.size >= MAX_CURSORS) {
        throw new ExamFailure(EXAM_MESSAGES.listIncomplete, UNCONFIRMED);
      }
      seen.add(next);
      cursor = next;
    }
  }

  /**
   * The questions of the state's open sections. A question without an answer
   * entry, or of a section that is not open in this state, rejects the list.
   */
  async items(state: AttemptState): Promise<ExamItem[]> {
    const items = (await this.pages(`attempts/${state.id}/items`)).map((row) => new ExamItem(row));
    for (const item of items) {
      if (!state.answers.has(item.id) || state.section(item.sectionId)?.status !== 'open') throw new FormatError();
    }
    return items;
  }

  async state(id: string): Promise<AttemptState> {
    const state = new AttemptState(await this.request('GET', `attempts/${id}`));
    if (state.id !== id) throw new FormatError();
    return state;
  }

  async result(id: string): Promise<ExamResult> {
    return new ExamResult(await this.request('GET', `attempts/${id}/result`));
  }

  /** Starts (or, with the same operation id, finds again) the attempt of an event. */
  async start(event: ExamEvent, operation: string): Promise<AttemptState> {
    const data = await this.request('POST', `exam-events/${event.id}/attempts`, {
      body: { instructions_version: event.instructionsVersion },
      operation,
    });
    const state = new AttemptState(data);
    if (state.eventId !== event.id || state.revisionId !== event.instructionsVersion) throw new FormatError();
    return state;
  }

  /**
   * The bytes of a protected image: a one-time ticket (of the attempt, or of
   * the released result when a score version is given), then its delivery.
   */
  async media(attempt: string, item: string, ref: MediaRef, scoreVersion?: string): Promise<Uint8Array> {
    const reply =
      scoreVersion === undefined
        ? await this._reply('POST', `attempts/${attempt}/items/${item}/media-tickets`, { body: { asset_id: ref.assetId } })
        : await this._reply('POST', `attempts/${attempt}/result/media-tickets`, {
            body: { asset_id: ref.assetId, item_id: item, score_version_id: scoreVersion },
          });
    const ticket = reply.data;
    if (!acceptableTicket(ticket, reply.serverNow)) throw new ExamFailure(EXAM_MESSAGES.ticketUnavailable, UNCONFIRMED);
    const address = ticket.delivery_url;
    if (typeof address !== 'string' || address.length > MAX_DELIVERY_ADDRESS) throw new ExamFailure(EXAM_MESSAGES.invalidAddress, UNCONFIRMED);
    return this.gateway.image(address);
  }

  /** The raw rows of the user's attempts of one test. */
  async history(content: string): Promise<JsonObject[]> {
    return (await this.pages('me/attempts')).filter((row) => row.content_id === content);
  }

  async events(content: string): Promise<ExamEvent[]> {
    return (await this.pages(`exams/${content}/events`)).map((row) => new ExamEvent(row));
  }

  private async _reply(method: string, path: string, options: RequestOptions): Promise<ExamReply> {
    const reply = await this.gateway.call(method, path, options.body, options.operation, options.query);
    this.serverNow = reply.serverNow;
    return reply;
  }
}

/** A ticket is used only when it needs the bearer, is still valid by the server's clock, and names a small image. */
export function acceptableTicket(ticket: JsonObject, serverNow: number): boolean {
  if (ticket.requires_authentication !== true) return false;
  const expires = ticket.expires_at;
  if (typeof expires !== 'string' || expires.length > 20000) return false;
  let expiresAt: number;
  try {
    expiresAt = parseUtc(expires);
  } catch {
    return false;
  }
  if (!(expiresAt > serverNow)) return false;
  if (typeof ticket.mime_type !== 'string' || !IMAGE_TYPES.includes(ticket.mime_type)) return false;
  const bytes = ticket.bytes;
  return typeof bytes === 'string' && TICKET_BYTES.test(bytes) && Number(bytes) <= MAX_IMAGE_BYTES;
}
