import type { Catalog } from './catalog';
import type { AppPaths } from './paths';
import type { CatalogPackage, Installation } from './records';
import type { Database } from './registry';

/** What the install, service and removal operations use of the engine facade. */
export interface EngineContext {
  readonly paths: AppPaths;
  readonly catalog: Catalog;
  readonly database: Database;
  _ready(package_id: string): Installation;
  _environment(pkg: CatalogPackage): Record<string, string>;
  _write_installation(installation: Installation, pkg: CatalogPackage): void;
}

/** Directories of a server made by the release pipeline; the per-server environment names most. */
export const SERVER_DIRECTORIES = [
  'config',
  'models',
  'data',
  'output',
  'logs',
  'runtime',
  'backups',
  'releases',
] as const;
