import { cpSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { EngineError } from '../../core/errors';
import type { CatalogPackage } from '../../core/records';
import type { EngineContext } from '../../storage/context';
import { fetchGit } from './git-fetch';

/** Fetches the package's source into `destination` (which must not exist yet). */
export async function fetchSource(
  ctx: EngineContext,
  pkg: CatalogPackage,
  destination: string,
): Promise<void> {
  mkdirSync(path.dirname(destination), { recursive: true });
  if (pkg.source.type === 'local') {
    const source = ctx.catalog.path_for_local_source(pkg);
    if (!existsSync(source)) {
      throw new EngineError('FileNotFoundError', `Source path not found: ${source}`);
    }
    // Links are followed: the release holds copies, not pointers back into the catalog.
    cpSync(source, destination, { recursive: true, dereference: true });
    return;
  }
  if (pkg.source.type !== 'git') {
    throw new EngineError('ValueError', `A ${pkg.source.type} source is installed, not fetched`);
  }
  await fetchGit(pkg.id, pkg.source.url, pkg.source.revision, destination);
}
