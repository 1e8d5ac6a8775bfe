import { closeSync, existsSync, fstatSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import path from 'node:path';
import { instancePackage } from '../instances/ids';
import { allValues } from '../instances/check-values';
import { readInstanceValues } from '../instances/stored-values';
import { spawn, type ChildProcess } from 'node:child_process';
import { httpUrl } from './connection';
import { serverPlaceholders, serverProcessEnvironment } from '../install/sources/placeholders';
import { packageEnvironment, writeInstallation } from '../storage/server-dir';
import { EngineError } from '../core/errors';
import { releasePython } from '../storage/release';
import type { EngineContext } from '../storage/context';
import { clearServiceIdentity, serviceRunning, writeServiceIdentity } from '../process/identity';
import { Installation, type CatalogPackage } from '../core/records';
import { engineCliCommand } from './engine-command';
import { stopService } from './stop';
import { readyInstallation, SYSTEM_PACKAGE_ID } from './system';
import { withPackageLock } from '../install/package-lock';
import { checkServerDir, openInside } from '../storage/safe-write';
import { readLogTail } from './log-tail';
import { rotateIfFull } from '../storage/rotating-log';
import { sleep } from '../core/time';

/** A Python server with its own HTTP module; any other runs behind the engine's front. */
export const speaksHttp = (pkg: CatalogPackage): boolean =>
  pkg.transports.includes('streamable-http') && pkg.runtime.kind === 'python';

/** The engine's own streamable HTTP front for a stdio server, as a command line. */
function frontCommand(instance: string, port: number): string[] {
  return engineCliCommand(['http', 'front', instance, '--port', String(port)]);
}

/** How long a start waits for the service to accept connections before giving up on it. */
export const START_WAIT_MS = 10_000;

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

/** Whether nothing listens on the loopback port: it can be bound right now. */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

const accepts = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

type Startup = 'listening' | 'exited' | 'timeout';

/** Waits until the service accepts connections on its port, ends, or `ms` pass. */
async function startup(child: ChildProcess, port: number, ms: number): Promise<Startup> {
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  const deadline = Date.now() + ms;
  for (;;) {
    if (ended()) return 'exited';
    // A connection counts only while the child still runs: else something else answered.
    if ((await accepts(port)) && !ended()) return 'listening';
    if (Date.now() >= deadline) return 'timeout';
    await sleep(50);
  }
}

const exitText = (child: ChildProcess): string =>
  child.signalCode ? `signal ${child.signalCode}` : `exit status ${child.exitCode}`;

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
  log: number,
): Promise<ChildProcess> {
  return new Promise<ChildProcess>((resolve, reject) => {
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
      resolve(child);
    });
  });
}

/**
 * Starts the package's HTTP service, or answers the one that runs. The package's lock is held
 * throughout, so concurrent starts (from any process) make one service, and the start counts
 * only once the service accepts connections on its port.
 */
export function startHttp(
  ctx: EngineContext,
  package_id: string,
  port?: number | null,
): Promise<Installation> {
  if (package_id === SYSTEM_PACKAGE_ID) {
    return Promise.reject(
      new EngineError(
        'ValueError',
        'Corvane Manager Core is a built-in stdio service and does not run standalone HTTP.',
      ),
    );
  }
  return withPackageLock(ctx, package_id, () => startLocked(ctx, package_id, port ?? null));
}

async function startLocked(
  ctx: EngineContext,
  package_id: string,
  port: number | null,
): Promise<Installation> {
  const record = readyInstallation(ctx.database, package_id);
  const pkg = instancePackage(ctx, package_id);
  const native = speaksHttp(pkg);
  const serverDir = ctx.paths.server(package_id);
  checkServerDir(serverDir);
  if (record.pid && serviceRunning(serverDir, record.pid)) {
    if (port && record.http_port !== port) {
      throw new EngineError(
        'RuntimeError',
        `${pkg.name} already runs on port ${record.http_port}; stop it before starting it on port ${port}`,
      );
    }
    return record;
  }
  if (port && !(await portFree(port))) {
    throw new EngineError('RuntimeError', `Port ${port} on 127.0.0.1 is already in use`);
  }
  const chosen = port ? port : await freePort();
  const releaseDir = path.join(serverDir, 'releases', record.active_release);
  const env = {
    ...process.env,
    // The manifest's own variables, filled, under the per-server ones.
    ...serverProcessEnvironment(
      pkg,
      serverPlaceholders(serverDir),
      packageEnvironment(ctx.paths, pkg),
      pkg.config.length > 0 ? allValues(readInstanceValues(ctx, package_id)) : {},
    ),
    HALVEXMCP_HTTP_PORT: String(chosen),
  };
  // A missing release is refused before anything is written for the service.
  const [program, ...args] = native
    ? [
        releasePython(ctx.paths, record),
        '-m',
        pkg.runtime.http_module ?? pkg.runtime.module,
        '--port',
        String(chosen),
      ]
    : frontCommand(package_id, chosen);
  const logFile = path.join(serverDir, 'logs', 'http.log');
  // The service writes through its own descriptor, so its log is rotated before each start.
  if (existsSync(logFile)) rotateIfFull(logFile);
  const log = openInside(serverDir, logFile, 'append');
  let child: ChildProcess;
  let logStart: number;
  try {
    logStart = fstatSync(log).size;
    // The front resolves the server's launch itself, so values and secrets never travel
    // in its arguments.
    child = await launch(
      program!,
      args,
      native ? path.join(releaseDir, 'source') : serverDir,
      native ? env : { ...process.env, HALVEXMCP_HOME: ctx.paths.root },
      log,
    );
  } finally {
    closeSync(log);
  }
  const pid = child.pid ?? 0;
  writeServiceIdentity(serverDir, pid, chosen);
  const outcome = await startup(child, chosen, START_WAIT_MS);
  if (outcome !== 'listening') {
    if (outcome === 'timeout') await stopService(serverDir, pid);
    clearServiceIdentity(serverDir);
    const reason =
      outcome === 'exited'
        ? `${pkg.name} stopped while starting on port ${chosen} (${exitText(child)})`
        : `${pkg.name} did not accept connections on port ${chosen} within ${START_WAIT_MS / 1000} s`;
    ctx.database.event(package_id, 'http.failed', reason);
    const tail = readLogTail(logFile, logStart);
    throw new EngineError(
      'RuntimeError',
      tail === '' ? reason : `${reason}. The end of ${logFile}:\n${tail}`,
    );
  }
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

/** Stops the package's HTTP service, holding the package's lock. */
export function stopHttp(ctx: EngineContext, package_id: string): Promise<Installation> {
  return withPackageLock(ctx, package_id, () => stopLocked(ctx, package_id));
}

/** Stops the service; the caller holds the package's lock. */
export async function stopLocked(ctx: EngineContext, package_id: string): Promise<Installation> {
  const record = ctx.database.get(package_id);
  if (!record) throw new EngineError('KeyError', `Not installed: ${package_id}`);
  const serverDir = ctx.paths.server(package_id);
  if (record.pid) await stopService(serverDir, record.pid);
  const updated = Installation.touch(record, { transport: 'stdio', http_port: null, pid: null });
  ctx.database.save(updated);
  clearServiceIdentity(serverDir);
  // The record and the server folder are enough: a package gone from the catalog still stops.
  writeInstallation(ctx.paths, updated, { id: package_id });
  ctx.database.event(package_id, 'http.stopped', 'HTTP service stopped');
  return updated;
}
