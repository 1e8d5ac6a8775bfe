// The memory server from npm over HTTP: as its own service behind the engine's front,
// through the gateway's /mcp/servers/memory and /mcp/tools, and two instances of it
// aggregated, one of them killed and coming back.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { ToolListChangedNotificationSchema } from '@modelcontextprotocol/sdk/types.js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  createToolsAggregate,
  type ToolsAggregate,
} from '../../../src/halvexmcp/mcp-http/aggregate';
import type { ServerLaunch } from '../../../src/halvexmcp/mcp-http/launch';
import { pidExists } from '../../../src/halvexmcp/process/liveness';
import { runHalvex } from '../helpers/engine';
import { sandbox } from '../helpers/env';
import {
  httpClient,
  installMemory,
  memoryEnv,
  rawStatus,
  startGateway,
  textOf,
  waitFor,
} from '../helpers/mcp-http';

/**
 * Every test in this file shares this sandbox and they run in order: the graph written in the
 * first block is read again through the gateway and later by the aggregate, so a later test run
 * alone lacks the data it expects.
 */
const box = sandbox('halvex-mcp-http-');
const env = memoryEnv(box);
const KEY = 'cm-key-http-test-0123456789';
/**
 * Ada is the marker for the memory instance, as Grace is for notes further down; which name turns
 * up in a read tells which server answered.
 */
const GRAPH = { entities: [{ name: 'Ada', entityType: 'person', observations: ['wrote'] }] };

// One install serves all the tests. Four minutes are allowed because fetching an npm package can
// be slow.
beforeAll(async () => installMemory(box), 240_000);
afterAll(() => box.remove());

/**
 * Reads the whole body even where only the status matters, so the exchange is finished when this
 * returns. It does not suit an event stream, as text() would wait until the stream ends.
 */
async function status(url: string, init: RequestInit = {}) {
  const response = await fetch(url, init);
  return { status: response.status, headers: response.headers, body: await response.text() };
}

/**
 * Sends tools/list with no initialize before it, which is enough for checks that look only at the
 * status. Streamable HTTP wants a POST to accept both JSON and event streams, hence the two types.
 * The caller's headers are spread last, so they win over the defaults.
 */
const post = (headers: Record<string, string> = {}) => ({
  method: 'POST',
  headers: {
    'content-type': 'application/json',
    accept: 'application/json, text/event-stream',
    ...headers,
  },
  body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }),
});

describe('a stdio server as an HTTP service', () => {
  test('http start memory serves it at /mcp with sessions, and http stop ends it', async () => {
    const started = await runHalvex(['http', 'start', 'memory'], env);
    expect(started).toMatchObject({ code: 0 });
    const url = started.out.trim();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
    const port = Number(new URL(url).port);

    const session = await httpClient(url);
    expect(session.client.getServerVersion()?.name).toMatch(/memory/i);
    const names = (await session.client.listTools()).tools.map((tool) => tool.name);
    expect(names).toEqual(expect.arrayContaining(['create_entities', 'read_graph']));
    await session.client.callTool({ name: 'create_entities', arguments: GRAPH });
    expect(textOf(await session.client.callTool({ name: 'read_graph', arguments: {} }))).toContain(
      'Ada',
    );
    // The server's values reached it: the graph is in the instance's own data folder.
    const data = path.join(box.root, 'data', 'servers', 'memory', 'data', 'memory.jsonl');
    expect(readFileSync(data, 'utf8')).toContain('Ada');

    // Read before the session is terminated, because the transport forgets its id once the
    // termination succeeds.
    const id = session.transport.sessionId!;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    await session.transport.terminateSession();
    await session.close();
    // An ended session and one that never existed get the same 404, which tells a Streamable HTTP
    // client to initialize anew.
    for (const sessionId of [id, 'never-made'])
      expect((await status(url, post({ 'mcp-session-id': sessionId }))).status).toBe(404);
    // Host names carry no case; a foreign one or a web page's Origin never gets in.
    const cases: [Record<string, string>, number][] = [
      [{ host: `LOCALHOST:${port}` }, 400],
      [{ host: `evil.example:${port}` }, 403],
      [{ origin: 'http://evil.example' }, 403],
    ];
    // The 400 for the upper-case own host means that the request got past the Host check and was
    // turned down for another reason, while 403 is the refusal of the check itself.
    for (const [headers, expected] of cases) {
      const answer = await rawStatus(port, headers);
      expect(answer, JSON.stringify(headers)).toBe(expected);
    }

    const installed = JSON.parse((await runHalvex(['installed', '--json'], env)).out) as {
      id: string;
      pid: number | null;
    }[];
    // The pid is taken while the service still runs, since the field may be null for an instance
    // without a process.
    const pid = installed.find((entry) => entry.id === 'memory')!.pid!;
    expect(await runHalvex(['http', 'stop', 'memory'], env)).toMatchObject({ code: 0 });
    // Checked once and without waiting, so http stop may return only after the process is gone.
    expect(pidExists(pid)).toBe(false);
    // fetch rejects only when no HTTP answer arrives at all, so this shows a closed port and not
    // merely an error status.
    await expect(fetch(url, post())).rejects.toThrow();
  }, 60_000);
});

