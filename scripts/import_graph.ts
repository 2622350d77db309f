// The import graph of a source tree, folded into folders: every file's import
// statements (read with TypeScript's own scanner, type-only, re-exports and
// dynamic imports included) become edges between the folders that hold the
// files. The layout tests of the app and of the reference server use it.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

export interface Edge {
  from: string;
  to: string;
  /** The file and specifier that make the edge, for messages. */
  via: string;
}

export interface ImportGraph {
  files: string[];
  edges: Edge[];
  /** Relative imports that name no file of the tree. */
  unresolved: string[];
  /** Relative imports that leave the tree. */
  outside: string[];
}

const SOURCE = /\.(ts|tsx)$/;

/** Every .ts / .tsx file below `root`, as a path relative to it with "/" separators. */
export function sourceFiles(root: string, dir = root): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : sourceFiles(root, path);
    return SOURCE.test(name) ? [relative(root, path).split(sep).join('/')] : [];
  });
}

/** The specifiers of a file's imports, re-exports and dynamic imports, type-only ones included. */
export function specifiersOf(text: string): string[] {
  return ts.preProcessFile(text, true, true).importedFiles.map((ref) => ref.fileName);
}

function resolveImport(root: string, from: string, specifier: string, files: ReadonlySet<string>): string | undefined {
  const base = relative(root, resolve(root, dirname(from), specifier)).split(sep).join('/');
  return [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`].find((candidate) => files.has(candidate));
}

/**
 * The graph of the files below `root` that `folderOf` places in a folder
 * (undefined leaves a file out). Imports of packages and built-ins, and of
 * non-code files (styles), are not edges.
 */
export function importGraph(root: string, folderOf: (file: string) => string | undefined): ImportGraph {
  const files = sourceFiles(root);
  const known = new Set(files);
  const edges: Edge[] = [];
  const unresolved: string[] = [];
  const outside: string[] = [];
  for (const file of files) {
    const from = folderOf(file);
    if (from === undefined) continue;
    for (const specifier of specifiersOf(readFileSync(join(root, file), 'utf8'))) {
      if (!specifier.startsWith('.') || /\.(css|json|svg|png|woff2?)$/.test(specifier)) continue;
      if (relative(root, resolve(root, dirname(file), specifier)).startsWith('..')) {
        outside.push(`${file} imports ${specifier}`);
        continue;
      }
      const target = resolveImport(root, file, specifier, known);
      const to = target === undefined ? undefined : folderOf(target);
      if (target === undefined) unresolved.push(`${file} imports ${specifier}`);
      else if (to !== undefined) edges.push({ from, to, via: `${file} imports ${specifier}` });
    }
  }
  return { files, edges, unresolved, outside };
}

/** One cycle of folders (first and last the same), or undefined when there is none. */
export function findCycle(edges: readonly Pick<Edge, 'from' | 'to'>[]): string[] | undefined {
  const next = new Map<string, Set<string>>();
  for (const { from, to } of edges) {
    if (from !== to) next.set(from, (next.get(from) ?? new Set()).add(to));
  }
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (node: string): string[] | undefined => {
    const at = path.indexOf(node);
    if (at >= 0) return [...path.slice(at), node];
    if (done.has(node)) return undefined;
    path.push(node);
    for (const to of next.get(node) ?? []) {
      const cycle = visit(to);
      if (cycle) return cycle;
    }
    path.pop();
    done.add(node);
    return undefined;
  };
  for (const node of next.keys()) {
    const cycle = visit(node);
    if (cycle) return cycle;
  }
  return undefined;
}

/** A cycle with the imports that make each of its steps, for a test's message. */
export function cycleProof(graph: ImportGraph): { cycle: string; through: string[] } | undefined {
  const cycle = findCycle(graph.edges);
  if (!cycle) return undefined;
  const through = cycle.slice(1).map((to, i) => graph.edges.find((e) => e.from === cycle[i] && e.to === to)!.via);
  return { cycle: cycle.join(' -> '), through };
}
