import { spawn as spawnProcess } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { LineReader, parseAnswer, requestLine } from '../src/contract/bridge-wire';

export const relayMessages = {
  unavailable: 'Python backend is unavailable',
  requestFailed: 'Backend request failed',
  invalidResponse: 'Invalid Python bridge response:',
  launchFailed: 'Could not start Python backend:',
  stopped: (code: number | null) => `Python backend stopped (${code})`,
  restarting: (code: number | null) => `Python backend stopped (${code}); starting it again`,
  gaveUp: (restarts: number, seconds: number) =>
    `Python backend stopped ${restarts + 1} times within ${seconds} s; it is not started again`,
  stderrPrefix: '[python] ',
} as const;

export interface EngineCommand {
  command: string;
  args: string[];
  cwd: string;
  env?: NodeJS.ProcessEnv;
}

export type SpawnEngine = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface RelayOptions {
  /** Where the shell's error log goes; console.error by default. */
  log?: (message: string) => void;
  spawn?: SpawnEngine;
  platform?: NodeJS.Platform;
  /** How many unexpected ends are met with a new engine within `restartWindowMs`. */
  maxRestarts?: number;
  restartWindowMs?: number;
}

export const MAX_RESTARTS = 3;
export const RESTART_WINDOW_MS = 60_000;

/**
 * An answer with `ok` false. The message is the engine's own; the kind travels beside it
 * for callers that show or branch on it (null when the answer named none).
 */
export class EngineCallError extends Error {
  constructor(
    readonly kind: string | null,
    message: string,
  ) {
    super(message);
  }
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/**
 * The shell's side of the engine bridge: one engine child at a time, requests numbered
 * from 1, answers matched by id. An engine that ends without being asked to is started
 * again; only the calls it held fail. An engine that keeps ending is left stopped, so a
 * broken install does not spin. Everything runs on the caller's event loop, so the
 * counter and the pending table need no lock.
 */
export class EngineRelay {
  private engine: ChildProcess | null = null;
  private command: EngineCommand | null = null;
  private stopping = false;
  private restarts: number[] = [];
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly log: (message: string) => void;
  private readonly spawn: SpawnEngine;
  private readonly platform: NodeJS.Platform;
  private readonly maxRestarts: number;
  private readonly restartWindowMs: number;

  constructor(options: RelayOptions = {}) {
    this.log = options.log ?? ((message) => console.error(message));
    this.spawn = options.spawn ?? spawnProcess;
    this.platform = options.platform ?? process.platform;
    this.maxRestarts = options.maxRestarts ?? MAX_RESTARTS;
    this.restartWindowMs = options.restartWindowMs ?? RESTART_WINDOW_MS;
  }

  /** True while an engine process is held and can take requests. */
  get available(): boolean {
    const stdin = this.engine?.stdin;
    return !!stdin && stdin.writable && !stdin.destroyed;
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  /** Starts the engine. Only the first call does anything; later starts are the relay's own. */
  launch(command: EngineCommand): void {
    if (this.command) return;
    this.command = command;
    this.start(command);
  }

  private start(command: EngineCommand): void {
    let child: ChildProcess;
    try {
      child = this.spawn(command.command, command.args, {
        cwd: command.cwd,
        env: command.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        shell: false,
        windowsHide: this.platform === 'win32',
      });
    } catch (error) {
      // Some launch problems (a bad working directory, say) throw instead of emitting.
      this.launchFailed(toError(error));
      return;
    }
    this.engine = child;

    const lines = new LineReader((event) => {
      if ('line' in event) this.onLine(event.line);
      else this.log(`${relayMessages.invalidResponse} (a line longer than the bridge allows)`);
    });
    child.stdout?.on('data', (chunk: Buffer) => lines.push(chunk));
    child.stdout?.on('end', () => lines.end());
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      this.log(relayMessages.stderrPrefix + chunk.trimEnd());
    });
    // A write racing the engine's exit fails with EPIPE; the exit handler settles the calls.
    child.stdin?.on('error', () => {});

    child.on('error', (error) => {
      if (child.pid === undefined) this.launchFailed(error);
      else this.log(`Python backend error: ${error.message}`);
    });
    child.on('exit', () => {
      if (this.engine === child) this.engine = null;
    });
    // 'close' comes after the output streams are drained, so answers written just before
    // the exit still complete their calls.
    child.on('close', (code: number | null) => {
      if (this.engine === child) this.engine = null;
      this.failAll(new Error(relayMessages.stopped(code)));
      // One that never started (a missing program) would fail the same way again.
      if (!this.stopping && child.pid !== undefined) this.restart(command, code);
    });
  }

  private restart(command: EngineCommand, code: number | null): void {
    const now = Date.now();
    this.restarts = this.restarts.filter((at) => now - at < this.restartWindowMs);
    if (this.restarts.length >= this.maxRestarts) {
      this.log(relayMessages.gaveUp(this.restarts.length, Math.round(this.restartWindowMs / 1000)));
      return;
    }
    this.restarts.push(now);
    this.log(relayMessages.restarting(code));
    this.start(command);
  }

  /** Relays one request; settles with the engine's result or fails with the relay's message. */
  request(method: string, params: unknown = {}): Promise<unknown> {
    const engine = this.engine;
    if (!engine || !this.available) {
      return Promise.reject(new Error(relayMessages.unavailable));
    }
    const id = this.nextId;
    let line: string;
    try {
      line = requestLine(id, method, params);
    } catch (error) {
      return Promise.reject(new Error(toError(error).message));
    }
    this.nextId += 1;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      engine.stdin?.write(line);
    });
  }

  /** Sends the engine the platform's default termination request; it is not started again. */
  terminate(): void {
    this.stopping = true;
    this.engine?.kill();
  }

  /** The engine's process id while it is held. */
  get pid(): number | undefined {
    return this.engine?.pid;
  }

  /** Ends the engine and settles once it has gone (at once when none is held). */
  stop(): Promise<void> {
    const engine = this.engine;
    if (!engine || engine.exitCode !== null || engine.signalCode !== null) {
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      engine.once('exit', () => resolve());
      engine.kill();
    });
  }

  private onLine(line: string): void {
    const answer = parseAnswer(line);
    if (answer === 'invalid') {
      this.log(`${relayMessages.invalidResponse} ${line}`);
      return;
    }
    const waiting = answer ? this.pending.get(answer.id) : undefined;
    if (!answer || !waiting) return;
    this.pending.delete(answer.id);
    if (answer.ok) waiting.resolve(answer.result);
    else
      waiting.reject(
        new EngineCallError(answer.kind, answer.message ?? relayMessages.requestFailed),
      );
  }

  private launchFailed(error: Error): void {
    this.engine = null;
    this.log(`${relayMessages.launchFailed} ${error.message}`);
    this.failAll(error);
  }

  private failAll(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const call of waiting) call.reject(error);
  }
}

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}
