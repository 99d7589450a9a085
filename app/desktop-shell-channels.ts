// The shell's part of the request channel context (channels 1 to 7): what their operations may call, and the one
// object the entry module builds for it from the sign-in bridge, the updater, start with Windows, the tray and
// the checked browser opener. Plain Node; the channel table sees only the interface.
import type { DesktopAuthCallbackStartOptions } from './desktop-auth-callback.js';
import type { DesktopFeature } from './desktop-feature.js';
import type { DesktopRequestWindow } from './desktop-ipc-channels.js';
import type { CheckedExternalOpener } from './desktop-navigation-security.js';
import type { DesktopStartupStatus } from './desktop-startup.js';
import type { DesktopUpdateState, DesktopUpdateStatus } from './desktop-update-state.js';
import type { Logger } from './log.js';

export interface DesktopShellChannels {
  /** Origin (scheme, host, port) of the current app URL. */
  getAppOrigin(): string;
  /** Opens an address in the OS browser only when the external-address rule allows it; true once handed over. */
  readonly openExternal: CheckedExternalOpener;
  /** `start` of the sign-in callback bridge; answers once its loopback server listens. */
  startOAuthCallback(options: DesktopAuthCallbackStartOptions): Promise<{ redirectTo: string }>;
  showMainWindow(): void;
  /** Loads an address into a given window (the sign-in callback page). */
  loadUrlInWindow(window: DesktopRequestWindow, url: string): void;
  /** The current update status record. */
  getUpdateStatus(): DesktopUpdateStatus;
  /** A check on request; answers the update status record. */
  checkForUpdatesFromTray(): Promise<DesktopUpdateStatus>;
  /**
   * Whether the update state (not the status record, whose flag is false while restarting) says a downloaded
   * update is ready to install.
   */
  isReadyToInstall(): boolean;
  /** Installs the ready update; true when the install started. */
  installDownloadedUpdate(): boolean | Promise<boolean>;
  /** `get` of the start-with-Windows manager. */
  getStartupStatus(): DesktopStartupStatus;
  /** `set` of the start-with-Windows manager; validates its argument itself. */
  setStartupEnabled(enabled: unknown): DesktopStartupStatus;
  rebuildTrayMenu(): void;
}

export interface DesktopShellChannelDeps {
  getAppOrigin(): string;
  /** Made by the Electron edge; the raw OS call never reaches this module. */
  readonly openExternal: CheckedExternalOpener;
  readonly authBridge: { start(options: DesktopAuthCallbackStartOptions): Promise<{ redirectTo: string }> };
  showMainWindow(): void;
  readonly updater: {
    getState(): DesktopUpdateState;
    getDesktopUpdateStatus(): DesktopUpdateStatus;
    checkForUpdatesFromTray(): Promise<DesktopUpdateStatus>;
    installDownloadedUpdate(): boolean;
  };
  readonly startup: { get(): DesktopStartupStatus; set(enabled: unknown): DesktopStartupStatus };
  readonly tray: { refreshTrayMenu(): void };
  readonly logger: Logger;
}

/** The shell's channel operations over its parts. */
export function createDesktopShellChannels(deps: DesktopShellChannelDeps): DesktopShellChannels {
  const { updater, startup, logger } = deps;
  return {
    getAppOrigin: () => deps.getAppOrigin(),
    openExternal: deps.openExternal,
    startOAuthCallback: (options) => deps.authBridge.start(options),
    showMainWindow: () => deps.showMainWindow(),
    loadUrlInWindow: (window, url) => {
      if (window.isDestroyed()) return;
      // Electron's load error carries the whole address, sign-in code included; log only its code.
      void window.loadURL(url).catch((error: unknown) =>
        logger.warn('[desktop-window] failed to load the sign-in page', (error as { code?: unknown } | null)?.code ?? 'unknown error'),
      );
    },
    getUpdateStatus: () => updater.getDesktopUpdateStatus(),
    checkForUpdatesFromTray: () => updater.checkForUpdatesFromTray(),
    isReadyToInstall: () => updater.getState().readyToInstall,
    installDownloadedUpdate: () => updater.installDownloadedUpdate(),
    getStartupStatus: () => startup.get(),
    setStartupEnabled: (enabled) => startup.set(enabled),
    rebuildTrayMenu: () => deps.tray.refreshTrayMenu(),
  };
}

/**
 * The shell as a feature. Its own stops at quit (sign-in callback, update stall timer and download) are the shell's
 * second quit reaction, made with the process state; nothing else of it runs.
 */
export function createDesktopShellFeature(deps: DesktopShellChannelDeps): DesktopFeature<DesktopShellChannels> {
  return { channels: createDesktopShellChannels(deps), shutdown: () => undefined };
}
