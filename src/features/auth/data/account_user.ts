/*
 * Turns untyped JSON into frozen AccountUser and LegalLink values. Both constructors are private,
 * so outside code gets instances through decode, which checks the fields first and throws a
 * FormatError on a bad required one. A user's roles, avatar flag and version are tolerated when
 * malformed and fall back to defaults.
 */
import { FormatError, idField, integer, object, textField, type JsonObject } from '../../../core/api_client';

export class AccountUser {
  private constructor(
    readonly roles: readonly string[],
    readonly id: string,
    readonly name: string,
    readonly email: string,
    readonly emailVerified: boolean,
    readonly hasAvatar: boolean,
    readonly version: number,
  ) {
    Object.freeze(this);
  }

  static decode(json: JsonObject): AccountUser {
    if (json.status !== 'active') throw new FormatError('Inactive account');
    const verified = json.email_verified;
    if (typeof verified !== 'boolean') throw new FormatError('Invalid verification flag');
    const id = idField(json, 'id');
    const name = textField(json, 'name', 160);
    const email = textField(json, 'email', 254);
    // Freezing the object does not freeze an array it holds, so the filtered copy is frozen
    // separately.
    const roles = Array.isArray(json.roles) ? Object.freeze(json.roles.filter((r): r is string => typeof r === 'string')) : Object.freeze([]);
    const version = typeof json.version === 'number' && Number.isInteger(json.version) ? json.version : 0;
    return new AccountUser(roles, id, name, email, verified, json.has_avatar === true, version);
  }

  /** A verified student: the notifications hub is theirs. */
  get hubEligible(): boolean {
    return this.emailVerified && this.roles.includes('student');
  }
}

/**
 * Groups of lower-case letters and digits joined by single hyphens. No slash, dot or percent sign
 * can match, so the path built from a slug has exactly one segment.
 */
const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

export class LegalLink {
  private constructor(
    readonly title: string,
    readonly path: string,
  ) {
    Object.freeze(this);
  }

  static decode(value: unknown): LegalLink {
    const json = object(value);
    const slug = textField(json, 'slug', 180);
    if (!SLUG.test(slug)) throw new FormatError('Invalid slug');
    const title = textField(json, 'title', 255);
    // Null skips the check. A missing version is undefined, not null, so it still goes to
    // integer(). The number is checked but not kept.
    if (json.version !== null) integer(json, 'version', Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
    return new LegalLink(title, `/${slug}`);
  }
}
