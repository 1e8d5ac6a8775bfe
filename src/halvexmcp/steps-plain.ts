import { EngineError } from './errors';
import { spawnTree } from './process-tree';
import { OutputTail } from './step-output';
import { calledProcessError } from './steps';

/**
 * Runs a child to its end with its output captured (the end of its error output kept for a
 * failure); a non-zero exit status fails with "CalledProcessError". Awaited, so the engine
 * serves other requests meanwhile.
 */
export function runToEnd(command: readonly string[]): Promise<void> {
  const [program, ...args] = command;
  if (program === undefined) return Promise.reject(new EngineError('ValueError', 'empty command'));
  return new Promise((resolve, reject) => {
    const child = spawnTree(program, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const tail = new OutputTail();
    child.stdout?.resume();
    child.stderr?.on('data', (chunk: Buffer) => tail.push(chunk));
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'ENOENT'
          ? new EngineError('FileNotFoundError', `Program not found: ${program}`)
          : error,
      ),
    );
    child.once('close', (status, signal) => {
      if (status === 0) resolve();
      else reject(calledProcessError(command, status, signal, tail.text()));
    });
  });
}
