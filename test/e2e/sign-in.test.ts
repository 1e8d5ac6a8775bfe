/**
 * The launch token of `npm start` stays with our own page: another local service (any other
 * port of 127.0.0.1, such as an installed server's HTTP endpoint) never receives it and
 * cannot replay it, while our own tabs stay signed in.
 */
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { gotoScreen, launchBrowser } from './helpers/browser';
import { startEngineServer, type EngineServer } from './helpers/engine';

let browser: Browser;
let engine: EngineServer;
let other: Server;
let otherUrl: string;
/**
 * Headers of the requests that reached the other service, in order of arrival. The request handler
 * keeps adding to this same array, so it is emptied in place and not replaced.
 */
const seenByOther: IncomingHttpHeaders[] = [];

// A page of another local service that tries everything it can with the engine.
const OTHER_PAGE = `<!doctype html><title>Other service</title><script>
window.probe = async (engineUrl) => {
  let status = 'no answer';
  try {
    const r = await fetch(engineUrl + 'api/engine', { method: 'POST', credentials: 'include',
      headers: { 'Content-Type': 'application/json' }, body: '{"method":"overview"}' });
    status = String(r.status);
  } catch (e) { status = 'blocked'; }
  return { cookie: document.cookie, stored: localStorage.getItem('corvane-launch-token'), status };
};
</script>`;

beforeAll(async () => {
  [browser, engine] = await Promise.all([launchBrowser(), startEngineServer()]);
  other = createServer((req, res) => {
    seenByOther.push(req.headers);
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(OTHER_PAGE);
  });
  // Port 0 lets the system pick a free port. The number can be read from address() only once
  // listening has begun, so the promise has to resolve first.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // The browser goes first: closing an HTTP server waits for open connections, and a page still
  // alive could hold one.
  await browser?.close();
  await new Promise((resolve) => other?.close(resolve));
  await engine?.close();
});

/**
 * Sends the overview call straight from Node, where host, origin and cookie can be set freely,
 * which page scripts may not do. Host and origin match the engine's own, so the status depends on
 * the credential passed in. It resolves with the status code and rejects if the connection fails.
 */
function replay(headers: Record<string, string>): Promise<number> {
  const { host, port } = new URL(engine.served.url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/engine',
        headers: {
          host,
          origin: `http://${host}`,
          'content-type': 'application/json',
          ...headers,
        },
      },
      (res) => {
        // The body is not needed but must be drained, because the end event does not fire for a
        // response nobody reads.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end('{"method":"overview"}');
  });
}

/**
 * Takes the token from the launch address, the same way a browser receives it. Without that
 * parameter it yields an empty string.
 */
const token = () => new URL(engine.served.openUrl).searchParams.get('token') ?? '';

describe('the launch token', () => {
  test('signs our page in, and no other local origin gets or can use it', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(engine.served.openUrl);
      await page.getByRole('navigation', { name: 'Main' }).waitFor();
      // The address is clean, the token is in our own origin's storage and the engine answers.
      expect(page.url()).toBe(engine.served.url);
      expect(await page.evaluate(() => localStorage.getItem('corvane-launch-token'))).toBe(token());
      await gotoScreen(page, 'Settings');
      await page.getByTestId('engine-data-root').filter({ hasText: engine.dataRoot }).waitFor();
      // A new tab of the same launch (a bookmark of the bare address) stays signed in.
      const second = await context.newPage();
      // Tabs of one context share the storage of an origin, which is how this tab finds the token
      // without being given it.
      await second.goto(engine.served.url);
      await gotoScreen(second, 'Settings');
      await second.getByTestId('engine-data-root').filter({ hasText: engine.dataRoot }).waitFor();

      // Opened in the same context on purpose. Cookies are shared between ports of one host, so a
      // session cookie would reach this page, while localStorage is separate for each port.
      const foreign = await context.newPage();
      // Drops earlier requests, so the checks below concern this visit.
      seenByOther.length = 0;
      await foreign.goto(otherUrl);
      // The probe appends api/engine directly to the address, which works because that address
      // ends in a slash.
      const probed = await foreign.evaluate(
        (url) => (window as unknown as { probe(u: string): Promise<unknown> }).probe(url),
        engine.served.url,
      );
      // A JSON request to another origin needs a preflight first. Without approval fetch throws
      // and the probe reports blocked; any answer would have shown a status number instead.
      expect(probed).toEqual({ cookie: '', stored: null, status: 'blocked' });
      // With nothing recorded, the loop below would pass without checking anything.
      expect(seenByOther.length).toBeGreaterThan(0);
      for (const headers of seenByOther) {
        // Searching the serialized headers covers names and values alike, including Referer and
        // Cookie.
        expect(JSON.stringify(headers)).not.toContain(token());
      }
      // The context holds no cookie for any site, so there is none the browser could attach to
      // another port.
      expect((await context.cookies()).map((cookie) => cookie.name)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('a replayed cookie is no credential; only our header is', async () => {
    // Both calls carry the same valid token and differ just in the header that holds it: the
    // cookie gets 403, the custom header 200.
    await expect(replay({ cookie: `corvane_session=${token()}` })).resolves.toBe(403);
    await expect(replay({ 'x-corvane-token': token() })).resolves.toBe(200);
  });

  test("a stale token says how to sign in again, and a new launch's token replaces it", async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${engine.served.url}?token=from-an-earlier-launch`);
      // The page frame appears even with a wrong token; the refusal shows up in the content of the
      // screen.
      await page.getByRole('navigation', { name: 'Main' }).waitFor();
      await gotoScreen(page, 'Settings');
      // The hint may stand in several places, and a locator that matches more than one element
      // cannot be waited for, hence the first.
      await page
        .getByText('open the address that npm start printed for this one', { exact: false })
        .first()
        .waitFor();
      await page.goto(engine.served.openUrl);
      await page.getByRole('navigation', { name: 'Main' }).waitFor();
      // The valid token has overwritten the stale one in storage, so later visits to the bare
      // address use it.
      expect(await page.evaluate(() => localStorage.getItem('corvane-launch-token'))).toBe(token());
      await gotoScreen(page, 'Settings');
      await page.getByTestId('engine-data-root').filter({ hasText: engine.dataRoot }).waitFor();
    } finally {
      await context.close();
    }
  });
});
