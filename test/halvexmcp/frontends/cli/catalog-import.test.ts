import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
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
    expect(run.code).toBe(0);
    expect(run.out).toBe('');
    expect(run.err).toContain('remotes[0]');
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
