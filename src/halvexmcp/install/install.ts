import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { EngineError, isEngineError } from '../core/errors';
import { isValidPackageId, PACKAGE_ID_MESSAGE } from '../core/ids';
import { InstallAttempt, journaledLeftovers, removeLeftoversIn } from './attempt';
import { stagingRoots } from './staging';
import type { EngineContext } from '../storage/context';
import { takeLock } from './locks';
import { cancelledError, clearCancel, isCancelled, requestCancel } from '../process/cancel';
import { takeFileLock } from './file-lock';
import { installRelease } from './pipeline';
import { Installation } from '../core/records';
import { writeInstallLog } from '../process/output-tail';
import { terminatePackageSteps } from '../process/run';
import { SYSTEM_PACKAGE_ID, systemInstallation } from '../services/system';
import { packageEnvironment, writeInstallation } from '../storage/server-dir';

/** The lock file that keeps two engine processes from installing one package at once. */
export const lockFile = (ctx: EngineContext, package_id: string): string =>
  path.join(ctx.paths.staging, `${package_id}.lock`);

const wasCancelled = (error: unknown): boolean =>
  isEngineError(error) && error.kind === 'InterruptedError';

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** Installs a catalog package into its own environment and returns the ready record. */
export async function install(ctx: EngineContext, package_id: string): Promise<Installation> {
  if (package_id === SYSTEM_PACKAGE_ID) return systemInstallation();
  const pkg = ctx.catalog.get(package_id);
  const releaseLock = takeLock(package_id);
  let releaseFileLock: (() => void) | null = null;
  try {
    releaseFileLock = takeFileLock(lockFile(ctx, package_id), package_id);
    clearCancel(package_id);
    const existing = ctx.database.get(package_id);
    if (existing?.state === 'ready') {
      throw new EngineError('RuntimeError', `${pkg.name} is already installed`);
    }
    let record = Installation.touch(existing ?? Installation.new(pkg), {
      state: 'installing',
      error: null,
      log_path: null,
    });
    ctx.database.save(record);
    ctx.database.event(package_id, 'install.started', `Installing ${pkg.name} ${pkg.version}`);
    const attempt = new InstallAttempt(ctx.paths.staging, package_id, ctx.paths.server(package_id));
    try {
      await installRelease(ctx, pkg, attempt);
      record = Installation.touch(record, {
        version: pkg.version,
        active_release: pkg.version,
        state: 'ready',
        environment: packageEnvironment(ctx.paths, pkg),
      });
      ctx.database.save(record);
      writeInstallation(ctx.paths, record, pkg);
      ctx.database.event(package_id, 'install.ready', `${pkg.name} is ready`);
      return record;
    } catch (caught) {
      // A cancel while the environment was made (not a cancellable step) may surface as
      // that step's failure, its staging root pulled away: it is still a cancellation.
      const error = isCancelled(package_id) ? cancelledError(package_id) : caught;
      if (wasCancelled(error)) {
        ctx.database.delete(package_id);
        ctx.database.event(
          package_id,
          'install.cancelled',
          `Installation of ${pkg.name} cancelled by user`,
        );
        attempt.removeLeftovers();
        throw error;
      }
      const message = messageOf(error);
      const log_path = writeInstallLog(ctx.paths.server(package_id), error);
      try {
        ctx.database.save(
          Installation.touch(record, { state: 'failed', error: message, log_path }),
        );
        ctx.database.event(package_id, 'install.failed', message);
      } catch {
        // The registry is unusable; the install's own failure is what the caller must see.
      }
      throw error;
    }
  } finally {
    releaseFileLock?.();
    releaseLock();
  }
}

/** Stops an install of the package that runs in this process and clears what it left. */
export async function cancelInstall(
  ctx: EngineContext,
  package_id: string,
): Promise<{ cancelled: true; package_id: string }> {
  if (!isValidPackageId(package_id)) throw new EngineError('ValueError', PACKAGE_ID_MESSAGE);
  requestCancel(package_id);
  await terminatePackageSteps(package_id);
  const record = ctx.database.get(package_id);
  if (record?.state === 'installing') {
    ctx.database.delete(package_id);
    ctx.database.event(
      package_id,
      'install.cancelled',
      `Installation of ${package_id} was cancelled`,
    );
  }
  const roots = stagingRoots(ctx.paths.staging, package_id);
  const leftovers = journaledLeftovers(roots);
  for (const root of roots) rmSync(root, { recursive: true, force: true });
  const serverDir = ctx.paths.server(package_id);
  if (existsSync(serverDir) && record?.state !== 'ready') {
    removeLeftoversIn(serverDir, leftovers);
  }
  return { cancelled: true, package_id };
}
