import type { ChildProcess } from 'node:child_process';
import { EngineError } from '../core/errors';
import { sleep } from '../core/time';
import { addStep, cancelledError, isCancelled, removeStep, stepsOf } from './cancel';
import { OutputTail, StepFailure } from './output-tail';
import { spawnTree, terminate } from './tree';

/** How often a running step looks at its package's cancel flag. */
export const CANCEL_POLL_MS = 200;

/**
 * A failed step: the message names the command line and how it ended; the end of the step's
 * error output travels beside the message, never in it.
 */
export function stepFailed(
  command: readonly string[],
  status: number | null,
  signal: NodeJS.Signals | null = null,
  output = '',
): StepFailure {
  const shown = `Command '${command.join(' ')}'`;
  const ending =
    status === null
      ? `died with signal ${signal ?? 'unknown'}.`
      : `returned non-zero exit status ${status}.`;
  return new StepFailure(`${shown} ${ending}`, output);
}

export interface StepOptions {
  cwd?: string;
  /** The child's full environment; the engine's own when absent. */
  env?: NodeJS.ProcessEnv;
}

export interface RunOptions extends StepOptions {
  /** The package whose cancel flag stops the run; without one the child runs to its end. */
  cancelWith?: string;
}

function started(child: ChildProcess, program: string): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') {
        reject(new EngineError('FileNotFoundError', `Program not found: ${program}`));
      } else reject(error);
    });
  });
}

/**
 * Runs a program (never through a shell) as a child process tree and waits for its end. Its
 * output is read while it runs so no pipe can fill; only the end of the error output is
 * kept, for the failure. With `cancelWith`, the package's cancel flag is tested every 0.2 s
 * and a set flag stops the whole tree and fails with the cancellation error. A non-zero exit
 * status fails with "CalledProcessError".
 */
export async function runProcess(
  command: readonly string[],
  options: RunOptions = {},
): Promise<void> {
  const { cancelWith } = options;
  if (cancelWith !== undefined && isCancelled(cancelWith)) throw cancelledError(cancelWith);
  const [program, ...args] = command;
  if (program === undefined) throw new EngineError('ValueError', 'empty command');
  const child = spawnTree(program, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
  });
  if (cancelWith !== undefined) addStep(cancelWith, child);
  const tail = new OutputTail();
  try {
    child.stdout?.resume();
    child.stderr?.on('data', (chunk: Buffer) => tail.push(chunk));
    let closed = false;
    // 'close' comes once the child has ended and both pipes are fully read.
    const whenClosed = new Promise<void>((resolve) => child.once('close', () => resolve()));
    void whenClosed.then(() => (closed = true));
    await started(child, program);
    if (cancelWith === undefined) await whenClosed;
    while (!closed && cancelWith !== undefined) {
      if (isCancelled(cancelWith)) {
        await terminate(child);
        throw cancelledError(cancelWith);
      }
      await Promise.race([whenClosed, sleep(CANCEL_POLL_MS)]);
    }
    if (cancelWith !== undefined && isCancelled(cancelWith)) throw cancelledError(cancelWith);
    if (child.exitCode !== 0) {
      throw stepFailed(command, child.exitCode, child.signalCode, tail.text());
    }
  } finally {
    if (cancelWith !== undefined) removeStep(cancelWith, child);
  }
}

/** An install step of a package: stopped by the package's cancel flag. */
export const runCancellable = (
  package_id: string,
  command: readonly string[],
  options: StepOptions = {},
): Promise<void> => runProcess(command, { ...options, cancelWith: package_id });

/** A child that no cancel stops, run to its end. */
export const runToEnd = (command: readonly string[]): Promise<void> => runProcess(command);

/** Stops every running step of a package; failures while stopping are ignored. */
export async function terminatePackageSteps(package_id: string): Promise<void> {
  await Promise.all(stepsOf(package_id).map((child) => terminate(child)));
}
