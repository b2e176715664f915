/*
 * Reads the app's source from disk with the TypeScript compiler API and turns its imports into
 * rules about which module may depend on which. Two views are built on the same path resolution: a
 * graph of all imports, used for the layer and cycle rules, and a walk over static imports from
 * the entry, used for what loads at startup. Several rules expect an empty list, so other checks
 * prove that the graph, the walk and the cycle finder do find something.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The app's own import graph: every static, type-only, re-exporting and dynamic import between
// the modules under src/ (tests and test helpers left out).

const SRC = resolve(import.meta.dirname);

/**
 * Walks the tree recursively and returns absolute paths, which serve as graph keys. Directories
 * named `test` or `__fixtures__` are skipped at any depth.
 */
function appModules(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name === 'test' || name === '__fixtures__') continue;
      out.push(...appModules(path));
    } else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts')) {
      out.push(path);
    }
  }
  return out;
}

/**
 * Package names, and relative paths that match no file, give null, and the callers drop them.
 */
function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  // The path as written comes first because imports here carry their extension. The `isFile` check
  // lets a directory fall through to its `index.ts`.
  for (const candidate of [base, base + '.ts', base + '.tsx', join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of appModules(SRC)) {
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = info.importedFiles
      .map((f) => resolveImport(file, f.fileName))
      .filter((t): t is string => t !== null);
    // A module imported twice, say once for types and once for values, must give one edge, or the
    // same cycle would be reported twice.
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The imports a module needs before it runs: static, not type-only (dynamic imports load a chunk of their own). */
function staticImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const out: string[] = [];
  for (const node of source.statements) {
    // A bare `import './x'` has no clause and still counts, since it runs the module. So does
    // `import { type A }`, where only the name is marked as a type, not the clause.
    if (ts.isImportDeclaration(node) && !node.importClause?.isTypeOnly) {
      out.push((node.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && !node.isTypeOnly) {
      out.push((node.moduleSpecifier as ts.StringLiteral).text);
    }
  }
  return out.map((s) => resolveImport(file, s)).filter((t): t is string => t !== null);
}

/** Every module the entry loads before its first dynamic import: what every seller's page runs. */
function entryClosure(entry: string): Set<string> {
  const seen = new Set<string>();
  const walk = (file: string) => {
    if (seen.has(file)) return;
    // Marked before its imports are followed, so modules that import each other cannot recurse
    // forever.
    seen.add(file);
    for (const next of staticImports(file)) walk(next);
  };
  walk(entry);
  return seen;
}

/** Every cycle as the path of modules around it, found by a depth-first walk. */
function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  // `open` means on the current path and `done` means fully explored; only an edge to an open
  // module closes a cycle.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      // Targets outside the graph, such as a file that is not an app module, have no edges to
      // follow.
      if (!graph.has(next)) continue;
      if (state.get(next) === 'open') found.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return found;
}

/**
 * Forward slashes on every system, so that prefixes such as `services/` match on Windows too.
 */
const rel = (path: string) => relative(SRC, path).split('\\').join('/');

describe('code layout', () => {
  const graph = importGraph();

  it('reads the graph (a module that imports its neighbours is found)', () => {
    // With an empty graph the layer and cycle tests would pass without checking anything.
    expect(graph.size).toBeGreaterThan(50);
    expect(graph.get(join(SRC, 'app.tsx'))?.map(rel)).toContain('ui/navigator.tsx');
  });

  it('no service imports a screen, a widget or the UI toolkit glue', () => {
    const offending: string[] = [];
    for (const [file, targets] of graph) {
      if (!rel(file).startsWith('services/')) continue;
      for (const target of targets) {
        if (/^(screens|widgets|ui)\//.test(rel(target))) offending.push(`${rel(file)} → ${rel(target)}`);
      }
    }
    expect(offending).toEqual([]);
  });

  it('no widget imports a screen (widgets sit a floor below the screens)', () => {
    const offending: string[] = [];
    for (const [file, targets] of graph) {
      if (!rel(file).startsWith('widgets/')) continue;
      for (const target of targets)
        if (rel(target).startsWith('screens/')) offending.push(`${rel(file)} → ${rel(target)}`);
    }
    expect(offending).toEqual([]);
  });

  it('the browser-test hooks are not in the code every page runs', () => {
    const loaded = [...entryClosure(join(SRC, 'main.tsx'))].map(rel);
    // Proves that the walk got through `app.tsx` to a real screen, so the empty result below means
    // something.
    expect(loaded).toContain('screens/splash_screen.tsx');
    expect(loaded.filter((m) => /test_hooks/.test(m))).toEqual([]);
  });

  it('no two modules import each other, directly or round a longer cycle', () => {
    expect(cycles(graph).map((c) => c.map(rel).join(' → '))).toEqual([]);
  });

  it('finds a cycle when there is one', () => {
    // The walk starts at the first key, so the path begins and ends with `a`: at `c.ts` the path
    // is a, b, c.ts, and the edge back to the open `a` closes it.
    const a = 'a.ts';
    const b = 'b.ts';
    expect(
      cycles(
        new Map([
          [a, [b]],
          [b, ['c.ts']],
          ['c.ts', [a]],
        ]),
      ),
    ).toEqual([[a, b, 'c.ts', a]]);
  });
});
