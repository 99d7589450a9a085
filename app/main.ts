// The desktop process's entry: creates every object once and hands them to the shell, which runs the start-up
// order. Kept to wiring; the order and the rules live in desktop-shell and the modules it names.
import path from 'node:path';
import { app, BrowserWindow, dialog, ipcMain, safeStorage, screen, session, shell as electronShell } from 'electron';
import { autoUpdater } from 'electron-updater';
import { systemClock } from './clock.js';
import { createAppLoader, LAST_PAGE_LOAD_FILE, type AppLoader } from './desktop-app-loader.js';
import { createAppUrlReader } from './desktop-app-url.js';
import { createDesktopAuthCallbackBridge, type DesktopAuthCallbackBridge } from './desktop-auth-callback.js';
import { createDesktopConfirmations } from './desktop-confirmations.js';
import { DESKTOP_UPDATE_STATUS_CHANNEL, type DesktopChannelContext } from './desktop-ipc-channels.js';
import { registerDesktopIpcChannels } from './desktop-ipc-router.js';
import { getTrustedDesktopIpcOrigins } from './desktop-ipc-security.js';
import { configureDesktopSessionSecurity } from './desktop-navigation-security.js';
import { createDesktopShell, getShellAssetPaths, type DesktopShell } from './desktop-shell.js';
import { createDesktopShellChannels } from './desktop-shell-channels.js';
import { createDesktopStartup, isPortableDesktopBuild, type DesktopStartup } from './desktop-startup.js';
import { createDesktopTray, type DesktopTray } from './desktop-tray-menu.js';
import { createDesktopUpdateManager, resolveDesktopUpdateSettings, type DesktopUpdateManager } from './desktop-updater.js';
import { createElectronReferenceWindowFactory, createScreenToDipRect } from './electron-reference-window.js';
import { createElectronTrayView } from './electron-tray.js';
import { createElectronUpdateClient } from './electron-updater-adapter.js';
import {
  adaptSecuritySession,
  createCheckedExternalOpener,
  createElectronShellPlatform,
  createMainFrameStatusHub,
  createMainWindowView,
  createWebContentsGuards,
} from './electron-windows.js';
import { createProcessRunner, type ProcessRunner } from './process-runner.js';
import { createSf6ReframeworkInstaller, type Sf6ReframeworkInstaller } from './reframework-installer.js';
import { createSf6Bridge, type Sf6Bridge } from './sf6-bridge-paths.js';
import { createSf6DrillChannels, createSf6Drills, type Sf6DrillChannels, type Sf6Drills } from './sf6-drills.js';
import { createSf6FileOperations, type Sf6FileOperations } from './sf6-file-operations.js';
import { SF6_STEAM_RUN_URI } from './sf6-game-layout.js';
import { createProcessSf6BridgeHost } from './sf6-host.js';
import {
  createSf6ReferenceViewer,
  REFERENCE_ASSETS_FOLDER,
  referenceMonitorScriptPath,
  type Sf6ReferenceViewer,
} from './sf6-reference-viewer.js';
import { createSingleFlightOperations } from './single-flight.js';
import { consoleLogger } from './log.js';
import { ObsWebSocketClient } from './obs-websocket.js';
import { createObsWebsocketConfigFile } from './obs-websocket-config.js';
import { createNodeStreamMarkerFileSystem } from './sf6-stream-marker-files.js';
import { gameFoldersFromBridge } from './sf6-stream-marker-status.js';
import { findVisualWorkerPath, SF6_VISUAL_ROSTER_FILE } from './sf6-stream-marker-visual.js';
import { createSf6VisualDetection } from './sf6-visual-detection.js';
import { createSf6StreamMarkers, type Sf6StreamMarkers } from './sf6-stream-markers.js';

