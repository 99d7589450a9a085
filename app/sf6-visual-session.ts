// The sampler of a visual self-review session: about once a second it brackets a screenshot of the game source
// with two readings of OBS's stream clock, has the local OCR worker read it, interprets it and feeds the identity
// and game trackers, then hands the whole games list to the session through `save`. One sample at a time; the
// screenshot exists on disk only while the worker reads it.
import { createHash } from 'node:crypto';
import type { PlatformPath } from 'node:path';
import type { Clock, TimerHandle } from './clock.js';
import type { ObsOutputClockReading, ObsOutputKind } from './obs-client-operations.js';
import { SF6_EXE_FILE } from './sf6-game-layout.js';
import { visualFrameFileName } from './sf6-stream-marker-visual.js';
import type { Sf6OcrFrame, Sf6RosterFighter } from './sf6-visual-frame.js';
import { interpretSf6VisualFrame, Sf6VisualIdentityTracker } from './sf6-visual-frame.js';
import { Sf6VisualGameTracker, type Sf6VisualGame, type Sf6VisualSample } from './sf6-visual-games.js';
import { Sf6VideoClock } from './sf6-video-clock.js';

export const VISUAL_SAMPLE_INTERVAL_MS = 1000;
export const VISUAL_SAMPLE_MIN_IDLE_MS = 100;
export const VISUAL_OUTPUT_KIND = 'stream';
export const VISUAL_DETECTION_PAUSED_MESSAGE = 'Game detection paused. Check the SF6 Game source in OBS.';


/** What the sampler asks of the connected OBS client; `ObsWebSocketClient` fits as it is. */
export interface Sf6VisualSessionClient {
  getOutputClock(kind: ObsOutputKind): Promise<ObsOutputClockReading>;
  getGameCaptureScreenshot(sourceName: string, executable: string): Promise<Buffer>;
}

/** The OCR worker as the session uses it; `LocalOcrWorker` fits as it is. */
export interface Sf6VisualOcrWorker {
  ready(): Promise<void>;
  recognize(imagePath: string): Promise<Sf6OcrFrame>;
  close(): Promise<void>;
}

/** The file operations of the frame file; an `Sf6FileSystem` fits as it is. */
export interface Sf6VisualSessionFiles {
  mkdir(target: string): Promise<void>;
  writeFile(target: string, data: Uint8Array): Promise<void>;
  /** A missing file is not an error. */
  remove(target: string): Promise<void>;
}

export type Sf6VisualSave = (games: Sf6VisualGame[], error: string | null) => void | Promise<void>;

export interface Sf6VisualSessionOptions {
  /** The stream-marker session id: the run id of the video clock and the game tracker. */
  id: string;
  /** The OCR worker program. */
  script: string;
  /** Folder of the transient frame file: the stream-marker sessions folder. */
  directory: string;
  roster: readonly Sf6RosterFighter[];
  client: Sf6VisualSessionClient;
  /** The OBS input to capture; the session start passes "SF6 Game". */
  source: string;
  save: Sf6VisualSave;
}

export interface Sf6VisualSessionDeps {
  /** The one monotonic clock of the process, the same one the OBS client stamps its clock readings with. */
  readonly clock: Clock;
  readonly files: Sf6VisualSessionFiles;
  /** Path rules of the host (Windows paths in production). */
  readonly path: Pick<PlatformPath, 'join'>;
  /** Starts the worker for a program; called once, when the session is constructed. */
  readonly createWorker: (script: string) => Sf6VisualOcrWorker;
  /**
   * The screenshot of the named source for the executable. The client's `getGameCaptureScreenshot` unless given,
   * which checks that the source is a capture of that game before it takes the picture.
   */
  readonly screenshot?: (source: string, executable: string) => Promise<Buffer>;
}

export class Sf6VisualSession {
  private readonly directory: string;
  private readonly framePath: string;
  private readonly roster: readonly Sf6RosterFighter[];
  private readonly client: Sf6VisualSessionClient;
  private readonly source: string;
  private readonly save: Sf6VisualSave;
  private readonly clock: Clock;
  private readonly files: Sf6VisualSessionFiles;
  private readonly screenshot: (source: string, executable: string) => Promise<Buffer>;
  private readonly worker: Sf6VisualOcrWorker;
  private readonly identities = new Sf6VisualIdentityTracker();
  private readonly games: Sf6VisualGameTracker;
  private readonly videoClock: Sf6VideoClock;
  private stopped = false;
  private timer: TimerHandle | null = null;
  private running: Promise<void> | null = null;
  private stopping: Promise<void> | null = null;

