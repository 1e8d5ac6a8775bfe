import {
  closeSync,
  fsyncSync,
  constants,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { EngineError } from '../core/errors';

// A server folder is the user's to browse, and anything may have been planted in it. Files the
// engine writes there are opened without following a link in their last component, and the
// folders on the way are checked not to be links, so no write lands outside the data root.

// Off POSIX the flag is absent; the lstat just before the open stands in for it.
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

export const isLink = (file: string): boolean =>
  lstatSync(file, { throwIfNoEntry: false })?.isSymbolicLink() === true;

const linkRefused = (file: string): EngineError =>
  new EngineError('RuntimeError', `Refusing to write through the symbolic link ${file}`);

/** Fails when a server folder is a symbolic link: everything in it would land elsewhere. */
export function checkServerDir(serverDir: string): void {
  if (isLink(serverDir)) {
    throw new EngineError(
      'RuntimeError',
      `The server folder ${serverDir} is a symbolic link; remove the link and try again`,
    );
  }
}

/**
 * The first symbolic link on the way from `base` down to `target` (both included), or null.
 * Checking a path outside `base` is a caller's fault.
 */
export function linkOnPath(base: string, target: string): string | null {
  const relative = path.relative(base, target);
  if (relative.startsWith('..') || path.isAbsolute(relative)) {
    throw new EngineError('ValueError', `${target} is not inside ${base}`);
  }
  let current = base;
  if (isLink(current)) return current;
  for (const part of relative.split(path.sep).filter(Boolean)) {
    current = path.join(current, part);
    if (isLink(current)) return current;
  }
  return null;
}

/**
 * Fails, naming the link, when a folder on the way from `base` to `target` is a symbolic
 * link. A link in place of `models/` or `releases/` may be the user's own (a larger disk),
 * so it is left as it is and the user decides.
 */
export function refuseLinks(base: string, target: string): void {
  const link = linkOnPath(base, target);
  if (link !== null) {
    throw new EngineError(
      'RuntimeError',
      `${link} is a symbolic link; the engine writes only inside its data root. ` +
        'Replace the link with a folder and try again',
    );
  }
}

/** Makes the folders from `base` down to `dir`, refusing any that is a link. */
export function makeDirsInside(base: string, dir: string): void {
  checkServerDir(base);
  const relative = path.relative(base, dir);
  if (relative.startsWith('..') || path.isAbsolute(relative)) {
    throw new EngineError('ValueError', `${dir} is not inside ${base}`);
  }
  let current = base;
  for (const part of relative.split(path.sep).filter(Boolean)) {
    current = path.join(current, part);
    if (isLink(current)) throw linkRefused(current);
    mkdirSync(current, { recursive: true });
  }
}

/**
 * Opens `file` (inside `base`) for writing or appending without following links: a link
 * planted in its place is taken away (never what it points to) and a plain file made instead.
 */
export function openInside(base: string, file: string, mode: 'write' | 'append'): number {
  makeDirsInside(base, path.dirname(file));
  const flags =
    constants.O_WRONLY |
    constants.O_CREAT |
    NOFOLLOW |
    (mode === 'append' ? constants.O_APPEND : constants.O_TRUNC);
  for (let attempt = 0; ; attempt += 1) {
    if (isLink(file)) unlinkSync(file);
    try {
      return openSync(file, flags, 0o600);
    } catch (error) {
      // ELOOP: a link appeared between the check and the open.
      if ((error as NodeJS.ErrnoException).code !== 'ELOOP' || attempt >= 3) throw error;
    }
  }
}

/** Writes a whole text to `file` inside `base`, as `openInside` opens it. */
export function writeInside(base: string, file: string, text: string): void {
  const fd = openInside(base, file, 'write');
  try {
    writeSync(fd, text);
    // Flushed before the caller renames it over a record: a crash leaves old or new, whole.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Creates a file that must not exist yet (a temporary file), flushed; never follows a link. */
export function writeNew(file: string, text: string): void {
  // The name is this process's own: whatever holds it now is a leftover or a plant.
  if (lstatSync(file, { throwIfNoEntry: false })) unlinkSync(file);
  const fd = openSync(
    file,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW,
    0o600,
  );
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Replaces `target` whole through a temporary file of this process's own and a rename: the
 * rename replaces a link planted at `target` instead of following it, and a failed write
 * leaves the target as it was.
 */
export function replaceWithoutLinks(target: string, text: string): void {
  const temporary = `${target}.${process.pid}.tmp`;
  try {
    writeNew(temporary, text);
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
