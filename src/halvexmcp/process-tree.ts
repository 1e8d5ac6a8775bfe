import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { procStatFields } from './liveness';

// A child started here leads a process tree of its own: a process group on POSIX, the tree
// that taskkill follows on Windows. Stopping a step stops everything it started too, so a
// cancelled pip leaves no build backend running behind it.

const isWindows = process.platform === 'win32';

/** Time a terminated tree gets before it is killed. */
export const TERMINATE_GRACE_MS = 3000;

/** Starts a program (never through a shell) as the leader of its own process tree. */
export function spawnTree(command: string, args: readonly string[], options: SpawnOptions = {}) {
  return spawn(command, [...args], { ...options, shell: false, detached: !isWindows });
}

export const hasEnded = (child: ChildProcess): boolean =>
  child.exitCode !== null || child.signalCode !== null;

/** Resolves once the child has ended, or after `ms` with false. */
export function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (hasEnded(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (ended: boolean) => {
      clearTimeout(timer);
      child.off('exit', onExit);
      resolve(ended);
    };
    const onExit = () => done(true);
    // Kept referenced: whoever awaits this must not see the engine exit under it.
    const timer = setTimeout(() => done(hasEnded(child)), ms);
    child.once('exit', onExit);
  });
}

function signalGroup(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

function taskkill(pid: number, force: boolean): void {
  const args = ['/PID', String(pid), '/T', ...(force ? ['/F'] : [])];
  spawnSync('taskkill', args, { shell: false, stdio: 'ignore', windowsHide: true });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Linux: a group member that has ended but waits to be reaped still answers signal 0; where
// the reaper is slow (PID 1 of a container, say) only its state in /proc tells it is gone.
function linuxGroupAlive(pgid: number): boolean {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return signalGroup(pgid, 0);
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const fields = procStatFields(entry);
    if (!fields) continue; // ended meanwhile
    const [state, , group] = fields;
    if (Number(group) === pgid && state !== 'Z' && state !== 'X') return true;
  }
  return false;
}

/** Whether any process of the tree led by `pid` still runs (POSIX: its process group). */
export function treeAlive(pid: number): boolean {
  if (isWindows) return false;
  if (!signalGroup(pid, 0)) return false;
  return process.platform === 'linux' ? linuxGroupAlive(pid) : true;
}

/**
 * Stops the whole tree of a child started with `spawnTree`: terminate, up to `graceMs` for
 * the leader and the rest of its group to end, then kill. Never throws.
 */
export async function terminateTree(
  child: ChildProcess,
  graceMs = TERMINATE_GRACE_MS,
): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  try {
    if (isWindows) {
      if (hasEnded(child)) return;
      taskkill(pid, false);
      if (!(await waitForExit(child, graceMs))) taskkill(pid, true);
      return;
    }
    signalGroup(pid, 'SIGTERM');
    const deadline = Date.now() + graceMs;
    await waitForExit(child, graceMs);
    // The leader may end at once while members of its group linger.
    while (treeAlive(pid) && Date.now() < deadline) await sleep(50);
    if (treeAlive(pid) || !hasEnded(child)) signalGroup(pid, 'SIGKILL');
    await waitForExit(child, 1000);
  } catch {
    // Stopping is best effort; the caller reports the cancellation either way.
  }
}
