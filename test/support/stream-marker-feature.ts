// The stream marker feature as it runs on a Windows PC, played on this machine: the game installed in a temporary
// folder with the shipped scripts beside the program, OBS reached at a given address with the real client, and the
// Windows-only steps (tasklist, Steam) met as they are here: tasklist is not found, Steam is a recorded URI. The one
// seam is the ingestion rule, which may also admit a test's RTMP server on this machine.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { systemClock } from '../../app/clock.js';
import { validateYouTubeIngestionAddress } from '../../app/desktop-network-policy.js';
import { ObsWebSocketClient } from '../../app/obs-websocket.js';
import { createObsWebsocketConfigFile } from '../../app/obs-websocket-config.js';
import { createProcessRunner } from '../../app/process-runner.js';
import { createSf6Bridge } from '../../app/sf6-bridge-paths.js';
import { createNodeStreamMarkerFileSystem } from '../../app/sf6-stream-marker-files.js';
import { gameFoldersFromBridge } from '../../app/sf6-stream-marker-status.js';
import { createSf6StreamMarkers, type Sf6StreamMarkers } from '../../app/sf6-stream-markers.js';
import { createMemoryLogger } from './memory-logger.js';
import { createLocalObs } from '../../app/obs-local.js';
import { createFakeWindowsMachine, putSf6Install, SF6_STEAM_GAME_ROOT, type FakeWindowsMachine } from './sf6-windows-host.js';
import { createFakeProtectedStorage } from './stream-marker-fakes.js';

const win = path.win32;
const SHIPPED_TOOLS = path.resolve(__dirname, '../../tools/sf6-reframework');

export interface WindowsStreamMarkers {
  markers: Sf6StreamMarkers;
  /** Dispose it when done. */
  machine: FakeWindowsMachine;
  env: Record<string, string | undefined>;
  clients: ObsWebSocketClient[];
  opened: string[];
  logger: ReturnType<typeof createMemoryLogger>;
}

export interface WindowsStreamMarkersOptions {
  obsUrl: string;
  obsPassword?: string;
  /** Admits `rtmp://127.0.0.1:{port}/live` as an ingestion address beside YouTube's own. */
  rtmpSinkPort?: number;
}

export async function createWindowsStreamMarkers(options: WindowsStreamMarkersOptions): Promise<WindowsStreamMarkers> {
  const { rtmpSinkPort } = options;
  const machine = createFakeWindowsMachine({ pid: process.pid });
  await putSf6Install(machine, SF6_STEAM_GAME_ROOT);
  await machine.put('C:\\Korvane\\tools\\sf6-reframework\\korvane_stream_markers.lua', readFileSync(path.join(SHIPPED_TOOLS, 'korvane_stream_markers.lua')));
  await machine.put('C:\\Korvane\\tools\\sf6-reframework\\sf6-fighter-ids.json', readFileSync(path.join(SHIPPED_TOOLS, 'sf6-fighter-ids.json')));
  const env: Record<string, string | undefined> = { KORVANE_OBS_WEBSOCKET_URL: options.obsUrl, KORVANE_OBS_WEBSOCKET_PASSWORD: options.obsPassword };
  const clients: ObsWebSocketClient[] = [];
  const opened: string[] = [];
  const logger = createMemoryLogger();
  const bridge = createSf6Bridge(machine.host);
  const processRunner = createProcessRunner({ platform: process.platform, clock: systemClock });
  const localObs = createLocalObs({
    platform: 'win32',
    env,
    path: win,
    exists: (target) => machine.host.fs.exists(target),
    processRunner,
    appDataDir: 'C:\\Users\\player\\AppData\\Roaming',
    websocketConfig: createObsWebsocketConfigFile({ fs: machine.host.fs, path: win, pid: process.pid }),
    clock: systemClock,
    logger,
  });
  const markers = createSf6StreamMarkers({
    platform: 'win32',
    path: win,
    env,
    fs: createNodeStreamMarkerFileSystem(machine.toFsPath),
    appDataDir: machine.host.appDataDir,
    pid: process.pid,
    clock: systemClock,
    logger,
    protectedStorage: createFakeProtectedStorage(),
    localObs: {
      ...localObs,
      createClient: (clientOptions) => {
        const client = localObs.createClient(clientOptions);
        clients.push(client);
        return client;
      },
    },
    processRunner,
    openSteamUri: async (uri) => void opened.push(uri),
    games: gameFoldersFromBridge(bridge),
    reframework: {
      prepareSf6ReframeworkInstall: () => Promise.reject(new Error('not part of these tests')),
      runFileOperationsWithElevationFallback: () => Promise.reject(new Error('not part of these tests')),
    },
    visual: {
      rosterPath: 'C:\\Korvane\\dist\\desktop\\assets\\sf6-visual-roster.json',
      findWorkerPath: async () => null,
      createVisualSession: () => {
        throw new Error('not part of these tests');
      },
      visualSessionEvents: () => [],
    },
    ingestPolicy: (value) => (rtmpSinkPort !== undefined && value === `rtmp://127.0.0.1:${rtmpSinkPort}/live` ? value : validateYouTubeIngestionAddress(value)),
  });
  return { markers, machine, env, clients, opened, logger };
}
