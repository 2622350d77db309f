// The registry the areas plug into. An API area (auth, catalogue, exams, …)
// is one folder that hands the shared layer one InstituteArea: the tables it
// keeps, the endpoints it serves and the demo data it seeds. The list of areas
// is made at the top of the institute (../areas.ts), never here; this module
// only applies a list it is given.

import type { InstituteSettings } from './settings';
import { type Db, CORE_SCHEMA, dropAll, metaValue, openDatabase, setMetaValue } from './db';
import { ApiError, type Answer } from './envelope';
import type { PageRoute } from './pages';
import type { AppContext, RequestContext, Route } from './router';

export interface SeedContext {
  db: Db;
  settings: InstituteSettings;
  now: number;
}

/** Fills some tables of a fresh database. Its function name is part of the seed version. */
export type Seeder = (seed: SeedContext) => void;

export interface InstituteArea {
  /** Short and unique ("auth", "exams"); names the area in start-up errors. */
  readonly name: string;
  /** Its tables and indexes as `CREATE … IF NOT EXISTS` statements, run at every start. */
  readonly schema: string;
  /** Its endpoints, paths below /api/v1/. */
  routes(app: AppContext): Route[];
  /** Its plain HTML pages on the website, outside the API (pages.ts), if it has any. */
  pages?(app: AppContext): PageRoute[];
  /**
   * What it seeds into a fresh database, in order. Areas seed in the order of
   * the list, so an area may rely on the rows of the areas before it.
   */
  readonly seeders: readonly Seeder[];
  /**
   * Serves the one-time delivery addresses under media/ that are this area's
   * (the request's `params.name` is "{name}.{token}", the caller is signed
   * in): the answer, or undefined for a name it did not issue. The shared
   * layer owns the one media/ route and asks each area in turn.
   */
  readonly media?: (app: AppContext, ctx: RequestContext) => Answer | undefined;
}

/** Creates the shared tables and every area's, in the order of the list. */
export function createSchema(db: Db, areas: readonly InstituteArea[]): void {
  db.exec(CORE_SCHEMA);
  for (const area of areas) db.exec(area.schema);
}

/** Every area's routes, refusing two areas that claim the same method and path. */
export function routesOf(areas: readonly InstituteArea[], app: AppContext): Route[] {
  const owners = new Map<string, string>();
  const routes: Route[] = [];
  for (const area of areas) {
    for (const route of area.routes(app)) {
      const key = `${route.method} ${route.path.replace(/:[^/]+/g, ':')}`;
      const owner = owners.get(key);
      if (owner !== undefined) throw new Error(`${area.name}: ${route.method} ${route.path} is served by ${owner} already`);
      owners.set(key, area.name);
      routes.push(route);
    }
  }
  const deliverers = areas.flatMap((area) => (area.media ? [area.media] : []));
  if (deliverers.length > 0) {
    routes.push({
      method: 'GET',
      path: 'media/:name',
      auth: 'required',
      handler: (ctx) => {
        for (const deliver of deliverers) {
          const answer = deliver(app, ctx);
          if (answer !== undefined) return answer;
        }
        throw new ApiError(404, 'media_not_found');
      },
    });
  }
  return routes;
}

/** Every area's website pages, refusing two areas that claim the same method and path. */
export function pagesOf(areas: readonly InstituteArea[], app: AppContext): PageRoute[] {
  const owners = new Map<string, string>();
  const pages: PageRoute[] = [];
  for (const area of areas) {
    for (const page of area.pages?.(app) ?? []) {
      const key = `${page.method} ${page.path.replace(/:[^/]+/g, ':')}`;
      const owner = owners.get(key);
      if (owner !== undefined) throw new Error(`${area.name}: page ${page.method} ${page.path} is served by ${owner} already`);
      owners.set(key, area.name);
      pages.push(page);
    }
  }
  return pages;
}

// ---------------------------------------------------------------- seeding

/**
 * Names the seeders a database was filled by. A database seeded before an area
 * joined lacks that area's data, so it is seeded afresh.
 */
export function seedVersion(areas: readonly InstituteArea[]): string {
  return areas.flatMap((area) => area.seeders.map((seeder) => seeder.name)).join(',');
}

export function isSeeded(db: Db): boolean {
  return metaValue(db, 'seeded_at') !== undefined;
}

/** Seeded, but by another set of seeders than these areas'. */
export function isSeedOutdated(db: Db, areas: readonly InstituteArea[]): boolean {
  return isSeeded(db) && metaValue(db, 'seed_version') !== seedVersion(areas);
}

/** Runs every area's seeders in one transaction and notes when and by which seeders. */
export function seed(db: Db, areas: readonly InstituteArea[], settings: InstituteSettings, now: number): void {
  db.transaction(() => {
    for (const area of areas) for (const seeder of area.seeders) seeder({ db, settings, now });
    setMetaValue(db, 'seeded_at', new Date(now).toISOString());
    setMetaValue(db, 'seed_version', seedVersion(areas));
  })();
}

// ---------------------------------------------------------------- opening

export interface StoreOptions {
  /** Drop everything and seed again. */
  reset?: boolean;
  settings: InstituteSettings;
  /** The server clock's time, stamped on seeded rows. */
  now: number;
}

/** True when the file holds a seed of an older set of areas (a fresh file has no meta table yet). */
function isSeedOutdatedSafe(db: Db, areas: readonly InstituteArea[]): boolean {
  const hasMeta = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'`).get();
  return hasMeta !== undefined && isSeedOutdated(db, areas);
}

/**
 * Opens the database at `path` (':memory:' or a file) with every area's
 * tables, seeded once: a fresh database, one reset on purpose and one seeded
 * by another set of areas are seeded now.
 */
export function openStore(path: string, areas: readonly InstituteArea[], options: StoreOptions): Db {
  const db = openDatabase(path);
  try {
    if (options.reset || isSeedOutdatedSafe(db, areas)) dropAll(db);
    createSchema(db, areas);
    if (!isSeeded(db)) seed(db, areas, options.settings, options.now);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
