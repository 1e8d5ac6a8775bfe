// Every listener of ours goes through one Host check: a table of Host values, each sent to
// every endpoint, with the answer each must give.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { serveDashboard, type ServedDashboard } from '../../../shell/serve';
import {
  startFrontService,
  type FrontService,
} from '../../../src/halvexmcp/mcp-http/front-service';
import { mcpRoutes } from '../../../src/halvexmcp/mcp-http/gateway-routes';
import { loopbackHost, loopbackOrigin } from '../../../src/halvexmcp/net/loopback';
import { startFakeUpstream, type FakeUpstream } from '../gateway/helpers/fake-upstream';
import { LOCAL_KEY, startGateway, type Running } from '../gateway/helpers/gateway';

// PORT stands for the endpoint's own port, OTHER for another one.
const HOSTS: [string, boolean][] = [
  ['127.0.0.1:PORT', true],
  ['localhost:PORT', true],
  ['LOCALHOST:PORT', true],
  ['LocalHost:PORT', true],
  ['[::1]:PORT', true],
  ['localhost', false],
  ['127.0.0.1', false],
  ['[::1]', false],
  ['localhost.:PORT', false],
  ['127.0.0.1.:PORT', false],
  ['localhost:OTHER', false],
  ['evil.com', false],
  ['evil.com:PORT', false],
  ['EVIL.COM:PORT', false],
  ['127.0.0.1.evil.com:PORT', false],
  ['localhost.evil.com:PORT', false],
  ['127.0.0.2:PORT', false],
  ['[::ffff:127.0.0.1]:PORT', false],
  ['[0:0:0:0:0:0:0:1]:PORT', false],
  ['0.0.0.0:PORT', false],
];

const CONTROL_TOKEN = 'control-token-of-this-launch';
/**
 * Names of the handlers that ran. Only the manager and control handlers write here; for the other
 * endpoints a refusal shows in the status alone.
 */
const reached: string[] = [];

interface Endpoint {
  name: string;
  /**
   * A function, because the table is built when the module loads, before beforeAll has started the
   * servers and their ports are known.
   */
  port(): number;
  method: 'GET' | 'POST';
  path: string;
  headers: OutgoingHttpHeaders;
  /** What a request with an own Host gets. */
  served: number;
}

let upstream: FakeUpstream;
let gateway: Running;
let front: FrontService;
let dashboard: ServedDashboard;
let webRoot: string;

const json = { 'content-type': 'application/json' };
const keyed = { authorization: `Bearer ${LOCAL_KEY}`, ...json };
const answer = (name: string, res: ServerResponse) => {
  reached.push(name);
  res.writeHead(200, json).end('{}');
  return Promise.resolve();
};

/**
 * The served status need not be a success. A 404 also proves that the request got past the Host
 * check, since a refusal would be 403.
 */
const ENDPOINTS: Endpoint[] = [
  {
    name: 'gateway model route',
    port: () => gateway.port,
    method: 'GET',
    path: '/v1/models',
    headers: keyed,
    served: 200,
  },
  {
    name: 'Manager MCP over HTTP',
    port: () => gateway.port,
    method: 'POST',
    path: '/mcp',
    headers: keyed,
    served: 200,
  },
  {
    name: "a server's MCP route",
    // The name belongs to no enabled server, so the route can be tested without starting a
    // process.
    port: () => gateway.port,
    method: 'POST',
    path: '/mcp/servers/not-installed',
    headers: keyed,
    served: 404,
  },
  {
    name: 'a service control endpoint',
    port: () => gateway.port,
    method: 'POST',
    path: '/control',
    headers: { authorization: `Bearer ${CONTROL_TOKEN}`, ...json },
    served: 200,
  },
  {
    name: "a stdio server's HTTP front",
    port: () => front.port,
    method: 'GET',
    path: '/elsewhere',
    headers: {},
    served: 404,
  },
  {
    name: 'the browser server, its page',
    port: () => Number(new URL(dashboard.url).port),
    method: 'GET',
    path: '/',
    headers: {},
    served: 200,
  },
  {
    name: 'the browser server, its engine path',
    port: () => Number(new URL(dashboard.url).port),
    method: 'POST',
    path: '/api/engine',
    headers: json,
    // No engine behind this one: the page is told so.
    served: 204,
  },
];

