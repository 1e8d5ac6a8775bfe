/*
 * Shows the gateway's traffic per provider and the tail of its request log. useActivity polls the
 * engine for both while the component is mounted and returns them with the latest problem;
 * GatewayActivity turns the counters into table rows and the lines into one block of text.
 * Provider names come from the store instead, since the engine's counters are keyed by id. A
 * failed read leaves the last good figures on screen and adds an alert below them.
 */
import { useEffect, useState } from 'react';
import { Panel, SectionTitle } from '../../components/ui/Panel';
import { groupThousands } from '../../components/layout/format';
import { engineStore } from '../../engine/store';
import type { ProxyLog, ProxyStatus } from '../../engine/types';
import { useStore } from '../../store';
import type { StoreValue } from '../../store';

/** How often the counters and the log are read while the screen is shown. */
export const ACTIVITY_POLL_MS = 2000;
/**
 * The number of lines asked for in each read. The answer replaces the previous lines, so the log
 * shown does not grow with time.
 */
const LOG_LINES = 60;

/**
 * Returns a string so that equal names compare equal by value. An object built here would be a new
 * one on each call, even when no name had changed. GatewayActivity parses it back into a map from
 * id to name.
 */
const selectNames = (s: StoreValue) =>
  JSON.stringify(Object.fromEntries(s.providers.map((p) => [p.id, p.name])));

/**
 * status and log are null until the first successful read and are then set together. problem holds
 * the message of the latest failed read and goes back to null with the next success.
 */
interface Activity {
  status: ProxyStatus | null;
  log: ProxyLog | null;
  problem: string | null;
}

/** The gateway's own counters and log, read from the engine while shown. */
function useActivity(): Activity {
  const [activity, setActivity] = useState<Activity>({ status: null, log: null, problem: null });
  useEffect(() => {
    const client = engineStore().client;
    // Without a link there is no engine to ask, so no timer starts and the initial nulls remain.
    if (!client.link) return;
    // Two flags shared by the reads of one mount: live turns false on unmount so that a late
    // answer is ignored, and reading keeps two reads from overlapping.
    let live = true;
    let reading = false;
    const read = async () => {
      // A tick that comes too early, or while the page is hidden, is dropped and not queued. If a
      // read starts at 0 s and takes 5 s, the ticks at 2 s and 4 s do nothing and the next read
      // starts at 6 s.
      if (reading || document.visibilityState === 'hidden') return;
      reading = true;
      try {
        // Both calls run at once and are awaited together. If either fails, neither result is
        // stored, so counters and log come from the same round.
        const [status, log] = await Promise.all([
          client.call('proxy.status'),
          client.call('proxy.log', { lines: LOG_LINES }),
        ]);
        if (live) setActivity({ status, log, problem: null });
      } catch (error) {
        // The updater form is needed because this closure was made on mount and would otherwise
        // spread the initial, empty activity over the figures read since.
        if (live) setActivity((was) => ({ ...was, problem: (error as Error).message }));
      } finally {
        // Reset after failure as well as success; otherwise one failed read would block all later
        // ones.
        reading = false;
      }
    };
    // setInterval first fires after a full period, so one read is started at once.
    void read();
    const timer = setInterval(() => void read(), ACTIVITY_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);
  return activity;
}

const cell = 'px-3 py-2 text-right font-mono tabular';

/** Per provider: requests, errors, fallbacks and tokens in and out; then the request log. */
export function GatewayActivity() {
  const { status, log, problem } = useActivity();
  const names = JSON.parse(useStore(selectNames)) as Record<string, string>;
  // Before the first answer the fallback gives no rows, the same as a status without any provider
  // counts.
  const rows = Object.entries(status?.by_provider ?? {});
  return (
    <Panel className="p-6" data-testid="gateway-activity">
      <SectionTitle>Traffic by provider</SectionTitle>
      {rows.length === 0 ? (
        <p className="mt-2 text-xs text-dim">
          {status?.running
            ? 'No request has reached the gateway yet.'
            : 'The proxy is not running.'}
        </p>
      ) : (
        <div className="mt-3 overflow-x-auto">
          <table className="w-full text-xs" aria-label="Traffic by provider">
            <thead className="text-2xs text-faint">
              <tr>
                <th scope="col" className="px-3 py-2 text-left font-medium">
                  Provider
                </th>
                {['Requests', 'Errors', 'Fallbacks', 'Tokens in', 'Tokens out'].map((head) => (
                  <th key={head} scope="col" className="px-3 py-2 text-right font-medium">
                    {head}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody className="divide-y divide-border text-text">
              {rows.map(([id, counts]) => (
                <tr key={id} data-testid="provider-traffic">
                  <th scope="row" className="px-3 py-2 text-left font-medium">
                    {names[id] ?? id}{' '}
                    {Object.keys(counts.by_model ?? {}).length > 0 && (
                      <span className="ml-2 font-mono text-2xs text-faint">
                        {Object.keys(counts.by_model ?? {}).join(', ')}
                      </span>
                    )}
                  </th>
                  <td className={cell}>{groupThousands(counts.requests)}</td>
                  <td className={cell}>{groupThousands(counts.errors)}</td>
                  <td className={cell}>{groupThousands(counts.fallbacks)}</td>
                  <td className={cell}>{groupThousands(counts.tokens_in ?? 0)}</td>
                  <td className={cell}>{groupThousands(counts.tokens_out ?? 0)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      <div className="mt-5 flex items-baseline justify-between gap-3">
        <SectionTitle>Request log</SectionTitle>
        {log && <span className="truncate font-mono text-2xs text-faint">{log.path}</span>}
      </div>
      <pre
        data-testid="proxy-log"
        tabIndex={0}
        aria-label="Request log"
        className="thin-scroll mt-2 max-h-64 overflow-auto rounded-lg border border-border bg-bg/60 px-3 py-2.5 font-mono text-2xs leading-relaxed whitespace-pre text-dim"
      >
        {log && log.lines.length > 0 ? log.lines.join('\n') : 'Nothing logged yet.'}
      </pre>
      {problem && (
        <p role="alert" className="mt-2 text-xs text-error">
          {problem}
        </p>
      )}
    </Panel>
  );
}
