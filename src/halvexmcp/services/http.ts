import { closeSync, openSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { httpUrl } from './connection';
import { serverPlaceholders, serverProcessEnvironment } from '../sources/placeholders';
import {
  packageEnvironment,
  pythonOf,
  releaseVenv,
  writeInstallation,
} from '../storage/server-dir';
import { EngineError } from '../core/errors';
import type { EngineContext } from '../storage/context';
import { clearServiceIdentity, serviceRunning, writeServiceIdentity } from '../process/identity';
import { Installation } from '../core/records';
import { stopService } from './stop';
import { readyInstallation, SYSTEM_PACKAGE_ID } from './system';

export { httpUrl };

/** A TCP port that was free on the loopback address a moment ago; nothing reserves it. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts the service detached, in its own process group and with its output appended to the
 * log, so it outlives this request and the engine. The engine still reaps it if it ends
 * while the engine runs, so its id stops counting as a live process.
 */
function launch(
  program: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
  logFile: string,
): Promise<number> {
  const log = openSync(logFile, 'a');
  return new Promise<number>((resolve, reject) => {
    const child = spawn(program, args, {
      cwd,
      env,
      detached: true,
      shell: false,
      stdio: ['ignore', log, log],
      windowsHide: true,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      child.on('exit', () => undefined);
      resolve(child.pid ?? 0);
    });
  }).finally(() => closeSync(log));
}

export async function startHttp(
  ctx: EngineContext,
  package_id: string,
  port?: number | null,
): Promise<Installation> {
  if (package_id === SYSTEM_PACKAGE_ID) {
    throw new EngineError(
      'ValueError',
      'Corvane Manager Core is a built-in stdio service and does not run standalone HTTP.',
    );
  }
  const record = readyInstallation(ctx.database, package_id);
  const pkg = ctx.catalog.get(package_id);
  if (!pkg.transports.includes('streamable-http')) {
    throw new EngineError('ValueError', `${pkg.name} does not support HTTP transport`);
  }
  const serverDir = ctx.paths.server(package_id);
  if (record.pid && serviceRunning(serverDir, record.pid)) return record;
  const chosen = port ? port : await freePort();
  const releaseDir = path.join(serverDir, 'releases', record.active_release);
  const env = {
    ...process.env,
    // The manifest's own variables, filled, under the per-server ones.
    ...serverProcessEnvironment(
      pkg,
      serverPlaceholders(serverDir),
      packageEnvironment(ctx.paths, pkg),
    ),
    HALVEXMCP_HTTP_PORT: String(chosen),
  };
  const pid = await launch(
    pythonOf(releaseVenv(serverDir, record.active_release)),
    ['-m', pkg.runtime.http_module ?? pkg.runtime.module, '--port', String(chosen)],
    path.join(releaseDir, 'source'),
    env,
    path.join(serverDir, 'logs', 'http.log'),
  );
  writeServiceIdentity(serverDir, pid, chosen);
  const updated = Installation.touch(record, {
    transport: 'streamable-http',
    http_port: chosen,
    pid,
  });
  ctx.database.save(updated);
  writeInstallation(ctx.paths, updated, pkg);
  ctx.database.event(package_id, 'http.started', `Listening on 127.0.0.1:${chosen}`);
  return updated;
}

export async function stopHttp(ctx: EngineContext, package_id: string): Promise<Installation> {
  const record = ctx.database.get(package_id);
  if (!record) throw new EngineError('KeyError', `Not installed: ${package_id}`);
  const serverDir = ctx.paths.server(package_id);
  if (record.pid) await stopService(serverDir, record.pid);
  const pkg = ctx.catalog.get(package_id);
  const updated = Installation.touch(record, { transport: 'stdio', http_port: null, pid: null });
  ctx.database.save(updated);
  clearServiceIdentity(serverDir);
  writeInstallation(ctx.paths, updated, pkg);
  ctx.database.event(package_id, 'http.stopped', 'HTTP service stopped');
  return updated;
}
