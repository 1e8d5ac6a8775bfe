import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { IOType } from 'node:child_process';
import type { Stream } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import {
  getDefaultEnvironment,
  StdioClientTransport,
} from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import {
  isJSONRPCErrorResponse,
  isJSONRPCNotification,
  isJSONRPCRequest,
  isJSONRPCResultResponse,
  type JSONRPCMessage,
  type JSONRPCRequest,
  type RequestId,
} from '@modelcontextprotocol/sdk/types.js';
import type { ServerLaunch } from './launch';
import { sendRpcError, sessionHeader, sessionNotFound } from './replies';

// A stdio server behind streamable HTTP. Every client session gets its own server process,
// and messages pass through unchanged both ways: requests the server makes of its client
// (sampling, elicitation, roots) and its notifications reach the client as they are, and
// request ids need no mapping because one process talks to one client. The front keeps
// the session's initialize, so a server that died is started again and initialized the
// same way before the next message reaches it.

export interface StdioFrontOptions {
  /** The server's launch, asked again at every start so new values and secrets count. */
  launch(): Promise<ServerLaunch>;
  /** What messages name the server by. */
  name: string;
  /** Sessions held at once; each holds a process and at most one GET stream. */
  maxSessions?: number;
  /** A session without a request for this long is ended and its process stopped. */
  idleMs?: number;
  /** Where the server's standard error goes. */
  stderr?: IOType | number;
  /** Takes the server's standard error line by line instead, so servers never mix their lines. */
  stderrLog?: NodeJS.WritableStream;
  /** Sees every HTTP request the front answers. */
  onRequest?(): void;
}

export interface StdioFront {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** Ends every session: held streams close and the processes stop. */
  close(): Promise<void>;
  /** The sessions held and the process ids of their servers, for status and tests. */
  sessions(): { id: string; pid: number | null }[];
}

const REINIT_PREFIX = 'front-reinit-';

/** Copies whole lines only: a line a server wrote in pieces reaches the log in one write. */
function forwardLines(from: Stream | null, to: NodeJS.WritableStream): void {
  if (from === null) return;
  const decoder = new StringDecoder('utf8');
  let partial = '';
  from.on('data', (chunk: Buffer) => {
    const text = partial + decoder.write(chunk);
    const end = text.lastIndexOf('\n') + 1;
    partial = text.slice(end);
    if (end > 0) to.write(text.slice(0, end));
  });
  from.on('end', () => {
    partial += decoder.end();
    if (partial !== '') to.write(`${partial}\n`);
    partial = '';
  });
}
const DEFAULT_IDLE_MS = 10 * 60_000;
const START_TIMEOUT_MS = 30_000;

class Session {
  readonly http: StreamableHTTPServerTransport;
  private child: StdioClientTransport | null = null;
  private starting: Promise<StdioClientTransport> | null = null;
  private initialize: JSONRPCRequest | null = null;
  /** Client requests the server still owes an answer, with their progress tokens. */
  private readonly pending = new Map<RequestId, string | number | undefined>();
  private reinits = 0;
  private awaitingReinit: ((ok: boolean) => void) | null = null;
  private ended = false;
  lastUsed = Date.now();
  id: string | null = null;

