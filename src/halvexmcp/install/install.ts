import { performance } from 'node:perf_hooks';
import { phaseSinceStart, phaseTook } from '../core/phases';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { EngineError, isEngineError } from '../core/errors';
import { isValidPackageId, PACKAGE_ID_MESSAGE } from '../core/ids';
import { InstallAttempt, journaledLeftovers, removeLeftoversIn } from './attempt';
import { stagingRoots } from './staging';
import type { EngineContext } from '../storage/context';
import { takeLock } from './locks';
import { cancelledError, clearCancel, isCancelled, requestCancel } from '../process/cancel';
import { lockHolder, takeFileLock } from './file-lock';
import { installRelease } from './pipeline';
import { Installation } from '../core/records';
import { writeInstallLog } from '../process/output-tail';
import { terminatePackageSteps } from '../process/run';
import { SYSTEM_PACKAGE_ID, systemInstallation } from '../services/system';
import { packageEnvironment, refuseLinkedFolders, writeInstallation } from '../storage/server-dir';
import { checkServerDir } from '../storage/safe-write';
import { lockFile } from './package-lock';
import { installRunningHere, trackInstall } from './exit-signals';
import { until } from '../core/time';
import { progressFile, ProgressReport } from './progress';
import type { ConfigInput } from '../core/config-fields';
import { asInstance, instanceIdFor } from '../instances/ids';
import { allValues, checkValues } from '../instances/check-values';
import { saveInstanceValues } from '../instances/stored-values';

export { lockFile } from './package-lock';

/**
 * The file a cancel from another engine process leaves for the install's owner, which looks
 * for it as often as its steps look at the cancel flag.
 */
export const cancelFile = (ctx: EngineContext, package_id: string): string =>
  path.join(ctx.paths.staging, `${package_id}.cancel`);

const CANCEL_FILE_POLL_MS = 200;
/** How long a cancel from another process waits for the owner to stop. */
export const CROSS_PROCESS_CANCEL_MS = 20_000;

const wasCancelled = (error: unknown): boolean =>
  isEngineError(error) && error.kind === 'InterruptedError';

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** Takes away what attempts of ended processes left: staging roots and journaled folders. */
function clearEndedAttempts(ctx: EngineContext, package_id: string, keepServerDir: boolean): void {
  const roots = stagingRoots(ctx.paths.staging, package_id);
  const leftovers = journaledLeftovers(roots);
  for (const root of roots) rmSync(root, { recursive: true, force: true });
  const serverDir = ctx.paths.server(package_id);
  if (!keepServerDir && existsSync(serverDir)) removeLeftoversIn(serverDir, leftovers);
}

export interface InstallOptions {
  /** The instance id asked for; by default the package id, or `<package>-2`, … once taken. */
  instance?: string | null;
  /** The values of the package's config fields, secrets among them. */
  values?: ConfigInput;
}

/**
 * Installs an instance of a catalog package into its own environment and returns the ready
 * record. The values are checked against the package's config before anything is done, and
 * kept only once the server has passed its check with them.
 */
