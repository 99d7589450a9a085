// The combo reference overlay: a small always-on-top window that floats a looping reference video just under the
// practice card the drill script draws in Street Fighter 6. This module decides when it shows and where: it parses
// the combo's address into a source for the page, places the panel from the game window's rectangle (reported by
// a PowerShell monitor) and the card's bottom edge (from the drill runtime file), follows local practice runs the
// script steps through by itself, and remembers when the user closed it. The window itself, the loopback server and
// the monitor's process arrive through narrow interfaces, so all of it runs in plain Node.
import type { Clock, TimerHandle } from './clock.js';
import type { Logger } from './log.js';
import { createLineDecoder, type ProcessRunner, type RunningProcess } from './process-runner.js';
import type { ReferenceSource } from './sf6-reference-bridge.js';
import { startReferenceServer, type ReferenceServer } from './sf6-reference-server.js';
import { validateSf6PracticeHud, type Sf6PracticeHud } from './sf6-drill-payloads.js';

export type { ReferenceSource } from './sf6-reference-bridge.js';

/** YouTube's six host names: the main site bare, on www and on m; the privacy-enhanced domain bare and on www; the short links. */
export const YOUTUBE_REFERENCE_HOSTS: readonly string[] = Object.freeze([
  'youtube.com',
  'www.youtube.com',
  'm.youtube.com',
  'youtube-nocookie.com',
  'www.youtube-nocookie.com',
  'youtu.be',
]);
const YOUTUBE_SHORT_HOST = 'youtu.be';
const YOUTUBE_ID = /^[A-Za-z0-9_-]{11}$/;
const YOUTUBE_ID_PATH = /^\/(?:embed|shorts|live)\/([^/]*)/;
// Hours and minutes are optional, seconds are not: "2h" is no time at all.
const TIME_TEXT = /^(?:(\d+)h)?(?:(\d+)m)?(\d+)s?$/;
const FRAGMENT_TIME = /^#t=(\d*)/;
const PRIVATE_HOST_SUFFIXES: readonly string[] = ['.local', '.localhost', '.internal'];
const VIDEO_FILE = /\.(?:mp4|webm)$/i;

export const REFERENCE_MAX_SECONDS = 86_400;

/** The page is laid out for this size; the window is zoomed by its width over it. */
export const REFERENCE_PAGE_WIDTH = 620;
export const REFERENCE_PAGE_HEIGHT = 466;
/** The game picture the panel is placed in, before scaling. */
const PICTURE_WIDTH = 1920;
const PICTURE_HEIGHT = 1080;
const PANEL_LEFT = 54;
const PANEL_GAP = 8;
const PANEL_MIN_TOP = 324;
const PANEL_MAX_TOP = 490;
/** Where the card's bottom edge is taken to be until the runtime file says. */
export const REFERENCE_DEFAULT_HUD_BOTTOM = 316;
/** Smaller than this, in device-independent units, the panel is unreadable and stays hidden. */
export const REFERENCE_MIN_WIDTH = 200;
export const REFERENCE_MIN_HEIGHT = 150;

export const REFERENCE_POLL_MS = 100;
/** The monitor prints short lines; one without an end for this long is garbage, not a report. */
export const REFERENCE_MONITOR_MAX_LINE_BYTES = 4096;
export const REFERENCE_MONITOR_COMMAND = 'powershell.exe';
export const REFERENCE_MONITOR_SCRIPT = 'game-window.ps1';
/** The reference assets' folder name, under the assets folder and under the packaged app's resources. */
export const REFERENCE_ASSETS_FOLDER = 'reference';
/** The viewer window's own browsing-data partition (in memory), where every permission is refused. */
export const REFERENCE_PARTITION = 'sf6-combo-reference';

const LOG_TAG = '[sf6-reference-viewer]';

export interface ReferenceRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ReferenceClip {
  readonly start?: number;
  readonly end?: number;
}

function parseTimeText(text: string): number {
  const match = TIME_TEXT.exec(text);
  if (!match) return 0;
  const [, hours, minutes, seconds] = match;
  const value = Number(hours ?? 0) * 3600 + Number(minutes ?? 0) * 60 + Number(seconds);
  return Math.min(value, REFERENCE_MAX_SECONDS);
}

