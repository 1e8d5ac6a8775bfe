import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Facade, Generate } from './facade';

// The real engine, loaded on first use: a front end that only prints help, or a test that
// hands in its own facade, never pays for the registry and catalog modules.

/** Builds a `Manager` on the default data root. */
export async function loadFacadeFactory(): Promise<() => Facade> {
  const { Manager } = await import('../manager');
  return () => new Manager();
}

/** The project generator. */
export async function loadGenerate(): Promise<Generate> {
  const { generate_server } = await import('../generator/generator');
  return generate_server;
}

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
