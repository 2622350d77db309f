// Shared assertions on the reply envelope.

import { expect } from 'vitest';

export const CANONICAL_UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const UTC_STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** The body is exactly {meta, data} or {meta, error}, with a valid meta. */
export function expectEnvelope(json: any, kind: 'data' | 'error'): void {
  expect(Object.keys(json)).toEqual(['meta', kind]);
  expect(Object.keys(json.meta)).toEqual(['request_id', 'server_now']);
  expect(json.meta.request_id).toMatch(CANONICAL_UUID_V4);
  expect(json.meta.server_now).toMatch(UTC_STAMP);
  expect(typeof json[kind]).toBe('object');
  if (kind === 'error') expect(json.error.code).toMatch(/^[a-z_]{1,80}$/);
}
