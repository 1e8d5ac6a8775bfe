import { proxyBaseUrl, proxyEndpoint } from '../../store';

export const snippetTabs = ['curl', 'python', 'env'] as const;
export type SnippetTab = (typeof snippetTabs)[number];

export interface SnippetValues {
  port: number;
  key: string;
  model: string;
}

function proxyRoot(port: number): string {
  return `http://localhost:${port}`;
}

/** The Gemini API's call on the proxy: the model names itself in the path. */
export function geminiEndpoint(port: number, model: string): string {
  return `${proxyRoot(port)}/v1beta/models/${encodeURIComponent(model)}:generateContent`;
}

/** The text of one snippet, values inserted as they are. */
export function snippetText(tab: SnippetTab, { port, key, model }: SnippetValues): string {
  const endpoint = proxyEndpoint(port);
  const base = proxyBaseUrl(port);
  switch (tab) {
    case 'curl':
      return [
        '# Chat Completions (OpenAI-compatible)',
        `curl ${endpoint} \\`,
        `  -H "Authorization: Bearer ${key}" \\`,
        `  -H "Content-Type: application/json" \\`,
        `  -d '{"model": "${model}", "messages": [{"role": "user", "content": "Hello"}]}'`,
        '',
        '# Gemini API',
        `curl ${geminiEndpoint(port, model)} \\`,
        `  -H "x-goog-api-key: ${key}" \\`,
        `  -H "Content-Type: application/json" \\`,
        `  -d '{"contents": [{"role": "user", "parts": [{"text": "Hello"}]}]}'`,
      ].join('\n');
    case 'python':
      return [
        'from openai import OpenAI',
        '',
        'client = OpenAI(',
        `    base_url="${base}",`,
        `    api_key="${key}",`,
        ')',
        '',
        'resp = client.chat.completions.create(',
        `    model="${model}",`,
        '    messages=[{"role": "user", "content": "Hello"}],',
        ')',
      ].join('\n');
    case 'env':
      return [
        '# Cursor / Claude Code / any OpenAI-compatible tool',
        `OPENAI_BASE_URL=${base}`,
        `OPENAI_API_KEY=${key}`,
        `MODEL=${model}`,
        '',
        '# Gemini CLI / any Gemini API client',
        `GOOGLE_GEMINI_BASE_URL=${proxyRoot(port)}`,
        `GEMINI_API_KEY=${key}`,
      ].join('\n');
  }
}
