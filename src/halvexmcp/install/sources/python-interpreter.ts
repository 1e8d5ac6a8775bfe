import path from 'node:path';
import { EngineError } from '../../core/errors';
import { isExecutable, unquoted, whichProgram } from '../../process/which';
import { expandHome } from '../../storage/fsutil';

// Environments are made from one base interpreter: the one the setting names, else the first
// `python3`, else `python`, on the search path.

export const PYTHON_SETTING = 'HALVEXMCP_PYTHON';

/** The base Python interpreter, or a "FileNotFoundError" that names the setting. */
export function basePython(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const configured = env[PYTHON_SETTING];
  if (configured) {
    const expanded = expandHome(unquoted(configured.trim()));
    // A bare name is looked up like any program; a path is taken as it stands.
    const found =
      expanded.includes('/') || expanded.includes('\\')
        ? isExecutable(path.resolve(expanded), platform)
          ? path.resolve(expanded)
          : null
        : whichProgram(expanded, env, platform);
    if (found) return found;
    throw new EngineError(
      'FileNotFoundError',
      `The Python interpreter set in ${PYTHON_SETTING} was not found: ${configured}`,
    );
  }
  const found = whichProgram('python3', env, platform) ?? whichProgram('python', env, platform);
  if (found) return found;
  throw new EngineError(
    'FileNotFoundError',
    `No Python interpreter found: install Python 3 or set ${PYTHON_SETTING} to its path`,
  );
}
