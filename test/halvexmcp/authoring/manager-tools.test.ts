import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { managerMcpTools } from '../../../src/data/managerTools';
import { launcher, runHalvex } from '../helpers/engine';
import { engineEnv, REPO } from '../helpers/home';

// The five agent tools through the SDK's stdio client against the real Manager MCP server,
// with real npm, pip and generated servers; every folder is temporary, HOME included.

type TextResult = { content: { type: string; text: string }[]; isError?: boolean };
type Launch = { command: string; args: string[]; env: Record<string, string> };
type Listing = {
  count: number;
  servers: { id: string; name: string; status: string; tools: string[]; config?: Launch }[];
};

const clients: Client[] = [];

interface Sandbox {
  root: string;
  env: Record<string, string>;
  dispose(): void;
}

function sandbox(): Sandbox {
  const base = mkdtempSync(path.join(os.tmpdir(), 'halvexmcp-authoring-'));
  const root = path.join(base, 'data');
  const env = {
    ...engineEnv(root),
    HOME: path.join(base, 'home'),
    npm_config_cache: path.join(base, 'npm-cache'),
    npm_config_update_notifier: 'false',
  } as Record<string, string>;
  // pip must reach the mirror for the build backend: the SDK 1.x it lacks is the failure tested.
  delete env.PIP_NO_INDEX;
  // The machine's package mirrors are set in the user's pip and npm files; the temporary
  // HOME gets copies, so pip and npm look where they would outside the test.
  for (const file of [path.join('.config', 'pip', 'pip.conf'), '.npmrc']) {
    const real = path.join(os.homedir(), file);
    if (existsSync(real)) cpSync(real, path.join(env.HOME!, file));
  }
  return { root, env, dispose: () => rmSync(base, { recursive: true, force: true }) };
}

async function open(transport: StdioClientTransport): Promise<Client> {
  const client = new Client({ name: 'authoring-test', version: '1.0.0' });
  await client.connect(transport);
  clients.push(client);
  return client;
}

const manager = (box: Sandbox): Promise<Client> =>
  open(
    new StdioClientTransport({
      command: process.execPath,
      args: [launcher, 'backend', 'mcp'],
      env: box.env,
      cwd: REPO,
      stderr: 'pipe',
    }),
  );

/** A server started exactly as extended_mcp_servers says an agent should start it. */
const startFrom = (launch: Launch, box: Sandbox): Promise<Client> =>
  open(new StdioClientTransport({ ...launch, env: { PATH: box.env.PATH ?? '', ...launch.env } }));

const LONG = { timeout: 300_000 };

async function call(c: Client, name: string, args: Record<string, unknown> = {}) {
  return (await c.callTool({ name, arguments: args }, undefined, LONG)) as TextResult;
}

const textOf = (result: TextResult): string => result.content.map((item) => item.text).join('');
const jsonOf = <T>(result: TextResult): T => JSON.parse(textOf(result)) as T;

const listing = async (c: Client, args: Record<string, unknown> = {}) =>
  jsonOf<Listing>(await call(c, 'extended_mcp_servers', args));

const registered = async (c: Client): Promise<string[]> =>
  jsonOf<{ id: string }[]>(await call(c, 'list_installed_servers')).map((r) => r.id);

const userManifests = (root: string): string[] => {
  const dir = path.join(root, 'catalog', 'packages');
  return existsSync(dir) ? readdirSync(dir) : [];
};

/** The server folders whose id starts with the slug of a name. */
const foldersOf = (root: string, slug: string): string[] =>
  readdirSync(path.join(root, 'servers'))
    .filter((name) => name.startsWith(`${slug}-`))
    .map((name) => path.join(root, 'servers', name));

const WEATHER_TOOLS = [
  {
    name: 'get_weather',
    description: 'Current weather for a city',
    input_schema: { type: 'object', properties: { city: { type: 'string' } }, required: ['city'] },
  },
  { name: 'get_forecast', description: 'Forecast for the coming days' },
];

afterEach(async () => {
  for (const client of clients.splice(0)) await client.close();
});

