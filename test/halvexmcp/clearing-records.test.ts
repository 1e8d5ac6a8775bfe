import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, test } from 'vitest';
import { Installation, installationToJSON, parseManifest } from '../../src/halvexmcp/core/records';
import { writeServiceIdentity } from '../../src/halvexmcp/process/identity';
import { SYSTEM_PACKAGE_ID } from '../../src/halvexmcp/manager';
import { coreFixture, manifest, removeTempDirs, type CoreFixture } from './helpers/core';

// Records a user must always be able to clear: a registry row this version cannot read, and
// an installation whose manifest has left the catalog.

const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  removeTempDirs();
});

/** A live process recorded as the package's service, as `http start` records one. */
async function liveService(fixture: CoreFixture, id: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
    detached: true,
    stdio: 'ignore',
  });
  children.push(child);
  await new Promise((resolve) => child.once('spawn', resolve));
  writeServiceIdentity(fixture.paths.server(id), child.pid!, 9);
  return child;
}

const ended = (child: ChildProcess): Promise<unknown> =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', resolve));

/** A server folder with user data and a release, as an install leaves it. */
function serverFolder(fixture: CoreFixture, id: string): string {
  const server = fixture.paths.server(id);
  for (const part of ['data', 'releases/1.0.0', 'runtime']) {
    mkdirSync(path.join(server, part), { recursive: true });
  }
  writeFileSync(path.join(server, 'data', 'notes.txt'), 'mine');
  return server;
}

describe('a registry row this version cannot read', () => {
  const plant = (fixture: CoreFixture, id: string, document: string) => {
    const connection = new DatabaseSync(fixture.paths.database);
    connection.prepare('INSERT INTO installations (id, document) VALUES (?, ?)').run(id, document);
    connection.close();
  };
  const valid = (id: string) =>
    installationToJSON(Installation.new(parseManifest(manifest(id), `${id}.json`)));

  test.each([
    ['an unknown state', JSON.stringify({ ...valid('odd'), state: 'paused' }), /state: /],
    ['text that is not JSON', '{"id": "odd", ', /JSON/],
  ])('with %s is skipped by the listings and cleared by remove', async (_case, document, why) => {
    const fixture = coreFixture({ 'a.json': manifest('alpha') });
    fixture.manager.database.save(Installation.new(fixture.catalog.get('alpha')));
    plant(fixture, 'odd', document);
    const server = serverFolder(fixture, 'odd');
    const service = await liveService(fixture, 'odd');

    const { records, invalid } = fixture.manager.installationListing();
    expect(records.map((r) => r.id)).toEqual([SYSTEM_PACKAGE_ID, 'alpha']);
    expect(invalid).toEqual([{ id: 'odd', message: expect.stringMatching(why) }]);
    expect(fixture.manager.installations().map((r) => r.id)).toEqual([SYSTEM_PACKAGE_ID, 'alpha']);

    await fixture.manager.remove('odd');
    // The service known from the server folder is stopped; the data stays, the row goes.
    await ended(service);
    expect(readdirSync(server).sort()).toEqual(['UNINSTALLED', 'data']);
    expect(fixture.manager.installationListing().invalid).toEqual([]);
    expect(fixture.manager.database.lookup('odd')).toBeNull();
    expect(fixture.manager.database.events(1)[0]?.kind).toBe('install.removed');
  });

  test('remove with purge takes the whole server folder', async () => {
    const fixture = coreFixture();
    plant(fixture, 'odd', '[');
    const server = serverFolder(fixture, 'odd');
    await fixture.manager.remove('odd', true);
    expect(existsSync(server)).toBe(false);
    expect(fixture.manager.database.lookup('odd')).toBeNull();
  });
});

describe('an installation whose manifest has left the catalog', () => {
  async function orphan() {
    const fixture = coreFixture({ 'e.json': manifest('echo-lab') });
    const pkg = fixture.catalog.get('echo-lab');
    const server = serverFolder(fixture, 'echo-lab');
    const service = await liveService(fixture, 'echo-lab');
    fixture.manager.database.save({
      ...Installation.new(pkg),
      state: 'ready',
      transport: 'streamable-http',
      http_port: 9,
      pid: service.pid!,
    });
    rmSync(path.join(fixture.catalog.directory, 'e.json'));
    return { fixture, server, service };
  }

  test('stops from the registry record and the server folder alone', async () => {
    const { fixture, service } = await orphan();
    const stopped = await fixture.manager.stopHttp('echo-lab');
    await ended(service);
    expect(stopped).toMatchObject({ pid: null, http_port: null, transport: 'stdio' });
    expect(fixture.manager.getInstallation('echo-lab')?.pid).toBeNull();
  });

  test('is removed while its service runs', async () => {
    const { fixture, server, service } = await orphan();
    await fixture.manager.remove('echo-lab');
    await ended(service);
    expect(fixture.manager.getInstallation('echo-lab')).toBeNull();
    expect(existsSync(path.join(server, 'data', 'notes.txt'))).toBe(true);
    expect(existsSync(path.join(server, 'releases'))).toBe(false);
  });
});
