// Mutations of valid JSON answers for property tests of the strict decoders:
// a mutation names the place it changes (a path of keys and indexes) and what
// it does there, so that a failing run reads as "set answers.0.visited to 1".
// Runs are seeded, so a failure replays the same way on every machine.

import fc from 'fast-check';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Path = readonly (string | number)[];

/** One change to a JSON value: the node at `path` is dropped or replaced. */
export interface Mutation {
  readonly path: Path;
  readonly label: string;
  /** Absent: the node is removed (a key deleted, an element spliced out). */
  readonly value?: Json;
}

/** The seed and run count every decoder property uses. */
export function runs(numRuns = 100): { seed: number; numRuns: number } {
  return { seed: 20261220, numRuns };
}

export const clone = <T extends Json>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** Every path to a node below the root, parents before children. */
export function paths(value: Json, prefix: Path = []): Path[] {
  const out: Path[] = [];
  if (Array.isArray(value)) {
    value.forEach((child, index) => out.push([...prefix, index], ...paths(child, [...prefix, index])));
  } else if (value !== null && typeof value === 'object') {
    for (const [key, child] of Object.entries(value)) out.push([...prefix, key], ...paths(child, [...prefix, key]));
  }
  return out;
}

export function at(value: Json, path: Path): Json | undefined {
  let node: Json | undefined = value;
  for (const step of path) {
    if (node === null || typeof node !== 'object') return undefined;
    node = (node as Record<string | number, Json>)[step];
  }
  return node;
}

/** A copy of `value` with the mutation applied; the original is left alone. */
export function apply(value: Json, mutation: Mutation): Json {
  if (mutation.path.length === 0) return mutation.value === undefined ? null : clone(mutation.value);
  const copy = clone(value);
  const parent = at(copy, mutation.path.slice(0, -1));
  const last = mutation.path[mutation.path.length - 1];
  if (Array.isArray(parent)) {
    if (mutation.value === undefined) parent.splice(last as number, 1);
    else parent[last as number] = clone(mutation.value);
  } else if (parent !== null && typeof parent === 'object') {
    if (mutation.value === undefined) delete parent[last as string];
    else parent[last as string] = clone(mutation.value);
  }
  return copy;
}

export const describePath = (path: Path) => (path.length === 0 ? '(root)' : path.join('.'));

/** A mutation that fast-check prints by its label, however large its value. */
function named(mutation: Mutation): Mutation {
  return Object.defineProperty(mutation, fc.toStringMethod, { value: () => mutation.label, enumerable: false });
}

export const drop = (path: Path): Mutation => named({ path, label: `drop ${describePath(path)}` });
export const put = (path: Path, value: Json): Mutation => named({ path, label: `set ${describePath(path)} to ${short(value)}`, value });

function short(value: Json): string {
  const text = JSON.stringify(value);
  return text.length > 60 ? `${text.slice(0, 40)}…(${text.length} chars)` : text;
}

// ---- values that break readers ---------------------------------------------------

export const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

/** Texts that look close to something a reader wants and are not. */
export const BAD_TEXTS: readonly string[] = [
  '',
  ' ',
  'NaN',
  'Infinity',
  '-Infinity',
  'null',
  'true',
  '-1',
  '1e3',
  '0x10',
  '٣',
  '\u0000',
  '\ud800',
  'x'.repeat(20001),
  '2024-13-01T00:00:00Z',
  '2024-02-30T10:00:00Z',
  '2024-05-01T24:00:00Z',
  '2024-05-01T10:00:00',
  '2024-05-01T10:00:00+05:30',
  '2024-05-01',
  '0050-01-01T00:00:00Z',
  '+002024-05-01T10:00:00Z',
  UUID.replace(/-/g, ''),
  `{${UUID}}`,
  `${UUID}0`,
  UUID.slice(1),
  UUID.replace('f', 'g'),
  ` ${UUID}`,
  'unknown_value',
  'A'.repeat(37),
];

export const BAD_NUMBERS: readonly number[] = [-1, -0, 0, 1, 0.5, 3.0000001, 1e21, -1e21, 2 ** 53, 2 ** 53 + 2, 1e308, 1000001, 501, 2001];

