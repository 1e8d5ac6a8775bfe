// MCP over HTTP in tests: the SDK's real client, the real memory server from npm, the
// engine's command line with standard input, and conditions waited for, never slept.
import { spawn } from 'node:child_process';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { finished, halvexBin, runHalvex, type Finished } from './engine';
import { REPO } from './home';
import type { Sandbox } from './env';

export interface HttpSession {
  client: Client;
  transport: StreamableHTTPClientTransport;
  close(): Promise<void>;
}

/** An SDK client connected over streamable HTTP, with the local key when given. */
export async function httpClient(url: string, key?: string): Promise<HttpSession> {
  const transport = new StreamableHTTPClientTransport(new URL(url), {
    requestInit: key === undefined ? {} : { headers: { authorization: `Bearer ${key}` } },
  });
  const client = new Client({ name: 'http-test', version: '1.0.0' });
  await client.connect(transport);
  return { client, transport, close: () => client.close() };
}

/** `halvexmcp …` with `input` on its standard input. */
export function runHalvexInput(args: string[], env: NodeJS.ProcessEnv, input: string) {
  const child = spawn(process.execPath, [halvexBin, ...args], { env, cwd: REPO, shell: false });
  child.stdin.end(input);
  return finished(child);
}

/** Installs the memory server from the npm registry into the sandbox, as a user would. */
export async function installMemory(box: Sandbox): Promise<void> {
  const result: Finished = await runHalvex(['install', 'memory'], memoryEnv(box));
  if (result.code !== 0) throw new Error(`install memory failed:\n${result.err}`);
}

/** The sandbox's environment with the shipped catalog (where the memory server lives). */
export function memoryEnv(box: Sandbox): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...box.env, NO_COLOR: '1' };
  delete env.HALVEXMCP_RESOURCES;
  return env;
}

export async function waitFor(check: () => boolean | Promise<boolean>, what: string) {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export const textOf = (result: unknown): string =>
  ((result as { content: { text?: string }[] }).content[0]?.text ?? '') as string;

/**
 * A loopback relay that adds the local key to every request, for a client that cannot send
 * headers (the conformance suite). Host and Origin naming the relay become the target's;
 * any other value passes unchanged, so a foreign Host still reaches the target as sent.
 */
export async function keyedRelay(
  target: number,
  key: string,
): Promise<{ url: string; close(): Promise<void> }> {
  let own = 0;
  const server: Server = createServer((req, res) => {
    const headers = { ...req.headers, authorization: `Bearer ${key}` };
    for (const name of ['host', 'origin'] as const) {
      const value = headers[name];
      if (typeof value !== 'string') continue;
      const ours = value.toLowerCase().replace(/^http:\/\//, '');
      if (ours === `127.0.0.1:${own}` || ours === `localhost:${own}`)
        headers[name] = value.replace(String(own), String(target));
    }
    const upstream = request(
      { host: '127.0.0.1', port: target, method: req.method, path: req.url, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  own = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${own}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The status of a POST without a session (not an initialize) to `/mcp`, with the headers given. */
export function rawStatus(port: number, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/mcp',
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: 'application/json, text/event-stream',
          ...headers,
        },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }));
  });
}

export interface StartedGateway {
  /** `http://127.0.0.1:<port>`, where `/mcp`, `/mcp/tools` and `/mcp/servers/…` live. */
  base: string;
  port: number;
  stop(): Promise<Finished>;
}

/** `halvexmcp proxy start` with no providers and `key` as its local key, as a user runs it. */
export async function startGateway(env: NodeJS.ProcessEnv, key: string): Promise<StartedGateway> {
  const config = {
    port: 0,
    localApiKey: key,
    route: { provider: 'none', model: 'none' },
    fallback: { enabled: false, order: [] },
    providers: [],
  };
  const started = await runHalvexInput(
    ['proxy', 'start', '--config', '-'],
    env,
    JSON.stringify(config),
  );
  const found = /127\.0\.0\.1:(\d+)/.exec(started.out);
  if (started.code !== 0 || !found) throw new Error(`proxy start failed:\n${started.err}`);
  const port = Number(found[1]);
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    stop: () => runHalvex(['proxy', 'stop'], env),
  };
}
