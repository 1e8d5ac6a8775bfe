// Where an install's time goes: with HALVEXMCP_PHASES=1 each phase writes one line to
// standard error, `[halvexmcp] phase <name> <ms> ms`, and the first one says how long the
// process took to get there.
import { performance } from 'node:perf_hooks';

export const PHASES_SETTING = 'HALVEXMCP_PHASES';

const enabled = (): boolean => process.env[PHASES_SETTING] === '1';

/** The phase line; the time with one decimal. */
export const phaseLine = (name: string, ms: number): string =>
  `[halvexmcp] phase ${name} ${ms.toFixed(1)} ms\n`;

/** Writes how long the process has run so far, as the phase `name`. */
export function phaseSinceStart(name: string): void {
  if (enabled()) process.stderr.write(phaseLine(name, performance.now()));
}

/** Writes the time from `start` (a `performance.now()` reading) to now, as the phase `name`. */
export function phaseTook(name: string, start: number): void {
  if (enabled()) process.stderr.write(phaseLine(name, performance.now() - start));
}

/** Runs `work` and, when timing is on, writes how long it took. */
export async function phase<T>(name: string, work: () => Promise<T> | T): Promise<T> {
  if (!enabled()) return work();
  const start = performance.now();
  try {
    return await work();
  } finally {
    process.stderr.write(phaseLine(name, performance.now() - start));
  }
}
