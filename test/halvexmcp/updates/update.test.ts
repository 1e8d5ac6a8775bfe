// Updates of an npm instance from a registry on loopback serving three releases of the node
// fixture: 1.1.0 (latest) answers, 1.2.0 exits before its handshake.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Installation } from '../../../src/halvexmcp/core/records';
import { runOperation, type OperationContext } from '../../../src/halvexmcp/frontends/operations';
import { Catalog } from '../../../src/halvexmcp/storage/catalog';
import { Manager } from '../../../src/halvexmcp/manager';
import { AppPaths } from '../../../src/halvexmcp/storage/paths';
import { outdatedEntry } from '../../../src/halvexmcp/updates/outdated';
import { compareVersions, newestRelease } from '../../../src/halvexmcp/updates/versions';
import { removeTempDirs } from '../helpers/core';
import { NODE_FIXTURE, sandbox, type Sandbox } from '../helpers/env';
import { customCatalog } from '../helpers/install';

/**
 * Serves as the registry path, the name in its metadata, the bin key and the package in the
 * manifest's source, so all four have to agree.
 */
const NAME = 'halvex-node-fixture';

/** The fixture packed at `version`; a `broken` one exits before it answers anything. */
function packAt(box: Sandbox, version: string, broken = false): string {
  const dir = path.join(box.root, `fixture-${version}`);
  // Works on a copy, because the version and sometimes server.js are rewritten and the fixture
  // itself must stay as it is.
  cpSync(NODE_FIXTURE, dir, { recursive: true });
  const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ ...manifest, version }));
  if (broken) {
    const server = path.join(dir, 'server.js');
    // The match is a literal string, and replace returns the text unchanged when it is absent, so
    // this line has to exist in the fixture's server.js. The inserted exit comes before the mode
    // is read; its stderr line and status 3 are both asserted further down.
    const text = readFileSync(server, 'utf8').replace(
      'const mode = process.argv[2]',
      "process.stderr.write('fixture: this release is broken\\n');\nprocess.exit(3);\nconst mode = process.argv[2]",
    );
    writeFileSync(server, text);
  }
  const out = path.join(box.root, 'packed');
  mkdirSync(out, { recursive: true });
  const file = execFileSync('npm', ['pack', dir, '--pack-destination', out, '--silent'], {
    env: box.env,
    encoding: 'utf8',
  }).trim();
  // The tarball's name is the last line npm prints, so anything printed before it is dropped.
  return path.join(out, file.split('\n').pop()!);
}

/** npm's protocol for one package at several versions. */
async function serveVersions(tarballs: Record<string, string>, latest: string) {
  // Filled in once the port is known. The handler reads it at request time, so the tarball URLs
  // carry the real port.
  let base = '';
  const server: Server = createServer((request, response) => {
    // Drops the query and decodes percent escapes, so the path can be compared with plain names.
    const wanted = decodeURIComponent((request.url ?? '').split('?')[0] ?? '');
    if (wanted === `/${NAME}`) {
      const versions = Object.fromEntries(
        Object.entries(tarballs).map(([version, file]) => {
          // The hash is taken from the same file that is served below, in the sha512-base64 form
          // npm checks after a download; a mismatch would fail the install.
          const bytes = readFileSync(file);
          const dist = {
            tarball: `${base}/-/${path.basename(file)}`,
            integrity: `sha512-${createHash('sha512').update(bytes).digest('base64')}`,
          };
          return [version, { name: NAME, version, bin: { [NAME]: 'server.js' }, dist }];
        }),
      );
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ name: NAME, 'dist-tags': { latest }, versions }));
      return;
    }
    // Matches on the base name, the same part the tarball URL was built from.
    const file = Object.values(tarballs).find((f) => wanted === `/-/${path.basename(f)}`);
    if (file) {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.end(readFileSync(file));
      return;
    }
    response.writeHead(404).end('{}');
  });
  // Port 0 lets the system pick a free port, and the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url: `${base}/`, close: () => new Promise<void>((done) => server.close(() => done())) };
}

let box: Sandbox;
let registry: { url: string; close(): Promise<void> };
/**
 * Builds a new Manager on each call over the same paths and catalog, so nothing held in one
 * Manager object carries over to the next check.
 */
