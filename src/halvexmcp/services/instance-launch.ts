import type { ConnectionConfig } from './connection';
import type { ServerLaunch } from '../mcp-http/launch';

/**
 * The direct command that starts an instance over stdio, with its values filled in: what
 * every HTTP front and the gateway's MCP routes start.
 */
export async function instanceLaunch(
  manager: { connection_config(instance: string): ConnectionConfig },
  instance: string,
): Promise<ServerLaunch> {
  const { stdio } = manager.connection_config(instance);
  return { command: stdio.command, args: [...stdio.args], env: { ...stdio.env } };
}
