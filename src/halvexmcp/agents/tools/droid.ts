import path from 'node:path';
import { PROVIDER_NAME as DISPLAY } from '../../../data/agentTools';
import { isHttpEntry } from '../entry';
import { editJson, isPlainObject, parseJsonText, removeMember } from '../formats/json';
import type { ToolWriter } from './spec';

// Our entry of customModels is the one whose display name starts so.

const isOurs = (item: unknown) =>
  isPlainObject(item) &&
  typeof item.displayName === 'string' &&
  item.displayName.startsWith(DISPLAY);

function models(text: string, file: string): unknown[] {
  const list = parseJsonText(text, file).customModels;
  return Array.isArray(list) ? list : [];
}

export const droid: ToolWriter = {
  binary: 'droid',
  keyInFile: true,
  routingFile: (env) => path.join(env.home, '.factory', 'settings.json'),
  serversFile: (env) => path.join(env.home, '.factory', 'mcp.json'),
  setRouting(text, file, { baseUrl, apiKey, model, dialect }) {
    const list = models(text, file);
    const entry = {
      model,
      displayName: `${DISPLAY} (${model})`,
      baseUrl,
      apiKey,
      provider: dialect === 'anthropic-messages' ? 'anthropic' : 'generic-chat-completion-api',
    };
    const at = list.findIndex(isOurs);
    let out = text;
    // Later duplicates of our entry go first, so that the index of the first stays put.
    for (let i = list.length - 1; i > at && at >= 0; i -= 1) {
      if (isOurs(list[i])) out = editJson(out, ['customModels', i], undefined);
    }
    return at >= 0
      ? editJson(out, ['customModels', at], entry)
      : editJson(out, ['customModels', -1], entry);
  },
  clearRouting(text, file) {
    // Our entry sits beside the user's, never over one: nothing to give back.
    const list = models(text, file);
    let out = text;
    for (let i = list.length - 1; i >= 0; i -= 1) {
      if (isOurs(list[i])) out = editJson(out, ['customModels', i], undefined);
    }
    if (list.length > 0 && list.every(isOurs)) out = editJson(out, ['customModels'], undefined);
    return out;
  },
  readRouting(text, file) {
    const ours = models(text, file).find(isOurs);
    if (!isPlainObject(ours)) return { baseUrl: null, model: null, ours: false };
    return {
      baseUrl: typeof ours.baseUrl === 'string' ? ours.baseUrl : null,
      model: typeof ours.model === 'string' ? ours.model : null,
      ours: true,
    };
  },
  setServer(text, file, name, entry) {
    parseJsonText(text, file);
    const value = isHttpEntry(entry)
      ? { type: 'http', url: entry.url, headers: entry.headers ?? {} }
      : { type: 'stdio', command: entry.command, args: entry.args, env: entry.env };
    return editJson(text, ['mcpServers', name], value);
  },
  clearServer(text, file, name, original) {
    return removeMember(text, file, ['mcpServers'], name, original);
  },
};
