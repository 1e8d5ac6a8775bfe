import { APP_URL, isAppUrl } from './app-protocol';
import type {
  BrowserWindow,
  BrowserWindowClass,
  NavigationEvent,
  Shell,
  WebContents,
  WindowOptions,
} from './electron-api';

export interface WindowPaths {
  preload: string;
  icon: string;
}

export function mainWindowOptions(paths: WindowPaths): WindowOptions {
  return {
    width: 1280,
    height: 820,
    minWidth: 900,
    minHeight: 640,
    backgroundColor: '#090a0b',
    title: 'Corvane Manager',
    icon: paths.icon,
    frame: false,
    show: false,
    webPreferences: {
      preload: paths.preload,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      webSecurity: true,
      webviewTag: false,
    },
  };
}

/** Opens the main window hidden and shows it once the page is ready to paint. */
export function openMainWindow(
  BrowserWindowCtor: BrowserWindowClass,
  paths: WindowPaths,
  log: (message: string) => void,
): BrowserWindow {
  const window = new BrowserWindowCtor(mainWindowOptions(paths));
  window.removeMenu();
  window.once('ready-to-show', () => window.show());
  window.loadURL(APP_URL).catch((error: unknown) => {
    log(`Could not load the dashboard: ${error instanceof Error ? error.message : String(error)}`);
  });
  return window;
}

/**
 * Keeps every page on the app's own origin: no second window (https addresses go to the
 * system browser instead), no navigation or redirect elsewhere (of the page or of a frame
 * inside it), no embedded webviews.
 */
export function guardContents(
  contents: WebContents,
  shell: Shell,
  log: (message: string) => void,
): void {
  contents.setWindowOpenHandler(({ url }) => {
    if (url.startsWith('https://') && URL.canParse(url)) {
      shell.openExternal(url).catch((error: unknown) => {
        log(`Could not open ${url}: ${error instanceof Error ? error.message : String(error)}`);
      });
    }
    return { action: 'deny' };
  });
  const stayHome = (event: NavigationEvent) => {
    if (!isAppUrl(event.url)) event.preventDefault();
  };
  contents.on('will-navigate', stayHome);
  contents.on('will-redirect', stayHome);
  contents.on('will-frame-navigate', stayHome);
  contents.on('will-attach-webview', (event) => event.preventDefault());
}
