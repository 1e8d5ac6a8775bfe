import { readFileSync } from 'node:fs';
import path from 'node:path';
import { EngineError } from '../../core/errors';
import type { CatalogPackage } from '../../core/records';
import { npmSpec } from '../../core/registry-spec';
import type { StepCommand } from './step-command';

// A node server's release holds `node/` with the package installed by npm. `--no-save`
// writes no package.json; npm's own record of the tree, `node/node_modules/.package-lock.json`,
// stays in the release beside the packages.

export { npmSpec };

/** The directory of the node tree in a release. */
export const releaseNodeDir = (releaseDir: string): string => path.join(releaseDir, 'node');

/**
 * The npm install of `spec` (a `name@version`, or a packed tarball's path) into `nodeDir`.
 * Install scripts stay off unless the manifest opts in.
 */
export function npmInstallCommand(
  node: string,
  npmCli: string,
  nodeDir: string,
  spec: string,
  options: { installScripts?: boolean; env?: NodeJS.ProcessEnv } = {},
): StepCommand {
  const argv = [node, npmCli, 'install', '--prefix', nodeDir, '--no-save', '--no-audit'];
  argv.push('--no-fund', '--no-update-notifier');
  if (!options.installScripts) argv.push('--ignore-scripts');
  // After `--`, a spec that starts with a dash is still a package, never an option.
  argv.push('--', spec);
  return { argv, env: { ...(options.env ?? process.env) } };
}

/** The install step of a manifest's npm source. */
export const npmInstallStep = (
  pkg: CatalogPackage,
  node: string,
  npmCli: string,
  releaseDir: string,
  env?: NodeJS.ProcessEnv,
): StepCommand =>
  npmInstallCommand(node, npmCli, releaseNodeDir(releaseDir), npmSpec(pkg), {
    installScripts: pkg.source.install_scripts,
    env,
  });

const inside = (dir: string, file: string): boolean => {
  const relative = path.relative(dir, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
};

function binEntry(manifest: { bin?: unknown }, wanted: string | null, packageName: string): string {
  const { bin } = manifest;
  if (typeof bin === 'string') return bin;
  if (bin && typeof bin === 'object') {
    const table = bin as Record<string, unknown>;
    const names = Object.keys(table);
    // As npx does: the only bin, else the one named like the package without its scope.
    const unscoped = packageName.split('/').pop() ?? '';
    const fallback = names.length === 1 ? names[0] : names.find((n) => n === unscoped);
    const name = wanted ?? fallback;
    const file = name === undefined ? undefined : table[name];
    if (typeof file === 'string') return file;
    if (wanted)
      throw new EngineError('ValueError', `runtime.bin: the package has no bin ${wanted}`);
    throw new EngineError('ValueError', 'runtime.bin: the package has several bins; name one');
  }
  throw new EngineError('ValueError', 'runtime.entry: the package has no bin; name its entry file');
}

/**
 * The absolute entry file of an installed node package: `runtime.entry` inside the package,
 * else its bin (the one `runtime.bin` names, or the one npx would run). Never a path outside it.
 */
export function nodeEntry(nodeDir: string, pkg: CatalogPackage, packageName: string): string {
  const packageDir = path.join(nodeDir, 'node_modules', ...packageName.split('/'));
  let relative = pkg.runtime.entry;
  if (!relative) {
    const text = readFileSync(path.join(packageDir, 'package.json'), 'utf8');
    relative = binEntry(JSON.parse(text) as Record<string, unknown>, pkg.runtime.bin, packageName);
  }
  const entry = path.resolve(packageDir, relative);
  if (!inside(packageDir, entry)) {
    throw new EngineError('ValueError', `runtime.entry: leads out of the package: ${relative}`);
  }
  return entry;
}
