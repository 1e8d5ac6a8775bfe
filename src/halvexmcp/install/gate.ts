import { phase } from '../core/phases';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { StdioLaunch } from '../services/connection';
import { EngineError } from '../core/errors';
import { addStep, cancelledError, isCancelled, removeStep } from '../process/cancel';
import { hasEnded, spawnTree, terminate, waitForExit } from '../process/tree';
import { INSTALL_LOG, OutputTail } from '../process/output-tail';
import { CANCEL_POLL_MS } from '../process/run';
import type { ChildStdioTransport } from './child-transport';
import { onDemandValidators } from './on-demand-validators';
import { toolDescriptorSchema, type ToolDescriptor } from './tools-file';

// An install is ready only once its server has answered: started over stdio as a client
// would start it, `initialize`, `tools/list`, then the staged stop. Each way of failing has
// its own message, and the server's error output goes to `logs/install.log`.

export const GATE_TIMEOUT_SETTING = 'HALVEXMCP_GATE_TIMEOUT';
export const DEFAULT_GATE_TIMEOUT_S = 30;
/** Time a server gets to end by itself once its input is closed, before it is terminated. */
export const CLOSE_GRACE_MS = 2000;

const MAX_PAGES = 100;

/** What a gate needs of the MCP SDK. */
async function clientModules() {
  const [client, stdio, types, ajv, transport] = await Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/stdio.js'),
    import('@modelcontextprotocol/sdk/types.js'),
    import('@modelcontextprotocol/sdk/validation/ajv'),
    import('./child-transport'),
  ]);
  return {
    // The gate calls no tool: the tools' output schemas are compiled only if one is validated.
    newClient: () =>
      new client.Client(
        { name: 'halvexmcp-install-check', version: '1.0.0' },
        { jsonSchemaValidator: onDemandValidators(() => new ajv.AjvJsonSchemaValidator()) },
      ),
    getDefaultEnvironment: stdio.getDefaultEnvironment,
    ErrorCode: types.ErrorCode,
    McpError: types.McpError,
    ChildStdioTransport: transport.ChildStdioTransport,
  };
}

let loaded: ReturnType<typeof clientModules> | undefined;

/** Loads the MCP client once: a command that never runs a gate never loads it. */
const loadGateClient = (): ReturnType<typeof clientModules> => (loaded ??= clientModules());

export type GateReason = 'timeout' | 'error' | 'no-tools' | 'exited';

/** A server that did not pass: kind "RuntimeError", with the end of its error output. */
export class GateFailure extends EngineError {
  constructor(
    readonly reason: GateReason,
    message: string,
    public output = '',
  ) {
    super('RuntimeError', message);
  }
}

/** The time limit in milliseconds: the setting in seconds, else 30 s. */
export function gateTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const text = env[GATE_TIMEOUT_SETTING];
  if (text === undefined || text.trim() === '') return DEFAULT_GATE_TIMEOUT_S * 1000;
  const seconds = Number(text);
  if (!Number.isFinite(seconds) || seconds <= 0) {
    throw new EngineError(
      'ValueError',
      `${GATE_TIMEOUT_SETTING} must be a positive number of seconds: ${text}`,
    );
  }
  return Math.round(seconds * 1000);
}

export interface GateOptions {
  timeoutMs?: number;
  cwd?: string;
  /** Makes the gate a step of this package's install: a cancel request stops it. */
  package_id?: string;
}

const seconds = (ms: number): string => `${Number((ms / 1000).toFixed(3))} s`;

function exitText(child: ChildProcess): string {
  if (child.exitCode !== null) return `exit status ${child.exitCode}`;
  return `signal ${child.signalCode ?? 'unknown'}`;
}

class Deadline extends Error {}
class Cancelled extends Error {}

/** Stops the server: its input closed, a grace to end, then the tree terminated and killed. */
async function stop(client: Client, child: ChildProcess): Promise<void> {
  await client.close().catch(() => undefined);
  if (child.pid === undefined) return; // never started
  await waitForExit(child, CLOSE_GRACE_MS);
  await terminate(child);
}

async function handshake(client: Client, transport: ChildStdioTransport, timeout: number) {
  await client.connect(transport, { timeout });
  const tools: ToolDescriptor[] = [];
  let cursor: string | undefined;
  // Every page, so a server that pages its list is judged by all of it; bounded, so a cursor
  // that never ends cannot hold the install.
  for (let page = 0; page < MAX_PAGES; page += 1) {
    const listed = await client.listTools(cursor === undefined ? undefined : { cursor }, {
      timeout,
    });
    // Kept as the server gave them, minus anything that is not a descriptor at all.
    for (const tool of listed.tools) {
      const parsed = toolDescriptorSchema.safeParse(tool);
      tools.push(parsed.success ? parsed.data : { name: tool.name });
    }
    cursor = listed.nextCursor;
    if (cursor === undefined) break;
  }
  return tools;
}

