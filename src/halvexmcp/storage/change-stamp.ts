// A folder's modification time as the stamp of its entries: an entry made, removed or renamed
// in it moves the stamp, so what was read of the folder holds while the stamp stays. File
// systems stamp with a coarse clock (a few milliseconds on most, whole seconds or two on
// older ones), so a change in the same tick as a read can leave the stamp where it was.

/** Margin after a stamp beyond any clock tick of the file systems the engine meets. */
const FINE_MARGIN_MS = 50;
/** For a stamp in whole seconds, the margin of a file system that stamps in two. */
const COARSE_MARGIN_MS = 2000;

/**
 * Whether a read of a folder begun at `readAt` (taken before the read) still holds for as
 * long as the folder's stamp stays `mtimeMs`: only when it began a safe margin after the
 * stamp, since any later change then moves the stamp past it.
 */
export function readAfterStamp(mtimeMs: number, readAt: number): boolean {
  const margin = mtimeMs % 1000 === 0 ? COARSE_MARGIN_MS : FINE_MARGIN_MS;
  return readAt - mtimeMs >= margin;
}
