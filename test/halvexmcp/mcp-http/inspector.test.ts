// MCP Inspector, the client people check MCP servers with, against every MCP endpoint of
// ours: the Manager at /mcp, the aggregate /mcp/tools, a fronted `http start` service and
// the stdio launch `halvexmcp connect` hands out.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runHalvex } from '../helpers/engine';
import { packNodeFixture, sandbox } from '../helpers/env';
import { inspect, installInspector } from '../helpers/inspector';
import { customCatalog } from '../helpers/install';
import {
  installMemory,
  memoryEnv,
  runHalvexInput,
  startGateway,
  type StartedGateway,
} from '../helpers/mcp-http';
import { serveNpmRegistry } from '../helpers/npm-registry';

/**
 * Shared by the first two groups of tests; the last group has a sandbox of its own.
 */
const box = sandbox('halvex-inspector-');
const env = memoryEnv(box);
const KEY = 'cm-key-inspector-0123456789';
/**
 * Goes with the gateway requests that should be let in; the `http start` service is called without
 * it.
 */
const keyed = ['--header', `Authorization: Bearer ${KEY}`];
let gateway: StartedGateway;

interface Tool {
  name: string;
  annotations?: Record<string, boolean>;
}
/**
 * An answer without a result or tools gives an empty list, so the test fails on its comparison and
 * not on a TypeError.
 */
const toolsOf = (run: { json(): { result?: Record<string, unknown> } }): Tool[] =>
  (run.json().result?.tools ?? []) as Tool[];
/**
 * Joins the text parts of a tool result; a part without text adds nothing.
 */
const textOf = (run: { json(): { result?: Record<string, unknown> } }): string =>
  ((run.json().result?.content ?? []) as { text?: string }[]).map((c) => c.text ?? '').join('');

// The order matters after the first line: the second instance is installed once the first is
// complete, and both are enabled before the gateway starts.
beforeAll(async () => {
  await Promise.all([installInspector(), installMemory(box)]);
  const second = await runHalvex(['install', 'memory', '--name', 'notes'], env);
  if (second.code !== 0) throw new Error(`install memory --name notes failed:\n${second.err}`);
  await runHalvex(['mcp-tools', 'enable', 'memory', 'notes'], env);
  gateway = await startGateway(env, KEY);
}, 300_000);
// The gateway is undefined if the setup failed early. The service stopped here is the one a later
// test starts, and it must end before its folder is removed.
afterAll(async () => {
  await gateway?.stop();
  await runHalvex(['http', 'stop', 'memory'], env);
  box.remove();
});

