// One model request: route it, try each provider until one answers, relay the answer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { EventEmitter } from 'node:events';
import type { Readable } from 'node:stream';
import { createParser } from 'eventsource-parser';
import { ClientError, type Json } from './client-error';
import { CLIENTS, UPSTREAMS, type CallFacts, type ClientDialect } from './clients';
import type { GatewayConfig, ProviderConfig } from './config';
import type { ChatRequest } from './internal';
import { PING_EVENT } from './dialects/messages';
import { NOT_JSON, type ClientBody } from './client-body';
import { memberNames, memberText, scanJson } from './json-scan';
import { EventSizeGuard, eventTooLarge } from './event-size';
import { safeMessage } from '../core/mask';
import { passThroughBody } from './passthrough';
import { askForUsage, usageTap } from './stream-usage';
import { fallsBack, planAttempts } from './routing';
import type { GatewayStats } from './stats';
import {
  ERROR_BODY_LIMIT,
  UpstreamUnreachable,
  callUpstream,
  credentialHeaders,
  readAll,
  retryAfterMs,
  streamFailure,
  upstreamMessage,
  type AgentPool,
  type UpstreamAnswer,
  type UpstreamTimeouts,
} from './upstream';

export interface RelayContext {
  config: GatewayConfig;
  pool: AgentPool;
  stats: GatewayStats;
  timeouts: UpstreamTimeouts;
  pingMs: number;
  retryAfterCapMs: number;
  cooldowns: Map<string, number>;
  /** Largest server-sent event relayed; a larger one ends the stream with the error event. */
  maxEventBytes?: number;
  /** Filled in for the log line; each mark is written as ` key=value`. */
  note: {
    provider?: string;
    model?: string;
    dropped?: string[];
    marks?: Record<string, string>;
  };
}

const SSE_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-cache',
  connection: 'keep-alive',
};

const USAGE = memberNames('usage');
// Up to this size a whole JSON.parse of an answer costs less than scanning it for its usage.
const SMALL_ANSWER = 8 * 1024;

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  extra: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    ...extra,
  });
  res.end(text);
}

export function sendError(
  res: ServerResponse,
  dialect: ClientDialect,
  status: number,
  message: string,
  extra: Record<string, string> = {},
): void {
  sendJson(res, status, CLIENTS[dialect].errorBody(status, message), extra);
}

function prepareBody(
  dialect: ClientDialect,
  body: ClientBody,
  provider: ProviderConfig,
  model: string,
  decoded: () => ChatRequest,
  note: RelayContext['note'],
): { bytes: Buffer; passthrough: boolean } {
  // The client's own dialect: its bytes go on as they came, only the model swapped (Gemini
  // names the model in the path, never in the body).
  if (CLIENTS[dialect].same === provider.dialect)
    return {
      bytes: provider.dialect === 'gemini' ? body.raw : passThroughBody(body, model),
      passthrough: true,
    };
  const request = decoded();
  if (request.dropped) note.dropped = request.dropped;
  if (request.droppedContent)
    note.marks = { ...note.marks, dropped_content: request.droppedContent.join(',') };
  const encoded = UPSTREAMS[provider.dialect].encode(request, model);
  return { bytes: Buffer.from(JSON.stringify(encoded)), passthrough: false };
}

// With no provider cooling down, the plan depends on the configuration and the model alone;
// it is kept per configuration object for the models clients actually ask for.
const plans = new WeakMap<GatewayConfig, Map<string, ReturnType<typeof planAttempts>>>();
const PLANS_KEPT = 256;

function attemptsFor(ctx: RelayContext, model: string): ReturnType<typeof planAttempts> {
  if (ctx.cooldowns.size > 0) {
    const now = Date.now();
    return planAttempts(ctx.config, model, (id) => (ctx.cooldowns.get(id) ?? 0) > now);
  }
  let kept = plans.get(ctx.config);
  if (!kept) plans.set(ctx.config, (kept = new Map()));
  let plan = kept.get(model);
  if (!plan) {
    if (kept.size >= PLANS_KEPT) kept.clear();
    kept.set(model, (plan = planAttempts(ctx.config, model)));
  }
  return plan;
}