describe('the gateway MCP endpoints', () => {
  // Filled in by beforeAll, so it may be read only inside test bodies; while the describe block is
  // being collected it is still empty.
  let base = '';
  beforeAll(async () => {
    base = (await startGateway(env, KEY)).base;
  }, 60_000);
  // The last test of this block stops the proxy itself. The exit code is not looked at here, so a
  // second stop makes no difference, and the proxy is still ended if that test never got so far.
  afterAll(async () => void (await runHalvex(['proxy', 'stop'], env)));

  test('MCP routes answer 401 with a Bearer challenge; OAuth discovery is not found', async () => {
    for (const route of ['/mcp', '/mcp/tools', '/mcp/servers/memory']) {
      const answer = await status(`${base}${route}`, post());
      expect(answer.status).toBe(401);
      expect(answer.headers.get('www-authenticate')).toMatch(/^Bearer error="invalid_token"/);
      expect(answer.body).toContain('local API key');
    }
    // A client that meets a 401 may look for OAuth metadata at such paths, and the 404 tells it
    // that there is none to follow. The requests carry no key and still get 404, not 401.
    for (const route of [
      '/.well-known/oauth-protected-resource',
      '/.well-known/oauth-protected-resource/mcp/tools',
      '/.well-known/oauth-authorization-server',
    ])
      expect((await status(`${base}${route}`)).status).toBe(404);
  });

  test('/mcp/servers/memory serves the instance behind the key and counts its requests', async () => {
    const session = await httpClient(`${base}/mcp/servers/memory`, KEY);
    // Ada was written through the separate HTTP service, which has been stopped since; she is
    // found here because the graph lives in a file of the instance.
    expect(textOf(await session.client.callTool({ name: 'read_graph', arguments: {} }))).toContain(
      'Ada',
    );
    await session.transport.terminateSession();
    await session.close();
    // The key is valid here, so the 404 can only be about the unknown server name.
    expect(
      (await status(`${base}/mcp/servers/nothing-here`, post({ authorization: `Bearer ${KEY}` })))
        .status,
    ).toBe(404);
    const counted = JSON.parse((await runHalvex(['proxy', 'status', '--json'], env)).out) as {
      by_server: Record<string, number>;
    };
    // The session above sent at least an initialize, the initialized notification and the tool
    // call, which makes three. A lower bound leaves room for the event stream and for the request
    // that ended the session.
    expect(counted.by_server.memory).toBeGreaterThanOrEqual(3);
  }, 60_000);

  test('/mcp/tools serves two enabled instances, each call on its own; /mcp is stateless', async () => {
    // A second instance of the same package, with its own data folder.
    const second = await runHalvex(['install', 'memory', '--name', 'notes'], env);
    expect(second.code, second.err).toBe(0);
    expect((await runHalvex(['mcp-tools', 'enable', 'memory', 'notes'], env)).code).toBe(0);
    expect((await runHalvex(['mcp-tools'], env)).out).toBe('memory\nnotes\n');
    const session = await httpClient(`${base}/mcp/tools`, KEY);
    const names = (await session.client.listTools()).tools.map((tool) => tool.name);
    // The instance name and two underscores stand before each tool name, so both servers can offer
    // read_graph without a clash.
    expect(names).toEqual(
      expect.arrayContaining([
        'memory__read_graph',
        'memory__create_entities',
        'notes__read_graph',
      ]),
    );
    await session.client.callTool({
      name: 'notes__create_entities',
      arguments: { entities: [{ name: 'Grace', entityType: 'person', observations: [] }] },
    });
    const memory = textOf(await session.client.callTool({ name: 'memory__read_graph' }));
    const notes = textOf(await session.client.callTool({ name: 'notes__read_graph' }));
    // Each pair checks both directions: the instance has its own entry and did not receive the
    // other's.
    expect([memory.includes('Ada'), memory.includes('Grace')]).toEqual([true, false]);
    expect([notes.includes('Ada'), notes.includes('Grace')]).toEqual([false, true]);
    // A known prefix with an unknown tool resolves to a result marked isError. A prefix that
    // belongs to no enabled instance is a protocol error instead, -32602 for invalid params, which
    // the client raises as a rejection.
    await expect(
      session.client.callTool({ name: 'memory__nope_x', arguments: {} }),
    ).resolves.toMatchObject({ isError: true });
    await expect(session.client.callTool({ name: 'other__read_graph' })).rejects.toMatchObject({
      code: -32602,
    });
    await session.close();

    const keyed = { authorization: `Bearer ${KEY}` };
    // GET opens a session's event stream and DELETE ends a session. This route keeps no sessions,
    // so both get 405, and the Allow header names the one method left.
    for (const method of ['GET', 'DELETE']) {
      const answer = await status(`${base}/mcp`, { method, headers: keyed });
      expect([answer.status, answer.headers.get('allow')]).toEqual([405, 'POST']);
    }
    // Unlike /mcp, this route does keep sessions, so an id it does not know is answered with 404.
    expect(
      (await status(`${base}/mcp/tools`, post({ ...keyed, 'mcp-session-id': 'gone' }))).status,
    ).toBe(404);
  }, 120_000);

  // This has to stay the last test of the block, because it stops the gateway the others use. The
  // exchange is written out with fetch so that the test itself holds the stream and sees it end.
  test('proxy stop ends a held /mcp/tools event stream', async () => {
    const keyed = { ...post().headers, authorization: `Bearer ${KEY}` };
    const initialize = await fetch(`${base}/mcp/tools`, {
      method: 'POST',
      headers: keyed,
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'initialize',
        params: {
          protocolVersion: '2025-06-18',
          capabilities: {},
          clientInfo: { name: 'raw', version: '1' },
        },
      }),
    });
    const id = initialize.headers.get('mcp-session-id')!;
    await initialize.text();
    // A GET with the session id opens the standing stream on which the server can send messages of
    // its own. It stays open without any request pending.
    const stream = await fetch(`${base}/mcp/tools`, {
      headers: { ...keyed, accept: 'text/event-stream', 'mcp-session-id': id },
    });
    expect(stream.status).toBe(200);
    const reader = stream.body!.getReader();
    // Started but not awaited, so a read is already pending while the stop runs. If the stop
    // waited for clients to leave first, neither side would finish and the test would time out.
    const ended = (async () => {
      try {
        while (!(await reader.read()).done);
      } catch {
        // Cut off is ended too.
      }
      return true;
    })();
    expect((await runHalvex(['proxy', 'stop'], env)).out).toBe('Proxy stopped\n');
    expect(await ended).toBe(true);
  }, 60_000);
});

