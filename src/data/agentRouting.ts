/**
 * Which API each agent tool speaks and which base URL form it expects. Claude Code and
 * Gemini CLI append their own version path, so they get the host root; the OpenAI-style
 * clients get the address that ends in the version.
 */

/** The API a provider speaks upstream; the gateway relays to a subset of these. */
export type UpstreamDialect = 'anthropic-messages' | 'openai-responses' | 'openai-chat' | 'gemini';

const apiNames: Readonly<Record<UpstreamDialect, string>> = {
  'anthropic-messages': 'Messages API',
  'openai-responses': 'Responses API',
  'openai-chat': 'Chat Completions API',
  gemini: 'Gemini API',
};

/** The dialects each tool can use, preferred first. */
const toolNeeds: Readonly<Record<string, readonly UpstreamDialect[]>> = {
  'claude-code': ['anthropic-messages'],
  codex: ['openai-responses'],
  'gemini-cli': ['gemini'],
  opencode: ['openai-chat'],
  droid: ['openai-chat', 'anthropic-messages'],
};

// Hosts whose own API is known; every other provider is taken as OpenAI-compatible.
const knownHosts: readonly [RegExp, readonly UpstreamDialect[]][] = [
  [/(^|\.)openai\.com$/, ['openai-chat', 'openai-responses']],
  [/(^|\.)anthropic\.com$/, ['anthropic-messages']],
  [/(^|\.)generativelanguage\.googleapis\.com$/, ['gemini', 'openai-chat']],
];

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/** The dialects a base URL answers in; the local proxy answers in all of them. */
export function providerDialects(baseUrl: string): readonly UpstreamDialect[] {
  const host = hostOf(baseUrl);
  if (host === null) return ['openai-chat'];
  if (LOCAL_HOSTS.has(host)) return Object.keys(apiNames) as UpstreamDialect[];
  return knownHosts.find(([pattern]) => pattern.test(host))?.[1] ?? ['openai-chat'];
}

/** The dialect a tool would use against a base URL, or null when they share none. */
export function dialectFor(toolId: string, baseUrl: string): UpstreamDialect | null {
  const spoken = providerDialects(baseUrl);
  return (toolNeeds[toolId] ?? []).find((dialect) => spoken.includes(dialect)) ?? null;
}

/**
 * Why a direct connection cannot work ("Codex CLI needs the Responses API: route it via
 * the local proxy"), or null when the provider speaks what the tool needs.
 */
export function directApiProblem(toolId: string, toolName: string, baseUrl: string): string | null {
  const needs = toolNeeds[toolId];
  if (!needs || dialectFor(toolId, baseUrl) !== null) return null;
  const wanted = needs.map((dialect) => apiNames[dialect]).join(' or the ');
  return `${toolName} needs the ${wanted}: route it via the local proxy`;
}

/**
 * The one step left after syncing Gemini CLI: it reads ~/.gemini/.env, where the base URL
 * is, only in folders the user trusts.
 */
export const GEMINI_TRUST_STEP =
  'Gemini CLI reads ~/.gemini/.env only in folders you trust: trust your project folder ' +
  'when Gemini asks, or with /permissions.';

const VERSION_TAIL = /\/v\d+(?:alpha|beta)?\d*$/;

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The host root of a base URL: "http://localhost:8787/v1" gives "http://localhost:8787". */
export function rootBaseUrl(baseUrl: string): string {
  return trimSlash(trimSlash(baseUrl).replace(VERSION_TAIL, ''));
}

/** A base URL that ends in its version path; a bare host gets "/v1". */
export function versionedBaseUrl(baseUrl: string): string {
  const url = trimSlash(baseUrl);
  if (url === '') return '';
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return url;
  }
  return pathname === '/' || pathname === '' ? `${url}/v1` : url;
}

/** The base URL as a tool expects it, for the dialect it uses there. */
export function toolBaseUrl(toolId: string, baseUrl: string): string {
  const dialect = dialectFor(toolId, baseUrl) ?? toolNeeds[toolId]?.[0];
  return dialect === 'anthropic-messages' || dialect === 'gemini'
    ? rootBaseUrl(baseUrl)
    : versionedBaseUrl(baseUrl);
}
