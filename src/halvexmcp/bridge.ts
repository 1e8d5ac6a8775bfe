import type { Readable, Writable } from 'node:stream';
import { loadFacadeFactory, loadGenerate } from './bridge-defaults';
import type { FacadeFactory, Generate } from './bridge-facade';
import { LineReader } from './bridge-lines';
import { BRIDGE_METHODS } from './bridge-methods';
import { bindParams } from './bridge-params';
import { describeError, EngineError } from './errors';
import { exitFlushed } from './stdio-exit';
import {
  failureLine,
  parseRequest,
  RequestLineError,
  successLine,
  type BridgeRequest,
} from './wire';

export interface BridgeOptions {
  /** Builds the facade of one request; a `Manager` with its defaults unless given. */
  facade?: FacadeFactory;
  generate?: Generate;
  /** Where diagnostics of failed requests go; standard error unless given. */
  log?: (text: string) => void;
}

type Read = { request: BridgeRequest } | { error: unknown; id: unknown };

const CANCEL_METHOD = 'servers.install.cancel';
const INSTALL_METHOD = 'servers.install';

/** The package an install or cancel request is about, when it names one. */
function installTarget(request: BridgeRequest): { method: string; package_id: string } | null {
  if (request.method !== CANCEL_METHOD && request.method !== INSTALL_METHOD) return null;
  const params = request.params as { package_id?: unknown } | null | undefined;
  const id = typeof params === 'object' && params !== null ? params.package_id : undefined;
  return typeof id === 'string' ? { method: request.method, package_id: id } : null;
}

function diagnostic(error: unknown, where: string): string {
  const { kind, message } = describeError(error);
  const stack = error instanceof Error && error.stack ? error.stack.split('\n').slice(1) : [];
  const trace = stack.length > 0 ? `\n${stack.join('\n')}` : '';
  return `[halvexmcp bridge] ${where} failed: ${kind}: ${message}${trace}\n`;
}

/**
 * The engine's front end for the desktop shell: one JSON request per input line, one answer
 * line each. Answers keep the order of arrival, except that a cancel request is served the
 * moment it arrives (once an install of its package that came before it has started): it
 * must reach the install that is holding up the queue. The shell matches answers by id, so
 * an early answer is safe.
 */
export class Bridge {
  private factory: FacadeFactory | null;
  private generator: Generate | null;
  private readonly log: (text: string) => void;

  constructor(options: BridgeOptions = {}) {
    this.factory = options.facade ?? null;
    this.generator = options.generate ?? null;
    this.log = options.log ?? ((text) => void process.stderr.write(text));
  }

  /** Performs one request and returns its result, or fails with the operation's error. */
  async dispatch(method: string, params: unknown): Promise<unknown> {
    this.factory ??= await loadFacadeFactory();
    // Built before the lookup, so every request makes the data root when it is missing.
    const facade = this.factory();
    const entry = Object.hasOwn(BRIDGE_METHODS, method) ? BRIDGE_METHODS[method] : undefined;
    if (!entry) throw new EngineError('ValueError', `Unknown bridge method: ${method}`);
    const bound = bindParams(method, entry.params, params);
    this.generator ??= method === 'builder.generate' ? await loadGenerate() : null;
    const generate: Generate = this.generator ?? (() => Promise.reject(new Error('no generator')));
    return entry.run({ facade, generate }, bound);
  }

  /** The answer line (newline included) for one input line; never fails. */
  async answer(line: string): Promise<string> {
    return this.respond(this.read(line));
  }

  private read(line: string): Read {
    try {
      return { request: parseRequest(line) };
    } catch (error) {
      return { error, id: error instanceof RequestLineError ? error.id : null };
    }
  }

  private async respond(read: Read): Promise<string> {
    if ('error' in read) return this.fail(read.id, read.error, 'request line');
    const { id, method, params } = read.request;
    try {
      return successLine(id, await this.dispatch(method, params));
    } catch (error) {
      return this.fail(id, error, `${method} (id ${JSON.stringify(id)})`);
    }
  }

  private fail(id: unknown, error: unknown, where: string): string {
    this.log(diagnostic(error, where));
    const { kind, message } = describeError(error);
    return failureLine(id, { type: kind, message });
  }

  /**
   * Serves requests from `input` until it ends and every answer is written, or until
   * `output` can no longer be written.
   */
  serve(input: Readable, output: Writable): Promise<void> {
    return new Promise((resolve) => {
      let queue: Promise<unknown> = Promise.resolve();
      const early = new Set<Promise<void>>();
      const waitingInstalls = new Map<string, Promise<void>>();
      let finished = false;

      const finish = (): void => {
        if (finished) return;
        finished = true;
        input.off('data', onData);
        input.pause();
        resolve();
      };
      const write = (text: string): Promise<void> =>
        new Promise((done) => {
          if (finished) return done();
          output.write(text, (error) => {
            if (error) finish();
            done();
          });
        });

      const reader = new LineReader((event) => {
        if (!('line' in event)) {
          const error = new RequestLineError(null, 'Request line is too long');
          queue = queue.then(() => write(this.fail(null, error, 'request line')));
          return;
        }
        const read = this.read(event.line);
        const target = 'request' in read ? installTarget(read.request) : null;
        if (target?.method === CANCEL_METHOD) {
          // A cancel may overtake the queue, but not the install of its own package that
          // arrived before it: that one must start first, or it would never see the cancel.
          const gate = waitingInstalls.get(target.package_id) ?? Promise.resolve();
          const answered = gate.then(() => this.respond(read)).then(write);
          early.add(answered);
          void answered.finally(() => early.delete(answered));
          return;
        }
        let started: (() => void) | null = null;
        if (target) {
          const gate = new Promise<void>((resolve) => (started = resolve));
          waitingInstalls.set(target.package_id, gate);
          void gate.then(() => {
            if (waitingInstalls.get(target.package_id) === gate) {
              waitingInstalls.delete(target.package_id);
            }
          });
        }
        queue = queue.then(() => {
          const answer = this.respond(read);
          // The install has run up to its first wait; let it settle in before a cancel.
          if (started) setImmediate(started);
          return answer.then(write);
        });
      });

      const onData = (chunk: Buffer | string): void => reader.push(chunk);
      const onEnd = (): void => {
        reader.end();
        void Promise.all([queue, ...early]).then(finish);
      };
      output.on('error', finish);
      input.on('data', onData);
      input.once('end', onEnd);
      input.once('error', onEnd);
    });
  }
}

/** Serves the bridge over standard input and output, then ends the process with status 0. */
export async function main(options: BridgeOptions = {}): Promise<never> {
  // Diagnostics are best effort: a reader of standard error that has gone must not stop the
  // bridge at its next failed request.
  process.stderr.on('error', () => undefined);
  await new Bridge(options).serve(process.stdin, process.stdout);
  // The answers are written out; the last diagnostics on standard error may not be yet.
  return exitFlushed(0);
}
