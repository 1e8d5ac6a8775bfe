import { providerPresets } from '../../data/providers';
import type { ProviderView } from '../../store';
import { gatewayDialect } from '../../store/operations/gateway';
import type { GatewayProvider } from '../../store/proxyEngine';

/** The provider dialog's working copy, all text. */
export interface ProviderForm {
  name: string;
  baseUrl: string;
  apiKey: string;
  /** Model names as one comma-separated text. */
  models: string;
  activeModel: string;
  /** The daily limit as typed; empty for none. */
  rateLimit: string;
}

export const emptyForm: ProviderForm = {
  name: '',
  baseUrl: '',
  apiKey: '',
  models: '',
  activeModel: '',
  rateLimit: '',
};

/** Split at commas, trimmed, empty pieces dropped; order and duplicates kept. */
export function modelList(models: string): string[] {
  return models
    .split(',')
    .map((m) => m.trim())
    .filter((m) => m !== '');
}

/** The model that will be saved as default: the chosen one when listed, else the first. */
export function effectiveDefault(form: Pick<ProviderForm, 'models' | 'activeModel'>): string {
  const list = modelList(form.models);
  return list.includes(form.activeModel) ? form.activeModel : (list[0] ?? '');
}

export function formOf(provider: ProviderView | null): ProviderForm {
  if (!provider) return { ...emptyForm };
  return {
    name: provider.name,
    baseUrl: provider.baseUrl,
    apiKey: provider.apiKey,
    models: provider.models.join(', '),
    activeModel: provider.activeModel,
    rateLimit: provider.rateLimit ? String(provider.rateLimit) : '',
  };
}

/** A preset fills name, base URL and models; the key and the limit are never touched. */
export function applyPreset(form: ProviderForm, presetId: string): ProviderForm {
  const preset = providerPresets.find((p) => p.id === presetId);
  if (!preset || preset.id === 'custom') {
    return { ...form, name: '', baseUrl: '', models: '', activeModel: '' };
  }
  return {
    ...form,
    name: preset.name,
    baseUrl: preset.baseUrl,
    models: preset.models,
    activeModel: (preset.models.split(',')[0] ?? '').trim(),
  };
}

/** The provider fields a valid form saves, or null when name or base URL is missing. */
export function providerFields(form: ProviderForm) {
  const name = form.name.trim();
  const baseUrl = form.baseUrl.trim();
  if (name === '' || baseUrl === '') return null;
  const limit = form.rateLimit.trim();
  return {
    name,
    baseUrl,
    apiKey: form.apiKey.trim(),
    models: modelList(form.models),
    activeModel: effectiveDefault(form),
    rateLimit: limit === '' || !Number.isFinite(Number(limit)) ? undefined : Number(limit),
  };
}

const apiOf: Readonly<Record<GatewayProvider['dialect'], string>> = {
  'openai-chat': 'Chat Completions API, key sent as Authorization: Bearer',
  'anthropic-messages': 'Messages API, key sent as x-api-key',
  gemini: 'Gemini API, key sent as x-goog-api-key',
};

/** The line under the base URL: the API the proxy speaks to this address, and how the key goes. */
export function apiHint(baseUrl: string): string {
  return `The proxy speaks the ${apiOf[gatewayDialect(baseUrl)]}.`;
}

/** The empty key field's example: the form of keys of the preset at that address. */
export function keyPlaceholder(baseUrl: string): string {
  const url = baseUrl.trim().replace(/\/+$/, '');
  return providerPresets.find((p) => p.baseUrl !== '' && p.baseUrl === url)?.keyHint ?? 'sk-…';
}
