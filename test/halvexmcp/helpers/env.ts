// Throw-away homes for tests that run npm, pip or servers: nothing reaches the user's files.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const FIXTURES = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'fixtures',
);
export const NODE_FIXTURE = path.join(FIXTURES, 'node-mcp');

export interface Sandbox {
  root: string;
  env: NodeJS.ProcessEnv;
  remove(): void;
}

/** A temporary HOME, HALVEXMCP_HOME, npm cache and pip settings for one test file. */
export function sandbox(prefix = 'halvex-src-'): Sandbox {
  const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), prefix)));
  const home = path.join(root, 'home');
  mkdirSync(home, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    USERPROFILE: home,
    HALVEXMCP_HOME: path.join(root, 'data'),
    npm_config_cache: path.join(root, 'npm-cache'),
    npm_config_userconfig: path.join(home, '.npmrc'),
    npm_config_update_notifier: 'false',
    PIP_RETRIES: '0',
    PIP_CONFIG_FILE: os.devNull,
  };
  return { root, env, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** Packs the node MCP fixture with `npm pack` and answers the tarball's path. */
export function packNodeFixture(box: Sandbox): string {
  const out = path.join(box.root, 'packed');
  mkdirSync(out, { recursive: true });
  const name = execFileSync('npm', ['pack', NODE_FIXTURE, '--pack-destination', out, '--silent'], {
    env: box.env,
    encoding: 'utf8',
  }).trim();
  return path.join(out, name.split('\n').pop()!);
}
