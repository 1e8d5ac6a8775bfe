import { describe, expect, expectTypeOf, test } from 'vitest';
import { isRead, METHODS, methodEntry, type EngineParams } from '../../src/contract/methods';
import { OPERATIONS } from '../../src/halvexmcp/frontends/operations';
import type { InstallationView as EngineInstallationView } from '../../src/halvexmcp/frontends/views';
import type { CatalogPackage as Manifest } from '../../src/halvexmcp/core/records';
import type { ConnectionConfig as EngineConnection } from '../../src/halvexmcp/services/connection';
import type { ProxyStatus as EngineProxyStatus } from '../../src/halvexmcp/services/proxy';
import type { InstallProgress as EngineProgress } from '../../src/halvexmcp/install/progress';
import type { AgentInfo as EngineAgent, SyncPreview } from '../../src/halvexmcp/agents';
import type { GatewayConfig as EngineGatewayConfig } from '../../src/halvexmcp/gateway/config';
import type {
  AgentInfo,
  AgentPreview,
  CatalogPackage,
  ConnectionConfig,
  InstallationView,
  InstallProgress,
  ProxyStatus,
} from '../../src/engine/types';
import type { EngineClient } from '../../src/engine/client';
import type { GatewayConfig } from '../../src/store/proxyEngine';

describe('the method table', () => {
  test('names every operation once, and only operations', () => {
    const named = Object.values(METHODS).map((entry) => entry.operation);
    expect([...named].sort()).toEqual(Object.keys(OPERATIONS).sort());
  });

  test.each([
    ['overview', true],
    ['catalog.list', true],
    ['servers.list', true],
    ['servers.get', true],
    ['servers.connection', true],
    ['servers.install.progress', true],
    ['agents.list', true],
    ['agents.preview', true],
    ['servers.install', false],
    ['servers.install.cancel', false],
    ['proxy.status', false],
    ['agents.sync', false],
    ['toString', false],
    ['no.such.method', false],
  ])('%s is a read: %s', (method, read) => {
    expect(isRead(method)).toBe(read);
  });

  test('serves no inherited name', () => {
    expect(methodEntry('constructor')).toBeNull();
    expect(methodEntry('__proto__')).toBeNull();
  });
});

// Checked by the type checker: the page's engine types are the engine's own.
describe('the page types', () => {
  test('are the JSON forms the engine answers', () => {
    expectTypeOf<InstallationView>().toEqualTypeOf<EngineInstallationView>();
    expectTypeOf<CatalogPackage>().toEqualTypeOf<Manifest>();
    expectTypeOf<ConnectionConfig>().toEqualTypeOf<EngineConnection>();
    expectTypeOf<InstallProgress>().toEqualTypeOf<EngineProgress>();
    expectTypeOf<ProxyStatus>().toEqualTypeOf<EngineProxyStatus>();
    // The listing adds the servers each tool's file registers.
    expectTypeOf<AgentInfo>().toExtend<EngineAgent>();
    expectTypeOf<AgentPreview>().toEqualTypeOf<SyncPreview>();
    expectTypeOf<GatewayConfig>().toEqualTypeOf<EngineGatewayConfig>();
  });

  test('take the parameters as callers give them: defaults may be left out', () => {
    expectTypeOf<EngineParams<'servers.remove'>>().toEqualTypeOf<{
      package_id: string;
      purge_data?: boolean | undefined;
    }>();
    // Never run: the calls only have to type-check, or fail to where marked.
    const calls = (client: EngineClient) => [
      client.call('overview'),
      client.call('servers.get', { package_id: 'x' }),
      // @ts-expect-error servers.get names its package
      client.call('servers.get', {}),
      // @ts-expect-error a method the engine does not serve
      client.call('servers.nothing', {}),
      // @ts-expect-error purge_data is a boolean, not text
      client.call('servers.remove', { package_id: 'x', purge_data: 'false' }),
    ];
    expectTypeOf(calls).returns.items.toExtend<Promise<unknown>>();
  });
});
