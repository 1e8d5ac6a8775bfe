/**
 * The parts of Electron that the shell uses, in Electron's own types. entry.ts and
 * preload.ts hand the real module to functions taking these, so the compiler checks the
 * shell against the Electron it ships with; tests hand in stand-ins for the same parts.
 */
import type * as Electron from 'electron';

/** An event whose default the listener may cancel (a quit, a webview attach). */
export type PreventableEvent = Pick<Electron.Event, 'preventDefault'>;

/** A navigation or redirect; `url` is where it leads. */
export type NavigationEvent = Pick<
  Electron.Event<Electron.WebContentsWillNavigateEventParams>,
  'preventDefault' | 'url'
>;

export type WindowOpenDetails = Pick<Electron.HandlerDetails, 'url'>;

export interface WebContents {
  readonly id: number;
  setWindowOpenHandler(
    handler: (details: WindowOpenDetails) => Electron.WindowOpenHandlerResponse,
  ): void;
  on(event: 'will-navigate', listener: (event: NavigationEvent) => void): unknown;
  on(event: 'will-redirect', listener: (event: NavigationEvent) => void): unknown;
  on(event: 'will-frame-navigate', listener: (event: NavigationEvent) => void): unknown;
  on(event: 'will-attach-webview', listener: (event: PreventableEvent) => void): unknown;
}

export type BrowserWindow = Pick<
  Electron.BrowserWindow,
  | 'loadURL'
  | 'show'
  | 'removeMenu'
  | 'minimize'
  | 'maximize'
  | 'unmaximize'
  | 'isMaximized'
  | 'isMinimized'
  | 'restore'
  | 'focus'
  | 'close'
  | 'isDestroyed'
> & {
  readonly webContents: WebContents;
  once(event: 'ready-to-show', listener: () => void): unknown;
  on(event: 'closed', listener: () => void): unknown;
};

export type WindowOptions = Electron.BrowserWindowConstructorOptions;

export interface BrowserWindowClass {
  new (options: WindowOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
}

/** The frame an IPC call came from: its address, and whether it is a top frame. */
export interface SenderFrame {
  readonly url: string;
  readonly parent: unknown;
}

export interface IpcMainInvokeEvent {
  readonly sender: Pick<Electron.WebContents, 'id'>;
  readonly senderFrame: SenderFrame | null;
}

export interface IpcMain {
  handle(
    channel: string,
    listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown,
  ): void;
}

export type App = Pick<
  Electron.App,
  'isPackaged' | 'whenReady' | 'requestSingleInstanceLock' | 'quit' | 'exit' | 'getAppPath'
> & {
  readonly dock?: Pick<Electron.Dock, 'hide'> | undefined;
  getPath(name: 'userData'): string;
  on(event: 'activate' | 'window-all-closed' | 'second-instance', listener: () => void): unknown;
  on(event: 'before-quit', listener: (event: PreventableEvent) => void): unknown;
  on(
    event: 'web-contents-created',
    listener: (event: unknown, contents: WebContents) => void,
  ): unknown;
};

export type CustomScheme = Electron.CustomScheme;
export type Protocol = Pick<Electron.Protocol, 'registerSchemesAsPrivileged' | 'handle'>;

export type PermissionName = Parameters<
  NonNullable<Parameters<Electron.Session['setPermissionRequestHandler']>[0]>
>[1];
export type PermissionRequestDetails = Pick<Electron.PermissionRequest, 'requestingUrl'>;

export interface Session {
  setPermissionRequestHandler(
    handler: (
      contents: unknown,
      permission: PermissionName,
      callback: (granted: boolean) => void,
      details: PermissionRequestDetails,
    ) => void,
  ): void;
  setPermissionCheckHandler(
    handler: (contents: unknown, permission: PermissionName, requestingOrigin: string) => boolean,
  ): void;
}

export type SafeStorage = Pick<
  Electron.SafeStorage,
  'isEncryptionAvailable' | 'encryptString' | 'decryptString' | 'getSelectedStorageBackend'
>;

export type Shell = Pick<Electron.Shell, 'openExternal'>;

export interface ElectronMain {
  app: App;
  BrowserWindow: BrowserWindowClass;
  ipcMain: IpcMain;
  protocol: Protocol;
  session: { readonly defaultSession: Session };
  safeStorage: SafeStorage;
  shell: Shell;
}

export interface ElectronPreload {
  contextBridge: Pick<Electron.ContextBridge, 'exposeInMainWorld'>;
  ipcRenderer: Pick<Electron.IpcRenderer, 'invoke'>;
}
