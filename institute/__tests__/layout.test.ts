// Guards the institute's layout: one folder per API area over the shared
// layer in http/, put together at the top (areas.ts, institute.ts, main.ts).
// The import statements of every file are read (with TypeScript's own
// scanner) and folded into a graph of folders, which must have no cycle; and
// http/ must import nothing outside itself. Tests (any __tests__ folder) are
// nodes of their own: they may import anything, and nothing imports them.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '..');
const TOP = '(top)';
const SHARED = 'http';

/** Every .ts file below the institute, as a path relative to it with "/" separators. */
function sourceFiles(dir = ROOT): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : sourceFiles(path);
    return name.endsWith('.ts') ? [relative(ROOT, path).split(sep).join('/')] : [];
  });
}

/** The node a file belongs to: its top folder, `<folder>/__tests__` for tests, TOP for the files at the top. */
function folderOf(file: string): string {
  const parts = file.split('/');
  const top = parts.length === 1 ? TOP : parts[0];
  if (!parts.slice(0, -1).includes('__tests__')) return top;
  return top === '__tests__' ? '__tests__' : `${top}/__tests__`;
}

const isTestFolder = (folder: string) => folder.endsWith('__tests__');

/** The specifiers of a file's imports, re-exports and dynamic imports, type-only ones included. */
function specifiersOf(text: string): string[] {
  return ts.preProcessFile(text, true, true).importedFiles.map((ref) => ref.fileName);
}

/** The institute file a relative specifier names, or undefined when there is none. */
function resolveImport(from: string, specifier: string, files: ReadonlySet<string>): string | undefined {
  const base = relative(ROOT, resolve(ROOT, dirname(from), specifier)).split(sep).join('/');
  return [base, `${base}.ts`, `${base}/index.ts`].find((candidate) => files.has(candidate));
}

interface Edge {
  from: string;
  to: string;
  /** The file and specifier that make the edge, for messages. */
  via: string;
}

function importGraph(): { files: string[]; edges: Edge[]; unresolved: string[]; outside: string[] } {
  const files = sourceFiles();
  const known = new Set(files);
  const edges: Edge[] = [];
  const unresolved: string[] = [];
  const outside: string[] = [];
  for (const file of files) {
    for (const specifier of specifiersOf(readFileSync(join(ROOT, file), 'utf8'))) {
      if (!specifier.startsWith('.')) continue; // node: built-ins and packages
      if (relative(ROOT, resolve(ROOT, dirname(file), specifier)).startsWith('..')) {
        outside.push(`${file} imports ${specifier}`);
        continue;
      }
      const target = resolveImport(file, specifier, known);
      if (target === undefined) unresolved.push(`${file} imports ${specifier}`);
      else edges.push({ from: folderOf(file), to: folderOf(target), via: `${file} imports ${specifier}` });
    }
  }
  return { files, edges, unresolved, outside };
}

/** One cycle of folders (first and last the same), or undefined when there is none. */
function findCycle(edges: readonly Pick<Edge, 'from' | 'to'>[]): string[] | undefined {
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

describe('the layout of institute/', () => {
  const graph = importGraph();

  it('reads the files and their imports', () => {
    expect(graph.files).toContain('http/server.ts');
    expect(graph.files).toContain('areas.ts');
    expect(graph.edges.length).toBeGreaterThan(50);
    expect(graph.unresolved).toEqual([]);
    expect(graph.outside).toEqual([]);
  });

  it('has no cycle between folders', () => {
    const cycle = findCycle(graph.edges);
    const proof = cycle?.slice(1).map((to, i) => graph.edges.find((e) => e.from === cycle[i] && e.to === to)!.via);
    expect(cycle && { cycle: cycle.join(' -> '), through: proof }).toBeUndefined();
  });

  it('keeps the shared layer free of areas: http/ imports only http/', () => {
    const leaving = graph.edges.filter((edge) => edge.from === SHARED && edge.to !== SHARED).map((edge) => edge.via);
    expect(leaving).toEqual([]);
  });

  it('lets only the top and tests import the top, and only tests import tests', () => {
    const wrong = graph.edges
      .filter((edge) => !isTestFolder(edge.from) && edge.from !== TOP && (edge.to === TOP || isTestFolder(edge.to)))
      .concat(graph.edges.filter((edge) => edge.from === TOP && isTestFolder(edge.to)))
      .map((edge) => edge.via);
    expect(wrong).toEqual([]);
  });
});

describe('the layout check itself', () => {
  it('places files in folders', () => {
    expect(folderOf('main.ts')).toBe(TOP);
    expect(folderOf('exams/timing.ts')).toBe('exams');
    expect(folderOf('exams/__tests__/exams.test.ts')).toBe('exams/__tests__');
    expect(folderOf('__tests__/layout.test.ts')).toBe('__tests__');
  });

  it('finds a cycle, and none where there is none', () => {
    const cycle = findCycle([
      { from: 'auth', to: 'http' },
      { from: 'exams', to: 'catalogue' },
      { from: 'catalogue', to: 'auth' },
      { from: 'auth', to: 'exams' },
    ]);
    expect(cycle).toHaveLength(4);
    expect(cycle![0]).toBe(cycle![3]);
    expect(new Set(cycle)).toEqual(new Set(['auth', 'exams', 'catalogue']));
    const acyclic = [
      { from: 'exams', to: 'catalogue' },
      { from: 'catalogue', to: 'auth' },
      { from: 'exams', to: 'auth' },
    ];
    expect(findCycle(acyclic)).toBeUndefined();
  });

  it('reads type-only imports, re-exports and dynamic imports', () => {
    const text = `import type { A } from './a';\nexport { B } from '../b';\nconst c = await import('./c');\nimport './d';`;
    expect(specifiersOf(text)).toEqual(['./a', '../b', './c', './d']);
  });
});
