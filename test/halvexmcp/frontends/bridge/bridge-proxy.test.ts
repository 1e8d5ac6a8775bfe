import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { Facade } from '../../../../src/halvexmcp/frontends/facade';
import { Bridge } from '../../../../src/halvexmcp/frontends/bridge/bridge';
import type { Installation } from '../../../../src/halvexmcp/core/records';
import { BridgeProcess } from '../../helpers/engine';
import { sandbox, type Sandbox } from '../../helpers/env';
import { LineSession } from '../../helpers/streams';
import { anthropicClient, openaiClient } from '../../gateway/helpers/clients';
import {
  ANSWER,
  gate,
  startFakeUpstream,
  type FakeUpstream,
} from '../../gateway/helpers/fake-upstream';
import { configFor } from '../../gateway/helpers/gateway';

// The gateway's bridge methods on a real engine process: the service it starts outlives the
// request, is seen by later requests, and takes new settings without dropping requests.

let chat: FakeUpstream;
let messages: FakeUpstream;
let box: Sandbox;
let bridge: BridgeProcess | null = null;
let nextId = 0;

beforeAll(async () => {
  chat = await startFakeUpstream('openai-chat');
  messages = await startFakeUpstream('anthropic-messages');
});
afterAll(async () => {
  await chat.close();
  await messages.close();
});
afterEach(async () => {
  if (bridge) {
    await call('proxy.stop').catch(() => undefined);
    await bridge.close();
    bridge = null;
  }
  box.remove();
});

type Answer =
  { ok: true; result: Record<string, unknown> } | { ok: false; kind: string; message: string };

async function request(method: string, params?: unknown): Promise<Answer> {
  const id = ++nextId;
  const engine = bridge!;
  engine.send(JSON.stringify({ id, method, params }));
  for (;;) {
    const found = engine.answers
      .map((line) => JSON.parse(line) as Answer & { id: number })
      .find((answer) => answer.id === id);
    if (found) return found;
    await engine.next(engine.answers.length + 1);
  }
}

async function call(method: string, params?: unknown): Promise<Record<string, unknown>> {
  const answer = await request(method, params);
  if (!answer.ok) throw new Error(`${answer.kind}: ${answer.message}`);
  return answer.result;
}

const closed = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => resolve(!socket.destroy()));
    socket.once('error', () => resolve(true));
  });

function open(): void {
  box = sandbox('halvex-bridge-proxy-');
  bridge = new BridgeProcess(box.env);
}

describe('proxy.* on the bridge', () => {
  test('start, update with a request in flight, status and stop', async () => {
    open();
    expect(await call('proxy.status')).toMatchObject({ running: false, port: null, requests: 0 });
    const config = configFor([chat, messages]);
    const started = await call('proxy.start', { config });
    expect(started).toMatchObject({ running: true, requests: 0 });
    const port = started.port as number;

    // A request held at the first provider while the route moves to the second one.
    const held = gate();
    chat.script({ kind: 'hold', until: held.until });
    const before = chat.received.length;
    const inFlight = openaiClient(port).chat.completions.create({
      model: 'anything',
      messages: [{ role: 'user', content: 'Hi' }],
    });
    while (chat.received.length === before) await new Promise((r) => setTimeout(r, 10));
    const rerouted = { ...config, route: { provider: 'p1', model: 'claude-test-1' } };
    expect(await call('proxy.update', { config: rerouted })).toMatchObject({ port });

    const fresh = await anthropicClient(port).messages.create({
      model: 'anything',
      max_tokens: 16,
      messages: [{ role: 'user', content: 'Hi' }],
    });
    expect(fresh.content[0]).toMatchObject({ type: 'text', text: ANSWER });
    expect(messages.received.at(-1)?.body.model).toBe('claude-test-1');
    held.open();
    expect((await inFlight).choices[0]?.message.content).toBe(ANSWER);

    // A fresh bridge (the app restarted) sees the same service and its counters.
    await bridge!.close();
    bridge = new BridgeProcess(box.env);
    expect(await call('proxy.status')).toMatchObject({
      running: true,
      port,
      requests: 2,
      by_provider: {
        p0: { requests: 1, errors: 0, fallbacks: 0 },
        p1: { requests: 1, errors: 0, fallbacks: 0 },
      },
    });
    expect(await call('proxy.stop')).toEqual({ stopped: true });
    expect(await closed(port)).toBe(true);
    expect(await call('proxy.status')).toMatchObject({ running: false });
  });

  test('two starts at once give one service', async () => {
    open();
    const config = configFor([chat]);
    const [first, second] = await Promise.all([
      call('proxy.start', { config }),
      call('proxy.start', { config }),
    ]);
    expect(second).toMatchObject({ running: true, pid: first.pid, port: first.port });
    expect(await call('proxy.stop')).toEqual({ stopped: true });
    // The stopped service may be a moment away from being reaped by the bridge that started it.
    await vi.waitFor(() => expect(() => process.kill(first.pid as number, 0)).toThrow(), {
      timeout: 10_000,
    });
  });

  test.each([
    [
      'an update with nothing running',
      'proxy.update',
      () => ({ config: configFor([chat]) }),
      { kind: 'RuntimeError', message: 'the proxy is not running' },
    ],
    [
      'a configuration with an unknown member',
      'proxy.start',
      () => ({ config: { ...configFor([chat]), extra: true } }),
      { kind: 'TypeError', message: 'proxy.start: config: Unrecognized key: "extra"' },
    ],
  ])('refuses %s', async (_name, method, params, failure) => {
    open();
    expect(await request(method, params())).toMatchObject({ ok: false, ...failure });
  });
});

describe('providers.test', () => {
  test.each([
    [
      'the right key',
      (u: FakeUpstream) => u.key,
      { ok: true, models: ['up-model-a', 'up-model-b'] },
    ],
    [
      'a wrong key',
      () => 'wrong-key',
      { ok: false, status: 401, message: 'invalid x-api-key or bearer' },
    ],
  ])(
    'lists the models with %s, or carries the upstream’s status and message',
    async (_n, key, expected) => {
      open();
      for (const upstream of [chat, messages]) {
        const provider = {
          id: 'p',
          name: 'P',
          dialect: upstream.dialect,
          baseUrl: upstream.baseUrl,
          apiKey: key(upstream),
          models: [],
        };
        expect(await call('providers.test', { provider })).toEqual(expected);
      }
    },
  );
});

describe('scheduling', () => {
  test('proxy.status answers while an install holds the queue', async () => {
    box = sandbox('halvex-bridge-proxy-');
    const facade = {
      paths: { root: box.env.HALVEXMCP_HOME },
      installations: () => [] as Installation[],
      install: () => new Promise<Installation>(() => undefined),
    } as unknown as Facade;
    const session = new LineSession();
    void new Bridge({ facade: () => facade, log: () => undefined }).serve(
      session.input,
      session.output,
    );
    session.send(
      '{"id": 1, "method": "servers.install", "params": {"package_id": "slow-lab"}}',
      '{"id": 2, "method": "proxy.status"}',
    );
    const [line] = await session.waitFor(1);
    expect(JSON.parse(line!)).toMatchObject({ id: 2, ok: true, result: { running: false } });
    session.input.end();
  });
});
