import type { OperationName } from '../operations';

/** The bridge's method names and the operation each one performs. */
export const BRIDGE_METHODS: Readonly<Record<string, OperationName>> = {
  overview: 'overview',
  'catalog.list': 'listCatalog',
  'catalog.import': 'importCatalog',
  'servers.list': 'listServers',
  'servers.get': 'getServer',
  'servers.install': 'install',
  'servers.install.cancel': 'cancelInstall',
  'servers.install.progress': 'installProgress',
  'servers.connection': 'connection',
  'servers.tools': 'serverTools',
  'servers.config': 'instanceConfig',
  'servers.config.set': 'setInstanceConfig',
  'servers.http.start': 'startHttp',
  'servers.http.stop': 'stopHttp',
  'servers.remove': 'remove',
  'builder.generate': 'generate',
  'proxy.start': 'proxyStart',
  'proxy.update': 'proxyUpdate',
  'proxy.stop': 'proxyStop',
  'proxy.status': 'proxyStatus',
  'providers.test': 'testProvider',
  'agents.list': 'agentsList',
  'agents.preview': 'agentsPreview',
  'agents.sync': 'agentsSync',
  'agents.reset': 'agentsReset',
  'agents.add_server': 'agentsAddServer',
  'agents.remove_server': 'agentsRemoveServer',
  'agents.server_preview': 'agentsServerPreview',
  'manager.call_tool': 'managerTool',
  'servers.restore': 'restore',
  'servers.call_tool': 'callTool',
  'servers.call_tool.cancel': 'cancelCall',
  'servers.resources': 'serverResources',
  'servers.resources.read': 'readResource',
  'servers.prompts': 'serverPrompts',
  'servers.prompts.get': 'getPrompt',
  'servers.logs': 'serverLogs',
  'servers.outdated': 'outdated',
  'servers.update': 'update',
};

/** The operation of a method name, or null for a name the bridge does not serve. */
export const operationOf = (method: string): OperationName | null =>
  Object.hasOwn(BRIDGE_METHODS, method) ? (BRIDGE_METHODS[method] ?? null) : null;
