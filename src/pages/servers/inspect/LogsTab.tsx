import { RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Button } from '../../../components/ui/Button';
import { Tabs, TabPanel } from '../../../components/ui/Tabs';
import type { EngineStore } from '../../../engine/store';
import type { ServerLogName, ServerLogTail } from '../../../engine/types';

export const LOG_TABS: readonly { value: ServerLogName; label: string }[] = [
  { value: 'install', label: 'Install' },
  { value: 'http', label: 'HTTP service' },
  { value: 'calls', label: 'Calls' },
];

/** How often a followed log is asked for what was appended. */
export const FOLLOW_MS = 1000;

/** The most of a log the view holds; older lines make room for newer ones. */
export const VIEW_MAX_CHARS = 256 * 1024;

interface Shown {
  path: string;
  exists: boolean;
  text: string;
  /** Lines before the shown text are left out. */
  truncated: boolean;
  next_offset: number;
  file_id: string;
}

/** The view after an answer: replaced on a reset, else the new text appended, within the cap. */
export function mergeLog(shown: Shown | null, answer: ServerLogTail): Shown {
  const base = answer.reset || shown === null ? null : shown;
  let text = (base?.text ?? '') + answer.text;
  let truncated = (base?.truncated ?? false) || answer.truncated;
  if (text.length > VIEW_MAX_CHARS) {
    const cut = text.indexOf('\n', text.length - VIEW_MAX_CHARS);
    text = cut === -1 ? '' : text.slice(cut + 1);
    truncated = true;
  }
  return {
    path: answer.path,
    exists: answer.exists,
    text,
    truncated,
    next_offset: answer.next_offset,
    file_id: answer.file_id,
  };
}

type ViewState =
  { status: 'loading' } | { status: 'failed'; message: string } | { status: 'done'; shown: Shown };

/**
 * A log read whole once, then, while `follow` holds, asked every FOLLOW_MS for only what
 * was appended since; asking stops when the view goes (its tab closed or left).
 */
function useFollowedLog(store: EngineStore, instance: string, log: ServerLogName, follow: boolean) {
  const [state, setState] = useState<ViewState>({ status: 'loading' });
  const [round, setRound] = useState(0);
  const shown = useRef<Shown | null>(null);

  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    shown.current = null;
    setState({ status: 'loading' });
    const ask = async () => {
      const last = shown.current;
      try {
        const answer = await store.client.call('servers.logs', {
          instance,
          log,
          ...(last === null ? {} : { since_offset: last.next_offset, file_id: last.file_id }),
        });
        if (!live) return;
        shown.current = mergeLog(last, answer);
        setState({ status: 'done', shown: shown.current });
      } catch (error) {
        if (!live) return;
        // A follow that fails once tries again; a first read that fails says why.
        if (last === null) setState({ status: 'failed', message: (error as Error).message });
      }
      if (live && follow) {
        timer = setTimeout(() => {
          if (document.visibilityState === 'hidden')
            timer = setTimeout(() => void ask(), FOLLOW_MS);
          else void ask();
        }, FOLLOW_MS);
      }
    };
    void ask();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [store, instance, log, follow, round]);

  return [state, () => setRound((n) => n + 1)] as const;
}

function LogView({
  instance,
  log,
  store,
  follow,
}: {
  instance: string;
  log: ServerLogName;
  store: EngineStore;
  follow: boolean;
}) {
  const [read, reload] = useFollowedLog(store, instance, log, follow);
  const box = useRef<HTMLPreElement>(null);
  const length = read.status === 'done' ? read.shown.text.length + read.shown.next_offset : -1;
  // New output scrolls into view, unless the reader has scrolled up to read older lines.
  const [pinned, setPinned] = useState(true);
  useEffect(() => {
    const element = box.current;
    if (element && pinned) element.scrollTop = element.scrollHeight;
  }, [length, pinned]);

  if (read.status === 'loading') return <p className="text-xs text-dim">Loading…</p>;
  if (read.status === 'failed') {
    return (
      <p role="alert" className="text-xs text-error">
        {read.message}
      </p>
    );
  }
  const tail = read.shown;
  return (
    <div className="space-y-2">
      <div className="flex flex-wrap items-center gap-2 text-2xs text-faint">
        <span className="min-w-0 flex-1 truncate font-mono" title={tail.path}>
          {tail.path}
        </span>
        {follow && <span>Following</span>}
        <Button size="sm" onClick={reload} icon={<RefreshCw size={12} aria-hidden="true" />}>
          Refresh
        </Button>
      </div>
      {!tail.exists || tail.text === '' ? (
        <p className="text-xs text-dim">
          {tail.exists ? 'The log is empty.' : 'Nothing logged yet.'}
        </p>
      ) : (
        <pre
          ref={box}
          tabIndex={0}
          aria-label={`${log} log`}
          onScroll={(event) => {
            const element = event.currentTarget;
            setPinned(element.scrollHeight - element.scrollTop - element.clientHeight < 8);
          }}
          className="thin-scroll max-h-[28lh] overflow-auto rounded-lg border border-border bg-bg px-3 py-2.5 font-mono text-[11.5px] leading-relaxed break-words whitespace-pre-wrap text-text/90"
        >
          {tail.truncated && <span className="text-faint">{'… (earlier lines left out)\n'}</span>}
          {tail.text}
        </pre>
      )}
    </div>
  );
}

/** The instance's install, HTTP service and calls logs; followed while the service runs. */
export function LogsTab({
  instance,
  store,
  running,
}: {
  instance: string;
  store: EngineStore;
  running: boolean;
}) {
  const [log, setLog] = useState<ServerLogName>('install');
  return (
    <Tabs label="Logs" value={log} onValueChange={setLog} items={LOG_TABS} look="compact">
      {LOG_TABS.map((item) => (
        <TabPanel key={item.value} value={item.value} className="mt-3">
          <LogView
            instance={instance}
            log={item.value}
            store={store}
            follow={running || item.value === 'calls'}
          />
        </TabPanel>
      ))}
    </Tabs>
  );
}
