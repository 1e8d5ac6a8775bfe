import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import {
  getDefaultEnvironment,
  StdioClientTransport,
} from '@modelcontextprotocol/sdk/client/stdio.js';
import {
  CreateMessageRequestSchema,
  CreateMessageResultSchema,
  ElicitRequestSchema,
  ElicitResultSchema,
  ErrorCode,
  ListRootsRequestSchema,
  ListRootsResultSchema,
  McpError,
  ToolListChangedNotificationSchema,
  type CallToolResult,
  type Tool,
} from '@modelcontextprotocol/sdk/types.js';
import type { LaunchOf } from './launch';
import { PACKAGE_VERSION } from './version';

// The servers behind the aggregated endpoint: one process per instance, shared by every
// client session, started on first use and stopped after an idle time. A server that ends
// on its own is reported in its tools' results until it has been started again; the call
// that meets it down starts it, so the next one reaches it.

export interface UpstreamStatus {
  instance: string;
  pid: number | null;
  /** Why the server is not running, once it ended on its own. */
  down: string | null;
}

/**
 * The client session a call came from, for what the server asks while it handles the call:
 * its requests (sampling, elicitation, roots) go back to that session.
 */
export interface Asker {
  request(request: { method: string; params?: unknown }, resultSchema: unknown): Promise<unknown>;
}

/** What a server may ask its client, with the answer's schema. */
const ASKED = [
  [CreateMessageRequestSchema, CreateMessageResultSchema],
  [ElicitRequestSchema, ElicitResultSchema],
  [ListRootsRequestSchema, ListRootsResultSchema],
] as const;

interface Upstream {
  /** The calls in flight, newest last; a request of the server goes to the newest. */
  askers: Asker[];
  client: Client | null;
  transport: StdioClientTransport | null;
  connecting: Promise<Client> | null;
  down: string | null;
  /** The last tools it listed, kept for listings while it is down. */
  tools: Tool[] | null;
  lastUsed: number;
}

const CALL_TIMEOUT_MS = 10 * 60_000;
/** How long one server may take to start and list its tools before the listing goes on without it. */
export const LIST_TIMEOUT_MS = 15_000;