/**
 * Relays one request; resolves once the client has its whole answer or has gone. `call`
 * gives model and streaming where the path holds them; else the body does.
 */
export async function relay(
  ctx: RelayContext,
  dialect: ClientDialect,
  body: ClientBody,
  req: IncomingMessage,
  res: ServerResponse,
  call?: CallFacts,
): Promise<void> {
  const codec = CLIENTS[dialect];
  const model = call?.model ?? body.model ?? '';
  const attempts = attemptsFor(ctx, model);
  if (attempts.length === 0) {
    sendError(res, dialect, 400, `no provider serves model "${model}" and the route names none`);
    return;
  }
  // The client going away cancels the upstream call in flight.
  // An emitter rather than an AbortController: undici takes either, and an EventTarget's
  // listener bookkeeping costs more per request than all our routing does.
  const cancel = { gone: false, signal: new EventEmitter() };
  res.on('close', () => {
    if (res.writableFinished) return;
    cancel.gone = true;
    cancel.signal.emit('abort');
  });
  let decoded: ChatRequest | undefined;
  const stream = call?.stream ?? body.stream;
  const decode = () => (decoded ??= codec.decode(body.json(), { model, stream }));

  for (const [index, { provider, model: upstreamModel }] of attempts.entries()) {
    const last = index === attempts.length - 1;
    ctx.note.provider = provider.id;
    ctx.note.model = upstreamModel;
    let prepared;
    try {
      prepared = prepareBody(dialect, body, provider, upstreamModel, decode, ctx.note);
    } catch (error) {
      if (!(error instanceof ClientError)) throw error;
      sendError(res, dialect, error.status, error.message);
      return;
    }
    // Streamed straight through, a Chat upstream sends its tokens only when asked.
    let asked: ReturnType<typeof askForUsage> | null = null;
    try {
      if (stream && prepared.passthrough && provider.dialect === 'openai-chat')
        asked = askForUsage(prepared.bytes);
    } catch {
      // Its strings were never checked: the scan passes a body JSON.parse refuses.
      sendError(res, dialect, 400, NOT_JSON);
      return;
    }
    ctx.stats.attempt(provider.id);
    const version = req.headers['anthropic-version'];
    const headers = credentialHeaders(provider, typeof version === 'string' ? version : undefined);
    const beta = req.headers['anthropic-beta'];
    if (
      prepared.passthrough &&
      provider.dialect === 'anthropic-messages' &&
      typeof beta === 'string'
    )
      headers['anthropic-beta'] = beta;
    const moveOn = (message: string) => {
      ctx.stats.failure(provider.id, message);
      if (last || !ctx.config.fallback.enabled) return false;
      ctx.stats.fallback(provider.id);
      return true;
    };

    let upstream: UpstreamAnswer;
    try {
      upstream = await callUpstream({
        method: 'POST',
        url: ctx.pool.urlFor(provider, UPSTREAMS[provider.dialect].path, {
          model: upstreamModel,
          stream,
        }),
        headers,
        body: asked?.bytes ?? prepared.bytes,
        pools: ctx.pool,
        timeouts: ctx.timeouts,
        signal: cancel.signal,
      });
    } catch (error) {
      if (cancel.gone) return;
      const unreachable = error instanceof UpstreamUnreachable ? error : null;
      const message = (error as Error).message;
      if (moveOn(message)) continue;
      sendError(
        res,
        dialect,
        unreachable?.timedOut ? 504 : 502,
        `upstream ${provider.id}: ${message}`,
      );
      return;
    }

    const status = upstream.statusCode;
    if (status >= 400) {
      const text = await readAll(upstream.body, ERROR_BODY_LIMIT).catch(() => Buffer.alloc(0));
      // An upstream may echo the key it was sent; neither status nor client ever see it.
      const message = safeMessage(upstreamMessage(status, text), [provider.apiKey]);
      const wait = status === 429 ? retryAfterMs(upstream.headers['retry-after']) : null;
      if (status === 429)
        ctx.cooldowns.set(provider.id, Date.now() + Math.min(wait ?? 1000, ctx.retryAfterCapMs));
      if (fallsBack(status) && moveOn(`${status} ${message}`)) continue;
      if (!fallsBack(status)) ctx.stats.failure(provider.id, `${status} ${message}`);
      const extra: Record<string, string> = {};
      const retryAfter = upstream.headers['retry-after'];
      if (status === 429 && typeof retryAfter === 'string') extra['retry-after'] = retryAfter;
      sendError(res, dialect, status, message, extra);
      return;
    }

    if (!stream) {
      let raw: Buffer;
      let result: Json | undefined;
      let usage: { in: number; out: number } | null;
      try {
        raw = await readAll(
          upstream.body,
          undefined,
          (error) =>
            new UpstreamUnreachable(streamFailure(error, hostOf(provider), ctx.timeouts), false),
        );
        // Passed through, only the usage member is read; a translated answer is decoded whole.
        const scan =
          prepared.passthrough && raw.length > SMALL_ANSWER ? scanJson(raw, USAGE) : null;
        if (scan === null) {
          result = JSON.parse(raw.toString('utf8')) as Json;
          usage = usageOf(result);
        } else {
          const span = scan.members[0];
          usage = span ? usageOf({ usage: JSON.parse(memberText(raw, span)) as unknown }) : null;
        }
      } catch (error) {
        if (cancel.gone) return;
        const message = `unreadable answer: ${(error as Error).message}`;
        if (moveOn(message)) continue;
        sendError(res, dialect, 502, `upstream ${provider.id}: ${message}`);
        return;
      }
      if (usage) ctx.stats.usage(provider.id, upstreamModel, usage.in, usage.out);
      if (prepared.passthrough) {
        res.writeHead(status, { 'content-type': 'application/json', 'content-length': raw.length });
        res.end(raw);
        return;
      }
      let translated: Json;
      try {
        translated = codec.encodeResult(
          UPSTREAMS[provider.dialect].decodeResult(result!),
          model,
          body.json(),
        );
      } catch (error) {
        // An answer this client's dialect cannot carry, such as tool arguments that are not JSON.
        if (!(error instanceof ClientError)) throw error;
        ctx.stats.failure(provider.id, error.message);
        sendError(res, dialect, 502, `upstream ${provider.id}: ${error.message}`);
        return;
      }
      sendJson(res, 200, translated);
      return;
    }

    res.writeHead(200, SSE_HEADERS);
    if (!prepared.passthrough) res.flushHeaders();
    if (prepared.passthrough)
      await pipeStream(ctx, provider, upstream.body, res, codec.errorEvent, asked?.strip ?? false);
    else await translateStream(ctx, dialect, provider, model, body.json(), upstream.body, res);
    return;
  }
}

