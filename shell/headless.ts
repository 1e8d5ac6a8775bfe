import { spawn as spawnProcess } from 'node:child_process';
import type { EngineCommand, SpawnEngine } from './relay';

/** The engine command serving the Manager MCP server instead of the bridge. */
export const mcpEngineCommand = (bridge: EngineCommand): EngineCommand => ({
  ...bridge,
  args: [...bridge.args, 'mcp'],
});

/**
 * Serves the Manager MCP server through the engine executable, on this process's own
 * standard streams, and settles with the exit status to end with.
 */
export function serveHeadlessMcp(
  bridge: EngineCommand,
  spawn: SpawnEngine = spawnProcess,
): Promise<number> {
  return new Promise((resolve) => {
    const command = mcpEngineCommand(bridge);
    let child;
    try {
      child = spawn(command.command, command.args, {
        cwd: command.cwd,
        env: command.env,
        stdio: 'inherit',
        shell: false,
        windowsHide: true,
      });
    } catch (error) {
      process.stderr.write(`Could not start the Manager MCP server: ${String(error)}\n`);
      resolve(1);
      return;
    }
    child.once('error', (error) => {
      process.stderr.write(`Could not start the Manager MCP server: ${error.message}\n`);
      resolve(1);
    });
    child.once('exit', (code) => resolve(code ?? 1));
  });
}
