import path from 'node:path';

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
