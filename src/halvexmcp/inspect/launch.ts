import type { ConnectionConfig } from '../services/connection';

/** What seeing into an instance needs of the engine facade. */
export interface InstanceHost {
  readonly paths: { server(instance: string): string };
  get_installation(instance: string): unknown;
  connection_config(instance: string): ConnectionConfig;
}

/** How an instance is started: the program, its arguments, its environment and folder. */
export interface ServerLaunch {
  command: string;
  args: string[];
  env: Record<string, string>;
  cwd?: string;
}

/**
 * The launch an agent tool would make of an instance: its connection's stdio command, the
 * one its configuration hands out, so a tool run here sees what the agent sees.
 */
export function instanceLaunch(facade: InstanceHost, instance: string): ServerLaunch {
  const { stdio } = facade.connection_config(instance);
  return { command: stdio.command, args: [...stdio.args], env: { ...stdio.env } };
}
