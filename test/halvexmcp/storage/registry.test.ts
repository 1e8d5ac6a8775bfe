import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { EngineError } from '../../../src/halvexmcp/core/errors';
import {
  Installation,
  installationToJSON,
  parseManifest,
} from '../../../src/halvexmcp/core/records';
import { Database } from '../../../src/halvexmcp/storage/registry';
import { manifest, removeTempDirs, tempDir } from '../helpers/core';

afterEach(removeTempDirs);

const here = path.dirname(fileURLToPath(import.meta.url));
const pkg = (id: string) => parseManifest(manifest(id), `${id}.json`);
const freshDb = (keep = false) => {
  const file = path.join(tempDir(), 'nested', 'halvex.db');
  return { file, db: new Database(file, { keep }) };
};
const raw = (file: string) => new DatabaseSync(file);

describe('Database', () => {
  test('construction makes the parent directory, the file and both tables', () => {
    const { file } = freshDb();
    expect(existsSync(file)).toBe(true);
    const conn = raw(file);
    const tables = conn
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all()
      .map((row) => row.name);
    const journal = conn.prepare('PRAGMA journal_mode').get()?.journal_mode;
    conn.close();
    expect(tables).toEqual(['events', 'installations']);
    expect(journal).toBe('wal');
    new Database(file); // existing tables are fine
  });

  test('save stores compact JSON in member order; a second save replaces the row', () => {
    const { file, db } = freshDb();
    const first = Installation.new(pkg('echo-lab'));
    db.save(first);
    const second = Installation.touch(first, { state: 'failed', error: 'boom' });
    db.save(second);
    const rows = raw(file).prepare('SELECT id, document FROM installations').all();
    expect(rows.map((row) => ({ ...row }))).toEqual([
      { id: 'echo-lab', document: JSON.stringify(installationToJSON(second)) },
    ]);
    expect(db.get('echo-lab')).toEqual(second);
    expect(db.get('absent')).toBeNull();
  });

  test('list is in byte order of id; delete of an absent id is no error', () => {
    const { db } = freshDb();
    for (const id of ['omnivoice', 'echo-lab', 'Zed', 'a-b'])
      db.save(Installation.new(pkg(id === 'Zed' ? 'zed' : id)));
    db.save({ ...Installation.new(pkg('zed')), id: 'Zed' });
    expect(db.list().map((r) => r.id)).toEqual(['Zed', 'a-b', 'echo-lab', 'omnivoice', 'zed']);
    db.delete('a-b');
    db.delete('never-there');
    expect(db.list().map((r) => r.id)).toEqual(['Zed', 'echo-lab', 'omnivoice', 'zed']);
  });

  test('events: newest first, 20 by default, members in order, SQLite time form', () => {
    const { db } = freshDb();
    expect(db.events()).toEqual([]);
    for (let i = 1; i <= 25; i += 1) db.event(i % 2 ? 'echo-lab' : null, 'test.kind', `event ${i}`);
    const events = db.events();
    expect(events).toHaveLength(20);
    expect(events.map((e) => e.message)).toEqual(
      Array.from({ length: 20 }, (_, k) => `event ${25 - k}`),
    );
    expect(Object.keys(events[0]!)).toEqual(['package_id', 'kind', 'message', 'created_at']);
    expect(events[0]).toMatchObject({ package_id: 'echo-lab', kind: 'test.kind' });
    expect(events[1]!.package_id).toBeNull();
    expect(events[0]!.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(db.events(3).map((e) => e.message)).toEqual(['event 25', 'event 24', 'event 23']);
  });

  test.each([
    [
      'an unknown state',
      (doc: Record<string, unknown>) => ({ ...doc, state: 'paused' }),
      'state: ',
    ],
    ['a missing member', (doc: Record<string, unknown>) => ({ ...doc, name: undefined }), 'name: '],
    [
      'a text port',
      (doc: Record<string, unknown>) => ({ ...doc, http_port: '8080' }),
      'http_port: ',
    ],
    ['not JSON', () => '{"id":', ''],
  ])(
    'a stored document with %s fails get, is skipped and reported by list, and stays untouched',
    (_case, change, member) => {
      const { file, db } = freshDb();
      db.save(Installation.new(pkg('good')));
      const doc = installationToJSON(Installation.new(pkg('bad'))) as unknown as Record<
        string,
        unknown
      >;
      const changed = change(doc);
      const text = typeof changed === 'string' ? changed : JSON.stringify(changed);
      const conn = raw(file);
      conn.prepare('INSERT INTO installations (id, document) VALUES (?, ?)').run('bad', text);
      conn.close();
      const prefix = `${file} (installation bad): ${member}`;
      let error: unknown;
      try {
        db.get('bad');
      } catch (caught) {
        error = caught;
      }
      expect(error).toBeInstanceOf(EngineError);
      expect((error as EngineError).kind).toBe('ValidationError');
      expect((error as EngineError).message.startsWith(prefix)).toBe(true);
      expect(db.list().map((r) => r.id)).toEqual(['good']);
      const { records, invalid } = db.listing();
      expect(records.map((r) => r.id)).toEqual(['good']);
      expect(invalid).toEqual([{ id: 'bad', message: expect.stringMatching(/^\S/) }]);
      expect(invalid[0]!.message.startsWith(prefix)).toBe(true);
      expect(db.lookup('bad')).toEqual({ invalid: invalid[0] });
      expect(db.lookup('good')).toMatchObject({ record: { id: 'good' } });
      expect(db.lookup('absent')).toBeNull();
      const kept = raw(file)
        .prepare("SELECT document FROM installations WHERE id = 'bad'")
        .get()?.document;
      expect(kept).toBe(text);
    },
  );

  test.each([
    ['a text file', (file: string) => writeFileSync(file, 'not a database\n'.repeat(100))],
    ['a folder', (file: string) => mkdirSync(file)],
  ])('a registry that is %s fails with a message naming it', (_case, plant) => {
    const file = path.join(tempDir(), 'halvex.db');
    plant(file);
    let error: unknown;
    try {
      new Database(file);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(EngineError);
    expect((error as EngineError).message.startsWith(`The registry ${file} `)).toBe(true);
  });

  test.each([false, true])('a failing transaction leaves nothing behind (kept: %s)', (keep) => {
    const { db } = freshDb(keep);
    expect(() =>
      db.transaction((tx) => {
        tx.save(Installation.new(pkg('echo-lab')));
        tx.event('echo-lab', 'install.started', 'Installing');
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expect(db.list()).toEqual([]);
    expect(db.events()).toEqual([]);
    // The connection is usable afterwards, not left inside the failed transaction.
    db.save(Installation.new(pkg('echo-lab')));
    expect(db.list().map((r) => r.id)).toEqual(['echo-lab']);
    db.close();
  });

  test('a transaction inside another undoes only its own part when it fails', () => {
    const { db } = freshDb(true);
    db.transaction((outer) => {
      outer.save(Installation.new(pkg('echo-lab')));
      expect(() =>
        db.transaction((inner) => {
          inner.save(Installation.new(pkg('omnivoice')));
          throw new Error('stop');
        }),
      ).toThrow('stop');
      db.transaction((inner) => inner.event('echo-lab', 'test.kind', 'kept'));
    });
    expect(db.list().map((r) => r.id)).toEqual(['echo-lab']);
    expect(db.events().map((e) => e.message)).toEqual(['kept']);
    db.close();
  });

  test('a write waits for another holder of the lock, then goes through', async () => {
    const { file, db } = freshDb();
    const holder = raw(file);
    holder.exec('BEGIN IMMEDIATE');
    const registry = JSON.stringify(
      path.resolve(here, '../../../src/halvexmcp/storage/registry.ts'),
    );
    const child = spawn(process.execPath, [
      '--import',
      'tsx',
      '-e',
      `import { Database } from ${registry};
       const db = new Database(${JSON.stringify(file)});
       console.log('writing');
       db.event(null, 'test.waited', 'waited');
       console.log(Date.now());`,
    ]);
    let out = '';
    let releasedAt = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.startsWith('writing') && !releasedAt) {
        setTimeout(() => {
          releasedAt = Date.now();
          holder.exec('COMMIT');
        }, 400);
      }
    });
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    holder.close();
    expect(code).toBe(0);
    expect(Number(out.trim().split('\n').at(-1))).toBeGreaterThanOrEqual(releasedAt);
    expect(db.events().map((e) => e.kind)).toEqual(['test.waited']);
  });

  test('a lock held past the busy wait fails the write and leaves nothing', () => {
    const { file, db } = freshDb();
    const holder = raw(file);
    holder.exec('BEGIN IMMEDIATE');
    try {
      expect(() => db.save(Installation.new(pkg('echo-lab')))).toThrow(/database is locked/);
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
    expect(db.list()).toEqual([]);
  });
});

describe('two processes on one registry', () => {
  test('several processes creating a fresh registry at once all succeed', async () => {
    const file = path.join(tempDir(), 'fresh', 'halvex.db');
    const registry = JSON.stringify(
      path.resolve(here, '../../../src/halvexmcp/storage/registry.ts'),
    );
    const start = Date.now() + 1500;
    const script = `import { Database } from ${registry};
      while (Date.now() < ${start}) {}
      new Database(${JSON.stringify(file)}).event(null, 'test.created', String(process.pid));`;
    const codes = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<number | null>((resolve) =>
            spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: 'ignore' }).on(
              'exit',
              resolve,
            ),
          ),
      ),
    );
    expect(codes).toEqual([0, 0, 0, 0]);
    expect(new Database(file).events()).toHaveLength(4);
  });

  test.each(['per-operation', 'kept'])(
    'saving at the same moment loses nothing, read-then-write included (%s connections)',
    async (mode) => {
      const { file, db } = freshDb();
      db.save(Installation.new(pkg('counter')));
      const count = 40;
      const start = String(Date.now() + 1500);
      const writer = path.join(here, '..', 'helpers', 'registry-writer.ts');
      const runs = ['alpha', 'beta'].map(
        (worker) =>
          new Promise<{ code: number | null; stderr: string }>((resolve) => {
            const child = spawn(process.execPath, [
              '--import',
              'tsx',
              writer,
              file,
              worker,
              String(count),
              start,
              mode,
            ]);
            let stderr = '';
            child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
            child.on('exit', (code) => resolve({ code, stderr }));
          }),
      );
      const results = await Promise.all(runs);
      expect(results).toEqual([
        { code: 0, stderr: '' },
        { code: 0, stderr: '' },
      ]);
      const ids = db.list().map((r) => r.id);
      expect(ids).toHaveLength(2 * count + 1);
      expect(db.get('counter')?.http_port).toBe(2 * count);
      expect(db.events(1000)).toHaveLength(2 * count);
    },
  );
});
