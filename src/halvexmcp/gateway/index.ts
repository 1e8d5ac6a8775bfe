export { createGateway, type ExtraRoute, type Gateway, type GatewayOptions } from './gateway';
export { runProxyServe, untilStopSignal, type ServeIo } from './serve';
export { testProvider, type ProviderTestResult } from './provider-test';
export {
  gatewayConfigSchema,
  parseGatewayConfig,
  parseProviderConfig,
  providerConfigSchema,
  type GatewayConfig,
  type ProviderConfig,
} from './config';
export type { GatewayStatus, ProviderCounters } from './stats';
