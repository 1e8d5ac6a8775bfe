import { z } from 'zod';
import type { AgentEnv } from '../agents/env';
import type { ServerEntry } from '../agents/entry';
import type { ConnectionConfig } from '../services/connection';
import type { OperationContext } from './operation-context';

// The agent-tool operations as the front ends offer them. The writer itself loads on
// first use: most commands never touch an agent's files.

export const agentsModule = () => import('../agents');

/** Which tool; an unknown id is refused by the writer, which names the known ones. */
export const agentTool = { tool: z.string().min(1) };

export const routingInput = {
  ...agentTool,
  base_url: z.string().url(),
  model: z.string().min(1),
  /** Travels only in the request body (never a command line) and is never logged. */
  api_key: z.string().default(''),
};

/** The machine's files and programs, seen from the engine's data root. */
export async function agentEnvOf(ctx: OperationContext): Promise<AgentEnv> {
  const root = (await ctx.facade()).paths.root;
  if (ctx.agentEnv) return ctx.agentEnv(root);
  return (await agentsModule()).agentEnv(root);
}

/**
 * An installation's connection in the shape every tool's registration starts from: its
 * HTTP address while it serves one, else the program to start over stdio.
 */
export function serverEntryOf(config: ConnectionConfig): ServerEntry {
  if (config.type === 'http' && config.url) return { type: 'http', url: config.url };
  return { type: 'stdio', command: config.command, args: [...config.args], env: { ...config.env } };
}

/** The name the gateway's one MCP endpoint is registered under in an agent tool. */
export const TOOLS_ENTRY_NAME = 'corvane-tools';

/**
 * The gateway's /mcp/tools as one HTTP entry, the local key in its Authorization header;
 * each tool's writer puts the header where that tool reads it.
 */
export function toolsEntry(port: number, apiKey: string): ServerEntry {
  return {
    type: 'http',
    url: `http://localhost:${port}/mcp/tools`,
    headers: { Authorization: `Bearer ${apiKey}` },
  };
}
