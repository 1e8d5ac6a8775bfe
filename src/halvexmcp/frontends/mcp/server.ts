import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable, Writable } from 'node:stream';
import { z } from 'zod';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { toJsonSchemaCompat } from '@modelcontextprotocol/sdk/server/zod-json-schema-compat.js';
import {
  CallToolRequestSchema,
  ErrorCode,
  ListToolsRequestSchema,
  McpError,
} from '@modelcontextprotocol/sdk/types.js';
import { loadFacadeFactory, loadGenerate } from '../load-engine';
import { describeError } from '../../core/errors';
import { issueText } from '../../core/validation';
import { postOnly } from '../../mcp-http/replies';
import { PACKAGE_VERSION } from '../../mcp-http/version';
import { callTool, MANAGER_TOOLS, type ManagerTool, type ToolContext } from './tools';
import { drained } from '../stdio-exit';

export const SERVER_NAME = 'HalvexMCP Manager';
export const SERVER_VERSION = PACKAGE_VERSION;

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

const listing = () =>
  MANAGER_TOOLS.map((tool) => ({
    name: tool.name,
    description: tool.description,
    inputSchema: toJsonSchemaCompat(z.object(tool.input), {
      strictUnions: true,
      pipeStrategy: 'input',
    }) as { type: 'object'; [key: string]: unknown },
    annotations: tool.annotations,
  }));

/**
 * Arguments meet the tool's schema inside the call, so a wrong member is the tool's error
 * result naming it; only an unknown tool is a protocol error. A guarded tool refuses
 * without `confirm` before its other arguments are looked at.
 */
async function runChecked(
  tool: ManagerTool,
  context: ToolContext,
  args: Record<string, unknown>,
): Promise<string | { text: string; isError: boolean }> {
  if (tool.refusal !== undefined && args.confirm !== true)
    return { text: tool.refusal, isError: true };
  const parsed = z.object(tool.input).safeParse(args);
  if (!parsed.success) {
    const problem = issueText(parsed.error.issues[0]);
    return { text: `Invalid arguments for ${tool.name}: ${problem}`, isError: true };
  }
  return tool.run(context, parsed.data as Record<string, unknown>);
}

/**
 * The Manager MCP server with its tools. `onCall` sees every tool call as it starts; the
 * call's promise settles once its result is ready. Its tool list never changes, so it
 * does not offer list-changed notifications.
 */
export function createManagerServer(
  context: ToolContext,
  onCall: (call: Promise<unknown>) => void = () => undefined,
): Server {
  const server = new Server(
    { name: SERVER_NAME, version: SERVER_VERSION },
    { capabilities: { tools: {} } },
  );
  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: listing() }));
  server.setRequestHandler(CallToolRequestSchema, (request) => {
    const { name } = request.params;
    const tool = MANAGER_TOOLS.find((entry) => entry.name === name);
    if (!tool) throw new McpError(ErrorCode.InvalidParams, `Unknown tool: ${name}`);
    const call = callTool(
      () => runChecked(tool, context, request.params.arguments ?? {}),
      (error) => logFailure(tool.name, error),
    );
    onCall(call);
    return call;
  });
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
 * and transport, so a client needs no session and a restarted gateway loses nothing. With
 * no session there is no stream of the server's to hold open, so GET and DELETE are
 * answered 405. The tools and their confirm guards are those of the stdio server.
 */
export function createMcpHttpHandler(
  context: () => Promise<ToolContext> = defaultContext,
): McpHttpHandler {
  return async (req, res) => {
    if (req.method !== 'POST') return postOnly(res);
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
