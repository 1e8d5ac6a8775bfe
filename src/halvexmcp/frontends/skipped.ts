import type { CatalogListing } from '../storage/catalog';
import type { InvalidRecord } from '../storage/registry';

// What a listing left out so the rest could list: a registry row this engine cannot read, a
// catalog file that is no valid manifest. Front ends report them beside the listing.

/** One entry a listing left out: a registry record by its id, a catalog file by its path. */
export interface SkippedEntry {
  source: 'registry' | 'catalog';
  name: string;
  message: string;
}

export const skippedRecords = (invalid: readonly InvalidRecord[]): SkippedEntry[] =>
  invalid.map(({ id, message }) => ({ source: 'registry', name: id, message }));

export const skippedFiles = (skipped: CatalogListing['skipped']): SkippedEntry[] =>
  skipped.map(({ file, message }) => ({ source: 'catalog', name: file, message }));

/** The warning line for a skipped entry, without a final newline. */
export function skippedWarning(entry: SkippedEntry): string {
  if (entry.source === 'registry') {
    return `Skipped the registry record of ${entry.name}: ${entry.message} (removing ${entry.name} deletes it)`;
  }
  return `Skipped the catalog file ${entry.name}: ${entry.message}`;
}
