import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import path from 'node:path';
import { z } from 'zod';
import { engineCommand, mcpLaunch } from './engine-command';
import type { McpLaunch } from './engine-command';
import { EngineRelay } from './relay';
import { ENGINE_PATH, LAUNCH_PATH } from '../src/contract/reply';
import { MAX_BODY_BYTES, newLaunchToken, refusal } from './web-access';
import { limitConnections, serverTimeouts } from '../src/halvexmcp/net/limits';
import type { ConnectionLimiter } from '../src/halvexmcp/net/limits';
import { listenLoopback, loopbackHost } from '../src/halvexmcp/net/loopback';
import { serveWebFile, SITE_PATH, siteRootOf } from './web-files';

export const DEFAULT_PORT = 4780;

export interface ServedDashboard {
  server: Server;
  /** The bare address. */
  url: string;
  /** The address to open first: with the launch token when the engine is served. */
  openUrl: string;
  close(): Promise<void>;
}

/** The engine behind the page, reached only with the launch token. */
export interface PageEngine {
  relay: Pick<EngineRelay, 'call'>;
  token: string;
  launch?: McpLaunch | null;
}

const engineCall = z.object({
  method: z.string().min(1).max(200),
  params: z.record(z.string(), z.unknown()).nullish(),
});

const baseHeaders = { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' };

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  // Encoded once: its length and the bytes sent come from the same buffer.
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  response.writeHead(status, {
    ...baseHeaders,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
  });
  response.end(body);
}

function refuse(request: IncomingMessage, response: ServerResponse, message: string): void {
  // The rest of a refused body is read and dropped so the answer reaches the client.
  response.setHeader('Connection', 'close');
  sendJson(response, 403, { error: message });
  request.resume();
}

