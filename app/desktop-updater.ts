// Automatic updates from the service's update feed. The progress lives in one update state, changed only by
// the pure reducer below; the manager reacts to the auto-update client's events, guards the download
// against stalling and shows the result to the tray and the page. The client, the windows, the message box
// and the timers are passed in, so everything here runs in plain Node.

import { KORVANE_PRODUCTION_ORIGIN } from './desktop-origins.js';
import type { Logger } from './log.js';

export const UPDATE_CHECK_DELAY_MS = 4000;
export const UPDATE_DOWNLOAD_STALL_MS = 45 * 1000;
export const DESKTOP_UPDATE_FEED_PATH = '/api/desktop/update';

export interface DesktopUpdateState {
  checking: boolean;
  availableVersion: string | null;
  downloadInProgress: boolean;
  downloadPercent: number | null;
  errorLabel: string | null;
  label: string;
  readyToInstall: boolean;
  restarting: boolean;
}

export type DesktopUpdateEvent =
  | { type: 'checking' }
  | { type: 'available'; version: string }
  | { type: 'download-started'; version: string }
  | { type: 'download-progress'; percent: unknown }
  | { type: 'downloaded'; version: string }
  | { type: 'download-error'; message: string }
  | { type: 'download-stalled' }
  | { type: 'up-to-date'; currentVersion: string }
  | { type: 'restarting' };

export type DesktopUpdatePhase =
  | 'unsupported'
  | 'restarting'
  | 'ready'
  | 'downloading'
  | 'checking'
  | 'error'
  | 'available'
  | 'idle';

/** What the page and the tray see. */
export interface DesktopUpdateStatus {
  supported: boolean;
  phase: DesktopUpdatePhase;
  checking: boolean;
  available: boolean;
  readyToInstall: boolean;
  version: string | null;
  label: string;
  downloadPercent: number | null;
}

export type DesktopUpdateStatusOptions = { supported: boolean; label?: string | null } & Omit<DesktopUpdateState, 'label'>;

export type DesktopRestartAction = 'install-update' | 'relaunch';

// Phases in which a new check would only reset a check, download or install already under way.
const BUSY_UPDATE_PHASES: ReadonlySet<DesktopUpdatePhase> = new Set(['checking', 'downloading', 'ready', 'restarting']);

const DOWNLOAD_STALLED_LABEL = 'Update download stalled - try again';
const DOWNLOAD_FAILED_LABEL = 'Update download failed - try again';
const CHECK_FAILED_LABEL = 'Update check failed - try again';

export function createDesktopUpdateState(): DesktopUpdateState {
  return {
    checking: false,
    availableVersion: null,
    downloadInProgress: false,
    downloadPercent: null,
    errorLabel: null,
    label: 'Update status not checked yet',
    readyToInstall: false,
    restarting: false,
  };
}

function freshState(changes: Partial<DesktopUpdateState>): DesktopUpdateState {
  return { ...createDesktopUpdateState(), ...changes };
}

/** A whole percentage between 0 and 100, or null for anything that is not a finite number. */
export function normalizeDesktopUpdatePercent(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.min(100, Math.max(0, Math.round(value)));
}

function failedState(state: DesktopUpdateState, message: string): DesktopUpdateState {
  return {
    ...state,
    checking: false,
    downloadInProgress: false,
    downloadPercent: null,
    errorLabel: message,
    label: message,
    readyToInstall: false,
    restarting: false,
  };
}

export function reduceDesktopUpdateState(state: DesktopUpdateState, event: DesktopUpdateEvent): DesktopUpdateState {
  switch (event.type) {
    case 'checking':
      return freshState({ checking: true, label: 'Checking for updates...' });
    case 'available':
      return freshState({ availableVersion: event.version, label: `Update ${event.version} available` });
    case 'download-started':
      return freshState({
        availableVersion: event.version,
        downloadInProgress: true,
        label: `Starting update ${event.version}...`,
      });
    case 'download-progress': {
      // A report that arrives after the download was abandoned must not bring it back.
      if (!state.downloadInProgress) return state;
      const percent = normalizeDesktopUpdatePercent(event.percent);
      return {
        ...state,
        checking: false,
        downloadInProgress: true,
        downloadPercent: percent,
        errorLabel: null,
        label: percent === null ? 'Downloading update...' : `Downloading update ${percent}%`,
        readyToInstall: false,
        restarting: false,
      };
    }
    case 'downloaded':
      return freshState({
        availableVersion: event.version,
        downloadPercent: 100,
        readyToInstall: true,
        label: `Update ${event.version} downloaded - restart required`,
      });
    case 'download-error':
      return failedState(state, event.message);
    case 'download-stalled':
      return failedState(state, DOWNLOAD_STALLED_LABEL);
    case 'up-to-date':
      return freshState({ label: `Up to date - v${event.currentVersion}` });
    case 'restarting':
      return {
        ...state,
        checking: false,
        downloadInProgress: false,
        errorLabel: null,
        restarting: true,
        label: state.availableVersion ? `Restarting into v${state.availableVersion}...` : 'Restarting to update...',
      };
  }
}

