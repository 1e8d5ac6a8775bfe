import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { InstallAttempt } from '../../../src/halvexmcp/install/attempt';
import { StepFailure, writeInstallLog } from '../../../src/halvexmcp/process/output-tail';
import type { Manager } from '../../../src/halvexmcp/manager';
import { record, removeTempDirs, tempDir } from '../helpers/core';
import { failureOf, installFixture, offlinePip } from '../helpers/install';
import { writeInstallation } from '../../../src/halvexmcp/storage/server-dir';

// Links planted in a server folder, which the user (or anything running as them) can write:
// the engine never writes or deletes through one.

offlinePip();
afterAll(removeTempDirs);

/** A ready record of tiny-mcp with its server folder, and a file outside the data root. */
function planted() {
  const fixture = installFixture();
  const pkg = fixture.catalog.get('tiny-mcp');
  const ready = record(pkg, { state: 'ready' });
  fixture.manager.database.save(ready);
  const server = fixture.paths.server('tiny-mcp');
  for (const dir of ['logs', 'data', 'runtime'])
    mkdirSync(path.join(server, dir), { recursive: true });
  const victim = path.join(tempDir('halvex-outside-'), 'victim');
  writeFileSync(victim, 'not yours\n');
  return { fixture, pkg, ready, server, victim };
}

type Planted = ReturnType<typeof planted>;

describe('a link planted in place of a file the engine writes', () => {
  test.each<[string, string, (p: Planted) => Promise<unknown> | void]>([
    ['UNINSTALLED', 'UNINSTALLED', (p) => p.fixture.manager.remove('tiny-mcp')],
    [
      'the temporary file of installation.json',
      `installation.json.${process.pid}.tmp`,
      (p) => writeInstallation(p.fixture.manager.paths, p.ready, p.pkg),
    ],
    [
      'logs/install.log',
      'logs/install.log',
      (p) => writeInstallLog(p.server, new StepFailure('pip failed', 'the end of its output')),
    ],
  ])('%s is replaced by a plain file, its target untouched', async (_name, relative, act) => {
    const p = planted();
    const file = path.join(p.server, relative);
    symlinkSync(p.victim, file);
    await act(p);
    expect(readFileSync(p.victim, 'utf8')).toBe('not yours\n');
    const left = lstatSync(file, { throwIfNoEntry: false });
    expect(left?.isSymbolicLink() ?? false).toBe(false);
  });

  test('a linked logs folder is not written into', () => {
    const p = planted();
    const elsewhere = tempDir('halvex-outside-');
    const logs = path.join(p.server, 'logs');
    rmdirSync(logs);
    symlinkSync(elsewhere, logs);
    writeInstallLog(p.server, new StepFailure('pip failed', 'the end of its output'));
    expect(readdirSync(elsewhere)).toEqual([]);
  });
});

describe('a server folder that is itself a link', () => {
  function linkedServer() {
    const p = planted();
    const target = tempDir('halvex-outside-');
    writeFileSync(path.join(target, 'keep.txt'), 'mine');
    rmSync(p.server, { recursive: true });
    symlinkSync(target, p.server);
    return { ...p, target };
  }

  const refusal = (server: string) => ({
    kind: 'RuntimeError',
    message: `The server folder ${server} is a symbolic link; remove the link and try again`,
  });

  test.each<[string, (m: Manager) => Promise<unknown>]>([
    ['an HTTP start', (m) => m.startHttp('tiny-mcp')],
    [
      'an install',
      (m) => {
        m.database.delete('tiny-mcp');
        return m.install('tiny-mcp');
      },
    ],
  ])('refuses %s and writes nothing there', async (_name, act) => {
    const p = linkedServer();
    expect(await failureOf(act(p.fixture.manager))).toEqual(refusal(p.server));
    expect(readdirSync(p.target)).toEqual(['keep.txt']);
  });

  test.each([false, true])(
    'is unlinked by a removal (purge %s), its target kept',
    async (purge) => {
      const p = linkedServer();
      await p.fixture.manager.remove('tiny-mcp', purge);
      expect(lstatSync(p.server, { throwIfNoEntry: false })).toBeUndefined();
      expect(readdirSync(p.target)).toEqual(['keep.txt']);
      expect(p.fixture.manager.getInstallation('tiny-mcp')).toBeNull();
    },
  );
});

describe('a link planted in place of a folder inside the server folder', () => {
  /** `name` in the server folder made a link to a folder outside the data root. */
  function linkedFolder(name: string) {
    const p = planted();
    const target = tempDir('halvex-outside-');
    mkdirSync(path.join(target, '0.1.0'));
    writeFileSync(path.join(target, 'keep.txt'), 'mine');
    const link = path.join(p.server, name);
    rmSync(link, { recursive: true, force: true });
    symlinkSync(target, link);
    return { ...p, target, link };
  }

  test.each(['releases', 'models', 'data', 'logs'])(
    'an install refuses a linked %s, naming it, and leaves link and target as they were',
    async (name) => {
      const p = linkedFolder(name);
      p.fixture.manager.database.delete('tiny-mcp');
      expect(await failureOf(p.fixture.manager.install('tiny-mcp'))).toEqual({
        kind: 'RuntimeError',
        message:
          `${p.link} is a symbolic link; the engine writes only inside its data root. ` +
          'Replace the link with a folder and try again',
      });
      expect(lstatSync(p.link).isSymbolicLink()).toBe(true);
      expect(readdirSync(p.target).sort()).toEqual(['0.1.0', 'keep.txt']);
      expect(readdirSync(fixtureStaging(p))).toEqual([]);
    },
  );

  test.each([
    ['releases', false],
    ['releases', true],
    ['data', true],
    ['models', true],
  ])(
    'a removal unlinks a linked %s (purge %s) and deletes nothing behind it',
    async (name, purge) => {
      const p = linkedFolder(name);
      await p.fixture.manager.remove('tiny-mcp', purge);
      expect(lstatSync(p.link, { throwIfNoEntry: false })?.isSymbolicLink() ?? false).toBe(false);
      expect(readdirSync(p.target).sort()).toEqual(['0.1.0', 'keep.txt']);
      expect(p.fixture.manager.getInstallation('tiny-mcp')).toBeNull();
    },
  );

  test('a cancelled attempt takes its folders away, never through a link planted above them', () => {
    const p = planted();
    const models = path.join(p.server, 'models');
    mkdirSync(models);
    const attempt = new InstallAttempt(p.fixture.paths.staging, 'tiny-mcp', p.server);
    attempt.makeDirectory(path.join(models, 'weights'));
    // Swapped for a link while the attempt ran: the journaled models/weights now leads out.
    const target = tempDir('halvex-outside-');
    mkdirSync(path.join(target, 'weights'));
    writeFileSync(path.join(target, 'weights', 'keep.bin'), 'mine');
    rmSync(models, { recursive: true });
    symlinkSync(target, models);
    attempt.removeLeftovers();
    expect(readdirSync(path.join(target, 'weights'))).toEqual(['keep.bin']);
    expect(() => attempt.makeDirectory(path.join(models, 'more'))).toThrow(
      `${models} is a symbolic link`,
    );
    expect(readdirSync(target)).toEqual(['weights']);
  });
});

const fixtureStaging = (p: Planted): string => p.fixture.paths.staging;
