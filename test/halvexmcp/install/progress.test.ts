import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, cpSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { Installation, type CatalogPackage } from '../../../src/halvexmcp/core/records';
import { runOperation } from '../../../src/halvexmcp/frontends/operations';
import {
  installProgress,
  progressFile,
  ProgressReport,
  runningStep,
} from '../../../src/halvexmcp/install/progress';
import { whichProgram } from '../../../src/halvexmcp/process/which';
import { removeTempDirs, tempDir } from '../helpers/core';
import { sandbox } from '../helpers/env';
import {
  customCatalog,
  engineRunnerArgs,
  FIXTURE_SOURCES,
  installFixture,
  offlinePip,
  tinyManifest,
  waitFor,
  type InstallFixture,
} from '../helpers/install';

offlinePip();
afterAll(removeTempDirs);

const record = (changes: Partial<Installation>): Installation => ({
  ...Installation.new({ id: 'echo', name: 'Echo', version: '1.0' } as CatalogPackage),
  ...changes,
});

/** A process that has ended: its id names no process now. */
const endedPid = (): number => spawnSync(process.execPath, ['-e', '']).pid!;

describe('reading an install’s progress record', () => {
  test.each<[string, (file: string) => void, string | null]>([
    ['no record', () => undefined, null],
    ['a record that is not JSON', (file) => writeFileSync(file, '{"step": "fe'), null],
    [
      'a step of a live install',
      (file) => new ProgressReport(file).reached('fetch'),
      'Fetching source',
    ],
    [
      'a step whose install has ended',
      (file) =>
        writeFileSync(file, JSON.stringify({ pid: endedPid(), start_time: '1', step: 'packages' })),
      null,
    ],
    [
      'a step of an earlier process with this id',
      (file) =>
        writeFileSync(
          file,
          JSON.stringify({ pid: process.pid, start_time: 'then', step: 'packages' }),
        ),
      null,
    ],
    [
      'a step the engine does not know',
      (file) =>
        writeFileSync(file, JSON.stringify({ pid: process.pid, start_time: null, step: 'gate' })),
      null,
    ],
  ])('%s', (_case, write, step) => {
    const staging = tempDir('halvex-progress-');
    write(progressFile(staging, 'echo'));
    expect(runningStep(staging, 'echo')).toBe(step);
  });

  test('an id that is no package id is never read as a path', () => {
    const staging = tempDir('halvex-progress-');
    new ProgressReport(path.join(staging, 'x.progress')).reached('fetch');
    expect(runningStep(path.join(staging, 'inner'), '../x')).toBeNull();
  });

  test.each(['ready', 'failed', 'removing'] as const)('a %s record has no progress', (state) => {
    const staging = tempDir('halvex-progress-');
    new ProgressReport(progressFile(staging, 'echo')).reached('packages');
    expect(installProgress(staging, 'echo', record({ state }))).toBeNull();
  });

  test('an installing record gives the reported step, its start and the whole seconds since', () => {
    const staging = tempDir('halvex-progress-');
    const started = record({ state: 'installing', updated_at: '2026-03-01T10:00:00.250000+00:00' });
    // No step reported: nothing is installing, whatever the record says.
    expect(installProgress(staging, 'echo', started)).toBeNull();
    const report = new ProgressReport(progressFile(staging, 'echo'));
    report.reached('prepare');
    expect(installProgress(staging, 'echo', started, Date.parse('2026-03-01T10:01:05Z'))).toEqual({
      step: 'Preparing',
      started_at: '2026-03-01T10:00:00.250000+00:00',
      elapsed_seconds: 64,
    });
    // A clock set back since the start shows no negative time.
    expect(
      installProgress(staging, 'echo', started, Date.parse('2026-03-01T09:00:00Z'))
        ?.elapsed_seconds,
    ).toBe(0);
    report.end();
    expect(installProgress(staging, 'echo', started)).toBeNull();
  });
});

