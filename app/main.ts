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
import { featureChannels, shutdownFeatures, type DesktopFeature, type DesktopFeatures } from './desktop-feature.js';
import { DESKTOP_UPDATE_STATUS_CHANNEL } from './desktop-ipc-channels.js';
import { registerDesktopIpcChannels } from './desktop-ipc-router.js';
import { getTrustedDesktopIpcOrigins } from './desktop-ipc-security.js';
import { configureDesktopSessionSecurity } from './desktop-navigation-security.js';
import { createDesktopShell, getShellAssetPaths, type DesktopShell } from './desktop-shell.js';
import { createDesktopShellFeature } from './desktop-shell-channels.js';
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
import { createPlayerStudyHost, type PlayerStudyChannels } from './player-study/study-host.js';
import { createNodeStudyHostFileSystem } from './player-study/study-host-files.js';
import { findFfmpegTools, wingetInstall, type StudyToolsHost } from './player-study/study-obs-setup.js';
import { createProcessRunner, type ProcessRunner } from './process-runner.js';
import { createSf6ReframeworkInstaller, type Sf6ReframeworkInstaller } from './reframework-installer.js';
import { createSf6Bridge, type Sf6Bridge } from './sf6-bridge-paths.js';
import { createSf6DrillFeature, type Sf6DrillFeature, type Sf6Drills } from './sf6-drills.js';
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
import { createLocalObs, type LocalObs } from './obs-local.js';
import { createObsWebsocketConfigFile } from './obs-websocket-config.js';
import { createNodeStreamMarkerFileSystem } from './sf6-stream-marker-files.js';
import { gameFoldersFromBridge } from './sf6-stream-marker-status.js';
import { findVisualWorkerPath, SF6_VISUAL_ROSTER_FILE } from './sf6-stream-marker-visual.js';
import { createSf6VisualDetection } from './sf6-visual-detection.js';
import { createSf6StreamMarkerFeature, type Sf6StreamMarkerFeature } from './sf6-stream-markers.js';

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

// The shared parts of the features: one process runner, one file-operation runner for every installer, and this
// computer's OBS (one finder, one process test, one writer of OBS's own settings, whose ensures run in turn) for the
// stream markers and player study. Made at first use, once the application name, and so the data folder, is set.
interface SharedParts {
  bridge: Sf6Bridge;
  processRunner: ProcessRunner;
  fileOperations: Sf6FileOperations;
  installer: Sf6ReframeworkInstaller;
  localObs: LocalObs;
}
let shared: SharedParts | undefined;

function sharedParts(): SharedParts {
  if (shared) return shared;
  const host = createProcessSf6BridgeHost({ appDataDir: app.getPath('userData'), resourcesDir: app.isPackaged ? process.resourcesPath : null, codeDir: __dirname }, systemClock);
  const processRunner = createProcessRunner({ platform: process.platform, clock: systemClock });
  const fileOperations = createSf6FileOperations({ host, processRunner });
  const localObs = createLocalObs({
    platform: process.platform,
    env,
    path,
    exists: (target) => host.fs.exists(target),
    processRunner,
    appDataDir: app.getPath('appData'),
    websocketConfig: createObsWebsocketConfigFile({ fs: host.fs, path, pid: process.pid }),
    clock: systemClock,
    logger,
  });
  shared = { bridge: createSf6Bridge(host), processRunner, fileOperations, installer: createSf6ReframeworkInstaller({ host, fileOperations }), localObs };
  return shared;
}

// The combo reference overlay, made first of all (its dispose is the first quit reaction). Nothing of it runs until
// the first practice with a visible reference; by then the drill feature, whose status its poll reads, exists.
interface ReferenceViewerPart {
  viewer: Sf6ReferenceViewer;
  dispose(): void;
  /** Hands the poll the drill module once the drill feature is made. */
  readDrillStatusFrom(drills: Sf6Drills): void;
}

function createReferenceViewer(): ReferenceViewerPart {
  let drills: Sf6Drills | undefined;
  const assetsDir = path.join(__dirname, '..', 'assets');
  const viewer = createSf6ReferenceViewer({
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
    processRunner: { start: (command, args, options) => sharedParts().processRunner.start(command, args, options) },
    assetsDir: path.join(assetsDir, REFERENCE_ASSETS_FOLDER),
    monitorScriptPath: referenceMonitorScriptPath({ packaged: app.isPackaged, resourcesPath: process.resourcesPath, assetsDir, join: path.join }),
    clock: systemClock,
    logger,
  });
  return {
    viewer,
    dispose: () => viewer.dispose(),
    readDrillStatusFrom: (made) => {
      drills = made;
    },
  };
}

