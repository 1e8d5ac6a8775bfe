import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { OutgoingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { serveDashboard, serveWithEngine } from '../../shell/serve';
import type { PageEngine, ServedDashboard } from '../../shell/serve';
import { failed as failure } from '../../src/contract/reply';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function send(
  url: string,
  options: { method?: string; path?: string; headers?: OutgoingHttpHeaders; body?: string },
): Promise<Reply> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: options.path ?? '/api/engine',
        method: options.method ?? 'POST',
        headers: options.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

let root: string;
let served: ServedDashboard;
let origin: string;
let host: string;
const seen: string[] = [];
const token = 'launch-token-for-this-test-only';

const engine: PageEngine = {
  token,
  launch: { command: '/opt/corvane/bin/halvexmcp-backend', args: ['mcp'] },
  relay: {
    call: (method: string) => {
      seen.push(method);
      if (method === 'servers.get') {
        return Promise.resolve(failure('KeyError', 'Catalog package not found: x'));
      }
      return Promise.resolve({ ok: true, result: { data_root: '/tmp/root' } });
    },
  },
};

const good = (): OutgoingHttpHeaders => ({
  host,
  origin,
  'content-type': 'application/json',
  'x-corvane-token': token,
});

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'corvane-serve-engine-'));
  mkdirSync(path.join(root, 'assets'));
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Corvane Manager</title>');
  served = await serveDashboard(root, 0, engine);
  host = new URL(served.url).host;
  origin = `http://${host}`;
});

afterAll(async () => {
  await served.close();
  rmSync(root, { recursive: true, force: true });
});

describe('signing in with the launch token', () => {
  test('the printed address is the page itself: no cookie, no redirect', async () => {
    expect(served.openUrl).toBe(`${served.url}?token=${token}`);
    for (const given of [token, 'stale']) {
      const reply = await send(served.openUrl, { method: 'GET', path: `/?token=${given}` });
      expect(reply.status).toBe(200);
      expect(reply.body).toContain('Corvane Manager');
      expect(reply.headers['set-cookie']).toBeUndefined();
    }
  });

  test('the static page needs no token', async () => {
    const reply = await send(served.url, { method: 'GET', path: '/' });
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('Corvane Manager');
  });

  const stale =
    'This page holds the sign-in of an earlier launch: open the address that npm start printed for this one';
  test.each([
    ['no token', undefined, 'Not signed in: open the address that npm start printed'],
    ['a token of an earlier launch', 'earlier-launch', stale],
    ['the token with one more character', `${token}x`, stale],
    ['the token less its last character', token.slice(0, -1), stale],
    ['the token with its last character changed', `${token.slice(0, -1)}X`, stale],
  ])('%s is told how to sign in again', async (_name, given, message) => {
    const { 'x-corvane-token': _own, ...others } = good();
    const reply = await send(served.url, {
      headers: given === undefined ? others : { ...others, 'x-corvane-token': given },
      body: '{"method":"overview"}',
    });
    expect({ status: reply.status, body: JSON.parse(reply.body) }).toEqual({
      status: 403,
      body: { error: message },
    });
  });
});

