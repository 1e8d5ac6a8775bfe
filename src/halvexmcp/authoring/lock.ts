import { takeFileLock } from '../install/file-lock';
import { lockFile } from '../install/install';
import { takeLock } from '../install/locks';
import type { EngineContext } from '../storage/context';

/**
 * Runs a change of one server under the locks an install of it holds, so no install,
 * removal, service start or other change of that server, in this process or another,
 * runs at the same time.
 */
export async function withServerLock<T>(
  ctx: EngineContext,
  server_id: string,
  work: () => Promise<T> | T,
): Promise<T> {
  const release = takeLock(server_id);
  let releaseFile: (() => void) | null = null;
  try {
    releaseFile = takeFileLock(lockFile(ctx, server_id), server_id);
    return await work();
  } finally {
    releaseFile?.();
    release();
  }
}
