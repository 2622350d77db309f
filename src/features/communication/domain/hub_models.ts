// The hub's records, read strictly: a record passes every check or the whole
// answer is refused as malformed.

import { FormatError, boolean, idField, object, stamp, textField, type JsonObject } from '../../../core/api_client';

/**
 * A version or count: a JSON integer of 0 or more. It must also be a safe
 * integer: a larger one has been rounded by the JSON parser, and sending it
 * back as an expected version would conflict on every write.
 */
export function versionField(map: JsonObject, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new FormatError('Invalid version');
  return value;
}

export const HUB_ACTION_TYPES = ['tests', 'my_learning', 'content'] as const;
export type HubActionType = (typeof HUB_ACTION_TYPES)[number];

const MAX_CURSOR = 4096;

export class HubAction {
  private constructor(
    readonly type: HubActionType,
    readonly label: string,
    /** Only for "content". */
    readonly contentId: string | undefined,
  ) {
    Object.freeze(this);
  }

  static decode(value: unknown): HubAction {
    const json = object(value);
    const type = json.type;
    if (typeof type !== 'string' || !(HUB_ACTION_TYPES as readonly string[]).includes(type)) throw new FormatError('Invalid action type');
    const label = textField(json, 'label', 80);
    const contentId = type === 'content' ? idField(json, 'content_id') : undefined;
    return new HubAction(type as HubActionType, label, contentId);
  }
}

/** The read state the server answers after a change or inside a conflict. */
export interface ReadStateRecord {
  readonly id: string;
  readonly readAt: number | undefined;
  readonly version: number;
}

export function readStateRecord(value: unknown): ReadStateRecord {
  const json = object(value);
  const id = idField(json, 'id');
  const read = boolean(json, 'read');
  if (json.read_at === undefined) throw new FormatError('Missing read_at');
  const readAt = stamp(json.read_at);
  if (read !== (readAt !== undefined)) throw new FormatError('Read flag and time disagree');
  return { id, readAt, version: versionField(json, 'version') };
}

export class HubMessage {
  private constructor(
    readonly id: string,
    readonly title: string,
    readonly bodyHtml: string,
    readonly readVersion: number,
    readonly publishedAt: number | undefined,
    /** Absent while unread. */
    readonly readAt: number | undefined,
    readonly action: HubAction | undefined,
  ) {
    Object.freeze(this);
  }

  static decode(value: unknown): HubMessage {
    const json = object(value);
    const body = object(json.body);
    const action = json.action === undefined || json.action === null ? undefined : HubAction.decode(json.action);
    return new HubMessage(
      idField(json, 'id'),
      textField(json, 'title', 255),
      textField(body, 'html', 20000),
      versionField(json, 'read_version'),
      stamp(json.published_at),
      stamp(json.read_at),
      action,
    );
  }

  get unread(): boolean {
    return this.readAt === undefined;
  }

  /** This message with the read state of `record`, which must be this message's. */
  withRead(record: unknown): HubMessage {
    const state = readStateRecord(record);
    if (state.id !== this.id) throw new FormatError('Read state of another message');
    return new HubMessage(this.id, this.title, this.bodyHtml, state.version, this.publishedAt, state.readAt, this.action);
  }
}

export class HubPage {
  private constructor(
    readonly items: readonly HubMessage[],
    /** Absent on the last page. */
    readonly nextCursor: string | undefined,
  ) {
    Object.freeze(this);
  }

  static decode(value: unknown): HubPage {
    const json = object(value);
    if (!Array.isArray(json.items)) throw new FormatError('Invalid items');
    const cursor = json.next_cursor;
    if (cursor !== undefined && cursor !== null && (typeof cursor !== 'string' || cursor.length > MAX_CURSOR)) throw new FormatError('Invalid cursor');
    const items = Object.freeze(json.items.map((item) => HubMessage.decode(item)));
    // An empty cursor ends the list: sending it back would fetch the first page again.
    return new HubPage(items, typeof cursor === 'string' && cursor !== '' ? cursor : undefined);
  }
}

export class HubPreferences {
  private constructor(
    readonly version: number,
    readonly announcementEmail: boolean,
    readonly emailAvailable: boolean,
  ) {
    Object.freeze(this);
  }

  static decode(value: unknown): HubPreferences {
    const json = object(value);
    // In-app announcements cannot be switched off: any other value is a record we cannot read.
    if (json.announcement_in_app !== true) throw new FormatError('In-app announcements must be on');
    return new HubPreferences(versionField(json, 'version'), boolean(json, 'announcement_email'), boolean(json, 'email_available'));
  }
}
