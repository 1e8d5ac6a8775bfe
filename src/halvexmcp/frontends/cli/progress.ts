// Progress of a long command on standard error: which step runs and for how long. On a
// terminal one line is redrawn in place; elsewhere (a log, a pipe) each step gets a line of
// its own and a long step a reminder now and then, so the log shows where time went.

export interface ProgressSink {
  write(text: string): void;
  /** True when the sink is a terminal that understands carriage returns. */
  readonly interactive: boolean;
  /** The terminal's width now, when known; it may change while the line is redrawn. */
  columns?(): number | undefined;
}

/**
 * A redrawn line cut to the terminal's width. A line that wraps leaves its first part behind
 * at every redraw; the last column stays free because some terminals wrap on filling it.
 */
export function fitLine(line: string, columns: number | undefined): string {
  if (columns === undefined || !Number.isInteger(columns) || columns < 2) return line;
  const chars = Array.from(line);
  return chars.length < columns ? line : chars.slice(0, columns - 1).join('');
}

export interface ProgressOptions {
  now?: () => number;
  /** Redraw period on a terminal. */
  tickMs?: number;
  /** How often a long step is mentioned again when not on a terminal. */
  reminderMs?: number;
}

export function formatElapsed(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  return `${minutes}m ${String(seconds % 60).padStart(2, '0')}s`;
}

export class Progress {
  private readonly now: () => number;
  private readonly started: number;
  private stepName = '';
  private stepStarted = 0;
  private lastReminder = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private drawn = false;
  private readonly reminderMs: number;

  constructor(
    private readonly sink: ProgressSink,
    private readonly title: string,
    options: ProgressOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.reminderMs = options.reminderMs ?? 30_000;
    this.started = this.now();
    const tickMs = options.tickMs ?? (sink.interactive ? 250 : 1000);
    this.timer = setInterval(() => this.tick(), tickMs);
    this.timer.unref();
  }

  /** Names the step that runs now; the same name again changes nothing. */
  step(name: string): void {
    if (name === this.stepName) return;
    const at = this.now();
    this.stepName = name;
    this.stepStarted = at;
    this.lastReminder = at;
    if (this.sink.interactive) this.draw();
    else this.sink.write(`${this.title}: ${name} (at ${formatElapsed(at - this.started)})\n`);
  }

  /** Ends the display with a closing line. */
  finish(outcome: string): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.drawn) this.sink.write('\r\u001b[2K');
    this.sink.write(`${this.title}: ${outcome} in ${formatElapsed(this.now() - this.started)}\n`);
  }

  private tick(): void {
    if (this.stepName === '') return;
    if (this.sink.interactive) return this.draw();
    const at = this.now();
    if (at - this.lastReminder >= this.reminderMs) {
      this.lastReminder = at;
      this.sink.write(
        `${this.title}: still ${this.stepName.toLowerCase()} (${formatElapsed(at - this.stepStarted)})\n`,
      );
    }
  }

  private draw(): void {
    const at = this.now();
    const line =
      `${this.title}: ${this.stepName} ${formatElapsed(at - this.stepStarted)}` +
      ` (total ${formatElapsed(at - this.started)})`;
    this.sink.write(`\r\u001b[2K${fitLine(line, this.sink.columns?.())}`);
    this.drawn = true;
  }
}
