import { mkdirSync } from 'node:fs';
import { replaceFileSync } from './atomic-file';
import path from 'node:path';
import { indentedJson } from '../core/jsontext';
import type { AppPaths } from './paths';
import { packageToJSON, type CatalogPackage } from '../core/records';

// Manifests the user imported live under the data root, in the shipped manifests' format,
// one `<id>.json` each; listings show them after the shipped ones.

export const userCatalogDir = (paths: AppPaths): string =>
  path.join(paths.root, 'catalog', 'packages');

/** A manifest file's text: every member, two-space indentation, a final newline. */
export const manifestText = (pkg: CatalogPackage): string =>
  `${indentedJson(packageToJSON(pkg))}\n`;

/** Writes each manifest whole (never torn) and answers the files. */
export function writeUserManifests(dir: string, packages: readonly CatalogPackage[]): string[] {
  mkdirSync(dir, { recursive: true });
  return packages.map((pkg) => {
    const file = path.join(dir, `${pkg.id}.json`);
    // Values in a manifest may hold credentials.
    replaceFileSync(file, manifestText(pkg), { mode: 0o600 });
    return file;
  });
}

/**
 * Shipped packages, then the user's; a user manifest whose id a shipped one has is left out,
 * so a file put there by hand cannot shadow a shipped package either.
 */
export function withUserPackages(
  shipped: readonly CatalogPackage[],
  user: readonly CatalogPackage[],
): CatalogPackage[] {
  const ids = new Set(shipped.map((pkg) => pkg.id));
  return [...shipped, ...user.filter((pkg) => !ids.has(pkg.id))];
}