function timeTextOf(url: URL): string {
  const start = url.searchParams.get('start');
  if (start !== null) return start;
  const t = url.searchParams.get('t');
  if (t !== null) return t;
  const fragment = FRAGMENT_TIME.exec(url.hash);
  return fragment ? fragment[1]! : '0';
}

function youtubeIdOf(url: URL, host: string): string | undefined {
  if (host === YOUTUBE_SHORT_HOST) return url.pathname.slice(1);
  const v = url.searchParams.get('v');
  if (v !== null) return v;
  return YOUTUBE_ID_PATH.exec(url.pathname)?.[1];
}

// IP addresses, single labels and names that only resolve on the local network are not somewhere a combo video
// is published.
function isPublicLookingHost(host: string): boolean {
  // "printer.local." (and "printer.local..") is the same host as "printer.local".
  const name = host.replace(/\.+$/, '');
  if (!name.includes('.') || /^[0-9[]/.test(name)) return false;
  return !PRIVATE_HOST_SUFFIXES.some((suffix) => name.endsWith(suffix));
}

/**
 * The source a combo reference plays: a YouTube video by id, or an MP4 or WebM file on a public-looking host;
 * none for anything else. The clip's start and end win over a time in the address. Never throws.
 */
export function referenceSource(address: unknown, clip: ReferenceClip = {}): ReferenceSource | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  const start = clip.start !== undefined ? clip.start : parseTimeText(timeTextOf(url));
  const end = clip.end !== undefined && clip.end > start ? { end: clip.end } : {};
  const host = url.hostname.toLowerCase();
  if (YOUTUBE_REFERENCE_HOSTS.includes(host)) {
    const id = youtubeIdOf(url, host);
    return id !== undefined && YOUTUBE_ID.test(id) ? { kind: 'youtube', id, start, ...end } : null;
  }
  if (!isPublicLookingHost(host) || !VIDEO_FILE.test(url.pathname)) return null;
  return { kind: 'video', url: url.href, start, ...end };
}

/** Rounds to the nearest integer, halves upwards. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * Where the panel goes, in the game window's own pixels: the picture keeps 16:9 centred in the window, and the
 * panel sits at the card's left, 8 pixels under its bottom edge, kept between 324 and 490 of the 1080 lines.
 */
export function referenceBounds(rect: ReferenceRect, hudBottom: number): ReferenceRect {
  const scale = Math.min(rect.width / PICTURE_WIDTH, rect.height / PICTURE_HEIGHT);
  const top = Math.min(PANEL_MAX_TOP, Math.max(PANEL_MIN_TOP, hudBottom + PANEL_GAP));
  return {
    x: roundHalfUp(rect.x + (rect.width - PICTURE_WIDTH * scale) / 2 + PANEL_LEFT * scale),
    y: roundHalfUp(rect.y + (rect.height - PICTURE_HEIGHT * scale) / 2 + top * scale),
    width: roundHalfUp(REFERENCE_PAGE_WIDTH * scale),
    height: roundHalfUp(REFERENCE_PAGE_HEIGHT * scale),
  };
}

/** The monitor's exact arguments. */
export function referenceMonitorArgs(scriptPath: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', scriptPath];
}

export interface ReferenceMonitorScriptInputs {
  readonly packaged: boolean;
  /** The packaged app's resources folder. */
  readonly resourcesPath: string;
  /** The app's assets folder (the reference assets sit in its `reference` folder). */
  readonly assetsDir: string;
  join(...parts: string[]): string;
}

/** PowerShell cannot read inside the app archive, so a packaged build ships the script beside it in resources. */
export function referenceMonitorScriptPath(inputs: ReferenceMonitorScriptInputs): string {
  const base = inputs.packaged ? inputs.resourcesPath : inputs.assetsDir;
  return inputs.join(base, REFERENCE_ASSETS_FOLDER, REFERENCE_MONITOR_SCRIPT);
}

