import path from 'node:path';
import { CLAUDE_ENV_KEYS, claudeEnv } from '../../../data/agentTools';
import { isHttpEntry, type ServerEntry } from '../entry';
import { editJson, getPath, isPlainObject, parseJsonText, removeMember } from '../formats/json';
import type { ToolWriter } from './spec';

// Superseded by ANTHROPIC_DEFAULT_HAIKU_MODEL; older copies of our text set it to the model.
const LEGACY_FAST_MODEL = 'ANTHROPIC_SMALL_FAST_MODEL';

function dropEmptyEnv(text: string, file: string): string {
  const env = parseJsonText(text, file).env;
  return isPlainObject(env) && Object.keys(env).length === 0
    ? editJson(text, ['env'], undefined)
    : text;
}

/** A server in Claude Code's own shape, for ~/.claude.json and `claude mcp add-json` alike. */
export function claudeServerValue(entry: ServerEntry): Record<string, unknown> {
  return isHttpEntry(entry)
    ? { type: 'http', url: entry.url, headers: entry.headers ?? {} }
    : { type: 'stdio', command: entry.command, args: entry.args, env: entry.env };
}

export const claudeCode: ToolWriter = {
  binary: 'claude',
  keyInFile: true,
  routingFile: (env) => path.join(env.home, '.claude', 'settings.json'),
  serversFile: (env) => path.join(env.home, '.claude.json'),
  setRouting(text, file, routing) {
    const doc = parseJsonText(text, file);
    let out = text;
    const legacy = getPath(doc, ['env', LEGACY_FAST_MODEL]);
    if (legacy !== undefined && legacy === getPath(doc, ['env', 'ANTHROPIC_MODEL'])) {
      out = editJson(out, ['env', LEGACY_FAST_MODEL], undefined);
    }
    for (const [key, value] of Object.entries(claudeEnv(routing))) {
      out = editJson(out, ['env', key], value);
    }
    return out;
  },
  clearRouting(text, file, original) {
    parseJsonText(text, file);
    const before = original === null ? {} : parseJsonText(original, file);
    let out = text;
    for (const key of [...CLAUDE_ENV_KEYS, LEGACY_FAST_MODEL]) {
      const previous = getPath(before, ['env', key]);
      if (previous !== undefined || key !== LEGACY_FAST_MODEL)
        out = editJson(out, ['env', key], previous);
    }
    return dropEmptyEnv(out, file);
  },
  readRouting(text, file) {
    const doc = parseJsonText(text, file);
    const url = getPath(doc, ['env', 'ANTHROPIC_BASE_URL']);
    const model = getPath(doc, ['env', 'ANTHROPIC_MODEL']);
    return {
      baseUrl: typeof url === 'string' ? url : null,
      model: typeof model === 'string' ? model : null,
      ours:
        typeof url === 'string' &&
        typeof getPath(doc, ['env', 'ANTHROPIC_AUTH_TOKEN']) === 'string',
    };
  },
  setServer(text, file, name, entry) {
    parseJsonText(text, file);
    return editJson(text, ['mcpServers', name], claudeServerValue(entry));
  },
  clearServer(text, file, name, original) {
    return removeMember(text, file, ['mcpServers'], name, original);
  },
};
