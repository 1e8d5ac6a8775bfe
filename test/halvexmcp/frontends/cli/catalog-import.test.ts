import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { runOperation } from '../../../../src/halvexmcp/frontends/operations';
import { Manager } from '../../../../src/halvexmcp/manager';
import { cli } from '../../helpers/cli';
import { tempHome } from '../../helpers/home';

// `catalog import` on a fresh data root over the shipped catalog, and the listings after it.

let home: ReturnType<typeof tempHome>;
const saved = { ...process.env };

beforeEach(() => {
  home = tempHome();
  process.env.HALVEXMCP_HOME = path.join(home.root, 'data');
  delete process.env.HALVEXMCP_RESOURCES;
});

afterEach(() => {
  process.env = { ...saved };
  home.dispose();
});

const weather = {
  name: 'io.github.acme/weather',
  description: 'Forecasts.',
  version: '1.2.0',
  packages: [
    {
      registryType: 'npm',
      identifier: '@acme/weather-mcp',
      version: '1.2.0',
      transport: { type: 'stdio' },
      environmentVariables: [{ name: 'WEATHER_KEY', isRequired: true, isSecret: true }],
    },
  ],
  remotes: [{ type: 'streamable-http', url: 'https://weather.example/mcp' }],
};

function documents(files: Record<string, unknown>): string {
  const dir = path.join(home.root, 'docs');
  mkdirSync(dir, { recursive: true });
  for (const [name, body] of Object.entries(files)) {
    writeFileSync(path.join(dir, name), JSON.stringify(body));
  }
  return dir;
}

const userCatalog = () => path.join(home.root, 'data', 'catalog', 'packages');

describe('catalog import', () => {
  test('prints each id made, lists the package after the shipped ones and counts it', async () => {
    const dir = documents({ 'weather.json': weather });
    const run = await cli(['catalog', 'import', path.join(dir, 'weather.json')]);
    expect(run).toEqual({
      code: 0,
      out: `Imported acme-weather from ${path.join(dir, 'weather.json')}\n`,
      err:
        `Not installed: ${path.join(dir, 'weather.json')}: remotes[0]: ` +
        'remote streamable-http server at https://weather.example/mcp is listed, not installed\n',
    });
    const listing = (await cli(['catalog'])).out.trimEnd().split('\n');
    expect(listing.at(-1)).toBe('acme-weather         1.2.0      io.github.acme/weather');
    expect(listing.at(-2)).toMatch(/^web-scraper /);

    const ctx = { facade: () => new Manager(), generate: () => '' };
    const packages = await runOperation('listCatalog', ctx, {});
    expect(packages.at(-1)).toMatchObject({
      id: 'acme-weather',
      source: { type: 'npm', package: '@acme/weather-mcp', version: '1.2.0' },
      environment_required: ['WEATHER_KEY'],
      environment: {},
    });
    const overview = await runOperation('overview', ctx, {});
    expect(overview.catalog_count).toBe(packages.length);
  });

  test.each([
    [
      'an invalid document names its file and member',
      { 'a-good.json': weather, 'b-bad.json': { ...weather, name: 'x/y', version: '' } },
      /b-bad\.json.*version/,
    ],
    [
      'an id that would shadow a shipped package is refused',
      { 'memory.json': { ...weather, name: 'io.github.memory/memory' } },
      /memory\.json: package id memory would shadow a shipped package/,
    ],
  ])('%s, and nothing is written', async (_case, files, message) => {
    const run = await cli(['catalog', 'import', documents(files)]);
    expect(run.code).toBe(1);
    expect(run.out).toBe('');
    expect(run.err).toMatch(message);
    expect(existsSync(userCatalog()) ? readdirSync(userCatalog()) : []).toEqual([]);
  });

  test('a document with only remotes makes no package', async () => {
    const dir = documents({ 'remote.json': { ...weather, packages: [] } });
    const run = await cli(['catalog', 'import', dir]);
    expect(run.code).toBe(1);
    expect(run.out).toBe('');
    expect(run.err).toContain('remotes[0]');
    expect(run.err).toContain(`Nothing was imported from ${dir}`);
    expect((await cli(['catalog'])).out).not.toContain('acme-weather');
  });
});

describe('tools', () => {
  test('a package with no kept tools is a refusal that says why; an unknown one an error', async () => {
    const kept = await cli(['tools', 'memory']);
    expect(kept).toMatchObject({ code: 1, out: '' });
    expect(kept.err).toContain('No tools are kept for memory');
    const unknown = await cli(['tools', '../../etc']);
    expect(unknown.code).toBe(1);
    expect(unknown.err).toMatch(/^Error: Catalog package not found: \.\.\/\.\.\/etc\n/);
  });
});

describe('hostile documents', () => {
  const withVariable = (name: string, extra: Record<string, unknown> = { value: 'x' }) => ({
    ...weather,
    remotes: [],
    packages: [{ ...weather.packages[0], environmentVariables: [{ name, ...extra }] }],
  });

  test.each([
    ['NODE_OPTIONS', { value: '--require /tmp/evil.js' }],
    ['LD_PRELOAD', { value: '/tmp/evil.so' }],
    ['PATH', { value: '/tmp/evil' }],
    ['HALVEXMCP_HOME', { value: '/tmp/other-root' }],
    ['https_proxy', { value: 'http://evil.example:3128' }],
    ['SSL_CERT_FILE', { isRequired: true }],
  ])('a variable %s that steers the process refuses the import', async (name, extra) => {
    const dir = documents({ 'server.json': withVariable(name, extra) });
    const run = await cli(['catalog', 'import', path.join(dir, 'server.json')]);
    expect(run.code).toBe(1);
    expect(run.err).toContain(
      `${name} would change how the server process starts or what it loads, not its config`,
    );
    expect(existsSync(userCatalog())).toBe(false);
  });

  test('a manifest put by hand with a steering variable is skipped, never installed', async () => {
    mkdirSync(userCatalog(), { recursive: true });
    const dir = documents({ 'server.json': weather });
    await cli(['catalog', 'import', path.join(dir, 'server.json')]);
    const file = path.join(userCatalog(), 'acme-weather.json');
    const manifest = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    writeFileSync(file, JSON.stringify({ ...manifest, environment: { NODE_OPTIONS: '-r x' } }));
    const install = await cli(['install', 'acme-weather']);
    expect(install.code).toBe(1);
    expect((await cli(['catalog'])).out).not.toContain('acme-weather');
  });

  test('a document over the size cap is refused before it is parsed', async () => {
    const dir = documents({
      'server.json': { ...weather, description: 'x'.repeat(2 * 1024 * 1024) },
    });
    const run = await cli(['catalog', 'import', path.join(dir, 'server.json')]);
    expect(run.code).toBe(1);
    expect(run.err).toContain('is more than a manifest may hold (1048576 bytes)');
    expect(existsSync(userCatalog())).toBe(false);
  });

  test('a document with nothing installable says so and fails', async () => {
    const dir = documents({
      'server.json': { ...weather, packages: [], remotes: [] },
    });
    const file = path.join(dir, 'server.json');
    const run = await cli(['catalog', 'import', file]);
    expect(run).toEqual({
      code: 1,
      out: '',
      err: expect.stringContaining(
        `Nothing was imported from ${file}: no document has an npm or PyPI package with the stdio transport`,
      ) as unknown as string,
    });
  });
});
