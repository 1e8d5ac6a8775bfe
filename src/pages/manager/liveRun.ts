import { buildCreationGuide } from '../../data/guide';
import { toJsonText } from '../../data/json';
import { extendedServersResult } from '../../data/launch';
import type { InstalledServer } from '../../data/types';

/** A live tool's result: the full text for copying and the text drawn, secrets masked. */
export interface LiveResult {
  text: string;
  shown: string;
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
