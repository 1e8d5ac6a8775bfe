import { EngineError } from '../../core/errors';
import { claudeCode } from './claude';
import { codex } from './codex';
import { droid } from './droid';
import { geminiCli } from './gemini';
import { opencode } from './opencode';
import type { ToolSpec } from './spec';

/** The five tools, in the order the dashboard shows them. */
export const agentTools: readonly ToolSpec[] = [claudeCode, codex, geminiCli, opencode, droid];

export const AGENT_IDS = agentTools.map((tool) => tool.id);

export function agentTool(id: string): ToolSpec {
  const tool = agentTools.find((candidate) => candidate.id === id);
  if (!tool) {
    throw new EngineError('KeyError', `Unknown agent tool: ${id} (known: ${AGENT_IDS.join(', ')})`);
  }
  return tool;
}
