/** The direct command that starts one instance's server over stdio, values filled in. */
export interface ServerLaunch {
  command: string;
  args: string[];
  env: Record<string, string>;
  cwd?: string;
}

/** How a front finds the launch of an instance, fresh at every start. */
export type LaunchOf = (instance: string) => Promise<ServerLaunch>;