describe('the agent tools of the Manager MCP, read-only', () => {
  let box: Sandbox;
  beforeAll(() => {
    box = sandbox();
  });
  afterAll(() => box.dispose());

  test('follow the manager tools, with the reference descriptions, properties and defaults', async () => {
    const { tools } = await (await manager(box)).listTools();
    const names = tools.map((tool) => tool.name);
    expect(names.slice(0, 8)).toContain('install_server');
    expect(names.slice(-5)).toEqual(managerMcpTools.map((tool) => tool.name));
    for (const reference of managerMcpTools) {
      const listed = tools.find((tool) => tool.name === reference.name)!;
      expect(listed.description).toBe(reference.description);
      const wanted = reference.inputSchema.properties as Record<string, Record<string, unknown>>;
      const got = listed.inputSchema.properties as Record<string, Record<string, unknown>>;
      // The changing tools take the confirmation every changing manager tool takes.
      const extra = ['mcp_creator', 'mcp_modifier'].includes(reference.name) ? ['confirm'] : [];
      expect(Object.keys(got)).toEqual([...Object.keys(wanted), ...extra]);
      for (const [name, property] of Object.entries(wanted)) {
        const { type, description, default: fallback, enum: choices } = property;
        expect(got[name], `${reference.name}.${name}`).toMatchObject(
          Object.fromEntries(
            Object.entries({ type, description, default: fallback, enum: choices }).filter(
              ([, value]) => value !== undefined,
            ),
          ),
        );
      }
      for (const name of (reference.inputSchema.required as string[] | undefined) ?? []) {
        expect(listed.inputSchema.required, reference.name).toContain(name);
      }
    }
  });

  test('the guide draws the real data root; a topic gives its section; an unknown one is refused', async () => {
    const c = await manager(box);
    const guide = textOf(await call(c, 'mcp_creation_guide'));
    expect(guide.split('\n')[0]).toBe('# Corvane Manager — MCP Creation Guide');
    expect(guide).toContain(`    ${box.root}/\n`);
    for (const part of ['servers/', '.trash/', 'releases/<version>/', 'backups/<timestamp>/']) {
      expect(guide).toContain(part);
    }
    const headings = guide.split('\n').filter((line) => line.startsWith('## '));
    expect(headings).toEqual([
      '## 1. Folder layout',
      '## 2. Environment',
      '## 3. Test via stdio before registering',
      '## 4. Registration',
      '## 5. Safety contract',
    ]);
    const safety = textOf(await call(c, 'mcp_creation_guide', { topic: 'safety' }));
    expect(safety.startsWith('## 5. Safety contract\n')).toBe(true);
    expect(guide.endsWith(safety)).toBe(true);
    const unknown = await call(c, 'mcp_creation_guide', { topic: 'wiring' });
    expect(unknown.isError).toBe(true);
    expect(textOf(unknown)).toContain('layout, environment, testing, registration, safety');
  });

  test('changing tools refuse without confirm, and a missing server is named', async () => {
    const c = await manager(box);
    const create = await call(c, 'mcp_creator', {
      name: 'Never Made',
      language: 'javascript',
      tools: WEATHER_TOOLS,
    });
    expect(textOf(create)).toBe(
      'Server not created. Call again with confirm=true after user approval.',
    );
    const destroy = await call(c, 'mcp_destroyer', { server_id: 'never-made', confirm: false });
    expect(destroy.isError).toBe(true);
    expect(textOf(destroy)).toContain('confirm must be true');
    const missing = await call(c, 'mcp_destroyer', { server_id: 'never-made', confirm: true });
    expect(textOf(missing)).toBe('Not installed: never-made');
    expect(foldersOf(box.root, 'never-made')).toEqual([]);
    expect((await listing(c)).servers.map((s) => s.id)).toEqual(['halvexmcp-manager']);
  });
});

