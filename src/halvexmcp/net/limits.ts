import type { Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Limits for a local listener: a stalled or flooding client never holds the port against its
 * owner. Headers must arrive within a few seconds, the whole request soon after, and at most
 * `maxConnections` are open; past that the oldest connection not yet known to belong to a
 * keyed client is dropped to make room, so a flood of half-open sockets cannot lock the owner out.
 */
export interface ListenerLimits {
  maxConnections: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
}

export const LOCAL_LIMITS: ListenerLimits = {
  maxConnections: 512,
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 15_000,
};

/** Options for `http.createServer` that go with `limitConnections`. */
export function serverTimeouts(limits: ListenerLimits = LOCAL_LIMITS) {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // The timeouts above are checked this often; Node's default is every 30 s.
    connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
  };
}

export interface ConnectionLimiter {
  /** Marks the connection as a keyed client's: it is the last to be dropped. */
  trust(socket: Socket): void;
  /** Open connections right now. */
  readonly open: number;
}

/** Caps the server's connections (from every address it is handed) as described above. */
export function limitConnections(
  server: HttpServer,
  limits: ListenerLimits = LOCAL_LIMITS,
): ConnectionLimiter {
  // Insertion order is age order: the first untrusted entry is the oldest one.
  const sockets = new Map<Socket, { trusted: boolean }>();
  server.prependListener('connection', (socket: Socket) => {
    if (sockets.size >= limits.maxConnections) {
      let victim: Socket | null = null;
      for (const [open, state] of sockets) {
        if (!state.trusted) {
          victim = open;
          break;
        }
      }
      if (victim === null) {
        socket.destroy();
        return;
      }
      sockets.delete(victim);
      victim.destroy();
    }
    sockets.set(socket, { trusted: false });
    socket.once('close', () => sockets.delete(socket));
  });
  return {
    trust(socket) {
      const state = sockets.get(socket);
      if (state) state.trusted = true;
    },
    get open() {
      return sockets.size;
    },
  };
}
