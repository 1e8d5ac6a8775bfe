import { existsSync } from 'node:fs';
import path from 'node:path';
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

function stagedRelease(target: InstallTarget): string | null {
  const newest = stagingRoots(target.stagingDir, target.package_id).sort().at(-1);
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
