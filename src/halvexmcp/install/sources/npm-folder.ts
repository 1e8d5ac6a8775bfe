import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { EngineError } from '../../core/errors';
import type { CatalogPackage } from '../../core/records';
import { findNpmCli } from './node-binary';
import type { StepCommand } from './step-command';

// A shipped npm server of our own lies as a project folder under the catalog's sources; its
// manifest names it with a relative `source.path`. It is packed into a tarball first, so the
// install copies the package (npm would link a folder back into the catalog) and its
// dependencies still come from the registry like any other npm source's.

/** Whether an npm source names a project folder rather than a registry package or tarball. */
export const isNpmFolderSource = (pkg: CatalogPackage): boolean =>
  pkg.source.type === 'npm' && !!pkg.source.path && !path.isAbsolute(pkg.source.path);

/** The folder's own package name and version, which must be the manifest's. */
export function checkNpmFolder(folder: string, pkg: CatalogPackage): void {
  const file = path.join(folder, 'package.json');
  if (!existsSync(file)) {
    throw new EngineError('FileNotFoundError', `Source path not found: ${file}`);
  }
  const { name, version } = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  if (name !== pkg.source.package || version !== pkg.source.version) {
    throw new EngineError(
      'ValueError',
      `${file}: ${String(name)}@${String(version)} is not the manifest's ` +
        `${pkg.source.package ?? ''}@${pkg.source.version ?? ''}`,
    );
  }
}

/** `npm pack` of the folder into `destination`, its scripts off. */
export function npmPackCommand(node: string, folder: string, destination: string): StepCommand {
  const argv = [node, findNpmCli(node), 'pack', '--ignore-scripts', '--silent'];
  argv.push('--pack-destination', destination);
  return { argv, env: { ...process.env }, cwd: folder };
}

/** The tarball `npm pack` writes for a package: scope dropped into the name, as npm names it. */
export function packedTarball(destination: string, pkg: CatalogPackage): string {
  const name = (pkg.source.package ?? '').replace(/^@/, '').replace('/', '-');
  return path.join(destination, `${name}-${pkg.source.version ?? ''}.tgz`);
}

/**
 * Packs the folder of an npm folder source into `destination` and answers the manifest with
 * `source.path` naming that tarball, which the npm install step takes as it is.
 */
export async function packNpmFolder(
  pkg: CatalogPackage,
  folder: string,
  destination: string,
  node: string,
  run: (step: StepCommand) => Promise<void>,
): Promise<CatalogPackage> {
  checkNpmFolder(folder, pkg);
  mkdirSync(destination, { recursive: true });
  await run(npmPackCommand(node, folder, destination));
  const tarball = packedTarball(destination, pkg);
  if (!existsSync(tarball)) {
    throw new EngineError('RuntimeError', `npm pack wrote no ${path.basename(tarball)}`);
  }
  return { ...pkg, source: { ...pkg.source, path: tarball } };
}
