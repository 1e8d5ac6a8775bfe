import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, createWriteStream, mkdirSync, openSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { z } from 'zod';
import { failed, readReply } from '../../contract/reply';
import { EngineError, describeError } from '../core/errors';
import {
  createGateway,
  parseGatewayConfig,
  type ExtraRoute,
  type Gateway,
  type GatewayStatus,
  untilStopSignal,
} from '../gateway';
import { requestLog } from '../gateway/request-log';
import { isRecordedProcess, ProcessRecord, processRecord } from '../process/identity';
import { replaceFileSync } from '../storage/atomic-file';
import { readJsonHint } from '../storage/json-file';
import { terminate } from '../process/tree';
import { engineCliCommand } from './engine-command';
import { takeFileLockWaiting } from '../install/file-lock';
import { RotatingStream, rotateIfFull } from '../storage/rotating-log';
import { PACKAGE_LOCK_WAIT_MS } from '../install/package-lock';

// The gateway as a background service. It outlives the command or the app that started it
// (agent tools keep using the endpoint), so every front end finds it through the identity
// file under the data root's runtime folder: its process id and start time (a reused id is
// never taken for it), its port and a per-launch control token. Status and configuration
// changes go to the service itself over its own loopback port, behind that token; the file
// is readable by its owner only.

export const PROXY_IDENTITY = 'proxy.json';
export const PROXY_LOG = 'proxy.log';
const PROXY_LOCK = 'proxy.lock';
const CONTROL = '/halvexmcp/control';
const START_TIMEOUT_MS = 20_000;
const STOP_GRACE_MS = 8_000;

export interface ProxyStatus extends GatewayStatus {
  pid: number | null;
}

const Identity = ProcessRecord.extend({
  port: z.number().int(),
  control_token: z.string().min(16),
});
type Identity = z.infer<typeof Identity>;

export const proxyIdentityFile = (root: string): string =>
  path.join(root, 'runtime', PROXY_IDENTITY);
export const proxyLogFile = (root: string): string => path.join(root, 'logs', PROXY_LOG);

const readIdentity = (root: string): Identity | null =>
  readJsonHint(proxyIdentityFile(root), Identity);

function writeIdentity(root: string, identity: Identity): void {
  const file = proxyIdentityFile(root);
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  replaceFileSync(file, JSON.stringify(identity), { mode: 0o600 });
}

/** The recorded service, when its process still runs and is the one that was recorded. */
function liveIdentity(root: string): Identity | null {
  const identity = readIdentity(root);
  return identity !== null && isRecordedProcess(identity) ? identity : null;
}

const STOPPED: ProxyStatus = {
  running: false,
  port: null,
  pid: null,
  started_at: null,
  requests: 0,
  by_provider: {},
  by_server: {},
  last_error: null,
};