  constructor(
    private readonly options: StdioFrontOptions,
    onReady: (session: Session) => void,
    private readonly onEnd: (session: Session) => void,
  ) {
    this.http = new StreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      onsessioninitialized: (id) => {
        this.id = id;
        onReady(this);
      },
    });
    this.http.onmessage = (message) => void this.fromClient(message);
    this.http.onclose = () => void this.end();
  }

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /** Whether the server still owes the client an answer: a long call is not idleness. */
  get busy(): boolean {
    return this.pending.size > 0;
  }

  private async fromClient(message: JSONRPCMessage): Promise<void> {
    this.lastUsed = Date.now();
    if (isJSONRPCRequest(message)) {
      if (message.method === 'initialize') this.initialize = message;
      const meta = (message.params as { _meta?: { progressToken?: string | number } } | undefined)
        ?._meta;
      this.pending.set(message.id, meta?.progressToken);
    }
    let child: StdioClientTransport;
    try {
      child = await this.ready(isJSONRPCRequest(message) && message.method === 'initialize');
    } catch (error) {
      this.failPending(`${this.options.name} could not be started: ${(error as Error).message}`);
      return;
    }
    try {
      await child.send(message);
    } catch (error) {
      if (isJSONRPCRequest(message))
        this.answerError(message.id, `${this.options.name}: ${(error as Error).message}`);
    }
  }

  /** The running server, started (and initialized again after a crash) when needed. */
  private ready(forInitialize: boolean): Promise<StdioClientTransport> {
    if (this.child) return Promise.resolve(this.child);
    this.starting ??= this.start(forInitialize).finally(() => (this.starting = null));
    return this.starting;
  }

  private async start(forInitialize: boolean): Promise<StdioClientTransport> {
    const launch = await this.options.launch();
    const child = new StdioClientTransport({
      command: launch.command,
      args: launch.args,
      env: { ...getDefaultEnvironment(), ...launch.env },
      cwd: launch.cwd,
      stderr: this.options.stderrLog ? 'pipe' : (this.options.stderr ?? 'ignore'),
    });
    if (this.options.stderrLog) forwardLines(child.stderr, this.options.stderrLog);
    child.onmessage = (message) => this.fromServer(child, message);
    child.onclose = () => this.serverEnded(child);
    child.onerror = () => undefined;
    await child.start();
    if (this.ended) {
      await child.close();
      throw new Error('the session ended');
    }
    if (!forInitialize && this.initialize) await this.replayInitialize(child);
    this.child = child;
    return child;
  }

  /** Brings a restarted server to where the client believes it is: initialized. */
  private async replayInitialize(child: StdioClientTransport): Promise<void> {
    const id = `${REINIT_PREFIX}${++this.reinits}`;
    const answered = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), START_TIMEOUT_MS);
      timer.unref();
      this.awaitingReinit = (ok) => {
        clearTimeout(timer);
        resolve(ok);
      };
    });
    await child.send({ ...this.initialize!, id });
    const ok = await answered;
    this.awaitingReinit = null;
    if (!ok) {
      await child.close();
      throw new Error('it did not answer initialize again');
    }
    await child.send({ jsonrpc: '2.0', method: 'notifications/initialized' });
  }

  private fromServer(child: StdioClientTransport, message: JSONRPCMessage): void {
    if (child !== this.child && this.awaitingReinit === null) return;
    if (isJSONRPCResultResponse(message) || isJSONRPCErrorResponse(message)) {
      if (typeof message.id === 'string' && message.id.startsWith(REINIT_PREFIX)) {
        this.awaitingReinit?.(isJSONRPCResultResponse(message));
        return;
      }
      if (message.id !== undefined) this.pending.delete(message.id);
      void this.http.send(message).catch(() => undefined);
      return;
    }
    void this.toClient(message);
  }

  /**
   * A request or notification of the server goes out on the stream of the client request
   * it belongs to: progress by its token, anything else with the newest request still
   * open (a server asks for sampling while it handles a call). With none open it takes
   * the session's GET stream.
   */
  private async toClient(message: JSONRPCMessage): Promise<void> {
    let related: RequestId | undefined;
    if (isJSONRPCNotification(message) && message.method === 'notifications/progress') {
      const token = (message.params as { progressToken?: string | number } | undefined)
        ?.progressToken;
      for (const [id, progress] of this.pending) if (progress === token) related = id;
    } else {
      for (const id of this.pending.keys()) related = id;
    }
    try {
      await this.http.send(
        message,
        related === undefined ? undefined : { relatedRequestId: related },
      );
    } catch {
      // The request's stream is gone: the GET stream still may carry it.
      await this.http.send(message).catch(() => undefined);
    }
  }

  private serverEnded(child: StdioClientTransport): void {
    if (this.child !== child) return;
    this.child = null;
    if (!this.ended) this.failPending(`${this.options.name} stopped while handling this request`);
  }

  private failPending(text: string): void {
    for (const id of [...this.pending.keys()]) this.answerError(id, text);
  }

  private answerError(id: RequestId, text: string): void {
    this.pending.delete(id);
    void this.http
      .send({ jsonrpc: '2.0', id, error: { code: -32603, message: text } })
      .catch(() => undefined);
  }

  async end(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.onEnd(this);
    const child = this.child;
    this.child = null;
    await Promise.allSettled([this.http.close(), child?.close()]);
  }
}

/** A stdio server served over streamable HTTP with sessions; see the module comment. */
export function createStdioFront(options: StdioFrontOptions): StdioFront {
  const maxSessions = options.maxSessions ?? 32;
  const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  const sessions = new Map<string, Session>();
  const opening = new Set<Session>();
  let closed = false;

  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const session of sessions.values())
        if (!session.busy && now - session.lastUsed >= idleMs) void session.end();
    },
    Math.max(250, Math.min(idleMs / 4, 60_000)),
  );
  sweep.unref();

  return {
    async handle(req, res) {
      options.onRequest?.();
      if (closed) return sendRpcError(res, 503, -32000, `${options.name} is stopping`);
      const id = sessionHeader(req.headers['mcp-session-id']);
      if (id !== undefined) {
        const session = sessions.get(id);
        if (!session) return sessionNotFound(res);
        session.lastUsed = Date.now();
        return session.http.handleRequest(req, res);
      }
      if (sessions.size + opening.size >= maxSessions)
        return sendRpcError(
          res,
          503,
          -32000,
          `${options.name} holds ${maxSessions} sessions already; end one with DELETE first`,
        );
      // Without a session id only initialize is taken; the transport refuses the rest.
      const session = new Session(
        options,
        (ready) => {
          opening.delete(ready);
          sessions.set(ready.id!, ready);
        },
        (gone) => {
          opening.delete(gone);
          if (gone.id !== null) sessions.delete(gone.id);
        },
      );
      opening.add(session);
      try {
        await session.http.handleRequest(req, res);
      } finally {
        if (session.id === null) await session.end();
      }
    },
    async close() {
      closed = true;
      clearInterval(sweep);
      await Promise.allSettled([...sessions.values(), ...opening].map((session) => session.end()));
    },
    sessions: () =>
      [...sessions.values()].map((session) => ({ id: session.id!, pid: session.pid })),
  };
}
