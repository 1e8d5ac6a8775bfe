import type {
  BrowserWindow,
  CustomScheme,
  ElectronMain,
  IpcMainInvokeEvent,
  NavigationEvent,
  PermissionName,
  PermissionRequestDetails,
  SafeStorage,
  SenderFrame,
  WebContents,
  WindowOpenDetails,
  WindowOptions,
} from '../../shell/electron-api';
import type * as Electron from 'electron';
import type { Channel } from '../../src/contract/shell-api';
import { callShell } from '../../shell/halvex-api';

type Listener = (...args: never[]) => unknown;

class Emitter {
  private readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  once(event: string, listener: Listener): this {
    const wrapped = ((...args: never[]) => {
      this.off(event, wrapped);
      return listener(...args);
    }) as Listener;
    return this.on(event, wrapped);
  }
  off(event: string, listener: Listener): void {
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((l) => l !== listener),
    );
  }
  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? [])
      (listener as (...a: unknown[]) => unknown)(...args);
  }
}

let nextContentsId = 1;

export class FakeWebContents extends Emitter {
  readonly id = nextContentsId++;
  openHandler: ((details: WindowOpenDetails) => Electron.WindowOpenHandlerResponse) | null = null;
  setWindowOpenHandler(
    handler: (details: WindowOpenDetails) => Electron.WindowOpenHandlerResponse,
  ): void {
    this.openHandler = handler;
  }
  /** Emits a navigation the way Chromium would; true when the shell let it go ahead. */
  navigate(
    url: string,
    event: 'will-navigate' | 'will-redirect' | 'will-frame-navigate' = 'will-navigate',
  ): boolean {
    let prevented = false;
    const preventable: NavigationEvent = { preventDefault: () => (prevented = true), url };
    this.emit(event, preventable);
    return !prevented;
  }
}

/** The recorder that every stand-in reports to, in call order. */
export interface Recorder {
  calls: string[];
}

