import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { sendRpcError, sessionHeader, sessionNotFound } from './replies';

// An MCP server of our own over streamable HTTP with sessions: an id from initialize, the
// server's GET stream, DELETE to end, 404 for an id this endpoint does not hold. Sessions
// are bounded in number (each holds at most one GET stream), end after an idle time, and
// all end, streams included, on close.

export interface SessionEndpointOptions {
  name: string;
  createServer(): Server;
  maxSessions?: number;
  idleMs?: number;
}

export interface SessionEndpoint {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** Every open session's server, for notifications to all clients. */
  servers(): Server[];
  close(): Promise<void>;
}

interface Held {
  server: Server;
  transport: StreamableHTTPServerTransport;
  lastUsed: number;
}

export function createSessionEndpoint(options: SessionEndpointOptions): SessionEndpoint {
  const maxSessions = options.maxSessions ?? 32;
  const idleMs = options.idleMs ?? 30 * 60_000;
  const sessions = new Map<string, Held>();
  let closed = false;

  const end = (id: string, held: Held) => {
    if (sessions.get(id) === held) sessions.delete(id);
    void held.transport.close().catch(() => undefined);
    void held.server.close().catch(() => undefined);
  };
  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const [id, held] of sessions) if (now - held.lastUsed >= idleMs) end(id, held);
    },
    Math.max(250, Math.min(idleMs / 4, 60_000)),
  );
  sweep.unref();

  return {
    async handle(req, res) {
      if (closed) return sendRpcError(res, 503, -32000, `${options.name} is stopping`);
      const id = sessionHeader(req.headers['mcp-session-id']);
      if (id !== undefined) {
        const held = sessions.get(id);
        if (!held) return sessionNotFound(res);
        held.lastUsed = Date.now();
        return held.transport.handleRequest(req, res);
      }
      if (sessions.size >= maxSessions)
        return sendRpcError(
          res,
          503,
          -32000,
          `${options.name} holds ${maxSessions} sessions already; end one with DELETE first`,
        );
      const server = options.createServer();
      const held: Held = {
        server,
        transport: new StreamableHTTPServerTransport({
          sessionIdGenerator: () => randomUUID(),
          onsessioninitialized: (made) => void sessions.set(made, held),
          onsessionclosed: (gone) => void sessions.delete(gone),
        }),
        lastUsed: Date.now(),
      };
      held.transport.onclose = () => {
        const made = held.transport.sessionId;
        if (made !== undefined) end(made, held);
      };
      await server.connect(held.transport);
      await held.transport.handleRequest(req, res);
      // Anything but an initialize leaves no session behind.
      if (held.transport.sessionId === undefined) {
        void held.transport.close().catch(() => undefined);
        void server.close().catch(() => undefined);
      }
    },
    servers: () => [...sessions.values()].map((held) => held.server),
    async close() {
      closed = true;
      clearInterval(sweep);
      const all = [...sessions];
      sessions.clear();
      await Promise.allSettled(
        all.flatMap(([, held]) => [held.transport.close(), held.server.close()]),
      );
    },
  };
}
