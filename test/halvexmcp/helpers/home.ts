import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The fixture resource root: a catalog with offline-installable packages. */
export const FIXTURE_RESOURCES = path.join(REPO, 'test', 'fixtures', 'frontends');

/** A fresh data root that removes itself. */
export function tempHome(): { root: string; dispose(): void } {
  const root = mkdtempSync(path.join(os.tmpdir(), 'halvexmcp-fe-'));
  return { root, dispose: () => rmSync(root, { recursive: true, force: true }) };
}

/** Environment for engine processes: this data root, no package index, no retries. */
export function engineEnv(root: string, resources?: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HALVEXMCP_HOME: root,
    PIP_NO_INDEX: '1',
    PIP_RETRIES: '0',
    NO_COLOR: undefined,
  };
  delete env.HALVEXMCP_RESOURCES;
  if (resources) env.HALVEXMCP_RESOURCES = resources;
  return env;
}

/** The Python of an installed release's environment under this data root (POSIX layout). */
export const releasePython = (root: string, id: string, version: string): string =>
  path.join(root, 'servers', id, 'releases', version, 'venv', 'bin', 'python');
