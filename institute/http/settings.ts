// Deployment settings of the institute server. Every value can come from the
// environment (for `npm run institute`) and be overridden programmatically (tests).

export interface InstituteSettings {
  /** Deployment UUID announced by `bootstrap`; the app refuses any other. */
  deploymentId: string;
  brandKey: string;
  /** Password given to every seeded demo account. */
  demoPassword: string;
  accessTokenSeconds: number;
  refreshTokenSeconds: number;
  googleEnabled: boolean;
  /**
   * Accept `dev-google:<email>:<nonce>` in place of a Google ID token. This lets
   * anyone sign in as any Google-linkable account, so it is for development only.
   */
  googleDevTokens: boolean;
  /** Extra CORS origins; loopback and Capacitor origins are always allowed. */
  allowedOrigins: string[];
  /** Minimum spacing of link requests per email address and per kind. */
  linkCooldownSeconds: number;
  /** Native client ids this deployment serves; anything else is `client_disabled`. */
  clientIds: string[];
  /** Print every reset and verification link on the console, since the demo institute mails nothing. */
  printLinks: boolean;
  /** How long a learning media ticket's delivery address can be used. */
  learningTicketSeconds: number;
  /** The most bytes one answer of the media path carries; a longer range is answered short. */
  mediaRangeCapBytes: number;
}

export const DEFAULT_SETTINGS: Readonly<InstituteSettings> = Object.freeze({
  deploymentId: '7c1f4e2a-93b5-4d0e-a8f6-2b9d5e1c3a70',
  brandKey: 'default',
  demoPassword: 'study-hard-2026',
  accessTokenSeconds: 900,
  refreshTokenSeconds: 30 * 24 * 3600,
  googleEnabled: false,
  googleDevTokens: false,
  allowedOrigins: [],
  linkCooldownSeconds: 60,
  clientIds: ['app.android', 'app.ios'],
  printLinks: false,
  learningTicketSeconds: 600,
  mediaRangeCapBytes: 1_048_576,
});

const UUID = /^[0-9a-fA-F]{8}-(?:[0-9a-fA-F]{4}-){3}[0-9a-fA-F]{12}$/;

type Env = Record<string, string | undefined>;

function envText(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function envInteger(env: Env, name: string): number | undefined {
  const value = envText(env, name);
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number of seconds, got "${value}"`);
  return Number(value);
}

function envFlag(env: Env, name: string): boolean | undefined {
  const value = envText(env, name)?.toLowerCase();
  if (value === undefined) return undefined;
  if (value === '1' || value === 'true' || value === 'yes') return true;
  if (value === '0' || value === 'false' || value === 'no') return false;
  throw new Error(`${name} must be 1 or 0, got "${value}"`);
}

function envList(env: Env, name: string): string[] | undefined {
  const value = envText(env, name);
  if (value === undefined) return undefined;
  return value.split(',').map((item) => item.trim()).filter(Boolean);
}

/** Settings named in the environment; absent variables are left out. */
export function settingsFromEnv(env: Env = process.env): Partial<InstituteSettings> {
  const found: Partial<InstituteSettings> = {
    deploymentId: envText(env, 'INSTITUTE_DEPLOYMENT_ID'),
    brandKey: envText(env, 'INSTITUTE_BRAND_KEY'),
    demoPassword: envText(env, 'INSTITUTE_DEMO_PASSWORD'),
    accessTokenSeconds: envInteger(env, 'INSTITUTE_ACCESS_TTL'),
    refreshTokenSeconds: envInteger(env, 'INSTITUTE_REFRESH_TTL'),
    googleEnabled: envFlag(env, 'INSTITUTE_GOOGLE_ENABLED'),
    googleDevTokens: envFlag(env, 'INSTITUTE_GOOGLE_DEV_TOKENS'),
    allowedOrigins: envList(env, 'INSTITUTE_ALLOWED_ORIGINS'),
    linkCooldownSeconds: envInteger(env, 'INSTITUTE_LINK_COOLDOWN'),
    clientIds: envList(env, 'INSTITUTE_CLIENT_IDS'),
    printLinks: envFlag(env, 'INSTITUTE_PRINT_LINKS'),
    learningTicketSeconds: envInteger(env, 'INSTITUTE_LEARNING_TICKET_TTL'),
    mediaRangeCapBytes: envInteger(env, 'INSTITUTE_MEDIA_RANGE_CAP'),
  };
  for (const key of Object.keys(found) as (keyof InstituteSettings)[]) {
    if (found[key] === undefined) delete found[key];
  }
  return found;
}

/** Defaults, then the environment, then explicit overrides; validated. */
export function resolveSettings(
  overrides: Partial<InstituteSettings> = {},
  env: Env = process.env,
): InstituteSettings {
  const settings: InstituteSettings = { ...DEFAULT_SETTINGS, ...settingsFromEnv(env) };
  for (const [key, value] of Object.entries(overrides)) {
    if (!Object.hasOwn(DEFAULT_SETTINGS, key)) throw new Error(`unknown setting ${key}`);
    if (value !== undefined) (settings as unknown as Record<string, unknown>)[key] = value;
  }
  checkTypes(settings);
  settings.allowedOrigins = [...settings.allowedOrigins];
  settings.clientIds = [...settings.clientIds];
  validateSettings(settings);
  return settings;
}

function checkTypes(settings: InstituteSettings): void {
  for (const [key, fallback] of Object.entries(DEFAULT_SETTINGS)) {
    const value = (settings as unknown as Record<string, unknown>)[key];
    const fits = Array.isArray(fallback)
      ? Array.isArray(value) && value.every((item) => typeof item === 'string')
      : typeof value === typeof fallback;
    if (!fits) throw new Error(`setting ${key} must be ${Array.isArray(fallback) ? 'a list of texts' : `a ${typeof fallback}`}`);
  }
}

function validateSettings(settings: InstituteSettings): void {
  if (!UUID.test(settings.deploymentId)) throw new Error('deploymentId must be a UUID');
  if (!settings.brandKey) throw new Error('brandKey must not be empty');
  if (!settings.demoPassword) throw new Error('demoPassword must not be empty');
  for (const key of ['accessTokenSeconds', 'refreshTokenSeconds', 'learningTicketSeconds', 'mediaRangeCapBytes'] as const) {
    if (!Number.isInteger(settings[key]) || settings[key] < 1) {
      throw new Error(`${key} must be a positive whole number`);
    }
  }
  if (!Number.isInteger(settings.linkCooldownSeconds) || settings.linkCooldownSeconds < 0) {
    throw new Error('linkCooldownSeconds must be a whole number, 0 or more');
  }
  if (settings.clientIds.length === 0) throw new Error('clientIds must name at least one client');
}
