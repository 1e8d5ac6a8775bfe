import type { IncomingMessage, ServerResponse } from 'node:http';
import type { OperationContext, ToolText } from './operation-context';

// The Manager MCP server and its tools, loaded on first use; apart from load-engine.ts, which
// the server itself loads its facade through.

/** Serves the Manager MCP server on standard input and output. */
export async function serveManagerMcp(): Promise<void> {
  await (await import('./mcp/server')).serveStdio();
}

/** The Manager MCP server's streamable HTTP handler, on the default data root. */
export async function loadMcpHttpHandler(): Promise<
  (req: IncomingMessage, res: ServerResponse) => Promise<void>
> {
  return (await import('./mcp/server')).createMcpHttpHandler();
}

/** Runs a Manager MCP tool by name in a context, as the tools' own server would. */
export async function runManagerTool(
  ctx: OperationContext,
  name: string,
  args: Record<string, unknown>,
): Promise<ToolText> {
  return (await import('./mcp/tools')).callToolByName(ctx, name, args);
}
