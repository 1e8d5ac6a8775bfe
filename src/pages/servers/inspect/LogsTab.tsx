import { RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Button } from '../../../components/ui/Button';
import { Tabs, TabPanel } from '../../../components/ui/Tabs';
import type { EngineStore } from '../../../engine/store';
import type { ServerLogName } from '../../../engine/types';
import { useEngineRead } from './useEngineRead';

export const LOG_TABS: readonly { value: ServerLogName; label: string }[] = [
  { value: 'install', label: 'Install' },
  { value: 'http', label: 'HTTP service' },
  { value: 'calls', label: 'Calls' },
];

/** How often a followed log is read again. */
export const FOLLOW_MS = 2000;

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
  const [read, reload] = useEngineRead(
    () => store.client.call('servers.logs', { instance, log }),
    `${instance}:${log}`,
    follow ? FOLLOW_MS : undefined,
  );
  const box = useRef<HTMLPreElement>(null);
  const size = read.status === 'done' ? read.value.size : -1;
  // New output scrolls into view, unless the reader has scrolled up to read older lines.
  const [pinned, setPinned] = useState(true);
  useEffect(() => {
    const element = box.current;
    if (element && pinned) element.scrollTop = element.scrollHeight;
  }, [size, pinned]);

  if (read.status === 'loading') return <p className="text-xs text-dim">Loading…</p>;
  if (read.status === 'failed') {
    return (
      <p role="alert" className="text-xs text-error">
        {read.message}
      </p>
    );
  }
  const tail = read.value;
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
