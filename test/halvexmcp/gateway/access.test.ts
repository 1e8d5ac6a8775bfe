import { request } from 'node:http';
import Anthropic from '@anthropic-ai/sdk';
import { AuthenticationError } from 'openai';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { anthropicClient, ask, openaiClient } from './helpers/clients';
import { startFakeUpstream, type FakeUpstream } from './helpers/fake-upstream';
import { LOCAL_KEY, startGateway, type Running } from './helpers/gateway';

let upstreams: FakeUpstream[];
let running: Running;

beforeAll(async () => {
  upstreams = [
    await startFakeUpstream('openai-chat'),
    await startFakeUpstream('anthropic-messages'),
  ];
  running = await startGateway(upstreams);
});
afterAll(async () => {
  await running.stop();
  await Promise.all(upstreams.map((upstream) => upstream.close()));
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

/** A request with headers the SDKs and fetch would not let us forge, such as Host. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: running.port,
        method,
        path,
        headers,
        setHost: !('host' in headers),
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: text === '' ? null : JSON.parse(text),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const CHAT_BODY = { model: 'x', messages: [{ role: 'user', content: 'Weather in Paris?' }] };
const bearer = { authorization: `Bearer ${LOCAL_KEY}` };

describe('the local key', () => {
  test.each<{ path: string; headers: Record<string, string>; shape: string }>([
    { path: '/v1/chat/completions', headers: {}, shape: 'openai' },
    { path: '/v1/responses', headers: { authorization: 'Bearer wrong' }, shape: 'openai' },
    { path: '/v1/messages', headers: {}, shape: 'anthropic' },
    { path: '/v1/messages', headers: { 'x-api-key': `${LOCAL_KEY}x` }, shape: 'anthropic' },
    { path: '/v1/models', headers: { authorization: `Basic ${LOCAL_KEY}` }, shape: 'openai' },
  ])('$path with $headers gets 401 in the $shape shape', async ({ path, headers, shape }) => {
    const before = upstreams.map((upstream) => upstream.received.length);
    const answer = await raw(
      path === '/v1/models' ? 'GET' : 'POST',
      path,
      headers,
      path === '/v1/models' ? undefined : CHAT_BODY,
    );
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual(
      shape === 'openai'
        ? {
            error: {
              message: 'missing or wrong local API key',
              type: 'authentication_error',
              param: null,
              code: null,
            },
          }
        : {
            type: 'error',
            error: { type: 'authentication_error', message: 'missing or wrong local API key' },
          },
    );
    expect(upstreams.map((upstream) => upstream.received.length)).toEqual(before);
  });

  test('the SDKs see a wrong key as their own authentication error', async () => {
    const chat = openaiClient(running.port, 'cm-key-wrong').chat.completions.create({
      model: 'x',
      messages: [{ role: 'user', content: 'Hi' }],
    });
    await expect(chat).rejects.toBeInstanceOf(AuthenticationError);
    const messages = anthropicClient(running.port, 'cm-key-wrong').messages.create({
      model: 'x',
      max_tokens: 5,
      messages: [{ role: 'user', content: 'Hi' }],
    });
    await expect(messages).rejects.toBeInstanceOf(Anthropic.AuthenticationError);
  });

  test('x-api-key and Bearer both carry it, on every dialect', async () => {
    expect(
      (
        await raw(
          'POST',
          '/v1/messages',
          { authorization: `Bearer ${LOCAL_KEY}` },
          { ...CHAT_BODY, max_tokens: 5 },
        )
      ).status,
    ).toBe(200);
    expect(
      (await raw('POST', '/v1/chat/completions', { 'x-api-key': LOCAL_KEY }, CHAT_BODY)).status,
    ).toBe(200);
  });
});

describe('Host and Origin', () => {
  test.each(['evil.example', 'evil.example:PORT', '127.0.0.1:1', 'localhost', '127.0.0.2:PORT'])(
    'Host %s is refused with 403',
    async (host) => {
      const answer = await raw('GET', '/v1/models', {
        ...bearer,
        host: host.replace('PORT', String(running.port)),
      });
      expect(answer.status).toBe(403);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  // The gateway listens on ::1 as well, so that name is its own too.
  test.each(['127.0.0.1:PORT', 'localhost:PORT', '[::1]:PORT', 'LocalHost:PORT'])(
    'Host %s is served',
    async (host) => {
      const answer = await raw('GET', '/v1/models', {
        ...bearer,
        host: host.replace('PORT', String(running.port)),
      });
      expect(answer.status).toBe(200);
      expect(
        (answer.body as { data: { id: string; owned_by: string }[] }).data.map(
          (m) => `${m.owned_by}/${m.id}`,
        ),
      ).toEqual(['p0/gpt-test-0', 'p1/claude-test-1']);
    },
  );

  test.each([
    { method: 'POST', origin: 'http://evil.example' },
    { method: 'POST', origin: 'null' },
    { method: 'OPTIONS', origin: 'http://evil.example' },
  ])('$method from Origin $origin is refused without CORS headers', async ({ method, origin }) => {
    const answer = await raw(
      method,
      '/v1/chat/completions',
      { ...bearer, origin, 'access-control-request-method': 'POST' },
      method === 'POST' ? CHAT_BODY : undefined,
    );
    expect(answer.status).toBe(403);
    expect(
      Object.keys(answer.headers).filter((name) => name.startsWith('access-control-')),
    ).toEqual([]);
  });
});

test.each([
  {
    method: 'POST',
    path: '/v1/embeddings',
    body: '{}',
    status: 404,
    message: 'no such endpoint: POST /v1/embeddings',
  },
  {
    method: 'GET',
    path: '/v1/chat/completions',
    body: undefined,
    status: 405,
    message: '/v1/chat/completions takes POST',
  },
  {
    method: 'POST',
    path: '/v1/responses',
    body: '{"model":',
    status: 400,
    message: 'the body is not JSON, or it is larger than 32 MB',
  },
  {
    method: 'POST',
    path: '/v1/chat/completions',
    body: '[1]',
    status: 400,
    message: 'the body must be a JSON object',
  },
])(
  '$method $path with an authorised key gets $status with a message',
  async ({ method, path, body, status, message }) => {
    const answer = await new Promise<Raw>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: running.port, method, path, headers: bearer },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(text) }),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: { message } });
  },
);

test('the log names method, path, provider, model, status and duration, never a key or a body', async () => {
  await ask.chat(running.port, 'text', false);
  await ask.messages(running.port, 'tool', true);
  await raw('POST', '/v1/chat/completions', { authorization: 'Bearer guessed-key' }, CHAT_BODY);
  const log = running.logs.join('\n');
  expect(running.logs).toContainEqual(
    expect.stringMatching(
      /^POST \/v1\/chat\/completions provider=p0 model=gpt-test-0 status=200 duration_ms=\d+$/,
    ),
  );
  expect(running.logs).toContainEqual(
    expect.stringMatching(
      /^POST \/v1\/chat\/completions provider=- model=- status=401 duration_ms=\d+$/,
    ),
  );
  for (const secret of [
    LOCAL_KEY,
    'guessed-key',
    ...upstreams.map((upstream) => upstream.key),
    'Paris',
    'Be brief',
  ])
    expect(log).not.toContain(secret);
});