let fresh: () => Manager;
let paths: AppPaths;

/**
 * Pinned at 1.0.0 while the registry calls 1.1.0 the latest, so the first install leaves an update
 * to be found.
 */
const manifest = {
  name: 'Node Fixture',
  version: '1.0.0',
  publisher: 'Tests',
  description: 'The packed node fixture at several versions.',
  source: { type: 'npm', package: NAME, version: '1.0.0' },
  runtime: { kind: 'node', args: ['ok', '{data}'] },
};

// The order matters: the tarballs must exist before the registry serves them, and process.env must
// point at the registry before the install. The tests below share this one instance and build on
// each other's result.
beforeAll(async () => {
  box = sandbox('halvex-update-');
  registry = await serveVersions(
    {
      '1.0.0': packAt(box, '1.0.0'),
      '1.1.0': packAt(box, '1.1.0'),
      '1.2.0': packAt(box, '1.2.0', true),
    },
    '1.1.0',
  );
  Object.assign(process.env, box.env, { npm_config_registry: registry.url });
  paths = new AppPaths(path.join(box.root, 'data'));
  const catalog = new Catalog(customCatalog({ fixture: manifest }));
  fresh = () => new Manager({ paths, catalog });
  await fresh().install('fixture');
});
afterAll(async () => {
  // Optional calls, because a failure in beforeAll can leave either variable unset and the other
  // cleanups should still run.
  await registry?.close();
  box?.remove();
  removeTempDirs();
});

const ctx = (): OperationContext => ({ facade: () => fresh(), generate: () => '' });
/**
 * Reads the release directories from disk, so a leftover from an earlier or failed update shows up
 * as an extra name.
 */
const releases = () => readdirSync(path.join(paths.server('fixture'), 'releases'));
/**
 * Calls a tool on the installed server, so an answer shows that the active release really runs,
 * beyond what its record says.
 */
const where = async () =>
  (
    await runOperation('callTool', ctx(), {
      instance: 'fixture',
      tool: 'where',
      arguments: {},
      timeout_ms: 20_000,
      call_id: null,
    })
  ).content;

describe('updating an npm instance', () => {
  test('outdated names the registry’s latest; update moves to it and keeps the data', async () => {
    const data = path.join(paths.server('fixture'), 'data');
    // Written before the update and read back after it, to show that the data directory outlives
    // the release that used it.
    writeFileSync(path.join(data, 'kept.txt'), 'mine');
    expect(await runOperation('outdated', ctx(), { instance: null })).toEqual([
      {
        instance: 'fixture',
        package_id: 'fixture',
        source: 'npm',
        package: NAME,
        current: '1.0.0',
        latest: '1.1.0',
        outdated: true,
        problem: null,
      },
    ]);

    // With no version given, the target is the registry's latest tag. That is why 1.0.0 goes to
    // 1.1.0 although 1.2.0 is also published.
    expect(await runOperation('update', ctx(), { instance: 'fixture', version: null })).toEqual({
      instance: 'fixture',
      from: '1.0.0',
      to: '1.1.0',
      updated: true,
    });
    expect(fresh().getInstallation('fixture')).toMatchObject({
      version: '1.1.0',
      active_release: '1.1.0',
      state: 'ready',
    });
    // The old release's directory is gone once the new one is active.
    expect(releases()).toEqual(['1.1.0']);
    expect(readFileSync(path.join(data, 'kept.txt'), 'utf8')).toBe('mine');
    expect(await where()).toEqual([{ type: 'text', text: data }]);
    const outdated = await runOperation('outdated', ctx(), { instance: 'fixture' });
    expect(outdated[0]).toMatchObject({ current: '1.1.0', outdated: false });
    // Asking for the version already installed succeeds with updated: false, so a repeated update
    // is harmless to callers.
    expect(await runOperation('update', ctx(), { instance: 'fixture', version: '1.1.0' })).toEqual({
      instance: 'fixture',
      from: '1.1.0',
      to: '1.1.0',
      updated: false,
    });
  });

  test('a release that fails the gate leaves the old one active and answering', async () => {
    // Relies on the previous test having moved the instance to 1.1.0.
    const before = fresh().getInstallation('fixture') as Installation;
    // 1.2.0 has to be named, since the latest tag does not point to it.
    const update = runOperation('update', ctx(), { instance: 'fixture', version: '1.2.0' });
    await expect(update).rejects.toMatchObject({
      kind: 'RuntimeError',
      message:
        'Update of fixture to 1.2.0 failed; 1.1.0 stays active: The server exited before it answered the MCP handshake (exit status 3)',
    });
    expect(fresh().getInstallation('fixture')).toMatchObject({
      version: before.version,
      active_release: '1.1.0',
      state: 'ready',
    });
    // The refused release leaves no directory behind.
    expect(releases()).toEqual(['1.1.0']);
    // The broken release's own stderr ends up in the install log, which gives the reason behind
    // the exit status in the message.
    const log = readFileSync(path.join(paths.server('fixture'), 'logs', 'install.log'), 'utf8');
    expect(log).toMatch(/fixture: this release is broken/);
    expect((await where())[0]).toMatchObject({ type: 'text' });
  });
});

