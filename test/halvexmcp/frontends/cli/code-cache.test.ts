import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  utimesSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { engineEnv, FIXTURE_RESOURCES, REPO, tempHome } from '../../helpers/home';

// The launcher's code cache, with the launcher and the bundle copied into an install of
// their own whose dist/ is read-only, as in a packaged app or a root-owned global install.

let homes: ReturnType<typeof tempHome>[] = [];
afterEach(() => {
  for (const home of homes) {
    chmodSync(path.join(home.root, 'pkg', 'dist', 'engine'), 0o755);
    home.dispose();
  }
  homes = [];
});

function install() {
  const home = tempHome();
  homes.push(home);
  const pkg = path.join(home.root, 'pkg');
  const engine = path.join(pkg, 'dist', 'engine');
  mkdirSync(path.join(pkg, 'bin'), { recursive: true });
  mkdirSync(engine, { recursive: true });
  for (const name of ['halvexmcp.js', 'run-cached.js', 'package.json']) {
    copyFileSync(path.join(REPO, 'bin', name), path.join(pkg, 'bin', name));
  }
  for (const name of ['cli.cjs', 'atomic-file.cjs']) {
    copyFileSync(path.join(REPO, 'dist', 'engine', name), path.join(engine, name));
  }
  symlinkSync(path.join(REPO, 'node_modules'), path.join(pkg, 'node_modules'), 'dir');
  chmodSync(engine, 0o555);
  const data = path.join(home.root, 'data');
  const run = (command = 'installed') => {
    const result = spawnSync(process.execPath, [path.join(pkg, 'bin', 'halvexmcp.js'), command], {
      env: engineEnv(data, FIXTURE_RESOURCES),
      encoding: 'utf8',
    });
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    if (command === 'installed') expect(result.stdout).toMatch(/^halvexmcp-manager\s/);
  };
  const caches = () => {
    const dir = path.join(data, 'cache');
    return readdirSync(dir).map((name) => {
      const stat = statSync(path.join(dir, name));
      const head = readFileSync(path.join(dir, name)).subarray(0, 200).toString('latin1');
      return { name, ino: stat.ino, mtimeMs: stat.mtimeMs, head: head.split('\n', 1)[0] };
    });
  };
  return { engine, run, caches, bundle: path.join(engine, 'cli.cjs') };
}

describe('the command line code cache', () => {
  test('is written to the data root, grown by each command, replaced after a rebuild', () => {
    const it = install();
    it.run();
    const [first, ...more] = it.caches();
    expect(more).toEqual([]);
    expect(first!.name).toMatch(/^cli\.cjs-[0-9a-f]{16}-[0-9a-f]{16}\.cache$/);
    expect(readdirSync(it.engine).sort()).toEqual(['atomic-file.cjs', 'cli.cjs']);

    expect(first!.head).toBe('halvexmcp-code-cache installed');

    // An accepted cache is not written again.
    it.run();
    expect(it.caches()).toEqual([first]);

    // The first run of another command makes it again, its code added; later runs do not,
    // nor does a run of no command.
    it.run('catalog');
    const [grown] = it.caches();
    expect(grown!.name).toBe(first!.name);
    expect(grown!.head).toBe('halvexmcp-code-cache installed,catalog');
    expect(grown!.ino).not.toBe(first!.ino);
    for (const command of ['catalog', 'installed', '--help']) it.run(command);
    expect(it.caches()).toEqual([grown]);

    // A new build of the bundle gets a cache of its own; the old one goes.
    chmodSync(it.engine, 0o755);
    utimesSync(it.bundle, new Date(), new Date(Date.now() + 60_000));
    it.run();
    const [second, ...others] = it.caches();
    expect(others).toEqual([]);
    expect(second!.name).not.toBe(first!.name);
    expect(readdirSync(it.engine).sort()).toEqual(['atomic-file.cjs', 'cli.cjs']);
  });
});
