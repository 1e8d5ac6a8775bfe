import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { Catalog } from '../../../src/halvexmcp/storage/catalog';
import { PACKAGE_ID } from '../../../src/halvexmcp/core/ids';
import { importServerJson } from '../../../src/halvexmcp/storage/server-json';
import { packageIdOf } from '../../../src/halvexmcp/storage/server-id';
import { sandbox } from '../helpers/env';

const box = sandbox('halvex-import-');
afterAll(() => box.remove());

let folders = 0;
/** A folder of documents (objects as JSON, strings as they are) and an empty user catalog. */
function documents(files: Record<string, unknown>) {
  const dir = path.join(box.root, `docs-${(folders += 1)}`);
  mkdirSync(dir, { recursive: true });
  for (const [name, doc] of Object.entries(files)) {
    writeFileSync(path.join(dir, name), typeof doc === 'string' ? doc : JSON.stringify(doc));
  }
  return { dir, userCatalog: path.join(dir, 'user-catalog') };
}

const weather = {
  $schema: 'https://static.modelcontextprotocol.io/schemas/2025-12-11/server.schema.json',
  name: 'io.github.acme/weather',
  title: 'Acme Weather',
  description: 'Forecasts for anywhere',
  version: '1.2.0',
  packages: [
    {
      registryType: 'npm',
      registryBaseUrl: 'https://registry.npmjs.org',
      identifier: '@acme/weather-mcp',
      version: '1.2.0',
      transport: { type: 'stdio' },
      runtimeHint: 'npx',
      packageArguments: [
        { type: 'named', name: '--units', default: 'metric' },
        { type: 'positional', valueHint: 'cache_dir' },
      ],
      environmentVariables: [
        { name: 'WEATHER_API_KEY', isRequired: true, isSecret: true, default: 'demo-key' },
        { name: 'WEATHER_REGION', isRequired: true },
        { name: 'WEATHER_LANG', default: 'en' },
        { name: 'WEATHER_DEBUG' },
      ],
    },
  ],
};

const shippedIds = new Catalog().list().map((p) => p.id);

describe('importing valid documents', () => {
  test('an npm package becomes a manifest file with secrets listed, not invented', () => {
    const { dir, userCatalog } = documents({ 'weather.json': weather });
    const result = importServerJson(path.join(dir, 'weather.json'), { userCatalog, shippedIds });
    expect(result.imported.map((i) => i.id)).toEqual(['acme-weather']);
    expect(result.not_installed).toEqual([]);
    const text = readFileSync(path.join(userCatalog, 'acme-weather.json'), 'utf8');
    expect(text).not.toContain('demo-key');
    const listed = new Catalog(userCatalog).get('acme-weather');
    expect(listed).toMatchObject({
      name: 'Acme Weather',
      version: '1.2.0',
      publisher: 'acme',
      source: {
        type: 'npm',
        package: '@acme/weather-mcp',
        version: '1.2.0',
        install_scripts: false,
      },
      runtime: { kind: 'node', args: ['--units', 'metric'] },
      transports: ['stdio'],
      environment: { WEATHER_LANG: 'en' },
      environment_required: ['WEATHER_API_KEY', 'WEATHER_REGION'],
    });
    // Every variable without a value becomes a field of the instance's form.
    expect(listed.config.map((f) => [f.key, f.type, f.required, f.env])).toEqual([
      ['WEATHER_API_KEY', 'password', true, 'WEATHER_API_KEY'],
      ['WEATHER_REGION', 'text', true, 'WEATHER_REGION'],
      ['WEATHER_DEBUG', 'text', false, 'WEATHER_DEBUG'],
    ]);
  });

  test('a folder of documents: a pypi package, and one with only remotes that is listed', () => {
    const { dir, userCatalog } = documents({
      'a-time.json': {
        name: 'com.example/time',
        description: 'Clock',
        version: '0.3.1',
        packages: [
          {
            registryType: 'pypi',
            identifier: 'mcp-time',
            version: '0.3.1',
            transport: { type: 'stdio' },
          },
          {
            registryType: 'oci',
            identifier: 'docker.io/example/time',
            version: '0.3.1',
            transport: { type: 'stdio' },
          },
        ],
      },
      'b-remote.json': {
        name: 'com.example/analytics',
        description: 'Hosted only',
        version: '2.0.0',
        remotes: [{ type: 'streamable-http', url: 'https://analytics.example.com/mcp' }],
      },
    });
    const result = importServerJson(dir, { userCatalog, shippedIds });
    expect(result.imported.map((i) => i.id)).toEqual(['example-time']);
    expect(new Catalog(userCatalog).get('example-time')).toMatchObject({
      source: { type: 'pypi', package: 'mcp-time', version: '0.3.1' },
      runtime: { kind: 'python', bin: 'mcp-time', module: '' },
    });
    expect(result.not_installed).toEqual([
      {
        file: path.join(dir, 'a-time.json'),
        member: 'packages[1]',
        reason: 'registryType oci is not installed by the engine',
      },
      {
        file: path.join(dir, 'b-remote.json'),
        member: 'remotes[0]',
        reason:
          'remote streamable-http server at https://analytics.example.com/mcp is listed, not installed',
      },
    ]);
  });

  test('a package needing an argument the document leaves open is not installed', () => {
    const pkg = weather.packages[0]!;
    const open = {
      ...weather,
      packages: [
        { ...pkg, packageArguments: [{ type: 'positional', valueHint: 'root', isRequired: true }] },
      ],
    };
    const { dir, userCatalog } = documents({ 'open.json': open });
    const result = importServerJson(dir, { userCatalog, shippedIds });
    expect(result.imported).toEqual([]);
    expect(result.not_installed[0]?.reason).toBe(
      'packages[0].packageArguments[0] needs a value the document does not give',
    );
  });
});

