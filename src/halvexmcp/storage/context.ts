import type { Catalog } from './catalog';
import type { AppPaths } from './paths';
import type { Database } from './registry';

/** What the engine's operations work on: the data root, the catalog and the registry. */
export interface EngineContext {
  readonly paths: AppPaths;
  readonly catalog: Catalog;
  readonly database: Database;
}
