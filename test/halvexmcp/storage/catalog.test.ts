import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { Catalog } from '../../../src/halvexmcp/storage/catalog';
import type { EngineError } from '../../../src/halvexmcp/core/errors';
import { packageToJSON } from '../../../src/halvexmcp/core/records';
import { resourceRoot } from '../../../src/halvexmcp/storage/resources';
import { manifest, removeTempDirs, tempDir, writeCatalog } from '../helpers/core';
import { SHIPPED_PACKAGE_IDS } from '../helpers/manifests';

afterEach(removeTempDirs);

const thrown = (run: () => unknown): EngineError => {
  try {
    run();
  } catch (error) {
    return error as EngineError;
  }
  throw new Error('expected a failure');
};

describe('shipped catalog', () => {
  const catalog = new Catalog();

  test('lists the shipped manifests in file-name order with defaults filled', () => {
    const packages = catalog.list();
    expect(packages.map((p) => p.id)).toEqual(SHIPPED_PACKAGE_IDS);
    const [echo, core, voice] = ['echo-lab', 'halvexmcp-manager', 'omnivoice'].map((id) =>
      packageToJSON(catalog.get(id)),
    );
    expect(echo).toEqual({
      schema_version: 1,
      id: 'echo-lab',
      name: 'Veva Dor',
      version: '0.1.0',
      publisher: 'Corvane Studio',
      description: 'A lightweight test MCP for checking stdio and local HTTP connections.',
      category: 'Developer tools',
      source: {
        type: 'local',
        url: null,
        path: 'catalog/sources/echo_lab',
        revision: null,
        package: null,
        version: null,
        install_scripts: false,
        hashes: [],
      },
      runtime: {
        python: '>=3.11',
        module: 'echo_lab.server',
        extra_dependencies: [],
        http_module: 'echo_lab.http',
        kind: 'python',
        bin: null,
        entry: null,
        args: [],
      },
      transports: ['stdio', 'streamable-http'],
      environment: {},
      assets: [],
      permissions: ['localhost HTTP when enabled'],
      hardware: 'Any modern computer',
      is_system: false,
      environment_required: [],
      config: [],
    });
    expect(core).toMatchObject({
      name: 'Corvane Manager Core',
      version: '1.0.0',
      category: 'Core & System',
      source: { type: 'local', path: 'src/halvexmcp' },
      runtime: { module: 'halvexmcp.mcp_server', http_module: null },
      transports: ['stdio'],
      is_system: false,
    });
    expect(voice).toMatchObject({
      version: '0.2.1',
      publisher: 'k2-fsa',
      source: { type: 'git', revision: '08be0b4ccbac3e13e374e86fbfead4b4cac343e2' },
      runtime: { python: '>=3.11,<3.13', extra_dependencies: ['mcp>=1.9,<2'] },
      hardware: 'NVIDIA GPU recommended \u00b7 large model download',
    });
    expect(Object.keys(voice!.environment)).toEqual([
      'OMNIVOICE_MODEL_ID',
      'OMNIVOICE_OUTPUT_DIR',
      'HF_HOME',
      'TORCH_HOME',
    ]);
    expect(voice!.assets).toMatchObject([
      { id: 'omnivoice-default', type: 'huggingface', required: true, auto_download: true },
    ]);
  });

  test('the sample source resolves under the resource root', () => {
    const sample = catalog.path_for_local_source(catalog.get('echo-lab'));
    expect(sample).toBe(path.join(resourceRoot(), 'catalog', 'sources', 'echo_lab'));
    expect(catalog.directory).toBe(path.join(resourceRoot(), 'catalog', 'packages'));
  });
});

describe('reading a catalog directory', () => {
  test('same ids are both listed and get takes the first file; other files are skipped', () => {
    const res = tempDir();
    const dir = writeCatalog(res, {
      'b.json': manifest('twin', { name: 'Second' }),
      'a.json': manifest('twin', { name: 'First' }),
      'notes.txt': 'not a manifest',
    });
    mkdirSync(path.join(dir, 'nested'));
    writeFileSync(path.join(dir, 'nested', 'c.json'), '{');
    const catalog = new Catalog(dir);
    expect(catalog.list().map((p) => p.name)).toEqual(['First', 'Second']);
    expect(catalog.get('twin').name).toBe('First');
  });

  test.runIf(process.platform === 'linux')('a pipe named like a manifest is not read', () => {
    const dir = writeCatalog(tempDir(), { 'a.json': manifest('fine') });
    execFileSync('mkfifo', [path.join(dir, 'pipe.json')]);
    symlinkSync(path.join(dir, 'a.json'), path.join(dir, 'b.json'));
    expect(new Catalog(dir).list().map((p) => p.id)).toEqual(['fine', 'fine']);
  });

  test('file names sort by bytes, not by locale', () => {
    const dir = writeCatalog(tempDir(), {
      'b.json': manifest('lower'),
      'B.json': manifest('upper'),
      '_.json': manifest('under'),
    });
    expect(new Catalog(dir).list().map((p) => p.id)).toEqual(['upper', 'under', 'lower']);
  });

  test('a missing directory is an empty catalog', () => {
    const catalog = new Catalog(path.join(tempDir(), 'absent'));
    expect(catalog.list()).toEqual([]);
    expect(thrown(() => catalog.get('echo-lab'))).toMatchObject({
      kind: 'KeyError',
      message: 'Catalog package not found: echo-lab',
    });
  });

  test.each([
    ['not JSON', '{"id": ', /^Unexpected end of JSON input$/],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), /^manifest is not valid UTF-8$/],
    ['a bad id', manifest('Bad_Id'), /^id: /],
    ['a missing member', { ...manifest('ok'), publisher: undefined }, /^publisher: /],
    ['a dangling link', null, /^the link points at nothing$/],
  ])('one invalid manifest (%s) is skipped and named; the rest work', (_case, content, reason) => {
    const dir = writeCatalog(tempDir(), {
      'a.json': manifest('fine'),
      ...(content === null ? {} : { 'z.json': content }),
    });
    if (content === null) symlinkSync(path.join(dir, 'gone.json'), path.join(dir, 'z.json'));
    const catalog = new Catalog(dir);
    expect(catalog.get('fine').id).toBe('fine');
    const { packages, skipped } = catalog.listing();
    expect(packages.map((p) => p.id)).toEqual(['fine']);
    expect(skipped).toEqual([
      { file: path.join(dir, 'z.json'), message: expect.stringMatching(reason) },
    ]);
  });
});

