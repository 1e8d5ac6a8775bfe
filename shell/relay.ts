import { spawn as spawnProcess } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { LineReader, parseAnswer, requestLine } from '../src/contract/bridge-wire';
import { failed, RELAY_ERROR, type Reply } from '../src/contract/reply';

export const relayMessages = {
  unavailable: 'The engine is unavailable',
  requestFailed: 'Engine request failed',
  invalidResponse: 'Invalid engine bridge response:',
  launchFailed: 'Could not start the engine:',
  stopped: (code: number | null) => `The engine stopped (${code})`,
  restarting: (code: number | null) => `The engine stopped (${code}); starting it again`,
  gaveUp: (restarts: number, seconds: number) =>
    `The engine stopped ${restarts + 1} times within ${seconds} s; it is not started again`,
  killed: (seconds: number) => `The engine did not exit within ${seconds} s; it was killed`,
  stderrPrefix: '[engine] ',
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
  /** How long `terminate` waits for the engine to exit on its own before killing it. */
  exitWaitMs?: number;
}

export const MAX_RESTARTS = 3;
export const RESTART_WINDOW_MS = 60_000;
/**
 * The engine takes up to 20 s to stop a running install and clear its attempt (staging
 * root, lock, record) after SIGTERM; this leaves it that long and a little more to exit.
 */
export const EXIT_WAIT_MS = 22_000;

/**
 * A failed reply as `request` throws it: the message is the engine's own (or the relay's),
 * and the kind travels beside it for callers that show or branch on it.
 */
export class EngineCallError extends Error {
  constructor(
    readonly kind: string,
    message: string,
  ) {
    super(message);
  }
}

type Pending = (reply: Reply) => void;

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
  private readonly exitWaitMs: number;
  private ending: Promise<void> | null = null;

  constructor(options: RelayOptions = {}) {
    this.log = options.log ?? ((message) => console.error(message));
    this.spawn = options.spawn ?? spawnProcess;
    this.platform = options.platform ?? process.platform;
    this.maxRestarts = options.maxRestarts ?? MAX_RESTARTS;
    this.restartWindowMs = options.restartWindowMs ?? RESTART_WINDOW_MS;
    this.exitWaitMs = options.exitWaitMs ?? EXIT_WAIT_MS;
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
      else this.log(`Engine process error: ${error.message}`);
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

  /**
   * Relays one request and settles with its reply, never failing: the engine's answer as it
   * gave it, or a RelayError when the engine cannot take the request or stops before answering.
   */
  call(method: string, params: unknown = {}): Promise<Reply> {
    const engine = this.engine;
    if (!engine || !this.available) {
      return Promise.resolve(failed(RELAY_ERROR, relayMessages.unavailable));
    }
    const id = this.nextId;
    let line: string;
    try {
      line = requestLine(id, method, params);
    } catch (error) {
      return Promise.resolve(failed(RELAY_ERROR, toError(error).message));
    }
    this.nextId += 1;
    return new Promise((settle) => {
      this.pending.set(id, settle);
      engine.stdin?.write(line);
    });
  }

  /** The same call, settling with the result or failing with the reply's kind and message. */
  async request(method: string, params: unknown = {}): Promise<unknown> {
    const reply = await this.call(method, params);
    if (reply.ok) return reply.result;
    throw new EngineCallError(reply.kind, reply.message);
  }

  /**
   * Asks the engine to end (SIGTERM, so an install it runs can clear up) and settles once it
   * has exited; one still running after the wait is killed. It is not started again. Calls
   * made again while it ends share the same wait.
   */
  terminate(): Promise<void> {
    this.stopping = true;
    if (this.ending) return this.ending;
    const engine = this.engine;
    if (!engine || engine.exitCode !== null || engine.signalCode !== null) {
      return Promise.resolve();
    }
    this.ending = new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.log(relayMessages.killed(Math.round(this.exitWaitMs / 1000)));
        engine.kill('SIGKILL');
      }, this.exitWaitMs);
      engine.once('exit', () => {
        clearTimeout(timer);
        this.ending = null;
        resolve();
      });
      engine.kill('SIGTERM');
    });
    return this.ending;
  }

  /** The engine's process id while it is held. */
  get pid(): number | undefined {
    return this.engine?.pid;
  }

  /** Ends the engine and settles once it has gone (at once when none is held). */
  stop(): Promise<void> {
    return this.terminate();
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
    // The line's reply goes on as the engine wrote it. One that is no reply, or a failure
    // with nothing to say, gets the relay's general message (and keeps the kind it has).
    const reply = answer.reply;
    waiting(
      reply !== null && (reply.ok || reply.message !== '')
        ? reply
        : failed(reply?.kind ?? 'Error', relayMessages.requestFailed),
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
    for (const settle of waiting) settle(failed(RELAY_ERROR, error.message));
  }
}

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}