describe('two instances under one aggregate', () => {
  // This aggregate runs inside the test process and not behind the command line, so the tests can
  // change the enabled set directly and ask it for the pids of its servers.
  let aggregate: ToolsAggregate;
  let server: Server;
  let url = '';
  // The aggregate reads this through a callback, so assigning a new array is all it takes to
  // change the set. The announcement test leaves it at notes alone; a test that needs both servers
  // must come before it.
  let enabled = ['memory', 'notes'];
  let launches: Record<string, ServerLaunch> = {};

  beforeAll(async () => {
    // The connect command prints a client configuration whose entry holds a command, its arguments
    // and its environment. Used as a launch, it starts memory on the same data file as before,
    // which is why Ada is expected below.
    const connect = await runHalvex(['connect', 'memory'], env);
    const config = (JSON.parse(connect.out) as { mcpServers: { memory: ServerLaunch } }).mcpServers
      .memory;
    launches = {
      memory: config,
      notes: {
        ...config,
        env: { ...config.env, MEMORY_FILE_PATH: path.join(box.root, 'notes.jsonl') },
      },
    };
    // The 50 ms poll is well under the 150 ms for which the announcement test holds each state, so
    // a change is not over before it can be noticed.
    aggregate = createToolsAggregate({
      enabled: () => enabled,
      launchOf: async (instance) => launches[instance]!,
      pollMs: 50,
    });
    server = createServer((req, res) => void aggregate.handle(req, res));
    // Port 0 lets the system choose, and the number is known only once the server listens, so the
    // URL is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`;
  }, 60_000);
  afterAll(async () => {
    // server.close stops new connections but does not cut streams that are still open, so the
    // aggregate is closed first.
    await aggregate.close();
    server.close();
  });

  test('tools are prefixed, calls reach their own server, a killed one fails alone and returns', async () => {
    const session = await httpClient(url);
    const names = (await session.client.listTools()).tools.map((tool) => tool.name);
    expect(names).toEqual(expect.arrayContaining(['memory__read_graph', 'notes__read_graph']));
    await session.client.callTool({
      name: 'notes__create_entities',
      arguments: { entities: [{ name: 'Grace', entityType: 'person', observations: [] }] },
    });
    const memory = textOf(await session.client.callTool({ name: 'memory__read_graph' }));
    const notes = textOf(await session.client.callTool({ name: 'notes__read_graph' }));
    expect([memory.includes('Ada'), memory.includes('Grace')]).toEqual([true, false]);
    expect([notes.includes('Ada'), notes.includes('Grace')]).toEqual([false, true]);

    // The pid comes from the aggregate's own record, so the process killed is the one it talks to
    // and notes keeps running.
    const pid = aggregate.upstreams().find((entry) => entry.instance === 'memory')!.pid!;
    process.kill(pid, 'SIGKILL');
    // The kill returns before the exit has been noticed. Without this wait the next call would
    // race with it and might not get the "memory stopped" answer.
    await waitFor(
      () => aggregate.upstreams().find((entry) => entry.instance === 'memory')!.down !== null,
      'the aggregate to see memory end',
    );
    // The failure arrives as a result and not as a rejection, so the client's session stays usable
    // for the calls that follow.
    const failed = await session.client.callTool({ name: 'memory__read_graph' });
    expect(failed.isError).toBe(true);
    expect(textOf(failed)).toMatch(/^memory stopped/);
    expect(textOf(await session.client.callTool({ name: 'notes__read_graph' }))).toContain('Grace');
    // Listing keeps the tools of the server that is down, and the next call reaches it again.
    expect((await session.client.listTools()).tools.map((tool) => tool.name)).toContain(
      'memory__read_graph',
    );
    // The new process reads the graph from the same file, so the kill lost nothing.
    expect(textOf(await session.client.callTool({ name: 'memory__read_graph' }))).toContain('Ada');
    await session.close();
  }, 60_000);

  test('a change to the enabled set is announced and the list follows it', async () => {
    const session = await httpClient(url);
    let announced = 0;
    session.client.setNotificationHandler(ToolListChangedNotificationSchema, () => {
      announced += 1;
    });
    await session.client.listTools();
    // The client opens its GET stream once connected; the notification travels on it.
    await waitFor(async () => {
      // The set flips on every try, both to notes alone and back again, because a change made
      // before the stream is open may go unheard. A single change could leave the test waiting for
      // good.
      enabled = enabled.length === 2 ? ['notes'] : ['memory', 'notes'];
      await new Promise((resolve) => setTimeout(resolve, 150));
      return announced > 0;
    }, 'tools/list_changed');
    // The loop above can end with either set, so the wanted one is put in place explicitly.
    enabled = ['notes'];
    await waitFor(async () => {
      const names = (await session.client.listTools()).tools.map((tool) => tool.name);
      return !names.some((name) => name.startsWith('memory__'));
    }, 'memory to leave the list');
    // A disabled instance is treated like an unknown one, with -32602, and not like a server that
    // is down, whose calls give an isError result.
    await expect(session.client.callTool({ name: 'memory__read_graph' })).rejects.toMatchObject({
      code: -32602,
    });
    await session.close();
  }, 60_000);

  test('a server that never answers leaves the listing to the others and fails its own calls', async () => {
    const stuck = createToolsAggregate({
      enabled: () => ['notes', 'stuck'],
      // The stuck server is a Node process kept alive by a timer. It never writes to stdout, so
      // its initialize is never answered, yet it does not exit either.
      launchOf: async (instance) =>
        instance === 'stuck'
          ? { command: process.execPath, args: ['-e', 'setInterval(() => {}, 1000)'], env: {} }
          : launches.notes!,
      listTimeoutMs: 300,
    });
    const at = createServer((req, res) => void stuck.handle(req, res));
    await new Promise<void>((resolve) => at.listen(0, '127.0.0.1', resolve));
    const session = await httpClient(`http://127.0.0.1:${(at.address() as AddressInfo).port}/mcp`);
    try {
      // Each listing waits 300 ms at most for a server; notes comes once it has started.
      let names: string[] = [];
      await waitFor(async () => {
        names = (await session.client.listTools()).tools.map((tool) => tool.name);
        return names.includes('notes__read_graph');
      }, 'notes in the listing');
      expect(names.some((name) => name.startsWith('stuck__'))).toBe(false);
      // No tool of the stuck server was ever listed, so the prefix alone decides where this call
      // belongs, and the error text names that server.
      const failed = await session.client.callTool({ name: 'stuck__anything' });
      expect([failed.isError, textOf(failed)]).toEqual([true, expect.stringMatching(/^stuck /)]);
    } finally {
      // Runs on failure too; otherwise the stuck process, which never ends by itself, could
      // outlive the test.
      await session.close();
      await stuck.close();
      at.close();
    }
  }, 60_000);
});