describe('lookup by id', () => {
  // File names say nothing: a lookup goes by each manifest's id, in the listing's order.
  function fixture() {
    const res = tempDir();
    const dir = writeCatalog(res, {
      'a.json': { ...manifest('twin'), publisher: undefined },
      'b.json': manifest('twin', { name: 'Second' }),
      'c.json': manifest('twin', { name: 'Third' }),
      'memory.json': manifest('elsewhere'),
      'x.json': manifest('memory'),
      'y.json': '{"id": "broken",',
      'z.json': '["not", "an", "object"]',
    });
    const user = writeCatalog(tempDir(), {
      'twin.json': manifest('twin', { name: 'Shadowed' }),
      'a.json': manifest('mine'),
      'b.json': manifest('mine', { name: 'Later' }),
      'bad.json': { ...manifest('bad'), runtime: 'python' },
    });
    return new Catalog(dir).withUserCatalog(user);
  }

  test.each(['twin', 'elsewhere', 'memory', 'mine', 'bad', 'broken', 'absent', 'x'])(
    '%s: find answers what the listing holds',
    (id) => {
      const catalog = fixture();
      const listed = catalog.list().find((pkg) => pkg.id === id);
      expect(catalog.find(id)).toEqual(listed);
      expect(catalog.has(id)).toBe(listed !== undefined);
    },
  );

  test('the first readable file wins and an invalid one is still named by the listing', () => {
    const catalog = fixture();
    expect(catalog.get('twin').name).toBe('Second');
    expect(catalog.get('mine').name).toBe('Package mine');
    expect(catalog.get('memory').id).toBe('memory');
    expect(thrown(() => catalog.get('bad'))).toMatchObject({
      kind: 'KeyError',
      message: 'Catalog package not found: bad',
    });
    expect(catalog.listing().skipped.map((entry) => path.basename(entry.file))).toEqual([
      'a.json',
      'y.json',
      'z.json',
      'bad.json',
    ]);
  });
});

describe('path_for_local_source', () => {
  function fixture() {
    const res = tempDir('halvex-src-');
    const catalog = new Catalog(writeCatalog(res, {}));
    const local = (p: string | null) =>
      catalog.path_for_local_source({
        ...echoLab(),
        source: { ...echoLab().source, type: 'local', path: p },
      });
    return { res, catalog, local };
  }

  test.each([
    ['sources/demo', (res: string) => path.join(res, 'sources', 'demo')],
    ['/opt/servers/demo', () => path.resolve('/opt/servers/demo')],
    ['~/servers/demo', () => path.join(os.homedir(), 'servers', 'demo')],
    ['sources/../other', (res: string) => path.join(res, 'other')],
  ])('%s resolves from two levels above the catalog directory', (given, expected) => {
    const { res, local } = fixture();
    expect(local(given)).toBe(expected(res));
  });

  test('symbolic links on the way are resolved', () => {
    const { res, local } = fixture();
    const target = tempDir('halvex-target-');
    symlinkSync(target, path.join(res, 'linked'));
    expect(local('linked/demo')).toBe(path.join(target, 'demo'));
  });

  test.runIf(process.platform !== 'win32')('".." after a link goes above its target', () => {
    const { res, local } = fixture();
    const target = tempDir('halvex-target-');
    mkdirSync(path.join(target, 'inner'));
    symlinkSync(path.join(target, 'inner'), path.join(res, 'linked'));
    expect(local('linked/../demo')).toBe(path.join(target, 'demo'));
  });

  test.each([
    ['a git source', { type: 'git', url: 'https://example.org/r.git', path: null, revision: null }],
    ['an empty path', { type: 'local', url: null, path: '', revision: null }],
    ['no path', { type: 'local', url: null, path: null, revision: null }],
  ] as const)('%s is refused', (_case, source) => {
    const { catalog } = fixture();
    const pkg = echoLab();
    const changed = { ...pkg, source: { ...pkg.source, ...source } };
    expect(thrown(() => catalog.path_for_local_source(changed))).toMatchObject({
      kind: 'ValueError',
      message: 'package does not use a local source',
    });
  });
});

function echoLab() {
  return new Catalog().get('echo-lab');
}
