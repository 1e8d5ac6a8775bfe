import { existsSync } from 'node:fs';
import path from 'node:path';
import { EngineError } from '../core/errors';
import type { Installation } from '../core/records';
import type { AppPaths } from './paths';
import { pythonOf, releaseVenv } from './server-dir';

/**
 * The interpreter of a record's active release, or a "FileNotFoundError" naming the package
 * and what to do when the release is gone (deleted by hand, or a removal cut short). Without
 * this a service start fails with a bare spawn error.
 */
export function releasePython(paths: AppPaths, record: Installation): string {
  const serverDir = paths.server(record.id);
  const python = pythonOf(releaseVenv(serverDir, record.active_release));
  if (!existsSync(python)) {
    const release = path.join(serverDir, 'releases', record.active_release);
    throw new EngineError(
      'FileNotFoundError',
      `The release ${record.active_release} of ${record.id} is missing (${release}). ` +
        `Remove ${record.id} (its data is kept) and install it again.`,
    );
  }
  return python;
}
