import { useEffect, useRef } from 'react';
import { useEngine, useEnginePolling } from '../../engine/react';
import { setNotifications } from '../../engine/notify';
import { useStore, useWorkspaceStore } from '../../store';
import type { StoreValue } from '../../store';
import { summarizeInstances } from '../../store/instances';

/**
 * Gives the workspace's figures (Overview, sidebar badges) the engine's instances and
 * their real tool counts. A tool list is asked for once per instance and state. Draws
 * nothing; without an engine the workspace keeps its own records.
 */
export function InstanceBinding() {
  useEnginePolling();
  const workspace = useWorkspaceStore();
  const [engine, store] = useEngine();
  const tools = useRef(new Map<string, number | null>());
  const overview = engine.overview;
  const catalogCount = engine.catalog?.length ?? overview?.catalog_count ?? 0;

  useEffect(() => {
    if (!overview) return;
    let live = true;
    const keyOf = (id: string, state: string) => `${id}\u0000${state}`;
    const publish = () => {
      if (!live) return;
      workspace.setInstances(
        summarizeInstances(
          overview.servers.map((view) => ({
            is_system: view.is_system,
            runtime_status: view.runtime_status,
            tools: tools.current.get(keyOf(view.id, view.state)) ?? null,
          })),
          catalogCount,
        ),
      );
    };
    publish();
    const missing = overview.servers.filter(
      (view) =>
        !view.is_system && view.state === 'ready' && !tools.current.has(keyOf(view.id, view.state)),
    );
    for (const view of missing) {
      const key = keyOf(view.id, view.state);
      tools.current.set(key, null);
      store.client.call('servers.tools', { package_id: view.id }).then(
        (answer) => {
          tools.current.set(key, answer.tools?.length ?? 0);
          publish();
        },
        () => tools.current.delete(key),
      );
    }
    return () => {
      live = false;
    };
  }, [overview, catalogCount, store, workspace]);
  return null;
}

const selectNotifications = (s: StoreValue) => s.settings.notifications;

/** The "Notifications" setting reaches the engine's end-of-work notices. Draws nothing. */
export function NotificationBinding() {
  const on = useStore(selectNotifications);
  useEffect(() => setNotifications(on), [on]);
  return null;
}
