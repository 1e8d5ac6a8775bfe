import path from 'node:path';
import { indentedJson } from '../core/jsontext';
import { installationToJSON, type CatalogPackage, type Installation } from '../core/records';
import type { AppPaths } from './paths';
import { checkServerDir, refuseLinks, replaceWithoutLinks } from './safe-write';

/** The per-server environment, in its fixed order, for a server directory. */
export function serverEnvironment(serverDir: string, package_id: string): Record<string, string> {
  return {
    HALVEXMCP_CONFIG_DIR: path.join(serverDir, 'config'),
    HALVEXMCP_MODELS_DIR: path.join(serverDir, 'models'),
    HALVEXMCP_DATA_DIR: path.join(serverDir, 'data'),
    HALVEXMCP_OUTPUT_DIR: path.join(serverDir, 'output'),
    HALVEXMCP_LOGS_DIR: path.join(serverDir, 'logs'),
    HALVEXMCP_RUNTIME_DIR: path.join(serverDir, 'runtime'),
    HALVEXMCP_SERVER_ID: package_id,
  };
}

/** The interpreter of a virtual environment. */
export const pythonOf = (venvDir: string): string =>
  process.platform === 'win32'
    ? path.join(venvDir, 'Scripts', 'python.exe')
    : path.join(venvDir, 'bin', 'python');

/** A server's environment directory for a release. */
export const releaseVenv = (serverDir: string, release: string): string =>
  path.join(serverDir, 'releases', release, 'venv');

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

/** Fails, naming it, when one of the server's own folders is a symbolic link. */
export function refuseLinkedFolders(serverDir: string): void {
  for (const name of SERVER_DIRECTORIES) refuseLinks(serverDir, path.join(serverDir, name));
}

/** The per-server environment of a catalog package. */
export const packageEnvironment = (paths: AppPaths, pkg: CatalogPackage): Record<string, string> =>
  serverEnvironment(paths.server(pkg.id), pkg.id);

/**
 * Replaces `installation.json` in the server directory. The text goes to a temporary file
 * first, so a reader never sees half a record; a missing server directory fails, and so
 * does one that is a link. The rename replaces a planted link instead of following it.
 */
export function writeInstallation(
  paths: AppPaths,
  installation: Installation,
  pkg: Pick<CatalogPackage, 'id'>,
): void {
  const serverDir = paths.server(pkg.id);
  checkServerDir(serverDir);
  replaceWithoutLinks(
    path.join(serverDir, 'installation.json'),
    indentedJson(installationToJSON(installation)),
  );
}
