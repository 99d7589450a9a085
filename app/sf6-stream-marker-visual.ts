// What a visual self-review session needs from game detection: a sampler made per session, the events built from its
// games, the fighter roster that ships with the application and the local OCR worker. The detection modules supply the
// two functions; this module only names what the session start and stop consume.
import type { PlatformPath } from 'node:path';
import { SF6_EXE_FILE } from './sf6-game-layout.js';
import type { StreamMarkerEvent } from './sf6-stream-marker-session-store.js';
import type { SessionSampleClient, Sf6VisualSessionHandle } from './sf6-stream-marker-state.js';

export const SF6_GAME_CAPTURE_SOURCE = 'SF6 Game';
export const SF6_GAME_EXECUTABLE = SF6_EXE_FILE;
export const SF6_VISUAL_ROSTER_FILE = 'sf6-visual-roster.json';
/** The worker's folder under the resources folder of an install. */
export const SF6_VISION_FOLDER = 'sf6-vision';
/** A separately built worker executable, preferred when an install carries one. */
export const SF6_VISION_EXECUTABLE = 'korvane-vision.exe';
/** The bundled worker that every build carries (scripts/build-vision.mjs), run by the app's own runtime. */
export const SF6_VISION_BUNDLE = 'korvane-vision.cjs';
/** Where a development build puts the bundled worker's folder, relative to the app folder. */
export const SF6_VISION_DEV_BUILD = ['..', 'vision'] as const;

/**
 * `{id}-frame.jpg`: the one transient screenshot of a visual session, in the default sessions folder. Named here, as
 * the session start that owns the folder also removes one a crash left behind.
 */
export function visualFrameFileName(sessionId: string): string {
  return `${sessionId}-frame.jpg`;
}

export interface Sf6VisualSessionOptions {
  /** The stream-marker session id: the run id of the video clock and the game tracker. */
  id: string;
  /** The OCR worker program. */
  script: string;
  /** The default sessions folder, where the transient frame file lives. */
  directory: string;
  roster: unknown;
  /** The session's OBS connection, whichever client holds it at the time of each call. */
  client: SessionSampleClient;
  source: string;
  /** Called after each sample and at the stop with the whole games list and the problem to show, or null. */
  save(games: readonly unknown[], error: string | null): Promise<void>;
}

/** A session event as game detection builds it; its details are plain data. */
export type Sf6VisualEventRecord = Omit<StreamMarkerEvent, 'raw'> & { raw: object };

// Methods, not function properties: detection's own functions take its own game and option types, which a method
// accepts in place of these wider ones.
export interface Sf6VisualDetection {
  createVisualSession(options: Sf6VisualSessionOptions): Sf6VisualSessionHandle;
  /**
   * Complete session events of source "visual_hud" for the games of the session's first stream clock segment, with
   * `recordedAtMs` as the time they were built.
   */
  visualSessionEvents(games: readonly unknown[], sessionId: string, recordedAtMs: number): readonly Sf6VisualEventRecord[];
  /** `assets/sf6-visual-roster.json` in the application's own folder. */
  rosterPath: string;
  /** The OCR worker, or null when this build has none. */
  findWorkerPath(): Promise<string | null>;
}

export interface VisualWorkerLocation {
  packaged: boolean;
  /** The application's resources folder (installed builds). */
  resourcesDir: string | null;
  /** The application folder (`dist/desktop` in a development run). */
  appDir: string;
  path: PlatformPath;
  exists(target: string): Promise<boolean>;
}

/**
 * Where the worker may be, in order. Installed: a separate executable when one was added, then the bundled worker;
 * in a development run: the built bundle.
 */
export function visualWorkerCandidates(location: Omit<VisualWorkerLocation, 'exists'>): string[] {
  const { path: pathApi } = location;
  if (location.packaged) {
    if (location.resourcesDir === null) return [];
    const folder = pathApi.join(location.resourcesDir, SF6_VISION_FOLDER);
    return [pathApi.join(folder, SF6_VISION_EXECUTABLE), pathApi.join(folder, SF6_VISION_BUNDLE)];
  }
  return [pathApi.resolve(location.appDir, ...SF6_VISION_DEV_BUILD, SF6_VISION_BUNDLE)];
}

/** The first worker that exists, or null when this build has none. */
export async function findVisualWorkerPath(location: VisualWorkerLocation): Promise<string | null> {
  for (const candidate of visualWorkerCandidates(location)) if (await location.exists(candidate)) return candidate;
  return null;
}
