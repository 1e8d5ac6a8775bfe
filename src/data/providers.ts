import type { AIProvider, BrandColors, ProviderPreset } from './types';

/** Monogram gradients of the seeded providers, by provider id. */
export const providerBrands: Readonly<Record<string, BrandColors>> = {
  openai: { from: '#10a37f', to: '#0b7a5e' },
  anthropic: { from: '#d97757', to: '#b85c3e' },
  gemini: { from: '#4285f4', to: '#1b5fd1' },
  deepseek: { from: '#4d6bfe', to: '#3a4fd0' },
  qwen: { from: '#8b5cf6', to: '#6d3fd6' },
  kimi: { from: '#525866', to: '#2b2f38' },
};

/** The pair every provider without a brand entry takes (added ids carry a time suffix). */
export const neutralBrand: BrandColors = { from: '#8a8f98', to: '#4a4e56' };

export function brandOf(providerId: string): BrandColors {
  return Object.hasOwn(providerBrands, providerId)
    ? (providerBrands[providerId] ?? neutralBrand)
    : neutralBrand;
}

/** Starting points of the add-provider dialog, in the order offered. */
export const providerPresets: readonly ProviderPreset[] = [
  {
    id: 'openai',
    name: 'OpenAI',
    baseUrl: 'https://api.openai.com/v1',
    models: 'gpt-4o, gpt-4o-mini, gpt-4-turbo, o1-preview, o1-mini',
    keyHint: 'sk-…',
  },
  {
    id: 'anthropic',
    name: 'Anthropic',
    baseUrl: 'https://api.anthropic.com/v1',
    models: 'claude-4-sonnet, claude-4-opus, claude-3.5-haiku',
    keyHint: 'sk-ant-…',
  },
  {
    // Google's own Gemini API; the gateway sends the key as x-goog-api-key.
    id: 'gemini',
    name: 'Google Gemini',
    baseUrl: 'https://generativelanguage.googleapis.com/v1beta',
    models: 'gemini-2.5-pro, gemini-2.5-flash, gemini-2.5-flash-lite',
    keyHint: 'AIza…',
  },
  {
    id: 'deepseek',
    name: 'DeepSeek',
    baseUrl: 'https://api.deepseek.com/v1',
    models: 'deepseek-chat, deepseek-coder, deepseek-reasoner',
  },
  {
    id: 'qwen',
    name: 'Qwen (Alibaba)',
    baseUrl: 'https://dashscope.aliyuncs.com/api/v1',
    models: 'qwen-max, qwen-plus, qwen-turbo, qwen-long',
  },
  {
    id: 'kimi',
    name: 'Kimi (Moonshot)',
    baseUrl: 'https://api.moonshot.cn/v1',
    models: 'moonshot-v1-128k, moonshot-v1-32k, moonshot-v1-8k',
  },
  { id: 'custom', name: 'Custom / OpenAI-compatible', baseUrl: '', models: '' },
];

/**
 * The model list of a comma-separated models text: pieces trimmed, empty ones
 * dropped, order and duplicates kept.
 */
export function splitModels(text: string): string[] {
  return text
    .split(',')
    .map((model) => model.trim())
    .filter((model) => model !== '');
}

function presetUrl(id: string): string {
  return providerPresets.find((preset) => preset.id === id)?.baseUrl ?? '';
}

// Demonstration keys: placeholders of the documented lengths, never real credentials.
const demoKey = (prefix: string, length: number) => prefix + '0'.repeat(length - prefix.length);

/** The five providers of a fresh workspace. */
export const seedProviders: readonly AIProvider[] = [
  {
    id: 'openai',
    name: 'OpenAI',
    baseUrl: presetUrl('openai'),
    apiKey: demoKey('sk-demo-openai-', 40),
    status: 'connected',
    models: ['gpt-4o', 'gpt-4o-mini', 'gpt-4-turbo', 'o1-preview', 'o1-mini'],
    activeModel: 'gpt-4o',
    lastUsed: '2 min ago',
    requestsToday: 342,
    rateLimit: 10000,
  },
  {
    id: 'anthropic',
    name: 'Anthropic',
    baseUrl: presetUrl('anthropic'),
    apiKey: demoKey('sk-ant-demo-', 45),
    status: 'connected',
    models: ['claude-4-sonnet', 'claude-4-opus', 'claude-3.5-haiku'],
    activeModel: 'claude-4-sonnet',
    lastUsed: '5 min ago',
    requestsToday: 128,
    rateLimit: 5000,
  },
  {
    id: 'deepseek',
    name: 'DeepSeek',
    baseUrl: presetUrl('deepseek'),
    apiKey: demoKey('sk-demo-deepseek-', 35),
    status: 'connected',
    models: ['deepseek-chat', 'deepseek-coder', 'deepseek-reasoner'],
    activeModel: 'deepseek-chat',
    lastUsed: '1 hr ago',
    requestsToday: 56,
    rateLimit: 1000,
  },
  {
    id: 'qwen',
    name: 'Qwen (Alibaba)',
    baseUrl: presetUrl('qwen'),
    apiKey: '',
    status: 'disconnected',
    models: ['qwen-max', 'qwen-plus', 'qwen-turbo', 'qwen-long'],
    activeModel: 'qwen-max',
    requestsToday: 0,
    rateLimit: 2000,
  },
  {
    id: 'kimi',
    name: 'Kimi (Moonshot)',
    baseUrl: presetUrl('kimi'),
    apiKey: demoKey('sk-demo-kimi-', 40),
    status: 'rate_limited',
    models: ['moonshot-v1-128k', 'moonshot-v1-32k', 'moonshot-v1-8k'],
    activeModel: 'moonshot-v1-128k',
    lastUsed: '30 min ago',
    requestsToday: 998,
    rateLimit: 1000,
  },
];
