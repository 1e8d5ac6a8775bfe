import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { serveDashboard, serveDashboardOnSetting } from '../../shell/serve';
import type { ServedDashboard } from '../../shell/serve';

let root: string;
let served: ServedDashboard;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'corvane-serve-'));
  const web = path.join(root, 'web');
  mkdirSync(path.join(web, 'assets'), { recursive: true });
  writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Corvane Manager</title>');
  writeFileSync(path.join(web, 'assets', 'index-a1.js'), 'export {};');
  writeFileSync(path.join(web, 'assets', 'index-a1.css'), 'body{}');
  writeFileSync(
    path.join(web, 'assets', 'inter-latin-400.woff2'),
    Buffer.from([0x77, 0x4f, 0x46, 0x32]),
  );
  writeFileSync(path.join(web, 'assets', 'logo.png'), Buffer.from([0x89, 0x50]));
  writeFileSync(path.join(root, 'secret.txt'), 'not for the page');
  mkdirSync(path.join(root, 'site', 'shots'), { recursive: true });
  writeFileSync(path.join(root, 'site', 'index.html'), '<!doctype html><title>The product</title>');
  writeFileSync(path.join(root, 'site', 'shots', 'overview.png'), Buffer.from([0x89, 0x50]));
  served = await serveDashboard(web, 0);
});

afterAll(async () => {
  await served.close();
  rmSync(root, { recursive: true, force: true });
});

// Raw paths, as a client could send them: fetch() would normalise the dots away first.
function get(rawPath: string, method = 'GET') {
  const { port } = new URL(served.url);
  return new Promise<{ status: number; type: string | undefined; body: string }>(
    (resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: rawPath, method }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'],
            body: Buffer.concat(chunks).toString(),
          }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('the fallback dashboard server', () => {
  test('listens on the loopback address only', () => {
    expect(served.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(served.server.address()).toMatchObject({ address: '127.0.0.1' });
  });

  test.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html?v=1', 200, 'text/html; charset=utf-8'],
    ['/assets/index-a1.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/index-a1.css', 200, 'text/css; charset=utf-8'],
    ['/assets/inter-latin-400.woff2', 200, 'font/woff2'],
    ['/assets/logo.png', 200, 'image/png'],
    ['/../secret.txt', 403, 'text/plain; charset=utf-8'],
    ['/assets/../../secret.txt', 403, 'text/plain; charset=utf-8'],
    ['/%2e%2e/secret.txt', 403, 'text/plain; charset=utf-8'],
    ['/..%2fsecret.txt', 403, 'text/plain; charset=utf-8'],
    ['/..%5csecret.txt', 403, 'text/plain; charset=utf-8'],
    ['/%00index.html', 403, 'text/plain; charset=utf-8'],
    ['/%E0%A4%A', 403, 'text/plain; charset=utf-8'],
    ['/assets', 404, 'text/plain; charset=utf-8'],
    ['/missing.js', 404, 'text/plain; charset=utf-8'],
  ])('GET %s answers %i as %s', async (rawPath, status, type) => {
    const response = await get(rawPath);
    expect({ status: response.status, type: response.type }).toEqual({ status, type });
    if (status !== 200) expect(response.body).not.toContain('not for the page');
  });

  // The app's addresses get the page (the app draws the screen, or its own "not found");
  // files that are not there stay a 404 so a broken asset never arrives as HTML.
  test.each([
    ['/servers', 'page'],
    ['/servers/memory/tools', 'page'],
    ['/servers/my.server', 'page'],
    ['/settings?tab=1', 'page'],
    ['/nowhere/at/all', 'page'],
    ['/assets/gone.js', 404],
    ['/assets/gone', 404],
    ['/servers/gone.png', 404],
    ['/favicon.ico', 404],
    ['/gone.html', 404],
    ['/site/', 'site'],
    ['/site/index.html', 'site'],
    ['/site/shots/overview.png', 200],
    ['/site/servers', 404],
    ['/site/shots/gone.png', 404],
    ['/site/../secret.txt', 403],
    ['/site/%2e%2e/web/index.html', 403],
  ])('GET %s answers with %s', async (rawPath, expected) => {
    const response = await get(rawPath);
    if (expected === 'page') {
      expect(response).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
      expect(response.body).toBe('<!doctype html><title>Corvane Manager</title>');
    } else if (expected === 'site') {
      expect(response).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
      expect(response.body).toBe('<!doctype html><title>The product</title>');
    } else {
      expect(response.status).toBe(expected);
      expect(response.body).not.toContain('<title>');
    }
  });

  test('the product page without its slash moves to it', async () => {
    const { port } = new URL(served.url);
    const response = await fetch(`http://127.0.0.1:${port}/site`, { redirect: 'manual' });
    expect({ status: response.status, location: response.headers.get('location') }).toEqual({
      status: 308,
      location: '/site/',
    });
  });

  test('serves the page itself and refuses writes', async () => {
    expect((await get('/')).body).toBe('<!doctype html><title>Corvane Manager</title>');
    expect((await get('/index.html', 'HEAD')).body).toBe('');
    expect((await get('/index.html', 'POST')).status).toBe(405);
  });

  test('a taken default port falls back to a free one; a bad setting is refused', async () => {
    const { port } = new URL(served.url);
    const other = await serveDashboardOnSetting(path.join(root, 'web'), undefined, Number(port));
    expect(other.url).not.toBe(served.url);
    await other.close();
    await expect(serveDashboardOnSetting(root, 'eighty')).rejects.toThrow(
      'CORVANE_PORT must be a port number from 0 to 65535, not "eighty"',
    );
    await expect(serveDashboardOnSetting(root, String(port))).rejects.toThrow(/EADDRINUSE/);
  });
});