function phaseOf(options: DesktopUpdateStatusOptions): DesktopUpdatePhase {
  if (!options.supported) return 'unsupported';
  if (options.restarting) return 'restarting';
  if (options.readyToInstall) return 'ready';
  if (options.downloadInProgress) return 'downloading';
  if (options.checking) return 'checking';
  if (options.errorLabel) return 'error';
  if (options.availableVersion) return 'available';
  return 'idle';
}

function defaultLabel(phase: DesktopUpdatePhase, version: string | null, percent: number | null): string {
  switch (phase) {
    case 'unsupported':
      return 'Updates available after install';
    case 'checking':
      return 'Checking for updates...';
    case 'available':
      return version ? `Update ${version} available` : 'Update available';
    case 'downloading':
      return percent === null ? 'Downloading update...' : `Downloading update ${percent}%`;
    case 'ready':
      return version ? `Update ${version} ready` : 'Update ready';
    case 'error':
      return 'Update check failed';
    case 'restarting':
      return 'Restarting to update...';
    case 'idle':
      return 'Latest version (not checked yet)';
  }
}

export function buildDesktopUpdateStatus(options: DesktopUpdateStatusOptions): DesktopUpdateStatus {
  const downloadPercent = normalizeDesktopUpdatePercent(options.downloadPercent);
  const phase = phaseOf(options);
  const label = options.label || options.errorLabel || defaultLabel(phase, options.availableVersion, downloadPercent);
  return {
    supported: options.supported,
    phase,
    checking: phase === 'checking',
    available: phase === 'available' || phase === 'downloading' || phase === 'ready' || phase === 'restarting',
    readyToInstall: phase === 'ready',
    version: options.availableVersion,
    label,
    downloadPercent,
  };
}

export function getDesktopRestartAction(state: DesktopUpdateState): DesktopRestartAction {
  return state.readyToInstall ? 'install-update' : 'relaunch';
}

type Environment = Readonly<Record<string, string | undefined>>;

/** Update checks run only in a packaged build and can be switched off with KORVANE_DESKTOP_DISABLE_UPDATES=1. */
export function isDesktopUpdateSupported(isPackaged: boolean, env: Environment): boolean {
  return isPackaged && env.KORVANE_DESKTOP_DISABLE_UPDATES !== '1';
}

/** The update feed: KORVANE_DESKTOP_UPDATE_URL when set, else the production origin's feed path. */
export function resolveDesktopUpdateFeedUrl(env: Environment): string {
  const override = env.KORVANE_DESKTOP_UPDATE_URL?.trim();
  return override ? override : `${KORVANE_PRODUCTION_ORIGIN}${DESKTOP_UPDATE_FEED_PATH}`;
}

// ---------------------------------------------------------------------------------------------------------
// The manager

/** Cancels one download; the download then fails. */
export interface DesktopUpdateCancelHandle {
  cancel(): void;
}

export interface DesktopUpdateClientListeners {
  onCheckingForUpdate(): void;
  onError(error: unknown): void;
  onUpdateAvailable(version: string): void;
  onUpdateNotAvailable(version: string): void;
  onDownloadProgress(percent: unknown): void;
  onUpdateDownloaded(version: string): void;
}

/** The auto-update client for a generic HTTPS feed (see electron-updater-adapter). */
export interface DesktopUpdateClient {
  /** No automatic download, install at quit, generic feed at `feedUrl`. */
  configure(feedUrl: string): void;
  subscribe(listeners: DesktopUpdateClientListeners): void;
  /** Reports through the listeners; also rejects when the check fails. */
  checkForUpdates(): Promise<unknown>;
  createCancelHandle(): DesktopUpdateCancelHandle;
  /** Downloads the update found by the last check; a cancel through `handle` makes it reject. */
  downloadUpdate(handle: DesktopUpdateCancelHandle): Promise<unknown>;
  /** Quits silently, installs and starts the app again. */
  quitAndInstall(): void;
}