export async function install(
  ctx: EngineContext,
  package_id: string,
  options: InstallOptions = {},
): Promise<Installation> {
  if (package_id === SYSTEM_PACKAGE_ID) return systemInstallation();
  phaseSinceStart('engine start');
  let begun = performance.now();
  const base = ctx.catalog.get(package_id);
  const instance = instanceIdFor(ctx, base, options.instance);
  const pkg = asInstance(base, instance);
  const checked = checkValues(base, options.values ?? {});
  const releaseLock = takeLock(instance);
  let releaseFileLock: (() => void) | null = null;
  let settle: () => void = () => undefined;
  let poller: NodeJS.Timeout | null = null;
  const cancelRequest = cancelFile(ctx, instance);
  const progress = new ProgressReport(progressFile(ctx.paths.staging, instance));
  try {
    releaseFileLock = takeFileLock(lockFile(ctx, instance), instance);
    // Before the "installing" record, so a reader that sees the record finds a step too.
    progress.reached('prepare');
    trackInstall(instance, new Promise<void>((resolve) => (settle = resolve)));
    clearCancel(instance);
    rmSync(cancelRequest, { force: true });
    poller = setInterval(() => {
      if (!existsSync(cancelRequest)) return;
      requestCancel(instance);
      void terminatePackageSteps(instance);
    }, CANCEL_FILE_POLL_MS);
    const existing = ctx.database.get(instance);
    if (existing?.state === 'ready') {
      const what = instance === base.id ? base.name : `Instance ${instance} of ${base.name}`;
      throw new EngineError('RuntimeError', `${what} is already installed`);
    }
    const serverDir = ctx.paths.server(instance);
    checkServerDir(serverDir);
    // The clearing below deletes in these folders: never through a link planted there.
    refuseLinkedFolders(serverDir);
    // Holding the lock, every staging root of the instance is an ended attempt's; and a
    // release without a ready record is what a removal or install that failed half-way left.
    clearEndedAttempts(ctx, instance, false);
    rmSync(path.join(serverDir, 'releases', pkg.version), { recursive: true, force: true });
    let record = Installation.touch(existing ?? Installation.new(base, instance), {
      state: 'installing',
      error: null,
      log_path: null,
    });
    ctx.database.save(record);
    ctx.database.event(instance, 'install.started', `Installing ${pkg.name} ${pkg.version}`);
    const attempt = new InstallAttempt(ctx.paths.staging, instance, serverDir, (step) =>
      progress.reached(step),
    );
    phaseTook('prepare', begun);
    try {
      const secrets = Object.values(checked.secrets);
      await installRelease(ctx, pkg, attempt, allValues(checked), secrets);
      begun = performance.now();
      saveInstanceValues(ctx, base, instance, checked);
      record = Installation.touch(record, {
        version: pkg.version,
        active_release: pkg.version,
        state: 'ready',
        environment: packageEnvironment(ctx.paths, pkg),
      });
      ctx.database.save(record);
      writeInstallation(ctx.paths, record, pkg);
      ctx.database.event(instance, 'install.ready', `${pkg.name} is ready`);
      phaseTook('records', begun);
      return record;
    } catch (caught) {
      // A cancel while the environment was made (not a cancellable step) may surface as
      // that step's failure: it is still a cancellation.
      const error = isCancelled(instance) ? cancelledError(instance) : caught;
      if (wasCancelled(error)) {
        ctx.database.delete(instance);
        ctx.database.event(
          instance,
          'install.cancelled',
          `Installation of ${pkg.name} cancelled by user`,
        );
        attempt.removeLeftovers();
        throw error;
      }
      const message = messageOf(error);
      const log_path = writeInstallLog(serverDir, error);
      try {
        ctx.database.save(
          Installation.touch(record, { state: 'failed', error: message, log_path }),
        );
        ctx.database.event(instance, 'install.failed', message);
      } catch {
        // The registry is unusable; the install's own failure is what the caller must see.
      }
      throw error;
    }
  } finally {
    if (poller) clearInterval(poller);
    if (releaseFileLock) {
      rmSync(cancelRequest, { force: true });
      progress.end();
    }
    releaseFileLock?.();
    releaseLock();
    settle();
  }
}

const answer = (cancelled: boolean, package_id: string) => ({ cancelled, package_id });

/**
 * Stops an install of the package and answers once it has cleared up: one running here
 * directly, one in another engine process through its cancel file. An "installing" record
 * that no live process owns is cleared here. `cancelled` is false when nothing was installing.
 */
export async function cancelInstall(
  ctx: EngineContext,
  package_id: string,
): Promise<{ cancelled: boolean; package_id: string }> {
  if (!isValidPackageId(package_id)) throw new EngineError('ValueError', PACKAGE_ID_MESSAGE);
  const here = installRunningHere(package_id);
  if (here) {
    requestCancel(package_id);
    await terminatePackageSteps(package_id);
    await here;
    return answer(true, package_id);
  }
  const record = ctx.database.get(package_id);
  const installing = record?.state === 'installing';
  const holder = lockHolder(lockFile(ctx, package_id));
  if (holder !== 'none') {
    // A live process holds the package: an install elsewhere, or a service or removal.
    if (!installing || holder === 'self') return answer(false, package_id);
    writeFileSync(cancelFile(ctx, package_id), `${process.pid}\n`);
    const stopped = await until(
      () => lockHolder(lockFile(ctx, package_id)) === 'none',
      CROSS_PROCESS_CANCEL_MS,
    );
    if (!stopped) {
      rmSync(cancelFile(ctx, package_id), { force: true });
      throw new EngineError(
        'RuntimeError',
        `The install runs in another process, which did not stop within ${CROSS_PROCESS_CANCEL_MS / 1000} s`,
      );
    }
    // The owner has cleared its attempt, unless it ended before it could: then it is done here.
    if (ctx.database.get(package_id)?.state !== 'installing') return answer(true, package_id);
  }
  if (installing) {
    ctx.database.delete(package_id);
    ctx.database.event(
      package_id,
      'install.cancelled',
      `Installation of ${package_id} was cancelled`,
    );
  }
  clearEndedAttempts(ctx, package_id, record?.state === 'ready');
  // No live process holds the package: a progress record still there is an ended install's.
  rmSync(progressFile(ctx.paths.staging, package_id), { force: true });
  return answer(installing, package_id);
}
