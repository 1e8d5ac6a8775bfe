import type { ProxyEngine } from '../store/proxyEngine';
import type { EngineClient } from './client';

/** The real gateway behind the Proxy screen, reached through the engine client. */
export function engineProxy(client: EngineClient): ProxyEngine {
  return {
    start: (config) => client.call('proxy.start', { config }),
    update: (config) => client.call('proxy.update', { config }),
    stop: () => client.call('proxy.stop'),
    status: () => client.call('proxy.status'),
    testProvider: (provider) => client.call('providers.test', { provider }),
  };
}
