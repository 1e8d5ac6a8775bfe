import path from 'node:path';
import { PROVIDER_ID as PROVIDER, codexRouting } from '../../../data/agentTools';
import { isHttpEntry } from '../entry';
import { isPlainObject } from '../formats/json';
import { editToml, parseTomlText } from '../formats/toml';
import type { ToolWriter } from './spec';

export const codex: ToolWriter = {
  binary: 'codex',
  // Codex reads the key from the variable env_key names; the file never holds it.
  keyInFile: false,
  routingFile: (env) =>
    path.join(env.vars.CODEX_HOME || path.join(env.home, '.codex'), 'config.toml'),
  serversFile: (env) => codex.routingFile(env),
  setRouting(text, file, { baseUrl, model }) {
    const { root, table } = codexRouting({ baseUrl, model });
    return editToml(text, file, {
      root,
      tables: [{ path: ['model_providers', PROVIDER], value: table }],
    });
  },
  clearRouting(text, file, original) {
    const doc = parseTomlText(text, file);
    const before = original === null ? {} : parseTomlText(original, file);
    const ours = doc.model_provider === PROVIDER;
    const providers = doc.model_providers;
    const onlyOurs =
      isPlainObject(providers) && Object.keys(providers).every((k) => k === PROVIDER);
    return editToml(text, file, {
      root: ours
        ? {
            model: before.model,
            model_provider: before.model_provider,
            web_search: before.web_search,
          }
        : {},
      tables: [
        { path: onlyOurs ? ['model_providers'] : ['model_providers', PROVIDER], value: undefined },
      ],
    });
  },
  readRouting(text, file) {
    const doc = parseTomlText(text, file);
    const providers = doc.model_providers;
    const chosen =
      typeof doc.model_provider === 'string' && isPlainObject(providers)
        ? providers[doc.model_provider]
        : undefined;
    const url = isPlainObject(chosen) ? chosen.base_url : undefined;
    return {
      baseUrl: typeof url === 'string' ? url : null,
      model: typeof doc.model === 'string' ? doc.model : null,
      ours: doc.model_provider === PROVIDER,
    };
  },
  setServer(text, file, name, entry) {
    const value = isHttpEntry(entry)
      ? { url: entry.url, ...(entry.headers ? { http_headers: entry.headers } : {}) }
      : {
          command: entry.command,
          args: entry.args,
          ...(Object.keys(entry.env).length > 0 ? { env: entry.env } : {}),
        };
    return editToml(text, file, { tables: [{ path: ['mcp_servers', name], value }] });
  },
  clearServer(text, file, name) {
    return editToml(text, file, { tables: [{ path: ['mcp_servers', name], value: undefined }] });
  },
};
