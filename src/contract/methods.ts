import type {
  OperationAnswer,
  OperationName,
  OperationParams,
} from '../halvexmcp/frontends/operations';

// The engine's method table: each bridge method, the operation it performs and how it is
// scheduled beside a running install. The bridge serves these names, the page times out its
// reads by them and the scheduler places requests by them; the page's engine types are read
// off the operations they name. Type-only imports keep the engine's code out of the page.

/**
 * How an operation stands beside others: reading, changing, installing, cancelling, or
 * apart from the packages altogether (the model gateway).
 */
export type Schedule = 'read' | 'change' | 'install' | 'cancel' | 'apart';

interface MethodEntry {
  readonly operation: OperationName;
  readonly schedule: Schedule;
}

const method = <O extends OperationName, S extends Schedule>(operation: O, schedule: S) =>
  ({ operation, schedule }) as const;

export const METHODS = {
  overview: method('overview', 'read'),
  'catalog.list': method('listCatalog', 'read'),
  'catalog.import': method('importCatalog', 'change'),
  'servers.list': method('listServers', 'read'),
  'servers.get': method('getServer', 'read'),
  'servers.install': method('install', 'install'),
  'servers.install.cancel': method('cancelInstall', 'cancel'),
  'servers.install.progress': method('installProgress', 'read'),
  'servers.connection': method('connection', 'read'),
  'servers.tools': method('serverTools', 'read'),
  'servers.config': method('instanceConfig', 'read'),
  'servers.config.set': method('setInstanceConfig', 'change'),
  'servers.http.start': method('startHttp', 'change'),
  'servers.http.stop': method('stopHttp', 'change'),
  'servers.remove': method('remove', 'change'),
  'builder.generate': method('generate', 'change'),
  'proxy.start': method('proxyStart', 'apart'),
  'proxy.update': method('proxyUpdate', 'apart'),
  'proxy.stop': method('proxyStop', 'apart'),
  'proxy.status': method('proxyStatus', 'apart'),
  'providers.test': method('testProvider', 'apart'),
  'agents.list': method('agentsList', 'read'),
  'agents.preview': method('agentsPreview', 'read'),
  'agents.sync': method('agentsSync', 'change'),
  'agents.reset': method('agentsReset', 'change'),
  'agents.add_server': method('agentsAddServer', 'change'),
  'agents.remove_server': method('agentsRemoveServer', 'change'),
  'agents.add_tools': method('agentsAddTools', 'change'),
  'mcp_tools.list': method('mcpToolsList', 'read'),
  'mcp_tools.set': method('mcpToolsSet', 'change'),
  'agents.server_preview': method('agentsServerPreview', 'read'),
  'manager.call_tool': method('managerTool', 'change'),
  'servers.restore': method('restore', 'change'),
  // The Manager MCP switch and the gateway's log touch no package.
  'manager.status': method('managerStatus', 'apart'),
  'manager.set_enabled': method('managerSetEnabled', 'apart'),
  'proxy.log': method('proxyLog', 'apart'),
  // Sessions with an instance run beside the install queue: a long tool call holds up nothing.
  'servers.call_tool': method('callTool', 'apart'),
  'servers.call_tool.cancel': method('cancelCall', 'apart'),
  'servers.capabilities': method('serverCapabilities', 'apart'),
  'servers.resources': method('serverResources', 'apart'),
  'servers.resources.read': method('readResource', 'apart'),
  'servers.prompts': method('serverPrompts', 'apart'),
  'servers.prompts.get': method('getPrompt', 'apart'),
  'servers.logs': method('serverLogs', 'read'),
  'servers.outdated': method('outdated', 'apart'),
  'servers.update': method('update', 'change'),
} as const satisfies Record<string, MethodEntry>;

export type EngineMethod = keyof typeof METHODS;

/** The entry of a method name, or null for a name the engine does not serve. */
export const methodEntry = (name: string): MethodEntry | null =>
  Object.hasOwn(METHODS, name) ? METHODS[name as EngineMethod] : null;

/** True for a method that only reads: it answers at once, even while an install runs. */
export const isRead = (name: string): boolean => methodEntry(name)?.schedule === 'read';

type OperationOf<M extends EngineMethod> = (typeof METHODS)[M]['operation'];

/** Each method's parameters as a caller may give them, and the JSON it answers. */
export type EngineMethods = {
  [M in EngineMethod]: {
    params: OperationParams<OperationOf<M>>;
    result: OperationAnswer<OperationOf<M>>;
  };
};

export type EngineParams<M extends EngineMethod> = EngineMethods[M]['params'];
export type EngineResult<M extends EngineMethod> = EngineMethods[M]['result'];
