import { EngineError } from './errors';
import { addStep, isCancelled, removeStep, stepsOf } from './locks';
import { spawnTree, terminateTree } from './process-tree';
import { OutputTail, StepFailure } from './step-output';

/** How often a running step looks at its package's cancel flag. */
export const CANCEL_POLL_MS = 200;

export const cancelledError = (package_id: string): EngineError =>
  new EngineError('InterruptedError', `Installation of ${package_id} was cancelled`);

/**
 * Python's wording, which names the command line and the exit status; the end of the step's
 * error output travels beside the message, never in it.
 */
export function calledProcessError(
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

function started(child: ReturnType<typeof spawnTree>, program: string): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') {
        reject(new EngineError('FileNotFoundError', `Program not found: ${program}`));
      } else reject(error);
    });
  });
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs one install step of a package as a child process tree. Its output is read while it
 * runs so no pipe can fill (only the end of the error output is kept); every 0.2 s the package's cancel flag is
 * tested, and a set flag stops the whole tree and fails with the cancellation error.
 */
export async function runCancellable(
  package_id: string,
  command: readonly string[],
  options: StepOptions = {},
): Promise<void> {
  if (isCancelled(package_id)) throw cancelledError(package_id);
  const [program, ...args] = command;
  if (program === undefined) throw new EngineError('ValueError', 'empty command');
  const child = spawnTree(program, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
  });
  addStep(package_id, child);
  const tail = new OutputTail();
  try {
    child.stdout?.resume();
    child.stderr?.on('data', (chunk: Buffer) => tail.push(chunk));
    let closed = false;
    // 'close' comes once the child has ended and both pipes are fully read.
    const whenClosed = new Promise<void>((resolve) => child.once('close', () => resolve()));
    void whenClosed.then(() => (closed = true));
    await started(child, program);
    while (!closed) {
      if (isCancelled(package_id)) {
        await terminateTree(child);
        throw cancelledError(package_id);
      }
      await Promise.race([whenClosed, pause(CANCEL_POLL_MS)]);
    }
    if (isCancelled(package_id)) throw cancelledError(package_id);
    if (child.exitCode !== 0) {
      throw calledProcessError(command, child.exitCode, child.signalCode, tail.text());
    }
  } finally {
    removeStep(package_id, child);
  }
}

/** Stops every running step of a package; failures while stopping are ignored. */
export async function terminatePackageSteps(package_id: string): Promise<void> {
  await Promise.all(stepsOf(package_id).map((child) => terminateTree(child)));
}