describe('the gateway through MCP Inspector', () => {
  test('/mcp lists the Manager tools with annotations; a change without confirm is an error result', async () => {
    const listed = await inspect([`${gateway.base}/mcp`, ...keyed, '--method', 'tools/list'], env);
    expect(listed.code, listed.err).toBe(0);
    // A tool without annotations maps to undefined, which the check over all tools below turns
    // into a failure.
    const tools = new Map(toolsOf(listed).map((tool) => [tool.name, tool.annotations]));
    expect(tools.get('list_installed_servers')).toMatchObject({ readOnlyHint: true });
    expect(tools.get('mcp_destroyer')).toMatchObject({
      readOnlyHint: false,
      destructiveHint: true,
    });
    // Either value passes, but the hint must be there. The two lookups above already rule out an
    // empty list, for which this check would hold trivially.
    expect([...tools.values()].every((hints) => typeof hints?.readOnlyHint === 'boolean')).toBe(
      true,
    );

    const refused = await inspect(
      [`${gateway.base}/mcp`, ...keyed, '--method', 'tools/call', '--tool-name', 'mcp_destroyer'],
      env,
    );
    // The Inspector exits 5 for a result with isError and prints the result itself.
    expect(refused.code).toBe(5);
    expect(refused.json().result).toMatchObject({ isError: true });
    expect(textOf(refused)).toMatch(/confirm/);
  }, 120_000);

  test('/mcp/tools lists both instances under their prefixes and routes a call', async () => {
    const url = `${gateway.base}/mcp/tools`;
    const listed = await inspect([url, ...keyed, '--method', 'tools/list'], env);
    expect(listed.code, listed.err).toBe(0);
    // Other tools may be listed too. A prefix is the instance name and two underscores, so
    // read_graph of notes becomes notes__read_graph.
    expect(toolsOf(listed).map((tool) => tool.name)).toEqual(
      expect.arrayContaining(['memory__read_graph', 'notes__read_graph', 'notes__create_entities']),
    );
    const entities = JSON.stringify([{ name: 'Grace', entityType: 'person', observations: [] }]);
    // The argument is an array of objects, so it is passed as one JSON object and not as a
    // name=value pair.
    const created = await inspect(
      [url, ...keyed, '--method', 'tools/call', '--tool-name', 'notes__create_entities'].concat([
        '--tool-args-json',
        JSON.stringify({ entities: JSON.parse(entities) as unknown }),
      ]),
      env,
    );
    expect(created.code, created.err).toBe(0);
    const read = (name: string) =>
      inspect([url, ...keyed, '--method', 'tools/call', '--tool-name', name], env);
    // Both instances run the same server, so a call routed to the wrong one would still succeed;
    // only reading both graphs shows where the entity went. The reads can run together because the
    // write has finished.
    const [notes, memory] = await Promise.all([
      read('notes__read_graph'),
      read('memory__read_graph'),
    ]);
    expect([textOf(notes).includes('Grace'), textOf(memory).includes('Grace')]).toEqual([
      true,
      false,
    ]);
  }, 120_000);

  test('without the key the Inspector reports the message naming the local API key', async () => {
    for (const route of ['/mcp', '/mcp/tools']) {
      // The key header is left out on purpose. The refusal arrives as a top-level error, not as a
      // tool result, and with exit code 3 instead of 5.
      const refused = await inspect([`${gateway.base}${route}`, '--method', 'tools/list'], env);
      expect(refused.code, refused.out).toBe(3);
      expect(refused.json().error?.message).toContain("send the gateway's local API key");
    }
  }, 120_000);
});

describe('one instance through MCP Inspector', () => {
  test('http start memory: tools/list and tools/call', async () => {
    const started = await runHalvex(['http', 'start', 'memory'], env);
    expect(started.code, started.err).toBe(0);
    // The command prints the service's URL on standard output, with a newline to trim.
    const url = started.out.trim();
    const listed = await inspect([url, '--method', 'tools/list'], env);
    expect(listed.code, listed.err).toBe(0);
    expect(toolsOf(listed).map((tool) => tool.name)).toContain('create_entities');
    // Nothing stored in this instance matches the query, since the gateway test wrote only to
    // notes, so the expected answer is an empty list. It comes as JSON inside the text part.
    const called = await inspect(
      [url, '--method', 'tools/call', '--tool-name', 'search_nodes', '--tool-arg', 'query=Ada'],
      env,
    );
    expect(called.code, called.err).toBe(0);
    expect(JSON.parse(textOf(called))).toMatchObject({ entities: [] });
  }, 120_000);

  test('the stdio command of halvexmcp connect: tools/list', async () => {
    const listed = await inspectConnected('memory', env);
    expect(listed.code, listed.err).toBe(0);
    expect(toolsOf(listed).map((tool) => tool.name)).toEqual(
      expect.arrayContaining(['create_entities', 'read_graph']),
    );
  }, 120_000);
});

type Entry = { command: string; args: string[]; env?: Record<string, string> };

