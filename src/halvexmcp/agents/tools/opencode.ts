import { existsSync } from 'node:fs';
import path from 'node:path';
import { OPENCODE_SCHEMA as SCHEMA, PROVIDER_ID, PROVIDER_NAME } from '../../../data/agentTools';
import type { AgentEnv } from '../env';
import { isHttpEntry } from '../entry';
import { editJson, getPath, isPlainObject, parseJsonText, type JsonPath } from '../formats/json';
import type { ToolWriter } from './spec';

/** opencode.json, or opencode.jsonc when only that one exists. */
function configFile(env: AgentEnv): string {
  const dir = path.join(env.vars.XDG_CONFIG_HOME || path.join(env.home, '.config'), 'opencode');
  const json = path.join(dir, 'opencode.json');
  const jsonc = path.join(dir, 'opencode.jsonc');
  return !existsSync(json) && existsSync(jsonc) ? jsonc : json;
}

// Newer OpenCode keeps servers under mcp.servers; a file already written that way stays so.
function serverPath(doc: Record<string, unknown>, name: string): JsonPath {
  return isPlainObject(getPath(doc, ['mcp', 'servers'])) ? ['mcp', 'servers', name] : ['mcp', name];
}

function dropEmpty(text: string, file: string, at: JsonPath): string {
  const value = getPath(parseJsonText(text, file), at);
  return isPlainObject(value) && Object.keys(value).length === 0
    ? editJson(text, at, undefined)
    : text;
}

export const opencode: ToolWriter = {
  binary: 'opencode',
  keyInFile: true,
  routingFile: configFile,
  serversFile: configFile,
  setRouting(text, file, { baseUrl, apiKey, model }) {
    const doc = parseJsonText(text, file);
    let out = text;
    if (text.trim() === '' || Object.keys(doc).length === 0)
      out = editJson(out, ['$schema'], SCHEMA);
    out = editJson(out, ['provider', PROVIDER_ID], {
      npm: '@ai-sdk/openai-compatible',
      name: PROVIDER_NAME,
      options: { baseURL: baseUrl, apiKey },
      models: { [model]: {} },
    });
    return editJson(out, ['model'], `${PROVIDER_ID}/${model}`);
  },
  clearRouting(text, file, original) {
    const doc = parseJsonText(text, file);
    const before = original === null ? {} : parseJsonText(original, file);
    let out = editJson(text, ['provider', PROVIDER_ID], undefined);
    out = dropEmpty(out, file, ['provider']);
    if (typeof doc.model === 'string' && doc.model.startsWith(`${PROVIDER_ID}/`)) {
      out = editJson(out, ['model'], before.model);
    }
    return out;
  },
  readRouting(text, file) {
    const doc = parseJsonText(text, file);
    const url = getPath(doc, ['provider', PROVIDER_ID, 'options', 'baseURL']);
    const model = typeof doc.model === 'string' ? doc.model : null;
    return {
      baseUrl: typeof url === 'string' ? url : null,
      model: model?.startsWith(`${PROVIDER_ID}/`) ? model.slice('corvane/'.length) : model,
      ours: typeof url === 'string',
    };
  },
  setServer(text, file, name, entry) {
    const doc = parseJsonText(text, file);
    const value = isHttpEntry(entry)
      ? { type: 'remote', url: entry.url, ...(entry.headers ? { headers: entry.headers } : {}) }
      : { type: 'local', command: [entry.command, ...entry.args], environment: entry.env };
    return editJson(text, serverPath(doc, name), value);
  },
  clearServer(text, file, name) {
    const doc = parseJsonText(text, file);
    const at = serverPath(doc, name);
    const out = editJson(text, at, undefined);
    return dropEmpty(out, file, at.slice(0, -1));
  },
};
