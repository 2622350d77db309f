// One-time delivery addresses of private media (exam images, lesson files).
// The bearer token travels with every fetch of such an address, so it is only
// ever fetched on the API's own origin, under its "/media/" path, by a file
// name of a name, a point and 64 lower-case hex digits.

const MEDIA_NAME = /^[A-Za-z0-9_-]+\.[a-f0-9]{64}$/;
// Checked on the text as well: the parser drops an empty "?" or "#", and
// reads a backslash as a slash and "@" as the end of user information.
const FORBIDDEN_TEXT = /[?#@\\]/;

/**
 * The absolute address of `address` (absolute, or a reference resolved
 * against `base`) when it is a delivery address of the API at `base`;
 * undefined otherwise. Refused: another scheme, host or port, user
 * information, any query or fragment (even empty), a backslash or "@", a path
 * outside base path + "/media/" (after the parser has resolved "." and ".."),
 * a sub-folder, and a file name that is not a name, a point and 64 lower-case
 * hex digits.
 */
export function checkDeliveryAddress(base: URL, address: string): string | undefined {
  if (FORBIDDEN_TEXT.test(address)) return undefined;
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    return undefined;
  }
  if (url.origin !== base.origin || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return undefined;
  const prefix = `${base.pathname.replace(/\/+$/, '')}/media/`;
  if (!url.pathname.startsWith(prefix) || !MEDIA_NAME.test(url.pathname.slice(prefix.length))) return undefined;
  return url.href;
}
