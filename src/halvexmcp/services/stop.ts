import { isOwnService } from '../process/identity';
import { terminate } from '../process/tree';

// Stopping a recorded service. Only the process the engine started is signalled: a process
// that merely has the same id now is left alone.

export const STOP_GRACE_MS = 8000;

/** Terminates the server's recorded service, waits up to 8 s, then kills it. */
export async function stopService(serverDir: string, pid: number): Promise<void> {
  if (!isOwnService(serverDir, pid)) return;
  await terminate(pid, STOP_GRACE_MS);
}
