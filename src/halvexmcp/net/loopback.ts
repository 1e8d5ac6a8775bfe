import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import type { Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One rule for every listener of ours: it serves both loopback addresses on one port, so
 * whichever `localhost` resolves to first (127.0.0.1 or ::1) reaches us and never another
 * local user's program on the other address. Written addresses use 127.0.0.1.
 */
export const LOOPBACK_V4 = '127.0.0.1';
export const LOOPBACK_V6 = '::1';

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/** The Host values of our own listener on `port`; names are compared case-insensitively. */
export function ownHosts(port: number): string[] {
  return LOOPBACK_NAMES.map((name) => `${name}:${port}`);
}

/** Only a loopback name with our own port: a rebound DNS name never matches. */
export function loopbackHost(host: string | undefined, port: number): boolean {
  return host !== undefined && ownHosts(port).includes(host.toLowerCase());
}

/** An Origin of our own listener (any loopback form); absent is not our own. */
export function loopbackOrigin(origin: string | undefined, port: number): boolean {
  return (
    origin !== undefined && ownHosts(port).some((host) => origin.toLowerCase() === `http://${host}`)
  );
}

/** Addresses a machine may lack: without an IPv6 loopback nobody else can bind ::1 either. */
const ABSENT = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT', 'EPROTONOSUPPORT']);

function listenOnce(server: NetServer | HttpServer, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

export interface LoopbackListener {
  port: number;
  /** Stops both listeners; connections already open are left to the HTTP server. */
  close(): Promise<void>;
}

/**
 * Listens with `server` on 127.0.0.1 and hands the connections made to ::1 on the same port
 * to it too. A port taken on either address fails with EADDRINUSE; with port 0 a port free
 * on both is looked for a few times.
 */
export async function listenLoopback(server: HttpServer, port: number): Promise<LoopbackListener> {
  for (let attempt = 0; ; attempt += 1) {
    await listenOnce(server, port, LOOPBACK_V4);
    const bound = (server.address() as AddressInfo).port;
    const v6 = createNetServer((socket: Socket) => server.emit('connection', socket));
    try {
      await listenOnce(v6, bound, LOOPBACK_V6);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (ABSENT.has(code)) return { port: bound, close: () => closeServer(server) };
      await closeServer(server);
      if (port === 0 && code === 'EADDRINUSE' && attempt < 5) continue;
      throw error;
    }
    // The HTTP server's own close ends the ::1 listener too, so callers close one thing.
    server.once('close', () => v6.close());
    return {
      port: bound,
      close: async () => {
        await Promise.all([closeServer(server), closeServer(v6)]);
      },
    };
  }
}

function closeServer(server: NetServer | HttpServer): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
  });
}
