import writeFileAtomic from 'write-file-atomic';

export interface ReplaceOptions {
  /** Permission bits of the new file; by default those of the file it replaces. */
  mode?: number;
}

const writeOptions = (options: ReplaceOptions): writeFileAtomic.Options => ({
  encoding: 'utf8',
  fsync: true,
  ...(options.mode === undefined ? {} : { mode: options.mode }),
});

/**
 * Replaces a file whole, so a reader (or a crash) sees the old content or the new, never a
 * torn one: the data goes to a temporary file in the same folder, is flushed to disk and
 * renamed over the target. When any step fails the temporary file is removed, the target is
 * left as it was and the error is thrown; a missing folder fails.
 */
export function replaceFileSync(
  file: string,
  data: string | Buffer,
  options: ReplaceOptions = {},
): void {
  writeFileAtomic.sync(file, data, writeOptions(options));
}

/** The same as `replaceFileSync`, without blocking the event loop while it writes. */
export function replaceFile(
  file: string,
  data: string | Buffer,
  options: ReplaceOptions = {},
): Promise<void> {
  return writeFileAtomic(file, data, writeOptions(options));
}
