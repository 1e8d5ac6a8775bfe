import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable, Writable } from 'node:stream';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { loadFacadeFactory, loadGenerate } from '../load-engine';
import { describeError } from '../../core/errors';
import { callTool, MANAGER_TOOLS, type ToolContext } from './tools';
import { drained } from '../stdio-exit';

export const SERVER_NAME = 'HalvexMCP Manager';
export const SERVER_VERSION = '1.0.0';

async function defaultContext(): Promise<ToolContext> {
  const facade = await loadFacadeFactory();
  // Every call gets its own facade on the default data root, so installs made by other
  // front ends show at the next call.
  return {
    facade,
    generate: async (name, description) => (await loadGenerate())(name, description),
    warn: (text) => void process.stderr.write(`[halvexmcp mcp] warning: ${text}\n`),
  };
}

function logFailure(tool: string, error: unknown): void {
  const { kind, message } = describeError(error);
  process.stderr.write(`[halvexmcp mcp] ${tool} failed: ${kind}: ${message}\n`);
}

/**
 * The Manager MCP server with its tools registered. `onCall` sees every tool call as it
 * starts; the call's promise settles once its result is ready.
 */
export function createManagerServer(
  context: ToolContext,
  onCall: (call: Promise<unknown>) => void = () => undefined,
): McpServer {
  const server = new McpServer({ name: SERVER_NAME, version: SERVER_VERSION });
  for (const tool of MANAGER_TOOLS) {
    server.registerTool(
      tool.name,
      { description: tool.description, inputSchema: tool.input, annotations: tool.annotations },
      (args: Record<string, unknown>) => {
        const call = callTool(
          () => tool.run(context, args ?? {}),
          (error) => logFailure(tool.name, error),
        );
        onCall(call);
        return call;
      },
    );
  }
  return server;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Waits for the calls that run and for the answers they send to be handed to `output`. */
async function settle(running: Set<Promise<unknown>>, output: Writable): Promise<void> {
  // A request read just before the end may still be on its way to its tool.
  await nextTurn();
  while (running.size > 0) {
    await Promise.allSettled([...running]);
    // The result is written to the output a few promise steps after the call settles.
    await nextTurn();
  }
  await drained(output);
}

export interface ServeOptions {
  context?: ToolContext;
  input?: Readable;
  output?: Writable;
}

/**
 * Serves one MCP session over standard input and output; resolves when the client has closed
 * its end and the calls it made before are answered. Standard output carries MCP messages
 * only, so stray console output is sent to standard error for the length of the session.
 */
export async function serveStdio(options: ServeOptions = {}): Promise<void> {
  const input = options.input ?? process.stdin;
  const output = options.output ?? process.stdout;
  if (output === process.stdout) {
    console.log = console.error;
    console.info = console.error;
    // Diagnostics are best effort; a reader of standard error that has gone ends nothing.
    process.stderr.on('error', () => undefined);
  }
  const running = new Set<Promise<unknown>>();
  const server = createManagerServer(options.context ?? (await defaultContext()), (call) => {
    running.add(call);
    void call.finally(() => running.delete(call));
  });
  const transport = new StdioServerTransport(input, output);
  const closed = new Promise<void>((resolve) => {
    transport.onclose = () => resolve();
  });
  await server.connect(transport);
  // Ending the session drops the answers still owed, and an install cut off half-way would
  // stay "installing"; so the calls already received finish first.
  input.once('end', () => void settle(running, output).then(() => server.close()));
  await closed;
}

/** Answers one HTTP request of the Manager MCP server; access checks are the caller's. */
export type McpHttpHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/**
 * The Manager MCP server over streamable HTTP, stateless: every request gets its own server
 * and transport, so a client needs no session and a restarted gateway loses nothing. The
 * tools and their confirm guards are those of the stdio server.
 */
export function createMcpHttpHandler(
  context: () => Promise<ToolContext> = defaultContext,
): McpHttpHandler {
  return async (req, res) => {
    const server = createManagerServer(await context());
    const transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: undefined,
      enableJsonResponse: true,
    });
    res.once('close', () => {
      void transport.close();
      void server.close();
    });
    await server.connect(transport);
    await transport.handleRequest(req, res);
  };
}