describe('a JavaScript server made by mcp_creator', () => {
  let box: Sandbox;
  let c: Client;
  let id: string;

  beforeAll(async () => {
    box = sandbox();
  });
  afterAll(() => box.dispose());

  const launchOf = async (): Promise<Launch> =>
    (await listing(c, { query: id })).servers[0]!.config!;

  const answers = async (launch: Launch): Promise<string> => {
    const server = await startFrom(launch, box);
    const result = (await server.callTool({
      name: 'get_weather',
      arguments: { city: 'Oslo' },
    })) as TextResult;
    return textOf(result);
  };

  beforeEach(async () => {
    c = await manager(box);
  });

  test('is built, tested, registered and listed with its tools', async () => {
    const created = await call(c, 'mcp_creator', {
      name: 'Weather Lookup',
      language: 'javascript',
      tools: WEATHER_TOOLS,
      confirm: true,
    });
    expect(created.isError, textOf(created)).toBeFalsy();
    const result = jsonOf<Record<string, unknown>>(created);
    id = result.server_id as string;
    expect(id).toMatch(/^weather-lookup-[a-z0-9]{6}$/);
    expect(Object.keys(result)).toEqual([
      'server_id',
      'folder',
      'environment',
      'stdio_test',
      'registered',
    ]);
    expect(result).toMatchObject({
      folder: path.join(box.root, 'servers', id),
      stdio_test: { initialize: 'ok', tools_listed: ['get_weather', 'get_forecast'] },
      registered: true,
    });
    expect(await registered(c)).toContain(id);
    expect(userManifests(box.root)).toEqual([`${id}.json`]);
    const package_json = JSON.parse(
      readFileSync(path.join(box.root, 'servers', id, 'project', 'package.json'), 'utf8'),
    ) as { dependencies: Record<string, string> };
    expect(package_json.dependencies['@modelcontextprotocol/sdk']).toMatch(/^\d+\.\d+\.\d+$/);

    const found = await listing(c, { query: 'forecast' });
    expect(found.servers.map((s) => [s.id, s.status, s.tools])).toEqual([
      [id, 'ready', ['get_weather', 'get_forecast']],
    ]);
    expect(
      (await listing(c, { query: 'WEATHER', include_config: false })).servers[0],
    ).not.toHaveProperty('config');
    expect(await answers(await launchOf())).toBe(
      'get_weather: placeholder result — this tool is not implemented yet.',
    );
  });

  test('mcp_modifier merges a config value after a backup; a dry run keeps nothing', async () => {
    const manifest = path.join(box.root, 'catalog', 'packages', `${id}.json`);
    const before = readFileSync(manifest, 'utf8');
    const dry = jsonOf<Record<string, unknown>>(
      await call(c, 'mcp_modifier', {
        server_id: id,
        patch: { config: { units: 'imperial' } },
        dry_run: true,
        confirm: true,
      }),
    );
    expect(dry).toMatchObject({
      backup: null,
      rolled_back: false,
      stdio_test: { tools_listed: 2 },
    });
    expect(readFileSync(manifest, 'utf8')).toBe(before);
    expect(readdirSync(path.join(box.root, 'servers', id, 'backups'))).toEqual([]);

    const changed = await call(c, 'mcp_modifier', {
      server_id: id,
      patch: { config: { units: 'metric', api_token: 'sk-live-0123456789abcdef' } },
      confirm: true,
    });
    expect(changed.isError, textOf(changed)).toBeFalsy();
    const result = jsonOf<Record<string, unknown>>(changed);
    expect(Object.keys(result)).toEqual([
      'server_id',
      'backup',
      'applied',
      'stdio_test',
      'rolled_back',
    ]);
    expect(result).toMatchObject({
      applied: { config: { units: 'metric', api_token: 'sk-live-0123456789abcdef' } },
      stdio_test: { initialize: 'ok', tools_listed: 2 },
      rolled_back: false,
    });
    const backup = result.backup as string;
    expect(path.dirname(backup)).toBe(path.join(box.root, 'servers', id, 'backups'));
    expect(readFileSync(path.join(backup, 'manifest.json'), 'utf8')).toBe(before);
    expect(existsSync(path.join(backup, 'project', 'index.js'))).toBe(true);
    // The agent set the token itself, so it reads it back as it gave it.
    expect((await launchOf()).env).toMatchObject({
      UNITS: 'metric',
      API_TOKEN: 'sk-live-0123456789abcdef',
    });
  });

  test('a dependency patch builds a new release; its dry run builds one in staging and keeps none', async () => {
    const patch = { dependencies: ['ms@2.1.3'] };
    const releases = path.join(box.root, 'servers', id, 'releases');
    const dry = await call(c, 'mcp_modifier', {
      server_id: id,
      patch,
      dry_run: true,
      confirm: true,
    });
    expect(jsonOf(dry), textOf(dry)).toMatchObject({
      rolled_back: false,
      stdio_test: { tools_listed: 2 },
    });
    expect(readdirSync(releases)).toEqual(['1.0.0']);
    expect(
      readdirSync(path.join(box.root, 'staging')).filter((n) => n.startsWith('dry-run')),
    ).toEqual([]);

    const applied = await call(c, 'mcp_modifier', { server_id: id, patch, confirm: true });
    expect(jsonOf(applied), textOf(applied)).toMatchObject({
      applied: { dependencies: ['ms@2.1.3'] },
      rolled_back: false,
    });
    expect(readdirSync(releases).sort()).toEqual(['1.0.0', '1.0.1']);
    const ms = path.join(releases, '1.0.1', 'node', 'node_modules', 'ms', 'package.json');
    expect((JSON.parse(readFileSync(ms, 'utf8')) as { version: string }).version).toBe('2.1.3');
    const launch = await launchOf();
    expect(launch.args[0]!.startsWith(path.join(releases, '1.0.1'))).toBe(true);
    expect(launch.env.UNITS).toBe('metric');
  });

  test('a patch whose server fails the gate is rolled back and the server still answers', async () => {
    const broken = await call(c, 'mcp_modifier', {
      server_id: id,
      patch: {
        tools: [
          {
            name: 'get_weather',
            description: 'now with a schema its SDK cannot read',
            input_schema: { type: 'object', properties: { city: { type: 'no-such-type' } } },
          },
        ],
      },
      confirm: true,
    });
    expect(broken.isError).toBe(true);
    const result = jsonOf<{ rolled_back: boolean; stdio_test: { error: string } }>(broken);
    expect(result.rolled_back).toBe(true);
    expect(result.stdio_test.error).toContain('exited before it answered');
    expect(readdirSync(path.join(box.root, 'servers', id, 'releases')).sort()).toEqual([
      '1.0.0',
      '1.0.1',
    ]);
    const after = (await listing(c, { query: id })).servers[0]!;
    expect(after.tools).toEqual(['get_weather', 'get_forecast']);
    expect(await answers(after.config!)).toContain('placeholder result');
  });

  test('mcp_destroyer archives it to the trash and halvexmcp restore brings it back', async () => {
    const destroyed = jsonOf<Record<string, unknown>>(
      await call(c, 'mcp_destroyer', { server_id: id, confirm: true }),
    );
    expect(Object.keys(destroyed)).toEqual(['server_id', 'stopped', 'unregistered', 'archived_to']);
    const archived = destroyed.archived_to as string;
    expect(path.dirname(archived)).toBe(path.join(box.root, 'servers', '.trash'));
    expect(path.basename(archived)).toMatch(
      new RegExp(`^${id}-\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d$`),
    );
    expect(existsSync(path.join(archived, 'project', 'index.js'))).toBe(true);
    expect(existsSync(path.join(box.root, 'servers', id))).toBe(false);
    expect(await registered(c)).not.toContain(id);
    expect(userManifests(box.root)).toEqual([]);

    const restored = await runHalvex(['restore', path.basename(archived)], box.env);
    expect(restored.err).toBe('');
    expect(restored.out).toBe(`Restored ${id} to ${path.join(box.root, 'servers', id)}\n`);
    expect(restored.code).toBe(0);
    expect(await registered(c)).toContain(id);
    expect(userManifests(box.root)).toEqual([`${id}.json`]);
    expect(await answers(await launchOf())).toContain('placeholder result');

    const again = await runHalvex(['restore', path.basename(archived)], box.env);
    expect(again.code).toBe(1);
    expect(again.err).toContain('No archived server');
  });

  test('keep_backup false deletes the folder instead of archiving it', async () => {
    const trash = readdirSync(path.join(box.root, 'servers', '.trash'));
    const deleted = jsonOf<Record<string, unknown>>(
      await call(c, 'mcp_destroyer', { server_id: id, confirm: true, keep_backup: false }),
    );
    expect(deleted).toEqual({
      server_id: id,
      stopped: true,
      unregistered: true,
      archived_to: null,
    });
    expect(existsSync(path.join(box.root, 'servers', id))).toBe(false);
    expect(readdirSync(path.join(box.root, 'servers', '.trash'))).toEqual(trash);
    expect(await registered(c)).toEqual(['halvexmcp-manager']);
    expect(userManifests(box.root)).toEqual([]);
  });
});

