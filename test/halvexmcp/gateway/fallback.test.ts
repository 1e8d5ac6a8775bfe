import { APIError } from 'openai';
import Anthropic from '@anthropic-ai/sdk';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { planAttempts } from '../../../src/halvexmcp/gateway/routing';
import { anthropicClient, openaiClient } from './helpers/clients';
import {
  ANSWER,
  gate,
  startFakeUpstream,
  type FakeUpstream,
  type Script,
} from './helpers/fake-upstream';
import { configFor, startGateway, type Running } from './helpers/gateway';

let first: FakeUpstream;
let second: FakeUpstream;
let running: Running | null = null;
const gates: (() => void)[] = [];

beforeAll(async () => {
  first = await startFakeUpstream('openai-chat');
  second = await startFakeUpstream('anthropic-messages');
});
afterEach(async () => {
  gates.splice(0).forEach((open) => open());
  await running?.stop();
  running = null;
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
const chatStream = (port: number) =>
  openaiClient(port).chat.completions.create({
    model: 'any',
    messages: [{ role: 'user', content: 'Hi' }],
    stream: true,
  });

const counts = () => ({ first: first.received.length, second: second.received.length });

describe('planAttempts', () => {
  const stub = (dialect: FakeUpstream['dialect']) =>
    ({ dialect, baseUrl: 'http://127.0.0.1:9', key: 'k' }) as FakeUpstream;
  const config = configFor([stub('openai-chat'), stub('anthropic-messages')]);
  const three = {
    ...config,
    providers: [
      ...config.providers,
      {
        id: 'p2',
        name: 'P2',
        dialect: 'openai-chat' as const,
        baseUrl: 'http://127.0.0.1:9/v1',
        apiKey: 'k',
        models: ['m2', 'm2b'],
      },
    ],
    fallback: { enabled: true, order: ['p0', 'p1', 'p2'] },
  };
  test.each([
    {
      name: 'unknown model takes the route, then the order',
      model: 'other',
      cooling: [],
      expected: ['p0:gpt-test-0', 'p1:claude-test-1', 'p2:m2'],
    },
    {
      name: 'a listed model goes to its provider, the rest wraps round',
      model: 'm2b',
      cooling: [],
      expected: ['p2:m2b', 'p0:gpt-test-0', 'p1:claude-test-1'],
    },
    {
      name: 'a provider cooling down after 429 goes last',
      model: 'other',
      cooling: ['p0'],
      expected: ['p1:claude-test-1', 'p2:m2', 'p0:gpt-test-0'],
    },
  ])('$name', ({ model, cooling, expected }) => {
    const plan = planAttempts(three, model, (id) => (cooling as string[]).includes(id));
    expect(plan.map((a) => `${a.provider.id}:${a.model}`)).toEqual(expected);
  });

  test('fallback off: only the first choice; a route to nowhere: nothing', () => {
    expect(
      planAttempts({ ...three, fallback: { enabled: false, order: ['p0', 'p1'] } }, 'x'),
    ).toHaveLength(1);
    expect(
      planAttempts(
        {
          ...three,
          route: { provider: 'gone', model: 'x' },
          fallback: { enabled: false, order: [] },
        },
        'x',
      ),
    ).toEqual([]);
  });
});

describe('fallback before the first byte', () => {
  test.each<{ name: string; script: () => Script }>([
    {
      name: '429 with Retry-After',
      script: () => ({ kind: 'status', status: 429, message: 'slow down', retryAfter: '30' }),
    },
    { name: '500', script: () => ({ kind: 'status', status: 500, message: 'boom' }) },
    { name: '503', script: () => ({ kind: 'status', status: 503, message: 'overloaded' }) },
    { name: '408', script: () => ({ kind: 'status', status: 408, message: 'timeout' }) },
    { name: 'connection reset', script: () => ({ kind: 'reset' }) },
    {
      name: 'slow first byte',
      script: () => {
        const held = gate();
        gates.push(held.open);
        return { kind: 'hold', until: held.until };
      },
    },
  ])('$name on the first provider is answered by the second', async ({ script }) => {
    running = await startGateway([first, second], {}, { timeouts: { idleMs: 300 } });
    first.script(script());
    const before = counts();
    const done = await chat(running.port);
    expect(done.choices[0]!.message.content).toBe(ANSWER);
    expect(counts()).toEqual({ first: before.first + 1, second: before.second + 1 });
    const status = running.gateway.status();
    expect(status.requests).toBe(1);
    expect(status.by_provider).toMatchObject({
      p0: { requests: 1, errors: 1, fallbacks: 1, tokens_in: 0, tokens_out: 0 },
      p1: { requests: 1, errors: 0, fallbacks: 0 },
    });
    expect(status.last_error).toMatch(/^p0: /);
  });

  test('after a 429 the provider is passed over for as long as Retry-After says', async () => {
    running = await startGateway([first, second]);
    first.script({ kind: 'status', status: 429, message: 'slow down', retryAfter: '30' });
    await chat(running.port);
    const before = counts();
    await chat(running.port);
    expect(counts()).toEqual({ first: before.first, second: before.second + 1 });
  });

  test.each([400, 401, 403, 404])(
    '%i does not fall back and reaches the client as it was',
    async (code) => {
      running = await startGateway([first, second]);
      first.script({ kind: 'status', status: code, message: `upstream says ${code}` });
      const before = counts();
      const error = await chat(running.port).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(APIError);
      expect((error as APIError).status).toBe(code);
      expect((error as APIError).message).toContain(`upstream says ${code}`);
      expect(counts()).toEqual({ first: before.first + 1, second: before.second });
      expect(running.gateway.status().by_provider.p0).toMatchObject({
        requests: 1,
        errors: 1,
        fallbacks: 0,
      });
    },
  );

  test('with fallback off a 429 reaches the client with its Retry-After', async () => {
    running = await startGateway([first, second], {
      fallback: { enabled: false, order: ['p0', 'p1'] },
    });
    first.script({ kind: 'status', status: 429, message: 'slow down', retryAfter: '7' });
    const error = (await chat(running.port).catch((e: unknown) => e)) as APIError;
    expect(error.status).toBe(429);
    expect(error.headers?.get('retry-after')).toBe('7');
  });

  test('when every provider fails the client gets the last failure in its own shape', async () => {
    running = await startGateway([first, second]);
    first.script({ kind: 'status', status: 500, message: 'first down' });
    second.script({ kind: 'status', status: 529, message: 'second overloaded' });
    const error = (await anthropicClient(running.port)
      .messages.create({ model: 'any', max_tokens: 5, messages: [{ role: 'user', content: 'Hi' }] })
      .catch((e: unknown) => e)) as InstanceType<typeof Anthropic.APIError>;
    expect(error.status).toBe(529);
    expect(error.error).toEqual({
      type: 'error',
      error: { type: 'overloaded_error', message: 'second overloaded' },
    });
  });
});

describe('after the first byte', () => {
  test('a cut Chat stream ends with the error chunk and does not fall back', async () => {
    running = await startGateway([first, second]);
    first.script({ kind: 'cut-mid-stream' });
    const before = counts();
    let text = '';
    const failure = await (async () => {
      for await (const chunk of await chatStream(running!.port))
        text += chunk.choices[0]?.delta.content ?? '';
    })().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(APIError);
    expect((failure as APIError).message).toContain('upstream p0');
    expect(text).toBe(ANSWER.slice(0, 5));
    expect(counts()).toEqual({ first: before.first + 1, second: before.second });
  });

  test('a cut upstream under a translated Messages stream ends with the error event', async () => {
    running = await startGateway([first, second]);
    first.script({ kind: 'cut-mid-stream' });
    const stream = anthropicClient(running.port).messages.stream({
      model: 'any',
      max_tokens: 5,
      messages: [{ role: 'user', content: 'Hi' }],
    });
    const failure = await stream.finalMessage().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Anthropic.APIError);
    expect(String((failure as Error).message)).toContain('upstream p0');
  });
});
