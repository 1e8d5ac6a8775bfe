import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import type { EventEmitter } from 'node:events';
import type { Readable } from 'node:stream';
import type * as Undici_ from 'undici';
import type { Pool } from 'undici';
import type { ProviderConfig } from './config';

export interface UpstreamTimeouts {
  /** Until the TCP (and TLS) connection is up. */
  connectMs: number;
  /** Longest silence from the upstream, before its answer starts and while it streams. */
  idleMs: number;
}

export const DEFAULT_TIMEOUTS: UpstreamTimeouts = { connectMs: 10_000, idleMs: 300_000 };

/** A failure to get an answer at all: no connection, a reset or a timeout. */
export class UpstreamUnreachable extends Error {
  constructor(
    message: string,
    readonly timedOut: boolean,
  ) {
    super(message);
    this.name = 'UpstreamUnreachable';
  }
}

type UpstreamPath = 'chat' | 'messages' | 'count_tokens' | 'models' | 'generate';

// undici rather than node:http for the calls out: per request it costs well under half the
// CPU of an http.request through an Agent, which is most of what a relay spends. It loads on
// first use, so that commands which never call out never load it.
type Undici = typeof Undici_;
type Connections = Pool;
let undici: Undici | null = null;
let loading: Promise<Undici> | null = null;
// Loaded as a CommonJS script from a bundle, its exports may come only as the default.
const loadUndici = (): Promise<Undici> =>
  (loading ??= import('undici').then(
    (loaded) =>
      (undici =
        typeof loaded.Pool === 'function'
          ? loaded
          : (loaded as unknown as { default: Undici }).default),
  ));

function poolOptions(timeouts: UpstreamTimeouts, connections: number) {
  return {
    connections,
    connect: { timeout: timeouts.connectMs },
    headersTimeout: timeouts.idleMs,
    bodyTimeout: timeouts.idleMs,
  };
}

/** Keep-alive connection pools, one per upstream origin, shared by all requests. */
export class AgentPool {
  private readonly pools = new Map<string, Connections>();
  private readonly agents = new Map<string, http.Agent>();
  // Per URL object: the per-provider URLs are reused, so the origin is looked up once.
  private byUrl = new WeakMap<URL, Connections>();
  private agentByUrl = new WeakMap<URL, http.Agent>();
  // Per provider object: a configuration update brings new objects, so nothing goes stale.
  private perProvider = new WeakMap<ProviderConfig, Partial<Record<UpstreamPath, URL>>>();

  constructor(private readonly timeouts: UpstreamTimeouts) {
    void loadUndici();
  }

  poolFor(url: URL, lib: Undici): Connections {
    let pool = this.byUrl.get(url);
    if (pool) return pool;
    pool = this.pools.get(url.origin);
    if (!pool) {
      pool = new lib.Pool(url.origin, poolOptions(this.timeouts, 256));
      this.pools.set(url.origin, pool);
    }
    this.byUrl.set(url, pool);
    return pool;
  }

  /**
   * The provider's endpoint, built once per provider and path; callers must not change it.
   * Gemini's names the model and the streaming, so it is built per call.
   */
  urlFor(
    provider: ProviderConfig,
    path: UpstreamPath,
    call?: { model: string; stream: boolean },
  ): URL {
    if (provider.dialect === 'gemini') return upstreamUrl(provider, path, call);
    let urls = this.perProvider.get(provider);
    if (!urls) this.perProvider.set(provider, (urls = {}));
    return (urls[path] ??= upstreamUrl(provider, path));
  }

  /** The origin's keep-alive agent, for the calls that go out through node:http. */
  agentFor(url: URL): http.Agent {
    let agent = this.agentByUrl.get(url);
    if (agent) return agent;
    agent = this.agents.get(url.origin);
    if (!agent) {
      const options = { keepAlive: true, maxSockets: 256, scheduling: 'lifo' as const };
      agent = url.protocol === 'https:' ? new https.Agent(options) : new http.Agent(options);
      this.agents.set(url.origin, agent);
    }
    this.agentByUrl.set(url, agent);
    return agent;
  }

  destroy(): void {
    this.perProvider = new WeakMap();
    this.byUrl = new WeakMap();
    this.agentByUrl = new WeakMap();
    for (const pool of this.pools.values()) void pool.destroy().catch(() => undefined);
    this.pools.clear();
    for (const agent of this.agents.values()) agent.destroy();
    this.agents.clear();
  }
}

/**
 * `{baseUrl}/{path}`; an Anthropic base URL may or may not end in /v1, a Gemini one in
 * /v1beta. Gemini names the model and the streaming in the path.
 */
