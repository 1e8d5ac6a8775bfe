import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EngineContext } from '../storage/context';
import { instancePackage } from '../instances/ids';
import { allValues } from '../instances/check-values';
import { readInstanceValues } from '../instances/stored-values';
import { stdioLaunchOf } from '../install/sources/release-launch';
import { serverPlaceholders } from '../install/sources/placeholders';
import { packageEnvironment } from '../storage/server-dir';
import { findNode } from '../install/sources/node-binary';
import { isPackaged, resourceRoot } from '../storage/resources';
import type { StdioLaunch } from './connection';
import { engineCommand, readyInstallation, SYSTEM_PACKAGE_ID } from './system';

// How an instance is started, once for everyone: `halvexmcp run`, `connect --inline`, the
// running of a tool and the HTTP fronts all start the command this module resolves.

export interface Launch {
  command: string;
  args: string[];
  /** The server's own variables: the per-server ones, the manifest's, and the config values. */
  env: Record<string, string>;
  cwd: string;
}

/** The direct stdio launch of a ready instance, its values and secrets filled in. */
export function directLaunch(ctx: EngineContext, instance: string): StdioLaunch {
  // The built-in core is the engine itself, serving the Manager MCP server.
  if (instance === SYSTEM_PACKAGE_ID) {
    return { command: engineCommand(), args: ['mcp'], env: { HALVEXMCP_HOME: ctx.paths.root } };
  }
  const record = readyInstallation(ctx.database, instance);
  const pkg = instancePackage(ctx, record.id);
  const serverDir = ctx.paths.server(record.id);
  const releaseDir = path.join(serverDir, 'releases', record.active_release);
  const config = pkg.config.length > 0 ? allValues(readInstanceValues(ctx, record.id)) : {};
  return stdioLaunchOf(
    pkg,
    releaseDir,
    serverPlaceholders(serverDir),
    packageEnvironment(ctx.paths, pkg),
    config,
  );
}

/**
 * The command that starts an instance, with its values and secrets in `env`; it works in the
 * instance's data folder unless the caller has its own (an agent tool's project).
 */
export function resolveLaunch(
  ctx: EngineContext,
  instance: string,
  options: { cwd?: string } = {},
): Promise<Launch> {
  try {
    const launch = directLaunch(ctx, instance);
    const cwd = options.cwd ?? path.join(ctx.paths.server(instance), 'data');
    return Promise.resolve({ ...launch, cwd });
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

const LAUNCHER = path.join('bin', 'engine-launch.mjs');

/** The checkout's launcher, found above this module (sources or bundle), else in the resources. */
function checkoutLauncher(env: NodeJS.ProcessEnv): string {
  let current: string | null;
  try {
    const url = import.meta.url as string | undefined;
    current = url ? path.dirname(fileURLToPath(url)) : null;
  } catch {
    current = null;
  }
  while (current !== null) {
    if (existsSync(path.join(current, LAUNCHER))) return path.join(current, LAUNCHER);
    const parent = path.dirname(current);
    current = parent === current ? null : parent;
  }
  return path.join(resourceRoot(env), LAUNCHER);
}

/**
 * The engine as a program: the single executable when packaged, else an absolute node with
 * the checkout's launcher. Under the desktop shell this process is Electron, which is no node
 * for a client to start, so the node of the search path (or HALVEXMCP_NODE) is used there.
 */
export function engineProgram(env: NodeJS.ProcessEnv = process.env): {
  command: string;
  args: string[];
} {
  if (isPackaged(env)) return { command: process.execPath, args: [] };
  const node = process.versions.electron ? findNode(env) : process.execPath;
  return { command: node, args: [checkoutLauncher(env), 'backend'] };
}

/**
 * What an agent tool's config launches for an instance with config values: `halvexmcp run`,
 * which reads the values and secrets itself, so no secret is written into the tool's file.
 */
export function runLaunchOf(ctx: EngineContext, instance: string): StdioLaunch {
  const program = engineProgram();
  const env: Record<string, string> = { HALVEXMCP_HOME: ctx.paths.root };
  // The run reads the instance's manifest, so it looks in the same resources as this engine.
  if (process.env.HALVEXMCP_RESOURCES) env.HALVEXMCP_RESOURCES = process.env.HALVEXMCP_RESOURCES;
  return { command: program.command, args: [...program.args, 'run', instance], env };
}
