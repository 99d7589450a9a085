// The main window's preload: places `korvaneDesktop` into the page before the page's own scripts run. It runs
// sandboxed and is bundled, so it only reaches Electron's renderer API and browser-safe modules.
import { contextBridge, ipcRenderer } from 'electron';
import { createDesktopBridge } from './desktop-bridge.js';

contextBridge.exposeInMainWorld(
  'korvaneDesktop',
  createDesktopBridge(ipcRenderer, {
    platform: process.platform,
    versions: {
      chrome: process.versions.chrome ?? '',
      electron: process.versions.electron ?? '',
      node: process.versions.node,
    },
  }),
);
