import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Database } from '../../../src/halvexmcp/storage/registry';
import { BridgeProcess, connectBackendMcp, runHalvex } from '../helpers/engine';
import { engineEnv, tempHome } from '../helpers/home';

// The front ends as real processes on a data root holding what other versions, hands or
// crashes leave behind: a registry row this version cannot read and broken catalog files.

let home: ReturnType<typeof tempHome>;
let bridge: BridgeProcess | null = null;

beforeEach(() => {
  home = tempHome();
});

afterEach(async () => {
  await bridge?.close();
  bridge = null;
  home.dispose();
});

/** A data root with one unreadable row, and a catalog with one good and two broken files. */
function brokenRoot() {
  const root = path.join(home.root, 'data');
  const resources = path.join(home.root, 'resources');
  const catalog = path.join(resources, 'catalog', 'packages');
  mkdirSync(catalog, { recursive: true });
  const good = {
    id: 'good-lab',
    name: 'Good Lab',
    version: '1.0.0',
    publisher: 'Tests',
    description: 'A package that still lists.',
    source: { type: 'local', path: 'catalog/sources/good' },
    runtime: { module: 'good_lab.server' },
  };
  writeFileSync(path.join(catalog, 'good.json'), JSON.stringify(good));
  writeFileSync(path.join(catalog, 'broken.json'), '{"id": ');
  symlinkSync(path.join(catalog, 'gone.json'), path.join(catalog, 'linked.json'));
  const database = path.join(root, 'halvex.db');
  new Database(database);
  const connection = new DatabaseSync(database);
  connection
    .prepare('INSERT INTO installations (id, document) VALUES (?, ?)')
    .run('odd-lab', '{"id": "odd-lab", "state": "paused"}');
  connection.close();
  return {
    env: engineEnv(root, resources),
    root,
    broken: path.join(catalog, 'broken.json'),
    linked: path.join(catalog, 'linked.json'),
  };
}

const recordWarning = (id: string) =>
  new RegExp(`Skipped the registry record of ${id}: .*\\(removing ${id} deletes it\\)`);

describe('the command line', () => {
  test('listings skip what cannot be read and say so on standard error; remove clears the row', async () => {
    const { env, broken, linked } = brokenRoot();
    const installed = await runHalvex(['installed'], env);
    expect(installed.code).toBe(0);
    expect(installed.out).toBe('halvexmcp-manager    1.0.0      ready\n');
    expect(installed.err).toMatch(recordWarning('odd-lab'));
    expect(installed.err.startsWith('Warning: ')).toBe(true);

    const catalog = await runHalvex(['catalog'], env);
    expect(catalog.code).toBe(0);
    expect(catalog.out).toBe('good-lab             1.0.0      Good Lab\n');
    expect(catalog.err).toBe(
      `Warning: Skipped the catalog file ${broken}: Unexpected end of JSON input\n` +
        `Warning: Skipped the catalog file ${linked}: the link points at nothing\n`,
    );

    const removed = await runHalvex(['remove', 'odd-lab'], env);
    expect(removed).toMatchObject({ code: 0, out: 'Removed odd-lab. Data preserved.\n' });
    const again = await runHalvex(['installed', '--json'], env);
    expect(again.err).toBe('');
  });

  test.each([
    [
      'a registry that is not a database',
      (root: string) => {
        mkdirSync(root, { recursive: true });
        writeFileSync(path.join(root, 'halvex.db'), 'not a database\n'.repeat(64));
      },
      'RuntimeError',
      (root: string) =>
        `The registry ${path.join(root, 'halvex.db')} is not a database. Move it aside and the engine makes a new, empty one.`,
    ],
    [
      'HALVEXMCP_HOME pointing at a file',
      (root: string) => writeFileSync(root, ''),
      'ValueError',
      (root: string) =>
        `HALVEXMCP_HOME points at ${root}, which is a file, not a folder. Set HALVEXMCP_HOME to a folder.`,
    ],
  ])('%s is named in a short error', async (_case, plant, kind, message) => {
    const root = path.join(home.root, 'data');
    plant(root);
    const run = await runHalvex(['installed'], engineEnv(root));
    expect(run.code).toBe(1);
    expect(run.out).toBe('');
    const text = message(root);
    expect(run.err).toBe(`Error: ${text}\nhalvexmcp installed failed: ${kind}: ${text}\n`);
  });
});

describe('the bridge', () => {
  test('listings skip what cannot be read and report it; remove clears the row', async () => {
    const { env, broken, linked } = brokenRoot();
    bridge = new BridgeProcess(env);
    bridge.send('{"id": 1, "method": "overview"}');
    bridge.send('{"id": 2, "method": "servers.list"}');
    bridge.send('{"id": 3, "method": "catalog.list"}');
    bridge.send('{"id": 4, "method": "servers.remove", "params": {"package_id": "odd-lab"}}');
    // Answers come as their requests finish; the ids say which is which.
    type Answer = { id: number; result: Record<string, unknown> & unknown[] };
    const [overview, list, catalog, removed] = (await bridge.next(4))
      .map((line) => JSON.parse(line) as Answer)
      .sort((a, b) => a.id - b.id);
    // Reads do not wait for changes: the second overview goes once the removal has answered.
    bridge.send('{"id": 5, "method": "overview"}');
    const after = JSON.parse(await bridge.answerTo(5)) as Answer;
    expect(Object.keys(overview!.result).at(-1)).toBe('skipped');
    expect(overview!.result).toMatchObject({
      servers: [{ id: 'halvexmcp-manager' }],
      catalog_count: 1,
      skipped: [
        {
          source: 'registry',
          name: 'odd-lab',
          message: expect.stringContaining('(installation odd-lab): package_id: '),
        },
        { source: 'catalog', name: broken, message: 'Unexpected end of JSON input' },
        { source: 'catalog', name: linked, message: 'the link points at nothing' },
      ],
    });
    // The listing keeps its shape; what it skipped goes to the diagnostics.
    expect(list!.result.map((view) => (view as { id: string }).id)).toEqual(['halvexmcp-manager']);
    expect(catalog!.result.map((pkg) => (pkg as { id: string }).id)).toEqual(['good-lab']);
    expect(removed!.result).toEqual({ removed: true, data_purged: false });
    expect(after!.result.skipped).toHaveLength(2);
    expect(await bridge.close()).toBe(0);
    expect(bridge.stderr).toMatch(recordWarning('odd-lab'));
    expect(bridge.stderr).toContain(
      `[halvexmcp bridge] warning: Skipped the catalog file ${broken}: Unexpected end of JSON input\n`,
    );
  });
});

describe('the Manager MCP server', () => {
  test('listing tools skip what cannot be read and keep answering', async () => {
    const { env } = brokenRoot();
    const client = await connectBackendMcp(env, 'faults-test');
    try {
      const text = async (name: string) => {
        const result = (await client.callTool({ name, arguments: {} })) as {
          content: { text: string }[];
          isError?: boolean;
        };
        expect(result.isError).toBeFalsy();
        return JSON.parse(result.content[0]!.text) as { id: string }[];
      };
      expect((await text('list_installed_servers')).map((view) => view.id)).toEqual([
        'halvexmcp-manager',
      ]);
      expect((await text('list_catalog_packages')).map((pkg) => pkg.id)).toEqual(['good-lab']);
    } finally {
      await client.close();
    }
  });
});