const logger = consoleLogger;
const env = process.env;
const appUrls = createAppUrlReader({ env, packaged: app.isPackaged });
const assetPaths = getShellAssetPaths({
  packaged: app.isPackaged,
  moduleDir: __dirname,
  resourcesPath: process.resourcesPath,
  join: path.join,
});
// The session's header hook reports main-frame statuses that error pages hide from the window's own events.
const mainFrameStatuses = createMainFrameStatusHub();
// The only way to the OS browser; nothing else is handed Electron's own call.
const openExternal = createCheckedExternalOpener(electronShell);
const contentsGuards = createWebContentsGuards({ getAppOrigin: appUrls.getAppOrigin, openExternal });

// Process-wide state, made by the shell's createProcessState step, after the QUIC switch and before the app is named.
interface ProcessState {
  updater: DesktopUpdateManager<BrowserWindow>;
  authBridge: DesktopAuthCallbackBridge;
  runSingleFlight: ReturnType<typeof createSingleFlightOperations>['runSingleFlight'];
  confirmations: ReturnType<typeof createDesktopConfirmations>;
  startup: DesktopStartup;
  tray: DesktopTray;
}
let state: ProcessState | undefined;
let trayCreated = false;
let loader: AppLoader | undefined;
let streamMarkers: Sf6StreamMarkers | undefined;

function processState(): ProcessState {
  if (!state) throw new Error('The desktop app has not finished starting.');
  return state;
}

const currentMainWindow = (): BrowserWindow | null => desktop.getMainWindow()?.native ?? null;

function createProcessState(): ProcessState {
  const updater = createDesktopUpdateManager<BrowserWindow>({
    ...resolveDesktopUpdateSettings(app.isPackaged, env, logger),
    currentVersion: app.getVersion(),
    client: createElectronUpdateClient(() => autoUpdater),
    windows: {
      getMainWindow: currentMainWindow,
      isDestroyed: (window) => window.isDestroyed(),
      isVisible: (window) => window.isVisible(),
      onceReadyToShow: (window, listener) => void window.once('ready-to-show', listener),
      pushStatus: (window, status) => window.webContents.send(DESKTOP_UPDATE_STATUS_CHANNEL, status),
    },
    showMessageBox: (window, options) => dialog.showMessageBox(window, options),
    onStateChange: () => state?.tray.refreshTrayMenu(),
    markQuitRequested: () => desktop.setQuitRequested(),
    withdrawQuitRequest: () => desktop.withdrawQuitRequest(),
    clock: systemClock,
    logger,
  });
  const { runSingleFlight } = createSingleFlightOperations();
  const confirmations = createDesktopConfirmations<BrowserWindow>({
    getMainWindow: currentMainWindow,
    showMessageBox: (window, options) => dialog.showMessageBox(window, options),
    clock: systemClock,
    runSingleFlight,
    approvals: new Map(),
  });
  const startup = createDesktopStartup(app, process.platform, process.execPath, isPortableDesktopBuild(env));
  const tray = createDesktopTray({
    getVersion: () => app.getVersion(),
    getUpdateStatus: () => updater.getDesktopUpdateStatus(),
    startup,
    showMainWindow: () => desktop.showMainWindow(),
    restartApp: () => desktop.restartApp(),
    quitCompletely: () => desktop.quitCompletely(),
    installDownloadedUpdate: () => updater.installDownloadedUpdate(),
    startUpdateDownload: (version) => updater.startUpdateDownload(version),
    checkForUpdatesFromTray: () => updater.checkForUpdatesFromTray(),
    showErrorBox: (title, message) => dialog.showErrorBox(title, message),
    createView: (onClick) => createElectronTrayView(assetPaths.trayIconPath, onClick),
    logger,
  });
  return { updater, authBridge: createDesktopAuthCallbackBridge({ clock: systemClock, logger }), runSingleFlight, confirmations, startup, tray };
}

// The game integration's shared parts: one process runner, one file-operation runner for every installer. Made at
// first use, once the application name, and so the data folder, is set.
interface GameIntegration {
  bridge: Sf6Bridge;
  processRunner: ProcessRunner;
  fileOperations: Sf6FileOperations;
  installer: Sf6ReframeworkInstaller;
}
let game: GameIntegration | undefined;

