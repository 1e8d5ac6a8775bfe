import type * as ElectronRenderer from 'electron/renderer';
import type { ElectronPreload } from './electron-api';
import { createHalvexApi } from './halvex-api';

// Sandboxed preloads get a restricted require that offers the electron module. Typed as the
// real module and then narrowed, so the compiler checks it against what the preload uses.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const electron = require('electron') as typeof ElectronRenderer;
const { contextBridge, ipcRenderer }: ElectronPreload = electron;

contextBridge.exposeInMainWorld(
  'halvex',
  createHalvexApi((channel, ...args) => ipcRenderer.invoke(channel, ...args), process.platform),
);
