import type { IncomingMessage, ServerResponse } from 'node:http';
import { isValidPackageId } from '../core/ids';
import type { ExtraRoute, Gateway } from '../gateway/gateway';
import { createToolsAggregate } from './aggregate';
import type { LaunchOf } from './launch';
import { sendRpcError } from './replies';
import { createStdioFront, type StdioFront } from './stdio-front';

// The gateway's MCP endpoints, all behind its local key: the Manager MCP server at /mcp,
// every enabled instance's tools at /mcp/tools, and each instance on its own at
// /mcp/servers/<instance>, its server started on first use and stopped after an idle time.

export const SERVERS_PREFIX = '/mcp/servers/';
export const TOOLS_PATH = '/mcp/tools';

export interface McpRoutesOptions {
  manager: (req: IncomingMessage, res: ServerResponse) => Promise<void>;
  launchOf: LaunchOf;
  /** Whether an instance is installed and ready to start. */
  ready(instance: string): boolean;
  enabled(): string[];
  idleMs?: number;
}

export function mcpRoutes(options: McpRoutesOptions): Record<string, ExtraRoute> {
  const fronts = new Map<string, StdioFront>();
  const aggregate = createToolsAggregate({
    enabled: options.enabled,
    launchOf: options.launchOf,
    idleMs: options.idleMs,
  });

  const frontOf = (instance: string): StdioFront => {
    let front = fronts.get(instance);
    if (!front) {
      front = createStdioFront({
        name: instance,
        launch: () => options.launchOf(instance),
        idleMs: options.idleMs,
      });
      fronts.set(instance, front);
    }
    return front;
  };

  const servers: ExtraRoute = {
    async handle(req: IncomingMessage, res: ServerResponse, gateway: Gateway) {
      const path = (req.url ?? '/').split('?')[0]!;
      const instance = path.slice(SERVERS_PREFIX.length);
      if (!isValidPackageId(instance) || !options.ready(instance))
        return sendRpcError(res, 404, -32000, `no installed server named ${instance}`);
      gateway.countMcp(instance);
      return frontOf(instance).handle(req, res);
    },
    async close() {
      await Promise.allSettled([...fronts.values()].map((front) => front.close()));
      fronts.clear();
    },
  };

  return {
    '/mcp': {
      handle: (req, res, gateway) => {
        gateway.countMcp('manager');
        return options.manager(req, res);
      },
    },
    [TOOLS_PATH]: {
      handle: (req, res, gateway) => {
        gateway.countMcp('tools');
        return aggregate.handle(req, res);
      },
      close: () => aggregate.close(),
    },
    [SERVERS_PREFIX]: servers,
  };
}
