import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { EngineError } from '../core/errors';
import { expandHome } from '../storage/fsutil';

// Environments are made from one base interpreter: the one the setting names, else the first
// `python3`, else `python`, on the search path.

export const PYTHON_SETTING = 'HALVEXMCP_PYTHON';

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable file named `name` on the search path. */
export function whichProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  const endings =
    process.platform === 'win32'
      ? (env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';').map((e) => e.toLowerCase())
      : [''];
  for (const dir of dirs) {
    for (const ending of endings) {
      const candidate = path.join(dir, name + ending);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** The base Python interpreter, or a "FileNotFoundError" that names the setting. */
export function basePython(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[PYTHON_SETTING];
  if (configured) {
    const expanded = expandHome(configured);
    // A bare name is looked up like any program; a path is taken as it stands.
    const found =
      expanded.includes('/') || expanded.includes('\\')
        ? isExecutable(path.resolve(expanded))
          ? path.resolve(expanded)
          : null
        : whichProgram(expanded, env);
    if (found) return found;
    throw new EngineError(
      'FileNotFoundError',
      `The Python interpreter set in ${PYTHON_SETTING} was not found: ${configured}`,
    );
  }
  const found = whichProgram('python3', env) ?? whichProgram('python', env);
  if (found) return found;
  throw new EngineError(
    'FileNotFoundError',
    `No Python interpreter found: install Python 3 or set ${PYTHON_SETTING} to its path`,
  );
}
