import { dialectFor, rootBaseUrl, versionedBaseUrl } from './agentRouting';
import { toJsonText } from './json';
import type { SyncTarget } from './types';

const OPENCODE_SCHEMA = 'https://opencode.ai/config.json';

/** Codex reads its key from this variable; the user's own OPENAI_API_KEY stays theirs. */
export const CODEX_KEY_VARIABLE = 'CORVANE_API_KEY';

type Renderer = (target: SyncTarget) => string;

// Values go into the TOML and .env lines verbatim: those two files are shown as the
// tools expect them, and the JSON texts get their escapes from the serialiser. Each
// tool gets the base URL form it expects: Claude Code and Gemini CLI add their own
// version path, so a "/v1" there would be doubled.
const renderers: Readonly<Record<string, Renderer>> = {
  'claude-code': ({ baseUrl, apiKey, model }) =>
    toJsonText({
      env: {
        ANTHROPIC_BASE_URL: rootBaseUrl(baseUrl),
        ANTHROPIC_AUTH_TOKEN: apiKey,
        ANTHROPIC_MODEL: model,
        ANTHROPIC_DEFAULT_HAIKU_MODEL: model,
        ENABLE_TOOL_SEARCH: 'false',
      },
    }),
  codex: ({ baseUrl, apiKey, model }) =>
    [
      `model = "${model}"`,
      'model_provider = "corvane"',
      'web_search = "disabled"',
      '',
      '[model_providers.corvane]',
      'name = "Corvane Manager"',
      `base_url = "${versionedBaseUrl(baseUrl)}"`,
      `env_key = "${CODEX_KEY_VARIABLE}"`,
      'wire_api = "responses"',
      '',
      `# export ${CODEX_KEY_VARIABLE}=${apiKey}`,
    ].join('\n'),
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
        corvane: {
          npm: '@ai-sdk/openai-compatible',
          name: 'Corvane Manager',
          options: { baseURL: versionedBaseUrl(baseUrl), apiKey },
          models: { [model]: {} },
        },
      },
      model: `corvane/${model}`,
    }),
  droid: ({ baseUrl, apiKey, model }) => {
    const anthropic = dialectFor('droid', baseUrl) === 'anthropic-messages';
    return toJsonText({
      customModels: [
        {
          model,
          displayName: `Corvane Manager (${model})`,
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
