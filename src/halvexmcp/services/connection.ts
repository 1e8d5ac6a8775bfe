import type { Installation, Transport } from '../core/records';

export interface StdioLaunch {
  command: string;
  args: string[];
  env: Record<string, string>;
}

/** What an MCP client needs to start a server; members in their fixed order. */
export interface ConnectionConfig extends StdioLaunch {
  active_transport: Transport;
  stdio: StdioLaunch;
  http_url: string | null;
  type: 'stdio' | 'http';
  url?: string | null;
  is_system?: true;
}

export const httpUrl = (port: number): string => `http://127.0.0.1:${port}/mcp`;

/** The built-in core's connection: the engine itself, told its data root. */
export function systemConnection(command: string, dataRoot: string): ConnectionConfig {
  const args = ['mcp'];
  const env = { HALVEXMCP_HOME: dataRoot };
  return {
    active_transport: 'stdio',
    stdio: { command, args: [...args], env: { ...env } },
    http_url: null,
    env,
    command,
    args,
    type: 'stdio',
    is_system: true,
  };
}

/**
 * An installed package's connection: the launch its release records (a venv interpreter, or
 * the absolute node found at install time), filled; the stdio members are there whatever the
 * transport.
 */
export function packageConnection(
  installation: Installation,
  launch: StdioLaunch,
): ConnectionConfig {
  const { command, env } = launch;
  const url = installation.http_port ? httpUrl(installation.http_port) : null;
  const isHttp = installation.transport === 'streamable-http';
  const config: ConnectionConfig = {
    active_transport: installation.transport,
    stdio: { command, args: [...launch.args], env: { ...env } },
    http_url: url,
    env: { ...env },
    command,
    args: [...launch.args],
    type: isHttp ? 'http' : 'stdio',
  };
  if (isHttp) config.url = url;
  return config;
}
