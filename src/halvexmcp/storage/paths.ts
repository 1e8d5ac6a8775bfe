import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EngineError } from '../core/errors';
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

/** The nearest existing path at or above `dir`: what stands where a folder should be. */
function fileInTheWay(dir: string): string {
  let current = dir;
  while (!existsSync(current) && path.dirname(current) !== current) current = path.dirname(current);
  return current;
}

/** The data root and its named parts. Immutable; nothing is made until `ensure`. */
// The objects whose folders were made: a front end ensures them before building a Manager,
// which ensures them again; the second time costs nothing.
const ensured = new WeakSet<AppPaths>();

export class AppPaths {
  readonly root: string;
  /** The setting the root came from, named when the root cannot be used. */
  readonly setting: string | null;

  constructor(root: string, setting: string | null = null) {
    this.root = path.resolve(root);
    this.setting = setting;
    Object.freeze(this);
  }

  /** The data root of the current user: `HALVEXMCP_HOME` when set, else the platform default. */
  static discover(env: NodeJS.ProcessEnv = process.env): AppPaths {
    if (env.HALVEXMCP_HOME) {
      return new AppPaths(resolvePath(expandHome(env.HALVEXMCP_HOME)), 'HALVEXMCP_HOME');
    }
    return new AppPaths(resolvePath(defaultDataRoot(env)));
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

  /**
   * Makes the root (readable by its owner alone: manifests, records and logs may hold
   * credentials), `servers`, `staging`, `catalog/cache` and `logs`; existing ones are fine.
   */
  ensure(): this {
    if (ensured.has(this)) return this;
    makePrivateRoot(this.root);
    for (const dir of [this.servers, this.staging, this.catalog_cache, this.logs]) {
      try {
        makeDirs(dir);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'ENOTDIR' && code !== 'EEXIST') throw error;
        throw this.blocked(fileInTheWay(dir));
      }
    }
    ensured.add(this);
    return this;
  }

  private blocked(file: string): EngineError {
    const what = file === this.root ? 'which' : `but ${file}`;
    const problem = `${what} is a file, not a folder`;
    const message = this.setting
      ? `${this.setting} points at ${this.root}, ${problem}. Set ${this.setting} to a folder.`
      : `The data root is ${this.root}, ${problem}. Move that file aside.`;
    return new EngineError('ValueError', message);
  }

  /** The server directory of a package. The id is not checked here. */
  server(package_id: string): string {
    return path.join(this.servers, package_id);
  }
}

/**
 * The data root with mode 0700, made so or narrowed from a wider mode. A root that cannot be
 * changed (read-only, or someone else's) is left alone: reads still work there.
 */
function makePrivateRoot(root: string): void {
  try {
    mkdirSync(root, { recursive: true, mode: 0o700 });
    const mode = statSync(root).mode & 0o777;
    if ((mode & 0o077) !== 0) chmodSync(root, mode & 0o700);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR' || code === 'EEXIST') return; // reported by ensure
    if (code !== 'EROFS' && code !== 'EPERM' && code !== 'EACCES') throw error;
  }
}
