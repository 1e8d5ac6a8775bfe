import { phase } from '../core/phases';
import { closeSync, lstatSync, mkdirSync, readdirSync, renameSync, writeSync } from 'node:fs';
import path from 'node:path';
import {
  packageEnvironment,
  pythonOf,
  refuseLinkedFolders,
  SERVER_DIRECTORIES,
} from '../storage/server-dir';
import { EngineError } from '../core/errors';
import type { InstallAttempt } from './attempt';
import type { EngineContext } from '../storage/context';
import { fetchSource } from './sources/fetch-source';
import { createEnvironment } from './sources/python-environment';
import { basePython } from './sources/python-interpreter';
import { pythonLiteral } from '../core/python-literal';
import type { CatalogPackage } from '../core/records';
import { runCancellable } from '../process/run';
import { INSTALL_LOG } from '../process/output-tail';
import {
  filledArgs,
  serverProcessEnvironment,
  serverPlaceholders,
  type ConfigValues,
} from './sources/placeholders';
import { openInside } from '../storage/safe-write';
import { rotateIfFull } from '../storage/rotating-log';
import { gateTimeoutMs } from './gate';
import { gateRelease } from './gate-release';
import { pipRunner } from './sources/pip-runner';
import { installNpmSource, installPypiSource, type StepRunner } from './sources/registry-install';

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
  const { module, kind, bin } = pkg.runtime;
  // npm sources run on node, every other source in a Python environment.
  const wanted = pkg.source.type === 'npm' ? 'node' : 'python';
  if (kind !== wanted) {
    throw new EngineError('ValueError', `runtime.kind: a ${pkg.source.type} source runs ${wanted}`);
  }
  const runsModule = kind === 'python' && !bin;
  if ((runsModule || module !== '') && !MODULE_NAME.test(module)) {
    throw new EngineError('ValueError', `Not a Python module name: ${module}`);
  }
  // A misspelt placeholder is refused now, not when the server first starts.
  const values = serverPlaceholders('');
  filledArgs(pkg, values);
  serverProcessEnvironment(pkg, values, {});
  for (const requirement of pkg.runtime.extra_dependencies) {
    if (requirement.startsWith('-')) {
      throw new EngineError('ValueError', `Not a requirement: ${requirement}`);
    }
  }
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

/** Appends a line to the server's install log, its folder noted by the attempt. */
function noteInInstallLog(serverDir: string, attempt: InstallAttempt, text: string): void {
  const logs = path.join(serverDir, 'logs');
  attempt.makeDirectory(logs);
  rotateIfFull(path.join(logs, INSTALL_LOG));
  const fd = openInside(serverDir, path.join(logs, INSTALL_LOG), 'append');
  try {
    writeSync(fd, `${text}\n`);
  } finally {
    closeSync(fd);
  }
}

/** A Python release: the source (or the pinned requirement), its environment, then its checks. */
async function installPythonRelease(
  ctx: EngineContext,
  pkg: CatalogPackage,
  staged: string,
  attempt: InstallAttempt,
  run: StepRunner,
): Promise<void> {
  const serverDir = ctx.paths.server(pkg.id);
  const fromIndex = pkg.source.type === 'pypi';
  const source = path.join(staged, 'source');
  const venv = path.join(staged, 'venv');
  if (!fromIndex) {
    attempt.reached('fetch');
    await fetchSource(ctx, pkg, source);
  }
  attempt.reached('environment');
  const base = basePython();
  const pip = await pipRunner(venv, base);
  if (pip.note !== null) noteInInstallLog(serverDir, attempt, pip.note);
  await createEnvironment(pkg.runtime.python, venv, { withPip: !pip.withoutPip, python: base });
  const python = pythonOf(venv);
  attempt.reached('packages');
  if (fromIndex) await installPypiSource(pkg, staged, run, process.env, pip.prefix);
  else {
    await runCancellable(pkg.id, [...pip.prefix, 'install', '--disable-pip-version-check', source]);
  }
  if (pkg.runtime.extra_dependencies.length > 0) {
    await runCancellable(pkg.id, [...pip.prefix, 'install', ...pkg.runtime.extra_dependencies]);
  }
  await downloadAssets(pkg, python, serverDir, attempt);
  // A console-script server may name no module; the handshake is its check.
  if (pkg.runtime.module === '') return;
  await runCancellable(pkg.id, [python, '-c', `import ${pkg.runtime.module}`], {
    cwd: fromIndex ? staged : source,
    env: { ...process.env, ...packageEnvironment(ctx.paths, pkg) },
  });
}

/**
 * Builds the release in the attempt's staging root, starts its server once to see that it
 * answers, and moves it into the server directory only when every step succeeded. The
 * staging root is removed in every case. Answers the tool names the server listed.
 */
export async function installRelease(
  ctx: EngineContext,
  pkg: CatalogPackage,
  attempt: InstallAttempt,
  config: ConfigValues = {},
  secrets: readonly string[] = [],
): Promise<string[]> {
  const serverDir = ctx.paths.server(pkg.id);
  const staged = path.join(attempt.root, pkg.version);
  const release = path.join(serverDir, 'releases', pkg.version);
  const run: StepRunner = (step) =>
    runCancellable(pkg.id, step.argv, { env: step.env, cwd: step.cwd });
  try {
    checkManifestValues(pkg);
    // Refused before any work too, so a planted link costs no build.
    refuseLinkedFolders(serverDir);
    // A bad time limit is refused before any work, not after it.
    const timeoutMs = gateTimeoutMs();
    mkdirSync(staged, { recursive: true });
    await phase('environment', () =>
      pkg.source.type === 'npm'
        ? installNpmSource(pkg, staged, run, {
            folder: (p) => ctx.catalog.path_for_local_source(p),
            reached: (step) => attempt.reached(step),
          })
        : installPythonRelease(ctx, pkg, staged, attempt, run),
    );
    // The server may be told to work in its directories, so they exist before it starts.
    for (const name of SERVER_DIRECTORIES) attempt.makeDirectory(path.join(serverDir, name));
    if (lstatSync(release, { throwIfNoEntry: false })) {
      throw new EngineError('RuntimeError', `Release ${pkg.version} already exists`);
    }
    const tools = await phase('gate', () =>
      gateRelease(pkg, staged, serverDir, packageEnvironment(ctx.paths, pkg), {
        timeoutMs,
        config,
        secrets,
      }),
    );
    // The gate ran the server, which may work in its folders: checked again just before.
    refuseLinkedFolders(serverDir);
    renameSync(staged, release);
    return tools;
  } finally {
    await phase('staging removed', () => attempt.removeStaging());
  }
}