// Only failures name the host, so it is worked out only then.
const hostOf = (provider: ProviderConfig): string => new URL(provider.baseUrl).host;

const tokens = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : 0;

/** Tokens in and out of an answer, in either dialect's usage field; null without one. */
export function usageOf(result: Json): { in: number; out: number } | null {
  if (typeof result !== 'object' || result === null || Array.isArray(result)) return null;
  const usage = (result as Record<string, unknown>).usage;
  if (typeof usage !== 'object' || usage === null) return null;
  const u = usage as Record<string, unknown>;
  return {
    in: tokens(u.prompt_tokens ?? u.input_tokens),
    out: tokens(u.completion_tokens ?? u.output_tokens),
  };
}

/** Same dialect: bytes go through untouched; a cut upstream ends with the error event. */
function pipeStream(
  ctx: RelayContext,
  provider: ProviderConfig,
  upstream: Readable,
  res: ServerResponse,
  errorEvent: (message: string) => string,
  strip: boolean,
): Promise<void> {
  const tap = usageTap(provider.dialect, strip);
  return new Promise((resolve) => {
    let done = false;
    // The first bytes are usually in hand already and carry the head with them; only an
    // upstream that is still thinking gets the head sent on its own.
    let wrote = false;
    setImmediate(() => {
      if (!wrote && !done && !res.destroyed) res.flushHeaders();
    });
    const finish = (failure?: string) => {
      if (done) return;
      done = true;
      const { rest, usage } = tap.end();
      if (usage) ctx.stats.usage(provider.id, ctx.note.model ?? '', usage.in, usage.out);
      if (rest.length > 0 && !res.destroyed) res.write(rest);
      if (failure !== undefined) {
        ctx.stats.failure(provider.id, failure);
        if (!res.destroyed) res.end(`\n\n${errorEvent(`upstream ${provider.id}: ${failure}`)}`);
      } else res.end();
      resolve();
    };
    const guard = new EventSizeGuard(ctx.maxEventBytes);
    upstream.on('data', (chunk: Buffer) => {
      if (done) return;
      if (!guard.feed(chunk)) {
        upstream.destroy();
        finish(eventTooLarge(ctx.maxEventBytes));
        return;
      }
      wrote = true;
      const out = tap.write(chunk);
      if (out.length > 0 && !res.write(out)) {
        upstream.pause();
        res.once('drain', () => upstream.resume());
      }
    });
    upstream.on('end', () => finish());
    // A reset mid-body shows as 'close' without a complete message, not always as 'error'.
    upstream.on('close', () => finish(upstream.readableEnded ? undefined : 'the stream was cut'));
    upstream.on('error', (error) => finish(streamFailure(error, hostOf(provider), ctx.timeouts)));
    res.on('close', () => {
      if (!done) {
        upstream.destroy();
        done = true;
        resolve();
      }
    });
  });
}

