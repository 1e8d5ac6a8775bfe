import { appendFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { getDefaultEnvironment } from '@modelcontextprotocol/sdk/client/stdio.js';
import { ErrorCode, McpError } from '@modelcontextprotocol/sdk/types.js';
import { EngineError } from '../core/errors';
import { ChildStdioTransport } from '../install/child-transport';
import { CLOSE_GRACE_MS } from '../install/gate';
import { redact } from '../instances/redact';
import { OutputTail } from '../process/output-tail';
import { spawnTree, terminate, waitForExit } from '../process/tree';
import type { ServerLaunch } from './launch';
import { DEFAULT_CALL_TIMEOUT_MS } from './limits';

// One short session with an installed server, as an agent would hold it: started from its
// launch, `initialize`, one piece of work (a tool call, a resource read), then the staged
// stop. The time limit and a cancel end the work and the server's whole process tree alike.

export { DEFAULT_CALL_TIMEOUT_MS };

export interface SessionOptions {
  timeoutMs?: number;
  /** Aborting it ends the session (a cancel request). */
  signal?: AbortSignal;
  /** Where the server's error output is appended, with a header naming the session. */
  logFile?: string;
  /** The header line of that log entry, e.g. "call read_graph". */
  what: string;
  /** The instance's secrets: its error output is logged and answered without them. */
  secrets?: readonly string[];
}

export interface SessionResult<T> {
  value: T;
  duration_ms: number;
  /** The end of what the server wrote to its error output. */
  stderr: string;
}

const unrefSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms).unref());

const secondsText = (ms: number): string => `${Number((ms / 1000).toFixed(3))} s`;

class Ended extends Error {
  constructor(readonly why: 'timeout' | 'cancelled' | 'exited') {
    super(why);
  }
}

/** The calls log is kept below this size: past it, only its newer half stays. */
export const CALLS_LOG_MAX_BYTES = 1024 * 1024;

function keepNewerHalf(file: string): void {
  if ((statSync(file, { throwIfNoEntry: false })?.size ?? 0) <= CALLS_LOG_MAX_BYTES) return;
  const bytes = readFileSync(file);
  const rest = bytes.subarray(bytes.length - CALLS_LOG_MAX_BYTES / 2);
  // From the first whole entry on, so the log still starts with a header.
  const at = rest.indexOf('\n--- ');
  writeFileSync(file, at === -1 ? rest : rest.subarray(at + 1));
}

function appendLog(file: string, what: string, started: Date, ms: number, text: string): void {
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    const body = text === '' ? '' : `${text}\n`;
    appendFileSync(file, `--- ${started.toISOString()} ${what} (${secondsText(ms)})\n${body}`);
    keepNewerHalf(file);
  } catch {
    // The log is for reading later; the answer of the session is what the caller needs.
  }
}

/**
 * Runs `work` against the server of `launch` and stops it afterwards, whatever happened.
 * Fails with kind "TimeoutError" past the time limit, "InterruptedError" on cancel, and
 * "RuntimeError" when the server ends or cannot start; the server's own error answers
 * reach the caller as the SDK raised them.
 */
export async function withServer<T>(
  launch: ServerLaunch,
  work: (client: Client, timeoutMs: number) => Promise<T>,
  options: SessionOptions,
): Promise<SessionResult<T>> {
  const timeout = options.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
  if (options.signal?.aborted) throw new EngineError('InterruptedError', 'The call was cancelled');
  const started = new Date();
  const began = performance.now();
  const child = spawnTree(launch.command, launch.args, {
    cwd: launch.cwd,
    env: { ...getDefaultEnvironment(), ...launch.env },
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
  });
  const tail = new OutputTail();
  child.stderr?.on('data', (chunk: Buffer) => tail.push(chunk));
  const stderr = { text: () => redact(tail.text(), options.secrets ?? []) };
  const client = new Client({ name: 'halvexmcp-inspect', version: '1.0.0' });
  let timer: NodeJS.Timeout | undefined;
  let onAbort: (() => void) | undefined;
  const ended = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Ended('timeout')), timeout);
    onAbort = () => reject(new Ended('cancelled'));
    options.signal?.addEventListener('abort', onAbort, { once: true });
    child.once('error', reject);
    child.once('close', () => reject(new Ended('exited')));
  });
  ended.catch(() => undefined);
  // Every byte the server wrote is in: its standard error has ended, or it never started.
  const streamsDone = new Promise<void>((resolve) => {
    child.once('close', () => resolve());
    child.once('error', () => resolve());
  });
  let outcome: { value: T; ms: number } | { error: unknown };
  try {
    const value = await Promise.race([
      (async () => {
        await client.connect(new ChildStdioTransport(child), { timeout });
        return work(client, timeout);
      })(),
      ended,
    ]);
    outcome = { value, ms: Math.round(performance.now() - began) };
  } catch (error) {
    outcome = { error };
  }
  clearTimeout(timer);
  if (onAbort) options.signal?.removeEventListener('abort', onAbort);
  await client.close().catch(() => undefined);
  if (child.pid !== undefined) {
    // A server past its time or cancelled gets no grace: it is not answering anyway.
    if (!('error' in outcome && outcome.error instanceof Ended)) {
      await waitForExit(child, CLOSE_GRACE_MS);
    }
    await terminate(child);
    // Its last words may still be in the pipe after it exited; a grandchild holding the pipe
    // open does not hold the answer up for long.
    await Promise.race([streamsDone, unrefSleep(1000)]);
  }
  const ms = Math.round(performance.now() - began);
  if (options.logFile) appendLog(options.logFile, options.what, started, ms, stderr.text());
  if ('error' in outcome) throw explain(outcome.error, launch, timeout, stderr);
  return { value: outcome.value, duration_ms: outcome.ms, stderr: stderr.text() };
}

function explain(error: unknown, launch: ServerLaunch, timeout: number, tail: { text(): string }) {
  if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
    return new EngineError('FileNotFoundError', `Program not found: ${launch.command}`);
  }
  const sdkTimeout = error instanceof McpError && error.code === Number(ErrorCode.RequestTimeout);
  if (!(error instanceof Ended) && !sdkTimeout) return error;
  const output = tail.text();
  const end = output === '' ? '' : `\n${output}`;
  if (sdkTimeout || (error as Ended).why === 'timeout') {
    return new EngineError(
      'TimeoutError',
      `The server did not answer within ${secondsText(timeout)}; it was stopped${end}`,
    );
  }
  if ((error as Ended).why === 'cancelled') {
    return new EngineError('InterruptedError', 'The call was cancelled; the server was stopped');
  }
  return new EngineError('RuntimeError', `The server exited before it answered${end}`);
}
