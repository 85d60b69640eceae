/*
 * Reads the source of the non-test modules in this directory, builds a graph of who imports whom
 * and fails if following the imports leads back to a module already on the path. The graph comes
 * from matching text, so type imports count like any others. A second test gives the search a
 * known circle, to show that an empty result means something.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The lint rule on import circles looks past type-only imports; two modules that need each
 * other's types still cannot be read, moved or tested one at a time. This one counts them.
 */
const here = dirname(fileURLToPath(import.meta.url));

function importGraph(): Map<string, string[]> {
  const modules = readdirSync(here).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
  const graph = new Map<string, string[]>();
  for (const file of modules) {
    const source = readFileSync(join(here, file), 'utf8');
    // Matches single-quoted paths in this same directory: `'./core'` becomes `core.ts`, while
    // `'../devstack/relay'` does not match.
    const targets = [...source.matchAll(/\bfrom\s+'\.\/([\w.]+)'/g)]
      .map((m) => `${m[1]}.ts`)
      .filter((target) => modules.includes(target));
    graph.set(file, targets);
  }
  return graph;
}

/**
 * Depth-first search: meeting a module that is still `open` means the path has come back to it.
 */
function circles(graph: Map<string, string[]>): string[] {
  const found: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const visit = (file: string, path: string[]): void => {
    if (state.get(file) === 'done') return;
    if (state.get(file) === 'open') {
      // Cuts off the way in, so a path of d, a, b that meets a again reads `a -> b -> a`.
      found.push([...path.slice(path.indexOf(file)), file].join(' -> '));
      return;
    }
    state.set(file, 'open');
    for (const target of graph.get(file) ?? []) visit(target, [...path, file]);
    state.set(file, 'done');
  };
  for (const file of graph.keys()) visit(file, []);
  return found;
}

describe("the core's modules", () => {
  it('import one another without a circle, type imports included', () => {
    const graph = importGraph();
    // An empty graph would have no circles either; this known import shows the matching works.
    expect(graph.get('dispatch.ts')).toContain('core.ts');
    expect(circles(graph), relative(process.cwd(), here)).toEqual([]);
  });

  it('finds a circle where there is one', () => {
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
    ]);
    expect(circles(graph)).toEqual(['a.ts -> b.ts -> c.ts -> a.ts']);
  });
});
