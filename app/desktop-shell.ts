// The desktop process's start-up and quit order, the single-instance rule, the main window's life (hidden start,
// close to tray, navigation hooks) and the restart and quit paths. Everything platform-bound arrives through
// `ShellPlatform` and the window adapter, so the order can be run and checked in plain Node.
import type { LoadableWindow } from './desktop-app-loader.js';
import { getOriginOfAppUrl, PRODUCT_NAME } from './desktop-app-url.js';
import { installDesktopDragRegions, type DragRegionWindow } from './desktop-drag-regions.js';
import {
  getDesktopWindowOpenDecision,
  handleBlockedNavigation,
  openExternalWithoutWaiting,
  type CheckedExternalOpener,
} from './desktop-navigation-security.js';
import { BACKGROUND_START_ARG } from './desktop-startup.js';
import type { Logger } from './log.js';

/** Windows application user-model id: groups the taskbar button and the notifications of every build. */
export const APP_USER_MODEL_ID = 'app.korvane.desktop';

/** Keeps the hosted web app off QUIC: QUIC connections to the service have answered empty 503s. */
export const DISABLE_QUIC_SWITCH = 'disable-quic';

export const DEVTOOLS_ENV = 'KORVANE_DESKTOP_DEVTOOLS';

/** A main window as the shell drives it; `native` is the platform's own window object. */
export interface ShellWindow<N = unknown> extends LoadableWindow, DragRegionWindow {
  readonly native: N;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  onceReadyToShow(listener: () => void): void;
  /** A close request; calling `cancel` keeps the window open. */
  onCloseRequest(listener: (cancel: () => void) => void): void;
  /** The window has been destroyed. */
  onClosed(listener: () => void): void;
  /** New-window requests from the page. */
  setWindowOpenHandler(handler: (url: string) => 'allow' | 'deny'): void;
  /** Navigations the page starts and server redirects of the top-level page; answering true cancels. */
  onPageNavigation(handler: (url: string) => boolean): void;
  openDevToolsDetached(): void;
}

/** The application object and OS services the shell needs. */
export interface ShellPlatform<N = unknown> {
  /** OS platform name ("win32", "darwin", "linux"). */
  readonly os: string;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  appendSwitch(name: string): void;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  enableSandbox(): void;
  requestSingleInstanceLock(): boolean;
  isReady(): boolean;
  whenReady(): Promise<unknown>;
  /** Raised when an orderly quit begins. */
  onBeforeQuit(listener: () => void): void;
  onSecondInstance(listener: () => void): void;
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  /** Every window of the app, the combo reference overlay included. */
  windowCount(): number;
  /** Creates a hidden main window with all its options and the page bridge attached. */
  createWindow(): ShellWindow<N>;
  /** The checked opener: it runs the external-address gate itself; the raw OS call never reaches the shell. */
  readonly openExternal: CheckedExternalOpener;
  quit(): void;
  relaunch(): void;
  exit(code: number): void;
}

/** What the second quit reaction stops. */
export interface DesktopShellQuitHandles {
  stopSignInCallback(): void;
  clearUpdateStallTimer(): void;
  cancelUpdateDownload(): void;
}

/** What the first start-up step made: something the shell disposes first at quit. */
export interface DisposableStartPart {
  dispose(): unknown;
}

export interface RequestChannelRegistration<R extends DisposableStartPart = DisposableStartPart> {
  /** Appends a reaction to the orderly quit (the features' shutdowns go here, the study host's among them). */
  addQuitReaction(name: string, reaction: () => unknown): void;
  /** What `createReferenceViewer` made, for the features that use it; none without that hook. */
  referenceViewer: R | undefined;
}

/** The other parts of the shell, wired by the entry module; each hook runs at its place in the order. */
export interface DesktopShellParts<N = unknown, R extends DisposableStartPart = DisposableStartPart> {
  /**
   * First of all: the combo reference viewer; its `dispose` is the first quit reaction.
   * Seam: absent until the reference viewer exists.
   */
  createReferenceViewer?(): R;
  /**
   * The process-wide state, after the QUIC switch and before the app is named: update state, sign-in callback
   * bridge, single-flight registry, confirmations, start with Windows.
   */
  createProcessState(): DesktopShellQuitHandles;
  /**
   * Every request channel in table order, after the single-instance lock and the second quit reaction; creates the
   * player study host among them.
   */
  registerRequestChannels(registration: RequestChannelRegistration<R>): void;
  /** When ready, before any window: permission and header rules. */
  configureSessionSecurity(): void;
  createTray(): void;
  hasTray(): boolean;
  /** Runs for every main window; the updater configures itself only the first time. */
  configureAutoUpdates(window: ShellWindow<N>): void;
  getRestartAction(): 'install-update' | 'relaunch';
  installDownloadedUpdate(): unknown;
}

