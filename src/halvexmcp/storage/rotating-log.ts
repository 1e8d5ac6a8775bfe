import { appendFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { Writable } from 'node:stream';

/** Logs grow to this size before the oldest lines move to `<log>.1`. */
export const LOG_MAX_BYTES = 5 * 1024 * 1024;
/** How many rotated files are kept beside the live one (`.1` newest … `.3` oldest). */
export const LOG_KEEP = 3;

export interface RotationLimits {
  maxBytes: number;
  keep: number;
}

/** The limits, with `HALVEXMCP_LOG_MAX_BYTES` taken when it is a positive whole number. */
export function rotationLimits(env: NodeJS.ProcessEnv = process.env): RotationLimits {
  const given = Number(env.HALVEXMCP_LOG_MAX_BYTES);
  return {
    maxBytes: Number.isInteger(given) && given > 0 ? given : LOG_MAX_BYTES,
    keep: LOG_KEEP,
  };
}

const sizeOf = (file: string): number => statSync(file, { throwIfNoEntry: false })?.size ?? 0;

/** Shifts `file` to `file.1` (and older ones on) when it has reached the limit. */
export function rotateIfFull(file: string, limits: RotationLimits = rotationLimits()): boolean {
  if (sizeOf(file) < limits.maxBytes) return false;
  rmSync(`${file}.${limits.keep}`, { force: true });
  for (let n = limits.keep - 1; n >= 1; n -= 1) {
    try {
      renameSync(`${file}.${n}`, `${file}.${n + 1}`);
    } catch {
      // that generation does not exist yet
    }
  }
  renameSync(file, `${file}.1`);
  return true;
}

/**
 * A log written line by line that rotates itself once it reaches the limit; for a process
 * that runs for days (the gateway). Logs written through an inherited descriptor (a service's
 * own output) are rotated with `rotateIfFull` before each start instead.
 */
export class RotatingLog {
  private size: number;

  constructor(
    readonly file: string,
    private readonly limits: RotationLimits = rotationLimits(),
  ) {
    this.size = sizeOf(file);
  }

  write(text: string): void {
    if (this.size >= this.limits.maxBytes) {
      rotateIfFull(this.file, this.limits);
      this.size = sizeOf(this.file);
    }
    appendFileSync(this.file, text, { mode: 0o600 });
    this.size += Buffer.byteLength(text);
  }
}

/**
 * The writable a long-running process (the gateway, an HTTP front) writes its log into: each
 * chunk is appended whole, one at a time, after a size check, so a batch of lines never
 * straddles two files and lines of one writer never interleave. Once the file has reached the
 * limit it moves to `.1` (older ones on) and a new one is opened. A failed write loses that
 * chunk only; the next one opens the file again.
 */
export class RotatingStream extends Writable {
  private handle: FileHandle | null = null;

  constructor(
    readonly file: string,
    private readonly limits: RotationLimits = rotationLimits(),
  ) {
    super();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error) => void): void {
    this.append(chunk).then(
      () => done(),
      () => {
        void this.release();
        done();
      },
    );
  }

  override _final(done: (error?: Error) => void): void {
    this.release().then(
      () => done(),
      () => done(),
    );
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.release().then(
      () => done(error),
      () => done(error),
    );
  }

  private async append(chunk: Buffer): Promise<void> {
    this.handle ??= await open(this.file, 'a', 0o600);
    // The descriptor's own size: another writer of the same file (a child's inherited
    // standard error) counts too.
    if ((await this.handle.stat()).size >= this.limits.maxBytes) {
      await this.release();
      rotateIfFull(this.file, this.limits);
      this.handle = await open(this.file, 'a', 0o600);
    }
    await this.handle.write(chunk);
  }

  private async release(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    await handle?.close();
  }
}
