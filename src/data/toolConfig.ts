import { toJsonText } from './json';
import type { SyncTarget } from './types';

const OPENCODE_SCHEMA = 'https://opencode.ai/config.json';

type Renderer = (target: SyncTarget) => string;

// Values go into the TOML and .env lines verbatim: those two files are shown as the
// tools expect them, and the JSON texts get their escapes from the serialiser.
const renderers: Readonly<Record<string, Renderer>> = {
  'claude-code': ({ baseUrl, apiKey, model }) =>
    toJsonText({
      env: {
        ANTHROPIC_BASE_URL: baseUrl,
        ANTHROPIC_AUTH_TOKEN: apiKey,
        ANTHROPIC_MODEL: model,
        ANTHROPIC_SMALL_FAST_MODEL: model,
      },
    }),
  codex: ({ baseUrl, apiKey, model }) =>
    [
      `model = "${model}"`,
      'model_provider = "corvane"',
      '',
      '[model_providers.corvane]',
      'name = "Corvane Manager"',
      `base_url = "${baseUrl}"`,
      'env_key = "OPENAI_API_KEY"',
      'wire_api = "chat"',
      '',
      `# export OPENAI_API_KEY=${apiKey}`,
    ].join('\n'),
  'gemini-cli': ({ baseUrl, apiKey, model }) =>
    [`GEMINI_API_KEY=${apiKey}`, `GOOGLE_GEMINI_BASE_URL=${baseUrl}`, `GEMINI_MODEL=${model}`].join(
      '\n',
    ),
  opencode: ({ baseUrl, apiKey, model }) =>
    toJsonText({
      $schema: OPENCODE_SCHEMA,
      provider: {
        corvane: {
          npm: '@ai-sdk/openai-compatible',
          name: 'Corvane Manager',
          options: { baseURL: baseUrl, apiKey },
          models: { [model]: {} },
        },
      },
      model: `corvane/${model}`,
    }),
  droid: ({ baseUrl, apiKey, model }) =>
    toJsonText({
      customModels: [{ model, baseUrl, apiKey, provider: 'generic-chat-completion-api' }],
    }),
};

/** The configuration file text of one agent tool; empty for an unknown tool id. */
export function buildToolConfig(toolId: string, target: SyncTarget): string {
  const render = Object.hasOwn(renderers, toolId) ? renderers[toolId] : undefined;
  return render ? render(target) : '';
}
