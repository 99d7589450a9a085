// The desktop behind the console in the Chromium tests: the real stream marker feature, the real drills and the real
// study host on a Windows PC played in a temporary folder (no tools installed, OBS where the test says), the real
// sign-in callback bridge, and the shell's other parts as plain records. The system browser is a second page of the
// same Chromium, without the bridge.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { systemClock } from '../../app/clock.js';
import { createDesktopAuthCallbackBridge } from '../../app/desktop-auth-callback.js';
import type { DesktopChannelContext } from '../../app/desktop-ipc-channels.js';
import { buildDesktopUpdateStatus, createDesktopUpdateState } from '../../app/desktop-update-state.js';
import { createCheckedExternalOpener } from '../../app/electron-windows.js';
import { createProcessRunner } from '../../app/process-runner.js';
import { createSf6Bridge } from '../../app/sf6-bridge-paths.js';
import { createSf6DrillChannels, createSf6Drills } from '../../app/sf6-drills.js';
import { createPlayerStudyHost, type PlayerStudyHost } from '../../app/player-study/study-host.js';
import { createNodeStudyHostFileSystem } from '../../app/player-study/study-host-files.js';
import { fakeChannelContext } from './desktop-ipc-fakes.js';
import { createMemoryLogger } from './memory-logger.js';
import { createWindowsStreamMarkers, type WindowsStreamMarkersOptions, type WindowsStreamMarkers } from './stream-marker-feature.js';

export interface ConsoleDesktop {
  readonly context: DesktopChannelContext;
  readonly feature: WindowsStreamMarkers;
  readonly study: PlayerStudyHost;
  /** Pages the desktop opened in the system browser, in order. */
  readonly browserPages: Page[];
  dispose(): Promise<void>;
}

export async function createConsoleDesktop(appUrl: string, browser: Browser, obs: WindowsStreamMarkersOptions): Promise<ConsoleDesktop> {
  const feature = await createWindowsStreamMarkers(obs);
  const browserContext = await browser.newContext();
  const browserPages: Page[] = [];
  const authBridge = createDesktopAuthCallbackBridge({ clock: systemClock, logger: createMemoryLogger() });
  const drills = createSf6Drills({
    bridge: createSf6Bridge(feature.machine.host),
    installer: { prepareSf6ReframeworkInstall: () => Promise.reject(new Error('not part of these tests')) },
    fileOperations: { runFileOperationsWithElevationFallback: () => Promise.reject(new Error('not part of these tests')) },
    processRunner: createProcessRunner({ platform: process.platform, clock: systemClock }),
    showFolderDialog: async () => ({ canceled: true, filePaths: [] }),
    openSteamUri: async (uri) => void feature.opened.push(uri),
  });
  const viewer = { update: async () => undefined, stop: () => undefined, closedFor: null };
  const drillChannels = createSf6DrillChannels(drills, viewer);
  const studyFs = createNodeStudyHostFileSystem(feature.machine.toFsPath);
  const study = createPlayerStudyHost({
    userDataDir: feature.machine.host.appDataDir,
    resourcesPath: null,
    moduleDir: 'C:\\Korvane\\dist\\desktop\\app',
    workingDir: 'C:\\Korvane',
    getAppUrl: () => appUrl,
    confirmInstall: async () => undefined,
    platform: 'win32',
    path: path.win32,
    fs: { ...studyFs, driveSpace: async (target) => (target.startsWith('C') ? { blocks: 100, freeBytes: 120 * 1024 ** 3 } : Promise.reject(Object.assign(new Error('no drive'), { code: 'ENOENT' }))) },
    clock: systemClock,
    pid: process.pid,
    game: drills,
    installer: { prepareSf6ReframeworkInstall: () => Promise.reject(new Error('not part of these tests')) },
    fileOperations: { runFileOperationsWithElevationFallback: () => Promise.reject(new Error('not part of these tests')) },
    tools: {
      findFfmpegTools: async () => null,
      wingetInstall: () => Promise.reject(new Error('not part of these tests')),
    },
    // No OBS on this PC: Set up would install it, a run never gets as far as connecting.
    localObs: {
      findExecutable: async () => null,
      presence: async () => 'not-running',
      launch: async () => undefined,
      readWebsocketConfig: async () => null,
      ensureWebsocketConfig: () => Promise.reject(new Error('not part of these tests')),
      createLocalClient: () => {
        throw new Error('not part of these tests');
      },
    },
    processRunner: createProcessRunner({ platform: process.platform, clock: systemClock }),
  });
  const updateStatus = buildDesktopUpdateStatus({ supported: false, ...createDesktopUpdateState(), label: null });
  const context = fakeChannelContext(appUrl, {
    shell: {
      openExternal: createCheckedExternalOpener({
        openExternal: async (url: string) => {
          const page = await browserContext.newPage();
          browserPages.push(page);
          await page.goto(url);
        },
      }),
      startOAuthCallback: (options: Parameters<typeof authBridge.start>[0]) => authBridge.start(options),
      showMainWindow: () => undefined,
      loadUrlInWindow: (window: { loadURL(url: string): Promise<void> }, url: string) => void window.loadURL(url),
      getUpdateStatus: () => updateStatus,
      checkForUpdatesFromTray: async () => updateStatus,
    },
    drills: {
      getSf6DrillStatus: () => drillChannels.getSf6DrillStatus(),
      setupSf6Drills: () => drillChannels.setupSf6Drills(),
      startSf6Drill: (profile: never) => drillChannels.startSf6Drill(profile),
      stopSf6Drill: () => drillChannels.stopSf6Drill(),
      showSf6Practice: (practice: never) => drillChannels.showSf6Practice(practice),
      launchSf6Drills: () => drillChannels.launchSf6Drills(),
    },
    playerStudy: study.channels as unknown as Record<string, (...args: never[]) => unknown>,
    streamMarkers: Object.fromEntries(
      (['getSf6StreamMarkerSessions', 'getSf6StreamMarkerStatus', 'installSf6StreamMarkerEmitter', 'launchSf6ForStreamMarkers', 'startSf6StreamMarkerSession',
        'stopSf6StreamMarkerSession', 'clearSf6StreamMarkerSession', 'setSf6StreamMarkerManualStreamStart', 'exportSf6StreamMarkerChapters',
        'recordSf6StreamMarkerManualEvent', 'setSf6StreamMarkerObsConfig'] as const).map((name) => [name, (...args: never[]) => (feature.markers[name] as (...a: never[]) => unknown)(...args)]),
    ),
  });
  return {
    context,
    feature,
    study,
    browserPages,
    async dispose() {
      study.shutdown();
      authBridge.stop();
      await browserContext.close();
      if (feature.markers.state.currentSession?.stoppedAt === null) await feature.markers.stopSf6StreamMarkerSession().catch(() => undefined);
      feature.machine.dispose();
    },
  };
}

export const ARTIFACTS = path.resolve(__dirname, '../../test-artifacts');
