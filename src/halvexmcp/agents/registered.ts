import type { AgentEnv } from './env';
import { readSnapshot, recordOf } from './files';
import { getPath, isPlainObject, parseJsonText } from './formats/json';
import { parseTomlText } from './formats/toml';
import { agentTools } from './tools';
import type { ToolSpec } from './tools/spec';

// Which MCP servers each agent tool has registered, read from the tool's own servers file:
// ours (those our writer put there) and everyone else's, so the window can say where an
// instance is registered and the user sees what else the tool will start.

export interface RegisteredServer {
  name: string;
  /** Registered by this engine's writer (it may be taken out again through it). */
  ours: boolean;
}

export interface ToolRegistrations {
  servers: RegisteredServer[];
  /** Why the servers file could not be read, when it could not. */
  servers_problem: string | null;
}

/** The table of servers inside a tool's parsed file. */
function serverTable(tool: ToolSpec, text: string, file: string): unknown {
  if (tool.id === 'codex') return parseTomlText(text, file).mcp_servers;
  const doc = parseJsonText(text, file);
  if (tool.id === 'opencode') {
    const nested = getPath(doc, ['mcp', 'servers']);
    return isPlainObject(nested) ? nested : getPath(doc, ['mcp']);
  }
  return doc.mcpServers;
}

export function registrationsOf(tool: ToolSpec, env: AgentEnv): ToolRegistrations {
  const file = tool.serversFile(env);
  try {
    const snapshot = readSnapshot(file);
    if (!snapshot.exists) return { servers: [], servers_problem: null };
    const table = serverTable(tool, snapshot.text, file);
    const ours = new Set(recordOf(file, env)?.servers ?? []);
    const names = isPlainObject(table)
      ? Object.keys(table).filter((name) => isPlainObject(table[name]))
      : [];
    return {
      servers: names.map((name) => ({ name, ours: ours.has(name) })),
      servers_problem: null,
    };
  } catch (error) {
    return { servers: [], servers_problem: (error as Error).message };
  }
}

/** Each tool's registrations, by tool id. */
export function allRegistrations(env: AgentEnv): Record<string, ToolRegistrations> {
  return Object.fromEntries(agentTools.map((tool) => [tool.id, registrationsOf(tool, env)]));
}
