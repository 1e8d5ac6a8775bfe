import { chmodSync, mkdirSync, realpathSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Expands a leading `~` (alone or before a separator) to the user's home directory. */
export function expandHome(value: string): string {
  if (value === '~') return os.homedir();
  if (value.startsWith('~/') || (process.platform === 'win32' && value.startsWith('~\\'))) {
    return path.join(os.homedir(), value.slice(2));
  }
  return value;
}

/**
 * Makes a path absolute and resolves symbolic links as far as the path exists; the rest is
 * appended unchanged, so a directory that is not made yet still gets a stable name.
 */
export function resolvePath(value: string): string {
  // Not path.resolve up front on POSIX: it folds `link/..` by the text, where the system
  // follows the link first and goes to the parent of its target. Windows folds by the text.
  const absolute =
    process.platform === 'win32'
      ? path.resolve(value)
      : path.isAbsolute(value)
        ? value
        : `${process.cwd()}/${value}`;
  const rest: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      return path.resolve(realpathSync.native(current), ...rest);
    } catch {
      // Not there yet (or not readable): try the part above it.
    }
    const parent = path.dirname(current);
    if (parent === current) return path.resolve(absolute);
    rest.unshift(path.basename(current));
    current = parent;
  }
}

/** `mkdir -p`; the common case, a directory that is there already, costs one stat. */
export function makeDirs(dir: string): void {
  if (statSync(dir, { throwIfNoEntry: false })?.isDirectory()) return;
  mkdirSync(dir, { recursive: true });
}

/** Narrows a file to its owner's bits when others may read it; one that cannot change is left. */
export function keepPrivate(file: string): void {
  try {
    const mode = statSync(file).mode & 0o777;
    if ((mode & 0o077) !== 0) chmodSync(file, mode & 0o700);
  } catch {
    // Missing, read-only or not ours: nothing to narrow here.
  }
}
