import { readFileSync } from 'node:fs';

/** True when the operating system has a live process with this id. */
export function pidExists(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  return !isZombie(pid);
}

// An ended child that nobody has reaped yet still answers signal 0; on Linux its state in
// /proc tells that it is gone.
const isZombie = (pid: number): boolean => procStatFields(pid)?.[0] === 'Z';

/**
 * The fields of `/proc/<pid>/stat` that follow the command name, the state first (so field
 * N of the file is index N - 3), or null off Linux or once the process is gone.
 */
export function procStatFields(pid: number | string): string[] | null {
  if (process.platform !== 'linux') return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it are plain.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}
