// Typed hub reads, and writes whose idempotency keys survive a retry: a
// failed write leaves its key pending, so repeating the same change sends the
// same key and the server applies it at most once.

import { FormatError, type JsonObject } from '../../../core/api_client';
import type { SecureRandom } from '../../../platform/random';
import { HubMessage, HubPage, HubPreferences, versionField } from '../domain/hub_models';
import type { HubCalls } from './hub_gateway';

export const HUB_PAGE_SIZE = '20';
const KEY_BYTES = 24;

/** 24 secure random bytes as 48 lower-case hexadecimal digits. */
export function hubOperationKey(random: SecureRandom): string {
  return Array.from(random.bytes(KEY_BYTES), (b) => b.toString(16).padStart(2, '0')).join('');
}

interface PendingWrite {
  readonly body: string;
  readonly key: string;
}

export class HubRepository {
  private readonly pending = new Map<string, PendingWrite>();
  private epoch = 0;

  constructor(
    private readonly gateway: HubCalls,
    private readonly random: SecureRandom,
  ) {}

  async page(unreadOnly: boolean, cursor?: string): Promise<HubPage> {
    const query: Record<string, string> = { read: unreadOnly ? 'unread' : 'all', page_size: HUB_PAGE_SIZE };
    if (cursor !== undefined) query.next_cursor = cursor;
    return HubPage.decode(await this.gateway.call('GET', 'me/inbox', { query }));
  }

  async count(): Promise<number> {
    return versionField(await this.gateway.call('GET', 'me/inbox/unread-count'), 'unread_count');
  }

  /** One message; an answer for another id is malformed (it must not be marked read in its place). */
  async message(id: string): Promise<HubMessage> {
    const message = HubMessage.decode(await this.gateway.call('GET', `me/inbox/${id}`));
    if (message.id !== id) throw new FormatError('Another message');
    return message;
  }

  async preferences(): Promise<HubPreferences> {
    return HubPreferences.decode(await this.gateway.call('GET', 'me/notification-preferences'));
  }

  /** A PUT with an operation key: the same key again for the same body until the server confirms it. */
  async mutate(path: string, body: JsonObject): Promise<JsonObject> {
    const epoch = this.epoch;
    const text = JSON.stringify(body);
    const earlier = this.pending.get(path);
    const key = earlier !== undefined && earlier.body === text ? earlier.key : hubOperationKey(this.random);
    this.pending.set(path, { body: text, key });
    const data = await this.gateway.call('PUT', path, { body, operation: key });
    if (epoch === this.epoch && this.pending.get(path)?.key === key) this.pending.delete(path);
    return data;
  }

  /** Forgets every pending write: an old key is never reused for another account. */
  clear(): void {
    this.epoch++;
    this.pending.clear();
  }
}