describe('refused imports write nothing', () => {
  const pkg = weather.packages[0]!;
  test.each([
    [
      'a name without a namespace',
      { ...weather, name: 'weather' },
      'name: must be <namespace>/<name>',
    ],
    ['no description', { ...weather, description: undefined }, 'description: '],
    [
      'a package without identifier',
      { ...weather, packages: [{ ...pkg, identifier: undefined }] },
      'packages[0].identifier: ',
    ],
    [
      'a version range',
      { ...weather, packages: [{ ...pkg, version: '^1.2.0' }] },
      'packages[0].version: not an exact version',
    ],
    [
      'the version latest',
      { ...weather, packages: [{ ...pkg, version: 'latest' }] },
      'packages[0].version: must be a specific version',
    ],
    [
      'an unknown argument type',
      { ...weather, packages: [{ ...pkg, packageArguments: [{ type: 'flag' }] }] },
      'packages[0].packageArguments[0].type',
    ],
    ['text that is not JSON', '{"name": ', 'Unexpected end of JSON input'],
  ])('%s names the file and the member', (_case, bad, member) => {
    const { dir, userCatalog } = documents({ 'a-good.json': weather, 'b-bad.json': bad });
    const run = () => importServerJson(dir, { userCatalog, shippedIds });
    expect(run).toThrow(`${path.join(dir, 'b-bad.json')}: ${member}`);
    expect(existsSync(userCatalog)).toBe(false);
  });

  test('an id that a shipped package has is refused', () => {
    const { dir, userCatalog } = documents({
      'memory.json': { ...weather, name: 'io.github.someone/memory' },
    });
    expect(packageIdOf('io.github.someone/memory')).toBe('someone-memory');
    const run = () => importServerJson(dir, { userCatalog, shippedIds: ['someone-memory'] });
    expect(run).toThrow(
      `${path.join(dir, 'memory.json')}: package id someone-memory would shadow a shipped package`,
    );
    expect(existsSync(userCatalog)).toBe(false);
  });

  test('two documents that make one id are refused', () => {
    const { dir, userCatalog } = documents({
      'a.json': weather,
      'b.json': { ...weather, version: '9.9.9' },
    });
    expect(() => importServerJson(dir, { userCatalog, shippedIds })).toThrow(
      'acme-weather is also made from',
    );
    expect(existsSync(userCatalog) && readdirSync(userCatalog).length).toBeFalsy();
  });
});

describe('package ids from server names', () => {
  test.each([
    ['io.github.acme/weather', 'acme-weather'],
    ['com.github.Acme/Weather_Tool', 'acme-weather-tool'],
    ['com.example.tools/search', 'example-tools-search'],
    ['io.github.acme/acme-search', 'acme-search'],
    ['localhost/x', 'localhost-x'],
    ['a/b', 'a-b'],
    ['io.github.-/-', 'mcp-server'],
  ])('%s → %s', (name, id) => {
    expect(packageIdOf(name)).toBe(id);
  });

  test('a long name is cut to the rule with a digest that keeps names apart', () => {
    const a = packageIdOf(`io.github.acme/${'x'.repeat(80)}a`);
    const b = packageIdOf(`io.github.acme/${'x'.repeat(80)}b`);
    for (const id of [a, b]) expect(id).toMatch(PACKAGE_ID);
    expect(a).not.toBe(b);
  });
});
