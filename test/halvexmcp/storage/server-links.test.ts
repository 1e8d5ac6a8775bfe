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
import { StepFailure, writeInstallLog } from '../../../src/halvexmcp/process/output-tail';
import type { Manager } from '../../../src/halvexmcp/manager';
import { record, removeTempDirs, tempDir } from '../helpers/core';
import { failureOf, installFixture, offlinePip } from '../helpers/install';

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
      (p) => p.fixture.manager._write_installation(p.ready, p.pkg),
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
    ['an HTTP start', (m) => m.start_http('tiny-mcp')],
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
      expect(p.fixture.manager.get_installation('tiny-mcp')).toBeNull();
    },
  );
});
