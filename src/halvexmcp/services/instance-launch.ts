import { EngineError } from '../core/errors';
import type { ServerLaunch } from '../mcp-http/launch';
import type { Launch } from './launch';

/**
 * The direct command that starts an instance over stdio, its values and secrets in its
 * environment: what every HTTP front and the gateway's MCP routes start, asked afresh at
 * every start so changed settings count.
 */
export async function instanceLaunch(
  engine: { resolveLaunch?(instance: string): Promise<Launch> },
  instance: string,
): Promise<ServerLaunch> {
  if (!engine.resolveLaunch)
    throw new EngineError('RuntimeError', 'This engine cannot start servers');
  return engine.resolveLaunch(instance);
}
