import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolvePath } from './fsutil';

// The resource root is the folder that holds `catalog/packages` and `catalog/sources`. From
// a checkout it lies above the engine's sources; bundled into `dist/engine/*.mjs` the catalog
// is found further up; as a single executable it sits beside the executable itself.

/** True inside the packaged single engine executable. */
export function isPackaged(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.HALVEXMCP_PACKAGED === '1') return true;
  try {
    const sea = process.getBuiltinModule?.('node:sea') as { isSea?: () => boolean } | undefined;
    return sea?.isSea?.() === true;
  } catch {
    return false;
  }
}

const holdsCatalog = (dir: string): boolean => existsSync(path.join(dir, 'catalog', 'packages'));

function moduleDirectory(): string | null {
  try {
    // Empty in a CommonJS bundle, where import.meta has no url.
    const url = import.meta.url as string | undefined;
    return url ? path.dirname(fileURLToPath(url)) : null;
  } catch {
    return null;
  }
}

/** Walks up from `start` to the first folder holding `catalog/packages`. */
export function findResourceRoot(start: string): string | null {
  let current = path.resolve(start);
  for (;;) {
    if (holdsCatalog(current)) return current;
    const parent = path.dirname(current);
    if (parent === current) return null;
    current = parent;
  }
}

// The engine's own files do not move while it runs, so the walk is done once per process.
let located: string | undefined;

function locateFromSources(): string {
  if (located === undefined) {
    const beside = path.dirname(process.execPath);
    const here = moduleDirectory();
    const found = (here && findResourceRoot(here)) ?? findResourceRoot(beside);
    located = resolvePath(found ?? beside);
  }
  return located;
}

/** The engine resource root; `HALVEXMCP_RESOURCES` overrides it when set and not empty. */
export function resourceRoot(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.HALVEXMCP_RESOURCES;
  if (override) return resolvePath(override);
  if (isPackaged(env)) return resolvePath(path.dirname(process.execPath));
  return locateFromSources();
}

export const defaultCatalogDirectory = (env: NodeJS.ProcessEnv = process.env): string =>
  path.join(resourceRoot(env), 'catalog', 'packages');
