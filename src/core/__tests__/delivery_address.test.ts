/*
 * Checks which media addresses checkDeliveryAddress lets through for a given API base. An accepted
 * address comes back as the full, normalised href, and a refused one as undefined instead of an
 * exception. The accepted rows are different spellings of one address, while most refused rows
 * change a single part of it.
 */
import { describe, expect, it } from 'vitest';
import { checkDeliveryAddress } from '../delivery_address';

/**
 * Sixteen digits repeated four times give the 64 that the name must end in; the rows below with 63
 * and 65 digits are refused.
 */
const HEX = '0123456789abcdef'.repeat(4);
const NAME = `lesson_1-a.${HEX}`;
const BASE = new URL('https://api.example.test/api/v1');
const MEDIA = `https://api.example.test/api/v1/media/${NAME}`;

describe('delivery addresses', () => {
  it.each([
    ['an absolute address on the API origin', MEDIA, MEDIA],
    ['an absolute path', `/api/v1/media/${NAME}`, MEDIA],
    ['the default port written out', `https://api.example.test:443/api/v1/media/${NAME}`, MEDIA],
    ['an upper-case scheme and host', `HTTPS://API.EXAMPLE.TEST/api/v1/media/${NAME}`, MEDIA],
    ['a "." segment the parser removes', `/api/v1/./media/${NAME}`, MEDIA],
  ])('accepts %s', (_name, address, href) => {
    expect(checkDeliveryAddress(BASE, address)).toBe(href);
  });

  // Several rows cannot be caught from the parsed URL's parts alone. The parser reports an empty
  // search for a bare '?' and an empty hash for a bare '#', and it turns a backslash into a slash,
  // which would make that row look like a good path. Climbs, plain or written as %2e%2e, are
  // resolved by the parser, so /api/v1/media/../me/ becomes /api/v1/me/ and is no longer under
  // media.
  it.each([
    ['another host', `https://cdn.example.test/api/v1/media/${NAME}`],
    ['another scheme', `http://api.example.test/api/v1/media/${NAME}`],
    ['another port', `https://api.example.test:8443/api/v1/media/${NAME}`],
    ['a query', `/api/v1/media/${NAME}?x=1`],
    ['an empty query', `/api/v1/media/${NAME}?`],
    ['a fragment', `/api/v1/media/${NAME}#top`],
    ['an empty fragment', `/api/v1/media/${NAME}#`],
    ['user information', `https://user:pw@api.example.test/api/v1/media/${NAME}`],
    ['an "@" in the path', `/api/v1/media/@${NAME}`],
    ['a backslash', `/api/v1/media\\${NAME}`],
    ['a protocol-relative address elsewhere', `//cdn.example.test/api/v1/media/${NAME}`],
    ['a path outside media', `/api/v1/attempts/${NAME}`],
    ['media outside the base path', `/media/${NAME}`],
    ['a climb out of media', `/api/v1/media/../me/${NAME}`],
    ['an encoded climb out of media', `/api/v1/media/%2e%2e/me/${NAME}`],
    ['a sub-folder', `/api/v1/media/a/${NAME}`],
    ['an encoded slash', `/api/v1/media/a%2F${NAME}`],
    ['upper-case hex', `/api/v1/media/graph.${HEX.toUpperCase()}`],
    ['63 hex digits', `/api/v1/media/graph.${HEX.slice(1)}`],
    ['65 hex digits', `/api/v1/media/graph.${HEX}0`],
    ['no name before the point', `/api/v1/media/.${HEX}`],
    ['two points', `/api/v1/media/a.b.${HEX}`],
    ['a trailing slash', `/api/v1/media/${NAME}/`],
    ['the media folder itself', '/api/v1/media/'],
    ['a data address', `data:text/plain,${NAME}`],
    ['text that is no address', 'http://'],
  ])('refuses %s', (_name, address) => {
    expect(checkDeliveryAddress(BASE, address)).toBeUndefined();
  });

  // Relative references follow the URL rules. Without a final slash the last segment of the base
  // is replaced, so media/… under /api/v1 becomes /api/media/…, which lies outside /api/v1/media
  // and is refused.
  it.each([
    ['a base with a trailing slash', 'https://api.example.test/api/v1/', `/api/v1/media/${NAME}`, MEDIA],
    ['a relative reference under a base with a trailing slash', 'https://api.example.test/api/v1/', `media/${NAME}`, MEDIA],
    ['a relative reference under a base without one', 'https://api.example.test/api/v1', `media/${NAME}`, undefined],
    ['a base at the root', 'https://api.example.test', `/media/${NAME}`, `https://api.example.test/media/${NAME}`],
  ])('judges the media path against the base path: %s', (_name, base, address, href) => {
    expect(checkDeliveryAddress(new URL(base), address)).toBe(href);
  });
});
