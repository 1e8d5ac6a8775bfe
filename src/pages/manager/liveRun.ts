import { buildCreationGuide } from '../../data/guide';
import { toJsonText } from '../../data/json';
import { extendedServersResult } from '../../data/launch';
import type { InstalledServer } from '../../data/types';
import type { EngineClient } from '../../engine/client';

/** A live tool's result: the full text for copying and the text drawn, secrets masked. */
export interface LiveResult {
  text: string;
  shown: string;
  /** The engine answered the run with an error result. */
  failed?: boolean;
}

export const EXTENDED_SERVERS = 'extended_mcp_servers';

/** Runs one of the live tools of the reference against the workspace of this moment. */
export function runLiveTool(
  toolName: string,
  servers: readonly InstalledServer[],
  dataDir: string,
  query: string,
): LiveResult {
  if (toolName === EXTENDED_SERVERS) {
    return {
      text: toJsonText(extendedServersResult(servers, dataDir, query)),
      shown: toJsonText(extendedServersResult(servers, dataDir, query, { masked: true })),
    };
  }
  const guide = buildCreationGuide(dataDir);
  return { text: guide, shown: guide };
}

/**
 * Runs a live tool on the connected engine, the same tool an agent calls: the engine's data
 * root and servers, its secrets already masked in what it answers.
 */
export async function runEngineTool(
  client: EngineClient,
  toolName: string,
  query: string,
): Promise<LiveResult> {
  const args = toolName === EXTENDED_SERVERS && query.trim() !== '' ? { query } : {};
  const answer = await client.call('manager.call_tool', { name: toolName, arguments: args });
  const text = answer.content.map((item) => item.text).join('\n');
  return answer.isError ? { text, shown: text, failed: true } : { text, shown: text };
}
