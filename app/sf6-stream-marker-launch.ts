// Launching Street Fighter 6 (through Steam, then directly) and OBS for a session, and the tasklist tests that tell
// whether they run. Windows-only steps; everywhere else nothing is launched and nothing counts as running.
import type { PlatformPath } from 'node:path';
import type { Logger } from './log.js';
import { OBS_PROCESS_IMAGE, type LocalObs } from './obs-local.js';
import { launchKeptProgram, type ProcessRunner } from './process-runner.js';
import { checkProgramPresence, type ProgramPresence } from './program-presence.js';
import { SF6_EXE_FILE, SF6_STEAM_RUN_URI } from './sf6-game-layout.js';

export const SF6_PROCESS_IMAGE = SF6_EXE_FILE;
export const OBS_NOT_FOUND_MESSAGE = 'OBS is not running and Korvane could not find OBS Studio.';

const LOG_TAG = '[sf6-stream-markers]';

export interface StreamMarkerLaunchDeps {
  platform: string;
  path: PlatformPath;
  processRunner: ProcessRunner;
  /**
   * Asks the OS to open Steam's run-game URI with its registered handler; settles once the request was made. It takes
   * that one URI only, so the raw OS opener behind it cannot be handed anything else.
   */
  openSteamUri(uri: typeof SF6_STEAM_RUN_URI): Promise<void>;
  /** This computer's OBS: where it is, whether it runs, starting it. */
  localObs: Pick<LocalObs, 'findExecutable' | 'presence' | 'launch'>;
  /** The first game folder whose StreetFighter6.exe exists, or null. */
  findGameFolder(): Promise<string | null>;
  logger: Logger;
}

export interface StreamMarkerLauncher {
  checkProcess(image: string): Promise<ProgramPresence>;
  isSf6ProcessRunning(): Promise<boolean>;
  isObsProcessRunning(): Promise<boolean>;
  launchSf6IfNeeded(): Promise<void>;
  launchObsIfNeeded(): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createStreamMarkerLauncher(deps: StreamMarkerLaunchDeps): StreamMarkerLauncher {
  const windows = deps.platform === 'win32';

  const checkProcess = (image: string): Promise<ProgramPresence> =>
    image === OBS_PROCESS_IMAGE ? deps.localObs.presence() : checkProgramPresence(deps, image);

  /** Starts a program the user keeps; answers whether it could be started. */
  async function launch(executable: string): Promise<void> {
    await launchKeptProgram(deps.processRunner, executable, [], deps.path.dirname(executable));
  }

  async function launchSf6IfNeeded(): Promise<void> {
    if (!windows || (await checkProcess(SF6_PROCESS_IMAGE)) === 'running') return;
    const gameRoot = await deps.findGameFolder();
    if (gameRoot === null) return;
    try {
      await deps.openSteamUri(SF6_STEAM_RUN_URI);
      return;
    } catch (error) {
      deps.logger.warn(`${LOG_TAG} steam launch failed`, messageOf(error));
    }
    try {
      await launch(deps.path.join(gameRoot, SF6_PROCESS_IMAGE));
    } catch (error) {
      deps.logger.warn(`${LOG_TAG} direct launch failed`, messageOf(error));
    }
  }

  async function launchObsIfNeeded(): Promise<void> {
    if (!windows || (await checkProcess(OBS_PROCESS_IMAGE)) === 'running') return;
    const executable = await deps.localObs.findExecutable();
    if (executable === null) throw new Error(OBS_NOT_FOUND_MESSAGE);
    await deps.localObs.launch(executable);
  }

  return {
    checkProcess,
    // A check that could not tell counts as not running: one launch too many does no harm.
    isSf6ProcessRunning: async () => (await checkProcess(SF6_PROCESS_IMAGE)) === 'running',
    isObsProcessRunning: async () => (await checkProcess(OBS_PROCESS_IMAGE)) === 'running',
    launchSf6IfNeeded,
    launchObsIfNeeded,
  };
}
