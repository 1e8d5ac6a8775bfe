import { providerDialects } from '../../data/agentRouting';
import type { AIProvider, PersistedState } from '../../data/types';
import type { GatewayConfig, GatewayProvider, GatewaySnapshot } from '../proxyEngine';
import type { OpResult } from '../types';
import { replaceAt, toastOf } from './result';

// Google's OpenAI-compatible API lives under its Gemini address: ".../v1beta/openai".
const OPENAI_TAIL = /\/openai\/?$/;

/**
 * The API the gateway speaks to a provider: Messages for Anthropic's own, the Gemini API for
 * Google's (but for its OpenAI-compatible address), Chat Completions for every other one.
 */
export function gatewayDialect(baseUrl: string): GatewayProvider['dialect'] {
  const spoken = providerDialects(baseUrl);
  if (spoken.includes('anthropic-messages') && !spoken.includes('openai-chat'))
    return 'anthropic-messages';
  // Only Google's host is known for Gemini alone; the local proxy speaks every dialect.
  if (spoken.includes('gemini') && !spoken.includes('anthropic-messages'))
    return OPENAI_TAIL.test(baseUrl.trim()) ? 'openai-chat' : 'gemini';
  return 'openai-chat';
}

const isHttpUrl = (text: string): boolean => {
  try {
    return ['http:', 'https:'].includes(new URL(text).protocol);
  } catch {
    return false;
  }
};

export function gatewayProvider(provider: AIProvider): GatewayProvider {
  return {
    id: provider.id,
    name: provider.name,
    dialect: gatewayDialect(provider.baseUrl),
    baseUrl: provider.baseUrl,
    apiKey: provider.apiKey,
    models: provider.models.filter((model) => model !== ''),
  };
}

/**
 * The gateway's configuration from the workspace: its port, key, route and fallback, and
 * the providers with their keys. A provider without a usable address is left out rather
 * than making the whole configuration invalid.
 */
export function gatewayConfigOf(ws: PersistedState): GatewayConfig {
  const providers = ws.providers.filter((p) => isHttpUrl(p.baseUrl)).map(gatewayProvider);
  const known = new Set(providers.map((provider) => provider.id));
  return {
    port: ws.proxy.port,
    localApiKey: ws.proxy.localApiKey,
    route: { provider: ws.proxy.activeProvider, model: ws.proxy.activeModel },
    fallback: {
      enabled: ws.proxy.fallbackEnabled,
      order: ws.proxy.fallbackOrder.filter((id) => known.has(id)),
    },
    providers,
  };
}

/** The gateway's state and counters as the workspace last took them in. */
export interface SeenGateway {
  startedAt: string | null;
  requests: number;
  byProvider: Record<string, number>;
}

export const seenOf = (status: GatewaySnapshot): SeenGateway => ({
  startedAt: status.started_at,
  requests: status.requests,
  byProvider: Object.fromEntries(
    Object.entries(status.by_provider).map(([id, counts]) => [id, counts.requests]),
  ),
});

/**
 * Takes in a status of the real gateway: the proxy shows its running state, and the
 * requests since the last status seen of the same run are added to the workspace totals.
 * A run never seen before counts from zero only when `fromStart` (this page started it).
 */
export function observeGateway(
  ws: PersistedState,
  status: GatewaySnapshot,
  seen: SeenGateway | null,
  now: number,
  mirror = false,
): OpResult {
  let next = ws;
  if (mirror) {
    // Beside an engine the figures are the gateway's own: its port and its count.
    const port = status.running && status.port !== null ? status.port : ws.proxy.port;
    const totalRequests = status.running ? status.requests : 0;
    if (port !== ws.proxy.port || totalRequests !== ws.proxy.totalRequests)
      next = { ...next, proxy: { ...next.proxy, port, totalRequests } };
  }
  if (status.running !== ws.proxy.running) {
    const startedAt = status.running
      ? status.started_at
        ? Date.parse(status.started_at)
        : now
      : null;
    next = { ...next, proxy: { ...next.proxy, running: status.running, startedAt } };
  }
  const sameRun = seen !== null && seen.startedAt === status.started_at;
  if (status.running && sameRun) {
    const added = status.requests - seen.requests;
    let providers = next.providers;
    for (const [id, counts] of Object.entries(status.by_provider)) {
      const delta = counts.requests - (seen.byProvider[id] ?? 0);
      const index = providers.findIndex((provider) => provider.id === id);
      const provider = providers[index];
      if (delta > 0 && provider) {
        providers = replaceAt(providers, index, {
          ...provider,
          requestsToday: provider.requestsToday + delta,
          lastUsed: 'just now',
        });
      }
    }
    if (added > 0 || providers !== next.providers) {
      next = {
        ...next,
        providers,
        proxy: mirror
          ? next.proxy
          : { ...next.proxy, totalRequests: next.proxy.totalRequests + Math.max(0, added) },
      };
    }
  }
  return next === ws ? {} : { workspace: next };
}

/** The workspace after the gateway started (or failed to): running state and toast. */
export function gatewayStarted(
  ws: PersistedState,
  outcome: { ok: true; status: GatewaySnapshot } | { ok: false; message: string },
  now: number,
): OpResult {
  if (!outcome.ok) {
    return {
      workspace: { ...ws, proxy: { ...ws.proxy, running: false, startedAt: null } },
      toast: toastOf(`Proxy did not start: ${outcome.message}`, 'error'),
    };
  }
  const started = outcome.status.started_at ? Date.parse(outcome.status.started_at) : now;
  return {
    workspace: { ...ws, proxy: { ...ws.proxy, running: true, startedAt: started } },
    toast: toastOf(`Proxy listening on :${outcome.status.port ?? ws.proxy.port}`),
  };
}

/** The provider's status from a real connection test, and the toast that says why. */
export function providerTested(
  ws: PersistedState,
  tested: AIProvider,
  outcome: { ok: true } | { ok: false; status: number | null; message: string },
  now?: number,
): OpResult<boolean> {
  const status = outcome.ok ? 'connected' : outcome.status === 429 ? 'rate_limited' : 'error';
  const toast = outcome.ok
    ? toastOf(`${tested.name}: connection OK`)
    : toastOf(
        `${tested.name}: ${outcome.status === null ? '' : `${outcome.status} `}${outcome.message}`,
        'error',
      );
  const index = ws.providers.findIndex((provider) => provider.id === tested.id);
  const current = ws.providers[index];
  if (!current) return { toast, value: outcome.ok };
  return {
    workspace: {
      ...ws,
      providers: replaceAt(ws.providers, index, {
        ...current,
        status,
        ...(now === undefined ? {} : { testedAt: now }),
      }),
    },
    toast,
    value: outcome.ok,
  };
}
