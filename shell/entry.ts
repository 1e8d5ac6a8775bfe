import path from 'node:path';
import type { ElectronMain } from './electron-types';
import { engineCommand } from './engine-command';
import { launchArguments } from './launch-mode';
import { startApp } from './main';

// Bundled to dist/shell/main.cjs, where Electron provides the module at run time.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const electron = require('electron') as ElectronMain;
const { app } = electron;
const appPath = app.getAppPath();
const webRoot = path.join(appPath, 'dist', 'web');

startApp(
  electron,
  {
    webRoot,
    preload: path.join(__dirname, 'preload.cjs'),
    icon: path.join(webRoot, 'assets', 'logo.png'),
    engine: () =>
      engineCommand({
        isPackaged: app.isPackaged,
        resourcesPath: (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath ?? '',
        projectPath: appPath,
        platform: process.platform,
        env: process.env,
      }),
  },
  {
    args: launchArguments(process.argv, app.isPackaged),
    serveHeadlessMcp: () => {
      // Until the stdio server is wired in here, say so rather than open a window.
      console.error('corvane-manager: "mcp serve" is not available in this build');
      process.exit(2);
    },
  },
);
