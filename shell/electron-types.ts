/**
 * The slice of Electron's main-process API that the shell uses, written out here so the
 * shell compiles and its tests run where the electron package is absent.
 */

export interface PreventableEvent {
  preventDefault(): void;
  /** Navigation events carry the target here; the separate url argument is deprecated. */
  readonly url?: string;
}

export interface WindowOpenDetails {
  url: string;
}

export interface WebFrame {
  readonly url: string;
  readonly parent: WebFrame | null;
}

export interface WebContents {
  readonly id: number;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => { action: 'deny' }): void;
  on(
    event: 'will-navigate' | 'will-redirect',
    listener: (event: PreventableEvent, url: string) => void,
  ): unknown;
  on(event: 'will-attach-webview', listener: (event: PreventableEvent) => void): unknown;
}

export interface WebPreferences {
  preload: string;
  sandbox: boolean;
  contextIsolation: boolean;
  nodeIntegration: boolean;
  nodeIntegrationInWorker: boolean;
  webSecurity: boolean;
  webviewTag: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  icon: string;
  frame: boolean;
  show: boolean;
  webPreferences: WebPreferences;
}

export interface BrowserWindow {
  readonly webContents: WebContents;
  once(event: 'ready-to-show', listener: () => void): unknown;
  on(event: 'closed', listener: () => void): unknown;
  loadURL(url: string): Promise<void>;
  show(): void;
  removeMenu(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  close(): void;
  isDestroyed(): boolean;
}

export interface BrowserWindowClass {
  new (options: WindowOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
}

export interface IpcMainInvokeEvent {
  readonly sender: WebContents;
  readonly senderFrame: WebFrame | null;
}

export interface IpcMain {
  handle(
    channel: string,
    listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown,
  ): void;
}

export interface App {
  readonly isPackaged: boolean;
  whenReady(): Promise<void>;
  /** False when another instance on the same user-data folder already holds it. */
  requestSingleInstanceLock(): boolean;
  on(
    event: 'activate' | 'window-all-closed' | 'second-instance',
    listener: (...args: unknown[]) => void,
  ): unknown;
  on(event: 'before-quit', listener: (event: PreventableEvent) => void): unknown;
  on(
    event: 'web-contents-created',
    listener: (event: unknown, contents: WebContents) => void,
  ): unknown;
  quit(): void;
  exit?(code?: number): void;
  readonly dock?: { hide(): void };
  getPath(name: 'userData'): string;
  getAppPath(): string;
}

export interface CustomScheme {
  scheme: string;
  privileges: {
    standard?: boolean;
    secure?: boolean;
    supportFetchAPI?: boolean;
    codeCache?: boolean;
  };
}

export interface Protocol {
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void;
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
}

export interface PermissionRequestDetails {
  requestingUrl?: string;
}

export interface Session {
  setPermissionRequestHandler(
    handler: (
      contents: WebContents | null,
      permission: string,
      callback: (granted: boolean) => void,
      details: PermissionRequestDetails,
    ) => void,
  ): void;
  setPermissionCheckHandler(
    handler: (
      contents: WebContents | null,
      permission: string,
      requestingOrigin: string,
    ) => boolean,
  ): void;
}

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /** Linux only: which secret store backs the encryption ("basic_text" protects nothing). */
  getSelectedStorageBackend?(): string;
}

export interface Shell {
  openExternal(url: string): Promise<void>;
}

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
  contextBridge: { exposeInMainWorld(key: string, api: unknown): void };
  ipcRenderer: { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
}
