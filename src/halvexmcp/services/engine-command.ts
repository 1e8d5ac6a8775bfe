import path from 'node:path';
import { isPackaged, resourceRoot } from '../storage/resources';

/**
 * The engine's command line with `args`, for a background service the engine starts: the
 * single executable when packaged, else this Node with the checkout's launcher.
 */
export function engineCliCommand(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  if (isPackaged(env)) return [process.execPath, ...args];
  const root = resourceRoot({ ...env, HALVEXMCP_RESOURCES: undefined });
  return [process.execPath, path.join(root, 'bin', 'engine-launch.mjs'), 'cli', ...args];
}