/** Other dialect: parse upstream events, re-encode them for the client. */
function translateStream(
  ctx: RelayContext,
  dialect: ClientDialect,
  provider: ProviderConfig,
  model: string,
  body: Json,
  upstream: Readable,
  res: ServerResponse,
): Promise<void> {
  const decoder = UPSTREAMS[provider.dialect].streamDecoder();
  const encoder = CLIENTS[dialect].streamEncoder(model, body);
  return new Promise((resolve) => {
    let done = false;
    let ping: NodeJS.Timeout | undefined;
    const finish = (failure?: string) => {
      if (done) return;
      done = true;
      clearInterval(ping);
      if (failure !== undefined) {
        ctx.stats.failure(provider.id, failure);
        if (!res.destroyed) res.write(encoder.error(`upstream ${provider.id}: ${failure}`));
      }
      res.end();
      // A clean end drains the rest so the socket goes back to the pool.
      if (failure !== undefined) upstream.destroy();
      else upstream.resume();
      resolve();
    };
    let silent = true;
    if (dialect === 'messages') {
      // message_start goes out at once so that pings have a message to belong to.
      res.write(encoder.write({ kind: 'start', id: '', model }));
      // Claude Code's clients give up on a silent stream; pings say the upstream still thinks.
      ping = setInterval(() => {
        if (silent && !done) res.write(PING_EVENT);
        silent = true;
      }, ctx.pingMs);
      ping.unref();
    }
    const parser = createParser({
      onEvent: (event) => {
        if (done) return;
        try {
          let out = '';
          for (const item of decoder.event(event.event, event.data)) {
            if (item.kind === 'end')
              ctx.stats.usage(
                provider.id,
                ctx.note.model ?? '',
                item.usage.input,
                item.usage.output,
              );
            out += encoder.write(item);
          }
          if (out !== '' && !res.write(out)) {
            upstream.pause();
            res.once('drain', () => upstream.resume());
          }
          if (decoder.finished) finish();
        } catch (error) {
          finish((error as Error).message);
        }
      },
    });
    upstream.setEncoding('utf8');
    const guard = new EventSizeGuard(ctx.maxEventBytes);
    upstream.on('data', (chunk: string) => {
      silent = false;
      if (done) return;
      if (!guard.feed(chunk)) return finish(eventTooLarge(ctx.maxEventBytes));
      parser.feed(chunk);
    });
    upstream.on('end', () =>
      finish(decoder.finished ? undefined : 'the stream ended before its last event'),
    );
    upstream.on('close', () =>
      finish(
        upstream.readableEnded ? 'the stream ended before its last event' : 'the stream was cut',
      ),
    );
    upstream.on('error', (error) => finish(streamFailure(error, hostOf(provider), ctx.timeouts)));
    res.on('close', () => {
      if (!done) {
        done = true;
        clearInterval(ping);
        upstream.destroy();
        resolve();
      }
    });
  });
}
