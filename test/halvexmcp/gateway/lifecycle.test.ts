import { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:net';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { EngineError } from '../../../src/halvexmcp/core/errors';
import {
  createGateway,
  parseGatewayConfig,
  runProxyServe,
  testProvider,
} from '../../../src/halvexmcp/gateway';
import { openaiClient } from './helpers/clients';
import { ANSWER, gate, startFakeUpstream, type FakeUpstream } from './helpers/fake-upstream';
import { configFor, startGateway } from './helpers/gateway';

let first: FakeUpstream;
let second: FakeUpstream;

beforeAll(async () => {
  first = await startFakeUpstream('openai-chat');
  second = await startFakeUpstream('anthropic-messages');
});
afterAll(async () => {
  await first.close();
  await second.close();
});

const chat = (port: number) =>
  openaiClient(port).chat.completions.create({
    model: 'any',
    messages: [{ role: 'user', content: 'Hi' }],
  });

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

async function portTaken(): Promise<{ server: Server; port: number }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as { port: number }).port };
}

describe('configuration', () => {
  const good = () =>
    configFor([first, second]) as unknown as Record<string, unknown> & {
      providers: Record<string, unknown>[];
    };
  test.each([
    {
      name: 'an unknown member',
      change: (c: ReturnType<typeof good>) => ({ ...c, extra: 1 }),
      message: /^config: Unrecognized key: "extra"/,
    },
    {
      name: 'an unknown provider member',
      change: (c: ReturnType<typeof good>) => ({
        ...c,
        providers: [{ ...c.providers[0], headers: {} }],
      }),
      message: /^providers\.0: Unrecognized key: "headers"/,
    },
    {
      name: 'an unknown dialect',
      change: (c: ReturnType<typeof good>) => ({
        ...c,
        providers: [{ ...c.providers[0], dialect: 'grpc' }],
      }),
      message: /^providers\.0\.dialect: /,
    },
    {
      name: 'a port out of range',
      change: (c: ReturnType<typeof good>) => ({ ...c, port: 70000 }),
      message: /^port: /,
    },
    {
      name: 'a duplicate provider id',
      change: (c: ReturnType<typeof good>) => ({
        ...c,
        providers: [c.providers[0], c.providers[0]],
      }),
      message: /^providers\.1\.id: duplicate provider id "p0"/,
    },
  ])('$name is refused, naming the member', ({ change, message }) => {
    const attempt = () => parseGatewayConfig(change(good()));
    expect(attempt).toThrow(EngineError);
    expect(attempt).toThrow(message);
  });
});

describe('start, update and stop', () => {
  test('a port in use fails with a message naming it', async () => {
    const taken = await portTaken();
    const gateway = createGateway(configFor([first], { port: taken.port }));
    await expect(gateway.start()).rejects.toThrow(`port ${taken.port} is already in use`);
    expect(gateway.status()).toMatchObject({ running: false, port: null });
    taken.server.close();
  });

  test('update() serves new requests with the new route while one in flight finishes on the old', async () => {
    const running = await startGateway([first, second]);
    const held = gate();
    first.script({ kind: 'hold', until: held.until });
    const before = first.received.length;
    const inFlight = chat(running.port);
    await until(() => first.received.length > before);

    running.gateway.update(
      configFor([first, second], { route: { provider: 'p1', model: 'claude-test-1' } }),
    );
    const secondBefore = second.received.length;
    expect((await chat(running.port)).choices[0]!.message.content).toBe(ANSWER);
    expect(second.received.length).toBe(secondBefore + 1);

    held.open();
    // Same dialect: piped through, so the answer names the upstream model of the old route.
    expect((await inFlight).model).toBe('gpt-test-0');
    expect(first.received.length).toBe(before + 1);
    expect(() => running.gateway.update(configFor([first], { port: 1 }))).toThrow(
      /needs a restart/,
    );
    await running.stop();
  });

  test('stop() lets a request in flight finish, then the port is closed', async () => {
    const running = await startGateway([first]);
    const held = gate();
    first.script({ kind: 'hold', until: held.until });
    const before = first.received.length;
    const inFlight = chat(running.port);
    await until(() => first.received.length > before);
    const stopping = running.gateway.stop({ graceMs: 5_000 });
    held.open();
    expect((await inFlight).choices[0]!.message.content).toBe(ANSWER);
    await stopping;
    expect(running.gateway.status()).toMatchObject({
      running: false,
      port: null,
      started_at: null,
    });
    await expect(chat(running.port)).rejects.toThrow(/Connection error/);
  });

  test.each([
    { name: 'waiting for the answer', script: 'hold' as const, content: 'Hi' },
    { name: 'reading a stream', script: 'hold-after-head' as const, content: 'Hi' },
    // Past 8 KB the body is scanned, not parsed; past 32 KB it goes out through node:http.
    { name: 'waiting, with a large body', script: 'hold' as const, content: 'x'.repeat(40_000) },
    {
      name: 'reading a stream, with a large body',
      script: 'hold-after-head' as const,
      content: 'x'.repeat(40_000),
    },
  ])('a client going away while $name cancels the upstream call', async ({ script, content }) => {
    const running = await startGateway([first]);
    const held = gate();
    first.script({ kind: script, until: held.until });
    const before = first.received.length;
    const abort = new AbortController();
    const call = openaiClient(running.port)
      .chat.completions.create(
        {
          model: 'any',
          messages: [{ role: 'user', content }],
          stream: script === 'hold-after-head',
        },
        { signal: abort.signal },
      )
      .then(async (answer) => {
        // A stream resolves at its head; the client leaves while reading it.
        if ('controller' in answer) {
          abort.abort();
          for await (const _ of answer) void _;
        }
      })
      .catch((e: unknown) => e);
    await until(() => first.received.length > before);
    if (script === 'hold') abort.abort();
    await call;
    await until(() => first.received[before]!.cut === true);
    held.open();
    await running.stop();
  });

  test('stop() cuts what is still running after the grace period', async () => {
    const running = await startGateway([first]);
    const held = gate();
    first.script({ kind: 'hold', until: held.until });
    const before = first.received.length;
    const inFlight = chat(running.port).catch((e: unknown) => e);
    await until(() => first.received.length > before);
    await running.gateway.stop({ graceMs: 50 });
    expect(await inFlight).toBeInstanceOf(Error);
    held.open();
  });
});

