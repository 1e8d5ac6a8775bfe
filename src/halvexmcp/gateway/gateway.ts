import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { EngineError } from '../core/errors';
import { hostAllowed, keyDigest, keyMatches, originAllowed, presentedKey } from './access';
import { ClientBody, NOT_JSON } from './client-body';
import { ClientError, type Json } from './client-error';
import { LOCAL_LIMITS, limitConnections, serverTimeouts, type ListenerLimits } from '../net/limits';
import { listenLoopback, type LoopbackListener } from '../net/loopback';
import type { ClientDialect } from './clients';
import { parseGatewayConfig, type GatewayConfig } from './config';
import { countTokens } from './count-tokens';
import { countGeminiTokens } from './gemini-count';
import { geminiModelList } from './dialects/gemini';
import { modelList } from './models';
import { relay, sendError, sendJson, type RelayContext } from './relay';
import { GatewayStats, type GatewayStatus } from './stats';
import { AgentPool, DEFAULT_TIMEOUTS, readAll, type UpstreamTimeouts } from './upstream';

export interface GatewayOptions {
  /** One line per request: method, path, provider, model, status, duration; never headers or bodies. */
  log?: (line: string) => void;
  timeouts?: Partial<UpstreamTimeouts>;
  /** Silence after which a translated Messages stream gets a ping. */
  pingMs?: number;
  /** Longest a provider that answered 429 is passed over, whatever its Retry-After says. */
  retryAfterCapMs?: number;
  /**
   * Endpoints served beside the model routes, behind the same Host and Origin checks: by
   * exact path, or every path under a key that ends in `/`; each behind the local key
   * unless it names its own bearer token.
   */
  extraRoutes?: Record<string, ExtraRoute>;
  /** Largest server-sent event relayed (4 MB when absent). */
  maxEventBytes?: number;
  /** Connection cap and header/request timeouts; local defaults when absent. */
  limits?: ListenerLimits;
}

export interface ExtraRoute {
  /** A token of its own (a per-launch control token); the local key when absent. */
  token?: string;
  handle(req: IncomingMessage, res: ServerResponse, gateway: Gateway): Promise<void>;
  /** Ends what the route holds open (event streams, sessions, processes) when the gateway stops. */
  close?(): Promise<void>;
}

export interface Gateway {
  start(): Promise<{ port: number }>;
  /** New requests use the new configuration; requests in flight finish with the old one. */
  update(config: unknown): void;
  /** Stops accepting, waits for requests in flight up to graceMs, then cuts the rest. */
  stop(options?: { graceMs?: number }): Promise<void>;
  status(): GatewayStatus;
  /** Counts one request to an MCP endpoint under its name (an instance, `tools`, `manager`). */
  countMcp(name: string): void;
}

// An MCP client that meets a 401 looks for OAuth metadata and would start a sign-in; these
// answer at once that there is none, so the client shows the 401's own message instead.
const OAUTH_DISCOVERY =
  /^\/\.well-known\/(oauth-protected-resource|oauth-authorization-server|openid-configuration)(\/|$)/;

const MCP_KEY_MESSAGE =
  "missing or wrong local API key: send the gateway's local API key as Authorization: Bearer <key>";
const MCP_CHALLENGE = `Bearer error="invalid_token", error_description="${MCP_KEY_MESSAGE.replace(/"/g, "'")}"`;

const isMcpPath = (path: string): boolean => path === '/mcp' || path.startsWith('/mcp/');

function sendMcpUnauthorized(res: ServerResponse): void {
  const text = JSON.stringify({
    jsonrpc: '2.0',
    error: { code: -32001, message: MCP_KEY_MESSAGE },
    id: null,
  });
  res.writeHead(401, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    'www-authenticate': MCP_CHALLENGE,
  });
  res.end(text);
}

const MAX_REQUEST = 32 * 1024 * 1024;

const ROUTES: Record<string, { method: string; dialect: ClientDialect }> = {
  '/v1/chat/completions': { method: 'POST', dialect: 'chat' },
  '/v1/responses': { method: 'POST', dialect: 'responses' },
  '/v1/messages': { method: 'POST', dialect: 'messages' },
  '/v1/messages/count_tokens': { method: 'POST', dialect: 'messages' },
  '/v1/models': { method: 'GET', dialect: 'chat' },
  '/v1beta/models': { method: 'GET', dialect: 'gemini' },
};

