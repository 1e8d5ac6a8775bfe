import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { buildServerLaunch } from '../../src/data/launch';
import type { InstalledServer } from '../../src/data/types';

// Every launch is run for real: a fake interpreter (or `node` on PATH) prints its
// working directory, its arguments and the environment, NUL-separated.
const root = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-launch-')));
const home = join(root, 'home');
const fakeBin = join(root, 'bin');
const elsewhere = join(root, 'elsewhere');
for (const dir of [home, fakeBin, elsewhere]) mkdirSync(dir, { recursive: true });
afterAll(() => rmSync(root, { recursive: true, force: true }));

const REPORTER = `#!/bin/sh
printf '%s\\0' "$(pwd -P)" "$0" "$@" ENV:
env -0
`;

function installReporter(path: string) {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, REPORTER);
  chmodSync(path, 0o755);
}
installReporter(join(fakeBin, 'node'));

/** Where a data directory lands on disk, with "~" standing for the test's home. */
const onDisk = (dataDir: string) =>
  dataDir.startsWith('~/') ? join(home, dataDir.slice(2)) : dataDir;

function server(
  language: InstalledServer['language'],
  config: InstalledServer['config'],
): InstalledServer {
  return {
    id: `${language}-srv-1`,
    typeId: 'web-scraper',
    name: 'Probe',
    status: 'stopped',
    transport: 'stdio',
    language,
    tools: 0,
    config,
    installedAt: '2024-01-01',
  };
}

const hostile = {
  quote: 'say "hi"',
  subshell: '$(touch PWNED)',
  backtick: '`touch PWNED`',
  dollar: '$HOME and ${PATH}',
  spaces: '  two  spaces  ',
  backslash: 'C:\\temp\\',
  tilde: '~/not-expanded',
  newline: 'line\nbreak',
  bang: 'wow!',
  semicolon: 'a; touch PWNED',
  empty: '',
};

const shells = ['sh', 'bash'].filter((name) => spawnSync(name, ['-c', 'true']).status === 0);

function run(shell: string, line: string) {
  const result = spawnSync(shell, ['-c', line], {
    cwd: elsewhere,
    env: { HOME: home, PATH: `${fakeBin}:${process.env.PATH ?? ''}` },
    encoding: 'utf8',
  });
  expect(result.stderr).toBe('');
  expect(result.status).toBe(0);
  const parts = result.stdout.split('\0');
  const envStart = parts.indexOf('ENV:');
  const env = new Map(
    parts
      .slice(envStart)
      .filter(Boolean)
      .map((entry) => {
        const at = entry.indexOf('=');
        return [entry.slice(0, at), entry.slice(at + 1)] as const;
      }),
  );
  return { cwd: parts[0], program: parts[1], args: parts.slice(2, envStart), env };
}

describe.each(shells)('fullCommand through %s', (shell) => {
  test.each([
    ['the seeded directory under ~', '~/.local/share/CorvaneManager'],
    ['a directory with spaces under ~', '~/My Servers'],
    ['quotes, $() and backticks', `~/odd "q" $(touch PWNED) \`touch PWNED\` \\ $HOME`],
    ['an absolute path with spaces', join(root, 'abs dir')],
    ['a literal ~ not leading', join(root, 'x~y')],
  ])('python server in %s runs exactly what is shown', (_label, dataDir) => {
    const srv = server('python', { ...hostile, port: 587, tls: true });
    const launch = buildServerLaunch(srv, dataDir);
    const folder = onDisk(launch.dir);
    installReporter(join(folder, '.venv/bin/python'));

    const seen = run(shell, launch.fullCommand);
    expect(seen.cwd).toBe(folder);
    expect(seen.program).toBe(join(folder, '.venv/bin/python'));
    expect(seen.args).toEqual(['server.py']);
    for (const [name, value] of Object.entries(launch.env)) expect(seen.env.get(name)).toBe(value);
    expect(seen.env.get('PORT')).toBe('587');
    expect(seen.env.get('TLS')).toBe('true');
    expect(existsSync(join(folder, 'PWNED')) || existsSync(join(elsewhere, 'PWNED'))).toBe(false);
  });

  test('a javascript server without config runs node index.js in its folder', () => {
    const launch = buildServerLaunch(server('javascript', {}), '~/.local/share/CorvaneManager');
    mkdirSync(onDisk(launch.dir), { recursive: true });
    const seen = run(shell, launch.fullCommand);
    expect([seen.cwd, seen.program, seen.args]).toEqual([
      onDisk(launch.dir),
      join(fakeBin, 'node'),
      ['index.js'],
    ]);
  });

  test('a stored key that is no shell name never reaches the command', () => {
    const srv = server('javascript', { 'x;echo INJECTED>injected.txt;y': '1', ok_name: 'kept' });
    const launch = buildServerLaunch(srv, '~/.local/share/CorvaneManager');
    const folder = onDisk(launch.dir);
    mkdirSync(folder, { recursive: true });
    expect(launch.fullCommand).not.toContain('INJECTED');
    expect(launch.env).toEqual({ OK_NAME: 'kept' });
    expect(JSON.parse(launch.agentConfig).mcpServers[srv.id].env).toEqual({ OK_NAME: 'kept' });
    const seen = run(shell, launch.fullCommand);
    expect(seen.env.get('OK_NAME')).toBe('kept');
    // Upper-cased, the key would have written INJECTED.TXT here.
    expect(readdirSync(folder).filter((name) => /injected/i.test(name))).toEqual([]);
  });
});
