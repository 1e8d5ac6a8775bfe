// Shared fixtures for engine tests: throw-away data roots and small catalogs on real disks.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Catalog } from '../../../src/halvexmcp/storage/catalog';
import { Manager } from '../../../src/halvexmcp/manager';
import { AppPaths } from '../../../src/halvexmcp/storage/paths';
import { Installation, type CatalogPackage } from '../../../src/halvexmcp/core/records';

const made: string[] = [];

/** A new empty directory (symbolic links resolved), removed by `removeTempDirs`. */
export function tempDir(prefix = 'halvex-test-'): string {
  const dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), prefix)));
  made.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** A minimal valid manifest; `overrides` replace top-level members. */
export function manifest(
  id: string,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id,
    name: `Package ${id}`,
    version: '1.0.0',
    publisher: 'Tests',
    description: `The ${id} package.`,
    source: { type: 'local', path: `catalog/sources/${id}` },
    runtime: { module: `${id.replace(/-/g, '_')}.server` },
    ...overrides,
  };
}

/** Writes manifests (objects as JSON, strings or bytes as they are) into a catalog folder. */
export function writeCatalog(
  resourceRootDir: string,
  files: Record<string, Record<string, unknown> | string | Buffer>,
): string {
  const dir = path.join(resourceRootDir, 'catalog', 'packages');
  mkdirSync(dir, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    const text =
      typeof content === 'string' || Buffer.isBuffer(content) ? content : JSON.stringify(content);
    writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

export interface CoreFixture {
  root: string;
  resources: string;
  paths: AppPaths;
  catalog: Catalog;
  manager: Manager;
}

/** A Manager on a fresh data root with the given manifests as its catalog. */
export function coreFixture(manifests: Record<string, Record<string, unknown>> = {}): CoreFixture {
  const root = path.join(tempDir('halvex-root-'), 'data');
  const resources = tempDir('halvex-res-');
  const catalog = new Catalog(writeCatalog(resources, manifests));
  const paths = new AppPaths(root);
  return { root, resources, paths, catalog, manager: new Manager({ paths, catalog }) };
}

/** A record for a package in the given state, as the install operations would store it. */
export function record(pkg: CatalogPackage, changes: Partial<Installation> = {}): Installation {
  return { ...Installation.new(pkg), ...changes };
}
