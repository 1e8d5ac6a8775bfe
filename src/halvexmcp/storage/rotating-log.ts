import { appendFileSync, renameSync, rmSync, statSync } from 'node:fs';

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
