import type { ConnectionConfig } from '../services/connection';

/** What seeing into an instance needs of the engine facade. */
export interface InstanceHost {
  readonly paths: { server(instance: string): string };
  getInstallation(instance: string): unknown;
  connectionConfig(instance: string): ConnectionConfig;
  /** The one launch of an instance, with its values and secrets; see `resolveLaunch`. */
  resolveLaunch?(instance: string): Promise<ServerLaunch>;
}

/** How an instance is started: the program, its arguments, its environment and folder. */
export interface ServerLaunch {
  command: string;
  args: string[];
  env: Record<string, string>;
  cwd?: string;
}

/**
 * The launch an agent tool's start of an instance comes down to: the engine's one launch
 * (the same command, values and secrets `halvexmcp run` starts), so a tool run here sees
 * what the agent sees. A facade without it hands out its connection's stdio command.
 */
export async function instanceLaunch(
  facade: InstanceHost,
  instance: string,
): Promise<ServerLaunch> {
  if (facade.resolveLaunch) return facade.resolveLaunch(instance);
  const { stdio } = facade.connectionConfig(instance);
  return { command: stdio.command, args: [...stdio.args], env: { ...stdio.env } };
}
