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