function createDrillFeature(referenceViewer: ReferenceViewerPart): Sf6DrillFeature {
  const { bridge, processRunner, fileOperations, installer } = sharedParts();
  const feature = createSf6DrillFeature({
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
    logger,
  }, referenceViewer.viewer);
  referenceViewer.readDrillStatusFrom(feature.drills);
  return feature;
}

// Self-review streaming, over the game integration's shared parts and the local OBS.
function createStreamMarkerFeature(): Sf6StreamMarkerFeature {
  const { bridge, processRunner, installer, localObs } = sharedParts();
  // `dist/desktop` in a development run, the app's own folder when installed.
  const appDir = path.join(__dirname, '..');
  return createSf6StreamMarkerFeature({
    platform: process.platform,
    path,
    env,
    fs: createNodeStreamMarkerFileSystem(),
    appDataDir: bridge.host.appDataDir,
    pid: process.pid,
    clock: systemClock,
    logger,
    protectedStorage: safeStorage,
    localObs,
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
}

// Player study: one host for the process, over the drills' view of the game and the local OBS; its shutdown stops
// the run at quit.
function createPlayerStudyFeature(drills: Sf6Drills): DesktopFeature<PlayerStudyChannels> {
  const { processRunner, fileOperations, installer, localObs } = sharedParts();
  const fs = createNodeStudyHostFileSystem();
  const toolsHost: StudyToolsHost = { platform: process.platform, env, path, exists: (target) => fs.exists(target), listDir: (target) => fs.listDir(target) };
  const { confirmations } = processState();
  const host = createPlayerStudyHost({
    userDataDir: app.getPath('userData'),
    resourcesPath: app.isPackaged ? process.resourcesPath : null,
    moduleDir: __dirname,
    workingDir: process.cwd(),
    getAppUrl: appUrls.getAppUrl,
    confirmInstall: () => confirmations.requireSensitiveDesktopAction('install-study-tools'),
    platform: process.platform,
    path,
    fs,
    clock: systemClock,
    pid: process.pid,
    game: drills,
    installer,
    fileOperations,
    tools: {
      findFfmpegTools: () => findFfmpegTools(toolsHost),
      wingetInstall: (packageId) => wingetInstall({ processRunner }, packageId),
    },
    localObs,
    processRunner,
    logger,
  });
  return { channels: host.channels, shutdown: () => host.shutdown() };
}

// One feature per subsystem, in channel-table order, made once when the channels are registered; each gives the
// channels its rows call and its shutdown at quit.
function createFeatures(referenceViewer: ReferenceViewerPart): DesktopFeatures {
  const { updater, authBridge, startup, tray } = processState();
  // The study host works on the install the drills find, so the drill feature comes first.
  const drills = createDrillFeature(referenceViewer);
  return {
    shell: createDesktopShellFeature({
      getAppOrigin: appUrls.getAppOrigin,
      openExternal,
      authBridge,
      showMainWindow: () => desktop.showMainWindow(),
      updater,
      startup,
      tray,
      logger,
    }),
    drills,
    playerStudy: createPlayerStudyFeature(drills.drills),
    streamMarkers: createStreamMarkerFeature(),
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

const desktop: DesktopShell<BrowserWindow> = createDesktopShell<BrowserWindow, ReferenceViewerPart>({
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
    registerRequestChannels: ({ addQuitReaction, referenceViewer }) => {
      const { runSingleFlight, confirmations } = processState();
      if (!referenceViewer) throw new Error('The desktop app has not finished starting.');
      const features = createFeatures(referenceViewer);
      registerDesktopIpcChannels(ipcMain, {
        getMainWindow: currentMainWindow,
        getAppUrl: appUrls.getAppUrl,
        context: featureChannels(features),
        runSingleFlight,
        confirmSensitiveDesktopAction: confirmations.confirmSensitiveDesktopAction,
      });
      // The third quit reaction: the study host's run is stopped among the features' shutdowns.
      addQuitReaction('features', () => shutdownFeatures(features, logger));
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
