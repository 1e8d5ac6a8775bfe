import { installationToJSON, type CatalogPackage, type Installation } from '../core/records';
import { skippedFiles, skippedRecords, type SkippedEntry } from './skipped';
import type { Facade } from './facade';

/** An installation record followed by its runtime status text. */
export type InstallationView = Installation & { runtime_status: string };

export const installationView = (facade: Facade, record: Installation): InstallationView => ({
  ...installationToJSON(record),
  runtime_status: facade.status(record),
});

export const installationViews = (facade: Facade): InstallationView[] =>
  installationListing(facade).views;

/** The views of the readable records, and the registry rows left out. */
export function installationListing(facade: Facade): {
  views: InstallationView[];
  skipped: SkippedEntry[];
} {
  const { records, invalid } = facade.installation_listing?.() ?? {
    records: facade.installations(),
    invalid: [],
  };
  return {
    views: records.map((record) => installationView(facade, record)),
    skipped: skippedRecords(invalid),
  };
}

/** The readable packages, and the catalog files left out. */
export function catalogListing(facade: Facade): {
  packages: CatalogPackage[];
  skipped: SkippedEntry[];
} {
  const { packages, skipped } = facade.catalog_listing?.() ?? {
    packages: facade.packages(),
    skipped: [],
  };
  return { packages, skipped: skippedFiles(skipped) };
}
