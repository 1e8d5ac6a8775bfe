// The engine's HTTP front over a stdio server that asks its client things while it works:
// every request and notification of the server reaches the client and every answer comes
// back, and a server that died is started and initialized again for the same session.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import {
  CreateMessageRequestSchema,
  ElicitRequestSchema,
  ListRootsRequestSchema,
  LoggingMessageNotificationSchema,
} from '@modelcontextprotocol/sdk/types.js';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createToolsAggregate } from '../../../src/halvexmcp/mcp-http/aggregate';
import { createStdioFront, type StdioFront } from '../../../src/halvexmcp/mcp-http/stdio-front';
import { FIXTURES } from '../helpers/install';
import { textOf, waitFor } from '../helpers/mcp-http';

/**
 * A fixture script, run below with the same Node binary as the tests, so nothing has to be
 * installed.
 */
const SERVER = path.join(FIXTURES, 'mcp-http', 'asking-server.mjs');
let front: StdioFront;
let http: Server;
let url: URL;

beforeAll(async () => {
  front = createStdioFront({
    name: 'asking',
    launch: async () => ({ command: process.execPath, args: [SERVER], env: {} }),
  });
  http = createServer((req, res) => void front.handle(req, res));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = new URL(`http://127.0.0.1:${(http.address() as AddressInfo).port}/mcp`);
});
afterAll(async () => {
  await front.close();
  http.close();
});

/**
 * Builds a client that gives a fixed answer to each kind of question, so the values can be
 * recognized when they come back. The three capabilities must be declared, as the SDK refuses a
 * handler for one that is not. Handlers are set before connecting, so no early question goes
 * unanswered.
 */
async function askingClient(at: URL = url) {
  const client = new Client(
    { name: 'front-test', version: '1.0.0' },
    { capabilities: { sampling: {}, elicitation: {}, roots: {} } },
  );
  client.setRequestHandler(CreateMessageRequestSchema, async () => ({
    model: 'test-model',
    role: 'assistant',
    content: { type: 'text', text: 'sampled!' },
  }));
  client.setRequestHandler(ElicitRequestSchema, async () => ({
    action: 'accept',
    content: { name: 'Ada' },
  }));
  client.setRequestHandler(ListRootsRequestSchema, async () => ({
    roots: [{ uri: 'file:///work', name: 'work' }],
  }));
  const logs: unknown[] = [];
  client.setNotificationHandler(LoggingMessageNotificationSchema, (note) => {
    logs.push(note.params.data);
  });
  const transport = new StreamableHTTPClientTransport(at);
  await client.connect(transport);
  return { client, transport, logs };
}

/** Calls the asking tool `name`: every answer it asked for and its progress come back. */
async function expectAsked(client: Client, name: string): Promise<void> {
  // Passing onprogress makes the SDK attach a progress token to the call. Exactly [1] at the end
  // means the one notification was neither lost nor delivered twice.
  const progress: number[] = [];
  const result = await client.callTool({ name }, undefined, {
    onprogress: (note) => progress.push(note.progress),
  });
  // The tool returns as JSON what it was told, so "sampled!" has gone from the client to the
  // server and back again. Other fields, such as the pid, are left open.
  expect(JSON.parse(textOf(result))).toMatchObject({
    sampled: 'sampled!',
    elicited: 'Ada',
    roots: ['file:///work'],
  });
  expect(progress).toEqual([1]);
}

test('sampling, elicitation, roots, progress and log messages pass through both ways', async () => {
  const { client, transport, logs } = await askingClient();
  await expectAsked(client, 'ask');
  expect(logs).toEqual(['asking now']);
  // Closing the client alone does not end the session at the front, so it is terminated first.
  await transport.terminateSession();
  await client.close();
});

test('a server that died is started again and the session goes on', async () => {
  const { client, transport } = await askingClient();
  // The tool reports the pid of its own process, which gives the test the server behind this very
  // session.
  const first = JSON.parse(textOf(await client.callTool({ name: 'ask' }))) as { pid: number };
  process.kill(first.pid, 'SIGKILL');
  const session = () => front.sessions().find((entry) => entry.id === transport.sessionId);
  // Only null passes: a session that had vanished from the list would give undefined and keep the
  // wait going. So the session must outlive its server.
  await waitFor(() => session()?.pid === null, 'the front to see its server end');
  const second = JSON.parse(textOf(await client.callTool({ name: 'ask' }))) as { pid: number };
  // The same client called again without reconnecting, so a new pid proves that the server was
  // replaced beneath a living session.
  expect(second.pid).not.toBe(first.pid);
  // Kept aside because the transport drops its id on termination, and the last check needs it.
  const id = transport.sessionId!;
  await transport.terminateSession();
  await client.close();
  expect(front.sessions().map((entry) => entry.id)).not.toContain(id);
});

test('through /mcp/tools the sampling, elicitation and roots of a call reach the client that made it', async () => {
  // An aggregate over the same fixture, with an HTTP server of its own, so the shared front plays
  // no part here.
  const aggregate = createToolsAggregate({
    enabled: () => ['asking'],
    launchOf: async () => ({ command: process.execPath, args: [SERVER], env: {} }),
  });
  const server = createServer((req, res) => void aggregate.handle(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { client } = await askingClient(
    new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`),
  );
  try {
    // The tool is still called ask on the server; only the aggregate's prefix is new, and the
    // expected answers are the same as through the front.
    await expectAsked(client, 'asking__ask');
  } finally {
    await client.close();
    await aggregate.close();
    server.close();
  }
});
