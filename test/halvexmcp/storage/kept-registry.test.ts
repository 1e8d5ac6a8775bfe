import { rmSync } from 'node:fs';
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
