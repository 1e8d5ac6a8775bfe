// The gateway service's log: lines stamped when they are logged, gathered while a write is
// on its way and handed to the stream as one chunk, so a busy gateway spends one write per
// turn of the event loop on its log instead of one synchronous write per request.

export interface RequestLog {
  /** Stamps the line now; it reaches the stream soon after, in order. */
  line(text: string): void;
  /** Settles once every line logged so far was handed to the stream and written. */
  flush(): Promise<void>;
}

/**
 * ISO 8601 stamps in UTC with milliseconds, as `Date.toISOString` gives them, formatting the
 * date and time once per second and only the milliseconds per line.
 */
export function stampClock(now: () => number = Date.now): () => string {
  let second = Number.NaN;
  let prefix = '';
  return () => {
    const ms = now();
    const whole = Math.floor(ms / 1000);
    if (whole !== second) {
      second = whole;
      prefix = new Date(whole * 1000).toISOString().slice(0, 20);
    }
    const fraction = ms - whole * 1000;
    return `${prefix}${fraction < 10 ? '00' : fraction < 100 ? '0' : ''}${fraction}Z`;
  };
}

export function requestLog(
  out: NodeJS.WritableStream,
  stamp: () => string = stampClock(),
): RequestLog {
  let pending = '';
  let writing = false;
  let scheduled = false;
  let waiters: Array<() => void> = [];

  const settle = () => {
    const done = waiters;
    waiters = [];
    for (const wake of done) wake();
  };
  const write = () => {
    scheduled = false;
    if (writing) return;
    if (pending === '') return settle();
    const text = pending;
    pending = '';
    writing = true;
    // A failed write (a full disk, a closed descriptor) loses those lines, never the gateway.
    out.write(text, () => {
      writing = false;
      write();
    });
  };

  return {
    line(text) {
      pending += `${stamp()} ${text}\n`;
      if (!scheduled && !writing) {
        scheduled = true;
        setImmediate(write);
      }
    },
    flush() {
      if (!writing && !scheduled && pending === '') return Promise.resolve();
      return new Promise((resolve) => {
        waiters.push(resolve);
        if (!writing && !scheduled) write();
      });
    },
  };
}