// `/v1beta/models/{model}:{method}`: Gemini names the model and the call in the path.
const GEMINI_CALL = /^\/v1beta\/models\/([^/:]+(?:\/[^/:]+)*):([A-Za-z]+)$/;
const GEMINI_METHODS = new Set(['generateContent', 'streamGenerateContent', 'countTokens']);

function routeOf(
  path: string,
):
  { method: string; dialect: ClientDialect; gemini?: { model: string; call: string } } | undefined {
  const fixed = ROUTES[path];
  if (fixed) return fixed;
  const match = GEMINI_CALL.exec(path);
  if (!match || !GEMINI_METHODS.has(match[2]!)) return undefined;
  let model: string;
  try {
    model = decodeURIComponent(match[1]!);
  } catch {
    return undefined;
  }
  return { method: 'POST', dialect: 'gemini', gemini: { model, call: match[2]! } };
}

/** The request's path, without its query. */
function pathOf(req: IncomingMessage): string {
  const url = req.url ?? '/';
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

export function createGateway(initial: unknown, options: GatewayOptions = {}): Gateway {
  let config: GatewayConfig = parseGatewayConfig(initial);
  let expectedKey = keyDigest(config.localApiKey);
  const log = options.log ?? (() => undefined);
  const limits = options.limits ?? LOCAL_LIMITS;
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const pool = new AgentPool(timeouts);
  const stats = new GatewayStats();
  const cooldowns = new Map<string, number>();
  const pingMs = options.pingMs ?? 10_000;
  const retryAfterCapMs = options.retryAfterCapMs ?? 60_000;
  let port: number | null = null;
  let startedAt: string | null = null;
  let inFlight = 0;
  let idle: (() => void) | null = null;
  const extras = new Map(
    Object.entries(options.extraRoutes ?? {}).map(([path, route]) => [
      path,
      { route, digest: route.token === undefined ? null : keyDigest(route.token) },
    ]),
  );
  const prefixes = [...extras.keys()]
    .filter((path) => path.endsWith('/'))
    .sort((a, b) => b.length - a.length);
  const extraOf = (path: string) => {
    const exact = extras.get(path);
    if (exact) return exact;
    const prefix = prefixes.find((candidate) => path.startsWith(candidate));
    return prefix === undefined ? undefined : extras.get(prefix);
  };

  async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    current: GatewayConfig,
    key: Buffer,
  ): Promise<void> {
    const path = pathOf(req);
    const route = routeOf(path);
    const dialect: ClientDialect =
      route?.dialect ??
      (path.startsWith('/v1/messages')
        ? 'messages'
        : path.startsWith('/v1beta/')
          ? 'gemini'
          : 'chat');
    const own = port ?? current.port;
    if (!hostAllowed(req.headers.host, own))
      return sendError(res, dialect, 403, 'Host is not this gateway');
    if (!originAllowed(req.headers.origin, own))
      return sendError(res, dialect, 403, 'requests from web pages are refused');
    if (OAUTH_DISCOVERY.test(path))
      return sendError(res, dialect, 404, 'this gateway takes its local API key, not OAuth');
    const extra = extraOf(path);
    // Only Gemini clients put the key in the query; nowhere else is it taken from there.
    const url = dialect === 'gemini' && !extra ? req.url : undefined;
    if (!keyMatches(presentedKey(req.headers, url), extra?.digest ?? key)) {
      if (isMcpPath(path)) return sendMcpUnauthorized(res);
      return sendError(res, dialect, 401, 'missing or wrong local API key');
    }
    limiter.trust(req.socket);
    if (extra) return extra.route.handle(req, res, self);
    if (!route) return sendError(res, dialect, 404, `no such endpoint: ${req.method} ${path}`);
    if (req.method !== route.method)
      return sendError(res, dialect, 405, `${path} takes ${route.method}`, { allow: route.method });
    if (path === '/v1/models') return sendJson(res, 200, modelList(current));
    if (path === '/v1beta/models')
      return sendJson(res, 200, geminiModelList(current.providers.flatMap((p) => p.models)));

    let body: ClientBody;
    try {
      body = ClientBody.read(await readAll(req, MAX_REQUEST));
    } catch (error) {
      return sendError(res, dialect, 400, error instanceof ClientError ? error.message : NOT_JSON);
    }
    const note: RelayContext['note'] = {};
    (res as ServerResponse & { note?: RelayContext['note'] }).note = note;
    const ctx: RelayContext = {
      config: current,
      pool,
      stats,
      timeouts,
      pingMs,
      retryAfterCapMs,
      cooldowns,
      note,
      maxEventBytes: options.maxEventBytes,
    };
    if (path === '/v1/messages/count_tokens' || route.gemini?.call === 'countTokens') {
      let whole: Json;
      try {
        whole = body.json();
      } catch (error) {
        return sendError(res, dialect, 400, (error as Error).message);
      }
      return route.gemini
        ? countGeminiTokens(ctx, whole, route.gemini.model, res)
        : countTokens(ctx, whole, req, res);
    }
    stats.requests += 1;
    return relay(
      ctx,
      dialect,
      body,
      req,
      res,
      route.gemini
        ? { model: route.gemini.model, stream: route.gemini.call === 'streamGenerateContent' }
        : undefined,
    );
  }

  let listener: LoopbackListener | null = null;
  const server = createServer(
    { keepAliveTimeout: 30_000, ...serverTimeouts(limits) },
    (req, res) => {
      const begun = performance.now();
      inFlight += 1;
      res.on('close', () => {
        inFlight -= 1;
        const note = (res as ServerResponse & { note?: RelayContext['note'] }).note ?? {};
        let line =
          `${req.method} ${pathOf(req)} provider=${note.provider ?? '-'} model=${note.model ?? '-'} ` +
          `status=${res.statusCode} duration_ms=${Math.round(performance.now() - begun)}`;
        if (note.dropped) line += ` dropped_hosted_tools=${note.dropped.join(',')}`;
        if (note.marks)
          for (const [key, value] of Object.entries(note.marks)) line += ` ${key}=${value}`;
        log(line);
        if (inFlight === 0) idle?.();
      });
      // The configuration is read once per request, so update() never changes a request midway.
      handle(req, res, config, expectedKey).catch((error: unknown) => {
        stats.lastError = (error as Error).message;
        if (!res.headersSent) sendError(res, 'chat', 500, 'the gateway failed on this request');
        else res.destroy();
      });
    },
  );

  const limiter = limitConnections(server, limits);

  const self: Gateway = {
    async start() {
      if (port !== null) return { port };
      try {
        listener = await listenLoopback(server, config.port);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        throw code === 'EADDRINUSE'
          ? new EngineError('RuntimeError', `port ${config.port} is already in use`)
          : new EngineError(
              'RuntimeError',
              `cannot listen on port ${config.port}: ${(error as Error).message}`,
            );
      }
      port = listener.port;
      startedAt = new Date().toISOString();
      return { port };
    },
    update(next) {
      const parsed = parseGatewayConfig(next);
      // A gateway that asked for any free port accepts the one it got, too.
      if (port !== null && parsed.port !== config.port && parsed.port !== port)
        throw new EngineError(
          'ValueError',
          `port: changing the port (${config.port} → ${parsed.port}) needs a restart`,
        );
      config = parsed;
      expectedKey = keyDigest(parsed.localApiKey);
    },
    async stop({ graceMs = 5_000 } = {}) {
      if (port === null) return;
      const closed = listener?.close() ?? Promise.resolve();
      server.closeIdleConnections();
      // Held event streams end now: they would keep the grace time waiting for nothing.
      await Promise.allSettled(
        [...extras.values()].map(({ route }) => route.close?.() ?? Promise.resolve()),
      );
      if (inFlight > 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, graceMs);
          timer.unref();
          idle = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
      idle = null;
      server.closeAllConnections();
      await closed;
      listener = null;
      pool.destroy();
      port = null;
      startedAt = null;
    },
    status() {
      return { running: port !== null, port, started_at: startedAt, ...stats.snapshot() };
    },
    countMcp(name) {
      stats.mcp(name);
    },
  };
  return self;
}
