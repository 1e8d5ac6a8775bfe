import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { pidExists } from '../../../src/halvexmcp/process/liveness';
import { createServer, connect, type Server } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { finished, halvexBin } from '../helpers/engine';
import { sandbox, type Sandbox } from '../helpers/env';
import { REPO } from '../helpers/home';
import { openaiClient } from '../gateway/helpers/clients';
import { ANSWER, startFakeUpstream, type FakeUpstream } from '../gateway/helpers/fake-upstream';
import { configFor, LOCAL_KEY } from '../gateway/helpers/gateway';
import { setManagerMcpEnabled } from '../../../src/halvexmcp/services/manager-switch';

// `halvexmcp proxy start/status/stop` as a user runs them: real processes on a throw-away
// data root, the gateway in front of a fake upstream on loopback.

let upstream: FakeUpstream;
let box: Sandbox;

beforeAll(async () => {
  upstream = await startFakeUpstream('openai-chat');
});
afterAll(() => upstream.close());

afterEach(async () => {
  await halvex(['proxy', 'stop']);
  box.remove();
});

function halvex(args: string[], stdin = '') {
  const child = spawn(process.execPath, [halvexBin, ...args], {
    env: box.env,
    cwd: REPO,
    shell: false,
  });
  child.stdin.end(stdin);
  return finished(child);
}

interface Status {
  running: boolean;
  port: number | null;
  pid: number | null;
  started_at: string | null;
  requests: number;
  by_provider: Record<string, Record<string, unknown>>;
  last_error: string | null;
}

async function status(): Promise<Status> {
  const run = await halvex(['proxy', 'status', '--json']);
  expect(run.code, run.err).toBe(0);
  return JSON.parse(run.out) as Status;
}

const identityFile = () => path.join(box.env.HALVEXMCP_HOME!, 'runtime', 'proxy.json');

