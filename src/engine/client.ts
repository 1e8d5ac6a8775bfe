import { launchToken, TOKEN_HEADER } from './launchToken';
import type { EngineMethod, EngineMethods, McpLaunchCommand } from './types';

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

export type Reply = { ok: true; result: unknown } | { ok: false; kind: string; message: string };

/** One way of reaching the engine. */
export interface EngineLink {
  readonly via: 'shell' | 'web';
  call(method: string, params: Record<string, unknown>, signal?: AbortSignal): Promise<Reply>;
  mcpLaunch(): Promise<McpLaunchCommand | null>;
}

/** Reads answer fast or not at all: a poll must not hang a screen behind a long install. */
export const READ_TIMEOUT_MS = 8000;

const READS = new Set<string>([
  'overview',
  'catalog.list',
  'servers.list',
  'servers.get',
  'servers.connection',
  'servers.install.progress',
  'agents.list',
  'agents.preview',
  'agents.server_preview',
  'servers.tools',
  'servers.logs',
]);

export const isRead = (method: string): boolean => READS.has(method);

export const ENGINE_PATH = '/api/engine';
export const LAUNCH_PATH = '/api/launch';

async function post(path: string, body: unknown, signal?: AbortSignal): Promise<unknown> {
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
  if (!response.ok || typeof answer !== 'object' || answer === null || !('ok' in answer)) {
    throw new EngineOffline('No engine is served here');
  }
  return answer;
}

function toReply(answer: unknown): Reply {
  const body = answer as { ok?: unknown; result?: unknown; error?: unknown };
  if (body.ok === true) return { ok: true, result: body.result };
  const error = (body.error ?? {}) as { type?: unknown; message?: unknown };
  return {
    ok: false,
    kind: typeof error.type === 'string' ? error.type : 'Error',
    message: typeof error.message === 'string' ? error.message : 'Engine request failed',
  };
}

/** The browser fallback server of `npm start`. */
export const webLink: EngineLink = {
  via: 'web',
  call: async (method, params, signal) =>
    toReply(await post(ENGINE_PATH, { method, params }, signal)),
  mcpLaunch: async () => {
    const reply = toReply(await post(LAUNCH_PATH, {}));
    return reply.ok ? ((reply.result as McpLaunchCommand | null) ?? null) : null;
  },
};

/** The desktop shell's `halvex` object. */
export function shellLink(halvex: NonNullable<Window['halvex']>): EngineLink {
  return {
    via: 'shell',
    call: async (method, params) => {
      if (halvex.engine) {
        const reply = await halvex.engine(method, params);
        return reply.ok
          ? { ok: true, result: reply.result }
          : { ok: false, kind: reply.kind ?? 'Error', message: reply.message };
      }
      // An older shell: the kind is lost on the way, the message is not.
      try {
        return { ok: true, result: await halvex.request(method, params) };
      } catch (error) {
        return { ok: false, kind: 'Error', message: (error as Error).message };
      }
    },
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
    params: EngineMethods[M]['params'] = {} as EngineMethods[M]['params'],
  ): Promise<EngineMethods[M]['result']> {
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
    return reply.result as EngineMethods[M]['result'];
  }

  mcpLaunch(): Promise<McpLaunchCommand | null> {
    return this.link ? this.link.mcpLaunch() : Promise.resolve(null);
  }
}

/** True for the bridge's answer to a method it does not have. */
export const isUnknownMethod = (error: unknown): boolean =>
  error instanceof EngineFailure && /^Unknown bridge method\b/.test(error.message);
