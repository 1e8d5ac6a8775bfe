// What the workspace needs of a real gateway. The engine client implements it; the shapes are
// the gateway's own, imported as types only, so the page bundle stays free of its code.

import type { GatewayConfig, ProviderConfig } from '../halvexmcp/gateway/config';
import type { ProviderTestResult } from '../halvexmcp/gateway/provider-test';
import type { GatewayStatus, ProviderCounters } from '../halvexmcp/gateway/stats';

export type { GatewayConfig, ProviderCounters };
export type GatewayProvider = ProviderConfig;
export type GatewaySnapshot = GatewayStatus;
export type ProviderCheck = ProviderTestResult;

export interface ProxyEngine {
  start(config: GatewayConfig): Promise<GatewaySnapshot>;
  update(config: GatewayConfig): Promise<GatewaySnapshot>;
  stop(): Promise<unknown>;
  status(): Promise<GatewaySnapshot>;
  testProvider(provider: GatewayProvider): Promise<ProviderCheck>;
}
