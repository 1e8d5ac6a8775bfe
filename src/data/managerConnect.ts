import { toJsonText } from './json';
import { maskSecret } from './secrets';
import type { JsonObject, ManagerConnectMode, SecretDisplayOptions } from './types';

/** The command an agent runs to reach the Manager MCP over stdio. */
export const managerStdioCommand = 'corvane-manager mcp serve';

export function managerHttpEndpoint(port: number): string {
  return `http://localhost:${port}/mcp`;
}

/**
 * The agent configuration for the Manager MCP. In HTTP mode it carries the local
 * API key as a bearer token, masked with `masked` for display.
 */
export function managerAgentConfig(
  port: number,
  localApiKey: string,
  mode: ManagerConnectMode,
  { masked = false }: SecretDisplayOptions = {},
): string {
  const entry: JsonObject =
    mode === 'stdio'
      ? { command: 'corvane-manager', args: ['mcp', 'serve'] }
      : {
          url: managerHttpEndpoint(port),
          headers: { Authorization: `Bearer ${masked ? maskSecret(localApiKey) : localApiKey}` },
        };
  return toJsonText({ mcpServers: { 'corvane-manager': entry } });
}
