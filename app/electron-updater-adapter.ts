// The update client over electron-updater's `autoUpdater`. The updater object is passed in (or a getter for
// it, so a development run never instantiates one), which keeps this module loadable without Electron.

import { CancellationToken, type AppUpdater } from 'electron-updater';
import type { DesktopUpdateCancelHandle, DesktopUpdateClient, DesktopUpdateClientListeners } from './desktop-updater.js';

/** The part of electron-updater's `AppUpdater` used here. */
export interface ElectronAutoUpdaterLike {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(cancellationToken?: CancellationToken): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: 'checking-for-update', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'update-available', listener: (info: { version: string }) => void): unknown;
  on(event: 'update-not-available', listener: (info: { version: string }) => void): unknown;
  on(event: 'download-progress', listener: (info: { percent: number }) => void): unknown;
  on(event: 'update-downloaded', listener: (info: { version: string }) => void): unknown;
}

// Fails to compile if electron-updater's own type drifts away from what this adapter relies on.
export type ElectronAutoUpdaterCheck = AppUpdater extends ElectronAutoUpdaterLike ? true : never;
const _appUpdaterFits: ElectronAutoUpdaterCheck = true;
void _appUpdaterFits;

export function createElectronUpdateClient(
  source: ElectronAutoUpdaterLike | (() => ElectronAutoUpdaterLike),
): DesktopUpdateClient {
  let updater: ElectronAutoUpdaterLike | null = null;
  const get = (): ElectronAutoUpdaterLike => (updater ??= typeof source === 'function' ? source() : source);

  return {
    configure(feedUrl) {
      const autoUpdater = get();
      autoUpdater.autoDownload = false;
      autoUpdater.autoInstallOnAppQuit = true;
      autoUpdater.setFeedURL({ provider: 'generic', url: feedUrl });
    },
    subscribe(listeners: DesktopUpdateClientListeners) {
      const autoUpdater = get();
      autoUpdater.on('checking-for-update', () => listeners.onCheckingForUpdate());
      autoUpdater.on('error', (error) => listeners.onError(error));
      autoUpdater.on('update-available', (info) => listeners.onUpdateAvailable(info.version));
      autoUpdater.on('update-not-available', (info) => listeners.onUpdateNotAvailable(info.version));
      autoUpdater.on('download-progress', (info) => listeners.onDownloadProgress(info.percent));
      autoUpdater.on('update-downloaded', (info) => listeners.onUpdateDownloaded(info.version));
    },
    checkForUpdates: () => get().checkForUpdates(),
    createCancelHandle: (): DesktopUpdateCancelHandle => new CancellationToken(),
    downloadUpdate(handle) {
      // Handles come only from createCancelHandle above.
      return get().downloadUpdate(handle as CancellationToken);
    },
    quitAndInstall() {
      // Silent install, then start the app again.
      get().quitAndInstall(true, true);
    },
  };
}