/** Like `checkServerTools`, answering the tool names alone. */
export async function checkServer(
  launch: StdioLaunch,
  options: GateOptions = {},
): Promise<string[]> {
  return (await checkServerTools(launch, options)).map((tool) => tool.name);
}

/**
 * Starts the server of `launch` (with a client's default environment under the launch's own),
 * asks for its tools and stops it. Answers the tool descriptors, or fails with a
 * `GateFailure` saying what happened, or with the cancellation error.
 */
export async function checkServerTools(
  launch: StdioLaunch,
  options: GateOptions = {},
): Promise<ToolDescriptor[]> {
  const timeout = options.timeoutMs ?? gateTimeoutMs();
  const { package_id } = options;
  const { newClient, ChildStdioTransport, getDefaultEnvironment } = await loadGateClient();
  if (package_id !== undefined && isCancelled(package_id)) throw cancelledError(package_id);
  const child = spawnTree(launch.command, launch.args, {
    cwd: options.cwd,
    env: { ...getDefaultEnvironment(), ...launch.env },
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
  });
  if (package_id !== undefined) addStep(package_id, child);
  const stderr = new OutputTail();
  child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
  const client = newClient();
  const timers: NodeJS.Timeout[] = [];
  const spawnFailed = new Promise<never>((_resolve, reject) => child.once('error', reject));
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const expired = new Promise<never>((_resolve, reject) => {
    timers.push(setTimeout(() => reject(new Deadline()), timeout));
  });
  const cancelled = new Promise<never>((_resolve, reject) => {
    if (package_id === undefined) return;
    const poll = setInterval(() => {
      if (isCancelled(package_id)) reject(new Cancelled());
    }, CANCEL_POLL_MS);
    timers.push(poll);
  });
  let failure: unknown = null;
  try {
    const tools = await phase('gate handshake', () =>
      Promise.race([
        handshake(client, new ChildStdioTransport(child), timeout),
        spawnFailed,
        expired,
        cancelled,
        closed.then(() => Promise.reject(new Error('closed'))),
      ]),
    );
    if (tools.length === 0) {
      throw new GateFailure('no-tools', 'The server answered but lists no tools');
    }
    return tools;
  } catch (error) {
    failure = await explain(error, child, closed, timeout, package_id);
    throw failure;
  } finally {
    for (const timer of timers) clearTimeout(timer);
    await phase('gate stop', () => stop(client, child));
    if (package_id !== undefined) removeStep(package_id, child);
    // Everything the server wrote up to its end belongs to the log.
    if (failure instanceof GateFailure) failure.output = stderr.text();
  }
}

async function explain(
  error: unknown,
  child: ChildProcess,
  closed: Promise<void>,
  timeout: number,
  package_id: string | undefined,
): Promise<Error> {
  const { ErrorCode, McpError } = await loadGateClient();
  if (error instanceof Cancelled && package_id !== undefined) return cancelledError(package_id);
  if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
    return new EngineError('FileNotFoundError', `Program not found: ${String(child.spawnfile)}`);
  }
  if (error instanceof GateFailure) return error;
  if (
    error instanceof Deadline ||
    (error instanceof McpError && error.code === Number(ErrorCode.RequestTimeout))
  ) {
    return new GateFailure(
      'timeout',
      `The server did not answer the MCP handshake within ${seconds(timeout)}`,
    );
  }
  // An answer of the server's own; the client closes its input after a failed initialize, so
  // the server may have ended by now without that being the failure.
  if (error instanceof McpError && error.code !== Number(ErrorCode.ConnectionClosed)) {
    return new GateFailure('error', `The server answered with an error: ${error.message}`);
  }
  // A server that ends while asked says so through a closed connection; give its end time
  // to arrive before deciding which of the two happened.
  await Promise.race([closed, waitForExit(child, 200)]);
  if (hasEnded(child)) {
    return new GateFailure(
      'exited',
      `The server exited before it answered the MCP handshake (${exitText(child)})`,
    );
  }
  const detail = error instanceof Error ? error.message : String(error);
  return new GateFailure('error', `The server answered with an error: ${detail}`);
}

/** Replaces the server's `logs/install.log` with the gate's failure and the server's output. */
export function writeGateLog(serverDir: string, failure: GateFailure): void {
  const logs = path.join(serverDir, 'logs');
  mkdirSync(logs, { recursive: true });
  const output = failure.output === '' ? '' : `${failure.output}\n`;
  writeFileSync(path.join(logs, INSTALL_LOG), `${failure.message}\n${output}`, 'utf8');
}
