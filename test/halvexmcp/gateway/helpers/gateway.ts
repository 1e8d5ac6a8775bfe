import {
  createGateway,
  type Gateway,
  type GatewayConfig,
  type GatewayOptions,
} from '../../../../src/halvexmcp/gateway';
import type { FakeUpstream } from './fake-upstream';

export const LOCAL_KEY = 'cm-key-0123456789abcdef01234567';

export interface Running {
  gateway: Gateway;
  port: number;
  config: GatewayConfig;
  logs: string[];
  stop(): Promise<void>;
}

export const modelOf = (upstream: FakeUpstream) =>
  upstream.dialect === 'openai-chat' ? 'gpt-test' : 'claude-test';

/** Config naming each fake upstream as a provider "p0", "p1", …, fallback in that order. */
export function configFor(
  upstreams: FakeUpstream[],
  patch: Partial<GatewayConfig> = {},
): GatewayConfig {
  const providers = upstreams.map((upstream, index) => ({
    id: `p${index}`,
    name: `Provider ${index}`,
    dialect: upstream.dialect,
    baseUrl: upstream.baseUrl,
    apiKey: upstream.key,
    models: [`${modelOf(upstream)}-${index}`],
  }));
  return {
    port: 0,
    localApiKey: LOCAL_KEY,
    route: { provider: 'p0', model: providers[0]?.models[0] ?? '' },
    fallback: { enabled: true, order: providers.map((provider) => provider.id) },
    providers,
    ...patch,
  };
}

export async function startGateway(
  upstreams: FakeUpstream[],
  patch: Partial<GatewayConfig> = {},
  options: Omit<GatewayOptions, 'log'> = {},
): Promise<Running> {
  const logs: string[] = [];
  const config = configFor(upstreams, patch);
  const gateway = createGateway(config, { ...options, log: (line) => logs.push(line) });
  const { port } = await gateway.start();
  return { gateway, port, config, logs, stop: () => gateway.stop({ graceMs: 1000 }) };
}
