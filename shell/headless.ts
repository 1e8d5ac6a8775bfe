import { spawn as spawnProcess } from 'node:child_process';
import type { EngineCommand, SpawnEngine } from './relay';

const HEADLESS = ['mcp', 'serve'];

/**
 * True when the app was started as `corvane-manager mcp serve`: an MCP client wants the
 * Manager MCP server on standard streams, and no window. Flags Chromium or the user add are
 * ignored; a development run has the app's folder before the two words.
 */
export function isHeadlessMcp(argv: readonly string[]): boolean {
  const words = argv.slice(1).filter((arg) => !arg.startsWith('-'));
  const same = (list: string[]) =>
    list.length === HEADLESS.length && list.every((word, at) => word === HEADLESS[at]);
  return same(words) || same(words.slice(1));
}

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
