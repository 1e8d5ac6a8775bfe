import { existsSync, rmSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { EngineError } from '../core/errors';
import { Installation } from '../core/records';
import { stopLocked } from '../services/http';
import { stopService } from '../services/stop';
import { readServiceIdentity } from '../process/identity';
import type { EngineContext } from '../storage/context';
import { SYSTEM_PACKAGE_ID } from '../services/system';
import { isLink, writeInside } from '../storage/safe-write';
import { withPackageLock } from './package-lock';
import { progressFile } from './progress';
import { stagingRoots } from './staging';
import { forgetInstanceSecrets } from '../instances/stored-values';
import { VALUES_FILE } from '../instances/values-file';

export const UNINSTALLED_MARKER = 'UNINSTALLED';
export const UNINSTALLED_TEXT = 'User data preserved.\n';

/** What a removal that keeps the data takes away from the server directory. */
const RELEASE_PARTS = ['releases', 'runtime'] as const;

/** Removes each target (a link itself, never what it points to); fails with the first error. */
function removeTrees(targets: string[]): void {
  let first: unknown = null;
  for (const target of targets) {
    try {
      rmSync(target, { recursive: true, force: true, maxRetries: 3 });
    } catch (error) {
      first ??= error;
    }
  }
  if (first !== null) throw first;
}

/**
 * Removes an installation, with all of its data or keeping the user's data. The record is
 * marked "removing" before anything is deleted and goes only once everything has, so a
 * removal that fails half-way leaves a record that the next removal (or install) finishes.
 */
export function removeInstallation(
  ctx: EngineContext,
  package_id: string,
  purge_data = false,
): Promise<void> {
  if (package_id === SYSTEM_PACKAGE_ID) {
    return Promise.reject(
      new EngineError(
        'ValueError',
        'The Corvane Manager Core MCP is a built-in system service and cannot be deleted.',
      ),
    );
  }
  return withPackageLock(ctx, package_id, () => removeLocked(ctx, package_id, purge_data));
}

async function removeLocked(
  ctx: EngineContext,
  package_id: string,
  purge_data: boolean,
): Promise<void> {
  const found = ctx.database.lookup(package_id);
  if (!found) throw new EngineError('KeyError', `Not installed: ${package_id}`);
  const record = 'record' in found ? found.record : null;
  if (record?.is_system) {
    throw new EngineError('ValueError', 'Built-in system MCP servers cannot be deleted.');
  }
  if (record && record.state !== 'removing') {
    ctx.database.save(Installation.touch(record, { state: 'removing' }));
  }
  const serverDir = ctx.paths.server(package_id);
  // Nothing under a planted link is the engine's: the link goes, its target stays untouched.
  if (isLink(serverDir)) {
    unlinkSync(serverDir);
  } else {
    // Secrets are no data of the user's to keep: they go with every removal, and the values
    // that name them with them.
    forgetInstanceSecrets(ctx, package_id);
    if (record?.pid) await stopLocked(ctx, package_id);
    if (!record) {
      // A row this version cannot read still goes; its service is known from the server folder.
      const identity = readServiceIdentity(serverDir);
      if (identity) await stopService(serverDir, identity.pid);
    }
    if (purge_data) {
      removeTrees([serverDir]);
    } else {
      removeTrees([...RELEASE_PARTS, VALUES_FILE].map((part) => path.join(serverDir, part)));
      if (existsSync(serverDir)) {
        writeInside(serverDir, path.join(serverDir, UNINSTALLED_MARKER), UNINSTALLED_TEXT);
      }
    }
  }
  // An attempt interrupted by an ended process left its staging root and its progress record:
  // they go too.
  removeTrees([
    ...stagingRoots(ctx.paths.staging, package_id),
    progressFile(ctx.paths.staging, package_id),
  ]);
  ctx.database.delete(package_id);
  ctx.database.event(package_id, 'install.removed', 'Installation removed');
}