/** One request over stdio, launching what `halvexmcp connect <instance>` tells a client to. */
async function inspectConnected(
  instance: string,
  environment: NodeJS.ProcessEnv,
  request = ['--method', 'tools/list'],
) {
  // Connect prints a client configuration as JSON, with the launch entry stored under the
  // instance's own name.
  const connected = await runHalvex(['connect', instance], environment);
  expect(connected.code, connected.err).toBe(0);
  const entry = (JSON.parse(connected.out) as { mcpServers: Record<string, Entry> }).mcpServers[
    instance
  ]!;
  // Each variable becomes two arguments: { A: '1' } turns into -e and A=1.
  const variables = Object.entries(entry.env ?? {}).flatMap(([name, value]) => [
    '-e',
    `${name}=${value}`,
  ]);
  // The -- keeps the server's own arguments from being read as Inspector options. The entry is
  // added to the run result itself, so callers can check the launch and still pass the result to
  // toolsOf or textOf.
  return Object.assign(
    await inspect([...variables, ...request, '--', entry.command, ...entry.args], environment),
    { entry },
  );
}

describe('an instance with settings and a secret through MCP Inspector', () => {
  // The packed node fixture from a registry on loopback; its folder setting becomes an
  // argument and its token a secret, so its connection is the `halvexmcp run` launch.
  const own = sandbox('halvex-inspector-run-');
  const closers: (() => Promise<unknown>)[] = [];
  // Filled in by beforeAll, so it may be read only inside the tests.
  let runEnv: NodeJS.ProcessEnv = {};
  beforeAll(async () => {
    const registry = await serveNpmRegistry(packNodeFixture(own), {
      name: 'halvex-node-fixture',
      version: '1.0.0',
      bin: { 'halvex-node-fixture': 'server.js' },
    });
    closers.push(() => registry.close());
    // The {config.WHERE} placeholder is replaced by the instance's setting at launch, so the
    // fixture gets the arguments ok and /srv/inspected.
    const catalog = customCatalog({
      configured: {
        name: 'Configured Fixture',
        version: '1.0.0',
        publisher: 'Tests',
        description: 'The packed node fixture with settings.',
        source: { type: 'npm', package: 'halvex-node-fixture', version: '1.0.0' },
        runtime: { kind: 'node', args: ['ok', '{config.WHERE}'] },
        config: [
          { key: 'WHERE', label: 'Folder', type: 'path', required: true },
          { key: 'TOKEN', label: 'Token', type: 'password', env: 'FIXTURE_TOKEN' },
        ],
      },
    });
    // The resources folder is two levels above the catalog file: /r/a/b.json gives /r.
    runEnv = {
      ...own.env,
      npm_config_registry: registry.url,
      HALVEXMCP_RESOURCES: path.dirname(path.dirname(catalog)),
    };
    // The token is given on standard input, so it does not appear among the command's arguments.
    const installed = await runHalvexInput(
      ['install', 'configured', '--set', 'WHERE=/srv/inspected', '--secret', 'TOKEN'],
      runEnv,
      'tok-inspector-77\n',
    );
    if (installed.code !== 0) throw new Error(`install configured failed:\n${installed.err}`);
  }, 120_000);
  afterAll(async () => {
    for (const close of closers) await close();
    own.remove();
  });

  test('the halvexmcp run launch of connect: tools/list, and the setting reached the server', async () => {
    const listed = await inspectConnected('configured', runEnv);
    // Only the end of the arguments is fixed; what comes before depends on how the engine itself
    // is launched.
    expect(listed.entry.args.slice(-2)).toEqual(['run', 'configured']);
    // Covers the whole entry, so the token may appear neither in the arguments nor in the
    // environment a client would store.
    expect(JSON.stringify(listed.entry)).not.toContain('tok-inspector-77');
    expect(listed.code, listed.err).toBe(0);
    // An exact list, in order, unlike the looser checks above: the fixture has just these two
    // tools.
    expect(toolsOf(listed).map((tool) => tool.name)).toEqual(['echo', 'where']);
    const called = await inspectConnected('configured', runEnv, [
      '--method',
      'tools/call',
      '--tool-name',
      'where',
    ]);
    expect(called.code, called.err).toBe(0);
    // The folder set at install has come back from the running server, which shows that the
    // setting passed through connect and run.
    expect(textOf(called)).toBe('/srv/inspected');
  }, 120_000);
});
