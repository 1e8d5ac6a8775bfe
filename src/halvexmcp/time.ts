// Record timestamps carry microseconds. The wall clock gives milliseconds; the high-resolution
// clock only fills in the digits below them, so long-running processes follow clock changes.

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

/** The current time in microseconds since the epoch. */
export function nowMicros(): number {
  const belowMillisecond = Math.floor((performance.now() % 1) * 1000);
  return Date.now() * 1000 + belowMillisecond;
}

export const utcNow = (): string => formatTimestamp(nowMicros());
