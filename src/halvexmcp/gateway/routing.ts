import type { GatewayConfig, ProviderConfig } from './config';

export interface Attempt {
  provider: ProviderConfig;
  model: string;
}

/**
 * The providers a request tries, in order. A model some provider lists goes there; any
 * other goes to the route. With fallback on, the rest of the fallback order follows (after
 * the first provider's place in it, then from the top), each with its first model.
 * Providers cooling down after a 429 move to the end, so they are tried last, not never.
 */
export function planAttempts(
  config: GatewayConfig,
  model: string,
  coolingDown: (id: string) => boolean = () => false,
): Attempt[] {
  const byId = new Map(config.providers.map((provider) => [provider.id, provider]));
  const owner = config.providers.find((provider) => provider.models.includes(model));
  const routed = byId.get(config.route.provider);
  const first: Attempt | null = owner
    ? { provider: owner, model }
    : routed && config.route.model !== ''
      ? { provider: routed, model: config.route.model }
      : null;
  const attempts = first ? [first] : [];
  if (config.fallback.enabled) {
    const order = config.fallback.order;
    const at = first ? order.indexOf(first.provider.id) : -1;
    for (const id of [...order.slice(at + 1), ...order.slice(0, Math.max(at, 0))]) {
      const provider = byId.get(id);
      const model = provider?.models[0];
      if (!provider || model === undefined || attempts.some((a) => a.provider.id === id)) continue;
      attempts.push({ provider, model });
    }
  }
  return [
    ...attempts.filter((a) => !coolingDown(a.provider.id)),
    ...attempts.filter((a) => coolingDown(a.provider.id)),
  ];
}

/** Failures before the first byte that another provider may answer instead. */
export const fallsBack = (status: number): boolean =>
  status === 408 || status === 429 || status >= 500;
