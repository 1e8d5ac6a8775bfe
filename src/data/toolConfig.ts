import {
  CODEX_KEY_VARIABLE,
  OPENCODE_SCHEMA,
  PROVIDER_ID,
  PROVIDER_NAME,
  claudeEnv,
  codexRouting,
} from './agentTools';
import { dialectFor, rootBaseUrl, versionedBaseUrl } from './agentRouting';
import { toJsonText } from './json';
import type { SyncTarget } from './types';

type Renderer = (target: SyncTarget) => string;

const tomlLines = (values: Record<string, string>) =>
  Object.entries(values).map(([key, value]) => `${key} = "${value}"`);

// Values go into the TOML and .env lines verbatim: those two files are shown as the
// tools expect them, and the JSON texts get their escapes from the serialiser. Each
// tool gets the base URL form it expects: Claude Code and Gemini CLI add their own
// version path, so a "/v1" there would be doubled.
const renderers: Readonly<Record<string, Renderer>> = {
  'claude-code': ({ baseUrl, apiKey, model }) =>
    toJsonText({ env: claudeEnv({ baseUrl: rootBaseUrl(baseUrl), apiKey, model }) }),
  codex: ({ baseUrl, apiKey, model }) => {
    const { root, table } = codexRouting({ baseUrl: versionedBaseUrl(baseUrl), model });
    return [
      ...tomlLines(root),
      '',
      `[model_providers.${PROVIDER_ID}]`,
      ...tomlLines(table),
      '',
      `# export ${CODEX_KEY_VARIABLE}=${apiKey}`,
    ].join('\n');
  },
  'gemini-cli': ({ baseUrl, apiKey, model }) =>
    [
      `GEMINI_API_KEY=${apiKey}`,
      `GOOGLE_GEMINI_BASE_URL=${rootBaseUrl(baseUrl)}`,
      `GEMINI_MODEL=${model}`,
    ].join('\n'),
  opencode: ({ baseUrl, apiKey, model }) =>
    toJsonText({
      $schema: OPENCODE_SCHEMA,
      provider: {
        [PROVIDER_ID]: {
          npm: '@ai-sdk/openai-compatible',
          name: PROVIDER_NAME,
          options: { baseURL: versionedBaseUrl(baseUrl), apiKey },
          models: { [model]: {} },
        },
      },
      model: `${PROVIDER_ID}/${model}`,
    }),
  droid: ({ baseUrl, apiKey, model }) => {
    const anthropic = dialectFor('droid', baseUrl) === 'anthropic-messages';
    return toJsonText({
      customModels: [
        {
          model,
          displayName: `${PROVIDER_NAME} (${model})`,
          baseUrl: anthropic ? rootBaseUrl(baseUrl) : versionedBaseUrl(baseUrl),
          apiKey,
          provider: anthropic ? 'anthropic' : 'generic-chat-completion-api',
        },
      ],
    });
  },
};

/** The configuration file text of one agent tool; empty for an unknown tool id. */
export function buildToolConfig(toolId: string, target: SyncTarget): string {
  const render = Object.hasOwn(renderers, toolId) ? renderers[toolId] : undefined;
  return render ? render(target) : '';
}
