import { request } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { startFakeUpstream } from '../gateway/helpers/fake-upstream';
import { LOCAL_KEY, startGateway, type Running } from '../gateway/helpers/gateway';
import { loopbackHost, loopbackOrigin } from '../../../src/halvexmcp/net/loopback';
import { startFrontService } from '../../../src/halvexmcp/mcp-http/front-service';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice empties the list as it hands the entries over, so the next test starts with none. In
  // reverse order a gateway stops before the upstream it uses. A gateway that a test stopped
  // itself is stopped again here, so stop has to bear a second call.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function listenV6(port: number): Promise<Server> {
  const squatter = createServer((socket) => socket.end('HTTP/1.1 200 OK\r\n\r\nstolen'));
  return new Promise((resolve, reject) => {
    squatter.once('error', reject);
    squatter.listen(port, '::1', () => resolve(squatter));
  });
}

function get(host: string, port: number, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host, port, path: '/v1/models', headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

async function gateway(options: Parameters<typeof startGateway>[2] = {}): Promise<Running> {
  const upstream = await startFakeUpstream('openai-chat');
  cleanups.push(() => upstream.close());
  const running = await startGateway([upstream], {}, options);
  cleanups.push(() => running.stop());
  return running;
}

/**
 * The default Host says localhost, which is accepted on either address, so the same headers serve
 * for both.
 */
const keyed = (port: number, host = `localhost:${port}`) => ({
  host,
  authorization: `Bearer ${LOCAL_KEY}`,
});

describe('both loopback addresses are ours', () => {
  test('a program holding [::1]:PORT keeps the gateway from starting there', async () => {
    // This gateway is only there to find a port that was free on both addresses; it must be
    // stopped before the other program can bind the number.
    const free = await gateway();
    const port = free.port;
    await free.stop();
    const squatter = await listenV6(port);
    cleanups.push(() => new Promise<void>((done) => squatter.close(() => done())));
    await expect(gateway()).resolves.toBeDefined(); // port 0 finds one free on both
    const upstream = await startFakeUpstream('openai-chat');
    cleanups.push(() => upstream.close());
    // The gateway has to refuse outright. If it started on IPv4 alone, clients that resolve
    // localhost to ::1 would send their key to the other program.
    await expect(startGateway([upstream], { port })).rejects.toThrow(
      `port ${port} is already in use`,
    );
  });

  test('the HTTP front of a server keeps to the same rule', async () => {
    const probe = await startFrontService(0, {
      name: 'probe',
      launch: () => Promise.reject(new Error('unused')),
    });
    const port = probe.port;
    await probe.stop();
    const squatter = await listenV6(port);
    cleanups.push(() => new Promise<void>((done) => squatter.close(() => done())));
    await expect(
      startFrontService(port, { name: 'probe', launch: () => Promise.reject(new Error('unused')) }),
    ).rejects.toThrow(`Port ${port} on 127.0.0.1 is already in use`);
  });

  test('a client that resolves localhost to ::1 reaches the gateway itself', async () => {
    const running = await gateway();
    await expect(get('::1', running.port, keyed(running.port))).resolves.toBe(200);
    await expect(get('127.0.0.1', running.port, keyed(running.port))).resolves.toBe(200);
    // Once stopped, neither address answers.
    await running.stop();
    await expect(get('::1', running.port, keyed(running.port))).rejects.toThrow();
  });

  test.each([
    ['127.0.0.1:8787', true],
    ['LOCALHOST:8787', true],
    ['[::1]:8787', true],
    ['localhost:8788', false],
    ['localhost.evil.example:8787', false],
    ['[::ffff:127.0.0.1]:8787', false],
  ])('Host %s is ours: %s', (host, ours) => {
    expect(loopbackHost(host, 8787)).toBe(ours);
    expect(loopbackOrigin(`http://${host}`, 8787)).toBe(ours);
  });
});

/**
 * Sends a request line and a Host header cut off in the middle. With no blank line to end the
 * headers, the server has to go on waiting.
 */
function halfOpen(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write('GET /v1/models HTTP/1.1\r\nHost: 127.0');
      resolve(socket);
    });
    // This listener stays for the life of the socket. The one below is used up by the first error,
    // and a later reset by the server would otherwise be an unhandled error event that breaks the
    // run.
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

/**
 * A socket that is already destroyed may have emitted its close event before, and waiting for
 * another would never end.
 */
const closed = (socket: Socket) =>
  new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', resolve)));

describe('connection limits', () => {
  test('a flood of half-open connections never locks out the keyed client', async () => {
    // Both timeouts are longer than the test's own 20 seconds, so only the connection cap can make
    // room here.
    const running = await gateway({
      limits: { maxConnections: 20, headersTimeoutMs: 60_000, requestTimeoutMs: 60_000 },
    });
    const flood = await Promise.all(Array.from({ length: 60 }, () => halfOpen(running.port)));
    cleanups.push(() => flood.forEach((socket) => socket.destroy()));
    await expect(get('127.0.0.1', running.port, keyed(running.port))).resolves.toBe(200);
    // The oldest of the flood made room; at most the cap stays open.
    await Promise.all(flood.slice(0, 40).map(closed));
    // Sixty connections against a cap of 20 leave at least 40 to be closed. The keyed request may
    // have pushed out one more, hence an upper bound and not an exact count.
    expect(flood.filter((socket) => !socket.destroyed).length).toBeLessThanOrEqual(20);
  }, 20_000);

  test('headers dribbled past the timeout end the connection', async () => {
    const running = await gateway({
      limits: { maxConnections: 20, headersTimeoutMs: 1_000, requestTimeoutMs: 2_000 },
    });
    const socket = await halfOpen(running.port);
    cleanups.push(() => {
      socket.destroy();
    });
    // One more character of the Host value every 200 ms keeps the connection from ever being idle,
    // so only a limit on the total time for the headers can end it.
    const timer = setInterval(() => socket.write('0'), 200);
    cleanups.push(() => clearInterval(timer));
    const started = Date.now();
    await closed(socket);
    // Generous next to the limits of 1 and 2 seconds, to allow for a slow machine, yet below the
    // test's own 15 seconds.
    expect(Date.now() - started).toBeLessThan(8_000);
  }, 15_000);
});
