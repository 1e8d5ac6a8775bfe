// The real MCP Inspector's command line (`--cli`), pinned, from the test cache. It keeps its
// own files under HOME, so it always runs with a sandbox's environment.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { installPinned } from './test-cache';

// Needs Node ^22.23.4, ^24.22.1 or >=26.12.1 (its `engines`); it runs under the Node that runs vitest.
export const INSPECTOR_VERSION = '2.19.0';
const PACKAGE = '@modelcontextprotocol/inspector';
let launcher = '';

export async function installInspector(): Promise<void> {
  const folder = await installPinned(
    `mcp-inspector-${INSPECTOR_VERSION}`,
    PACKAGE,
    INSPECTOR_VERSION,
  );
  launcher = path.join(folder, 'node_modules', PACKAGE, 'clients', 'launcher', 'build', 'index.js');
}

export interface InspectorRun {
  code: number;
  out: string;
  err: string;
  /** stdout as JSON (`--format json` prints one object). */
  json(): { result?: Record<string, unknown>; error?: { code: string; message: string } };
}

/**
 * `mcp-inspector --cli <args> --format json`. `--stored-auth-only` is the Inspector's own
 * non-interactive mode: a 401 is reported, never turned into a browser sign-in.
 */
export function inspect(args: string[], env: NodeJS.ProcessEnv): Promise<InspectorRun> {
  // It guesses the transport from a URL's last segment (`/mcp`, `/sse`); /mcp/tools needs it said.
  const transport = /^https?:/.test(args[0] ?? '') ? ['--transport', 'http'] : [];
  // Its own options go first: whatever follows a stdio command belongs to that command.
  const full = [launcher, '--cli', '--format', 'json', '--stored-auth-only', ...transport, ...args];
  const runEnv = { ...env, MCP_INSPECTOR_SECRET_STORE: 'memory', NO_COLOR: '1' };
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      full,
      { env: runEnv, timeout: 60_000, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        const json = () => JSON.parse(stdout.trim() === '' ? stderr : stdout) as never;
        resolve({ code, out: stdout, err: stderr, json });
      },
    );
  });
}
