import { spawnSync } from 'node:child_process';
import { pidExists } from './liveness';
import { isOwnService } from './process-identity';

// Stopping a recorded service. Only the process the engine started is signalled: a process
// that merely has the same id now is left alone.

export const STOP_GRACE_MS = 8000;

const isWindows = process.platform === 'win32';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function signal(pid: number, name: 'SIGTERM' | 'SIGKILL'): void {
  if (isWindows) {
    // taskkill follows the tree; without /F it asks, with /F it ends.
    const force = name === 'SIGKILL' ? ['/F'] : [];
    spawnSync('taskkill', ['/PID', String(pid), '/T', ...force], {
      shell: false,
      stdio: 'ignore',
      windowsHide: true,
    });
    return;
  }
  try {
    // The service leads its own process group; what it started goes with it.
    process.kill(-pid, name);
  } catch {
    try {
      process.kill(pid, name);
    } catch {
      // Gone already.
    }
  }
}

/** Terminates the server's recorded service, waits up to 8 s, then kills it. */
export async function stopService(serverDir: string, pid: number): Promise<void> {
  if (!isOwnService(serverDir, pid)) return;
  signal(pid, 'SIGTERM');
  const deadline = Date.now() + STOP_GRACE_MS;
  // Identity was checked once; an id is not handed out again while its process lives.
  while (Date.now() < deadline) {
    if (!pidExists(pid)) return;
    await pause(50);
  }
  signal(pid, 'SIGKILL');
  for (let i = 0; i < 40 && pidExists(pid); i += 1) await pause(50);
}
