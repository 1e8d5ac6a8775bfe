import { AGENT_TOOL_TABLE, type AgentToolId } from './agentTools';
import type { CliTool, ToolSyncState, ToolSyncs } from './types';

/** The agent command-line tools the dashboard can point at a provider, in card order. */
// What only the dashboard shows of each tool; names and paths come from the shared table.
const shown: Readonly<Record<AgentToolId, Pick<CliTool, 'icon' | 'detectedVersion'>>> = {
  'claude-code': { icon: 'terminal', detectedVersion: 'v2.1.312' },
  codex: { icon: 'cpu', detectedVersion: 'v0.167.1' },
  'gemini-cli': { icon: 'globe', detectedVersion: null },
  opencode: { icon: 'code', detectedVersion: null },
  droid: { icon: 'bot', detectedVersion: null },
};

/** The agent command-line tools the dashboard can point at a provider, in card order. */
export const cliTools: readonly CliTool[] = AGENT_TOOL_TABLE.map((tool) => ({
  ...tool,
  ...shown[tool.id],
}));

export function findCliTool(toolId: string): CliTool | undefined {
  return cliTools.find((tool) => tool.id === toolId);
}

const unsynced: ToolSyncState = {
  providerId: 'openai',
  model: 'gpt-4o',
  synced: false,
  syncedAt: null,
  syncedBaseUrl: null,
};

/** One unsynced entry per tool; workspaces take copies of it. */
export const seedToolSyncs: Readonly<ToolSyncs> = Object.fromEntries(
  cliTools.map((tool) => [tool.id, { ...unsynced }]),
);
