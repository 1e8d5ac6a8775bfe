import path from 'node:path';
import type { EngineCommand } from './relay';

export interface EngineLocation {
  isPackaged: boolean;
  /** The packaged app's resources folder (process.resourcesPath). */
  resourcesPath: string;
  /** The project folder in a development run (the app path, holding package.json). */
  projectPath: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

/** The checkout's engine launcher: the built bundle when there is one, else the sources. */
export const DEV_ENGINE_LAUNCHER = path.join('bin', 'engine-launch.mjs');

/**
 * How the shell starts the engine: the packaged single executable beside the app's
 * resources, or in a development run the checkout's launcher under the project's Node.
 * Electron's own binary would load the engine's native SQLite module against the wrong
 * ABI, so development uses Node (CORVANE_NODE, which `npm start` sets, else `node`).
 */
export function engineCommand(location: EngineLocation): EngineCommand {
  const env = { ...location.env };
  delete env.ELECTRON_RUN_AS_NODE;
  if (location.isPackaged) {
    const name = location.platform === 'win32' ? 'halvexmcp-backend.exe' : 'halvexmcp-backend';
    return {
      command: path.join(location.resourcesPath, name),
      args: [],
      cwd: location.resourcesPath,
      env,
    };
  }
  return {
    command: location.env.CORVANE_NODE || 'node',
    args: [path.join(location.projectPath, DEV_ENGINE_LAUNCHER), 'backend'],
    cwd: location.projectPath,
    env,
  };
}

export interface McpLaunch {
  command: string;
  args: string[];
}

/**
 * The command an MCP client pastes to reach the Manager MCP server of this installation:
 * the packaged app's own executable with `mcp serve`, or in a checkout its engine script,
 * both as absolute paths since clients start them from anywhere.
 */
export function mcpLaunch(location: EngineLocation & { executablePath: string }): McpLaunch {
  if (location.isPackaged) return { command: location.executablePath, args: ['mcp', 'serve'] };
  const script = location.platform === 'win32' ? 'halvexmcp-backend.cmd' : 'halvexmcp-backend';
  return { command: path.join(path.resolve(location.projectPath), 'bin', script), args: ['mcp'] };
}
