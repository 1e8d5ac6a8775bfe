import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Installation } from '../core/records';
import { stagingRoots } from './staging';

// The install pipeline reports no steps of its own, but each step leaves its mark in the
// staging area: the staged source, then the environment (finished once venv has written its
// activation scripts, the last thing it makes, pip or none), then the packages; a node
// release has its npm tree at once. Reading those marks tells which step runs without
// touching the pipeline.

export interface InstallTarget {
  readonly stagingDir: string;
  readonly package_id: string;
  readonly version: string;
}

const modified = (file: string): number => {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
};

function stagedRelease(target: InstallTarget): string | null {
  // Roots are named by random tokens: the running attempt's is the one made last, not
  // the one that sorts last beside what a crashed attempt left.
  const roots = stagingRoots(target.stagingDir, target.package_id);
  let newest: string | null = null;
  for (const root of roots) if (newest === null || modified(root) > modified(newest)) newest = root;
  return newest ? path.join(newest, target.version) : null;
}

const pipOf = (venv: string): string =>
  process.platform === 'win32'
    ? path.join(venv, 'Scripts', 'pip.exe')
    : path.join(venv, 'bin', 'pip');

const activateOf = (venv: string): string =>
  process.platform === 'win32'
    ? path.join(venv, 'Scripts', 'activate.bat')
    : path.join(venv, 'bin', 'activate');

/** The step an install of the target is at, judged from its staging directory. */
export function installStep(target: InstallTarget): string {
  const release = stagedRelease(target);
  if (!release) return 'Preparing';
  if (existsSync(path.join(release, 'node'))) return 'Installing packages';
  const venv = path.join(release, 'venv');
  if (!existsSync(venv)) return 'Fetching source';
  if (!existsSync(activateOf(venv)) && !existsSync(pipOf(venv))) return 'Creating environment';
  return 'Installing packages';
}

export interface InstallProgress {
  step: string;
  /** When the install started: its record's time of entering "installing". */
  started_at: string;
  elapsed_seconds: number;
}

/**
 * Where an install of the target stands, or null when its record says none runs. The
 * record is the registry's, so an install run by another engine process shows too.
 */
export function installProgress(
  target: InstallTarget,
  record: Installation | null,
  now: number = Date.now(),
): InstallProgress | null {
  if (record?.state !== 'installing') return null;
  const started = Date.parse(record.updated_at);
  const elapsed = Number.isNaN(started) ? 0 : Math.max(0, Math.floor((now - started) / 1000));
  return { step: installStep(target), started_at: record.updated_at, elapsed_seconds: elapsed };
}