export function fakeElectron(options: {
  platform?: NodeJS.Platform;
  userData: string;
  safeStorage?: SafeStorage;
  /** Whether requestSingleInstanceLock succeeds, as if no other instance held it. */
  gotLock?: boolean;
}) {
  const record: Recorder = { calls: [] };
  const handlers = new Map<string, (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown>();
  const opened: string[] = [];
  let resolveReady!: () => void;
  const whenReady = new Promise<void>((resolve) => (resolveReady = resolve));
  let quits = 0;
  let protocolHandler: ((request: Request) => Response | Promise<Response>) | null = null;
  let permissionRequest:
    | ((
        contents: unknown,
        permission: PermissionName,
        callback: (granted: boolean) => void,
        details: PermissionRequestDetails,
      ) => void)
    | null = null;
  let permissionCheck: ((c: unknown, p: PermissionName, origin: string) => boolean) | null = null;

  class FakeApp extends Emitter {
    readonly isPackaged = false;
    whenReady = () => whenReady;
    requestSingleInstanceLock = () => {
      record.calls.push('requestSingleInstanceLock');
      return options.gotLock ?? true;
    };
    quit = () => {
      quits += 1;
      record.calls.push('app.quit');
    };
    getPath = () => options.userData;
    getAppPath = () => process.cwd();
    exit = (code?: number) => {
      record.calls.push(`app.exit ${code ?? 0}`);
    };
  }
  const app = new FakeApp();

  const windows: FakeWindow[] = [];
  class FakeWindow extends Emitter implements BrowserWindow {
    readonly webContents = new FakeWebContents();
    shown = false;
    menuRemoved = false;
    loaded: string | null = null;
    private maximized = false;
    private destroyed = false;
    minimized = 0;
    /** Minimised right now, as the window manager would report it. */
    iconified = false;
    focused = 0;
    constructor(readonly options: WindowOptions) {
      super();
      record.calls.push('new BrowserWindow');
      windows.push(this);
      app.emit('web-contents-created', {}, this.webContents);
    }
    static getAllWindows = () => windows.filter((w) => !w.isDestroyed());
    loadURL = (url: string) => {
      this.loaded = url;
      return Promise.resolve();
    };
    show = () => {
      this.shown = true;
    };
    removeMenu = () => {
      this.menuRemoved = true;
    };
    minimize = () => {
      this.minimized += 1;
    };
    maximize = () => {
      this.maximized = true;
    };
    unmaximize = () => {
      this.maximized = false;
    };
    isMaximized = () => this.maximized;
    isMinimized = () => this.iconified;
    restore = () => {
      this.iconified = false;
    };
    focus = () => {
      this.focused += 1;
    };
    isDestroyed = () => this.destroyed;
    close = () => {
      if (this.destroyed) return;
      this.destroyed = true;
      this.emit('closed');
      if (FakeWindow.getAllWindows().length === 0) app.emit('window-all-closed');
    };
  }

  const electron: ElectronMain = {
    app,
    BrowserWindow: FakeWindow,
    ipcMain: {
      handle: (channel, listener) => {
        record.calls.push(`ipc ${channel}`);
        handlers.set(channel, listener);
      },
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes: CustomScheme[]) => {
        record.calls.push(`registerSchemes ${schemes.map((s) => s.scheme).join()}`);
      },
      handle: (scheme, handler) => {
        record.calls.push(`protocol ${scheme}`);
        protocolHandler = handler;
      },
    },
    session: {
      defaultSession: {
        setPermissionRequestHandler: (handler) => {
          permissionRequest = handler;
        },
        setPermissionCheckHandler: (handler) => {
          permissionCheck = handler;
        },
      },
    },
    safeStorage: options.safeStorage ?? fakeSafeStorage(),
    shell: {
      openExternal: (url) => {
        opened.push(url);
        return Promise.resolve();
      },
    },
  };

  /**
   * ipcRenderer.invoke as the given window's page has it. Like Electron, a handler that
   * throws reaches the page only as a reworded message.
   */
  const rendererInvoke =
    (from: { webContents: WebContents } | WebContents, frame: Partial<SenderFrame> = {}) =>
    async (channel: string, ...args: unknown[]): Promise<unknown> => {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const sender = 'webContents' in from ? from.webContents : from;
      const senderFrame: SenderFrame = { url: 'app://corvane/index.html', parent: null, ...frame };
      try {
        return await handler({ sender, senderFrame }, ...args);
      } catch (error) {
        throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, {
          cause: error,
        });
      }
    };

  /** Calls a registered channel as the preload does, from the given window's top frame. */
  const invoke = (
    channel: string,
    from: { webContents: WebContents } | WebContents,
    args: unknown[] = [],
    frame: Partial<SenderFrame> = {},
  ) => callShell(rendererInvoke(from, frame), channel as Channel, ...args);

  return {
    electron,
    app,
    record,
    windows,
    opened,
    handlers,
    invoke,
    rendererInvoke,
    ready: () => resolveReady(),
    quits: () => quits,
    protocolHandler: () => protocolHandler,
    permissionRequest: (permission: PermissionName, requestingUrl: string) =>
      new Promise<boolean>((resolve) =>
        permissionRequest?.(null, permission, resolve, { requestingUrl }),
      ),
    permissionCheck: (permission: PermissionName, origin: string) =>
      permissionCheck?.(null, permission, origin),
  };
}

/** A stand-in safeStorage: reversible, but never the plain text on disk. */
type StorageBackend = ReturnType<SafeStorage['getSelectedStorageBackend']>;

export function fakeSafeStorage(
  overrides: Partial<{ available: boolean; backend: StorageBackend; failDecrypt: boolean }> = {},
): SafeStorage & {
  settings: { available: boolean; backend: StorageBackend; failDecrypt: boolean };
} {
  const settings: { available: boolean; backend: StorageBackend; failDecrypt: boolean } = {
    available: true,
    backend: 'gnome_libsecret',
    failDecrypt: false,
    ...overrides,
  };
  return {
    settings,
    isEncryptionAvailable: () => settings.available,
    getSelectedStorageBackend: () => settings.backend,
    encryptString: (plain) => Buffer.from(`sealed:${Buffer.from(plain).reverse().toString('hex')}`),
    decryptString: (sealed) => {
      const text = sealed.toString();
      if (settings.failDecrypt || !text.startsWith('sealed:'))
        throw new Error(
          'Error while decrypting the ciphertext provided to safeStorage.decryptString.',
        );
      return Buffer.from(text.slice('sealed:'.length), 'hex').reverse().toString();
    },
  };
}
