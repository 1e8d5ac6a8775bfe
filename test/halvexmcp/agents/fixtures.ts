// What each tool's user file tends to look like before we touch it.
export const originals = {
  claudeSettings: `// user settings
{
  "permissions": { "allow": ["Bash(ls:*)"] },
  "env": {
    "DISABLE_TELEMETRY": "1",
    "ANTHROPIC_MODEL": "old-model",
    "ANTHROPIC_SMALL_FAST_MODEL": "old-model"
  },
  "theme": "dark"
}
`,
  codexConfig: `# my codex setup
model = "o4-mini" # the fast one
approval_policy = "on-request"

[mcp_servers.docs]
command = "npx"
args = ["-y", "docs-mcp"]

[profiles.work]
model = "gpt-5"
`,
  geminiEnv: `# keys
export GEMINI_API_KEY=old-key
OTHER=1
GEMINI_MODEL=gemini-2.5-pro
`,
  opencodeJsonc: `{
  "$schema": "https://opencode.ai/config.json",
  // my own provider
  "provider": {
    "local": { "npm": "@ai-sdk/openai-compatible", "options": { "baseURL": "http://127.0.0.1:1234/v1" } },
  },
  "theme": "opencode",
}
`,
  droidSettings: `{
  "model": "claude-sonnet",
  "customModels": [
    {
      "model": "qwen3",
      "displayName": "My Qwen",
      "baseUrl": "http://127.0.0.1:11434/v1",
      "apiKey": "x",
      "provider": "generic-chat-completion-api"
    }
  ]
}
`,
};

/** Each original after a sync via the local proxy (gpt-4o, key sk-local-123). */
export const syncedViaProxy = {
  'claude-code': `// user settings
{
  "permissions": { "allow": ["Bash(ls:*)"] },
  "env": {
    "DISABLE_TELEMETRY": "1",
    "ANTHROPIC_MODEL": "gpt-4o",
    "ANTHROPIC_BASE_URL": "http://localhost:8787",
    "ANTHROPIC_AUTH_TOKEN": "sk-local-123",
    "ANTHROPIC_DEFAULT_HAIKU_MODEL": "gpt-4o",
    "ENABLE_TOOL_SEARCH": "false"
  },
  "theme": "dark"
}
`,
  codex: `# my codex setup
model = "gpt-4o" # the fast one
approval_policy = "on-request"
model_provider = "corvane"
web_search = "disabled"

[mcp_servers.docs]
command = "npx"
args = ["-y", "docs-mcp"]

[profiles.work]
model = "gpt-5"

[model_providers.corvane]
name = "Corvane Manager"
base_url = "http://localhost:8787/v1"
env_key = "CORVANE_API_KEY"
wire_api = "responses"
`,
  'gemini-cli': `# keys
export GEMINI_API_KEY=sk-local-123
OTHER=1
GEMINI_MODEL=gpt-4o
GOOGLE_GEMINI_BASE_URL=http://localhost:8787
`,
  opencode: `{
  "$schema": "https://opencode.ai/config.json",
  // my own provider
  "provider": {
    "local": { "npm": "@ai-sdk/openai-compatible", "options": { "baseURL": "http://127.0.0.1:1234/v1" } },
    "corvane": {
      "npm": "@ai-sdk/openai-compatible",
      "name": "Corvane Manager",
      "options": {
        "baseURL": "http://localhost:8787/v1",
        "apiKey": "sk-local-123"
      },
      "models": {
        "gpt-4o": {}
      }
    },
  },
  "theme": "opencode",
  "model": "corvane/gpt-4o",
}
`,
  droid: `{
  "model": "claude-sonnet",
  "customModels": [
    {
      "model": "qwen3",
      "displayName": "My Qwen",
      "baseUrl": "http://127.0.0.1:11434/v1",
      "apiKey": "x",
      "provider": "generic-chat-completion-api"
    },
    {
      "model": "gpt-4o",
      "displayName": "Corvane Manager (gpt-4o)",
      "baseUrl": "http://localhost:8787/v1",
      "apiKey": "sk-local-123",
      "provider": "generic-chat-completion-api"
    }
  ]
}
`,
};
