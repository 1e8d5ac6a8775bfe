import { cpSync, existsSync, mkdirSync, readdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import { packageEnvironment, pythonOf, SERVER_DIRECTORIES } from '../storage/server-dir';
import { EngineError } from '../core/errors';
import { fetchGit } from '../process/git';
import type { InstallAttempt } from './attempt';
import type { EngineContext } from '../storage/context';
import { basePython } from '../process/python';
import { checkPythonVersion } from '../process/python-version';
import { pythonLiteral } from '../core/python-literal';
import type { CatalogPackage } from '../core/records';
import { runCancellable, runToEnd } from '../process/run';

const MODULE_NAME = /^[A-Za-z_][A-Za-z0-9_]*(?:\.[A-Za-z_][A-Za-z0-9_]*)*$/;

/** A manifest value that names a directory must be one plain path segment. */
function oneSegment(value: string, what: string): void {
  const plain =
    value !== '' &&
    value !== '.' &&
    value !== '..' &&
    !/[/\\]/.test(value) &&
    !value.includes('\0');
  if (!plain) throw new EngineError('ValueError', `${what} cannot name a directory: ${value}`);
}

/**
 * Refuses manifest values that would change what a step does rather than what it installs:
 * a version or asset id that leads out of its directory, a module name that is code, an
 * extra requirement that is an option of pip.
 */
export function checkManifestValues(pkg: CatalogPackage): void {
  oneSegment(pkg.version, 'Package version');
  for (const asset of pkg.assets) oneSegment(asset.id, 'Asset id');
  if (!MODULE_NAME.test(pkg.runtime.module)) {
    throw new EngineError('ValueError', `Not a Python module name: ${pkg.runtime.module}`);
  }
  for (const requirement of pkg.runtime.extra_dependencies) {
    if (requirement.startsWith('-')) {
      throw new EngineError('ValueError', `Not a requirement: ${requirement}`);
    }
  }
}

/** Fetches the package's source into `destination` (which must not exist yet). */
export async function fetchSource(
  ctx: EngineContext,
  pkg: CatalogPackage,
  destination: string,
): Promise<void> {
  mkdirSync(path.dirname(destination), { recursive: true });
  if (pkg.source.type === 'local') {
    const source = ctx.catalog.path_for_local_source(pkg);
    if (!existsSync(source)) {
      throw new EngineError('FileNotFoundError', `Source path not found: ${source}`);
    }
    // Links are followed: the release holds copies, not pointers back into the catalog.
    cpSync(source, destination, { recursive: true, dereference: true });
    return;
  }
  await fetchGit(pkg.id, pkg.source.url, pkg.source.revision, destination);
}

/**
 * Makes a virtual environment with the base interpreter, once its version is checked against
 * the manifest's `runtime.python`. Not cancellable.
 */
export async function createEnvironment(python_spec: string, destination: string): Promise<void> {
  const python = basePython();
  await checkPythonVersion(python, python_spec);
  await runToEnd([python, '-m', 'venv', destination]);
}

export const snapshotCode = (repository: string, directory: string): string =>
  'from huggingface_hub import snapshot_download; ' +
  `snapshot_download(repo_id=${pythonLiteral(repository, true)}, ` +
  `local_dir=${pythonLiteral(directory, true)})`;

const holdsAnything = (dir: string): boolean => {
  try {
    return readdirSync(dir).length > 0;
  } catch {
    return false;
  }
};

async function downloadAssets(
  pkg: CatalogPackage,
  python: string,
  serverDir: string,
  attempt: InstallAttempt,
): Promise<void> {
  for (const asset of pkg.assets) {
    if (!asset.auto_download) continue;
    const target = path.join(serverDir, 'models', asset.id);
    if (holdsAnything(target)) continue;
    attempt.makeDirectory(target);
    await runCancellable(pkg.id, [python, '-c', snapshotCode(asset.repository, target)]);
  }
}

/**
 * Builds the release in the attempt's staging root and moves it into the server directory
 * only when every step succeeded. The staging root is removed in every case.
 */
export async function installRelease(
  ctx: EngineContext,
  pkg: CatalogPackage,
  attempt: InstallAttempt,
): Promise<void> {
  const serverDir = ctx.paths.server(pkg.id);
  const staged = path.join(attempt.root, pkg.version);
  const source = path.join(staged, 'source');
  const venv = path.join(staged, 'venv');
  try {
    checkManifestValues(pkg);
    mkdirSync(staged, { recursive: true });
    await fetchSource(ctx, pkg, source);
    await createEnvironment(pkg.runtime.python, venv);
    const python = pythonOf(venv);
    await runCancellable(pkg.id, [
      python,
      '-m',
      'pip',
      'install',
      '--disable-pip-version-check',
      source,
    ]);
    if (pkg.runtime.extra_dependencies.length > 0) {
      await runCancellable(pkg.id, [
        python,
        '-m',
        'pip',
        'install',
        ...pkg.runtime.extra_dependencies,
      ]);
    }
    await downloadAssets(pkg, python, serverDir, attempt);
    await runCancellable(pkg.id, [python, '-c', `import ${pkg.runtime.module}`], {
      cwd: source,
      env: { ...process.env, ...packageEnvironment(ctx.paths, pkg) },
    });
    for (const name of SERVER_DIRECTORIES)
      mkdirSync(path.join(serverDir, name), { recursive: true });
    const release = path.join(serverDir, 'releases', pkg.version);
    if (existsSync(release)) {
      throw new EngineError('RuntimeError', `Release ${pkg.version} already exists`);
    }
    renameSync(staged, release);
  } finally {
    attempt.removeStaging();
  }
}
