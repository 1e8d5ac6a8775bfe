import path from 'node:path';
import type { AgentEnv } from '../env';
import { isHttpEntry } from '../entry';
import { editDotenv, readDotenv } from '../formats/dotenv';
import { editJson, parseJsonText } from '../formats/json';
import type { ToolSpec } from './spec';

const geminiDir = (env: AgentEnv) => path.join(env.vars.GEMINI_CLI_HOME || env.home, '.gemini');

export const geminiCli: ToolSpec = {
  id: 'gemini-cli',
  name: 'Gemini CLI',
  binary: 'gemini',
  keyInFile: true,
  routingFile: (env) => path.join(geminiDir(env), '.env'),
  serversFile: (env) => path.join(geminiDir(env), 'settings.json'),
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
  clearServer(text, file, name) {
    parseJsonText(text, file);
    return editJson(text, ['mcpServers', name], undefined);
  },
};
