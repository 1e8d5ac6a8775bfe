import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { pidExists, procStatFields } from './liveness';
import { makeDirsInside } from '../storage/safe-write';
import { replaceFileSync } from '../storage/atomic-file';
import { readJsonHint } from '../storage/json-file';

// A process id alone says little once its process has ended: the system hands it out again.
// Beside the id the engine keeps what tells the process apart, its start time, and only a
// live process with the same start time counts as the one the engine started.

const isWindows = process.platform === 'win32';

// Field 22, the start time in clock ticks since boot.
const linuxStartTime = (pid: number): string | null => procStatFields(pid)?.[19] ?? null;

function askSystem(command: string, args: string[]): string | null {
  const result = spawnSync(command, args, {
    shell: false,
    encoding: 'utf8',
    windowsHide: true,
    timeout: 10_000,
  });
  const text = result.status === 0 ? result.stdout.trim() : '';
  return text === '' ? null : text;
}

/** What identifies a running process beside its id, or null when the system does not tell. */
export function processStartTime(pid: number): string | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (process.platform === 'linux') return linuxStartTime(pid);
  if (isWindows) {
    return askSystem('powershell.exe', [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      `(Get-Process -Id ${pid}).StartTime.ToUniversalTime().Ticks`,
    ]);
  }
  return askSystem('ps', ['-o', 'lstart=', '-p', String(pid)]);
}

/** A recorded process: its id, and its start time where the system tells it. */
export const ProcessRecord = z.object({
  pid: z.number().int(),
  start_time: z.string().nullable(),
});
export type ProcessRecord = z.infer<typeof ProcessRecord>;

/** The record of a running process, by default this one. */
export const processRecord = (pid: number = process.pid): ProcessRecord => ({
  pid,
  start_time: processStartTime(pid),
});

/**
 * True while the recorded process runs: its id is alive and, where the start time was
 * recorded, the process with that id now started at that time.
 */
export const isRecordedProcess = (record: ProcessRecord): boolean =>
  pidExists(record.pid) &&
  (record.start_time === null || processStartTime(record.pid) === record.start_time);

const ServiceIdentity = ProcessRecord.extend({ port: z.number().int() });
export type ServiceIdentity = z.infer<typeof ServiceIdentity>;

export const IDENTITY_FILE = 'http-service.json';

const identityFile = (serverDir: string) => path.join(serverDir, 'runtime', IDENTITY_FILE);

/** Records the service process in the server's `runtime` directory. */
export function writeServiceIdentity(serverDir: string, pid: number, port: number): void {
  const file = identityFile(serverDir);
  makeDirsInside(serverDir, path.dirname(file));
  const identity: ServiceIdentity = { ...processRecord(pid), port };
  replaceFileSync(file, JSON.stringify(identity));
}

export const readServiceIdentity = (serverDir: string): ServiceIdentity | null =>
  readJsonHint(identityFile(serverDir), ServiceIdentity);

export function clearServiceIdentity(serverDir: string): void {
  rmSync(identityFile(serverDir), { force: true });
}

function matches(identity: ServiceIdentity, pid: number, forSignal = false): boolean {
  if (identity.pid !== pid) return false;
  // A system that could not tell the start time at launch leaves the id as the only clue.
  // Linux always tells it, so there an identity without one was not written by the engine
  // at launch, and is no warrant to signal whatever has that id now.
  if (identity.start_time === null) return !(forSignal && process.platform === 'linux');
  return processStartTime(pid) === identity.start_time;
}

/**
 * True when `pid` is alive and is the service the engine recorded for this server. Without a
 * recorded identity for that id the process is not known to be ours, and is never signalled.
 */
export function isOwnService(serverDir: string, pid: number): boolean {
  if (!pidExists(pid)) return false;
  const identity = readServiceIdentity(serverDir);
  return identity !== null && matches(identity, pid, true);
}

/**
 * Whether a recorded service counts as running. A record whose identity file is missing
 * (written before identities were kept, or its `runtime` folder cleared) falls back to the
 * process id alone; a recorded identity that no longer matches means the id was reused.
 */
export function serviceRunning(serverDir: string, pid: number): boolean {
  if (!pidExists(pid)) return false;
  const identity = readServiceIdentity(serverDir);
  return identity === null || matches(identity, pid);
}
