// Record timestamps carry microseconds. The wall clock gives milliseconds; the high-resolution
// clock only fills in the digits below them, so long-running processes follow clock changes.
// The two clocks turn their milliseconds over at different moments, so those digits can wrap
// while the wall clock still shows the same millisecond: within one, time never steps back.

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** UTC ISO-8601 text with "+00:00", six fractional digits, the fraction left out when zero. */
export function formatTimestamp(epochMicros: number): string {
  const whole = Math.floor(epochMicros);
  const micros = ((whole % 1_000_000) + 1_000_000) % 1_000_000;
  const date = new Date((whole - micros) / 1000);
  const base =
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}`;
  return micros === 0 ? `${base}+00:00` : `${base}.${pad(micros, 6)}+00:00`;
}

let lastMicros = 0;

/** The current time in microseconds since the epoch. */
export function nowMicros(): number {
  const millis = Date.now();
  const belowMillisecond = Math.floor(((performance.timeOrigin + performance.now()) % 1) * 1000);
  let micros = millis * 1000 + belowMillisecond;
  if (micros < lastMicros && Math.floor(lastMicros / 1000) === millis) micros = lastMicros;
  lastMicros = micros;
  return micros;
}

export const utcNow = (): string => formatTimestamp(nowMicros());

/** Resolves after `ms` milliseconds. */
export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `done` every `everyMs` until it holds (true) or `ms` have passed (false). */
export async function until(done: () => boolean, ms: number, everyMs = 50): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (done()) return true;
    if (Date.now() >= deadline) return false;
    await sleep(everyMs);
  }
}