export interface DesktopUpdateMessageBoxOptions {
  type: 'info';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** How the manager reaches windows; `W` is the host's window type. */
export interface DesktopUpdateWindows<W> {
  /** The current main window, or null. */
  getMainWindow(): W | null;
  isDestroyed(window: W): boolean;
  isVisible(window: W): boolean;
  /** Runs `listener` once, when the window is first ready to be shown. */
  onceReadyToShow(window: W, listener: () => void): void;
  /** Sends the status record to the window's page on `desktop:updateStatus`. */
  pushStatus(window: W, status: DesktopUpdateStatus): void;
}

export interface DesktopUpdateTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DesktopUpdateManagerOptions<W> {
  /** Update checks on (`isDesktopUpdateSupported`). */
  supported: boolean;
  feedUrl: string;
  /** The running app's version. */
  currentVersion: string;
  client: DesktopUpdateClient;
  windows: DesktopUpdateWindows<W>;
  /** A modal message box attached to `window`; answers the chosen button's index. */
  showMessageBox(window: W, options: DesktopUpdateMessageBoxOptions): Promise<{ response: number }>;
  /** Called after every state change (the tray menu rebuild). */
  onStateChange?: () => void;
  /** Sets the quit-requested flag before the client quits to install. */
  markQuitRequested(): void;
  /** Takes the flag back when the client could not start the install, so a close hides the window again. */
  withdrawQuitRequest?(): void;
  logger: Logger;
  timers?: DesktopUpdateTimers;
}

export interface DesktopUpdateManager<W> {
  getState(): DesktopUpdateState;
  getDesktopUpdateStatus(): DesktopUpdateStatus;
  getRestartAction(): DesktopRestartAction;
  applyDesktopUpdateEvent(event: DesktopUpdateEvent, window?: W | null): void;
  configureAutoUpdates(window: W): void;
  checkForUpdatesFromTray(): Promise<DesktopUpdateStatus>;
  startUpdateDownload(version: string, window?: W | null): Promise<void>;
  installDownloadedUpdate(): boolean;
  /** Stops the stall timer (also part of the quit reactions). */
  clearStallTimer(): void;
  /** Cancels the active download, if any. */
  cancelActiveDownload(): void;
}

const defaultTimers: DesktopUpdateTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createDesktopUpdateManager<W>(options: DesktopUpdateManagerOptions<W>): DesktopUpdateManager<W> {
  const { client, windows, logger } = options;
  const timers = options.timers ?? defaultTimers;

  let state = createDesktopUpdateState();
  let stallTimer: unknown = null;
  let activeCancel: DesktopUpdateCancelHandle | null = null;
  let activeDownload: Promise<void> | null = null;
  let configured = false;

  function getDesktopUpdateStatus(): DesktopUpdateStatus {
    return buildDesktopUpdateStatus({ ...state, supported: options.supported, label: options.supported ? state.label : null });
  }

  // `window` undefined means the current main window; null means push to nobody.
  function applyDesktopUpdateEvent(event: DesktopUpdateEvent, window?: W | null): void {
    state = reduceDesktopUpdateState(state, event);
    // The state has moved on; a failing tray or page must not stop the reaction that caused it halfway
    // (a download left without its request or its stall guard, a throw out of a timer).
    try {
      options.onStateChange?.();
    } catch (error) {
      logger.warn('[desktop-updater] update status refresh failed', error);
    }
    try {
      const target = window === undefined ? windows.getMainWindow() : window;
      if (target !== null && !windows.isDestroyed(target)) windows.pushStatus(target, getDesktopUpdateStatus());
    } catch (error) {
      logger.warn('[desktop-updater] update status push failed', error);
    }
  }

  function clearStallTimer(): void {
    if (stallTimer === null) return;
    timers.clearTimeout(stallTimer);
    stallTimer = null;
  }

  function armUpdateDownloadStallTimer(window: W | null | undefined): void {
    clearStallTimer();
    stallTimer = timers.setTimeout(() => {
      stallTimer = null;
      if (!state.downloadInProgress || state.readyToInstall || state.restarting) return;
      activeCancel?.cancel();
      applyDesktopUpdateEvent({ type: 'download-stalled' }, window);
    }, UPDATE_DOWNLOAD_STALL_MS);
  }

  function cancelActiveDownload(): void {
    activeCancel?.cancel();
  }

  function startUpdateDownload(version: string, window?: W | null): Promise<void> {
    if (activeDownload) return activeDownload;
    const handle = client.createCancelHandle();
    activeCancel = handle;
    applyDesktopUpdateEvent({ type: 'download-started', version }, window);
    armUpdateDownloadStallTimer(window);
    let requested: Promise<unknown>;
    try {
      requested = client.downloadUpdate(handle);
    } catch (error) {
      requested = Promise.reject(error);
    }
    const download: Promise<void> = requested
      .then(
        () => undefined,
        (error: unknown) => {
          // A download abandoned by the stall timer or cancelled by a new check has already left the
          // in-progress state; its failure adds nothing.
          if (!state.downloadInProgress) return;
          // Nothing is left for the stall timer to guard.
          clearStallTimer();
          logger.warn('[desktop-updater] update download failed', error);
          applyDesktopUpdateEvent({ type: 'download-error', message: DOWNLOAD_FAILED_LABEL }, window);
        },
      )
      .finally(() => {
        if (activeCancel === handle) activeCancel = null;
        if (activeDownload === download) activeDownload = null;
      });
    activeDownload = download;
    return download;
  }

  function installDownloadedUpdate(): boolean {
    if (!state.readyToInstall) return false;
    // Already under way. Asking the client again would reset its own once-only guard, and its quit handler
    // would then run the installer a second time.
    if (state.restarting) return true;
    clearStallTimer();
    applyDesktopUpdateEvent({ type: 'restarting' });
    options.markQuitRequested();
    client.quitAndInstall();
    // The client reports an install it could not start through its error event, before it returns.
    if (state.restarting) return true;
    options.withdrawQuitRequest?.();
    return false;
  }

  async function promptInstall(window: W, version: string): Promise<void> {
    const { response } = await options.showMessageBox(window, {
      type: 'info',
      title: 'Korvane update ready',
      message: 'A Korvane desktop update is ready.',
      detail: `Version ${version} has been downloaded. Restart Korvane to install it.`,
      buttons: ['Restart now', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    if (response === 0) installDownloadedUpdate();
  }

  function configureAutoUpdates(window: W): void {
    if (!options.supported || configured) return;
    configured = true;
    client.configure(options.feedUrl);
    client.subscribe({
      onCheckingForUpdate() {
        clearStallTimer();
        applyDesktopUpdateEvent({ type: 'checking' }, window);
      },
      onError(error) {
        const duringDownload = state.downloadInProgress || activeDownload !== null;
        logger.warn(duringDownload ? '[desktop-updater] update download failed' : '[desktop-updater] update check failed', error);
        clearStallTimer();
        applyDesktopUpdateEvent(
          { type: 'download-error', message: duringDownload ? DOWNLOAD_FAILED_LABEL : CHECK_FAILED_LABEL },
          window,
        );
      },
      onUpdateAvailable(version) {
        logger.info(`[desktop-updater] update available: ${version}`);
        applyDesktopUpdateEvent({ type: 'available', version }, window);
        void startUpdateDownload(version, window);
      },
      onUpdateNotAvailable(version) {
        logger.info(`[desktop-updater] already up to date: ${version}`);
        clearStallTimer();
        applyDesktopUpdateEvent({ type: 'up-to-date', currentVersion: options.currentVersion }, window);
      },
      onDownloadProgress(percent) {
        if (!state.downloadInProgress) return;
        applyDesktopUpdateEvent({ type: 'download-progress', percent }, window);
        armUpdateDownloadStallTimer(window);
      },
      onUpdateDownloaded(version) {
        clearStallTimer();
        applyDesktopUpdateEvent({ type: 'downloaded', version }, window);
        // A companion running hidden must never take the focus away from the game; the tray offers the install.
        if (windows.isDestroyed(window) || !windows.isVisible(window)) return;
        promptInstall(window, version).catch((error: unknown) => {
          logger.warn('[desktop-updater] update prompt failed', error);
        });
      },
    });
    windows.onceReadyToShow(window, () => {
      timers.setTimeout(() => {
        // A check on request in the first seconds may already be downloading or done; a second check would
        // reset that state, drop its stall guard and lose a ready update.
        if (BUSY_UPDATE_PHASES.has(getDesktopUpdateStatus().phase)) return;
        void (async () => {
          try {
            await client.checkForUpdates();
          } catch {
            // The outcome arrives through the listeners; the direct failure adds nothing.
          }
        })();
      }, UPDATE_CHECK_DELAY_MS);
    });
  }

  async function checkForUpdatesFromTray(): Promise<DesktopUpdateStatus> {
    const status = getDesktopUpdateStatus();
    if (!options.supported || BUSY_UPDATE_PHASES.has(status.phase)) return status;
    const running = activeDownload;
    activeCancel?.cancel();
    if (running) await running;
    clearStallTimer();
    applyDesktopUpdateEvent({ type: 'checking' });
    try {
      await client.checkForUpdates();
    } catch (error) {
      logger.warn('[desktop-updater] manual update check failed', error);
      if (state.checking) applyDesktopUpdateEvent({ type: 'download-error', message: CHECK_FAILED_LABEL });
    }
    return getDesktopUpdateStatus();
  }

  return {
    getState: () => state,
    getDesktopUpdateStatus,
    getRestartAction: () => getDesktopRestartAction(state),
    applyDesktopUpdateEvent,
    configureAutoUpdates,
    checkForUpdatesFromTray,
    startUpdateDownload,
    installDownloadedUpdate,
    clearStallTimer,
    cancelActiveDownload,
  };
}
