// The form of a Google OAuth client id: a release rule, and what the sign-in
// code checks before it offers Google. On its own, so that the sign-in code
// does not bring the whole release rule book into the first page.

/** The domain suffix Google gives every OAuth client id. */
export const GOOGLE_CLIENT_ID_SUFFIX = '.apps.googleusercontent.com';

const GOOGLE_CLIENT_ID = new RegExp(`^[A-Za-z0-9._-]+${GOOGLE_CLIENT_ID_SUFFIX.replace(/\./g, '\\.')}$`);

/** The whole text is a Google OAuth client id. */
export function googleClientIdFormat(text: string): boolean {
  return GOOGLE_CLIENT_ID.test(text);
}
