import type { AgentEnv } from './env';
import type { ServerEntry } from './entry';
import { agentTools } from './tools';

// What registering a server writes into each agent tool's file, shown before anything is
// written: the entry alone, in the tool's own format (written into an empty file, so none of
// the user's other entries, keys included, are shown with it), and the file it goes to.

export interface ServerPreview {
  tool: string;
  name: string;
  path: string;
  text: string;
}

export function serverPreviews(name: string, entry: ServerEntry, env: AgentEnv): ServerPreview[] {
  return agentTools.map((tool) => {
    const file = tool.serversFile(env);
    return {
      tool: tool.id,
      name: tool.name,
      path: file,
      text: tool.setServer('', file, name, entry),
    };
  });
}