/** A loopback port nothing listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server: Server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/** A keyed `tools/list` to the gateway's Manager MCP endpoint at `origin`. */
const listToolsAt = (origin: string) =>
  fetch(`${origin}/mcp`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${LOCAL_KEY}`,
      'content-type': 'application/json',
      accept: 'application/json, text/event-stream',
    },
    body: '{"jsonrpc":"2.0","id":1,"method":"tools/list"}',
  });

describe('proxy start, status and stop', () => {
  test('serves in the background, counts real requests and stops with its port closed', async () => {
    box = sandbox('halvex-proxy-');
    const config = configFor([upstream]);
    const started = await halvex(['proxy', 'start', '--config', '-'], JSON.stringify(config));
    expect(started.code, started.err).toBe(0);
    expect(started.out).toMatch(/^Proxy listening on http:\/\/127\.0\.0\.1:\d+\/v1 \(pid \d+\)\n$/);

    const json = (await halvex(['proxy', 'status', '--json'])).out;
    expect(Object.keys(JSON.parse(json))).toEqual([
      'running',
      'port',
      'pid',
      'started_at',
      'requests',
      'by_provider',
      'by_server',
      'last_error',
    ]);
    const before = await status();
    expect(before).toMatchObject({ running: true, requests: 0, by_provider: {}, last_error: null });
    const port = before.port!;
    const pid = before.pid!;

    const answer = await openaiClient(port).chat.completions.create({
      model: 'anything',
      messages: [{ role: 'user', content: 'Hi' }],
    });
    expect(answer.choices[0]?.message.content).toBe(ANSWER);
    const after = await status();
    expect(after).toMatchObject({ running: true, port, pid, requests: 1 });
    // Tokens in and out come from the answer's usage field, by provider and model.
    expect(after.by_provider).toEqual({
      p0: {
        requests: 1,
        errors: 0,
        fallbacks: 0,
        tokens_in: 11,
        tokens_out: 7,
        by_model: { 'gpt-test-0': { answers: 1, tokens_in: 11, tokens_out: 7 } },
      },
    });
    expect(Date.parse(after.started_at!)).not.toBeNaN();

    // The provider key reached the service on its standard input only.
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const environ = readFileSync(`/proc/${pid}/environ`, 'utf8');
    // The service writes its log asynchronously: the request's line comes soon after the answer.
    const logFile = path.join(box.env.HALVEXMCP_HOME!, 'logs', 'proxy.log');
    await expect.poll(() => readFileSync(logFile, 'utf8')).toContain('status=200');
    const log = readFileSync(logFile, 'utf8');
    for (const secret of [upstream.key, LOCAL_KEY]) {
      expect(cmdline).not.toContain(secret);
      expect(environ).not.toContain(secret);
      expect(log).not.toContain(secret);
      expect(readFileSync(identityFile(), 'utf8')).not.toContain(secret);
    }
    expect(log).toMatch(/POST \/v1\/chat\/completions provider=p0 model=gpt-test-0 status=200/);
    expect(statSync(identityFile()).mode & 0o077).toBe(0);

    const human = await halvex(['proxy', 'status']);
    expect(human.out).toContain(`running on port ${port} (pid ${pid})`);
    expect(human.out).toContain('p0                 requests 1, errors 0, fallbacks 0');

    const stopped = await halvex(['proxy', 'stop']);
    expect(stopped.out).toBe('Proxy stopped\n');
    expect(await refused(port)).toBe(true);
    expect(await status()).toMatchObject({ running: false, port: null, pid: null });
    expect((await halvex(['proxy', 'stop'])).out).toBe('The proxy is not running\n');
  });

  test('a port in use fails naming the port and leaves nothing running', async () => {
    box = sandbox('halvex-proxy-');
    const taken: Server = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    try {
      const run = await halvex(
        ['proxy', 'start', '--config', '-'],
        JSON.stringify(configFor([upstream], { port })),
      );
      expect(run.code).toBe(1);
      expect(run.err).toContain(`port ${port} is already in use`);
      expect(await status()).toMatchObject({ running: false, last_error: null });
    } finally {
      taken.close();
    }
  });

  test('a new port binds before the old service stops; a taken one keeps the old running', async () => {
    box = sandbox('halvex-proxy-');
    const start = (port: number) =>
      halvex(['proxy', 'start', '--config', '-'], JSON.stringify(configFor([upstream], { port })));
    expect((await start(0)).code).toBe(0);
    const first = await status();

    const taken: Server = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const busy = (taken.address() as { port: number }).port;
    try {
      const refusedRun = await start(busy);
      expect(refusedRun.code).toBe(1);
      expect(refusedRun.err).toContain(`port ${busy} is already in use`);
      expect(await status()).toMatchObject({ running: true, port: first.port, pid: first.pid });
    } finally {
      taken.close();
    }

    const free: Server = createServer();
    await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
    const next = (free.address() as { port: number }).port;
    await new Promise((resolve) => free.close(resolve));
    expect((await start(next)).code).toBe(0);
    const moved = await status();
    expect(moved).toMatchObject({ running: true, port: next });
    expect(moved.pid).not.toBe(first.pid);
    expect(await refused(first.port!)).toBe(true);
  });

  test.each([
    ['a configuration that is not JSON', ['--config', '-'], () => 'not json', /not JSON/],
    ['a configuration file instead of standard input', ['--config', 'keys.json'], () => '', /"-"/],
    [
      'an unknown member',
      ['--config', '-'],
      () => JSON.stringify({ ...configFor([upstream]), extra: 1 }),
      /config: Unrecognized key: "extra"/,
    ],
  ])('refuses %s', async (_name, args, stdin, message) => {
    box = sandbox('halvex-proxy-');
    const run = await halvex(['proxy', 'start', ...args], stdin());
    expect(run.code).toBe(1);
    expect(run.err).toMatch(message);
  });

  test('a recorded id now used by another process is neither reported nor signalled', async () => {
    box = sandbox('halvex-proxy-');
    const stranger = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      mkdirSync(path.dirname(identityFile()), { recursive: true });
      writeFileSync(
        identityFile(),
        JSON.stringify({
          pid: stranger.pid,
          start_time: '1',
          port: 9,
          control_token: 'a'.repeat(64),
        }),
      );
      expect(await status()).toMatchObject({
        running: false,
        pid: null,
        last_error: 'the proxy ended unexpectedly',
      });
      expect((await halvex(['proxy', 'stop'])).out).toBe('The proxy is not running\n');
      expect(stranger.exitCode).toBeNull();
      expect(stranger.signalCode).toBeNull();
    } finally {
      stranger.kill();
    }
  });

  test('serve runs in the foreground with the Manager MCP at /mcp and ends on SIGTERM', async () => {
    box = sandbox('halvex-proxy-');
    const child = spawn(process.execPath, [halvexBin, 'proxy', 'serve', '--config', '-'], {
      env: box.env,
      cwd: REPO,
    });
    const done = finished(child);
    child.stdin.end(JSON.stringify(configFor([upstream])));
    let out = '';
    const port = await new Promise<number>((resolve) => {
      child.stdout.on('data', (chunk: string | Buffer) => {
        out += String(chunk);
        const found = /listening on http:\/\/127\.0\.0\.1:(\d+)\/v1\n/.exec(out);
        if (found) resolve(Number(found[1]));
      });
    });
    const listed = await listToolsAt(`http://localhost:${port}`);
    const body = (await listed.json()) as { result: { tools: { name: string }[] } };
    expect(body.result.tools.map((tool) => tool.name)).toContain('install_server');
    child.kill('SIGTERM');
    const ended = await done;
    expect(ended.code).toBe(0);
    expect(ended.out).toMatch(/Proxy stopped\n$/);
    expect(ended.err).toMatch(/POST \/mcp provider=- model=- status=200/);
    expect(ended.err).not.toContain(upstream.key);
  });

  test('the Manager MCP switch off: /mcp answers 403 and halvexmcp mcp refuses; on again, both serve', async () => {
    box = sandbox('halvex-proxy-');
    const root = box.env.HALVEXMCP_HOME!;
    expect(
      (await halvex(['proxy', 'start', '--config', '-'], JSON.stringify(configFor([upstream]))))
        .code,
    ).toBe(0);
    const { port } = await status();
    const listTools = () => listToolsAt(`http://127.0.0.1:${port}`);
    const initialize =
      '{"jsonrpc":"2.0","id":1,"method":"initialize","params":{"protocolVersion":"2025-03-26","capabilities":{},"clientInfo":{"name":"t","version":"1"}}}\n';

    setManagerMcpEnabled(root, false);
    const refusedHttp = await listTools();
    expect(refusedHttp.status).toBe(403);
    expect(await refusedHttp.text()).toContain('Manager MCP is disabled in Corvane Manager');
    const refusedStdio = await halvex(['mcp'], initialize);
    expect(refusedStdio.code).toBe(1);
    expect(refusedStdio.err).toContain('Manager MCP is disabled in Corvane Manager');
    expect(refusedStdio.out).toBe('');
    // The gateway's own routes are not the Manager's: they keep serving.
    const answer = await openaiClient(port!).chat.completions.create({
      model: 'anything',
      messages: [{ role: 'user', content: 'Hi' }],
    });
    expect(answer.choices[0]?.message.content).toBe(ANSWER);

    setManagerMcpEnabled(root, true);
    expect((await listTools()).status).toBe(200);
    const served = await halvex(['mcp'], initialize);
    expect(served.code, served.err).toBe(0);
    expect(served.out).toContain('"serverInfo"');
  });
});

