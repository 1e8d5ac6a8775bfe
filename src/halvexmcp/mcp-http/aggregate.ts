import type { IncomingMessage, ServerResponse } from 'node:http';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import {
  CallToolRequestSchema,
  ErrorCode,
  ListToolsRequestSchema,
  McpError,
  type Tool,
} from '@modelcontextprotocol/sdk/types.js';
import type { LaunchOf } from './launch';
import { createSessionEndpoint } from './sessions';
import { UpstreamPool, type UpstreamStatus } from './upstreams';
import { PACKAGE_VERSION } from './version';

// One MCP server for all enabled instances: each tool named `<instance>__<tool>`, each call
// routed to its server. A server that fails answers for its own tools only.

export const TOOLS_SERVER_NAME = 'Corvane Manager tools';
export const SEPARATOR = '__';

export interface ToolsAggregateOptions {
  /** The enabled instances, read again whenever the endpoint looks. */
  enabled(): string[];
  launchOf: LaunchOf;
  /** How often the enabled set is read for changes. */
  pollMs?: number;
  idleMs?: number;
  /** How long one server may take to start and list its tools in a listing. */
  listTimeoutMs?: number;
  maxSessions?: number;
}

export interface ToolsAggregate {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** Tells every client to list the tools again. */
  toolsChanged(): void;
  upstreams(): UpstreamStatus[];
  close(): Promise<void>;
}

/** The instance and the tool a prefixed name stands for, or null. */
export function splitToolName(name: string): { instance: string; tool: string } | null {
  const at = name.indexOf(SEPARATOR);
  if (at <= 0) return null;
  return { instance: name.slice(0, at), tool: name.slice(at + SEPARATOR.length) };
}

export function createToolsAggregate(options: ToolsAggregateOptions): ToolsAggregate {
  const readEnabled = (): string[] => {
    try {
      return options.enabled();
    } catch {
      // A broken settings file serves nothing rather than failing every request.
      return [];
    }
  };
  const changed = () => {
    for (const server of endpoint.servers())
      void server.sendToolListChanged().catch(() => undefined);
  };
  const pool = new UpstreamPool(options.launchOf, changed, options.idleMs, options.listTimeoutMs);

  let known = readEnabled();
  const poll = setInterval(() => {
    const now = readEnabled();
    if (now.join('\n') === known.join('\n')) return;
    for (const gone of known.filter((id) => !now.includes(id))) void pool.release(gone);
    known = now;
    changed();
  }, options.pollMs ?? 1_000);
  poll.unref();

  function createServer(): Server {
    const server = new Server(
      { name: TOOLS_SERVER_NAME, version: PACKAGE_VERSION },
      { capabilities: { tools: { listChanged: true } } },
    );
    server.setRequestHandler(ListToolsRequestSchema, async () => {
      const enabled = readEnabled();
      const lists = await Promise.all(enabled.map((id) => pool.tools(id)));
      const tools: Tool[] = lists.flatMap((list, index) =>
        list.map((tool) => ({ ...tool, name: `${enabled[index]}${SEPARATOR}${tool.name}` })),
      );
      return { tools };
    });
    server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
      const { name } = request.params;
      const target = splitToolName(name);
      if (target === null || !readEnabled().includes(target.instance))
        throw new McpError(ErrorCode.InvalidParams, `Unknown tool: ${name}`);
      const token = request.params._meta?.progressToken;
      return pool.call(target.instance, target.tool, request.params.arguments, {
        signal: extra.signal,
        // What the server asks while it works goes to this client, on this call's stream.
        asker: { request: (asked, schema) => extra.sendRequest(asked as never, schema as never) },
        onprogress:
          token === undefined
            ? undefined
            : (progress) =>
                void extra
                  .sendNotification({
                    method: 'notifications/progress',
                    params: { ...progress, progressToken: token },
                  })
                  .catch(() => undefined),
      });
    });
    return server;
  }

  const endpoint = createSessionEndpoint({
    name: TOOLS_SERVER_NAME,
    createServer,
    maxSessions: options.maxSessions,
  });

  return {
    handle: (req, res) => endpoint.handle(req, res),
    toolsChanged: changed,
    upstreams: () => pool.status(),
    async close() {
      clearInterval(poll);
      await endpoint.close();
      await pool.close();
    },
  };
}
