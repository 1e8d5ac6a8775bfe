import { channels } from '../src/contract/shell-api';
import type { Channel, HalvexApi, McpLaunchCommand, ShellReply } from '../src/contract/shell-api';

type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

/** Calls one channel and turns its reply into the result or a failure with the shell's message. */
export async function callShell(
  invoke: Invoke,
  channel: Channel,
  ...args: unknown[]
): Promise<unknown> {
  const reply = (await invoke(channel, ...args)) as ShellReply | null | undefined;
  if (reply?.ok === true) return reply.result;
  if (reply?.ok === false) throw new Error(reply.message);
  throw new Error(`Unexpected reply on ${channel}`);
}

/**
 * The `halvex` object the page sees: named calls over the shell's channels and nothing
 * else, so the page never holds a general way to message the main process.
 */
export function createHalvexApi(invoke: Invoke, platform: string): HalvexApi {
  const call = (channel: Channel, ...args: unknown[]) => callShell(invoke, channel, ...args);
  return Object.freeze({
    request: (method: string, params: Record<string, unknown> = {}) =>
      call(channels.backendRequest, method, params),
    engine: async (method: string, params: Record<string, unknown> = {}) => {
      const reply = (await invoke(channels.backendRequest, method, params)) as ShellReply | null;
      return reply?.ok === true || reply?.ok === false
        ? reply
        : { ok: false as const, message: `Unexpected reply on ${channels.backendRequest}` };
    },
    mcpLaunch: () => call(channels.mcpLaunch) as Promise<McpLaunchCommand | null>,
    platform,
    window: Object.freeze({
      minimize: async () => {
        await call(channels.windowMinimize);
      },
      toggleMaximize: async () => (await call(channels.windowToggleMaximize)) === true,
      close: async () => {
        await call(channels.windowClose);
      },
    }),
    secrets: Object.freeze({
      status: () =>
        call(channels.secretsStatus) as Promise<{ protected: boolean; backend: string }>,
      get: (name: string) => call(channels.secretsGet, name) as Promise<string | null>,
      set: async (name: string, value: string) => {
        await call(channels.secretsSet, name, value);
      },
      delete: async (name: string) => {
        await call(channels.secretsDelete, name);
      },
    }),
  });
}
