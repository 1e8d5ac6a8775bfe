import path from 'node:path';
import { EngineError } from '../core/errors';
import type { Installation } from '../core/records';
import type { Database } from '../storage/registry';
import { isPackaged, resourceRoot } from '../storage/resources';

/** The id of the Manager MCP server's manifest; the engine never stores a record for it. */
export const SYSTEM_PACKAGE_ID = 'halvexmcp-manager';

export const SYSTEM_NAME = 'Corvane Manager Core';

const SYSTEM_TIMESTAMP = '2025-01-01T00:00:00+00:00';

/** The built-in core entry, made afresh at every use. */
export function systemInstallation(): Installation {
  return {
    id: SYSTEM_PACKAGE_ID,
    package_id: SYSTEM_PACKAGE_ID,
    name: SYSTEM_NAME,
    version: '1.0.0',
    active_release: '1.0.0',
    state: 'ready',
    transport: 'stdio',
    http_port: null,
    pid: null,
    error: null,
    created_at: SYSTEM_TIMESTAMP,
    updated_at: SYSTEM_TIMESTAMP,
    environment: {},
    is_system: true,
    log_path: null,
  };
}

/**
 * The program that serves the Manager MCP server when run with the argument `mcp`: the
 * single engine executable when packaged, else the launcher in the resource root's `bin/`.
 */
export function engineCommand(env: NodeJS.ProcessEnv = process.env): string {
  if (isPackaged(env)) return process.execPath;
  const launcher = process.platform === 'win32' ? 'halvexmcp-backend.cmd' : 'halvexmcp-backend';
  return path.join(resourceRoot(env), 'bin', launcher);
}

/** The record of a package that is ready for use, or a "RuntimeError". */
export function readyInstallation(database: Database, package_id: string): Installation {
  if (package_id === SYSTEM_PACKAGE_ID) return systemInstallation();
  const record = database.get(package_id);
  if (!record || record.state !== 'ready') {
    throw new EngineError('RuntimeError', `${package_id} is not ready`);
  }
  return record;
}
