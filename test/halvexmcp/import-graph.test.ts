/*
 * Walks the engine's source folder, parses each TypeScript file for its imports and builds a map
 * from file to the engine files it imports. The map is built once, while the module loads, and the
 * tests only read it. One test searches it for groups of modules that reach one another; the
 * others turn paths into folder names and look for imports that climb from a lower layer to a
 * higher one. The checks compare against an empty list, so a failure prints the offending modules
 * or imports.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';

// The engine's import graph, read from the sources: every relative import, static or dynamic,
// types included, since a circle of types still ties two modules into one.

const root = path.join(import.meta.dirname, '../../src/halvexmcp');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return sources(file);
    return /\.tsx?$/.test(name) ? [file] : [];
  });
}

/**
 * Gives null for packages and for relative paths that match no candidate, such as a JSON file, so
 * neither adds an edge to the graph.
 */
function resolve(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [`${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')]) {
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

const graph = new Map(
  sources(root).map((file) => {
    // preProcessFile only scans the text, so no program is built and no types are checked.
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles
      .map((imported) => resolve(file, imported.fileName))
      .filter((target): target is string => target !== null && target.startsWith(root));
    return [file, [...new Set(targets)]] as const;
  }),
);

/** The groups of modules that reach one another (Tarjan's strongly connected components). */
function circles(): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    // For a -> b -> a, a gets index 0 and b index 1. b finds a still on the stack and lowers its
    // low to 0, so b closes no group; back in a, low equals index and both are popped together.
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (stack.includes(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    if (low.get(file) === index.get(file)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        group.push(path.relative(root, member));
      } while (member !== file);
      // A module in no circle forms a group of one, which is dropped here.
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found;
}

describe('the engine import graph', () => {
  test('has no circle', () => {
    expect(circles()).toEqual([]);
  });

  /** The imports from modules under `lower` into any of the folders above it. */
  const upward = (lower: string, above: readonly string[]): string[] =>
    [...graph].flatMap(([file, targets]) => {
      const from = path.relative(root, file);
      // The slash keeps a folder whose name merely begins with the same letters from matching.
      if (!from.startsWith(`${lower}/`)) return [];
      return targets
        .map((target) => path.relative(root, target))
        .filter((target) => above.some((folder) => target.startsWith(`${folder}/`)))
        .map((target) => `${from} -> ${target}`);
    });

  test.each([
    ['core', ['storage', 'install', 'process', 'services', 'frontends']],
    ['storage', ['install', 'services', 'frontends']],
  ] as const)('%s imports nothing of the layers above it', (lower, above) => {
    expect(upward(lower, above)).toEqual([]);
  });

  test('only the front ends import a front end', () => {
    const folders = [
      ...new Set([...graph.keys()].map((file) => path.relative(root, file).split('/')[0]!)),
    ];
    // Files directly under the root show up here under their own file name, so they are taken out
    // by their ending.
    const below = folders.filter((folder) => folder !== 'frontends' && !folder.endsWith('.ts'));
    expect(below.flatMap((folder) => upward(folder, ['frontends']))).toEqual([]);
  });
});
