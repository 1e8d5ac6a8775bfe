import type { Readable, Writable } from 'node:stream';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { loadFacadeFactory, loadGenerate } from './bridge-defaults';
import { describeError } from './errors';
import { callTool, MANAGER_TOOLS, type ToolContext } from './mcp-tools';

export const SERVER_NAME = 'HalvexMCP Manager';
export const SERVER_VERSION = '1.0.0';

async function defaultContext(): Promise<ToolContext> {
  const facade = await loadFacadeFactory();
  // Every call gets its own facade on the default data root, so installs made by other
  // front ends show at the next call.
  return {
    facade,
    generate: async (name, description) => (await loadGenerate())(name, description),
  };
}

function logFailure(tool: string, error: unknown): void {
  const { kind, message } = describeError(error);
  process.stderr.write(`[halvexmcp mcp] ${tool} failed: ${kind}: ${message}\n`);
}

/** The Manager MCP server with its seven tools registered. */
export function createManagerServer(context: ToolContext): McpServer {
  const server = new McpServer({ name: SERVER_NAME, version: SERVER_VERSION });
  for (const tool of MANAGER_TOOLS) {
    server.registerTool(
      tool.name,
      { description: tool.description, inputSchema: tool.input },
      (args: Record<string, unknown>) =>
        callTool(
          () => tool.run(context, args ?? {}),
          (error) => logFailure(tool.name, error),
        ),
    );
  }
  return server;
}

export interface ServeOptions {
  context?: ToolContext;
  input?: Readable;
  output?: Writable;
}

/**
 * Serves one MCP session over standard input and output; resolves when the client closes
 * its end. Standard output carries MCP messages only, so stray console output is sent to
 * standard error for the length of the session.
 */
export async function serveStdio(options: ServeOptions = {}): Promise<void> {
  const input = options.input ?? process.stdin;
  const output = options.output ?? process.stdout;
  if (output === process.stdout) {
    console.log = console.error;
    console.info = console.error;
  }
  const server = createManagerServer(options.context ?? (await defaultContext()));
  const transport = new StdioServerTransport(input, output);
  const closed = new Promise<void>((resolve) => {
    transport.onclose = () => resolve();
  });
  await server.connect(transport);
  input.once('end', () => void server.close());
  await closed;
}
