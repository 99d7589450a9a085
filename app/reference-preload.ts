// The combo reference viewer's preload: places `korvaneReference` (close, onSource) into the viewer page. It runs
// sandboxed and is bundled, so it only reaches Electron's renderer API and the browser-safe bridge table.
import { contextBridge, ipcRenderer } from 'electron';
import { createReferenceBridge, REFERENCE_BRIDGE_KEY } from './sf6-reference-bridge.js';

contextBridge.exposeInMainWorld(REFERENCE_BRIDGE_KEY, createReferenceBridge(ipcRenderer));
