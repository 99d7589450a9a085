// The OBS Studio on this computer, as the stream markers and player study both use it: where it is installed,
// whether it runs, starting it, its own WebSocket settings and a client for it. One finder and one process test,
// so the two features never disagree about the same OBS.
import type { Logger } from './log.js';
import type { PlatformPath } from 'node:path';
import type { Clock } from './clock.js';
import { ObsWebSocketClient, type ObsWebSocketClientOptions, type ObsWebSocketFactory } from './obs-websocket.js';
import type { ObsRunningCheck, ObsWebsocketConfig, ObsWebsocketConfigFile, ObsWebsocketConfigOptions } from './obs-websocket-config.js';
import { launchKeptProgram, type ProcessRunner } from './process-runner.js';
import { checkProgramPresence, type ProgramPresence } from './program-presence.js';
import { uniqueSf6Paths } from './sf6-file-system.js';
import { readSf6HostEnv } from './sf6-host.js';

export const OBS_PROCESS_IMAGE = 'obs64.exe';
/** Below a Program Files folder. */
export const OBS_INSTALL_SUBPATH: readonly string[] = Object.freeze(['obs-studio', 'bin', '64bit', OBS_PROCESS_IMAGE]);
/** The usual places, looked at after the Program Files folders the environment names. */
export const OBS_EXECUTABLE_CANDIDATES: readonly string[] = Object.freeze([
  'C:\\Program Files\\obs-studio\\bin\\64bit\\obs64.exe',
  'C:\\Program Files (x86)\\obs-studio\\bin\\64bit\\obs64.exe',
]);
const PROGRAM_FILES_DEFAULTS: readonly (readonly [string, string])[] = [
  ['ProgramFiles', 'C:\\Program Files'],
  ['ProgramFiles(x86)', 'C:\\Program Files (x86)'],
];
/** A local OBS is reached on the loopback address only. */
export const LOCAL_OBS_HOST = '127.0.0.1';

export interface LocalObsFinderHost {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  path: Pick<PlatformPath, 'join' | 'sep'>;
  /** True when a file or folder is at the path; never fails. */
  exists(target: string): Promise<boolean>;
}

/**
 * Where `obs64.exe` may be, in order: under the Program Files folder the environment names (else its usual place),
 * under the Program Files (x86) folder likewise, then the two usual places themselves (repeats dropped, letter case
 * folded as Windows does).
 */
export function obsExecutableCandidates(host: Omit<LocalObsFinderHost, 'exists'>): string[] {
  const roots = PROGRAM_FILES_DEFAULTS.map(([name, fallback]) => {
    const named = readSf6HostEnv(host, name)?.trim();
    return named ? named : fallback;
  });
  return uniqueSf6Paths([...roots.map((root) => host.path.join(root, ...OBS_INSTALL_SUBPATH)), ...OBS_EXECUTABLE_CANDIDATES], host.path as PlatformPath);
}

/** The first candidate that exists, or null. */
export async function findObsExecutable(host: LocalObsFinderHost): Promise<string | null> {
  for (const candidate of obsExecutableCandidates(host)) {
    if (await host.exists(candidate)) return candidate;
  }
  return null;
}

/** `ws://127.0.0.1:{port}` */
export function localObsUrl(port: number): string {
  return `ws://${LOCAL_OBS_HOST}:${port}`;
}

export interface LocalObsDeps extends LocalObsFinderHost {
  path: PlatformPath;
  processRunner: ProcessRunner;
  /** The roaming application data folder, where OBS keeps its settings. */
  appDataDir: string;
  /** The process's one settings-file writer (`createObsWebsocketConfigFile`). */
  websocketConfig: ObsWebsocketConfigFile;
  /** The clock of every client made here. */
  clock: Clock;
  /** Tests reach a simulated OBS through this. */
  webSocketFactory?: ObsWebSocketFactory;
  /** Where every client made here sends what OBS said in its own words (never the page). */
  logger?: Logger;
}

/** Client options a caller chooses; the address and password of a local OBS come from its settings. */
export type LocalObsClientOptions = Omit<ObsWebSocketClientOptions, 'url' | 'password' | 'clock' | 'webSocketFactory'>;

export interface LocalObs {
  findExecutable(): Promise<string | null>;
  /** tasklist's answer for `obs64.exe`; what "unknown" means is the caller's to say. */
  presence(): Promise<ProgramPresence>;
  /** Starts OBS for the user to keep, in its own folder (it finds its data from there); returns once it started. */
  launch(executable: string, args?: readonly string[]): Promise<void>;
  /** The settings OBS uses at its next start, or null. */
  readWebsocketConfig(): Promise<ObsWebsocketConfig | null>;
  /**
   * Turns OBS's remote control on when it is off. The file may change only while OBS is closed (OBS writes it back
   * on exit); without a word from the caller, a process test that could not tell counts as OBS running.
   */
  ensureWebsocketConfig(obsRunning?: ObsRunningCheck, options?: ObsWebsocketConfigOptions): Promise<ObsWebsocketConfig>;
  /** A client for any OBS address (the stream markers' settings may name one), on the service's clock. */
  createClient(options: ObsWebSocketClientOptions): ObsWebSocketClient;
  /** A client for this computer's OBS with the port and password of its settings (an empty password when none). */
  createLocalClient(config: Pick<ObsWebsocketConfig, 'port' | 'password'>, options?: LocalObsClientOptions): ObsWebSocketClient;
}

export function createLocalObs(deps: LocalObsDeps): LocalObs {
  const presence = (): Promise<ProgramPresence> => checkProgramPresence(deps, OBS_PROCESS_IMAGE);
  const createClient = (options: ObsWebSocketClientOptions): ObsWebSocketClient =>
    new ObsWebSocketClient({
      clock: deps.clock,
      ...(deps.logger ? { logger: deps.logger } : {}),
      ...(deps.webSocketFactory ? { webSocketFactory: deps.webSocketFactory } : {}),
      ...options,
    });
  return {
    findExecutable: () => findObsExecutable(deps),
    presence,
    launch: async (executable, args = []) => {
      await launchKeptProgram(deps.processRunner, executable, args, deps.path.dirname(executable));
    },
    readWebsocketConfig: () => deps.websocketConfig.readObsWebsocketConfig(deps.appDataDir),
    ensureWebsocketConfig: (obsRunning = async () => (await presence()) !== 'not-running', options = {}) =>
      deps.websocketConfig.ensureObsWebsocketConfig(deps.appDataDir, obsRunning, options),
    createClient,
    createLocalClient: (config, options = {}) => createClient({ ...options, url: localObsUrl(config.port), password: config.password ?? '' }),
  };
}
