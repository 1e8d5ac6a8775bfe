import type { ElectronPreload } from './electron-api';
import { createHalvexApi } from './halvex-api';

// Sandboxed preloads get a restricted require that offers the electron module.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { contextBridge, ipcRenderer }: ElectronPreload = require('electron') as typeof import('electron/renderer');

contextBridge.exposeInMainWorld(
  'halvex',
  createHalvexApi((channel, ...args) => ipcRenderer.invoke(channel, ...args), process.platform),
);
