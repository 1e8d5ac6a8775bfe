import type { McpLaunchCommand } from '../src/contract/shell-api';
import { APP_SCHEME, appProtocolHandler, appScheme, isAppUrl } from './app-protocol';
import type { BrowserWindow, ElectronMain, Session } from './electron-api';
import { registerIpc } from './ipc';
import { isHeadlessMcp } from './launch-mode';
import { EngineRelay } from './relay';
import type { EngineCommand, SpawnEngine } from './relay';
import { SecretStore } from './secrets';
import { guardContents, openMainWindow } from './window';

export interface ShellConfig {
  /** The built dashboard folder that the app scheme serves. */
  webRoot: string;
  preload: string;
  icon: string;
  /** Worked out once the app is ready, when the app's paths are known. */
  engine: () => EngineCommand;
  /** The Manager MCP command of this installation, shown on the Manager MCP screen. */
  mcpLaunch?: () => McpLaunchCommand | null;
  platform?: NodeJS.Platform;
  log?: (message: string) => void;
  spawn?: SpawnEngine;
}

export interface ShellHandle {
  relay: EngineRelay;
  /** Settles once the engine is launched, the channels registered and the window opened. */
  ready: Promise<void>;
  windows(): BrowserWindow[];
}

// Copy buttons write to the clipboard; nothing else the page could ask for is granted.
const grantable = new Set(['clipboard-sanitized-write']);

function denyPermissions(session: Session): void {
  const allowed = (permission: string, address: string | undefined) =>
    grantable.has(permission) && address !== undefined && isAppUrl(address);
  session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    callback(allowed(permission, details.requestingUrl));
  });
  session.setPermissionCheckHandler((_contents, permission, origin) => allowed(permission, origin));
}

export interface AppLaunch {
  /** What the user passed after the executable (see `launchArguments`). */
  args: readonly string[];
  /** Serves the Manager MCP on stdio for `mcp serve`; no window, lock or secrets. */
  serveHeadlessMcp: () => void;
}

/**
 * Decides the mode before anything else: the headless Manager MCP may run beside an open
 * window, so it must neither take the single-instance lock nor touch secrets.json.
 */
export function startApp(
  electron: ElectronMain,
  config: ShellConfig,
  launch: AppLaunch,
): ShellHandle | null {
  if (isHeadlessMcp(launch.args)) {
    launch.serveHeadlessMcp();
    return null;
  }
  return startShell(electron, config);
}

function focusWindow(window: BrowserWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/**
 * Wires the desktop shell into the given electron module: on ready the engine is launched,
 * the channels registered and the main window opened, in that order. A second launch finds
 * the lock taken, quits at once and has the first instance bring its window forward (two
 * instances would each rewrite secrets.json and drop the other's keys); it gives null.
 */
export function startShell(electron: ElectronMain, config: ShellConfig): ShellHandle | null {
  const { app, BrowserWindow, ipcMain, protocol, session, safeStorage, shell } = electron;
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }
  const platform = config.platform ?? process.platform;
  const log = config.log ?? ((message: string) => console.error(message));
  const relay = new EngineRelay({ log, platform, spawn: config.spawn });
  const windows = new Set<BrowserWindow>();
  const closedContents = new Set<number>();

  // Must happen before ready so the scheme gets a real origin.
  protocol.registerSchemesAsPrivileged([appScheme]);

  app.on('web-contents-created', (_event, contents) => guardContents(contents, shell, log));
  app.on('window-all-closed', () => {
    if (platform !== 'darwin') app.quit();
  });
  // The quit waits for the engine: ended at once, an install it runs would leave its steps,
  // staging root, lock and record behind. The second quit, once it has gone, goes ahead.
  let engineEnded = false;
  let ending: Promise<void> | null = null;
  app.on('before-quit', (event) => {
    if (engineEnded) return;
    event.preventDefault();
    ending ??= relay.terminate().then(() => {
      engineEnded = true;
      app.quit();
    });
  });

  const openWindow = () => {
    const window = openMainWindow(
      BrowserWindow,
      { preload: config.preload, icon: config.icon },
      log,
    );
    windows.add(window);
    // Read now: a closed window's contents can no longer be asked for their id.
    const contentsId = window.webContents.id;
    window.on('closed', () => {
      windows.delete(window);
      closedContents.add(contentsId);
    });
  };

  const ready = app.whenReady().then(() => {
    denyPermissions(session.defaultSession);
    protocol.handle(APP_SCHEME, appProtocolHandler(config.webRoot));
    relay.launch(config.engine());
    registerIpc({
      ipcMain,
      relay,
      secrets: new SecretStore(app.getPath('userData'), safeStorage, platform, log),
      windows: () => [...windows],
      closedWindow: (contentsId) => closedContents.has(contentsId),
      log,
      mcpLaunch: config.mcpLaunch,
    });
    openWindow();
    app.on('activate', () => {
      if (BrowserWindow.getAllWindows().length === 0) openWindow();
    });
    app.on('second-instance', () => {
      const [existing] = windows;
      if (existing && !existing.isDestroyed()) focusWindow(existing);
      else openWindow();
    });
  });
  ready.catch((error: unknown) => {
    log(`The shell could not start: ${error instanceof Error ? error.message : String(error)}`);
  });

  return { relay, ready, windows: () => [...windows] };
}