async function control(identity: Identity, what: 'status' | 'config', body?: unknown) {
  let response: Response;
  try {
    response = await fetch(`http://127.0.0.1:${identity.port}${CONTROL}/${what}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        authorization: `Bearer ${identity.control_token}`,
        'content-type': 'application/json',
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
  } catch (error) {
    throw new EngineError(
      'RuntimeError',
      `the proxy (pid ${identity.pid}) does not answer on port ${identity.port}: ${describeError(error).message}`,
    );
  }
  const sent: unknown = await response.json();
  // A service started by an earlier engine answers its status bare, or `{error:{type,message}}`.
  const legacy = sent as { error?: { type: string; message: string } };
  const reply =
    readReply(sent) ??
    (legacy.error ? failed(legacy.error.type, legacy.error.message) : { ok: true, result: sent });
  if (!reply.ok) {
    const known = ['ValueError', 'ValidationError'] as const;
    throw new EngineError(
      known.find((name) => name === reply.kind) ?? 'RuntimeError',
      reply.message,
    );
  }
  const answer = reply.result as GatewayStatus;
  return {
    running: answer.running,
    port: answer.port,
    pid: identity.pid,
    started_at: answer.started_at,
    requests: answer.requests,
    by_provider: answer.by_provider,
    by_server: answer.by_server ?? {},
    last_error: answer.last_error,
  };
}

/** The service's state; a service that ended on its own leaves its last words in `last_error`. */
export async function proxyStatus(root: string): Promise<ProxyStatus> {
  const identity = liveIdentity(root);
  if (identity === null) {
    const stale = readIdentity(root) !== null;
    return stale ? { ...STOPPED, last_error: 'the proxy ended unexpectedly' } : { ...STOPPED };
  }
  try {
    return await control(identity, 'status');
  } catch (error) {
    return {
      ...STOPPED,
      running: true,
      port: identity.port,
      pid: identity.pid,
      last_error: describeError(error).message,
    };
  }
}

/** The program line that runs `proxy serve` as the service. */
export function proxyServeCommand(env: NodeJS.ProcessEnv = process.env): string[] {
  return engineCliCommand(['proxy', 'serve', '--config', '-', '--service'], env);
}

/** Reads the child's one line of answer on its standard output. */
function firstLine(child: ReturnType<typeof spawn>): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(
      () => reject(new EngineError('RuntimeError', 'the proxy did not start within 20 s')),
      START_TIMEOUT_MS,
    );
    const done = (outcome: () => void) => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      outcome();
    };
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) done(() => resolve(text.slice(0, end)));
    };
    const onExit = () =>
      done(() =>
        reject(new EngineError('RuntimeError', 'the proxy ended while starting; see its log')),
      );
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
    child.once('error', (error) => done(() => reject(error)));
  });
}

/**
 * Starts the service, or hands a running one the new configuration (a new port restarts
 * it). The configuration, provider keys included, reaches the child on its standard input
 * only. Resolves once the service listens.
 */
// Starts and stops run one at a time, in this process and across processes (the lock file
// under runtime/, as `http start` holds its package's): two starts at once would each
// launch a service, and the identity file would keep only one of them.
let changing: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(root: string, work: () => Promise<T>): Promise<T> {
  const locked = async () => {
    const release = await takeFileLockWaiting(
      path.join(root, 'runtime', PROXY_LOCK),
      'the model gateway',
      PACKAGE_LOCK_WAIT_MS,
    );
    try {
      return await work();
    } finally {
      release();
    }
  };
  const run = changing.then(locked, locked);
  changing = run.catch(() => undefined);
  return run;
}

export function proxyStart(
  root: string,
  config: unknown,
  command: readonly string[] = proxyServeCommand(),
): Promise<ProxyStatus> {
  return oneAtATime(root, () => startService(root, config, command));
}

async function startService(
  root: string,
  config: unknown,
  command: readonly string[],
): Promise<ProxyStatus> {
  const checked = parseGatewayConfig(config);
  const running = liveIdentity(root);
  if (running !== null && (checked.port === running.port || checked.port === 0)) {
    await control(running, 'config', { ...checked, port: running.port });
    return proxyStatus(root);
  }
  // A new port: the new service binds it first and the old one ends only then, so a port
  // that cannot be had leaves the old service running as it was.
  const status = await launchService(root, checked, command);
  if (running !== null) await terminate(running.pid, STOP_GRACE_MS);
  return status;
}

async function launchService(
  root: string,
  checked: ReturnType<typeof parseGatewayConfig>,
  command: readonly string[],
): Promise<ProxyStatus> {
  const log = proxyLogFile(root);
  mkdirSync(path.dirname(log), { recursive: true });
  rotateIfFull(log);
  mkdirSync(path.dirname(proxyIdentityFile(root)), { recursive: true, mode: 0o700 });
  const logFd = openSync(log, 'a', 0o600);
  const [program, ...args] = command as [string, ...string[]];
  let child;
  try {
    child = spawn(program, args, {
      cwd: root,
      env: { ...process.env, HALVEXMCP_HOME: root },
      detached: true,
      shell: false,
      stdio: ['pipe', 'pipe', logFd],
      windowsHide: true,
    });
  } finally {
    closeSync(logFd);
  }
  const input = child.stdin!;
  input.on('error', () => undefined);
  input.end(JSON.stringify(checked));
  let line: string;
  try {
    line = await firstLine(child);
  } finally {
    child.stdout?.destroy();
    child.unref();
    // Reaped when it ends while we run, so its id stops counting as a live process.
    child.on('exit', () => undefined);
  }
  const answer = JSON.parse(line) as
    { ok: true; port: number } | { ok: false; kind: string; message: string };
  if (!answer.ok) throw new EngineError('RuntimeError', answer.message);
  return proxyStatus(root);
}

/** Sends the running service a new configuration; new requests use it, requests in flight finish. */
export async function proxyUpdate(root: string, config: unknown): Promise<ProxyStatus> {
  const checked = parseGatewayConfig(config);
  const running = liveIdentity(root);
  if (running === null) throw new EngineError('RuntimeError', 'the proxy is not running');
  if (checked.port !== running.port && checked.port !== 0)
    throw new EngineError(
      'ValueError',
      `port: the proxy listens on ${running.port}; changing the port needs a restart`,
    );
  return control(running, 'config', { ...checked, port: running.port });
}

/** Stops the recorded service, if it is still the process that was recorded. */
export function proxyStop(root: string): Promise<{ stopped: boolean }> {
  return oneAtATime(root, () => stopService(root));
}

async function stopService(root: string): Promise<{ stopped: boolean }> {
  const identity = liveIdentity(root);
  if (identity !== null) await terminate(identity.pid, STOP_GRACE_MS);
  rmSync(proxyIdentityFile(root), { force: true });
  return { stopped: identity !== null };
}

export interface ServiceIo {
  stdin: NodeJS.ReadableStream;
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  signals: Pick<NodeJS.EventEmitter, 'once' | 'off'>;
  root: string;
  /** The descriptor behind stderr (2), written asynchronously; stderr itself when absent. */
  logFd?: number;
  /** The log file itself, rotated while the service runs; takes the place of `logFd`. */
  logFile?: string;
  /** The MCP endpoints (/mcp, /mcp/tools, /mcp/servers/…), from the front end that runs the service. */
  mcp?: Record<string, ExtraRoute>;
}

async function readText(stream: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  stream.setEncoding('utf8');
  for await (const chunk of stream) text += chunk as string;
  return text;
}

function sendControl(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

function controlRoutes(token: string): Record<string, ExtraRoute> {
  return {
    [`${CONTROL}/status`]: {
      token,
      handle: async (_req, res, gateway) =>
        sendControl(res, 200, { ok: true, result: gateway.status() }),
    },
    [`${CONTROL}/config`]: {
      token,
      handle: async (req, res, gateway) => {
        try {
          gateway.update(JSON.parse(await readText(req)));
          sendControl(res, 200, { ok: true, result: gateway.status() });
        } catch (error) {
          const { kind, message } = describeError(error);
          sendControl(res, 400, failed(kind, message));
        }
      },
    },
  };
}

/**
 * The service process: configuration on standard input, one JSON line on standard output
 * once it listens (or why it could not), then only the log on standard error.
 */
export async function runProxyService(io: ServiceIo): Promise<number> {
  const token = randomBytes(32).toString('hex');
  // process.stderr on a file writes synchronously; a stream of our own on its descriptor does not.
  let out: NodeJS.WritableStream = io.stderr;
  if (io.logFile !== undefined) {
    const own = new RotatingStream(io.logFile);
    own.on('error', () => undefined);
    out = own;
  } else if (io.logFd !== undefined) {
    const own = createWriteStream('', { fd: io.logFd, autoClose: false });
    own.on('error', () => undefined);
    out = own;
  }
  const log = requestLog(out);
  let gateway: Gateway;
  let port: number;
  try {
    const text = await readText(io.stdin);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new EngineError('ValueError', 'the configuration on standard input is not JSON');
    }
    const routes = { ...io.mcp, ...controlRoutes(token) };
    gateway = createGateway(parsed, {
      log: (line) => log.line(line),
      extraRoutes: routes,
    });
    ({ port } = await gateway.start());
  } catch (error) {
    const { kind, message } = describeError(error);
    log.line(`${kind}: ${message}`);
    await log.flush();
    io.stdout.write(`${JSON.stringify({ ok: false, kind, message })}\n`);
    return 1;
  }
  writeIdentity(io.root, {
    ...processRecord(),
    port,
    control_token: token,
  });
  log.line(`proxy listening on 127.0.0.1:${port}`);
  await log.flush();
  io.stdout.write(`${JSON.stringify({ ok: true, port })}\n`);
  await untilStopSignal(io.signals);
  await gateway.stop({ graceMs: 5_000 });
  if (readIdentity(io.root)?.pid === process.pid)
    rmSync(proxyIdentityFile(io.root), { force: true });
  log.line('proxy stopped');
  await log.flush();
  return 0;
}
