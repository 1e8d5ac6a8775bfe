import path from 'node:path';
import type { EngineContext } from '../storage/context';
import { lockHolder, takeFileLockWaiting } from './file-lock';

// One lock per package, across every engine process on the data root: installs, removals
// and service starts and stops each hold it, so no two of them change one package at once.

/** The lock file of a package. */
export const lockFile = (ctx: EngineContext, package_id: string): string =>
  path.join(ctx.paths.staging, `${package_id}.lock`);

/** How long a service operation or removal waits for the operation ahead of it. */
export const PACKAGE_LOCK_WAIT_MS = 15_000;

/** Runs `work` holding the package's lock, after waiting a bounded time for it. */
export async function withPackageLock<T>(
  ctx: EngineContext,
  package_id: string,
  work: () => Promise<T>,
): Promise<T> {
  const release = await takeFileLockWaiting(
    lockFile(ctx, package_id),
    package_id,
    PACKAGE_LOCK_WAIT_MS,
  );
  try {
    return await work();
  } finally {
    release();
  }
}

/** Whether a live engine process holds the package's lock. */
export const packageLockHeld = (ctx: EngineContext, package_id: string): boolean =>
  lockHolder(lockFile(ctx, package_id)) !== 'none';
