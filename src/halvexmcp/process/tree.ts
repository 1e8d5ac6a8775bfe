import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { until } from '../core/time';
import { pidExists, procStatFields } from './liveness';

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

/** Signals the tree led by `pid`: its process group, or the process alone when it leads none. */
function signalTree(pid: number, force: boolean): void {
  if (isWindows) return taskkill(pid, force);
  const signal = force ? 'SIGKILL' : 'SIGTERM';
  if (signalGroup(pid, signal)) return;
  try {
    process.kill(pid, signal);
  } catch {
    // Gone already.
  }
}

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
 * Stops a process tree: terminate, up to `graceMs` for it to end, then kill. The target is
 * a child started with `spawnTree` (its whole group must end) or the id of a recorded
 * service, whose identity the caller has checked (its leader must end: the id is not handed
 * out again while that process lives). Never throws.
 */
export async function terminate(
  target: ChildProcess | number,
  graceMs = TERMINATE_GRACE_MS,
): Promise<void> {
  const child = typeof target === 'number' ? null : target;
  const pid = child ? child.pid : (target as number);
  if (pid === undefined) return;
  try {
    if (child) {
      if (isWindows && hasEnded(child)) return;
      signalTree(pid, false);
      const deadline = Date.now() + graceMs;
      const ended = await waitForExit(child, graceMs);
      if (isWindows) {
        if (!ended) taskkill(pid, true);
        return;
      }
      // The leader may end at once while members of its group linger.
      await until(() => !treeAlive(pid), deadline - Date.now());
      if (treeAlive(pid) || !hasEnded(child)) signalGroup(pid, 'SIGKILL');
      await waitForExit(child, 1000);
      return;
    }
    signalTree(pid, false);
    if (await until(() => !pidExists(pid), graceMs)) return;
    signalTree(pid, true);
    await until(() => !pidExists(pid), 2000);
  } catch {
    // Stopping is best effort; the caller reports the outcome either way.
  }
}
