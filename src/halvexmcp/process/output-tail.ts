import path from 'node:path';
import { EngineError } from '../core/errors';
import { writeInside } from '../storage/safe-write';

// A failed step's message names only its command line and exit status; why it failed is in
// what the child wrote to its error output. The last lines of it are kept with the failure
// and written to the server's `logs/install.log`, where a user can read them.

/** Lines of error output kept from a failed step. */
export const TAIL_LINES = 40;
/** Bytes of error output held while a step runs; older output is let go. */
const TAIL_BYTES = 16 * 1024;

/** The end of a child's output stream, kept in bounded memory however much it writes. */
export class OutputTail {
  private chunks: Buffer[] = [];
  private size = 0;

  push(chunk: Buffer | string): void {
    const buffer = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    this.chunks.push(buffer);
    this.size += buffer.length;
    while (this.size - (this.chunks[0]?.length ?? 0) >= TAIL_BYTES) {
      this.size -= this.chunks.shift()?.length ?? 0;
    }
  }

  /** The last `TAIL_LINES` lines, without the final line break. */
  text(): string {
    let bytes = Buffer.concat(this.chunks);
    const cut = bytes.length > TAIL_BYTES;
    if (cut) bytes = bytes.subarray(bytes.length - TAIL_BYTES);
    const lines = bytes.toString('utf8').replace(/\r\n/g, '\n').replace(/\n+$/, '').split('\n');
    // Where the start was let go, the first line kept is only the end of a line.
    if (cut && lines.length > 1) lines.shift();
    return lines.slice(-TAIL_LINES).join('\n');
  }
}

/** A step's non-zero exit: kind "CalledProcessError", with the end of its error output. */
export class StepFailure extends EngineError {
  constructor(
    message: string,
    readonly output: string,
  ) {
    super('CalledProcessError', message);
  }
}

export const INSTALL_LOG = 'install.log';

/**
 * Replaces the server's `logs/install.log` with the failure's message and the end of the
 * failed step's error output, and returns the log's path. Only a failed step with output
 * writes it; a log that cannot be written is let go (null), since the install's own failure
 * is what the caller must see.
 */
export function writeInstallLog(serverDir: string, failure: unknown): string | null {
  if (!(failure instanceof StepFailure) || failure.output === '') return null;
  try {
    const file = path.join(serverDir, 'logs', INSTALL_LOG);
    writeInside(serverDir, file, `${failure.message}\n${failure.output}\n`);
    return file;
  } catch {
    return null;
  }
}
