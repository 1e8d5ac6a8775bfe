import type { AIProvider, PersistedState, ToolSyncs } from '../../data/types';
import { slugOf, timedId } from '../ids';
import type { NewProvider, OpResult } from '../types';
import { replaceAt, toastOf } from './result';

function indexOfProvider(ws: PersistedState, id: string): number {
  return ws.providers.findIndex((provider) => provider.id === id);
}

export function addProvider(ws: PersistedState, input: NewProvider, now: number): OpResult {
  const id = timedId(slugOf(input.name), now, (candidate) => indexOfProvider(ws, candidate) >= 0);
  const provider: AIProvider = {
    id,
    name: input.name,
    baseUrl: input.baseUrl,
    apiKey: input.apiKey,
    status: input.apiKey ? 'connected' : 'disconnected',
    models: [...input.models],
    activeModel: input.activeModel,
    ...(input.lastUsed !== undefined ? { lastUsed: input.lastUsed } : {}),
    requestsToday: 0,
    ...(input.rateLimit !== undefined ? { rateLimit: input.rateLimit } : {}),
  };
  // The first provider of a workspace without a route becomes the route.
  const routed = ws.providers.some((p) => p.id === ws.proxy.activeProvider);
  const proxy = routed
    ? ws.proxy
    : { ...ws.proxy, activeProvider: id, activeModel: provider.activeModel };
  // Tools with no provider chosen yet (a workspace beside an engine starts so) take it too.
  let toolSyncs = ws.toolSyncs;
  for (const [toolId, entry] of Object.entries(ws.toolSyncs)) {
    if (entry.providerId !== '') continue;
    toolSyncs = {
      ...toolSyncs,
      [toolId]: { ...entry, providerId: id, model: provider.activeModel },
    };
  }
  return {
    workspace: { ...ws, providers: [...ws.providers, provider], proxy, toolSyncs },
    toast: toastOf(`${input.name} added`),
  };
}

/** Merges the patch; the proxy follows a new active model of its primary provider. */
export function updateProvider(
  ws: PersistedState,
  id: string,
  patch: Partial<AIProvider>,
): OpResult {
  const index = indexOfProvider(ws, id);
  const current = ws.providers[index];
  if (!current) return {};
  const providers = replaceAt(ws.providers, index, { ...current, ...patch });
  const proxy =
    ws.proxy.activeProvider === id && patch.activeModel
      ? { ...ws.proxy, activeModel: patch.activeModel }
      : ws.proxy;
  return { workspace: { ...ws, providers, proxy } };
}

/** Removes the provider and, when it was primary, routes to the first connected one left. */
export function removeProvider(ws: PersistedState, id: string): OpResult {
  if (indexOfProvider(ws, id) < 0) return {};
  const providers = ws.providers.filter((provider) => provider.id !== id);
  let proxy = {
    ...ws.proxy,
    fallbackOrder: ws.proxy.fallbackOrder.filter((entry) => entry !== id),
  };
  if (ws.proxy.activeProvider === id) {
    const next = providers.find((provider) => provider.status === 'connected') ?? providers[0];
    proxy = { ...proxy, activeProvider: next?.id ?? '', activeModel: next?.activeModel ?? '' };
  }
  return {
    workspace: { ...ws, providers, proxy },
    toast: toastOf('Provider removed', 'info'),
  };
}

/** The outcome of a connection test decided at the call: passes when the provider has a key. */
export function testProviderOutcome(ws: PersistedState, id: string): AIProvider | undefined {
  return ws.providers.find((provider) => provider.id === id);
}

/** Applies a finished test to the provider as it is now. */
export function finishProviderTest(
  ws: PersistedState,
  tested: AIProvider,
  passed: boolean,
): OpResult<boolean> {
  const index = indexOfProvider(ws, tested.id);
  const current = ws.providers[index];
  const toast = passed
    ? toastOf(`${tested.name}: connection OK`)
    : toastOf(`${tested.name}: missing API key`, 'error');
  if (!current) return { toast, value: passed };
  const status = passed ? 'connected' : 'error';
  return {
    workspace: { ...ws, providers: replaceAt(ws.providers, index, { ...current, status }) },
    toast,
    value: passed,
  };
}

export function addModel(ws: PersistedState, providerId: string, model: string): OpResult {
  const name = model.trim();
  const index = indexOfProvider(ws, providerId);
  const provider = ws.providers[index];
  if (!provider || !name) return {};
  if (provider.models.includes(name)) {
    return { toast: toastOf(`${name} already exists in ${provider.name}`, 'info') };
  }
  const updated: AIProvider = {
    ...provider,
    models: [...provider.models, name],
    activeModel: provider.activeModel || name,
  };
  const proxy =
    ws.proxy.activeProvider === providerId && !ws.proxy.activeModel
      ? { ...ws.proxy, activeModel: name }
      : ws.proxy;
  return {
    workspace: { ...ws, providers: replaceAt(ws.providers, index, updated), proxy },
    toast: toastOf(`${name} added to ${provider.name}`),
  };
}

/**
 * Removes every entry equal to the model and moves the provider's active model, the
 * proxy's route and the tool syncs that used it to the first model left.
 */
export function removeModel(ws: PersistedState, providerId: string, model: string): OpResult {
  const index = indexOfProvider(ws, providerId);
  const provider = ws.providers[index];
  if (!provider) return {};
  const models = provider.models.filter((entry) => entry !== model);
  // Refused also when every entry equals the model, since nothing would be left.
  if (provider.models.length <= 1 || models.length === 0) {
    return { toast: toastOf('A provider needs at least one model', 'error') };
  }
  if (models.length === provider.models.length) return {};
  const activeModel = provider.activeModel === model ? (models[0] ?? '') : provider.activeModel;
  const proxy =
    ws.proxy.activeProvider === providerId && ws.proxy.activeModel === model
      ? { ...ws.proxy, activeModel }
      : ws.proxy;
  let toolSyncs: ToolSyncs = ws.toolSyncs;
  for (const [toolId, entry] of Object.entries(ws.toolSyncs)) {
    if (entry.providerId === providerId && entry.model === model) {
      if (toolSyncs === ws.toolSyncs) toolSyncs = { ...ws.toolSyncs };
      toolSyncs[toolId] = { ...entry, model: activeModel };
    }
  }
  return {
    workspace: {
      ...ws,
      providers: replaceAt(ws.providers, index, { ...provider, models, activeModel }),
      proxy,
      toolSyncs,
    },
    toast: toastOf(`${model} removed from ${provider.name}`, 'info'),
  };
}

export function setPrimary(ws: PersistedState, providerId: string): OpResult {
  const provider = ws.providers.find((entry) => entry.id === providerId);
  if (!provider) return {};
  if (provider.models.length === 0) {
    return { toast: toastOf(`Add a model to ${provider.name} first`, 'error') };
  }
  const proxy = {
    ...ws.proxy,
    activeProvider: providerId,
    activeModel: provider.activeModel,
    fallbackOrder: [providerId, ...ws.proxy.fallbackOrder.filter((entry) => entry !== providerId)],
  };
  return {
    workspace: { ...ws, proxy },
    toast: toastOf(`${provider.name} is now the primary route`),
  };
}
