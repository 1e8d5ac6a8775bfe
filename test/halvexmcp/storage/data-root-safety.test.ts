/*
 * Starts the real command as a child process on a sandboxed data root and judges it by exit code,
 * printed text and what is on disk. Most tests run `installed` first, because that creates the
 * data root they then alter by hand. Each test assigns `box` before using the helpers, since the
 * mode checks, the environment and the cleanup hook read it.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { finished, halvexBin, runHalvex } from '../helpers/engine';
import { sandbox, type Sandbox } from '../helpers/env';
import { REPO } from '../helpers/home';

// The data root as another local user, a hostile trash entry or a read-only disk sees it.

let box: Sandbox;
afterEach(() => box.remove());

/**
 * The mask drops the file-type bits that `stat` reports in the same number, leaving the
 * permissions.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;
const dataRoot = () => box.env.HALVEXMCP_HOME!;

describe('permissions', () => {
  test('a new data root is 0700 and its registry 0600; a wider existing root is narrowed', async () => {
    box = sandbox('halvex-perm-');
    expect((await runHalvex(['installed'], box.env)).code).toBe(0);
    expect(modeOf(dataRoot())).toBe(0o700);
    // The prefix also takes in files stored beside the database under a longer name. Comparing
    // name and mode as a pair makes a failure show which file was too open.
    for (const name of readdirSync(dataRoot()).filter((n) => n.startsWith('halvex.db'))) {
      expect([name, modeOf(path.join(dataRoot(), name))]).toEqual([name, 0o600]);
    }
    // Both modes are widened by hand between the runs, so the second run must repair an existing
    // root and not merely create a new one with the right modes.
    chmodSync(dataRoot(), 0o755);
    chmodSync(path.join(dataRoot(), 'halvex.db'), 0o644);
    expect((await runHalvex(['installed'], box.env)).code).toBe(0);
    expect(modeOf(dataRoot())).toBe(0o700);
    expect(modeOf(path.join(dataRoot(), 'halvex.db'))).toBe(0o600);
  });

  test('an imported manifest is readable by its owner alone', async () => {
    box = sandbox('halvex-perm-');
    const doc = path.join(box.root, 'server.json');
    writeFileSync(
      doc,
      JSON.stringify({
        name: 'io.github.acme/weather',
        description: 'Forecasts.',
        version: '1.2.0',
        packages: [
          {
            registryType: 'npm',
            identifier: '@acme/weather-mcp',
            version: '1.2.0',
            transport: { type: 'stdio' },
          },
        ],
      }),
    );
    const run = await runHalvex(['catalog', 'import', doc], box.env);
    expect(run.code, run.err).toBe(0);
    // The saved file name comes from the document's `name`: `io.github.acme/weather` is stored as
    // acme-weather.json.
    expect(modeOf(path.join(dataRoot(), 'catalog', 'packages', 'acme-weather.json'))).toBe(0o600);
  });
});

describe('restore', () => {
  test('a trash entry that is a link to a folder outside the data root is refused', async () => {
    box = sandbox('halvex-trash-');
    expect((await runHalvex(['installed'], box.env)).code).toBe(0);
    const outside = path.join(box.root, 'outside');
    mkdirSync(outside);
    // The folder holds a filled-in installation record, so the refusal has to come from the link
    // and not from a missing file.
    writeFileSync(
      path.join(outside, 'installation.json'),
      JSON.stringify({
        id: 'planted',
        package_id: 'planted',
        name: 'Planted',
        version: '1.0.0',
        active_release: '1.0.0',
        state: 'ready',
        created_at: '2026-01-01T00:00:00+00:00',
        updated_at: '2026-01-01T00:00:00+00:00',
      }),
    );
    const trash = path.join(dataRoot(), 'servers', '.trash');
    mkdirSync(trash, { recursive: true });
    symlinkSync(outside, path.join(trash, 'planted-20260101T000000Z'));
    const run = await runHalvex(['restore', 'planted-20260101T000000Z'], box.env);
    expect(run.code).toBe(1);
    expect(run.err).toContain(
      `${path.join(trash, 'planted-20260101T000000Z')} is a symbolic link; restore takes only folders the engine archived`,
    );
    // A refusal must also leave no traces: nothing arrives under `servers`, the folder behind the
    // link keeps its file, and the registry does not list the id.
    expect(existsSync(path.join(dataRoot(), 'servers', 'planted'))).toBe(false);
    expect(existsSync(path.join(outside, 'installation.json'))).toBe(true);
    expect((await runHalvex(['installed'], box.env)).out).not.toContain('planted');
  });
});

describe('agent files', () => {
  test('a very deep JSON file is a clear refusal, not a stack overflow', async () => {
    box = sandbox('halvex-deep-');
    const home = box.env.HOME!;
    // The brackets balance, so this is valid JSON and depth is the only ground for refusing it:
    // 200,000 levels against a limit of 256.
    writeFileSync(path.join(home, '.claude.json'), `${'['.repeat(200_000)}${']'.repeat(200_000)}`);
    const run = await runHalvex(['agents', 'add-server', 'claude-code', 'halvexmcp-manager'], {
      ...box.env,
      PATH: path.dirname(process.execPath),
    });
    expect(run.code).toBe(1);
    expect(run.err).toContain(
      `${path.join(home, '.claude.json')} nests deeper than 256 levels, which no config file needs; it was left unchanged`,
    );
    expect(run.err).not.toContain('RangeError');
  });
});

// Another user reading a root they may not write: the closest to a read-only disk a test
// can make without mounting one.
const asNobody = process.getuid?.() === 0 && existsSync('/usr/bin/setpriv');

describe.runIf(asNobody)('a data root this process cannot write', () => {
  function asOtherUser(args: string[]) {
    // `--clear-groups` drops the supplementary groups inherited from root, which could otherwise
    // still grant access. HOME is pointed at the sandbox folder, and closing the input below keeps
    // the command from waiting for it.
    const child = spawn(
      '/usr/bin/setpriv',
      ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, halvexBin, ...args],
      { env: { ...box.env, HOME: box.root }, cwd: REPO },
    );
    child.stdin.end();
    return finished(child);
  }

  test('installed and proxy status still answer; a change says why it cannot be made', async () => {
    box = sandbox('halvex-ro-');
    expect((await runHalvex(['installed'], box.env)).code).toBe(0);
    // Readable by everyone, writable by its owner only (root).
    for (const dir of [box.root, dataRoot()]) chmodSync(dir, 0o755);
    // The run above left the database at 0600, which would stop the other user from even reading
    // it. This opens reading while writing stays with root.
    chmodSync(path.join(dataRoot(), 'halvex.db'), 0o644);
    const installed = await asOtherUser(['installed']);
    expect(installed, installed.err).toMatchObject({ code: 0 });
    expect(installed.out).toContain('halvexmcp-manager');
    const status = await asOtherUser(['proxy', 'status']);
    expect(status, status.err).toMatchObject({
      code: 0,
      out: expect.stringContaining('not running'),
    });
    const generate = await asOtherUser(['remove', 'tiny-mcp']);
    expect(generate.code).toBe(1);
  });
});
