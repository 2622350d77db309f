// A small declarative model of what a record's fields accept, written from the
// field tables of the records, to judge a mutated answer independently of the
// decoder under test: the decoder must accept exactly what the model accepts.

import fc from 'fast-check';
import { expect } from 'vitest';
import { anyMutation, apply, extraMember, outcome, runs, settled, type Json, type Path } from './json_mutations';

/** True when the value (undefined for a missing key) is acceptable. */
export type Rule = (value: Json | undefined) => boolean;
type JsonRecord = { [key: string]: Json };

const UUID = /^[0-9a-fA-F]{8}-(?:[0-9a-fA-F]{4}-){3}[0-9a-fA-F]{12}$/;
const DECIMAL = /^-?\d+(?:\.\d+)?$/;
const UTC = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?Z$/;

export const isRecord = (value: Json | undefined): value is JsonRecord => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A UTC date-time with the final Z that names a real calendar instant. */
export function isUtcText(value: string): boolean {
  const match = UTC.exec(value);
  if (!match) return false;
  const [, y, mo, d, h, mi, s = '00', frac = ''] = match;
  const normal = `${y}-${mo}-${d}T${h}:${mi}:${s}.${(frac + '000').slice(0, 3)}Z`;
  const date = new Date(normal);
  return !Number.isNaN(date.getTime()) && date.toISOString() === normal;
}

export const any: Rule = () => true;
export const present: Rule = (v) => v !== undefined;
export const id: Rule = (v) => typeof v === 'string' && UUID.test(v);
export const text =
  (max = 20000, min = 0): Rule =>
  (v) =>
    typeof v === 'string' && v.length <= max && v.length >= min;
export const int =
  (min = 0, max = 1000000): Rule =>
  (v) =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
export const bool: Rule = (v) => typeof v === 'boolean';
export const decimal: Rule = (v) => typeof v === 'string' && v.length <= 40 && DECIMAL.test(v);
/** The time-stamp reader: null and a missing key are absent. */
export const stamp: Rule = (v) => v === null || v === undefined || (typeof v === 'string' && v.length <= 20000 && isUtcText(v));
export const requiredStamp: Rule = (v) => typeof v === 'string' && stamp(v);
export const oneOf =
  (...values: Json[]): Rule =>
  (v) =>
    values.includes(v as Json);
export const both =
  (...rules: Rule[]): Rule =>
  (v) =>
    rules.every((rule) => rule(v));
/** Null or the rule; a missing key fails. */
export const nullOr =
  (rule: Rule): Rule =>
  (v) =>
    v === null || (v !== undefined && rule(v));
/** Missing, null or the rule. */
export const optional =
  (rule: Rule): Rule =>
  (v) =>
    v === null || v === undefined || rule(v);
export const anyObject: Rule = isRecord;
export const rows =
  (max: number, each: Rule): Rule =>
  (v) =>
    Array.isArray(v) && v.length <= max && v.every((row) => isRecord(row) && each(row));
export const list =
  (max: number, each: Rule): Rule =>
  (v) =>
    Array.isArray(v) && v.length <= max && v.every((element) => each(element));

/** An object whose named members pass their rules (other members are free), then `also` on the whole. */
export function shape(members: Readonly<Record<string, Rule>>, also: (record: JsonRecord) => boolean = () => true): Rule {
  return (v) => isRecord(v) && Object.entries(members).every(([key, rule]) => rule(Object.hasOwn(v, key) ? v[key] : undefined)) && also(v);
}

/**
 * The decoder accepts a mutated answer exactly when the model does, and throws
 * nothing but `failure`. `decode` takes the whole mutated answer.
 */
export function agreesWithModel(
  valid: Json,
  decode: (json: Json) => unknown,
  model: Rule,
  failure: abstract new (...args: never[]) => Error,
  numRuns = 100,
): void {
  expect(model(valid), 'the model accepts the valid answer').toBe(true);
  fc.assert(
    fc.property(anyMutation(valid), (m) => {
      const mutated = apply(valid, m);
      const result = outcome(() => decode(mutated), failure, m.label);
      expect(result.ok, `${m.label}: ${result.ok ? 'accepted' : 'refused'}`).toBe(model(mutated));
    }),
    runs(numRuns),
  );
}

/** `agreesWithModel` for a decoder that answers asynchronously. */
export async function agreesWithModelAsync(
  valid: Json,
  decode: (json: Json) => Promise<unknown>,
  model: Rule,
  failure: abstract new (...args: never[]) => Error,
  numRuns = 100,
): Promise<void> {
  expect(model(valid), 'the model accepts the valid answer').toBe(true);
  await fc.assert(
    fc.asyncProperty(anyMutation(valid), async (m) => {
      const mutated = apply(valid, m);
      const result = await settled(() => decode(mutated), failure, m.label);
      expect(result.ok, `${m.label}: ${result.ok ? 'accepted' : 'refused'}`).toBe(model(mutated));
    }),
    runs(numRuns),
  );
}

/** Unknown members added to the objects at `where` leave the decoded value as it was. */
export function ignoresUnknownMembers(valid: Json, decode: (json: Json) => unknown, where: readonly Path[]): void {
  const expected = decode(valid);
  fc.assert(
    fc.property(extraMember(valid, where), (m) => {
      expect(decode(apply(valid, m)), m.label).toEqual(expected);
    }),
    runs(),
  );
}
