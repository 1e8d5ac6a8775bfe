import type { Readable, Writable } from 'node:stream';
import { loadFacadeFactory, loadGenerate } from '../load-engine';
import { listManagerTools, runManagerTool } from '../load-mcp';
import type { FacadeFactory, Generate } from '../facade';
import { LineReader } from '../../../contract/bridge-wire';
import { methodEntry } from '../../../contract/methods';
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
  const entry = 'request' in read ? methodEntry(read.request.method) : null;
  if (entry === null || !('request' in read)) return { schedule: 'change', package_id: null };
  const params = read.request.params as
    { package_id?: unknown; instance?: unknown } | null | undefined;
  // A change queues behind the instance it acts on: the one named, else the package's first.
  const named = typeof params === 'object' && params !== null ? params : undefined;
  const id = typeof named?.instance === 'string' ? named.instance : named?.package_id;
  return { schedule: entry.schedule, package_id: typeof id === 'string' ? id : null };
}

/** The id as the diagnostic shows it; one that has no JSON text is shown as such. */
function idText(id: unknown): string {
  try {
    return JSON.stringify(id) ?? String(id);
  } catch {
    return '(an id that cannot be written)';
  }
}

/** Kind and message of a failure, even when reading them fails (a throwing getter). */
function safeDescription(error: unknown): { kind: string; message: string } {
  try {
    const { kind, message } = describeError(error);
    return { kind: String(kind), message: String(message) };
  } catch {
    return { kind: 'RuntimeError', message: 'The request failed' };
  }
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
    const name = methodEntry(method)?.operation ?? null;
    if (name === null) throw new EngineError('ValueError', `Unknown bridge method: ${method}`);
    const input = bindParams(method, OPERATIONS[name].input, params);
    this.generator ??= name === 'generate' ? await loadGenerate() : null;
    const generate: Generate = this.generator ?? (() => Promise.reject(new Error('no generator')));
    const context: OperationContext = {
      facade: () => facade,
      generate: (title, description) => generate(title, description, facade.paths),
      warn: (text) => this.log(`[halvexmcp bridge] warning: ${text}\n`),
      // The dashboard's live runs of the Manager MCP's tools.
      managerTool: (tool, args) => runManagerTool(context, tool, args),
      listManagerTools: () => listManagerTools(context),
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
    const where = `${method} (id ${idText(id)})`;
    let result: unknown;
    try {
      result = await this.dispatch(method, params);
    } catch (error) {
      return this.fail(id, error, where);
    }
    try {
      return successLine(id, result);
    } catch (error) {
      const { message } = safeDescription(error);
      const failure = new EngineError(
        'RuntimeError',
        `The answer could not be written: ${message}`,
      );
      return this.fail(id, failure, where);
    }
  }

  /**
   * The failure answer; never fails. An id that cannot be written back is answered as null,
   * and a diagnostic that cannot be logged is dropped.
   */
  private fail(id: unknown, error: unknown, where: string): string {
    try {
      this.log(diagnostic(error, where));
    } catch {
      // The answer matters more than its diagnostic.
    }
    const { kind, message } = safeDescription(error);
    for (const answerId of [id, null]) {
      try {
        return failureLine(answerId, kind, message);
      } catch {
        // Try again without the id.
      }
    }
    return failureLine(null, 'RuntimeError', 'The answer could not be written');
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
        const answer = (): Promise<string> =>
          this.respond(read).catch((error: unknown) => this.fail(null, error, 'request'));
        void scheduler.submit({ ...scheduleOf(read), run: () => answer().then(write) });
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
