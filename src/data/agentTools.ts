// What the engine's agent-tool writers and the page's demo previews both spell out: the
// tools, the file each keeps its routing in, and the values a sync puts there. Browser-safe:
// the page bundle imports it, so no Node module comes in here.

/** The five agent tools, in the order the dashboard shows them. */
export const AGENT_TOOL_TABLE = [
  { id: 'claude-code', name: 'Claude Code', configPath: '~/.claude/settings.json' },
  { id: 'codex', name: 'Codex CLI', configPath: '~/.codex/config.toml' },
  { id: 'gemini-cli', name: 'Gemini CLI', configPath: '~/.gemini/.env' },
  { id: 'opencode', name: 'OpenCode', configPath: '~/.config/opencode/opencode.json' },
  { id: 'droid', name: 'Droid (Factory)', configPath: '~/.factory/settings.json' },
] as const;

export type AgentToolId = (typeof AGENT_TOOL_TABLE)[number]['id'];

/** The id our provider entry goes by in the tools that name providers. */
export const PROVIDER_ID = 'corvane';
/** The display name of our provider entry; Droid finds its entry by this prefix. */
export const PROVIDER_NAME = 'Corvane Manager';

export interface RoutingValues {
  baseUrl: string;
  apiKey: string;
  model: string;
}

/** Claude Code's env block, in the order it is written. */
export function claudeEnv({ baseUrl, apiKey, model }: RoutingValues) {
  return {
    ANTHROPIC_BASE_URL: baseUrl,
    ANTHROPIC_AUTH_TOKEN: apiKey,
    ANTHROPIC_MODEL: model,
    ANTHROPIC_DEFAULT_HAIKU_MODEL: model,
    // Tool search defers MCP tools behind references only Anthropic's own API expands; any
    // other upstream behind the gateway would never see them.
    ENABLE_TOOL_SEARCH: 'false',
  };
}

export const CLAUDE_ENV_KEYS = Object.keys(
  claudeEnv({ baseUrl: '', apiKey: '', model: '' }),
) as readonly (keyof ReturnType<typeof claudeEnv>)[];

/** Codex reads its key from this variable; the user's own OPENAI_API_KEY stays theirs. */
export const CODEX_KEY_VARIABLE = 'CORVANE_API_KEY';

/** Codex's root keys and its provider table, in the order they are written. */
export function codexRouting({ baseUrl, model }: Omit<RoutingValues, 'apiKey'>) {
  return {
    // The upstreams behind the gateway cannot run OpenAI's hosted web search.
    root: { model, model_provider: PROVIDER_ID, web_search: 'disabled' },
    table: {
      name: PROVIDER_NAME,
      base_url: baseUrl,
      env_key: CODEX_KEY_VARIABLE,
      wire_api: 'responses',
    },
  };
}

export const OPENCODE_SCHEMA = 'https://opencode.ai/config.json';
