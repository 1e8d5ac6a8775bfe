import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { pidExists } from '../../../src/halvexmcp/process/liveness';
import { Manager } from '../../../src/halvexmcp/manager';
import { Database } from '../../../src/halvexmcp/storage/registry';
import { record, removeTempDirs } from '../helpers/core';
import { eventKinds, failureOf, installFixture, offlinePip } from '../helpers/install';

offlinePip();
afterAll(removeTempDirs);

describe('removing a real installation', () => {
  test('keeps the data, stops the service, and a new install picks the data up; purge takes all', async () => {
    const fixture = installFixture();
    const server = fixture.paths.server('tiny-mcp');
    await fixture.manager.install('tiny-mcp');
    const { pid } = await fixture.fresh().startHttp('tiny-mcp');
    writeFileSync(path.join(server, 'data', 'notes.txt'), 'mine');

    await fixture.fresh().remove('tiny-mcp');
    expect(pidExists(pid!)).toBe(false);
    expect(readdirSync(server).sort()).toEqual([
      'UNINSTALLED',
      'backups',
      'config',
      'data',
      'installation.json',
      'logs',
      'models',
      'output',
    ]);
    expect(readFileSync(path.join(server, 'UNINSTALLED'), 'utf8')).toBe('User data preserved.\n');
    expect(fixture.manager.installations().map((r) => r.id)).toEqual(['halvexmcp-manager']);
    expect(eventKinds(fixture.manager).slice(-2)).toEqual(['http.stopped', 'install.removed']);
    expect(fixture.manager.database.events(1)[0]?.message).toBe('Installation removed');

    await fixture.fresh().install('tiny-mcp');
    expect(readFileSync(path.join(server, 'data', 'notes.txt'), 'utf8')).toBe('mine');
    expect(existsSync(path.join(server, 'UNINSTALLED'))).toBe(true);

    await fixture.fresh().remove('tiny-mcp', true);
    expect(existsSync(server)).toBe(false);
    expect(fixture.manager.getInstallation('tiny-mcp')).toBeNull();
  });
});

/** A registry whose next `delete` fails, as a full disk or a locked file would make it. */
class FailingDelete extends Database {
  failures = 1;

  override delete(package_id: string): void {
    if (this.failures-- > 0) throw new Error('database or disk is full');
    super.delete(package_id);
  }
}

describe('a removal whose last registry write fails', () => {
  test('leaves a "removing" record that the next removal finishes, and a new install works', async () => {
    const fixture = installFixture();
    const server = fixture.paths.server('tiny-mcp');
    await fixture.manager.install('tiny-mcp');
    const failing = new Manager({
      paths: fixture.paths,
      catalog: fixture.catalog,
      database: new FailingDelete(fixture.paths.database),
    });
    await expect(failing.remove('tiny-mcp')).rejects.toThrow('database or disk is full');
    const left = fixture.fresh().getInstallation('tiny-mcp')!;
    expect(left.state).toBe('removing');
    expect(fixture.manager.status(left)).toBe('removing');
    expect(existsSync(path.join(server, 'releases'))).toBe(false);

    await fixture.fresh().remove('tiny-mcp');
    expect(fixture.manager.getInstallation('tiny-mcp')).toBeNull();
    await expect(fixture.fresh().install('tiny-mcp')).resolves.toMatchObject({ state: 'ready' });
  });
});

describe('removing records', () => {
  test('a failed install that never made its directory goes without writing a file', async () => {
    const fixture = installFixture();
    fixture.manager.database.save(record(fixture.catalog.get('tiny-mcp'), { state: 'failed' }));
    await fixture.manager.remove('tiny-mcp');
    expect(readdirSync(fixture.paths.servers)).toEqual([]);
    expect(fixture.manager.getInstallation('tiny-mcp')).toBeNull();
    expect(eventKinds(fixture.manager)).toEqual(['install.removed']);
  });

  test.each([
    {
      id: 'halvexmcp-manager',
      stored: false,
      kind: 'ValueError',
      message: 'The Corvane Manager Core MCP is a built-in system service and cannot be deleted.',
    },
    { id: 'tiny-mcp', stored: false, kind: 'KeyError', message: 'Not installed: tiny-mcp' },
    {
      id: 'tiny-mcp',
      stored: true,
      kind: 'ValueError',
      message: 'Built-in system MCP servers cannot be deleted.',
    },
  ])('$id (stored: $stored) is refused: $message', async ({ id, stored, kind, message }) => {
    const fixture = installFixture();
    if (stored) {
      fixture.manager.database.save(
        record(fixture.catalog.get(id), { state: 'ready', is_system: true }),
      );
    }
    expect(await failureOf(fixture.manager.remove(id, true))).toEqual({ kind, message });
    expect(fixture.manager.database.events()).toEqual([]);
  });
});