export interface DesktopShellOptions<N = unknown, R extends DisposableStartPart = DisposableStartPart> {
  platform: ShellPlatform<N>;
  parts: DesktopShellParts<N, R>;
  /** The app URL, read afresh for every window. */
  getAppUrl(): string;
  loadApp(window: ShellWindow<N>, appUrl: string): Promise<unknown>;
  logger: Logger;
}

export interface DesktopShell<N = unknown> {
  /** Runs the start-up order once. */
  start(): void;
  getMainWindow(): ShellWindow<N> | undefined;
  createMainWindow(options?: { background?: boolean }): ShellWindow<N>;
  showMainWindow(): void;
  restartApp(): void;
  quitCompletely(): void;
  isQuitRequested(): boolean;
  /** Set by every quit path, the update install included; from then on a close is never turned into a hide. */
  setQuitRequested(): void;
  /** Takes back the flag of an update install that never started, unless the app is already quitting. */
  withdrawQuitRequest(): void;
}

export function createDesktopShell<N, R extends DisposableStartPart = DisposableStartPart>(options: DesktopShellOptions<N, R>): DesktopShell<N> {
  const { platform, parts, logger } = options;
  const quitReactions: { name: string; reaction: () => unknown }[] = [];
  let mainWindow: ShellWindow<N> | undefined;
  let quitRequested = false;
  // The quit reactions have run: the app is on its way out whatever else happens.
  let quitting = false;
  let quitHandles: DesktopShellQuitHandles | undefined;
  let started = false;

  function addQuitReaction(name: string, reaction: () => unknown): void {
    quitReactions.push({ name, reaction });
  }

  function runQuitReactions(): void {
    for (const { name, reaction } of quitReactions) {
      // One failing reaction must not keep the later ones (the sign-in server, the study capture) running.
      const warn = (error: unknown) => logger.warn(`[desktop-window] quit reaction failed: ${name}`, error);
      try {
        void Promise.resolve(reaction()).catch(warn);
      } catch (error) {
        warn(error);
      }
    }
  }

  function createMainWindow({ background = false }: { background?: boolean } = {}): ShellWindow<N> {
    // Both are fixed for this window's life.
    const appUrl = options.getAppUrl();
    const appOrigin = getOriginOfAppUrl(appUrl);
    const window = platform.createWindow();
    mainWindow = window;

    window.onceReadyToShow(() => {
      if (!background) window.show();
    });
    window.onCloseRequest((cancel) => {
      if (quitRequested || platform.os === 'darwin') return;
      // Close to tray: the page keeps serving the phone's remote-control requests.
      cancel();
      window.hide();
    });
    window.onClosed(() => {
      if (mainWindow === window) mainWindow = undefined;
    });
    window.setWindowOpenHandler((url) => {
      const decision = getDesktopWindowOpenDecision(url, appOrigin);
      if (decision.action === 'open-external') {
        openExternalWithoutWaiting((target) => platform.openExternal(target), decision.url);
        return 'deny';
      }
      return decision.action;
    });
    window.onPageNavigation((url) => handleBlockedNavigation(url, appOrigin, (target) => platform.openExternal(target)));
    installDesktopDragRegions(window, platform.os, logger);
    if (platform.env[DEVTOOLS_ENV] === '1') window.openDevToolsDetached();
    parts.configureAutoUpdates(window);
    void options.loadApp(window, appUrl).catch((error: unknown) => logger.warn('[desktop-window] failed to load the app', error));
    return window;
  }

  function showMainWindow(): void {
    let window = mainWindow;
    if (!window || window.isDestroyed()) window = createMainWindow({ background: false });
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  function restartApp(): void {
    if (parts.getRestartAction() === 'install-update') {
      void Promise.resolve(parts.installDownloadedUpdate()).catch((error: unknown) =>
        logger.warn('[desktop-window] failed to install the update', error));
      return;
    }
    quitHandles?.cancelUpdateDownload();
    quitRequested = true;
    platform.relaunch();
    // Immediate: the quit reactions do not run on this path.
    platform.exit(0);
  }

  function quitCompletely(): void {
    quitRequested = true;
    platform.quit();
  }

  function onReady(): void {
    parts.configureSessionSecurity();
    // The tray exists before the first window, whose creation configures the updater. Without a tray the
    // window still opens: a second launch can bring it back.
    try {
      parts.createTray();
    } catch (error) {
      logger.warn('[desktop-window] failed to create the tray', error);
    }
    createMainWindow({ background: platform.argv.includes(BACKGROUND_START_ARG) });
    platform.onActivate(() => {
      if (platform.windowCount() === 0) createMainWindow({ background: false });
      else showMainWindow();
    });
  }

  // The start-up steps, in the order `start` runs them.

  /** The reference viewer lives for the whole process and is the first thing torn down. */
  function createReferenceViewer(): R | undefined {
    const referenceViewer = parts.createReferenceViewer?.();
    if (referenceViewer) addQuitReaction('reference viewer', () => referenceViewer.dispose());
    return referenceViewer;
  }

  function keepWebAppOffQuic(): void {
    platform.appendSwitch(DISABLE_QUIC_SWITCH);
  }

  function nameAndSandboxTheApp(): void {
    platform.setName(PRODUCT_NAME);
    platform.setAppUserModelId(APP_USER_MODEL_ID);
    platform.enableSandbox();
  }

  /** The second quit reaction: from here on a close is never a hide, and nothing keeps downloading or listening. */
  function stopSignInAndUpdatesAtQuit(handles: DesktopShellQuitHandles): void {
    addQuitReaction('sign-in callback and update download', () => {
      quitRequested = true;
      quitting = true;
      // Each stop on its own: a failing sign-in stop must not leave the update download running.
      for (const [name, stop] of [
        ['sign-in callback', () => handles.stopSignInCallback()],
        ['update stall timer', () => handles.clearUpdateStallTimer()],
        ['update download', () => handles.cancelUpdateDownload()],
      ] as const) {
        try {
          stop();
        } catch (error) {
          logger.warn(`[desktop-window] quit reaction failed: ${name}`, error);
        }
      }
    });
  }

  function reactToAppEvents(): void {
    platform.onSecondInstance(() => {
      if (platform.isReady()) {
        showMainWindow();
        return;
      }
      void platform.whenReady().then(showMainWindow).catch((error: unknown) =>
        logger.warn('[desktop-window] failed to show the main window', error));
    });
    void platform.whenReady().then(onReady).catch((error: unknown) =>
      logger.warn('[desktop-window] start-up failed', error));
    platform.onWindowAllClosed(() => {
      if (platform.os !== 'darwin' && !parts.hasTray()) platform.quit();
    });
  }

  function start(): void {
    if (started) return;
    started = true;
    platform.onBeforeQuit(runQuitReactions);
    const referenceViewer = createReferenceViewer();
    keepWebAppOffQuic();
    const handles = parts.createProcessState();
    quitHandles = handles;
    nameAndSandboxTheApp();
    const gotLock = platform.requestSingleInstanceLock();
    stopSignInAndUpdatesAtQuit(handles);
    // The features, the study host among them, register their shutdowns with the channels: the third quit reaction.
    parts.registerRequestChannels({ addQuitReaction, referenceViewer });
    // A second instance: the channels are registered but never used.
    if (!gotLock) {
      platform.quit();
      return;
    }
    reactToAppEvents();
  }

  return {
    start,
    getMainWindow: () => mainWindow,
    createMainWindow,
    showMainWindow,
    restartApp,
    quitCompletely,
    isQuitRequested: () => quitRequested,
    setQuitRequested: () => {
      quitRequested = true;
    },
    withdrawQuitRequest: () => {
      if (!quitting) quitRequested = false;
    },
  };
}

/** Where the icons and the offline page live. */
export interface ShellAssetPaths {
  iconPath: string;
  trayIconPath: string;
  offlinePagePath: string;
  preloadPath: string;
}

export interface ShellAssetPathInputs {
  packaged: boolean;
  /** The folder that holds the program's own modules (main.js, preload.js). */
  moduleDir: string;
  /** The application's resources folder. */
  resourcesPath: string;
  join(...parts: string[]): string;
}

/**
 * Icons come from the resources folder in a packaged build and from `assets` one level above the module folder
 * in a development run; the offline page always comes from that `assets` folder; the preload sits beside main.
 */
export function getShellAssetPaths(inputs: ShellAssetPathInputs): ShellAssetPaths {
  const assetsDir = inputs.join(inputs.moduleDir, '..', 'assets');
  const iconDir = inputs.packaged ? inputs.resourcesPath : assetsDir;
  return {
    iconPath: inputs.join(iconDir, 'icon.png'),
    trayIconPath: inputs.join(iconDir, 'tray-icon.png'),
    offlinePagePath: inputs.join(assetsDir, 'offline.html'),
    preloadPath: inputs.join(inputs.moduleDir, 'preload.js'),
  };
}
