import {
  isRead,
  type EngineMethod,
  type EngineParams,
  type EngineResult,
} from '../contract/methods';
import { ENGINE_PATH, LAUNCH_PATH, readReply, type Reply } from '../contract/reply';
import { launchToken, TOKEN_HEADER } from './launchToken';
import type { McpLaunchCommand } from './types';

export type { Reply };

/** A failed engine call: the engine's error kind and message, as the engine gave them. */
export class EngineFailure extends Error {
  constructor(
    readonly kind: string,
    message: string,
  ) {
    super(message);
    this.name = kind;
  }
}

/** No engine behind this page (Vite's dev server, a page opened from disk, signed out). */
export class EngineOffline extends Error {}

/** One way of reaching the engine. */
export interface EngineLink {
  readonly via: 'shell' | 'web';
  call(method: string, params: Record<string, unknown>, signal?: AbortSignal): Promise<Reply>;
  mcpLaunch(): Promise<McpLaunchCommand | null>;
}

/** Reads answer fast or not at all: a poll must not hang a screen behind a long install. */
export const READ_TIMEOUT_MS = 8000;

/** The browser server's reply to one call; it passes the engine's on unchanged. */
async function post(path: string, body: unknown, signal?: AbortSignal): Promise<Reply> {
  let response: Response;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // Read at each call: a newer launch's address opened in another tab replaces the token.
  const token = launchToken();
  if (token !== null) headers[TOKEN_HEADER] = token;
  try {
    response = await fetch(path, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      credentials: 'omit',
      signal,
    });
  } catch (error) {
    if (signal?.aborted) throw error;
    throw new EngineOffline('The engine cannot be reached');
  }
  let answer: unknown;
  try {
    answer = await response.json();
  } catch {
    answer = null;
  }
  if (response.status === 403) {
    const said = (answer as { error?: unknown } | null)?.error;
    throw new EngineOffline(typeof said === 'string' ? said : 'Refused by the server');
  }
  const reply = response.ok ? readReply(answer) : null;
  if (!reply) throw new EngineOffline('No engine is served here');
  return reply;
}

/** The browser fallback server of `npm start`. */
export const webLink: EngineLink = {
  via: 'web',
  call: (method, params, signal) => post(ENGINE_PATH, { method, params }, signal),
  mcpLaunch: async () => {
    const reply = await post(LAUNCH_PATH, {});
    return reply.ok ? ((reply.result as McpLaunchCommand | null) ?? null) : null;
  },
};

/** The desktop shell's `halvex` object. */
export function shellLink(halvex: NonNullable<Window['halvex']>): EngineLink {
  return {
    via: 'shell',
    call: (method, params) => halvex.engine(method, params),
    mcpLaunch: async () => (halvex.mcpLaunch ? halvex.mcpLaunch() : null),
  };
}

/** The way this page reaches the engine, or null when it has none. */
export function detectLink(scope: typeof globalThis = globalThis): EngineLink | null {
  const page = scope as typeof globalThis & { window?: Window };
  const halvex = page.window?.halvex;
  if (halvex) return shellLink(halvex);
  const protocol = page.location?.protocol;
  return protocol === 'http:' || protocol === 'https:' ? webLink : null;
}

function withTimeout<T>(work: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new EngineFailure('TimeoutError', `The engine did not answer within ${ms / 1000} s`));
    }, ms);
  });
  return Promise.race([work(controller.signal), timeout]).finally(() => clearTimeout(timer));
}

/**
 * The only way a screen reaches the engine: typed calls over the bridge's method table,
 * failing with the engine's own kind and message.
 */
export class EngineClient {
  /** Reads sent and not yet answered, timed out or not: pollers wait for these to settle. */
  outstandingReads = 0;

  constructor(
    readonly link: EngineLink | null,
    private readonly readTimeoutMs = READ_TIMEOUT_MS,
  ) {}

  get connectedVia(): 'shell' | 'web' | null {
    return this.link?.via ?? null;
  }

  async call<M extends EngineMethod>(
    method: M,
    params: EngineParams<M> = {} as EngineParams<M>,
  ): Promise<EngineResult<M>> {
    const link = this.link;
    if (!link) throw new EngineOffline('Not connected');
    const send = (signal?: AbortSignal) =>
      link.call(method, params as Record<string, unknown>, signal);
    let reply: Reply;
    if (isRead(method)) {
      this.outstandingReads++;
      reply = await withTimeout((signal) => {
        const sent = send(signal);
        void sent.then(
          () => this.outstandingReads--,
          () => this.outstandingReads--,
        );
        return sent;
      }, this.readTimeoutMs);
    } else {
      reply = await send();
    }
    if (!reply.ok) throw new EngineFailure(reply.kind, reply.message);
    return reply.result as EngineResult<M>;
  }

  mcpLaunch(): Promise<McpLaunchCommand | null> {
    return this.link ? this.link.mcpLaunch() : Promise.resolve(null);
  }
}

/** True for the bridge's answer to a method it does not have. */
export const isUnknownMethod = (error: unknown): boolean =>
  error instanceof EngineFailure && /^Unknown bridge method\b/.test(error.message);
