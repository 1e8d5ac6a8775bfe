// What the workspace needs of a real gateway. The engine client implements it; the store
// keeps no reference to the engine's own code, so the page bundle stays free of it.

export interface GatewayProvider {
  id: string;
  name: string;
  dialect: 'openai-chat' | 'anthropic-messages' | 'gemini';
  baseUrl: string;
  apiKey: string;
  models: string[];
}

export interface GatewayConfig {
  port: number;
  localApiKey: string;
  route: { provider: string; model: string };
  fallback: { enabled: boolean; order: string[] };
  providers: GatewayProvider[];
}

/** One provider's counters; the token figures come from the answers' usage fields. */
export interface ProviderCounters {
  requests: number;
  errors: number;
  fallbacks: number;
  tokens_in?: number;
  tokens_out?: number;
  by_model?: Record<string, { answers: number; tokens_in: number; tokens_out: number }>;
}

export interface GatewaySnapshot {
  running: boolean;
  port: number | null;
  started_at: string | null;
  requests: number;
  by_provider: Record<string, ProviderCounters>;
  last_error: string | null;
}

export type ProviderCheck =
  { ok: true; models: string[] } | { ok: false; status: number | null; message: string };

export interface ProxyEngine {
  start(config: GatewayConfig): Promise<GatewaySnapshot>;
  update(config: GatewayConfig): Promise<GatewaySnapshot>;
  stop(): Promise<unknown>;
  status(): Promise<GatewaySnapshot>;
  testProvider(provider: GatewayProvider): Promise<ProviderCheck>;
}
