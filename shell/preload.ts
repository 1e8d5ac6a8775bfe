import type { ElectronPreload } from './electron-types';
import { createHalvexApi } from './halvex-api';

// Sandboxed preloads get a restricted require that offers the electron module.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { contextBridge, ipcRenderer } = require('electron') as ElectronPreload;

contextBridge.exposeInMainWorld(
  'halvex',
  createHalvexApi((channel, ...args) => ipcRenderer.invoke(channel, ...args), process.platform),
);
