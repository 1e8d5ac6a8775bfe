import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';

export interface ReplaceOptions {
  /** Permission bits of the new file, e.g. 0o600 for a file of secrets. */
  mode?: number;
}

/**
 * Replaces a file whole, so a reader sees the old text or the new, never a torn one: the
 * text goes to a temporary file in the same folder, is flushed to disk and renamed over
 * the target; when any step fails the temporary file is removed and the target is left
 * as it was.
 */
export async function replaceFile(
  file: string,
  text: string,
  options: ReplaceOptions = {},
): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, text, {
    encoding: 'utf8',
    fsync: true,
    ...(options.mode === undefined ? {} : { mode: options.mode }),
  });
}