  constructor(options: Sf6VisualSessionOptions & Sf6VisualSessionDeps) {
    this.directory = options.directory;
    this.framePath = options.path.join(options.directory, visualFrameFileName(options.id));
    this.roster = options.roster;
    this.client = options.client;
    this.source = options.source;
    this.save = options.save;
    this.clock = options.clock;
    this.files = options.files;
    const client = options.client;
    this.screenshot = options.screenshot ?? ((source, executable) => client.getGameCaptureScreenshot(source, executable));
    this.games = new Sf6VisualGameTracker(options.id);
    this.videoClock = new Sf6VideoClock(options.id, VISUAL_OUTPUT_KIND);
    this.worker = options.createWorker(options.script);
  }

  /** Worker ready, frame folder there, and one picture of the game source taken (and dropped) before any stream starts. */
  async prepare(): Promise<void> {
    await this.worker.ready();
    await this.files.mkdir(this.directory);
    await this.screenshot(this.source, SF6_EXE_FILE);
  }

  /** Begins sampling at once, unless stopped or a sample is already running. */
  start(): void {
    if (this.stopped || this.running !== null) return;
    this.timer?.cancel();
    this.timer = null;
    this.run();
  }

  /**
   * Ends sampling; the final games (the active one cut off) go to `save`. Later calls wait for the same stop, or,
   * when its save failed, try again: a session whose last save failed once must still be able to end.
   */
  stop(): Promise<void> {
    this.stopping ??= this.finish().catch((error: unknown) => {
      this.stopping = null;
      throw error;
    });
    return this.stopping;
  }

  private async finish(): Promise<void> {
    this.stopped = true;
    this.timer?.cancel();
    this.timer = null;
    await this.running;
    await this.worker.close().catch(() => undefined);
    await this.files.remove(this.framePath).catch(() => undefined);
    await this.save(this.games.finish(), null);
  }

  private run(): void {
    const startedMs = this.clock.monotonicMs();
    this.running = this.sampleOnce().then(() => {
      this.running = null;
      if (this.stopped) return;
      const endedMs = this.clock.monotonicMs();
      // The next run keeps the 1 s rhythm from the last start, but a slow job still gets some idle time after it.
      const delay = Math.max(startedMs + VISUAL_SAMPLE_INTERVAL_MS - endedMs, VISUAL_SAMPLE_MIN_IDLE_MS);
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        if (!this.stopped) this.run();
      }, delay);
    });
  }

  /** One sample; never rejects. */
  private async sampleOnce(): Promise<void> {
    try {
      await this.sample();
    } catch {
      if (this.stopped) return;
      try {
        await this.save(this.games.finish('capture_error'), VISUAL_DETECTION_PAUSED_MESSAGE);
      } catch {
        // The pause message is best effort; the next sample tries again.
      }
    }
  }

  private async sample(): Promise<void> {
    const before = await this.client.getOutputClock(VISUAL_OUTPUT_KIND);
    const captureStartedMs = this.clock.monotonicMs();
    const image = await this.screenshot(this.source, SF6_EXE_FILE);
    const captureEndedMs = this.clock.monotonicMs();
    const after = await this.client.getOutputClock(VISUAL_OUTPUT_KIND);
    const position = this.videoClock.mapFrame(before, after, captureStartedMs, captureEndedMs);
    // A stop during the capture needs no reading: its result would be dropped.
    if (this.stopped) return;

    let frame: Sf6OcrFrame;
    try {
      await this.files.writeFile(this.framePath, image);
      frame = await this.worker.recognize(this.framePath);
    } finally {
      // The screenshot is on disk only while the worker reads it, whatever happened.
      await this.files.remove(this.framePath).catch(() => undefined);
    }
    if (this.stopped) return;

    const sample: Sf6VisualSample = {
      atMs: captureEndedMs,
      captureStartedMs,
      captureEndedMs,
      frameHash: createHash('sha256').update(image).digest('hex'),
      observation: interpretSf6VisualFrame(frame, this.roster),
      videoPositions: position === null ? [] : [position],
    };
    const tracking = this.identities.observe(sample);
    await this.save(this.games.observe(sample, tracking), null);
  }
}

/**
 * The session factory the stream-marker start takes: the Part's options per session, the process-wide
 * collaborators bound once.
 */
export function createSf6VisualSessionFactory(deps: Sf6VisualSessionDeps): (options: Sf6VisualSessionOptions) => Sf6VisualSession {
  return (options) => new Sf6VisualSession({ ...options, ...deps });
}
