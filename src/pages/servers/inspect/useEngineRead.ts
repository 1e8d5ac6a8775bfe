import { useCallback, useEffect, useRef, useState } from 'react';

export type ReadState<T> =
  { status: 'loading' } | { status: 'done'; value: T } | { status: 'failed'; message: string };

/**
 * One engine read for a tab: made when the tab is shown and whenever `key` changes, again
 * on `reload`, and every `everyMs` while given. An answer that arrives after the tab moved
 * on is dropped.
 */
export function useEngineRead<T>(
  read: () => Promise<T>,
  key: string,
  everyMs?: number,
): [ReadState<T>, () => void] {
  const [state, setState] = useState<ReadState<T>>({ status: 'loading' });
  const latest = useRef(read);
  latest.current = read;
  const [round, setRound] = useState(0);
  const reload = useCallback(() => setRound((n) => n + 1), []);

  useEffect(() => {
    let live = true;
    latest.current().then(
      (value) => live && setState({ status: 'done', value }),
      (error: unknown) => live && setState({ status: 'failed', message: (error as Error).message }),
    );
    return () => {
      live = false;
    };
  }, [key, round]);

  useEffect(() => {
    if (everyMs === undefined) return;
    const timer = setInterval(() => {
      if (document.visibilityState !== 'hidden') reload();
    }, everyMs);
    return () => clearInterval(timer);
  }, [everyMs, reload]);

  return [state, reload];
}