/** One monitor report: whether the game has the focus, and its client area in physical screen pixels. */
export type GameWindowReport = { readonly active: false } | ({ readonly active: true } & ReferenceRect);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A monitor line as a report: undefined when it does not parse; inactive when the game is not in front or the rectangle is not finite. */
export function parseGameWindowLine(line: string): GameWindowReport | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  if (value.active !== true) return { active: false };
  const { x, y, width, height } = value;
  const finite = [x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n));
  return finite ? { active: true, x: x as number, y: y as number, width: width as number, height: height as number } : { active: false };
}

/** What the viewer checks of a close message's sending frame; Electron's `WebFrameMain` fits. */
export interface ReferenceFrame {
  readonly parent: ReferenceFrame | null;
  readonly processId?: number;
  readonly frameToken?: string;
  readonly detached?: boolean;
  isDestroyed?(): boolean;
}

/** A close message as the window reports it; Electron's `IpcMainEvent` fits. */
export interface ReferenceCloseMessage {
  readonly sender: unknown;
  readonly senderFrame: ReferenceFrame | null;
}

export interface ReferenceWindowEvents {
  /** The page finished loading. */
  loaded(): void;
  /** The window was closed; it is not used again. */
  closed(): void;
  /** The page's bridge sent `close`. */
  closeMessage(message: ReferenceCloseMessage): void;
}

/** The overlay window: transparent, never focused, above the full-screen game, in its own partition. */
export interface ReferenceWindow {
  /** The window's page; its main frame is the only one whose close counts. */
  readonly page: { readonly mainFrame: ReferenceFrame };
  loadURL(url: string): Promise<void>;
  sendSource(source: ReferenceSource | null): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  /** Shows the window without taking the focus from the game. */
  showInactive(): void;
  hide(): void;
  setBounds(bounds: ReferenceRect): void;
  setZoomFactor(factor: number): void;
  destroy(): void;
}

export type ReferenceWindowFactory = (events: ReferenceWindowEvents) => ReferenceWindow;

/** The fields of the drill status the poll reads; the drill module's status fits. */
export interface ReferenceDrillStatus {
  readonly connected: boolean;
  readonly trainingReady?: boolean;
  readonly runtime: Readonly<Record<string, unknown>> | null;
}

export interface Sf6ReferenceViewerOptions {
  /** The drill status; its install lookup is cached, so reading it every 100 ms costs a runtime file read. */
  readDrillStatus(): Promise<ReferenceDrillStatus>;
  createWindow: ReferenceWindowFactory;
  /** Physical screen pixels to the desktop's device-independent units. */
  screenToDipRect(rect: ReferenceRect): ReferenceRect;
  processRunner: Pick<ProcessRunner, 'start'>;
  /** The folder of the page, its style sheet, its script and the fonts. */
  assetsDir: string;
  monitorScriptPath: string;
  clock: Clock;
  logger: Logger;
  /** The loopback server; the real one unless given. */
  startServer?: (assetsDir: string) => Promise<ReferenceServer>;
}

/** What the drill channels drive. */
export interface Sf6ReferenceViewer {
  /** Shows or hides the overlay for a practice HUD; fails when the viewer cannot start (the next call tries again). */
  update(practice: unknown): Promise<void>;
  /** The local practice run for which the user closed the viewer, or null. */
  readonly closedFor: string | null;
  /** Forgets the HUD and hides the window; window, server, monitor and poll stay. */
  stop(): void;
  /** Stops the poll, kills the monitor, destroys the window and closes the server. */
  dispose(): void;
}

function referenceVisible(hud: Sf6PracticeHud | null): boolean {
  return hud?.reference?.visible === true;
}

function sessionOf(hud: Sf6PracticeHud | null): string | null {
  return hud?.controls?.session ?? null;
}

function sameFrame(frame: ReferenceFrame, mainFrame: ReferenceFrame): boolean {
  if (frame === mainFrame) return true;
  // Electron may hand out a second wrapper for one frame; the process and frame token are its identity.
  return (
    typeof frame.processId === 'number' &&
    typeof frame.frameToken === 'string' &&
    frame.processId === mainFrame.processId &&
    frame.frameToken === mainFrame.frameToken
  );
}