/** The body as text, or null once it grows past the cap. */
function readBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) over = true;
      else chunks.push(chunk);
    });
    request.on('end', () => resolve(over ? null : Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

async function answerEngine(
  request: IncomingMessage,
  response: ServerResponse,
  engine: PageEngine,
  port: number,
  limiter: ConnectionLimiter,
): Promise<void> {
  const refused = refusal(request.headers, port, engine.token);
  if (refused) return refuse(request, response, refused);
  limiter.trust(request.socket);
  const text = await readBody(request);
  if (text === null) return refuse(request, response, 'Request body too large');
  if (request.url?.split('?', 1)[0] === LAUNCH_PATH) {
    return sendJson(response, 200, { ok: true, result: engine.launch ?? null });
  }
  let call: z.infer<typeof engineCall>;
  try {
    call = engineCall.parse(JSON.parse(text));
  } catch {
    return sendJson(response, 400, { error: 'Expected {"method": text, "params": object}' });
  }
  // The engine's reply, its kind and message with it, goes to the page as it came.
  sendJson(response, 200, await engine.relay.call(call.method, call.params ?? {}));
}

/**
 * Serves the built dashboard on the loopback address, for machines where the desktop window
 * cannot open, and with `engine` the engine's requests of the page that holds the launch
 * token. Port 0 picks a free one.
 */
export function serveDashboard(
  webRoot: string,
  port: number,
  engine?: PageEngine,
): Promise<ServedDashboard> {
  let bound = port;
  const server = createServer(serverTimeouts(), (request, response) => {
    // Files too: a rebound DNS name must not read the page that the launch token opens.
    if (!loopbackHost(request.headers.host, bound))
      return refuse(request, response, 'Unknown host');
    const rawUrl = request.url ?? '/';
    const rawPath = rawUrl.split(/[?#]/, 1)[0] ?? '/';
    if (request.method === 'POST' && (rawPath === ENGINE_PATH || rawPath === LAUNCH_PATH)) {
      if (!engine) {
        // No body tells the page it has no engine; a 4xx would be logged as a page error.
        response.writeHead(204, baseHeaders);
        response.end();
        request.resume();
        return;
      }
      answerEngine(request, response, engine, bound, limiter).catch(() => {
        if (!response.headersSent) sendJson(response, 500, { error: 'Internal error' });
        else response.destroy();
      });
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { 'Content-Type': 'text/plain; charset=utf-8', Allow: 'GET, HEAD' });
      response.end('Method not allowed');
      return;
    }
    // The page itself takes the launch token from its address (`?token=`); the server sets
    // no cookie, so the token never goes to other services on this host.
    if (rawPath === SITE_PATH.slice(0, -1)) {
      // The product page's links are relative to its folder.
      response.writeHead(308, { ...baseHeaders, Location: SITE_PATH });
      response.end();
      return;
    }
    const site = rawPath.startsWith(SITE_PATH);
    // Only the path matters for files; the Host is checked above and used for nothing else.
    serveWebFile(
      site ? siteRootOf(webRoot) : webRoot,
      site ? rawPath.slice(SITE_PATH.length - 1) : rawPath,
      {
        acceptEncoding: request.headers['accept-encoding'],
        ifNoneMatch: request.headers['if-none-match'],
      },
      { appPages: !site },
    )
      .then((file) => {
        const headers: Record<string, string | number> = { ...file.headers };
        if (file.status !== 304) headers['Content-Length'] = Buffer.byteLength(file.body);
        response.writeHead(file.status, headers);
        response.end(request.method === 'HEAD' || file.status === 304 ? undefined : file.body);
      })
      .catch(() => {
        response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end('Internal error');
      });
  });
  const limiter = limitConnections(server);
  return listenLoopback(server, port).then((listener) => {
    bound = listener.port;
    const url = `http://127.0.0.1:${bound}/`;
    return {
      server,
      url,
      openUrl: engine ? `${url}?token=${engine.token}` : url,
      // Idle keep-alive connections would hold the close back until they time out.
      close: async () => {
        server.closeAllConnections();
        await listener.close();
      },
    };
  });
}

/** The configured port, else the default one, else any free port when the default is taken. */
export async function serveDashboardOnSetting(
  webRoot: string,
  setting: string | undefined,
  defaultPort = DEFAULT_PORT,
  engine?: PageEngine,
): Promise<ServedDashboard> {
  if (setting !== undefined && setting !== '') {
    const port = Number(setting);
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new Error(`CORVANE_PORT must be a port number from 0 to 65535, not "${setting}"`);
    }
    return serveDashboard(webRoot, port, engine);
  }
  try {
    return await serveDashboard(webRoot, defaultPort, engine);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return serveDashboard(webRoot, 0, engine);
  }
}

export interface EngineServeOptions {
  /** The checkout: the engine runs from here, as in the desktop shell's development run. */
  projectPath: string;
  setting?: string;
  defaultPort?: number;
  env?: NodeJS.ProcessEnv;
  log?: (message: string) => void;
}

export interface ServedWithEngine extends ServedDashboard {
  relay: EngineRelay;
}

/**
 * The browser fallback of `npm start`: the engine bridge the desktop shell would start, and
 * the dashboard with it. Closing the server ends the engine.
 */
export async function serveWithEngine(
  webRoot: string,
  options: EngineServeOptions,
): Promise<ServedWithEngine> {
  const env = options.env ?? process.env;
  const location = {
    isPackaged: false,
    resourcesPath: '',
    projectPath: path.resolve(options.projectPath),
    platform: process.platform,
    env,
  };
  const relay = new EngineRelay({ log: options.log });
  relay.launch(engineCommand(location));
  const engine: PageEngine = {
    relay,
    token: newLaunchToken(),
    launch: mcpLaunch({ ...location, executablePath: process.execPath }),
  };
  let served: ServedDashboard;
  try {
    served = await serveDashboardOnSetting(
      webRoot,
      options.setting,
      options.defaultPort ?? DEFAULT_PORT,
      engine,
    );
  } catch (error) {
    await relay.stop();
    throw error;
  }
  return {
    ...served,
    relay,
    close: async () => {
      await served.close();
      await relay.stop();
    },
  };
}
