import { readdirSync, statSync } from 'node:fs';
import { installationToJSON, type CatalogPackage, type Installation } from '../core/records';
import { readAfterStamp } from '../storage/change-stamp';
import { skippedFiles, skippedRecords, type SkippedEntry } from './skipped';
import type { Facade } from './facade';

/** An installation record followed by its runtime status text. */
export type InstallationView = Installation & { runtime_status: string };

export const installationView = (
  facade: Facade,
  record: Installation,
  stagedLocks?: ReadonlySet<string>,
): InstallationView => ({
  ...installationToJSON(record),
  runtime_status: facade.status(record, stagedLocks),
});

/** The staging folder's lock file names as last read, with the stamp they were read at. */
let lastLocks: { staging: string; mtimeMs: number; readAt: number; names: Set<string> } | null =
  null;

/**
 * The lock files in the staging folder; none when it is missing or unreadable. The names are
 * read again only when the folder's stamp has moved, or they were read too close to it.
 */
function stagedLocks(staging: string): ReadonlySet<string> {
  try {
    const { mtimeMs } = statSync(staging);
    const known = lastLocks;
    if (
      known?.staging === staging &&
      known.mtimeMs === mtimeMs &&
      readAfterStamp(mtimeMs, known.readAt)
    ) {
      return known.names;
    }
    const readAt = Date.now();
    const names = new Set(readdirSync(staging).filter((name) => name.endsWith('.lock')));
    lastLocks = { staging, mtimeMs, readAt, names };
    return names;
  } catch {
    lastLocks = null;
    return new Set();
  }
}

export const installationViews = (facade: Facade): InstallationView[] =>
  installationListing(facade).views;

/** The views of the readable records, and the registry rows left out. */
export function installationListing(facade: Facade): {
  views: InstallationView[];
  skipped: SkippedEntry[];
} {
  const { records, invalid } = facade.installationListing?.() ?? {
    records: facade.installations(),
    invalid: [],
  };
  // Read after the records: a lock an install took before writing its record is seen.
  const locks = records.some((record) => record.state === 'installing')
    ? stagedLocks(facade.paths.staging)
    : undefined;
  return {
    views: records.map((record) => installationView(facade, record, locks)),
    skipped: skippedRecords(invalid),
  };
}

/** The readable packages, and the catalog files left out. */
export function catalogListing(facade: Facade): {
  packages: CatalogPackage[];
  skipped: SkippedEntry[];
} {
  const { packages, skipped } = facade.catalogListing?.() ?? {
    packages: facade.packages(),
    skipped: [],
  };
  return { packages, skipped: skippedFiles(skipped) };
}
