import { channels } from './api';
import type { HalvexApi } from './api';

type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

/**
 * The `halvex` object the page sees: named calls over the shell's channels and nothing
 * else, so the page never holds a general way to message the main process.
 */
export function createHalvexApi(invoke: Invoke, platform: string): HalvexApi {
  return Object.freeze({
    request: (method: string, params: Record<string, unknown> = {}) =>
      invoke(channels.backendRequest, method, params),
    platform,
    window: Object.freeze({
      minimize: async () => {
        await invoke(channels.windowMinimize);
      },
      toggleMaximize: async () => (await invoke(channels.windowToggleMaximize)) === true,
      close: async () => {
        await invoke(channels.windowClose);
      },
    }),
    secrets: Object.freeze({
      status: () =>
        invoke(channels.secretsStatus) as Promise<{ protected: boolean; backend: string }>,
      get: (name: string) => invoke(channels.secretsGet, name) as Promise<string | null>,
      set: async (name: string, value: string) => {
        await invoke(channels.secretsSet, name, value);
      },
      delete: async (name: string) => {
        await invoke(channels.secretsDelete, name);
      },
    }),
  });
}
