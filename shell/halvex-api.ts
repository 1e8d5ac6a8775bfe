import { channels } from '../src/contract/shell-api';
import type { Channel, HalvexApi, McpLaunchCommand } from '../src/contract/shell-api';
import { failed, readReply, SHELL_ERROR, type Reply } from '../src/contract/reply';

type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

/** Calls one channel and settles with its reply as the main process gave it. */
async function replyOf(invoke: Invoke, channel: Channel, ...args: unknown[]): Promise<Reply> {
  return (
    readReply(await invoke(channel, ...args)) ??
    failed(SHELL_ERROR, `Unexpected reply on ${channel}`)
  );
}

/** Calls one channel and settles with its result, or fails with the reply's message alone. */
export async function callShell(
  invoke: Invoke,
  channel: Channel,
  ...args: unknown[]
): Promise<unknown> {
  const reply = await replyOf(invoke, channel, ...args);
  if (reply.ok) return reply.result;
  throw new Error(reply.message);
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
    engine: (method: string, params: Record<string, unknown> = {}) =>
      replyOf(invoke, channels.backendRequest, method, params),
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
