// The study host as the real-component tests run it: every part real but the PC's own edges, which Linux lacks.
// The game folder holds the shipped study scripts and is played by the simulated game; OBS runs under Xvfb, found
// and reached through its own settings file via the local-OBS service and the Linux bridge; FFmpeg from PATH; the
// study service is the stand-in on 127.0.0.1. Used in the test process and in the child that a test kills.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { systemClock } from '../../app/clock.js';
import { createLocalObs } from '../../app/obs-local.js';
import { createObsWebsocketConfigFile, obsWebsocketConfigPath } from '../../app/obs-websocket-config.js';
import { createProcessRunner } from '../../app/process-runner.js';
import { createNodeSf6FileSystem } from '../../app/sf6-file-system.js';
import type { Sf6InstallStatus } from '../../app/sf6-bridge-paths.js';
import { createStudyApi } from '../../app/player-study/study-api.js';
import { STUDY_SCRIPTS } from '../../app/player-study/study-game-files.js';
import { createPlayerStudyHost, type PlayerStudyHost } from '../../app/player-study/study-host.js';
import { createNodeStudyHostFileSystem } from '../../app/player-study/study-host-files.js';
import { createObsLinuxBridge } from './obs-linux-bridge.js';

export interface RealStudyHostConfig {
  /** The checkout, for the shipped study scripts. */
  repo: string;
  root: string;
  obsPort: number;
  obsPassword: string;
  /** The video the stand-in for the game capture loops. */
  video: string;
  serviceOrigin: string;
  /** Inputs an earlier process made stand in for the game capture (a restarted desktop finds them so). */
  standIns?: string[];
}

export interface RealStudyHostPaths {
  gameRoot: string;
  studyDir: string;
  appDataDir: string;
  userDataDir: string;
}

export function realStudyHostPaths(root: string): RealStudyHostPaths {
  const gameRoot = path.join(root, 'Street Fighter 6');
  return {
    gameRoot,
    studyDir: path.join(gameRoot, 'reframework', 'data', 'korvane'),
    appDataDir: path.join(root, 'roaming'),
    userDataDir: path.join(root, 'userdata'),
  };
}

/** The game folder with the study scripts installed, and OBS's settings file naming this OBS. */
export async function prepareRealStudyPc(config: RealStudyHostConfig): Promise<RealStudyHostPaths> {
  const paths = realStudyHostPaths(config.root);
  await fs.mkdir(paths.studyDir, { recursive: true });
  const autorun = path.join(paths.gameRoot, 'reframework', 'autorun');
  await fs.mkdir(autorun, { recursive: true });
  for (const script of STUDY_SCRIPTS) await fs.copyFile(path.join(config.repo, 'tools', 'sf6-player-study', script.source), path.join(autorun, script.installed));
  const settings = obsWebsocketConfigPath(paths.appDataDir, path);
  await fs.mkdir(path.dirname(settings), { recursive: true });
  await fs.writeFile(settings, JSON.stringify({ server_enabled: true, auth_required: true, server_password: config.obsPassword, server_port: config.obsPort }));
  return paths;
}

export function createRealStudyHost(config: RealStudyHostConfig): { host: PlayerStudyHost; localObs: ReturnType<typeof createLocalObs> } {
  const paths = realStudyHostPaths(config.root);
  const bridge = createObsLinuxBridge({ standInSettings: { local_file: config.video, is_local_file: true, looping: true }, standIns: config.standIns ?? [] });
  const processRunner = createProcessRunner({ platform: process.platform, clock: systemClock });
  const nodeFs = createNodeSf6FileSystem();
  const localObs = createLocalObs({
    platform: process.platform, env: {}, path, exists: (target) => nodeFs.exists(target), processRunner, appDataDir: paths.appDataDir,
    websocketConfig: createObsWebsocketConfigFile({ fs: nodeFs, path, pid: process.pid }), clock: systemClock, webSocketFactory: bridge.factory,
  });
  const host = createPlayerStudyHost({
    userDataDir: paths.userDataDir,
    resourcesPath: null,
    moduleDir: path.join(config.repo, 'app'),
    workingDir: config.repo,
    getAppUrl: () => `${config.serviceOrigin}/app`,
    confirmInstall: () => Promise.reject(new Error('Nothing is installed in these tests.')),
    platform: process.platform,
    path,
    fs: createNodeStudyHostFileSystem(),
    clock: systemClock,
    pid: process.pid,
    game: {
      targetInstall: async () => ({ install: { gameRoot: paths.gameRoot, reframeworkDllExists: true } as Sf6InstallStatus }),
      setupSf6Drills: async () => ({ ok: false, canceled: true }),
      gameRunning: async () => true,
      launchSf6Drills: async () => true,
    },
    installer: { prepareSf6ReframeworkInstall: () => Promise.reject(new Error('not here')) },
    fileOperations: { runFileOperationsWithElevationFallback: () => Promise.reject(new Error('not here')) },
    tools: { findFfmpegTools: async () => ({ ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' }), wingetInstall: async () => undefined },
    // OBS runs (under Xvfb) where Windows would have it: found, running, and reached through its settings.
    localObs: { ...localObs, findExecutable: async () => '/usr/bin/obs', presence: async () => 'running' },
    processRunner,
    createStudyApi: (options) => createStudyApi({ ...options, pollIntervalMs: 50 }),
  });
  return { host, localObs };
}
