// Guards the institute's layout: one folder per API area over the shared
// layer in http/, put together at the top (areas.ts, institute.ts, main.ts).
// The import statements of every file are read (with TypeScript's own
// scanner) and folded into a graph of folders, which must have no cycle; and
// http/ must import nothing outside itself. Tests (any __tests__ folder) are
// nodes of their own: they may import anything, and nothing imports them.

import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cycleProof, findCycle, importGraph, specifiersOf } from '../../scripts/import_graph';

const ROOT = resolve(__dirname, '..');
const TOP = '(top)';
const SHARED = 'http';

/** The node a file belongs to: its top folder, `<folder>/__tests__` for tests, TOP for the files at the top. */
function folderOf(file: string): string {
  const parts = file.split('/');
  const top = parts.length === 1 ? TOP : parts[0];
  if (!parts.slice(0, -1).includes('__tests__')) return top;
  return top === '__tests__' ? '__tests__' : `${top}/__tests__`;
}

const isTestFolder = (folder: string) => folder.endsWith('__tests__');

describe('the layout of institute/', () => {
  const graph = importGraph(ROOT, folderOf);

  it('reads the files and their imports', () => {
    expect(graph.files).toContain('http/server.ts');
    expect(graph.files).toContain('areas.ts');
    expect(graph.edges.length).toBeGreaterThan(50);
    expect(graph.unresolved).toEqual([]);
    // Tests may use the shared graph reader in scripts/.
    expect(graph.outside.filter((line) => !line.startsWith('__tests__/'))).toEqual([]);
  });

  it('has no cycle between folders', () => {
    expect(cycleProof(graph)).toBeUndefined();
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
