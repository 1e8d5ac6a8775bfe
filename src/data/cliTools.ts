import type { CliTool, ToolSyncState, ToolSyncs } from './types';

/** The agent command-line tools the dashboard can point at a provider, in card order. */
export const cliTools: readonly CliTool[] = [
  {
    id: 'claude-code',
    name: 'Claude Code',
    icon: 'terminal',
    configPath: '~/.claude/settings.json',
    detectedVersion: 'v2.1.312',
  },
  {
    id: 'codex',
    name: 'Codex CLI',
    icon: 'cpu',
    configPath: '~/.codex/config.toml',
    detectedVersion: 'v0.167.1',
  },
  {
    id: 'gemini-cli',
    name: 'Gemini CLI',
    icon: 'globe',
    configPath: '~/.gemini/.env',
    detectedVersion: null,
  },
  {
    id: 'opencode',
    name: 'OpenCode',
    icon: 'code',
    configPath: '~/.config/opencode/opencode.json',
    detectedVersion: null,
  },
  {
    id: 'droid',
    name: 'Droid (Factory)',
    icon: 'bot',
    configPath: '~/.factory/settings.json',
    detectedVersion: null,
  },
];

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