describe('runProxyServe', () => {
  function io(config: unknown) {
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    const out = { stdout: '', stderr: '' };
    stdout.setEncoding('utf8').on('data', (chunk: string) => (out.stdout += chunk));
    stderr.setEncoding('utf8').on('data', (chunk: string) => (out.stderr += chunk));
    stdin.end(typeof config === 'string' ? config : JSON.stringify(config));
    return { io: { stdin, stdout, stderr, signals: new EventEmitter() }, out };
  }

  test('serves the configuration from stdin until SIGTERM, logging to stderr without keys', async () => {
    const { io: streams, out } = io(configFor([first]));
    const exit = runProxyServe(streams);
    await until(() => out.stdout.includes('\n'));
    const port = Number(/127\.0\.0\.1:(\d+)/.exec(out.stdout)![1]);
    expect((await chat(port)).choices[0]!.message.content).toBe(ANSWER);
    streams.signals.emit('SIGTERM');
    expect(await exit).toBe(0);
    expect(out.stdout).toBe(`Proxy listening on http://127.0.0.1:${port}/v1\nProxy stopped\n`);
    expect(out.stderr).toMatch(
      /^POST \/v1\/chat\/completions provider=p0 model=gpt-test-0 status=200 duration_ms=\d+\n$/,
    );
    await expect(chat(port)).rejects.toThrow(/Connection error/);
  });

  test.each([
    {
      name: 'a port in use',
      config: async () => configFor([first], { port: (await portTaken()).port }),
      error: /^RuntimeError: port \d+ is already in use\n$/,
    },
    {
      name: 'text that is not JSON',
      config: async () => '{"port":',
      error: /^Error: the configuration on standard input is not JSON\n$/,
    },
    {
      name: 'an invalid configuration',
      config: async () => ({ ...configFor([first]), port: 'x' }),
      error: /^ValidationError: port: /,
    },
  ])('$name ends with exit code 1 and says why', async ({ config, error }) => {
    const { io: streams, out } = io(await config());
    expect(await runProxyServe(streams)).toBe(1);
    expect(out.stderr).toMatch(error);
    expect(out.stdout).toBe('');
  });
});

describe('testProvider', () => {
  const provider = (upstream: FakeUpstream, patch = {}) => ({
    id: 'x',
    name: 'X',
    dialect: upstream.dialect,
    baseUrl: upstream.baseUrl,
    apiKey: upstream.key,
    models: [],
    ...patch,
  });

  test.each(['openai-chat', 'anthropic-messages'])(
    '%s: a working key lists the models',
    async (dialect) => {
      const upstream = dialect === 'openai-chat' ? first : second;
      expect(await testProvider(provider(upstream))).toEqual({
        ok: true,
        models: ['up-model-a', 'up-model-b'],
      });
    },
  );

  test('a wrong key answers with the upstream status and message', async () => {
    expect(await testProvider(provider(second, { apiKey: 'nope' }))).toEqual({
      ok: false,
      status: 401,
      message: 'invalid x-api-key or bearer',
    });
  });

  test('nobody listening and no answer in time are failures without a status', async () => {
    const taken = await portTaken();
    taken.server.close();
    const refused = await testProvider(
      provider(first, { baseUrl: `http://127.0.0.1:${taken.port}/v1` }),
    );
    expect(refused).toMatchObject({ ok: false, status: null });

    const silent = await portTaken();
    silent.server.on('connection', () => undefined);
    expect(
      await testProvider(provider(first, { baseUrl: `http://127.0.0.1:${silent.port}/v1` }), {
        timeoutMs: 100,
      }),
    ).toEqual({
      ok: false,
      status: null,
      message: 'no answer within 100 ms',
    });
    silent.server.close();
  });
});