/** Any JSON value that is not the value it replaces, weighted towards near misses. */
export const junk: fc.Arbitrary<Json> = fc.oneof(
  fc.constantFrom<Json>(null, true, false, [], {}, [null], { value: null }),
  fc.constantFrom<Json>(...BAD_TEXTS),
  fc.constantFrom<Json>(...BAD_NUMBERS),
  fc.integer({ min: -3, max: 3 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.string({ maxLength: 8 }),
  fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json>,
);

/** Every kind of change to the node at one path of `valid`. */
function mutationsAt(valid: Json, path: Path): fc.Arbitrary<Mutation> {
  const node = at(valid, path) as Json;
  const options: fc.Arbitrary<Mutation>[] = [
    fc.constant(drop(path)),
    junk.map((value) => put(path, value)),
    fc.constant(put(path, [node])),
    fc.constant(put(path, { value: node })),
  ];
  if (typeof node === 'string') {
    options.push(
      fc.constantFrom(
        put(path, ''),
        put(path, node + node),
        put(path, node.toUpperCase()),
        put(path, node.toLowerCase()),
        put(path, ` ${node}`),
        put(path, node.slice(0, -1)),
        put(path, node.repeat(Math.ceil(20001 / Math.max(1, node.length)))),
      ),
    );
  }
  if (typeof node === 'number') {
    options.push(
      fc.constantFrom(put(path, -node - 1), put(path, node + 1), put(path, node - 1), put(path, node + 0.5), put(path, node * 1e6 + 1), put(path, String(node))),
      fc.constantFrom(...BAD_NUMBERS).map((n) => put(path, n)),
    );
  }
  if (Array.isArray(node)) {
    options.push(fc.constantFrom(put(path, []), put(path, [...node].reverse()), put(path, [...node, ...node]), put(path, Array(501).fill(node[0] ?? null))));
  }
  if (node !== null && typeof node === 'object' && !Array.isArray(node)) {
    options.push(fc.constantFrom(put(path, {}), put(path, Object.values(node))));
  }
  return fc.oneof(...options);
}

/** A mutation of any node of `valid`, the root's members included. */
export function anyMutation(valid: Json): fc.Arbitrary<Mutation> {
  const all = paths(valid);
  return fc.constantFrom(...all).chain((path) => mutationsAt(valid, path));
}

/** An unknown member added to one of the objects at `where` (the root when empty). */
export function extraMember(valid: Json, where: readonly Path[] = [[]]): fc.Arbitrary<Mutation> {
  return fc
    .tuple(fc.constantFrom(...where), fc.constantFrom('zz_extra', 'note', 'x-debug', 'legacy_id'), fc.jsonValue({ maxDepth: 2 }))
    .filter(([path, key]) => {
      const node = at(valid, path);
      return node !== null && typeof node === 'object' && !Array.isArray(node) && !(key in node);
    })
    .map(([path, key, value]) => put([...path, key], value as Json));
}

// ---- what a decoder may throw ------------------------------------------------------

/**
 * Decodes and reports the outcome: the value, or the error. A thrown value of
 * any other type than `failure` fails the run at once with the mutation named.
 */
export function outcome<T>(
  decode: () => T,
  failure: abstract new (...args: never[]) => Error,
  label = '',
): { ok: true; value: T } | { ok: false; error: Error } {
  try {
    return { ok: true, value: decode() };
  } catch (error) {
    if (!(error instanceof failure)) {
      const name = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      throw new Error(`${label}: threw ${name} instead of ${failure.name}`, { cause: error });
    }
    return { ok: false, error };
  }
}

/** The same outcome for an asynchronous decoder. */
export async function settled<T>(
  decode: () => Promise<T>,
  failure: abstract new (...args: never[]) => Error,
  label = '',
): Promise<{ ok: true; value: T } | { ok: false; error: Error }> {
  try {
    return { ok: true, value: await decode() };
  } catch (error) {
    if (!(error instanceof failure)) {
      const name = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      throw new Error(`${label}: threw ${name} instead of ${failure.name}`, { cause: error });
    }
    return { ok: false, error };
  }
}
