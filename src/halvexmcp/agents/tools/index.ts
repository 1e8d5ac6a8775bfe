import { AGENT_TOOL_TABLE, type AgentToolId } from '../../../data/agentTools';
import { EngineError } from '../../core/errors';
import { claudeCode } from './claude';
import { codex } from './codex';
import { droid } from './droid';
import { geminiCli } from './gemini';
import { opencode } from './opencode';
import type { ToolSpec, ToolWriter } from './spec';

const writers: Readonly<Record<AgentToolId, ToolWriter>> = {
  'claude-code': claudeCode,
  codex,
  'gemini-cli': geminiCli,
  opencode,
  droid,
};

/** The five tools, in the order the dashboard shows them, named as the shared table names them. */
export const agentTools: readonly ToolSpec[] = AGENT_TOOL_TABLE.map(({ id, name }) => ({
  id,
  name,
  ...writers[id],
}));

export const AGENT_IDS = agentTools.map((tool) => tool.id);

export function agentTool(id: string): ToolSpec {
  const tool = agentTools.find((candidate) => candidate.id === id);
  if (!tool) {
    throw new EngineError('KeyError', `Unknown agent tool: ${id} (known: ${AGENT_IDS.join(', ')})`);
  }
  return tool;
}
