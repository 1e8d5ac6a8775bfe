import { safeMessage } from '../core/mask';

export interface TokenCounters {
  tokens_in: number;
  tokens_out: number;
}

export interface ProviderCounters extends TokenCounters {
  requests: number;
  errors: number;
  fallbacks: number;
  /** Tokens by upstream model, from the answers' usage fields (answers without one add none). */
  by_model: Record<string, TokenCounters & { answers: number }>;
}

export interface GatewayStatus {
  running: boolean;
  port: number | null;
  started_at: string | null;
  requests: number;
  by_provider: Record<string, ProviderCounters>;
  /** Requests to the MCP endpoints: `manager` (/mcp), `tools` (/mcp/tools) and each instance. */
  by_server: Record<string, number>;
  last_error: string | null;
}

/** Counters for status(); they live as long as the gateway object. */
export class GatewayStats {
  requests = 0;
  lastError: string | null = null;
  readonly byProvider: Record<string, ProviderCounters> = {};
  readonly byServer: Record<string, number> = {};

  mcp(name: string): void {
    this.byServer[name] = (this.byServer[name] ?? 0) + 1;
  }

  private of(id: string): ProviderCounters {
    return (this.byProvider[id] ??= {
      requests: 0,
      errors: 0,
      fallbacks: 0,
      tokens_in: 0,
      tokens_out: 0,
      by_model: {},
    });
  }

  attempt(id: string): void {
    this.of(id).requests += 1;
  }

  failure(id: string, message: string): void {
    this.of(id).errors += 1;
    this.lastError = `${id}: ${message}`;
  }

  fallback(id: string): void {
    this.of(id).fallbacks += 1;
  }

  /** An answer's usage: tokens in (the prompt) and out (the completion). */
  usage(id: string, model: string, tokensIn: number, tokensOut: number): void {
    const counters = this.of(id);
    counters.tokens_in += tokensIn;
    counters.tokens_out += tokensOut;
    const byModel = (counters.by_model[model] ??= { answers: 0, tokens_in: 0, tokens_out: 0 });
    byModel.answers += 1;
    byModel.tokens_in += tokensIn;
    byModel.tokens_out += tokensOut;
  }

  snapshot(): Pick<GatewayStatus, 'requests' | 'by_provider' | 'by_server' | 'last_error'> {
    return {
      requests: this.requests,
      by_provider: structuredClone(this.byProvider),
      by_server: { ...this.byServer },
      // Masked here, once per status read: an error may name a URL with its `?key=`.
      last_error: this.lastError === null ? null : safeMessage(this.lastError),
    };
  }
}
