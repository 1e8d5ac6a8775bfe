import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import https from 'node:https';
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

/** Keep-alive agents, one per upstream origin, shared by all requests. */
export class AgentPool {
  private readonly agents = new Map<string, http.Agent>();
  // Per provider object: a configuration update brings new objects, so nothing goes stale.
  private perProvider = new WeakMap<
    ProviderConfig,
    { agent: http.Agent; urls: Partial<Record<UpstreamPath, URL>> }
  >();

  constructor(private readonly timeouts: UpstreamTimeouts) {}

  agentFor(url: URL): http.Agent {
    const key = `${url.protocol}//${url.host}`;
    let agent = this.agents.get(key);
    if (!agent) {
      const options = {
        keepAlive: true,
        maxSockets: 256,
        scheduling: 'lifo' as const,
        timeout: this.timeouts.idleMs,
      };
      agent = url.protocol === 'https:' ? new https.Agent(options) : new http.Agent(options);
      this.agents.set(key, agent);
    }
    return agent;
  }

  private entry(provider: ProviderConfig) {
    let entry = this.perProvider.get(provider);
    if (!entry) {
      entry = { agent: this.agentFor(new URL(provider.baseUrl)), urls: {} };
      this.perProvider.set(provider, entry);
    }
    return entry;
  }

  agentForProvider(provider: ProviderConfig): http.Agent {
    return this.entry(provider).agent;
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
    const urls = this.entry(provider).urls;
    return (urls[path] ??= upstreamUrl(provider, path));
  }

  destroy(): void {
    this.perProvider = new WeakMap();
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
  agent?: http.Agent;
  timeouts: UpstreamTimeouts;
  signal?: AbortSignal;
  /** Hands out the request, so a caller can destroy it cheaper than through a signal. */
  onRequest?: (request: ClientRequest) => void;
}

// Request options from a URL, once per URL object: the per-provider URLs are reused for
// every request, and Node's own conversion of a URL costs more than the rest of the options.
const targets = new WeakMap<URL, http.RequestOptions>();
function targetOf(url: URL): http.RequestOptions {
  let target = targets.get(url);
  if (!target) {
    target = {
      protocol: url.protocol,
      hostname: url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname,
      port: url.port === '' ? undefined : Number(url.port),
      path: `${url.pathname}${url.search}`,
      ...(url.username || url.password
        ? { auth: `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}` }
        : {}),
    };
    targets.set(url, target);
  }
  return target;
}

/** Sends one request; resolves with the response head, the body still to be read. */
export function callUpstream(call: UpstreamCall): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const transport = call.url.protocol === 'https:' ? https : http;
    const headers: Record<string, string | number> = {
      accept: 'application/json, text/event-stream',
      ...call.headers,
    };
    if (call.body !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(call.body);
    }
    const request = transport.request({
      ...targetOf(call.url),
      method: call.method,
      headers,
      agent: call.agent ?? false,
      ...(call.signal ? { signal: call.signal } : {}),
    });
    call.onRequest?.(request);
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
      resolve(response);
    });
    request.on('error', (error) => {
      clearTimeout(connectTimer);
      reject(
        error instanceof UpstreamUnreachable || error.name === 'AbortError'
          ? error
          : new UpstreamUnreachable(`${call.url.host}: ${error.message}`, false),
      );
    });
    request.end(call.body);
  });
}

const MAX_BODY = 64 * 1024 * 1024;
/** An error answer's body is read this far at most; only its message is kept. */
export const ERROR_BODY_LIMIT = 64 * 1024;

/** Whole body of a response; a cut connection or an oversized body rejects. */
export function readAll(stream: NodeJS.ReadableStream, limit = MAX_BODY): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new UpstreamUnreachable('body too large', false));
        (stream as IncomingMessage).destroy?.();
        return;
      }
      chunks.push(chunk);
    });
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', (error: Error) =>
      reject(
        error instanceof UpstreamUnreachable
          ? error
          : new UpstreamUnreachable(error.message, false),
      ),
    );
    stream.on('close', () => {
      if (!(stream as IncomingMessage).complete)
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
