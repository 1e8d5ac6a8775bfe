import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostAllowed, originAllowed } from '../gateway/access';
import { EngineError } from '../core/errors';
import { sendRpcError } from './replies';
import { createStdioFront, type StdioFrontOptions } from './stdio-front';

// The process `http start` runs for a server that speaks only stdio: the engine's own
// streamable HTTP front at http://127.0.0.1:N/mcp, admitting only this machine's own
// pages and clients (Host and Origin as the gateway checks them).

export const FRONT_PATH = '/mcp';

export interface FrontService {
  port: number;
  /** Ends every session, stops the servers and the listener. */
  stop(): Promise<void>;
}

/** Host and Origin as the gateway checks them; answers the refusal and says false. */
export function admitLocal(req: IncomingMessage, res: ServerResponse, port: number): boolean {
  if (!hostAllowed(req.headers.host, port)) {
    sendRpcError(res, 403, -32000, 'Host is not this service');
    return false;
  }
  if (!originAllowed(req.headers.origin, port)) {
    sendRpcError(res, 403, -32000, 'requests from web pages are refused');
    return false;
  }
  return true;
}

export async function startFrontService(
  port: number,
  options: StdioFrontOptions,
): Promise<FrontService> {
  const front = createStdioFront(options);
  let own = port;
  const server: Server = createServer((req, res) => {
    if (!admitLocal(req, res, own)) return;
    const path = (req.url ?? '/').split('?')[0];
    if (path !== FRONT_PATH)
      return sendRpcError(res, 404, -32000, `no such endpoint: ${path}; MCP is at ${FRONT_PATH}`);
    front.handle(req, res).catch(() => {
      if (!res.headersSent) sendRpcError(res, 500, -32603, 'the front failed on this request');
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        new EngineError(
          'RuntimeError',
          error.code === 'EADDRINUSE'
            ? `Port ${port} on 127.0.0.1 is already in use`
            : `cannot listen on port ${port}: ${error.message}`,
        ),
      ),
    );
    server.listen(port, '127.0.0.1', () => resolve());
  });
  own = (server.address() as AddressInfo).port;
  return {
    port: own,
    async stop() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // Sessions first: their held streams end, so the listener has nothing to wait for.
      await front.close();
      server.closeAllConnections();
      await closed;
    },
  };
}
