import { toJsonText } from './json';
import { maskSecret } from './secrets';
import { commandWord } from './shellLine';
import type { JsonObject, ManagerConnectMode, SecretDisplayOptions } from './types';

/** The command an agent runs to reach the Manager MCP over stdio. */
export const managerStdioCommand = 'corvane-manager mcp serve';

/** A command and its arguments, as an MCP client starts it. */
export interface StdioLaunch {
  command: string;
  args: string[];
}

/** The command line of a stdio launch: what a shell would run, quoted where needed. */
export const stdioCommandLine = (launch: StdioLaunch): string =>
  [commandWord(launch.command), ...launch.args.map(commandWord)].join(' ');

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
  stdio?: StdioLaunch | null,
): string {
  const entry: JsonObject =
    mode === 'stdio'
      ? stdio
        ? { command: stdio.command, args: [...stdio.args] }
        : { command: 'corvane-manager', args: ['mcp', 'serve'] }
      : {
          url: managerHttpEndpoint(port),
          headers: { Authorization: `Bearer ${masked ? maskSecret(localApiKey) : localApiKey}` },
        };
  return toJsonText({ mcpServers: { 'corvane-manager': entry } });
}