describe('engine requests', () => {
  test('our own page reaches the engine; answers and failures come back whole', async () => {
    seen.length = 0;
    const ok = await send(served.url, {
      headers: good(),
      body: JSON.stringify({ method: 'overview', params: {} }),
    });
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.body)).toEqual({ ok: true, result: { data_root: '/tmp/root' } });
    const failed = await send(served.url, {
      headers: {
        ...good(),
        host: `localhost:${new URL(served.url).port}`,
        origin: `http://localhost:${new URL(served.url).port}`,
      },
      body: JSON.stringify({ method: 'servers.get', params: { package_id: 'x' } }),
    });
    expect(JSON.parse(failed.body)).toEqual({
      ok: false,
      kind: 'KeyError',
      message: 'Catalog package not found: x',
    });
    expect(seen).toEqual(['overview', 'servers.get']);
    for (const reply of [ok, failed]) {
      expect(
        Object.keys(reply.headers).filter((name) => name.startsWith('access-control')),
      ).toEqual([]);
    }
  });

  test('the launch command is answered by the server itself', async () => {
    seen.length = 0;
    const reply = await send(served.url, { path: '/api/launch', headers: good(), body: '{}' });
    expect(JSON.parse(reply.body)).toEqual({ ok: true, result: engine.launch });
    expect(seen).toEqual([]);
  });

  const port = () => new URL(served.url).port;
  test.each<[string, () => OutgoingHttpHeaders, string?]>([
    ['no token', () => ({ ...good(), 'x-corvane-token': undefined })],
    ['a wrong token', () => ({ ...good(), 'x-corvane-token': 'guess' })],
    [
      'the token as the old session cookie',
      () => ({ ...good(), 'x-corvane-token': undefined, cookie: `corvane_session=${token}` }),
    ],
    [
      'the token in the local key header',
      () => ({ ...good(), 'x-corvane-token': undefined, authorization: `Bearer ${token}` }),
    ],
    ['a foreign Origin', () => ({ ...good(), origin: 'http://evil.example' })],
    [
      'an Origin of the other loopback name',
      () => ({ ...good(), origin: `http://localhost:${port()}` }),
    ],
    ['no Origin', () => ({ ...good(), origin: undefined })],
    [
      'a foreign Host',
      () => ({
        ...good(),
        host: `evil.example:${port()}`,
        origin: `http://evil.example:${port()}`,
      }),
    ],
    [
      'a Host on another port',
      () => ({ ...good(), host: '127.0.0.1:1', origin: 'http://127.0.0.1:1' }),
    ],
    ['a form content type', () => ({ ...good(), 'content-type': 'text/plain' })],
    ['no content type', () => ({ ...good(), 'content-type': undefined })],
    ['an oversized body', good, JSON.stringify({ method: 'overview', pad: 'x'.repeat(1 << 20) })],
  ])('%s is refused with 403 and never reaches the engine', async (_name, headers, body) => {
    seen.length = 0;
    const given = Object.fromEntries(
      Object.entries(headers()).filter(([, value]) => value !== undefined),
    );
    const reply = await send(served.url, {
      headers: given,
      body: body ?? JSON.stringify({ method: 'overview' }),
    });
    expect(reply.status).toBe(403);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(typeof JSON.parse(reply.body).error).toBe('string');
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    expect(seen).toEqual([]);
  });

  test('a body sent in chunks past the cap is refused too', async () => {
    seen.length = 0;
    const reply = await send(served.url, {
      headers: { ...good(), 'transfer-encoding': 'chunked' },
      body: JSON.stringify({ method: 'overview', pad: 'x'.repeat((1 << 20) + 10) }),
    });
    expect(reply.status).toBe(403);
    expect(seen).toEqual([]);
  });

  test('a body that is not a call is refused before the engine', async () => {
    seen.length = 0;
    const reply = await send(served.url, { headers: good(), body: '[1, 2]' });
    expect(reply.status).toBe(400);
    expect(seen).toEqual([]);
  });

  test('without an engine the endpoint says so', async () => {
    const plain = await serveDashboard(root, 0);
    try {
      const own = new URL(plain.url).host;
      const headers = { ...good(), host: own, origin: `http://${own}` };
      const reply = await send(plain.url, { headers, body: '{"method":"overview"}' });
      expect({ status: reply.status, body: reply.body }).toEqual({ status: 204, body: '' });
      expect(plain.openUrl).toBe(plain.url);
    } finally {
      await plain.close();
    }
  });
});

describe('the browser fallback with the real engine', () => {
  test('serves the engine bridge and ends it when the server ends', async () => {
    const home = mkdtempSync(path.join(tmpdir(), 'corvane-serve-home-'));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      HALVEXMCP_HOME: path.join(home, 'data'),
    };
    delete env.HALVEXMCP_RESOURCES;
    const withEngine = await serveWithEngine(root, {
      projectPath: REPO,
      setting: '0',
      env,
      log: () => undefined,
    });
    try {
      const pid = withEngine.relay.pid;
      expect(pid).toBeGreaterThan(0);
      const sessionToken = new URL(withEngine.openUrl).searchParams.get('token') ?? '';
      expect(Buffer.from(sessionToken, 'base64url').length).toBeGreaterThanOrEqual(16);
      const { host: ownHost } = new URL(withEngine.url);
      const reply = await send(withEngine.url, {
        headers: {
          host: ownHost,
          origin: `http://${ownHost}`,
          'content-type': 'application/json',
          'x-corvane-token': sessionToken,
        },
        body: JSON.stringify({ method: 'overview' }),
      });
      expect(JSON.parse(reply.body).result.data_root).toBe(path.join(home, 'data'));
      await withEngine.close();
      expect(() => process.kill(pid!, 0)).toThrow();
    } finally {
      await withEngine.close();
      rmSync(home, { recursive: true, force: true });
    }
  });
});
