import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** Whether `file` is a file this process may run (on Windows, any file). */
export function isExecutable(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A value written in double quotes, as Windows users often write paths with spaces. */
export const unquoted = (text: string): string =>
  text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;

/**
 * The first executable file named `name` on the search path. On Windows a name that already
 * ends in one of PATHEXT's endings (`node.exe`) is looked up as it stands, others with each
 * ending. Entries in quotes count without them; relative entries are skipped, so what runs
 * never depends on the working directory.
 */
export function whichProgram(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const windows = platform === 'win32';
  const dirs = (env.PATH ?? env.Path ?? '')
    .split(windows ? ';' : ':')
    .map(unquoted)
    .filter((entry) => entry !== '' && path.isAbsolute(entry));
  const pathExt = (env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM')
    .split(';')
    .map((ending) => ending.trim().toLowerCase())
    .filter(Boolean);
  const endings = !windows
    ? ['']
    : pathExt.some((ending) => name.toLowerCase().endsWith(ending))
      ? ['']
      : pathExt;
  for (const dir of dirs) {
    for (const ending of endings) {
      const candidate = path.join(dir, name + ending);
      if (isExecutable(candidate, platform)) return candidate;
    }
  }
  return null;
}
