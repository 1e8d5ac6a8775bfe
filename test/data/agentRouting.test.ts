import { describe, expect, test } from 'vitest';
import {
  directApiProblem,
  rootBaseUrl,
  toolBaseUrl,
  versionedBaseUrl,
} from '../../src/data/agentRouting';

describe('base URL forms', () => {
  test.each([
    ['http://localhost:8787/v1', 'http://localhost:8787', 'http://localhost:8787/v1'],
    ['http://localhost:8787/v1/', 'http://localhost:8787', 'http://localhost:8787/v1'],
    ['https://api.anthropic.com', 'https://api.anthropic.com', 'https://api.anthropic.com/v1'],
    [
      'https://generativelanguage.googleapis.com/v1beta',
      'https://generativelanguage.googleapis.com',
      'https://generativelanguage.googleapis.com/v1beta',
    ],
    [
      'https://dashscope.aliyuncs.com/compatible-mode/v1',
      'https://dashscope.aliyuncs.com/compatible-mode',
      'https://dashscope.aliyuncs.com/compatible-mode/v1',
    ],
    ['', '', ''],
  ])('%s: root %s, versioned %s', (url, root, versioned) => {
    expect(rootBaseUrl(url)).toBe(root);
    expect(versionedBaseUrl(url)).toBe(versioned);
  });

  test.each([
    ['claude-code', 'http://localhost:8787'],
    ['gemini-cli', 'http://localhost:8787'],
    ['codex', 'http://localhost:8787/v1'],
    ['opencode', 'http://localhost:8787/v1'],
    ['droid', 'http://localhost:8787/v1'],
  ])('%s through the proxy gets %s', (tool, url) => {
    expect(toolBaseUrl(tool, 'http://localhost:8787/v1')).toBe(url);
  });
});

describe('direct API', () => {
  test.each([
    [
      'codex',
      'Codex CLI',
      'https://api.deepseek.com/v1',
      'Codex CLI needs the Responses API: route it via the local proxy',
    ],
    ['codex', 'Codex CLI', 'https://api.openai.com/v1', null],
    [
      'claude-code',
      'Claude Code',
      'https://api.openai.com/v1',
      'Claude Code needs the Messages API: route it via the local proxy',
    ],
    ['claude-code', 'Claude Code', 'https://api.anthropic.com/v1', null],
    [
      'gemini-cli',
      'Gemini CLI',
      'https://api.moonshot.cn/v1',
      'Gemini CLI needs the Gemini API: route it via the local proxy',
    ],
    ['gemini-cli', 'Gemini CLI', 'https://generativelanguage.googleapis.com/v1beta', null],
    [
      'opencode',
      'OpenCode',
      'https://api.anthropic.com/v1',
      'OpenCode needs the Chat Completions API: route it via the local proxy',
    ],
    ['opencode', 'OpenCode', 'https://api.deepseek.com/v1', null],
    ['droid', 'Droid (Factory)', 'https://api.anthropic.com/v1', null],
    ['droid', 'Droid (Factory)', 'not a url', null],
    ['codex', 'Codex CLI', 'http://localhost:8787/v1', null],
  ])('%s against %s', (tool, name, url, problem) => {
    expect(directApiProblem(tool, name, url)).toBe(problem);
  });
});
