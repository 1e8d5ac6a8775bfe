import path from 'node:path';
import type * as ElectronModule from 'electron';
import type { ElectronMain } from './electron-api';
import { engineCommand, mcpLaunch } from './engine-command';
import { serveHeadlessMcp } from './headless';
import { launchArguments } from './launch-mode';
import { startApp } from './main';

// Bundled to dist/shell/main.cjs, where Electron provides the module at run time. Typed as
// the real module and then narrowed, so the compiler checks it against what the shell uses.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const electron: ElectronMain = require('electron') as typeof ElectronModule;
const { app } = electron;
const appPath = app.getAppPath();
const webRoot = path.join(appPath, 'dist', 'web');

const location = () => ({
  isPackaged: app.isPackaged,
  resourcesPath: (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath ?? '',
  projectPath: appPath,
  platform: process.platform,
  env: process.env,
});
const engine = () => engineCommand(location());

startApp(
  electron,
  {
    webRoot,
    preload: path.join(__dirname, 'preload.cjs'),
    icon: path.join(webRoot, 'assets', 'logo.png'),
    engine,
    mcpLaunch: () => mcpLaunch({ ...location(), executablePath: process.execPath }),
  },
  {
    args: launchArguments(process.argv, app.isPackaged),
    // `corvane-manager mcp serve` is an MCP client's launch: no window, no shell, just the
    // Manager MCP server on our standard streams.
    serveHeadlessMcp: () => {
      app.dock?.hide();
      void serveHeadlessMcp(engine()).then((code) => app.exit(code));
    },
  },
);
