import { z } from 'zod';
import { channels } from '../src/contract/shell-api';
import { issueText, parseOr } from '../src/halvexmcp/core/validation';
import type { Channel } from '../src/contract/shell-api';
import { failed, SHELL_ERROR, type Reply } from '../src/contract/reply';
import { isAppUrl } from './app-protocol';
import type { BrowserWindow, IpcMain, IpcMainInvokeEvent } from './electron-api';
import type { EngineRelay } from './relay';
import type { McpLaunchCommand } from '../src/contract/shell-api';
import type { SecretStore } from './secrets';

export interface IpcContext {
  ipcMain: IpcMain;
  relay: Pick<EngineRelay, 'call'>;
  secrets: Pick<SecretStore, 'status' | 'get' | 'set' | 'delete'>;
  /** The main windows that are open now. */
  windows: () => readonly BrowserWindow[];
  /** True for the page of a main window that has since closed. */
  closedWindow: (contentsId: number) => boolean;
  log: (message: string) => void;
  /** The Manager MCP command of this installation, for the page to show. */
  mcpLaunch?: () => McpLaunchCommand | null;
}

export const refusedSender = 'Refused: the call did not come from the Corvane Manager window';

const requestArgs = z.object({
  method: z.string(),
  params: z.record(z.string(), z.unknown()).nullish(),
});
const secretName = z
  .string()
  .min(1)
  .max(512)
  .regex(/^[^\p{Cc}]*$/u, 'must not hold control characters');
const nameArgs = z.object({ name: secretName });
const setArgs = z.object({ name: secretName, value: z.string().max(1 << 20) });

// A malformed call names its member; the root of the arguments reads as "arguments".
const parse = <S extends z.ZodType>(schema: S, value: unknown): z.output<S> =>
  parseOr(
    schema,
    value,
    (issue) => new Error(issueText(issue, { root: 'arguments', dotted: true })),
  );

/**
 * Registers the shell's channels. Each handler serves only the app's own window, loaded
 * from the app origin in its top frame, and a failure only ever fails that one call. The
 * window controls also hear the page of a window that has closed, and then do nothing.
 */
export function registerIpc(context: IpcContext): void {
  const { ipcMain, relay, secrets, windows, closedWindow, log } = context;

  const ownWindow = (event: IpcMainInvokeEvent): BrowserWindow | undefined =>
    windows().find((window) => !window.isDestroyed() && window.webContents.id === event.sender.id);

  /** Serves one channel whose action gives the reply itself. */
  const serve = (
    channel: Channel,
    action: (event: IpcMainInvokeEvent, args: unknown[]) => Reply | Promise<Reply>,
    options: { fromClosedWindow?: boolean } = {},
  ): void => {
    ipcMain.handle(channel, async (event, ...args): Promise<Reply> => {
      const frame = event.senderFrame;
      const sender =
        !!ownWindow(event) || (options.fromClosedWindow === true && closedWindow(event.sender.id));
      if (!frame || frame.parent !== null || !isAppUrl(frame.url) || !sender) {
        log(`${refusedSender} (${channel})`);
        return failed(SHELL_ERROR, refusedSender);
      }
      try {
        return await action(event, args);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (channel !== channels.backendRequest) log(`${channel} failed: ${message}`);
        return failed(SHELL_ERROR, message);
      }
    });
  };
  /** Serves one channel whose action gives a result, or fails with the shell's message. */
  const handle = (
    channel: Channel,
    action: (event: IpcMainInvokeEvent, args: unknown[]) => unknown,
    options: { fromClosedWindow?: boolean } = {},
  ): void =>
    serve(
      channel,
      async (event, args) => ({ ok: true, result: await action(event, args) }),
      options,
    );

  // The engine's reply goes to the page as the relay gave it.
  serve(channels.backendRequest, (_event, [method, params]) => {
    const args = parse(requestArgs, { method, params });
    return relay.call(args.method, args.params ?? {});
  });

  const control = { fromClosedWindow: true };
  handle(
    channels.windowMinimize,
    (event) => {
      ownWindow(event)?.minimize();
    },
    control,
  );
  handle(
    channels.windowToggleMaximize,
    (event) => {
      const window = ownWindow(event);
      if (!window) return false;
      // Some window managers apply the change later, so report the state asked for.
      const maximize = !window.isMaximized();
      if (maximize) window.maximize();
      else window.unmaximize();
      return maximize;
    },
    control,
  );
  handle(
    channels.windowClose,
    (event) => {
      ownWindow(event)?.close();
    },
    control,
  );

  handle(channels.mcpLaunch, () => context.mcpLaunch?.() ?? null);
  handle(channels.secretsStatus, () => secrets.status());
  handle(channels.secretsGet, (_event, [name]) => secrets.get(parse(nameArgs, { name }).name));
  handle(channels.secretsSet, async (_event, [name, value]) => {
    const args = parse(setArgs, { name, value });
    await secrets.set(args.name, args.value);
  });
  handle(channels.secretsDelete, async (_event, [name]) => {
    await secrets.delete(parse(nameArgs, { name }).name);
  });
}
