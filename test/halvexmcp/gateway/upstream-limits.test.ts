import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFakeUpstream, type FakeUpstream } from './helpers/fake-upstream';
import { LOCAL_KEY, startGateway, type Running } from './helpers/gateway';
import { capText, maskSecrets, maskUrl } from '../../../src/halvexmcp/core/mask';

// What an upstream sends that must not reach the client or the status whole: an endless
// event, and an error answer that echoes the key it was sent.

let upstreams: FakeUpstream[];
let running: Running;

beforeAll(async () => {
  upstreams = [
    await startFakeUpstream('openai-chat'),
    await startFakeUpstream('anthropic-messages'),
  ];
  running = await startGateway(
    upstreams,
    { fallback: { enabled: false, order: [] } },
    {
      maxEventBytes: 1024 * 1024,
    },
  );
});
afterAll(async () => {
  await running.stop();
  await Promise.all(upstreams.map((upstream) => upstream.close()));
});

function post(path: string, body: unknown): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: running.port,
        method: 'POST',
        path,
        headers: {
          authorization: `Bearer ${LOCAL_KEY}`,
          'content-type': 'application/json',
          'anthropic-version': '2023-06-01',
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const chat = (model: string) => ({
  model,
  stream: true,
  messages: [{ role: 'user', content: 'Hi' }],
});

describe('an endless server-sent event', () => {
  test.each([
    ['passed through (chat to chat)', '/v1/chat/completions', 'data: {"error"'],
    ['translated (messages to chat)', '/v1/messages', 'event: error'],
  ])(
    '%s ends the stream with the dialect error event',
    async (_name, path, marker) => {
      upstreams[0]!.script({ kind: 'long-line', bytes: 8 * 1024 * 1024 });
      const body =
        path === '/v1/messages'
          ? {
              model: 'gpt-test-0',
              max_tokens: 16,
              stream: true,
              messages: [{ role: 'user', content: 'Hi' }],
            }
          : chat('gpt-test-0');
      const answer = await post(path, body);
      expect(answer.status).toBe(200);
      expect(answer.text.length).toBeLessThan(3 * 1024 * 1024);
      const tail = answer.text.slice(-400);
      expect(tail).toContain(marker);
      expect(tail).toContain('an event of the stream is larger than 1 MB; the stream was ended');
      expect(running.gateway.status().last_error).toContain('larger than 1 MB');
    },
    30_000,
  );
});

describe('an upstream error that echoes the key', () => {
  test('is masked and capped for the client and in the status', async () => {
    const upstream = upstreams[0]!;
    upstream.script({
      kind: 'status',
      status: 401,
      message: `Incorrect API key provided: ${upstream.key}. ${'details '.repeat(200)}`,
    });
    const answer = await post('/v1/chat/completions', { ...chat('gpt-test-0'), stream: false });
    expect(answer.status).toBe(401);
    expect(answer.text).not.toContain(upstream.key);
    expect(answer.text).toContain('[masked]');
    expect(answer.text.length).toBeLessThan(1200);
    const lastError = running.gateway.status().last_error ?? '';
    expect(lastError).not.toContain(upstream.key);
    expect(lastError).toContain('401 Incorrect API key provided:');
  });
});

describe('masking', () => {
  test.each([
    ['Incorrect API key provided: sk-proj-abcdefghijklmnop1234', 'sk-pro…[masked]'],
    ['key AIzaSyA1234567890abcdefghijklmnopqr is invalid', 'AIzaSy…[masked]'],
    ['Authorization: Bearer abcdefgh12345678', 'Bearer …[masked]'],
    ['digest 3f9a0c1e5b7d2a4c6e8f0a1b3c5d7e9f2a4b6c8d', '3f9a0c…[masked]'],
  ])('%s', (text, shown) => {
    const masked = maskSecrets(text);
    expect(masked).toContain(shown);
    expect(masked.length).toBeLessThan(text.length);
  });

  test('URLs lose their query credentials and user part; plain words stay', () => {
    expect(
      maskUrl(
        'https://user:pw@generativelanguage.googleapis.com/v1beta/models?key=AIzaXYZ&alt=sse',
      ),
    ).toBe(
      'https://…[masked]@generativelanguage.googleapis.com/v1beta/models?key=…[masked]&alt=sse',
    );
    expect(maskSecrets('The model gpt-4o-mini is overloaded, try again')).toBe(
      'The model gpt-4o-mini is overloaded, try again',
    );
    expect(capText('x'.repeat(510))).toBe(`${'x'.repeat(500)}… (10 more characters)`);
  });
});