function isFromMainFrame(message: ReferenceCloseMessage, window: ReferenceWindow): boolean {
  try {
    const frame = message.senderFrame;
    if (!frame || frame.detached === true || frame.isDestroyed?.() === true || frame.parent !== null) return false;
    return sameFrame(frame, window.page.mainFrame);
  } catch {
    // A frame torn down mid-check throws on access.
    return false;
  }
}

function sameRect(a: ReferenceRect | undefined, b: ReferenceRect): boolean {
  return a !== undefined && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

interface Running {
  readonly server: ReferenceServer;
  readonly monitor: RunningProcess;
  readonly poll: TimerHandle;
}

export function createSf6ReferenceViewer(options: Sf6ReferenceViewerOptions): Sf6ReferenceViewer {
  const { clock, logger } = options;
  const startServer = options.startServer ?? ((assetsDir: string) => startReferenceServer({ assetsDir }));

  let request: Sf6PracticeHud | null = null;
  let shown: Sf6PracticeHud | null = null;
  let dismissed = false;
  let closedFor: string | null = null;
  let loaded = false;
  let sourceKey: string | null = null;
  let gameRect: ReferenceRect | null = null;
  let inFront = false;
  /** The HUD id the drill script was playing at the last poll; a reading about one HUD says nothing of the next. */
  let playingId: string | null = null;
  let hudBottom = REFERENCE_DEFAULT_HUD_BOTTOM;
  let polling = false;
  let window: ReferenceWindow | null = null;
  let lastBounds: ReferenceRect | undefined;
  let running: Running | null = null;
  let starting: Promise<void> | null = null;
  let disposed = false;

  function liveWindow(): ReferenceWindow | null {
    return window && !window.isDestroyed() ? window : null;
  }

  function hide(): void {
    const target = liveWindow();
    if (target?.isVisible()) target.hide();
  }

  function show(): void {
    const target = liveWindow();
    const playing = shown !== null && playingId === shown.id;
    if (!target || !loaded || !inFront || !gameRect || !playing || !referenceVisible(shown) || dismissed) {
      hide();
      return;
    }
    const bounds = options.screenToDipRect(referenceBounds(gameRect, hudBottom));
    if (bounds.width < REFERENCE_MIN_WIDTH || bounds.height < REFERENCE_MIN_HEIGHT) {
      hide();
      return;
    }
    // The page gets its video only as it shows: a practice whose overlay never shows fetches nothing.
    updateSource();
    if (!sameRect(lastBounds, bounds)) {
      target.setBounds(bounds);
      target.setZoomFactor(bounds.width / REFERENCE_PAGE_WIDTH);
      lastBounds = bounds;
    }
    if (!target.isVisible()) target.showInactive();
  }

  function updateSource(): void {
    const target = liveWindow();
    const reference = shown?.reference;
    if (!target || !loaded || !reference?.visible || dismissed || !shown) return;
    const key = `${sessionOf(shown) ?? ''}:${shown.id}:${reference.url}:${reference.start ?? ''}:${reference.end ?? ''}`;
    if (key === sourceKey) return;
    sourceKey = key;
    target.sendSource(referenceSource(reference.url, { start: reference.start, end: reference.end }));
  }

  function closeFromPage(message: ReferenceCloseMessage): void {
    const target = liveWindow();
    if (!target || !isFromMainFrame(message, target)) return;
    dismissed = true;
    closedFor = sessionOf(shown);
    hide();
  }

  function onMonitorLine(line: string): void {
    const report = parseGameWindowLine(line);
    if (report === undefined) {
      inFront = false;
      hide();
      return;
    }
    inFront = report.active;
    if (report.active) gameRect = { x: report.x, y: report.y, width: report.width, height: report.height };
    show();
  }

  function startMonitor(): RunningProcess {
    const monitor = options.processRunner.start(REFERENCE_MONITOR_COMMAND, referenceMonitorArgs(options.monitorScriptPath), {
      stdin: 'ignore',
      stderr: 'ignore',
    });
    const decoder = createLineDecoder({
      maxLineBytes: REFERENCE_MONITOR_MAX_LINE_BYTES,
      onLine: onMonitorLine,
      // A runaway line is garbage: the game's position is unknown until the next good line.
      onOverflow: () => onMonitorLine(''),
    });
    monitor.onStdout((chunk) => decoder.push(chunk));
    void monitor.exited.then((exit) => {
      if (disposed) return;
      logger.warn(`${LOG_TAG} game window monitor ended`, exit.error?.message ?? `exit code ${String(exit.exitCode)}`);
      inFront = false;
      hide();
    });
    return monitor;
  }

  /** Follows the entry a local practice run is on, as the drill script reports it. */
  function followLocalPractice(runtime: Readonly<Record<string, unknown>> | null): void {
    const state = runtime?.localPracticeState;
    const local = request?.localSession;
    if (!isRecord(state) || !request || !local || state.session !== sessionOf(request) || !Number.isInteger(state.index)) return;
    const item = local.items[state.index as number];
    if (!item || item.id !== state.entryId) return;
    const visible = state.referenceVisible === true && state.finished !== true;
    const next: Sf6PracticeHud = {
      ...item,
      ...(item.reference ? { reference: { ...item.reference, visible } } : {}),
      ...(request.controls ? { controls: request.controls } : {}),
    };
    if (next.id !== shown?.id) {
      dismissed = false;
      closedFor = null;
      sourceKey = null;
    } else if (referenceVisible(shown) && !visible) {
      sourceKey = null;
    }
    shown = next;
  }

  async function poll(): Promise<void> {
    if (polling || !shown) return;
    polling = true;
    try {
      let status: ReferenceDrillStatus;
      try {
        status = await options.readDrillStatus();
      } catch {
        playingId = null;
        hide();
        return;
      }
      if (disposed) return;
      const runtime = isRecord(status.runtime) ? status.runtime : null;
      followLocalPractice(runtime);
      const profileId = runtime?.profileId;
      const running = status.connected === true && status.trainingReady === true && runtime?.status === 'playing';
      playingId = running && typeof profileId === 'string' ? profileId : null;
      const bottom = runtime?.practiceHudBottom;
      if (typeof bottom === 'number' && Number.isFinite(bottom)) hudBottom = bottom;
      show();
    } finally {
      polling = false;
    }
  }

  async function startOnce(): Promise<void> {
    const server = await startServer(options.assetsDir);
    if (disposed) {
      await server.close();
      return;
    }
    let created: ReferenceWindow;
    try {
      created = options.createWindow({
        loaded: () => {
          if (window !== created) return;
          loaded = true;
          sourceKey = null;
          show();
        },
        closed: () => {
          if (window !== created) return;
          window = null;
          loaded = false;
          lastBounds = undefined;
        },
        closeMessage: (message) => {
          if (window === created) closeFromPage(message);
        },
      });
    } catch (error) {
      await server.close();
      throw error;
    }
    window = created;
    created.loadURL(server.pageUrl).catch((error: unknown) => {
      logger.warn(`${LOG_TAG} the viewer page did not load`, error instanceof Error ? error.message : String(error));
    });
    const monitor = startMonitor();
    const pollTimer = clock.setInterval(() => void poll(), REFERENCE_POLL_MS);
    running = { server, monitor, poll: pollTimer };
  }

  function start(): Promise<void> {
    if (running) return Promise.resolve();
    if (disposed) return Promise.resolve();
    starting ??= startOnce().finally(() => {
      starting = null;
    });
    return starting;
  }

  async function update(input: unknown): Promise<void> {
    const practice = validateSf6PracticeHud(input);
    if (practice.id !== shown?.id || sessionOf(practice) !== sessionOf(shown) || !referenceVisible(practice)) {
      dismissed = false;
      closedFor = null;
    }
    request = practice;
    shown = practice;
    if (practice.localSession) await start();
    if (!referenceVisible(practice)) {
      sourceKey = null;
      hide();
      return;
    }
    await start();
    show();
  }

  function stop(): void {
    request = null;
    shown = null;
    playingId = null;
    sourceKey = null;
    dismissed = false;
    closedFor = null;
    hide();
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    stop();
    const current = running;
    running = null;
    current?.poll.cancel();
    current?.monitor.kill();
    const target = liveWindow();
    window = null;
    loaded = false;
    target?.destroy();
    void current?.server.close();
  }

  return {
    update,
    get closedFor() {
      return closedFor;
    },
    stop,
    dispose,
  };
}
