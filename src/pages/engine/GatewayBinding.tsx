import { useEffect } from 'react';
import { engineProxy } from '../../engine/proxy';
import { engineStore } from '../../engine/store';
import { useWorkspaceStore } from '../../store';

/** How often the running gateway's counters are read. */
export const GATEWAY_POLL_MS = 1500;

/**
 * Binds the workspace's proxy to the engine's real gateway once an engine answers: the
 * Proxy screen then starts and stops it, and its counters move with real requests only.
 * Without an engine nothing changes. Draws nothing.
 */
export function GatewayBinding() {
  const workspace = useWorkspaceStore();
  useEffect(() => {
    const client = engineStore().client;
    if (!client.link) return;
    let live = true;
    let timer: ReturnType<typeof setInterval> | undefined;
    let polling = false;
    void workspace.attachProxyEngine(engineProxy(client)).then(
      () => {
        if (!live) return;
        timer = setInterval(() => {
          if (polling) return;
          polling = true;
          void workspace
            .pollGateway()
            .catch(() => undefined)
            .finally(() => (polling = false));
        }, GATEWAY_POLL_MS);
      },
      () => undefined,
    );
    return () => {
      live = false;
      clearInterval(timer);
      workspace.detachProxyEngine();
    };
  }, [workspace]);
  return null;
}
