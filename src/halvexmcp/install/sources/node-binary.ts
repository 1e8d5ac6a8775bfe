import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { EngineError } from '../../core/errors';
import { expandHome } from '../../storage/fsutil';
import { whichProgram } from '../../process/which';

// Node servers run with one absolute `node`: the setting's, else the first on the search
// path. The install records it, so a later change of PATH does not change what a client runs.

export const NODE_SETTING = 'HALVEXMCP_NODE';

const hasSeparator = (text: string): boolean => text.includes('/') || text.includes('\\');

/** The absolute node executable, or a "FileNotFoundError" that names the setting. */
export function findNode(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[NODE_SETTING];
  if (configured) {
    const expanded = expandHome(configured);
    const found = hasSeparator(expanded)
      ? existsSync(expanded)
        ? path.resolve(expanded)
        : null
      : whichProgram(expanded, env);
    if (found) return realpathSync(found);
    throw new EngineError(
      'FileNotFoundError',
      `The node executable set in ${NODE_SETTING} was not found: ${configured}`,
    );
  }
  const found = whichProgram('node', env);
  if (found) return realpathSync(found);
  throw new EngineError(
    'FileNotFoundError',
    `No node executable found: install Node.js or set ${NODE_SETTING} to its path`,
  );
}

/**
 * npm's own script beside a node installation, run with that node: Windows' npm.cmd cannot be
 * started without a shell, and this way npm and node always match.
 */
export function findNpmCli(node: string): string {
  const dir = path.dirname(node);
  const candidates = [
    path.join(dir, '..', 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js'),
    path.join(dir, 'node_modules', 'npm', 'bin', 'npm-cli.js'),
  ];
  const found = candidates.find((file) => existsSync(file));
  if (!found) {
    throw new EngineError('FileNotFoundError', `npm was not found beside ${node}`);
  }
  return path.resolve(found);
}