// A real install in an engine process of its own, from a git source, with git and the base
// interpreter behind small wrappers that wait at the fetch, the environment and the package
// install until the test lets them on: each step is seen while it runs, from this process.
describe.skipIf(process.platform === 'win32')('progress of an install in another process', () => {
  const box = sandbox('halvex-progress-');
  afterAll(() => box.remove());
  let installer: ChildProcess | null = null;
  afterEach(() => installer?.kill('SIGKILL'));

  const realPython = spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], {
    encoding: 'utf8',
  }).stdout.trim();

  function gitSource(): string {
    const work = path.join(tempDir('halvex-progress-git-'), 'work');
    cpSync(path.join(FIXTURE_SOURCES, 'tiny_mcp'), work, { recursive: true });
    const git = (cwd: string, ...args: string[]) =>
      spawnSync('git', ['-c', 'user.name=Tests', '-c', 'user.email=t@example.invalid', ...args], {
        cwd,
      });
    git(work, 'init', '--quiet', '-b', 'main');
    git(work, 'add', '.');
    git(work, 'commit', '--quiet', '-m', 'one');
    const bare = path.join(path.dirname(work), 'tiny.git');
    git(path.dirname(work), 'clone', '--quiet', '--bare', work, bare);
    return bare;
  }

  /** `git` and `python3` that wait, at the calls named, for the test to let them on. */
  function holds(): string {
    const dir = tempDir('halvex-holds-');
    const wait = (step: string) =>
      `echo $$ > "$HOLD_DIR/${step}.tmp" && mv "$HOLD_DIR/${step}.tmp" "$HOLD_DIR/${step}.waiting"\n` +
      `while [ ! -e "$HOLD_DIR/${step}.go" ]; do sleep 0.05; done\n`;
    const write = (name: string, text: string) => {
      writeFileSync(path.join(dir, name), `#!/bin/sh\n${text}`);
      chmodSync(path.join(dir, name), 0o755);
    };
    write('git', `${wait('fetch')}exec "${whichProgram('git')}" "$@"\n`);
    write(
      'python3',
      `case "$1 $2" in\n"-m venv")\n${wait('environment')};;\n"-m pip")\n${wait('packages')};;\nesac\n` +
        `exec "${realPython}" "$@"\n`,
    );
    return dir;
  }

  function startInstall(fixture: InstallFixture, holdDir: string): void {
    installer = spawn(process.execPath, engineRunnerArgs(fixture, 'install', 'tiny-git'), {
      env: {
        ...box.env,
        PATH: `${holdDir}:${process.env.PATH ?? ''}`,
        HALVEXMCP_PYTHON: path.join(holdDir, 'python3'),
        HOLD_DIR: holdDir,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
  }

  function setUp() {
    const fixture = installFixture(
      customCatalog({
        'tiny-git': tinyManifest({ source: { type: 'git', url: gitSource(), revision: null } }),
      }),
    );
    const ctx = { facade: () => fixture.fresh(), generate: () => '' };
    const progress = () => runOperation('installProgress', ctx, { package_id: 'tiny-git' });
    const waiting = (holdDir: string, step: string) =>
      waitFor(() => existsSync(path.join(holdDir, `${step}.waiting`)));
    return { fixture, ctx, progress, waiting };
  }

  test('the reader sees each step the install reports, in order, and nothing once it is ready', async () => {
    const { fixture, progress, waiting } = setUp();
    const holdDir = holds();
    startInstall(fixture, holdDir);
    const outcome = new Promise<string>((resolve) => {
      let out = '';
      installer!.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      installer!.on('close', () => resolve(out));
    });
    const seen: string[] = [];
    let watching = true;
    const watch = (async () => {
      while (watching) {
        const step = (await progress())?.step;
        if (step && step !== seen.at(-1)) seen.push(step);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    for (const [hold, step] of [
      ['fetch', 'Fetching source'],
      ['environment', 'Creating environment'],
      ['packages', 'Installing packages'],
    ] as const) {
      await waiting(holdDir, hold);
      expect((await progress())?.step).toBe(step);
      writeFileSync(path.join(holdDir, `${hold}.go`), '');
    }
    expect(JSON.parse(await outcome)).toMatchObject({ ok: true, result: { state: 'ready' } });
    watching = false;
    await watch;
    expect(await progress()).toBeNull();
    expect(existsSync(progressFile(fixture.paths.staging, 'tiny-git'))).toBe(false);
    // The preparing step is short: it is seen when a read falls into it, and always first.
    const steps = ['Fetching source', 'Creating environment', 'Installing packages'];
    expect(seen).toEqual(seen[0] === 'Preparing' ? ['Preparing', ...steps] : steps);
  });

  test('a killed install’s record does not show as running; a cancel clears it', async () => {
    const { fixture, ctx, progress, waiting } = setUp();
    const holdDir = holds();
    startInstall(fixture, holdDir);
    writeFileSync(path.join(holdDir, 'fetch.go'), '');
    writeFileSync(path.join(holdDir, 'environment.go'), '');
    await waiting(holdDir, 'packages');
    expect((await progress())?.step).toBe('Installing packages');
    const held = Number(readFileSync(path.join(holdDir, 'packages.waiting'), 'utf8'));
    const gone = new Promise((resolve) => installer!.once('exit', resolve));
    installer!.kill('SIGKILL');
    process.kill(held, 'SIGKILL');
    await gone;
    // The record it left is still there, and still says "installing"; no step runs.
    expect(existsSync(progressFile(fixture.paths.staging, 'tiny-git'))).toBe(true);
    expect(await progress()).toBeNull();
    const detail = await runOperation('getServer', ctx, { package_id: 'tiny-git' });
    expect(detail).toMatchObject({
      installation: { state: 'installing' },
      runtime_status: 'interrupted',
    });
    expect(await runOperation('cancelInstall', ctx, { package_id: 'tiny-git' })).toEqual({
      cancelled: true,
      package_id: 'tiny-git',
    });
    expect(existsSync(progressFile(fixture.paths.staging, 'tiny-git'))).toBe(false);
  });
});