function gameIntegration(): GameIntegration {
  if (game) return game;
  const host = createProcessSf6BridgeHost({ appDataDir: app.getPath('userData'), resourcesDir: app.isPackaged ? process.resourcesPath : null, codeDir: __dirname }, systemClock);
  const processRunner = createProcessRunner({ platform: process.platform, clock: systemClock });
  const fileOperations = createSf6FileOperations({ host, processRunner });
  game = { bridge: createSf6Bridge(host), processRunner, fileOperations, installer: createSf6ReframeworkInstaller({ host, fileOperations }) };
  return game;
}

// The combo reference overlay, made first of all (its dispose is the first quit reaction). Nothing of it runs until
// the first practice with a visible reference; by then the drills, whose status its poll reads, exist.
let referenceViewer: Sf6ReferenceViewer | undefined;
let drills: Sf6Drills | undefined;

function createReferenceViewer(): Sf6ReferenceViewer {
  const assetsDir = path.join(__dirname, '..', 'assets');
  referenceViewer = createSf6ReferenceViewer({
    readDrillStatus: async () => {
      if (!drills) throw new Error('The desktop app has not finished starting.');
      return drills.getSf6DrillStatus();
    },
    createWindow: createElectronReferenceWindowFactory({
      BrowserWindow,
      fromPartition: (partition) => session.fromPartition(partition),
      preloadPath: path.join(__dirname, 'reference-preload.js'),
      guards: contentsGuards,
    }),
    // Electron's screen module exists only once the app is ready, which is long before the overlay first shows.
    screenToDipRect: createScreenToDipRect({ screenToDipRect: (window, rect) => screen.screenToDipRect(window, rect) }, process.platform),
    // The game integration's runner, reached at the monitor's start (its parts need the data folder, set later).
    processRunner: { start: (command, args, options) => gameIntegration().processRunner.start(command, args, options) },
    assetsDir: path.join(assetsDir, REFERENCE_ASSETS_FOLDER),
    monitorScriptPath: referenceMonitorScriptPath({ packaged: app.isPackaged, resourcesPath: process.resourcesPath, assetsDir, join: path.join }),
    clock: systemClock,
    logger,
  });
  return referenceViewer;
}

function createDrillChannels(): Sf6DrillChannels {
  const { bridge, processRunner, fileOperations, installer } = gameIntegration();
  if (!referenceViewer) throw new Error('The desktop app has not finished starting.');
  drills = createSf6Drills({
    bridge,
    installer,
    fileOperations,
    processRunner,
    showFolderDialog: (options) => {
      const window = currentMainWindow();
      return window ? dialog.showOpenDialog(window, options) : dialog.showOpenDialog(options);
    },
    // Steam's run-game address is all that ever reaches Electron's opener from here.
    openSteamUri: () => electronShell.openExternal(SF6_STEAM_RUN_URI),
  });
  return createSf6DrillChannels(drills, referenceViewer);
}

// Self-review streaming, over the game integration's shared parts; made at first use, like them.
function streamMarkerFeature(): Sf6StreamMarkers {
  if (streamMarkers) return streamMarkers;
  const { bridge, processRunner, installer } = gameIntegration();
  const obsConfigFile = createObsWebsocketConfigFile({ fs: bridge.host.fs, path, pid: process.pid });
  // `dist/desktop` in a development run, the app's own folder when installed.
  const appDir = path.join(__dirname, '..');
  streamMarkers = createSf6StreamMarkers({
    platform: process.platform,
    path,
    env,
    fs: createNodeStreamMarkerFileSystem(),
    appDataDir: bridge.host.appDataDir,
    pid: process.pid,
    clock: systemClock,
    logger,
    protectedStorage: safeStorage,
    readObsWebsocketConfig: () => obsConfigFile.readObsWebsocketConfig(app.getPath('appData')),
    createObsClient: (options) => new ObsWebSocketClient({ ...options, clock: systemClock }),
    processRunner,
    // Steam's run-game URI, and only that, goes to the OS handler directly: it is no web address to check.
    openSteamUri: () => electronShell.openExternal(SF6_STEAM_RUN_URI),
    games: gameFoldersFromBridge(bridge),
    reframework: installer,
    // The same clock as the OBS client's, so a screenshot's capture times and the output clock readings agree.
    visual: createSf6VisualDetection({
      clock: systemClock,
      runner: processRunner,
      files: bridge.host.fs,
      path,
      rosterPath: path.join(appDir, 'assets', SF6_VISUAL_ROSTER_FILE),
      // The bundled worker runs on this executable as Node (ELECTRON_RUN_AS_NODE; the RunAsNode fuse stays on).
      node: { execPath: process.execPath, env },
      findWorkerPath: () =>
        findVisualWorkerPath({
          packaged: app.isPackaged,
          resourcesDir: app.isPackaged ? process.resourcesPath : null,
          appDir,
          path,
          exists: (target) => bridge.host.fs.exists(target),
        }),
    }),
  });
  return streamMarkers;
}