describe('precompressed files and caching', () => {
  const script = `export const text = ${JSON.stringify('corvane '.repeat(200))};\n`;
  let web: string;
  let site: ServedDashboard;

  beforeAll(async () => {
    web = path.join(root, 'built');
    mkdirSync(path.join(web, 'assets'), { recursive: true });
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Built</title>');
    writeFileSync(path.join(web, 'index.html.gz'), gzipSync('<!doctype html><title>Built</title>'));
    const js = path.join(web, 'assets', 'index-AbC123_x.js');
    writeFileSync(js, script);
    writeFileSync(`${js}.br`, brotliCompressSync(script));
    writeFileSync(`${js}.gz`, gzipSync(script));
    writeFileSync(
      path.join(web, 'assets', 'logo.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg"/>',
    );
    writeFileSync(path.join(web, 'hashed-files.json'), '["assets/index-AbC123_x.js"]\n');
    site = await serveDashboard(web, 0);
  });

  afterAll(async () => {
    await site.close();
  });

  function fetchRaw(rawPath: string, headers: Record<string, string>, method = 'GET') {
    const { port } = new URL(site.url);
    return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
      (resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path: rawPath, method, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
        });
        req.on('error', reject);
        req.end();
      },
    );
  }

  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  };

  test.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', 'none'],
    ['', 'none'],
  ])('Accept-Encoding %j gets the %s copy of a hashed script', async (accept, coding) => {
    const response = await fetchRaw('/assets/index-AbC123_x.js', { 'Accept-Encoding': accept });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(coding === 'none' ? undefined : coding);
    expect(response.headers).toMatchObject({
      'content-type': 'text/javascript; charset=utf-8',
      vary: 'Accept-Encoding',
      'cache-control': 'public, max-age=31536000, immutable',
      'content-length': String(response.body.length),
    });
    expect(decode[coding]!(response.body).toString()).toBe(script);
  });

  test('the page itself is revalidated on every load, and an unchanged one answers 304', async () => {
    const first = await fetchRaw('/', { 'Accept-Encoding': 'br, gzip' });
    expect(first.headers).toMatchObject({
      'content-encoding': 'gzip',
      'cache-control': 'no-cache',
      vary: 'Accept-Encoding',
    });
    expect(gunzipSync(first.body).toString()).toBe('<!doctype html><title>Built</title>');
    const etag = String(first.headers.etag);
    const again = await fetchRaw('/', { 'Accept-Encoding': 'br, gzip', 'If-None-Match': etag });
    expect({ status: again.status, length: again.body.length }).toEqual({ status: 304, length: 0 });
    // The plain copy is another representation with its own tag.
    const plainCopy = await fetchRaw('/', { 'If-None-Match': etag });
    expect(plainCopy.status).toBe(200);
    expect(plainCopy.body.toString()).toBe('<!doctype html><title>Built</title>');
  });

  test('files without copies or hashes are sent plain and revalidated; HEAD sends no body', async () => {
    const svg = await fetchRaw('/assets/logo.svg', { 'Accept-Encoding': 'br' });
    expect(svg.headers['content-encoding']).toBeUndefined();
    expect(svg.headers.vary).toBeUndefined();
    expect(svg.headers['cache-control']).toBe('no-cache');
    const head = await fetchRaw('/assets/index-AbC123_x.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.body.length).toBe(0);
  });

  test('a copy is never served in place of a file that is missing or outside the folder', async () => {
    writeFileSync(path.join(web, 'assets', 'gone.js.br'), brotliCompressSync('x'));
    expect((await fetchRaw('/assets/gone.js', { 'Accept-Encoding': 'br' })).status).toBe(404);
    expect((await fetchRaw('/../web/index.html', { 'Accept-Encoding': 'br' })).status).toBe(403);
  });
});