beforeAll(async () => {
  upstream = await startFakeUpstream('openai-chat');
  gateway = await startGateway(
    [upstream],
    {},
    {
      extraRoutes: {
        ...mcpRoutes({
          manager: (_req, res) => answer('manager', res),
          launchOf: () => Promise.reject(new Error('nothing is launched here')),
          ready: () => false,
          enabled: () => [],
        }),
        '/control': { token: CONTROL_TOKEN, handle: (_req, res) => answer('control', res) },
      },
    },
  );
  front = await startFrontService(0, {
    name: 'probe',
    launch: () => Promise.reject(new Error('nothing is launched here')),
  });
  // The browser server needs a page to serve, or its root path could not answer 200.
  webRoot = mkdtempSync(path.join(tmpdir(), 'corvane-host-check-'));
  writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Corvane Manager</title>');
  dashboard = await serveDashboard(webRoot, 0);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: what did start is still stopped, and
  // the rest is skipped.
  await Promise.all([gateway?.stop(), front?.stop(), dashboard?.close(), upstream?.close()]);
  rmSync(webRoot, { recursive: true, force: true });
});

/**
 * Resolves with the bare status and rejects only on a connection error, so a 403 is an ordinary
 * answer for the caller to compare.
 */
function send(endpoint: Endpoint, host: string): Promise<number> {
  const port = endpoint.port();
  const origin = { origin: `http://${host}` };
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: endpoint.method,
        path: endpoint.path,
        // The browser server takes only its own page's calls, which name their Origin.
        headers: { ...endpoint.headers, ...(endpoint.method === 'POST' ? origin : {}), host },
        setHost: false,
      },
      (res) => {
        // The body is thrown away, but it must be consumed: without this the end event would not
        // come and the promise would stay open.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(endpoint.method === 'POST' ? '{}' : undefined);
  });
}

/**
 * OTHER turns into 1, or into 2 if the port is itself 1, so it always differs from the real port.
 * With port 8787, "localhost:OTHER" becomes "localhost:1" and "[::1]:PORT" becomes "[::1]:8787".
 */
const hostFor = (template: string, port: number) =>
  template.replace('OTHER', String(port === 1 ? 2 : 1)).replace('PORT', String(port));

describe('one case-insensitive Host check for every listener', () => {
  test.each(HOSTS)('the check itself: %s is ours: %s', (template, ours) => {
    // Tested without a socket, so a wrong rule shows up here apart from any endpoint that fails to
    // apply it. The Origin check must agree with the Host check on every row.
    expect(loopbackHost(hostFor(template, 8787), 8787)).toBe(ours);
    expect(loopbackOrigin(`http://${hostFor(template, 8787)}`, 8787)).toBe(ours);
  });

  test.each(ENDPOINTS.map((endpoint) => [endpoint.name, endpoint] as const))(
    '%s answers each Host as the check says',
    async (_name, endpoint) => {
      // Answers are collected for all hosts and compared once at the end, so a failure shows every
      // wrong row and not just the first.
      const answers: Record<string, number> = {};
      const expected: Record<string, number> = {};
      for (const [template, ours] of HOSTS) {
        const host = hostFor(template, endpoint.port());
        // Emptied in place, since the handlers hold this same array. Requests are sent one at a
        // time, so whatever appears in it belongs to the current host.
        reached.length = 0;
        answers[template] = await send(endpoint, host);
        // For the route of the server that is not installed, "LOCALHOST:PORT" expects 404 and
        // "evil.com:PORT" expects 403.
        expected[template] = ours ? endpoint.served : 403;
        // A refused request never reaches what stands behind the check.
        if (!ours) expect(reached).toEqual([]);
      }
      expect(answers).toEqual(expected);
    },
  );
});