// One object per subsystem.
function channelContext(): DesktopChannelContext {
  const { updater, authBridge, startup, tray } = processState();
  return {
    shell: createDesktopShellChannels({
      getAppOrigin: appUrls.getAppOrigin,
      openExternal,
      authBridge,
      showMainWindow: () => desktop.showMainWindow(),
      updater,
      startup,
      tray,
      logger,
    }),
    drills: createDrillChannels(),
    streamMarkers: streamMarkerFeature(),
  };
}

function appLoader(): AppLoader {
  // The data folder depends on the application name, which is set during start-up; resolve it at first use.
  loader ??= createAppLoader({
    lastPageLoadPath: path.join(app.getPath('userData'), LAST_PAGE_LOAD_FILE),
    offlinePagePath: assetPaths.offlinePagePath,
    isQuitRequested: () => desktop.isQuitRequested(),
    clock: systemClock,
    logger,
  });
  return loader;
}

const desktop: DesktopShell<BrowserWindow> = createDesktopShell<BrowserWindow>({
  platform: createElectronShellPlatform({
    app,
    BrowserWindow,
    openExternal,
    argv: process.argv,
    env,
    os: process.platform,
    createWindow: () => createMainWindowView(BrowserWindow, assetPaths, mainFrameStatuses, contentsGuards),
  }),
  parts: {
    createReferenceViewer,
    createProcessState: () => {
      state = createProcessState();
      const { updater, authBridge } = state;
      return {
        stopSignInCallback: () => authBridge.stop(),
        clearUpdateStallTimer: () => updater.clearStallTimer(),
        cancelUpdateDownload: () => updater.cancelActiveDownload(),
      };
    },
    registerRequestChannels: () => {
      const { runSingleFlight, confirmations } = processState();
      registerDesktopIpcChannels(ipcMain, {
        getMainWindow: currentMainWindow,
        getAppUrl: appUrls.getAppUrl,
        context: channelContext(),
        runSingleFlight,
        confirmSensitiveDesktopAction: confirmations.confirmSensitiveDesktopAction,
      });
      // Seam: the player study host is created between the drill and the study channels, once it exists, with
      // userDataDir, appDataDir, resourcesPath, moduleDir (__dirname), getAppUrl and a confirmInstall that
      // requires "install-study-tools"; its shutdown is then added as the third quit reaction.
    },
    configureSessionSecurity: () => {
      configureDesktopSessionSecurity(adaptSecuritySession(session.defaultSession, mainFrameStatuses), {
        trustedOrigins: () => getTrustedDesktopIpcOrigins(appUrls.getAppUrl()),
        development: !app.isPackaged,
      });
      // Windows the page opens get the main window's navigation and new-window rules too.
      contentsGuards.install(app);
    },
    createTray: () => {
      processState().tray.createTray();
      trayCreated = true;
    },
    hasTray: () => trayCreated,
    configureAutoUpdates: (window) => processState().updater.configureAutoUpdates(window.native),
    getRestartAction: () => processState().updater.getRestartAction(),
    installDownloadedUpdate: () => processState().updater.installDownloadedUpdate(),
  },
  getAppUrl: appUrls.getAppUrl,
  loadApp: (window, appUrl) => appLoader().loadApp(window, appUrl),
  logger,
});

desktop.start();
