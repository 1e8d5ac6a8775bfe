import path from 'node:path';
import type { AgentEnv } from '../env';
import { isHttpEntry } from '../entry';
import { editDotenv, readDotenv } from '../formats/dotenv';
import { editJson, getPath, isPlainObject, parseJsonText, removeMember } from '../formats/json';
import type { ToolWriter } from './spec';

const geminiDir = (env: AgentEnv) => path.join(env.vars.GEMINI_CLI_HOME || env.home, '.gemini');

const AUTH_TYPE = ['security', 'auth', 'selectedType'];
// With GOOGLE_GEMINI_BASE_URL set and no auth type chosen, Gemini CLI picks its "gateway"
// type, which its headless mode refuses; an API key it takes headless and interactive.
const API_KEY_AUTH = 'gemini-api-key';

/** Drops `security.auth` and `security` when our removal left them empty and we made them. */
function dropEmptyParents(text: string, file: string, original: string | null): string {
  const before = original === null ? null : parseJsonText(original, file);
  let out = text;
  for (const at of [AUTH_TYPE.slice(0, 2), AUTH_TYPE.slice(0, 1)]) {
    const left = getPath(parseJsonText(out, file), at);
    const made = before !== null && getPath(before, at) === undefined;
    if (made && isPlainObject(left) && Object.keys(left).length === 0)
      out = editJson(out, at, undefined);
  }
  return out;
}

export const geminiCli: ToolWriter = {
  binary: 'gemini',
  keyInFile: true,
  routingFile: (env) => path.join(geminiDir(env), '.env'),
  serversFile: (env) => path.join(geminiDir(env), 'settings.json'),
  companion: {
    file: (env) => path.join(geminiDir(env), 'settings.json'),
    set(text, file) {
      parseJsonText(text, file);
      return editJson(text, AUTH_TYPE, API_KEY_AUTH);
    },
    clear(text, file, original) {
      const doc = parseJsonText(text, file);
      if (getPath(doc, AUTH_TYPE) !== API_KEY_AUTH) return text;
      const previous =
        original === null ? undefined : getPath(parseJsonText(original, file), AUTH_TYPE);
      if (previous === API_KEY_AUTH) return text;
      return dropEmptyParents(editJson(text, AUTH_TYPE, previous), file, original);
    },
  },
  setRouting(text, _file, { baseUrl, apiKey, model }) {
    return editDotenv(text, {
      GEMINI_API_KEY: apiKey,
      GOOGLE_GEMINI_BASE_URL: baseUrl,
      GEMINI_MODEL: model,
    });
  },
  clearRouting(text, _file, original) {
    const previous = (key: string) =>
      original === null ? undefined : (readDotenv(original, key) ?? undefined);
    return editDotenv(text, {
      GEMINI_API_KEY: previous('GEMINI_API_KEY'),
      GOOGLE_GEMINI_BASE_URL: previous('GOOGLE_GEMINI_BASE_URL'),
      GEMINI_MODEL: previous('GEMINI_MODEL'),
    });
  },
  readRouting(text) {
    const baseUrl = readDotenv(text, 'GOOGLE_GEMINI_BASE_URL');
    return { baseUrl, model: readDotenv(text, 'GEMINI_MODEL'), ours: baseUrl !== null };
  },
  setServer(text, file, name, entry) {
    parseJsonText(text, file);
    // Gemini CLI reads `url` as SSE; streamable HTTP goes under `httpUrl`.
    const value = isHttpEntry(entry)
      ? { httpUrl: entry.url, headers: entry.headers ?? {} }
      : { command: entry.command, args: entry.args, env: entry.env };
    return editJson(text, ['mcpServers', name], value);
  },
  clearServer(text, file, name, original) {
    return removeMember(text, file, ['mcpServers'], name, original);
  },
};
