import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

// The install pipeline reports no steps of its own, but each step leaves its mark in the
// staging area: the staged source, then the environment, then pip inside it. Reading those
// marks tells which step runs without touching the pipeline.

const STAGING_TOKEN = /^[0-9a-f]{32}$/;

export interface InstallTarget {
  readonly stagingDir: string;
  readonly package_id: string;
  readonly version: string;
}

function stagedRelease(target: InstallTarget): string | null {
  let names: string[];
  try {
    names = readdirSync(target.stagingDir);
  } catch {
    return null;
  }
  const prefix = `${target.package_id}-`;
  const own = names.filter(
    (name) => name.startsWith(prefix) && STAGING_TOKEN.test(name.slice(prefix.length)),
  );
  const newest = own.sort().at(-1);
  return newest ? path.join(target.stagingDir, newest, target.version) : null;
}

const pipOf = (venv: string): string =>
  process.platform === 'win32'
    ? path.join(venv, 'Scripts', 'pip.exe')
    : path.join(venv, 'bin', 'pip');

/** The step an install of the target is at, judged from its staging directory. */
export function installStep(target: InstallTarget): string {
  const release = stagedRelease(target);
  if (!release) return 'Preparing';
  const venv = path.join(release, 'venv');
  if (!existsSync(venv)) return 'Fetching source';
  if (!existsSync(pipOf(venv))) return 'Creating environment';
  return 'Installing packages';
}
