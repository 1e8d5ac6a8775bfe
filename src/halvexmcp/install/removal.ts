import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { EngineError } from '../core/errors';
import { stopHttp } from '../services/http';
import { stopService } from '../services/stop';
import { readServiceIdentity } from '../process/identity';
import type { EngineContext } from '../storage/context';
import { SYSTEM_PACKAGE_ID } from '../services/system';

export const UNINSTALLED_MARKER = 'UNINSTALLED';
export const UNINSTALLED_TEXT = 'User data preserved.\n';

/** What a removal that keeps the data takes away from the server directory. */
const RELEASE_PARTS = ['releases', 'runtime'] as const;

function removeTree(target: string): void {
  try {
    rmSync(target, { recursive: true, force: true, maxRetries: 3 });
  } catch {
    // Whatever cannot be removed stays; the record goes either way.
  }
}

/** Removes an installation, with all of its data or keeping the user's data. */
export async function removeInstallation(
  ctx: EngineContext,
  package_id: string,
  purge_data = false,
): Promise<void> {
  if (package_id === SYSTEM_PACKAGE_ID) {
    throw new EngineError(
      'ValueError',
      'The Corvane Manager Core MCP is a built-in system service and cannot be deleted.',
    );
  }
  const found = ctx.database.lookup(package_id);
  if (!found) throw new EngineError('KeyError', `Not installed: ${package_id}`);
  const serverDir = ctx.paths.server(package_id);
  if ('record' in found) {
    if (found.record.is_system) {
      throw new EngineError('ValueError', 'Built-in system MCP servers cannot be deleted.');
    }
    if (found.record.pid) await stopHttp(ctx, package_id);
  } else {
    // A row this version cannot read still goes; its service is known from the server folder.
    const identity = readServiceIdentity(serverDir);
    if (identity) await stopService(serverDir, identity.pid);
  }
  if (purge_data) {
    removeTree(serverDir);
  } else {
    for (const part of RELEASE_PARTS) {
      removeTree(path.join(serverDir, part));
    }
    if (existsSync(serverDir)) {
      writeFileSync(path.join(serverDir, UNINSTALLED_MARKER), UNINSTALLED_TEXT, 'utf8');
    }
  }
  ctx.database.delete(package_id);
  ctx.database.event(package_id, 'install.removed', 'Installation removed');
}