describe('proxy start from several processes at once', () => {
  test('makes one gateway; stop leaves none running with the keys', async () => {
    box = sandbox('halvex-proxy-race-');
    const config = JSON.stringify(configFor([upstream]));
    const runs = await Promise.all(
      Array.from({ length: 4 }, () => halvex(['proxy', 'start', '--config', '-'], config)),
    );
    const pids = new Set<number>();
    for (const run of runs) {
      expect(run.code, run.err).toBe(0);
      const pid = /\(pid (\d+)\)/.exec(run.out)?.[1];
      expect(pid).toBeDefined();
      pids.add(Number(pid));
    }
    expect(pids.size).toBe(1);
    const [pid] = [...pids];
    expect((await status()).pid).toBe(pid);
    expect(gatewaysOf(box.env.HALVEXMCP_HOME!)).toEqual([pid]);
    expect((await halvex(['proxy', 'stop'])).code).toBe(0);
    expect(gatewaysOf(box.env.HALVEXMCP_HOME!)).toEqual([]);
  }, 60_000);
});

/** Live gateway services of this data root, found in the process table. */
function gatewaysOf(root: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || !pidExists(Number(entry))) continue;
    try {
      const argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      const environ = readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      if (argv.includes('proxy') && environ.includes(`HALVEXMCP_HOME=${root}`)) {
        if (!argv.includes('start')) found.push(Number(entry));
      }
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

describe('the request log', () => {
  test('a key in a Gemini query string reaches no log line, status or diagnostics', async () => {
    box = sandbox('halvex-proxy-key-');
    // A second provider that is not there, so the status carries a last error.
    const config = configFor([upstream]);
    config.providers.unshift({
      ...config.providers[0]!,
      id: 'gone',
      baseUrl: `http://127.0.0.1:${await closedPort()}/v1`,
    });
    config.route = { provider: 'gone', model: config.providers[0]!.models[0]! };
    config.fallback.order = ['gone', 'p0'];
    const started = await halvex(['proxy', 'start', '--config', '-'], JSON.stringify(config));
    expect(started.code, started.err).toBe(0);
    const { port } = await status();
    const base = `http://127.0.0.1:${port}/v1beta/models/gpt-test-0`;
    const ask = { contents: [{ role: 'user', parts: [{ text: 'Hi' }] }] };
    const wrongKey = 'AIzaSyWrongWrongWrongWrongWrongWrong12';
    const answers = [
      await fetch(`${base}:generateContent?key=${LOCAL_KEY}`, {
        method: 'POST',
        body: JSON.stringify(ask),
      }),
      await fetch(`${base}:streamGenerateContent?alt=sse&key=${LOCAL_KEY}`, {
        method: 'POST',
        body: JSON.stringify(ask),
      }),
      await fetch(`${base}:generateContent?key=${wrongKey}`, { method: 'POST', body: '{}' }),
    ];
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 401]);
    await Promise.all(answers.map((answer) => answer.text()));
    const logFile = path.join(box.env.HALVEXMCP_HOME!, 'logs', 'proxy.log');
    await expect
      .poll(() => readFileSync(logFile, 'utf8').match(/:generateContent /g)?.length ?? 0)
      .toBe(2);
    const after = await status();
    expect(after.last_error).toMatch(/^gone: /);
    const bundle = path.join(box.env.HALVEXMCP_HOME!, 'bundle.json');
    const diagnostics = await halvex(['diagnostics', '--output', bundle]);
    expect(diagnostics.code, diagnostics.err).toBe(0);
    const texts = {
      log: readFileSync(logFile, 'utf8'),
      status: JSON.stringify(after),
      human: (await halvex(['proxy', 'status'])).out,
      diagnostics: readFileSync(bundle, 'utf8'),
    };
    for (const [where, text] of Object.entries(texts)) {
      expect(text, where).not.toContain(LOCAL_KEY);
      expect(text, where).not.toContain(wrongKey);
      expect(text, where).not.toMatch(/[?&]key=[^*&\s"]/);
    }
    expect(texts.log).toMatch(/POST \/v1beta\/models\/gpt-test-0:generateContent provider=p0 /);
  }, 60_000);

  test('a full log moves to proxy.log.1 when the gateway starts, keeping three generations', async () => {
    box = sandbox('halvex-proxy-log-');
    box.env.HALVEXMCP_LOG_MAX_BYTES = '1000';
    const logs = path.join(box.env.HALVEXMCP_HOME!, 'logs');
    mkdirSync(logs, { recursive: true });
    for (const name of ['proxy.log', 'proxy.log.1', 'proxy.log.2', 'proxy.log.3'])
      writeFileSync(path.join(logs, name), `${name}\n${'x'.repeat(1200)}\n`);
    const started = await halvex(
      ['proxy', 'start', '--config', '-'],
      JSON.stringify(configFor([upstream])),
    );
    expect(started.code, started.err).toBe(0);
    expect(readdirSync(logs).sort()).toEqual([
      'proxy.log',
      'proxy.log.1',
      'proxy.log.2',
      'proxy.log.3',
    ]);
    expect(readFileSync(path.join(logs, 'proxy.log.1'), 'utf8')).toMatch(/^proxy\.log\n/);
    expect(readFileSync(path.join(logs, 'proxy.log.3'), 'utf8')).toMatch(/^proxy\.log\.2\n/);
    expect(statSync(path.join(logs, 'proxy.log')).size).toBeLessThan(1000);
  }, 30_000);

  test('a running gateway rotates its log at the limit: no line lost, split or mixed', async () => {
    box = sandbox('halvex-proxy-log-');
    box.env.HALVEXMCP_LOG_MAX_BYTES = '2000';
    const logs = path.join(box.env.HALVEXMCP_HOME!, 'logs');
    const started = await halvex(
      ['proxy', 'start', '--config', '-'],
      JSON.stringify(configFor([upstream])),
    );
    expect(started.code, started.err).toBe(0);
    const { port } = await status();
    const client = openaiClient(port!);
    const ask = (n: number) =>
      client.chat.completions.create({
        model: 'anything',
        messages: [{ role: 'user', content: `Hi ${n}` }],
      });
    // Bursts, so some batches carry several lines.
    for (let burst = 0; burst < 5; burst += 1)
      await Promise.all(Array.from({ length: 10 }, (_, n) => ask(burst * 10 + n)));
    const files = ['proxy.log.2', 'proxy.log.1', 'proxy.log'];
    const lines = () =>
      files
        .flatMap((name) => {
          try {
            return readFileSync(path.join(logs, name), 'utf8').split('\n');
          } catch {
            return [];
          }
        })
        .filter((line) => line !== '');
    const served = () =>
      lines().filter((line) => line.includes(' POST /v1/chat/completions ')).length;
    await expect.poll(served, { timeout: 10_000 }).toBe(50);
    // Every line whole, in order of time, each file kept near the limit.
    const all = lines();
    for (const line of all)
      expect(line).toMatch(
        /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (proxy listening on 127\.0\.0\.1:\d+|GET \/halvexmcp\/control\/status provider=- model=- status=200 duration_ms=\d+|POST \/v1\/chat\/completions provider=p0 model=gpt-test-0 status=200 duration_ms=\d+)$/,
      );
    expect(all.map((line) => line.slice(0, 24))).toEqual(
      all.map((line) => line.slice(0, 24)).sort(),
    );
    expect(readdirSync(logs).sort()).toEqual(['proxy.log', 'proxy.log.1', 'proxy.log.2']);
    for (const name of ['proxy.log.1', 'proxy.log.2']) {
      const size = statSync(path.join(logs, name)).size;
      expect(size).toBeGreaterThanOrEqual(2000);
      expect(size).toBeLessThan(2000 + 1200);
      expect(statSync(path.join(logs, name)).mode & 0o777).toBe(0o600);
    }
    expect(statSync(path.join(logs, 'proxy.log')).mode & 0o777).toBe(0o600);
  }, 60_000);
});
