import os from 'node:os';
import path from 'node:path';
import { expandHome, makeDirs, resolvePath } from './fsutil';

export const APP_FOLDER = 'HalvexMCP';

/** The platform's per-user data directory for the engine, with no vendor level. */
export function defaultDataRoot(env: NodeJS.ProcessEnv = process.env): string {
  const home = os.homedir();
  if (process.platform === 'win32') {
    return path.join(env.LOCALAPPDATA || path.join(home, 'AppData', 'Local'), APP_FOLDER);
  }
  if (process.platform === 'darwin') {
    return path.join(home, 'Library', 'Application Support', APP_FOLDER);
  }
  const xdg = env.XDG_DATA_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.local', 'share');
  return path.join(base, APP_FOLDER);
}

/** The data root and its named parts. Immutable; nothing is made until `ensure`. */
export class AppPaths {
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
    Object.freeze(this);
  }

  /** The data root of the current user: `HALVEXMCP_HOME` when set, else the platform default. */
  static discover(env: NodeJS.ProcessEnv = process.env): AppPaths {
    const chosen = env.HALVEXMCP_HOME ? expandHome(env.HALVEXMCP_HOME) : defaultDataRoot(env);
    return new AppPaths(resolvePath(chosen));
  }

  get database(): string {
    return path.join(this.root, 'halvex.db');
  }

  get servers(): string {
    return path.join(this.root, 'servers');
  }

  get staging(): string {
    return path.join(this.root, 'staging');
  }

  get catalog_cache(): string {
    return path.join(this.root, 'catalog', 'cache');
  }

  get logs(): string {
    return path.join(this.root, 'logs');
  }

  /** Where the project generator writes its projects. */
  get generated(): string {
    return path.join(this.root, 'generated');
  }

  /** Makes the root, `servers`, `staging`, `catalog/cache` and `logs`; existing ones are fine. */
  ensure(): this {
    for (const dir of [this.servers, this.staging, this.catalog_cache, this.logs]) {
      makeDirs(dir);
    }
    return this;
  }

  /** The server directory of a package. The id is not checked here. */
  server(package_id: string): string {
    return path.join(this.servers, package_id);
  }
}
