// The institute put together: one SQLite database with every area's tables
// and demo data, the HTTP(S) server over the areas' routes, and the test
// controls. `createInstitute` is what `main.ts` runs; `startInstitute` is the
// same for tests: in memory, on a free loopback port, controls on.

import { openStore, pagesOf, routesOf } from './http/area';
import { ServerClock } from './http/clock';
import type { Db } from './http/db';
import type { AppContext } from './http/router';
import { type Listening, serve } from './http/server';
import { type InstituteSettings, resolveSettings } from './http/settings';
import { authenticate } from './auth/sessions';
import { type DemoAccounts, demoAccounts } from './auth/seed';
import { type TestControls, controlsOverHttp, createTesting } from './testing/controls';
import { AREAS } from './areas';

export type { InstituteSettings } from './http/settings';
export type { TestControls, FaultOptions, Fault, LoggedRequest } from './testing/controls';
export type { DemoAccounts, DemoLogin } from './auth/seed';

export interface InstituteOptions {
  /** ':memory:' (the default) or a database file. */
  dbPath?: string;
  /** Drop everything and seed again. */
  reset?: boolean;
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Serve HTTPS with this PEM key and certificate. */
  tls?: { key: string; cert: string };
  /** Expose /__control/ over HTTP; default from INSTITUTE_TEST_CONTROLS=1. */
  testControls?: boolean;
  settings?: Partial<InstituteSettings>;
}

export interface Institute {
  /** Origin of the server, no trailing slash. */
  readonly url: string;
  /** `url` + '/api/v1'. */
  readonly apiBase: string;
  readonly port: number;
  readonly settings: InstituteSettings;
  readonly db: Db;
  readonly controls: TestControls;
  readonly demo: DemoAccounts;
  close(): Promise<void>;
}

export async function createInstitute(options: InstituteOptions = {}): Promise<Institute> {
  const settings = resolveSettings(options.settings);
  const clock = new ServerClock();
  const db = openStore(options.dbPath ?? ':memory:', AREAS, { reset: options.reset, settings, now: clock.now() });
  const app: AppContext = { db, settings, clock };
  const testing = createTesting(app, { overHttp: controlsOverHttp(options.testControls) });
  let server: Listening;
  try {
    server = await serve({
      app,
      routes: routesOf(AREAS, app),
      pages: pagesOf(AREAS, app),
      authenticate,
      hooks: testing.hooks,
      host: options.host,
      port: options.port,
      tls: options.tls,
    });
  } catch (error) {
    db.close();
    throw error;
  }

  let closed: Promise<void> | undefined;
  return {
    url: server.url,
    apiBase: `${server.url}/api/v1`,
    port: server.port,
    settings,
    db,
    controls: testing.controls,
    demo: demoAccounts(settings),
    close() {
      closed ??= server.close().then(() => {
        db.close();
      });
      return closed;
    },
  };
}

/** An institute for tests: in memory, on a free loopback port, with the test controls switched on. */
export function startInstitute(options: InstituteOptions = {}): Promise<Institute> {
  return createInstitute({
    ...options,
    dbPath: options.dbPath ?? ':memory:',
    testControls: options.testControls ?? true,
    settings: {
      accessTokenSeconds: 300,
      refreshTokenSeconds: 24 * 3600,
      // Harmless until a test also turns googleEnabled on.
      googleDevTokens: true,
      ...options.settings,
    },
  });
}