export function upstreamUrl(
  provider: ProviderConfig,
  path: UpstreamPath,
  call: { model: string; stream: boolean } = { model: '', stream: false },
): URL {
  const base = provider.baseUrl.replace(/\/+$/, '');
  if (provider.dialect === 'gemini') {
    const root = /\/v1(beta|alpha)?$/.test(base) ? base : `${base}/v1beta`;
    if (path === 'models') return new URL(`${root}/models`);
    const model = encodeURIComponent(call.model.replace(/^models\//, ''));
    const method =
      path === 'count_tokens'
        ? 'countTokens'
        : call.stream
          ? 'streamGenerateContent?alt=sse'
          : 'generateContent';
    return new URL(`${root}/models/${model}:${method}`);
  }
  if (provider.dialect === 'openai-chat')
    return new URL(`${base}/${path === 'chat' ? 'chat/completions' : path}`);
  const root = base.endsWith('/v1') ? base : `${base}/v1`;
  const tail = path === 'count_tokens' ? 'messages/count_tokens' : path;
  return new URL(`${root}/${tail}`);
}

export function credentialHeaders(
  provider: ProviderConfig,
  anthropicVersion?: string,
): Record<string, string> {
  if (provider.dialect === 'gemini') return { 'x-goog-api-key': provider.apiKey };
  return provider.dialect === 'openai-chat'
    ? { authorization: `Bearer ${provider.apiKey}` }
    : { 'x-api-key': provider.apiKey, 'anthropic-version': anthropicVersion ?? '2023-06-01' };
}

export interface UpstreamCall {
  method: 'GET' | 'POST';
  url: URL;
  headers: Record<string, string>;
  body?: string | Buffer;
  /** The gateway's pools; a one-off connection when absent. */
  pools?: AgentPool;
  timeouts: UpstreamTimeouts;
  /** Aborts the call: a signal, or an emitter whose 'abort' event does the same. */
  signal?: AbortSignal | EventEmitter;
}

/** An upstream's answer: status and head, the body still to be read. */
export interface UpstreamAnswer {
  statusCode: number;
  headers: IncomingHttpHeaders;
  body: Readable;
}

// Path and basic credentials from a URL, once per URL object: the per-provider URLs are
// reused for every request.
const targets = new WeakMap<URL, { path: string; auth: string | null }>();
function targetOf(url: URL): { path: string; auth: string | null } {
  let target = targets.get(url);
  if (!target) {
    target = {
      path: `${url.pathname}${url.search}`,
      auth:
        url.username || url.password
          ? `Basic ${Buffer.from(`${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`).toString('base64')}`
          : null,
    };
    targets.set(url, target);
  }
  return target;
}

/** The words a failed call is reported with, the same whichever stage it failed at. */
export function unreachable(error: unknown, url: URL, timeouts: UpstreamTimeouts): Error {
  if (error instanceof UpstreamUnreachable) return error;
  const failure = error as Error & { code?: string };
  if (failure.name === 'AbortError' || failure.code === 'UND_ERR_ABORTED') return failure;
  switch (failure.code) {
    case 'UND_ERR_CONNECT_TIMEOUT':
      return new UpstreamUnreachable(`connecting to ${url.host} timed out`, true);
    case 'UND_ERR_HEADERS_TIMEOUT':
    case 'UND_ERR_BODY_TIMEOUT':
      return new UpstreamUnreachable(`${url.host} sent nothing for ${timeouts.idleMs} ms`, true);
    default:
      return new UpstreamUnreachable(`${url.host}: ${failure.message}`, false);
  }
}

/** The words for a failure while an answer's body arrives. */
export function streamFailure(error: Error, host: string, timeouts: UpstreamTimeouts): string {
  switch ((error as Error & { code?: string }).code) {
    case 'UND_ERR_BODY_TIMEOUT':
      return `${host} sent nothing for ${timeouts.idleMs} ms`;
    case 'UND_ERR_SOCKET':
    case 'ECONNRESET':
      return 'the stream was cut';
    default:
      return error.message;
  }
}

// A large body goes out through node:http instead. undici allocates so little per call that
// young collections grow rare, and then the bodies' memory outside the heap piles up until a
// full collection: with bodies this size that costs more than undici saves.
const LARGE_BODY = 32 * 1024;

/** The same call through node:http and a keep-alive agent. */
function viaNodeHttp(call: UpstreamCall, agent: http.Agent): Promise<UpstreamAnswer> {
  return new Promise((resolve, reject) => {
    const target = targetOf(call.url);
    const headers: Record<string, string | number> = {
      accept: 'application/json, text/event-stream',
      ...call.headers,
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(call.body!),
    };
    if (target.auth !== null && headers.authorization === undefined)
      headers.authorization = target.auth;
    const { hostname } = call.url;
    const request = (call.url.protocol === 'https:' ? https : http).request({
      protocol: call.url.protocol,
      hostname: hostname.startsWith('[') ? hostname.slice(1, -1) : hostname,
      port: call.url.port === '' ? undefined : Number(call.url.port),
      path: target.path,
      method: call.method,
      headers,
      agent,
    });
    const signal = call.signal;
    const abort = () => {
      const error = new Error('the client went away');
      error.name = 'AbortError';
      request.destroy(error);
    };
    if (signal instanceof AbortSignal) signal.addEventListener('abort', abort, { once: true });
    else signal?.once('abort', abort);
    let connectTimer: NodeJS.Timeout | undefined;
    const fail = (error: Error) => {
      clearTimeout(connectTimer);
      request.destroy(error);
    };
    request.on('socket', (socket) => {
      if (!socket.connecting) return;
      connectTimer = setTimeout(
        () => fail(new UpstreamUnreachable(`connecting to ${call.url.host} timed out`, true)),
        call.timeouts.connectMs,
      );
      connectTimer.unref();
      socket.once('connect', () => clearTimeout(connectTimer));
    });
    request.setTimeout(call.timeouts.idleMs, () =>
      fail(
        new UpstreamUnreachable(
          `${call.url.host} sent nothing for ${call.timeouts.idleMs} ms`,
          true,
        ),
      ),
    );
    request.on('response', (response) => {
      clearTimeout(connectTimer);
      resolve({
        statusCode: response.statusCode ?? 502,
        headers: response.headers,
        body: response,
      });
    });
    request.on('error', (error) => {
      clearTimeout(connectTimer);
      reject(unreachable(error, call.url, call.timeouts));
    });
    request.on('close', () => {
      if (signal instanceof AbortSignal) signal.removeEventListener('abort', abort);
      else signal?.removeListener('abort', abort);
    });
    request.end(call.body);
  });
}

/** Sends one request; resolves with the answer's head, the body still to be read. */
export async function callUpstream(call: UpstreamCall): Promise<UpstreamAnswer> {
  if (call.pools && call.body !== undefined && call.body.length > LARGE_BODY)
    return viaNodeHttp(call, call.pools.agentFor(call.url));
  const target = targetOf(call.url);
  const headers: Record<string, string> = {
    accept: 'application/json, text/event-stream',
    ...call.headers,
  };
  if (call.body !== undefined) headers['content-type'] = 'application/json';
  if (target.auth !== null && headers.authorization === undefined)
    headers.authorization = target.auth;
  const lib = undici ?? (await loadUndici());
  const own = call.pools ? null : new lib.Pool(call.url.origin, poolOptions(call.timeouts, 1));
  const pool = own ?? call.pools!.poolFor(call.url, lib);
  try {
    const answer = await pool.request({
      path: target.path,
      method: call.method,
      headers,
      body: call.body ?? null,
      signal: call.signal ?? null,
    });
    if (own) answer.body.once('close', () => void own.close().catch(() => undefined));
    return answer;
  } catch (error) {
    if (own) void own.destroy().catch(() => undefined);
    throw unreachable(error, call.url, call.timeouts);
  }
}

const MAX_BODY = 64 * 1024 * 1024;
/** An error answer's body is read this far at most; only its message is kept. */
export const ERROR_BODY_LIMIT = 64 * 1024;

/**
 * Whole body of a request or an answer; a cut connection or an oversized body rejects,
 * with `describe`'s words for the stream's own errors when given.
 */
export function readAll(
  stream: Readable,
  limit = MAX_BODY,
  describe: (error: Error) => Error = (error) =>
    error instanceof UpstreamUnreachable ? error : new UpstreamUnreachable(error.message, false),
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new UpstreamUnreachable('body too large', false));
        stream.destroy();
        return;
      }
      chunks.push(chunk);
    });
    stream.on('end', () => resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)));
    stream.on('error', (error: Error) => reject(describe(error)));
    stream.on('close', () => {
      if (!stream.readableEnded)
        reject(new UpstreamUnreachable('connection closed mid-body', false));
    });
  });
}

/** The upstream's own words from an error body of either dialect, else its status text. */
export function upstreamMessage(status: number, body: Buffer): string {
  try {
    const parsed = JSON.parse(body.toString('utf8')) as {
      error?: { message?: unknown } | string;
      message?: unknown;
    };
    const error = parsed.error;
    if (typeof error === 'string') return error;
    if (error && typeof error.message === 'string') return error.message;
    if (typeof parsed.message === 'string') return parsed.message;
  } catch {
    // not JSON: fall through to the status text
  }
  return `${status} ${http.STATUS_CODES[status] ?? 'error'}`;
}

/** Seconds or an HTTP date, in milliseconds; null when absent or unreadable. */
export function retryAfterMs(
  value: string | string[] | undefined,
  now = Date.now(),
): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  if (/^\d+(\.\d+)?$/.test(value.trim())) return Math.round(Number(value) * 1000);
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}
