// Guards the app's layout: the import graph of src/, folded into its folders
// (core, the platform's ports, platform/web, platform/native,
// platform/choice, ui, each feature, app), has no cycle. Tests and their
// support are left out: they may import anything. What each layer may import
// is the lint's to check.

import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cycleProof, importGraph } from '../../scripts/import_graph';

const SRC = resolve(__dirname, '..');

function folderOf(file: string): string | undefined {
  if (file.includes('__tests__/') || file.startsWith('test_support/') || /\.test\.tsx?$/.test(file)) return undefined;
  const parts = file.split('/').slice(0, -1);
  if (parts.length === 0) return '(top)';
  if (parts[0] === 'features' || parts[0] === 'platform') return parts.slice(0, 2).join('/');
  return parts[0];
}

describe('the layout of src/', () => {
  const graph = importGraph(SRC, folderOf);

  it('reads the files and their imports', () => {
    expect(graph.files).toContain('main.tsx');
    expect(graph.edges.some((edge) => edge.from === 'app' && edge.to === 'features/catalogue')).toBe(true);
    expect(graph.unresolved).toEqual([]);
    expect(graph.outside).toEqual([]);
  });

  it('has no cycle between folders', () => {
    expect(cycleProof(graph)).toBeUndefined();
  });
});
