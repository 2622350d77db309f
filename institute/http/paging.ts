// Query parameters of list endpoints, and cutting the rows read into a page
// and the cursor of the next one (cursors.ts makes the cursors).

import { invalidRequest } from './envelope';

export const MAX_PAGE_SIZE = 100;

/** One value of a parameter; a repeated parameter is ambiguous and refused. */
export function param(query: URLSearchParams, name: string): string | undefined {
  const values = query.getAll(name);
  if (values.length > 1) throw invalidRequest(name, 'repeated');
  return values[0];
}

/** One of `allowed`, or `fallback` when the parameter is absent. */
export function choice<T extends string>(query: URLSearchParams, name: string, allowed: readonly T[], fallback: T): T {
  const value = param(query, name);
  if (value === undefined) return fallback;
  if (!(allowed as readonly string[]).includes(value)) throw invalidRequest(name, 'unknown');
  return value as T;
}

/** A `page_size` as sent (undefined when absent): 1 to 100. */
export function pageSizeOf(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const size = /^\d{1,3}$/.test(value) ? Number(value) : NaN;
  if (!(size >= 1 && size <= MAX_PAGE_SIZE)) throw invalidRequest('page_size', 'out_of_range');
  return size;
}

/** The `page_size` parameter, said at most once. */
export function pageSize(query: URLSearchParams, fallback: number): number {
  return pageSizeOf(param(query, 'page_size'), fallback);
}

/**
 * Cuts `rows` (read with one row more than a page) into the page and the
 * cursor of the next one; null when this is the last page.
 */
export function cut<T>(rows: T[], size: number, next: (last: T) => string): { items: T[]; cursor: string | null } {
  if (rows.length <= size) return { items: rows, cursor: null };
  const items = rows.slice(0, size);
  return { items, cursor: next(items[items.length - 1]) };
}
