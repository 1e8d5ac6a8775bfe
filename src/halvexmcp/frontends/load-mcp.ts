import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ExtraRoute } from '../gateway/gateway';
import { loadFacadeFactory } from './load-engine';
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

/**
 * The gateway's MCP endpoints on the default data root: the Manager MCP server, the
 * aggregated tools of the enabled instances and each instance on its own.
 */
export async function loadMcpRoutes(): Promise<Record<string, ExtraRoute>> {
  const [{ mcpRoutes }, { instanceLaunch }, { readEnabled }, facade, manager] = await Promise.all([
    import('../mcp-http/gateway-routes'),
    import('../services/instance-launch'),
    import('../mcp-http/enabled'),
    loadFacadeFactory(),
    loadMcpHttpHandler(),
  ]);
  return mcpRoutes({
    manager,
    launchOf: async (instance) => instanceLaunch(facade(), instance),
    ready: (instance) => facade().getInstallation(instance)?.state === 'ready',
    enabled: () => readEnabled(facade().paths.root),
  });
}

/** The Manager MCP server's tools as its own `tools/list` answers them in a context. */
export async function listManagerTools(
  ctx: OperationContext,
): Promise<{ name: string; description: string }[]> {
  return (await import('./mcp/list-tools')).listManagerTools(ctx);
}

/** Runs a Manager MCP tool by name in a context, as the tools' own server would. */
export async function runManagerTool(
  ctx: OperationContext,
  name: string,
  args: Record<string, unknown>,
): Promise<ToolText> {
  return (await import('./mcp/tools')).callToolByName(ctx, name, args);
}
