import { describe, expect, test } from 'vitest';
import { cliTools } from '../../src/data/cliTools';
import { buildToolConfig } from '../../src/data/toolConfig';

const target = {
  baseUrl: 'http://localhost:8787/v1',
  apiKey: 'cm-key-0123456789abcdef01234567',
  model: 'gpt-4o',
};

describe('buildToolConfig', () => {
  test.each([
    [
      'claude-code',
      `{
  "env": {
    "ANTHROPIC_BASE_URL": "http://localhost:8787",
    "ANTHROPIC_AUTH_TOKEN": "cm-key-0123456789abcdef01234567",
    "ANTHROPIC_MODEL": "gpt-4o",
    "ANTHROPIC_DEFAULT_HAIKU_MODEL": "gpt-4o",
    "ENABLE_TOOL_SEARCH": "false"
  }
}`,
    ],
    [
      'codex',
      `model = "gpt-4o"
model_provider = "corvane"
web_search = "disabled"

[model_providers.corvane]
name = "Corvane Manager"
base_url = "http://localhost:8787/v1"
env_key = "CORVANE_API_KEY"
wire_api = "responses"

# export CORVANE_API_KEY=cm-key-0123456789abcdef01234567`,
    ],
    [
      'gemini-cli',
      `GEMINI_API_KEY=cm-key-0123456789abcdef01234567
GOOGLE_GEMINI_BASE_URL=http://localhost:8787
GEMINI_MODEL=gpt-4o`,
    ],
    [
      'opencode',
      `{
  "$schema": "https://opencode.ai/config.json",
  "provider": {
    "corvane": {
      "npm": "@ai-sdk/openai-compatible",
      "name": "Corvane Manager",
      "options": {
        "baseURL": "http://localhost:8787/v1",
        "apiKey": "cm-key-0123456789abcdef01234567"
      },
      "models": {
        "gpt-4o": {}
      }
    }
  },
  "model": "corvane/gpt-4o"
}`,
    ],
    [
      'droid',
      `{
  "customModels": [
    {
      "model": "gpt-4o",
      "displayName": "Corvane Manager (gpt-4o)",
      "baseUrl": "http://localhost:8787/v1",
      "apiKey": "cm-key-0123456789abcdef01234567",
      "provider": "generic-chat-completion-api"
    }
  ]
}`,
    ],
  ])('%s renders its whole file', (toolId, text) => {
    expect(buildToolConfig(toolId, target)).toBe(text);
  });

  test('every tool of the table has a renderer; other ids give empty text', () => {
    for (const tool of cliTools) expect(buildToolConfig(tool.id, target)).not.toBe('');
    for (const id of ['', 'cursor', 'toString', '__proto__']) {
      expect(buildToolConfig(id, target)).toBe('');
    }
  });

  test('an empty key leaves the line ending at the equals sign', () => {
    const empty = { ...target, apiKey: '' };
    expect(buildToolConfig('gemini-cli', empty).split('\n')).toEqual([
      'GEMINI_API_KEY=',
      'GOOGLE_GEMINI_BASE_URL=http://localhost:8787',
      'GEMINI_MODEL=gpt-4o',
    ]);
    expect(buildToolConfig('codex', empty).endsWith('\n# export CORVANE_API_KEY=')).toBe(true);
  });

  test('a quote in the model is escaped in JSON and kept as it is in TOML and .env', () => {
    const quoted = { ...target, model: 'my"model' };
    for (const id of ['claude-code', 'opencode', 'droid']) {
      const text = buildToolConfig(id, quoted);
      expect(text).toContain('my\\"model');
      expect(JSON.parse(text)).toBeTypeOf('object');
    }
    expect(buildToolConfig('codex', quoted).split('\n')[0]).toBe('model = "my"model"');
    expect(buildToolConfig('gemini-cli', quoted).split('\n')[2]).toBe('GEMINI_MODEL=my"model');
  });

  test('a direct Anthropic provider gives Droid its Anthropic entry at the host root', () => {
    const anthropic = {
      ...target,
      baseUrl: 'https://api.anthropic.com/v1',
      model: 'claude-4-sonnet',
    };
    expect(JSON.parse(buildToolConfig('droid', anthropic))).toEqual({
      customModels: [
        {
          model: 'claude-4-sonnet',
          displayName: 'Corvane Manager (claude-4-sonnet)',
          baseUrl: 'https://api.anthropic.com',
          apiKey: target.apiKey,
          provider: 'anthropic',
        },
      ],
    });
    expect(buildToolConfig('claude-code', anthropic)).toContain(
      '"ANTHROPIC_BASE_URL": "https://api.anthropic.com"',
    );
  });

  test('non-ASCII stays unescaped in the JSON texts', () => {
    const text = buildToolConfig('droid', { ...target, model: 'modèle—1' });
    expect(text).toContain('"model": "modèle—1"');
  });
});
