import type { Readable, Writable } from 'node:stream';
import { loadFacadeFactory, loadGenerate } from '../load-engine';
import type { FacadeFactory, Generate } from '../facade';
import { LineReader } from '../../../contract/bridge-wire';
import { operationOf } from './methods';
import { bindParams } from './params';
import { describeError, EngineError } from '../../core/errors';
import { answerOf, OPERATIONS, runOperation, type OperationContext } from '../operations';
import { Scheduler, type Job } from '../scheduler';
import { exitFlushed } from '../stdio-exit';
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

/** How a request is scheduled: by its operation, and the package it names. */
function scheduleOf(read: Read): Pick<Job, 'schedule' | 'package_id'> {
  const name = 'request' in read ? operationOf(read.request.method) : null;
  if (name === null || !('request' in read)) return { schedule: 'change', package_id: null };
  const params = read.request.params as { package_id?: unknown } | null | undefined;
  const id = typeof params === 'object' && params !== null ? params.package_id : undefined;
  return { schedule: OPERATIONS[name].schedule, package_id: typeof id === 'string' ? id : null };
}

function diagnostic(error: unknown, where: string): string {
  const { kind, message } = describeError(error);
  const stack = error instanceof Error && error.stack ? error.stack.split('\n').slice(1) : [];
  const trace = stack.length > 0 ? `\n${stack.join('\n')}` : '';
  return `[halvexmcp bridge] ${where} failed: ${kind}: ${message}${trace}\n`;
}

/**
 * The engine's front end for the desktop shell: one JSON request per input line, one answer
 * line each. Reads are answered at once, even while an install runs; a change waits only for
 * the earlier changes of its own package, and a cancel only for its install to have started.
 * Answers therefore come in the order requests end; the shell matches them by id.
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
    const name = operationOf(method);
    if (name === null) throw new EngineError('ValueError', `Unknown bridge method: ${method}`);
    const input = bindParams(method, OPERATIONS[name].input, params);
    this.generator ??= name === 'generate' ? await loadGenerate() : null;
    const generate: Generate = this.generator ?? (() => Promise.reject(new Error('no generator')));
    const context: OperationContext = {
      facade: () => facade,
      generate: (title, description) => generate(title, description, facade.paths),
    };
    return answerOf(name, await runOperation(name, context, input as never));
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
      const scheduler = new Scheduler();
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
          void scheduler.submit({
            schedule: 'change',
            package_id: null,
            run: () => write(this.fail(null, error, 'request line')),
          });
          return;
        }
        const read = this.read(event.line);
        void scheduler.submit({ ...scheduleOf(read), run: () => this.respond(read).then(write) });
      });

      const onData = (chunk: Buffer | string): void => reader.push(chunk);
      const onEnd = (): void => {
        reader.end();
        void scheduler.idle().then(finish);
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