/** `work`, or a rejection naming what took too long; the work itself goes on. */
function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${what} took longer than ${ms / 1000} s`)),
      ms,
    );
    timer.unref();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error as Error);
      },
    );
  });
}

export class UpstreamPool {
  private readonly upstreams = new Map<string, Upstream>();
  private readonly sweep: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly launchOf: LaunchOf,
    /** Called when a server's list of tools may have changed. */
    private readonly onToolsChanged: () => void,
    private readonly idleMs = 10 * 60_000,
    private readonly listTimeoutMs = LIST_TIMEOUT_MS,
  ) {
    this.sweep = setInterval(() => this.stopIdle(), Math.max(250, Math.min(idleMs / 4, 60_000)));
    this.sweep.unref();
  }

  private entry(instance: string): Upstream {
    let upstream = this.upstreams.get(instance);
    if (!upstream) {
      upstream = {
        client: null,
        transport: null,
        connecting: null,
        down: null,
        tools: null,
        lastUsed: Date.now(),
        askers: [],
      };
      this.upstreams.set(instance, upstream);
    }
    return upstream;
  }

  private connect(instance: string, upstream: Upstream): Promise<Client> {
    if (upstream.client) return Promise.resolve(upstream.client);
    upstream.connecting ??= this.start(instance, upstream).finally(
      () => (upstream.connecting = null),
    );
    return upstream.connecting;
  }

  private async start(instance: string, upstream: Upstream): Promise<Client> {
    if (this.closed) throw new Error('the endpoint is stopping');
    const launch = await this.launchOf(instance);
    const transport = new StdioClientTransport({
      command: launch.command,
      args: launch.args,
      env: { ...getDefaultEnvironment(), ...launch.env },
      cwd: launch.cwd,
      stderr: 'ignore',
    });
    const client = new Client(
      { name: 'corvane-manager-tools', version: PACKAGE_VERSION },
      { capabilities: { sampling: {}, elicitation: {}, roots: {} } },
    );
    for (const [asked, answer] of ASKED)
      client.setRequestHandler(asked, async (request) => {
        const asker = upstream.askers.at(-1);
        if (!asker)
          throw new McpError(
            ErrorCode.InvalidRequest,
            `no call of ${instance} is waiting for this`,
          );
        return (await asker.request(request, answer)) as never;
      });
    // Kept at once, so a release or close while it starts can end the process.
    upstream.transport = transport;
    client.setNotificationHandler(ToolListChangedNotificationSchema, () => {
      upstream.tools = null;
      this.onToolsChanged();
    });
    try {
      await client.connect(transport);
      if (
        this.closed ||
        this.upstreams.get(instance) !== upstream ||
        upstream.transport !== transport
      )
        throw new Error('released while it started');
    } catch (error) {
      await transport.close().catch(() => undefined);
      throw error;
    }
    client.onclose = () => {
      if (upstream.client !== client) return;
      upstream.client = null;
      upstream.transport = null;
      upstream.down = `${instance} stopped`;
    };
    upstream.client = client;
    upstream.transport = transport;
    upstream.down = null;
    return client;
  }

  /** Its tools, live when it runs, else the ones it listed last (none when never listed). */
  async tools(instance: string): Promise<Tool[]> {
    const upstream = this.entry(instance);
    if (upstream.down !== null && upstream.tools !== null) {
      // Started again in the background; the listing keeps the tools meanwhile.
      void this.connect(instance, upstream).then(
        () => this.onToolsChanged(),
        () => undefined,
      );
      return upstream.tools;
    }
    if (upstream.client && upstream.tools) return upstream.tools;
    try {
      // A server that hangs must not hold up the listing of all the others.
      const tools = await within(
        this.list(instance, upstream),
        this.listTimeoutMs,
        'listing its tools',
      );
      upstream.tools = tools;
      upstream.lastUsed = Date.now();
      return tools;
    } catch (error) {
      upstream.down ??= `${instance} could not be started: ${(error as Error).message}`;
      return upstream.tools ?? [];
    }
  }

  private async list(instance: string, upstream: Upstream): Promise<Tool[]> {
    const client = await this.connect(instance, upstream);
    const tools: Tool[] = [];
    let cursor: string | undefined;
    do {
      const page = await client.listTools(cursor === undefined ? {} : { cursor });
      tools.push(...page.tools);
      cursor = page.nextCursor;
    } while (cursor !== undefined);
    return tools;
  }

  /** Calls a tool; a server down or failing becomes an error result naming it. */
  async call(
    instance: string,
    name: string,
    args: Record<string, unknown> | undefined,
    options: {
      signal?: AbortSignal;
      onprogress?: (progress: { progress: number }) => void;
      asker?: Asker;
    },
  ): Promise<CallToolResult> {
    const upstream = this.entry(instance);
    upstream.lastUsed = Date.now();
    const asker = options.asker;
    if (asker) upstream.askers.push(asker);
    try {
      return await this.callOn(instance, upstream, name, args, options);
    } finally {
      if (asker) upstream.askers.splice(upstream.askers.lastIndexOf(asker), 1);
    }
  }

  private async callOn(
    instance: string,
    upstream: Upstream,
    name: string,
    args: Record<string, unknown> | undefined,
    options: { signal?: AbortSignal; onprogress?: (progress: { progress: number }) => void },
  ): Promise<CallToolResult> {
    let client: Client;
    if (upstream.down !== null && upstream.client === null) {
      if (upstream.connecting === null) {
        const reason = upstream.down;
        // Reported once, and started again for the next call.
        void this.connect(instance, upstream).catch(() => undefined);
        return failure(`${reason}; it is being started again, call the tool again`);
      }
      // A start is under way: wait for it a while, never for a server that hangs.
      try {
        client = await within(upstream.connecting, this.listTimeoutMs, 'starting');
      } catch (error) {
        return failure(`${instance} is not answering: ${(error as Error).message}`);
      }
    } else
      try {
        client = await this.connect(instance, upstream);
      } catch (error) {
        upstream.down = `${instance} could not be started: ${(error as Error).message}`;
        return failure(upstream.down);
      }
    try {
      const result = await client.callTool({ name, arguments: args }, undefined, {
        signal: options.signal,
        onprogress: options.onprogress,
        timeout: CALL_TIMEOUT_MS,
        resetTimeoutOnProgress: true,
      });
      return result as CallToolResult;
    } catch (error) {
      const reason = upstream.client === client ? '' : ` (${instance} stopped)`;
      return failure(`${instance}: ${(error as Error).message}${reason}`);
    } finally {
      upstream.lastUsed = Date.now();
    }
  }

  status(): UpstreamStatus[] {
    return [...this.upstreams].map(([instance, upstream]) => ({
      instance,
      pid: upstream.transport?.pid ?? null,
      down: upstream.down,
    }));
  }

  /** Stops one server quietly (taken out of the set, or idle); it is not "down". */
  async release(instance: string): Promise<void> {
    const upstream = this.upstreams.get(instance);
    if (!upstream) return;
    this.upstreams.delete(instance);
    const { client, transport } = upstream;
    upstream.client = null;
    upstream.transport = null;
    await client?.close().catch(() => undefined);
    await transport?.close().catch(() => undefined);
  }

  private stopIdle(): void {
    const now = Date.now();
    for (const upstream of this.upstreams.values())
      if (upstream.client && now - upstream.lastUsed >= this.idleMs) {
        const client = upstream.client;
        upstream.client = null;
        upstream.transport = null;
        void client.close().catch(() => undefined);
      }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweep);
    await Promise.allSettled([...this.upstreams.keys()].map((id) => this.release(id)));
  }
}

const failure = (text: string): CallToolResult => ({
  content: [{ type: 'text', text }],
  isError: true,
});
