import type { PersistedState, ProxyConfig } from '../../data/types';
import type { OpResult } from '../types';
import { toastOf } from './result';

export function updateProxy(ws: PersistedState, patch: Partial<ProxyConfig>): OpResult {
  return { workspace: { ...ws, proxy: { ...ws.proxy, ...patch } } };
}

/** Starting restarts the uptime; the request counter carries on. */
export function toggleProxy(ws: PersistedState, now: number): OpResult {
  const wasRunning = ws.proxy.running;
  const proxy = { ...ws.proxy, running: !wasRunning, startedAt: wasRunning ? null : now };
  return {
    workspace: { ...ws, proxy },
    toast: wasRunning
      ? toastOf('Proxy stopped', 'info')
      : toastOf(`Proxy listening on :${ws.proxy.port}`),
  };
}

export function regenerateKey(ws: PersistedState, localApiKey: string): OpResult {
  return {
    workspace: { ...ws, proxy: { ...ws.proxy, localApiKey } },
    toast: toastOf('New local API key generated'),
  };
}

/**
 * One tick of the simulated traffic: `requests` (0, 1 or 2) more on the counter and on
 * the primary provider. Nothing changes while the proxy is stopped or the draw is 0.
 */
export function trafficTick(ws: PersistedState, requests: number): OpResult {
  if (!ws.proxy.running || requests <= 0) return {};
  const proxy = { ...ws.proxy, totalRequests: ws.proxy.totalRequests + requests };
  const providers = ws.providers.map((provider) =>
    provider.id === ws.proxy.activeProvider
      ? { ...provider, requestsToday: provider.requestsToday + requests, lastUsed: 'just now' }
      : provider,
  );
  return { workspace: { ...ws, proxy, providers } };
}
