import { existsSync, rmSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { Installation, parseManifest } from '../../../src/halvexmcp/core/records';
import { closeKeptDatabases, keptDatabase } from '../../../src/halvexmcp/storage/kept-registry';
import { Database } from '../../../src/halvexmcp/storage/registry';
import { loadFacadeFactory } from '../../../src/halvexmcp/frontends/load-engine';
import { manifest, removeTempDirs, tempDir } from '../helpers/core';

const savedHome = process.env.HALVEXMCP_HOME;
afterEach(() => {
  closeKeptDatabases();
  if (savedHome === undefined) delete process.env.HALVEXMCP_HOME;
  else process.env.HALVEXMCP_HOME = savedHome;
  removeTempDirs();
});

const record = (id: string) => Installation.new(parseManifest(manifest(id), `${id}.json`));

describe('the kept registry connection', () => {
  test('sees what other connections write, at once', () => {
    const file = path.join(tempDir(), 'halvex.db');
    const kept = keptDatabase(file);
    expect(kept.list()).toEqual([]);
    const other = new Database(file);
    other.save(record('echo-lab'));
    other.event('echo-lab', 'install.ready', 'Echo Lab is ready');
    expect(kept.list().map((r) => r.id)).toEqual(['echo-lab']);
    expect(kept.events().map((e) => e.kind)).toEqual(['install.ready']);
    kept.delete('echo-lab');
    expect(other.get('echo-lab')).toBeNull();
  });

  test('is one per file, whatever the spelling of its path', () => {
    const dir = tempDir();
    const first = keptDatabase(path.join(dir, 'halvex.db'));
    expect(keptDatabase(path.join(dir, 'x', '..', 'halvex.db'))).toBe(first);
    expect(keptDatabase(path.join(dir, 'other.db'))).not.toBe(first);
  });

  test('follows a data root that was deleted and made again', async () => {
    const root = path.join(tempDir(), 'data');
    process.env.HALVEXMCP_HOME = root;
    const factory = await loadFacadeFactory();
    const first = factory();
    expect(factory().database).toBe(first.database);
    (first.database as Database).save(record('before'));

    rmSync(root, { recursive: true, force: true });
    const after = factory();
    (after.database as Database).save(record('after'));
    // A fresh reader of the new file sees the write: it did not go to the deleted file.
    expect(new Database(path.join(root, 'halvex.db')).list().map((r) => r.id)).toEqual(['after']);
    expect(after.installations().map((r) => r.id)).toContain('after');
  });
});

// A stamp set by hand stands for one a coarse file system left where it was.
describe('the data root behind the facades of a long-lived front end', () => {
  async function settledFactory(offsetMs: number) {
    const root = path.join(tempDir(), 'data');
    process.env.HALVEXMCP_HOME = root;
    const factory = await loadFacadeFactory();
    factory();
    const stamp = new Date(Date.now() + offsetMs);
    utimesSync(root, stamp, stamp);
    // The first request after the stamp checks the root; the next may take it as it was.
    factory();
    factory();
    return { root, factory, stamp };
  }

  test.each([
    ['a stamp long past, moved by the removal', -10_000, false],
    ['a stamp the check came too close to, left where it was', 10_000, true],
  ])('a folder removed between requests is made again: %s', async (_name, offsetMs, keepStamp) => {
    const { root, factory, stamp } = await settledFactory(offsetMs);
    const staging = path.join(root, 'staging');
    rmSync(staging, { recursive: true });
    if (keepStamp) utimesSync(root, stamp, stamp);
    factory();
    expect(existsSync(staging)).toBe(true);
  });

  test('a registry file replaced between requests is the one the next request reads', async () => {
    const { root, factory } = await settledFactory(-10_000);
    (factory().database as Database).save(record('before'));
    for (const suffix of ['', '-wal', '-shm']) rmSync(path.join(root, `halvex.db${suffix}`));
    new Database(path.join(root, 'halvex.db')).save(record('after'));
    expect(
      factory()
        .installations()
        .map((r) => r.id),
    ).toContain('after');
    expect(
      factory()
        .installations()
        .map((r) => r.id),
    ).not.toContain('before');
  });
});
