import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { hostAllowed, originAllowed } from '../gateway/access';
import { EngineError } from '../core/errors';
import { limitConnections, serverTimeouts } from '../net/limits';
import { listenLoopback, type LoopbackListener } from '../net/loopback';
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
  const server: Server = createServer(serverTimeouts(), (req, res) => {
    if (!admitLocal(req, res, own)) return;
    limiter.trust(req.socket);
    const path = (req.url ?? '/').split('?')[0];
    if (path !== FRONT_PATH)
      return sendRpcError(res, 404, -32000, `no such endpoint: ${path}; MCP is at ${FRONT_PATH}`);
    front.handle(req, res).catch(() => {
      if (!res.headersSent) sendRpcError(res, 500, -32603, 'the front failed on this request');
      else res.destroy();
    });
  });
  const limiter = limitConnections(server);
  let listener: LoopbackListener;
  try {
    // Both loopback addresses, as the gateway: `localhost` may resolve to ::1 first.
    listener = await listenLoopback(server, port);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new EngineError(
      'RuntimeError',
      code === 'EADDRINUSE'
        ? `Port ${port} on 127.0.0.1 is already in use`
        : `cannot listen on port ${port}: ${(error as Error).message}`,
    );
  }
  own = listener.port;
  return {
    port: own,
    async stop() {
      const closed = listener.close();
      // Sessions first: their held streams end, so the listener has nothing to wait for.
      await front.close();
      server.closeAllConnections();
      await closed;
    },
  };
}