describe('registries', () => {
  // Partial records: the casts let these tests give just a few fields instead of a full
  // installation and manifest.
  const record = { id: 'tiny', package_id: 'tiny', active_release: '0.1.0' } as Installation;
  const pypi = {
    version: '0.1.0',
    source: { type: 'pypi', package: 'Tiny_Pkg', version: '0.1.0' },
  } as never;

  test('an index that cannot be asked is a message, not a failure', async () => {
    // When the index cannot be asked, latest is null and outdated is false: an unknown version
    // does not count as an update.
    const entry = await outdatedEntry(record, pypi, { env: { PIP_NO_INDEX: '1' } });
    expect(entry).toMatchObject({
      latest: null,
      outdated: false,
      problem:
        'The Python package index could not be reached: PIP_NO_INDEX is set, so no package index is asked',
    });
    const refused = await outdatedEntry(record, pypi, {
      env: { PIP_INDEX_URL: 'http://127.0.0.1:9/simple/' },
    });
    // Only the prefix is matched, since the rest depends on how the connection failed.
    expect(refused?.problem).toMatch(/^The Python package index could not be reached: /);
  });

  test('the newest PyPI release is taken from the simple index’s versions', async () => {
    const asked: string[] = [];
    // Stands in for fetch, noting each URL, so the test needs no network and can check the address
    // as well as the result.
    const fake = (async (url: string) => {
      asked.push(url);
      return new Response(JSON.stringify({ versions: ['0.1.0', '0.10.0', '0.9.0', '1.0.0rc1'] }));
    }) as typeof fetch;
    const entry = await outdatedEntry(record, pypi, {
      env: { PIP_INDEX_URL: 'http://index.test/simple' },
      fetch: fake,
    });
    // Tiny_Pkg is asked for as tiny-pkg, and the slash missing from the end of the index URL is
    // supplied. In the answer 0.10.0 beats 0.9.0 because parts compare as numbers, while 1.0.0rc1
    // is passed over as a prerelease.
    expect(asked).toEqual(['http://index.test/simple/tiny-pkg/']);
    expect(entry).toMatchObject({ latest: '0.10.0', outdated: true, problem: null });
  });

  // Parts compare as numbers, so 10 is above 9 and month 8 is below month 10. A release ranks
  // above its own candidate, and 1.0 is below 1.0.1, which has one part more.
  test.each([
    ['1.10.0', '1.9.0', 1],
    ['1.0.0', '1.0.0-rc.1', 1],
    ['2026.8.31', '2026.10.1', -1],
    ['1.0', '1.0.1', -1],
    ['1.0.0', '1.0.0', 0],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign is part of the contract, not the size of the number returned.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  test('prereleases are never the newest', () => {
    // Covers both spellings, 2.0.0-beta.1 and 1.1.0a1. With those two out, 1.0.5 wins over 1.0.0.
    expect(newestRelease(['1.0.0', '2.0.0-beta.1', '1.1.0a1', '1.0.5'])).toBe('1.0.5');
  });
});