describe('a failed creation leaves no record', () => {
  let box: Sandbox;
  beforeAll(() => {
    box = sandbox();
  });
  afterAll(() => box.dispose());

  test.each([
    {
      what: 'a Python server whose SDK the package mirror lacks',
      request: { name: 'Py Weather', language: 'python', tools: WEATHER_TOOLS },
      slug: 'py-weather',
      said: /the dependency mcp\S* cannot be installed/,
    },
    {
      what: 'a JavaScript server that fails the gate',
      request: {
        name: 'Bad Schema',
        language: 'javascript',
        tools: [
          {
            name: 'lookup',
            description: 'a schema the SDK refuses at start-up',
            input_schema: { type: 'object', properties: { q: { type: 'no-such-type' } } },
          },
        ],
      },
      slug: 'bad-schema',
      said: /exited before it answered the MCP handshake/,
    },
  ])('$what', async ({ request, slug, said }) => {
    const c = await manager(box);
    const failed = await call(c, 'mcp_creator', { ...request, confirm: true });
    expect(failed.isError).toBe(true);
    const message = textOf(failed);
    expect(message).toMatch(said);
    const [folder, ...others] = foldersOf(box.root, slug);
    expect(others).toEqual([]);
    expect(message).toContain(`the generated project is kept in ${folder}`);
    expect(existsSync(path.join(folder!, 'project'))).toBe(true);
    expect(await registered(c)).toEqual(['halvexmcp-manager']);
    expect(userManifests(box.root)).toEqual([]);
  });
});
