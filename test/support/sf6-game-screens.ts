import { execFile, spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Sf6VisualObservation } from '../../app/sf6-visual-frame.js';

// Synthetic Street Fighter 6 screens: FFmpeg's drawtext over busy moving backgrounds (test pattern, colour waves, a
// cellular pattern and grain) or plain ones, the same bytes on every run, JPEG-compressed, at 1920x1080, with every
// text where the frame interpreter's boxes expect it. A style picks the font, the text colours and the backdrop, so
// the worker is never tuned to one look. Stills for the worker tests and benchmarks, whole match videos (with a truth
// table) for the OBS chain.

export const SCREEN_WIDTH = 1920;
export const SCREEN_HEIGHT = 1080;
/** Fonts Debian ships (fonts-dejavu-core, fonts-liberation, fonts-noto-core); nothing is downloaded. */
export const SCREEN_FONTS = {
  dejavu: '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  liberation: '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf',
  noto: '/usr/share/fonts/truetype/noto/NotoSans-Bold.ttf',
} as const;
export const SCREEN_FONT = SCREEN_FONTS.dejavu;

/** What a text is on its screen; a palette gives each role its colour. */
type TextRole = 'label' | 'name' | 'you' | 'timer' | 'counters' | 'heading' | 'entry' | 'caption' | 'aside';

/**
 * Text colours by role, every one drawn with the game's dark outline, except that `panel` puts menus on a light
 * panel in dark ink without an outline.
 */
export interface ScreenPalette {
  colours: Record<TextRole, string>;
  panel?: { fill: string; ink: string };
}

export const SCREEN_PALETTES = {
  white: { colours: { label: 'white', name: 'white', you: 'white', timer: 'white', counters: 'white', heading: 'white', entry: 'white', caption: 'white', aside: 'orange' } },
  warm: {
    colours: { label: '#ffd21e', name: '#ff9a1f', you: '#ffe600', timer: '#ff3b2f', counters: '#fff4c0', heading: '#ffc400', entry: '#ffb347', caption: '#ff4a3d', aside: '#ff6a00' },
  },
  cool: {
    colours: { label: '#3fe0ff', name: '#5cff6a', you: '#ff9a1f', timer: '#ffe600', counters: '#b8f4ff', heading: '#00e5ff', entry: 'white', caption: '#66ff99', aside: '#ff4fd8' },
    panel: { fill: '#ece6d6', ink: '#1c2433' },
  },
  red: {
    colours: { label: '#ff4040', name: 'white', you: '#ff4040', timer: '#ff7070', counters: '#ffd0d0', heading: '#ff3030', entry: '#ffe0a0', caption: '#ff5050', aside: '#ffd21e' },
    panel: { fill: '#f4f4f0', ink: '#5a0f12' },
  },
} as const satisfies Record<string, ScreenPalette>;

export interface ScreenStyle {
  font: keyof typeof SCREEN_FONTS;
  palette: keyof typeof SCREEN_PALETTES;
  /** "busy": moving patterns and grain; "plain": one colour with a little grain. */
  backdrop: 'busy' | 'plain';
}

export const DEFAULT_SCREEN_STYLE: ScreenStyle = { font: 'dejavu', palette: 'white', backdrop: 'busy' };

/** Every font, every palette and both backdrops, each at least once. */
export const SCREEN_STYLES: readonly ScreenStyle[] = [
  DEFAULT_SCREEN_STYLE,
  { font: 'liberation', palette: 'warm', backdrop: 'busy' },
  { font: 'noto', palette: 'cool', backdrop: 'busy' },
  { font: 'dejavu', palette: 'red', backdrop: 'plain' },
  { font: 'liberation', palette: 'cool', backdrop: 'plain' },
  { font: 'noto', palette: 'warm', backdrop: 'plain' },
];

export interface ScreenPlayer {
  /** The character name as the HUD prints it. */
  label: string;
  name: string;
}

export interface NetworkCounters {
  delayFrames: number;
  rollbackFrames: number;
  pingMs: number;
}

export type SyntheticScreen =
  | { kind: 'online_hud'; players: readonly [ScreenPlayer, ScreenPlayer]; localSide: 1 | 2; timer: number; network?: NetworkCounters }
  | { kind: 'result'; rematch: 'Rematch' | 'Request Rematch' | null; countdown?: number; mode?: 'Ranked' | 'Casual' }
  | { kind: 'splash'; mode: 'RANKED' | 'CASUAL' }
  | { kind: 'round'; round: number }
  | { kind: 'training_menu' }
  | { kind: 'replay_menu' }
  | { kind: 'battle_hub' }
  | { kind: 'character_select' }
  | { kind: 'loading' };

/** What the frame interpreter should make of a screen. */
export interface ScreenTruth {
  screen: 'online_hud' | 'result' | 'match_intro' | 'non_match' | 'unknown';
  reason: string;
  rematchOffered?: boolean;
  localSide?: 1 | 2;
  timer?: number;
  players?: readonly [ScreenPlayer, ScreenPlayer];
}

export function screenTruth(screen: SyntheticScreen): ScreenTruth {
  switch (screen.kind) {
    case 'online_hud':
      return { screen: 'online_hud', reason: 'hud_evidence', localSide: screen.localSide, timer: screen.timer, players: screen.players };
    case 'result':
      return { screen: 'result', reason: 'result_menu', rematchOffered: screen.rematch !== null };
    case 'splash':
      return { screen: 'match_intro', reason: 'matchmaking_splash' };
    case 'round':
      return screen.round === 1 ? { screen: 'match_intro', reason: 'first_round' } : { screen: 'unknown', reason: 'incomplete_online_hud' };
    case 'training_menu':
    case 'replay_menu':
      return { screen: 'non_match', reason: 'training_or_replay_menu' };
    default:
      return { screen: 'unknown', reason: 'incomplete_online_hud' };
  }
}

/**
 * Why an observation differs from a screen's truth, or null when it agrees. Characters must resolve. With
 * `timerMayBeUnread`, a round timer that was not read at all (null) agrees: the timer starts no game, and a worker
 * that doubts its reading leaves it out, while a wrong number never agrees.
 */
export function truthMismatch(observation: Sf6VisualObservation, truth: ScreenTruth, options: { timerMayBeUnread?: boolean } = {}): string | null {
  if (observation.screen !== truth.screen || observation.reason !== truth.reason) return `${observation.screen}/${observation.reason}`;
  if (truth.rematchOffered !== undefined && observation.rematchOffered !== truth.rematchOffered) return `rematchOffered ${observation.rematchOffered}`;
  if (truth.players === undefined) return null;
  if (observation.localSide !== truth.localSide) return `localSide ${observation.localSide}`;
  if (observation.timer !== truth.timer && !(options.timerMayBeUnread === true && observation.timer === null)) return `timer ${observation.timer}`;
  for (const [index, player] of observation.players.entries()) {
    const expected = truth.players[index]!;
    if (player.name !== expected.name || player.characterLabel !== expected.label || player.character === null) return `player ${index + 1} ${JSON.stringify(player)}`;
  }
  return null;
}

interface TextItem {
  text: string;
  role: TextRole;
  /** Fractions of the frame: the anchor's x (by `align`) and the text's vertical centre. */
  x: number;
  y: number;
  sizePx: number;
  align: 'left' | 'center' | 'right';
  /** A colour of its own, whatever the palette. */
  color?: string;
  /** On a menu panel: dark ink when the palette has a light panel. */
  onPanel?: boolean;
}

interface BoxItem {
  x: number;
  y: number;
  width: number;
  height: number;
  color: string;
  /** A menu's panel: light when the palette has one. */
  panel?: boolean;
}

interface ScreenLayout {
  texts: TextItem[];
  boxes: BoxItem[];
}

function hudLayout(screen: Extract<SyntheticScreen, { kind: 'online_hud' }>): ScreenLayout {
  const network = screen.network ?? { delayFrames: 0, rollbackFrames: 0, pingMs: 35 };
  const [p1, p2] = screen.players;
  const youX = screen.localSide === 1 ? 0.117 : 0.883;
  return {
    boxes: [
      // Health and drive bars: bright shapes right beside the labels and names.
      { x: 0.11, y: 0.02, width: 0.33, height: 0.03, color: 'yellow@0.9' },
      { x: 0.56, y: 0.02, width: 0.33, height: 0.03, color: 'yellow@0.9' },
      { x: 0.25, y: 0.152, width: 0.19, height: 0.012, color: 'lime@0.8' },
      { x: 0.56, y: 0.152, width: 0.19, height: 0.012, color: 'lime@0.8' },
    ],
    texts: [
      { text: p1.label, role: 'label', x: 0.012, y: 0.035, sizePx: 30, align: 'left' },
      { text: p2.label, role: 'label', x: 0.988, y: 0.035, sizePx: 30, align: 'right' },
      {
        text: `D:${network.delayFrames}F R:${network.rollbackFrames}F P:${network.pingMs}ms`,
        role: 'counters',
        x: 0.5,
        y: 0.022,
        sizePx: 18,
        align: 'center',
      },
      { text: String(screen.timer), role: 'timer', x: 0.5, y: 0.085, sizePx: 64, align: 'center' },
      { text: 'You', role: 'you', x: youX, y: 0.072, sizePx: 24, align: screen.localSide === 1 ? 'left' : 'right' },
      { text: p1.name, role: 'name', x: 0.117, y: 0.113, sizePx: 28, align: 'left' },
      { text: p2.name, role: 'name', x: 0.883, y: 0.113, sizePx: 28, align: 'right' },
      // Combo and damage read-outs in the body, as the game shows them mid-fight.
      { text: '3 HITS', role: 'aside', x: 0.06, y: 0.42, sizePx: 40, align: 'left' },
    ],
  };
}

function screenLayout(screen: SyntheticScreen): ScreenLayout {
  switch (screen.kind) {
    case 'online_hud':
      return hudLayout(screen);
    case 'result': {
      const mode = screen.mode ?? 'Ranked';
      const countdown = screen.countdown === undefined ? '' : ` ${screen.countdown}`;
      const entries = [
        ...(screen.rematch === null ? [] : [`${screen.rematch}${countdown}`]),
        `Quit ${mode} Matches`,
        'Return to Previous Mode',
        "View Opponent's Details",
      ];
      return {
        boxes: [{ x: 0.58, y: 0.47, width: 0.38, height: 0.38, color: 'black@0.35', panel: true }],
        texts: [
          { text: 'RESULT', role: 'heading', x: 0.035, y: 0.09, sizePx: 76, align: 'left' },
          { text: 'WIN', role: 'aside', x: 0.2, y: 0.45, sizePx: 120, align: 'center', color: 'gold' },
          { text: 'LP +48', role: 'caption', x: 0.2, y: 0.6, sizePx: 44, align: 'center' },
          ...entries.map((text, index): TextItem => ({ text, role: 'entry', x: 0.61, y: 0.52 + index * 0.08, sizePx: 40, align: 'left', onPanel: true })),
        ],
      };
    }
    case 'splash':
      return {
        boxes: [],
        texts: [
          { text: screen.mode, role: 'heading', x: 0.5, y: 0.4, sizePx: 180, align: 'center' },
          { text: 'MATCH', role: 'heading', x: 0.5, y: 0.6, sizePx: 180, align: 'center' },
        ],
      };
    case 'round':
      return { boxes: [], texts: [{ text: `ROUND ${screen.round}`, role: 'caption', x: 0.5, y: 0.5, sizePx: 110, align: 'center' }] };
    case 'training_menu':
      return {
        boxes: [{ x: 0.05, y: 0.18, width: 0.34, height: 0.6, color: 'black@0.4', panel: true }],
        texts: [
          { text: 'Training Menu', role: 'heading', x: 0.08, y: 0.24, sizePx: 46, align: 'left', onPanel: true },
          ...['Dummy Settings', 'Display Settings', 'Reset Position', 'Character Select'].map(
            (text, index): TextItem => ({ text, role: 'entry', x: 0.08, y: 0.34 + index * 0.08, sizePx: 38, align: 'left', onPanel: true }),
          ),
        ],
      };
    case 'replay_menu':
      return {
        boxes: [{ x: 0.55, y: 0.18, width: 0.38, height: 0.5, color: 'black@0.4', panel: true }],
        texts: [
          { text: 'Playback Settings', role: 'heading', x: 0.58, y: 0.24, sizePx: 46, align: 'left', onPanel: true },
          ...['Playback Speed', 'Display Input Log', 'Return to Replays'].map(
            (text, index): TextItem => ({ text, role: 'entry', x: 0.58, y: 0.34 + index * 0.08, sizePx: 38, align: 'left', onPanel: true }),
          ),
        ],
      };
    case 'battle_hub':
      return {
        boxes: [],
        texts: [
          { text: 'BATTLE HUB', role: 'heading', x: 0.05, y: 0.08, sizePx: 64, align: 'left' },
          { text: 'Searching for opponent', role: 'caption', x: 0.5, y: 0.85, sizePx: 40, align: 'center' },
        ],
      };
    case 'character_select':
      return {
        boxes: [],
        texts: [
          { text: 'SELECT YOUR FIGHTER', role: 'heading', x: 0.5, y: 0.1, sizePx: 70, align: 'center' },
          { text: 'RYU', role: 'label', x: 0.2, y: 0.7, sizePx: 90, align: 'center' },
          { text: 'KEN', role: 'label', x: 0.8, y: 0.7, sizePx: 90, align: 'center' },
        ],
      };
    case 'loading':
      return { boxes: [], texts: [{ text: 'NOW LOADING', role: 'caption', x: 0.95, y: 0.93, sizePx: 44, align: 'right' }] };
  }
}

export interface BackgroundOptions {
  /** Varies the background (pattern offsets, gradient colours, grain). */
  seed?: number;
  /** Seconds into the moving background for a still. */
  atSeconds?: number;
  /** Font, colours and backdrop; the default style unless given. */
  style?: ScreenStyle;
}

/** Plain backdrops: dark, middling and light, picked by the seed. */
const PLAIN_COLOURS = ['#1e2430', '#5a6a82', '#8c6a4a', '#c9c2b0', '#2f5d3a'];

function plainBackground(durationSeconds: number, fps: number, seed: number): string {
  const colour = PLAIN_COLOURS[seed % PLAIN_COLOURS.length]!;
  return `color=c=${colour}:size=${SCREEN_WIDTH}x${SCREEN_HEIGHT}:rate=${fps}:duration=${durationSeconds},format=yuv420p,noise=alls=6:allf=u:all_seed=${seed + 1}`;
}

function background(durationSeconds: number, fps: number, seed: number): string {
  const shift = (seed * 97) % 640;
  return [
    // The test pattern carries a clock in its corner: draw it taller and keep the clock out of the frame.
    `testsrc2=size=${SCREEN_WIDTH + 640}x${SCREEN_HEIGHT + 160}:rate=${fps}:duration=${durationSeconds},crop=${SCREEN_WIDTH}:${SCREEN_HEIGHT}:${shift}:160[pattern]`,
    // Slow colour waves, drawn small and scaled up (FFmpeg's own gradients source is not repeatable even with a seed).
    `color=c=black:size=192x108:rate=${fps}:duration=${durationSeconds},format=rgb24,` +
      `geq=r='128+100*sin(X/40+T*0.7+${seed % 7})':g='128+100*sin(Y/30+T*0.5+2)':b='128+100*sin((X+Y)/50+T*0.3+4)',` +
      `scale=${SCREEN_WIDTH}:${SCREEN_HEIGHT}:flags=bicubic[colours]`,
    `life=size=480x270:rate=2:mold=10:ratio=0.3:seed=${seed}:death_color=#203040:life_color=#e0d0a0:mold_color=#804020,scale=${SCREEN_WIDTH}:${SCREEN_HEIGHT}:flags=neighbor,fps=${fps}[cells]`,
    '[pattern][colours]blend=all_mode=average[mix]',
    `[mix][cells]blend=all_mode=overlay:all_opacity=0.5:shortest=1,noise=alls=16:allf=u:all_seed=${seed + 1}`,
  ].join(';');
}

function frac(value: number, size: number): string {
  return String(Math.round(value * size));
}

interface TextFiles {
  dir: string;
  files: Map<string, string>;
}

async function textFile(store: TextFiles, text: string): Promise<string> {
  let file = store.files.get(text);
  if (file === undefined) {
    // drawtext reads the text from a file, so no filtergraph escaping ever touches it.
    file = path.join(store.dir, `text-${store.files.size}.txt`);
    await fs.writeFile(file, text);
    store.files.set(text, file);
  }
  return file;
}

async function layoutFilters(layout: ScreenLayout, store: TextFiles, style: ScreenStyle): Promise<string[]> {
  const palette: ScreenPalette = SCREEN_PALETTES[style.palette];
  const filters = layout.boxes.map((box) => {
    const color = box.panel === true && palette.panel !== undefined ? palette.panel.fill : box.color;
    return `drawbox=x=${frac(box.x, SCREEN_WIDTH)}:y=${frac(box.y, SCREEN_HEIGHT)}:w=${frac(box.width, SCREEN_WIDTH)}:h=${frac(box.height, SCREEN_HEIGHT)}:color=${color}:t=fill`;
  });
  for (const item of layout.texts) {
    const anchor = frac(item.x, SCREEN_WIDTH);
    const x = item.align === 'left' ? anchor : item.align === 'center' ? `${anchor}-text_w/2` : `${anchor}-text_w`;
    const file = await textFile(store, item.text);
    const ink = item.onPanel === true && palette.panel !== undefined ? palette.panel.ink : null;
    const look = ink !== null ? `fontcolor=${ink}` : `fontcolor=${item.color ?? palette.colours[item.role]}:borderw=3:bordercolor=black`;
    filters.push(
      `drawtext=fontfile=${SCREEN_FONTS[style.font]}:expansion=none:textfile=${file}:fontsize=${item.sizePx}:${look}` +
        `:x=${x}:y=${frac(item.y, SCREEN_HEIGHT)}-text_h/2`,
    );
  }
  return filters;
}

function runFfmpeg(args: readonly string[], timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args], { timeout: timeoutMs, maxBuffer: 4 * 1024 * 1024 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`ffmpeg failed: ${error.message}\n${stderr}`));
      else resolve();
    });
  });
}

/** True when ffmpeg and the fonts are here. */
export function screenToolsInstalled(): boolean {
  return spawnSync('sh', ['-c', 'command -v ffmpeg'], { stdio: 'ignore' }).status === 0 && Object.values(SCREEN_FONTS).every((font) => spawnSync('test', ['-f', font]).status === 0);
}

async function withScratch<T>(work: (store: TextFiles) => Promise<T>): Promise<T> {
  const dir = await fs.mkdtemp(path.join(tmpdir(), 'korvane-screens-'));
  try {
    return await work({ dir, files: new Map() });
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/** One screen as a JPEG file (quality about 85, like OBS's screenshots). */
export async function renderScreen(screen: SyntheticScreen, outPath: string, options: BackgroundOptions = {}): Promise<void> {
  const seed = options.seed ?? 1;
  const style = options.style ?? DEFAULT_SCREEN_STYLE;
  const at = options.atSeconds ?? (seed % 7) * 0.7;
  await withScratch(async (store) => {
    const backdrop = style.backdrop === 'plain' ? plainBackground(at + 1, 10, seed) : background(at + 1, 10, seed);
    const graph = `${backdrop},trim=start=${at},${(await layoutFilters(screenLayout(screen), store, style)).join(',')}`;
    const script = path.join(store.dir, 'graph.txt');
    await fs.writeFile(script, graph);
    await runFfmpeg(['-filter_complex_script', script, '-frames:v', '1', '-q:v', '4', outPath], 60_000);
  });
}

export interface VideoSegment {
  screen: SyntheticScreen;
  seconds: number;
}

export interface TimedSegment extends VideoSegment {
  startSeconds: number;
  endSeconds: number;
}

/** One game of a match video: where its first HUD frame and its result screen lie in the video. */
export interface GameTruth {
  players: readonly [ScreenPlayer, ScreenPlayer];
  localSide: 1 | 2;
  firstHudSeconds: number;
  resultSeconds: number | null;
}

export interface MatchVideo {
  segments: TimedSegment[];
  games: GameTruth[];
  durationSeconds: number;
}

function timeSegments(segments: readonly VideoSegment[]): TimedSegment[] {
  let at = 0;
  return segments.map((segment) => {
    const timed = { ...segment, startSeconds: at, endSeconds: at + segment.seconds };
    at += segment.seconds;
    return timed;
  });
}

/** The games a segment list shows: a game begins at the first HUD of a new identity, or after a result. */
export function gamesOf(segments: readonly TimedSegment[]): GameTruth[] {
  const games: GameTruth[] = [];
  let open: GameTruth | null = null;
  for (const segment of segments) {
    const { screen } = segment;
    if (screen.kind === 'online_hud') {
      const same = open !== null && open.localSide === screen.localSide && JSON.stringify(open.players) === JSON.stringify(screen.players);
      if (!same) {
        open = { players: screen.players, localSide: screen.localSide, firstHudSeconds: segment.startSeconds, resultSeconds: null };
        games.push(open);
      }
    } else if (screen.kind === 'result' && open !== null) {
      open.resultSeconds = segment.startSeconds;
      open = null;
    }
  }
  return games;
}

/** A HUD stretch whose timer counts down once a second, as one segment per second. */
export function hudSeconds(players: readonly [ScreenPlayer, ScreenPlayer], localSide: 1 | 2, fromTimer: number, seconds: number): VideoSegment[] {
  return Array.from({ length: seconds }, (_, index) => ({
    screen: { kind: 'online_hud', players, localSide, timer: Math.max(0, fromTimer - index), network: { delayFrames: 0, rollbackFrames: index % 3, pingMs: 30 + (index % 9) } },
    seconds: 1,
  }));
}

/**
 * The segments joined into one H.264 MP4 (15 fps), with the games' truth table. Encoded close to lossless: OBS
 * captures a game's frames uncompressed, and the small HUD counters should not be read through artefacts the
 * real chain never has.
 */
export async function renderMatchVideo(segments: readonly VideoSegment[], outPath: string, options: { seed?: number; timeoutMs?: number } = {}): Promise<MatchVideo> {
  const timed = timeSegments(segments);
  const durationSeconds = timed.length === 0 ? 0 : timed[timed.length - 1]!.endSeconds;
  await withScratch(async (store) => {
    // One filter per distinct drawing, enabled over every stretch that shows it: a HUD that stays put for a
    // minute is one filter, not sixty.
    const shown = new Map<string, [number, number][]>();
    for (const segment of timed) {
      for (const filter of await layoutFilters(screenLayout(segment.screen), store, DEFAULT_SCREEN_STYLE)) {
        const ranges = shown.get(filter) ?? [];
        const last = ranges.at(-1);
        if (last && last[1] === segment.startSeconds) last[1] = segment.endSeconds;
        else ranges.push([segment.startSeconds, segment.endSeconds]);
        shown.set(filter, ranges);
      }
    }
    const filters = [...shown].map(([filter, ranges]) => `${filter}:enable='${ranges.map(([from, to]) => `gte(t,${from})*lt(t,${to})`).join('+')}'`);
    const graph = `${background(durationSeconds, 15, options.seed ?? 3)},${filters.join(',')},format=yuv420p`;
    const script = path.join(store.dir, 'graph.txt');
    await fs.writeFile(script, graph);
    await runFfmpeg(
      ['-filter_complex_script', script, '-t', String(durationSeconds), '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '14', '-g', '150', '-movflags', '+faststart', outPath],
      options.timeoutMs ?? 600_000,
    );
  });
  return { segments: timed, games: gamesOf(timed), durationSeconds };
}

/** Players whose labels and names the worker reads at full confidence on these screens. */
export const SCREEN_CAST: readonly (readonly [ScreenPlayer, ScreenPlayer])[] = [
  [{ label: 'RYU', name: 'KageFox' }, { label: 'JURI', name: 'Tidal' }],
  [{ label: 'E. HONDA', name: 'Sumo_42' }, { label: 'CAMMY', name: 'Thunder' }],
  [{ label: 'GUILE', name: 'Lightning' }, { label: 'ZANGIEF', name: 'Cyclone' }],
  [{ label: 'M. BISON', name: 'PsychoPower' }, { label: 'DEE JAY', name: 'Maracas' }],
  [{ label: 'LUKE', name: 'Venom' }, { label: 'MANON', name: 'Ballerina' }],
];

/** One of every screen kind, the HUD once per pair of the cast (both local sides, timers of one and two digits). */
export const SCREEN_KINDS: readonly SyntheticScreen[] = [
  ...SCREEN_CAST.map((players, index): SyntheticScreen => ({ kind: 'online_hud', players, localSide: index % 2 === 0 ? 1 : 2, timer: [99, 7, 45, 12, 61][index]! })),
  { kind: 'result', rematch: 'Rematch', countdown: 9 },
  { kind: 'result', rematch: 'Request Rematch' },
  { kind: 'result', rematch: null, mode: 'Casual' },
  { kind: 'splash', mode: 'RANKED' },
  { kind: 'splash', mode: 'CASUAL' },
  { kind: 'round', round: 1 },
  { kind: 'round', round: 2 },
  { kind: 'training_menu' },
  { kind: 'replay_menu' },
  { kind: 'battle_hub' },
  { kind: 'character_select' },
  { kind: 'loading' },
];

export interface RenderedScreen {
  file: string;
  screen: SyntheticScreen;
  seed: number;
  style: ScreenStyle;
}

/** A style's short name for reports: "noto/cool/plain". */
export function styleName(style: ScreenStyle): string {
  return `${style.font}/${style.palette}/${style.backdrop}`;
}

/**
 * Renders every screen with each seed into `dir`, a few FFmpeg runs at a time. Seed n draws in style n of `styles`
 * (round robin), so more seeds show more looks.
 */
export async function renderScreens(
  screens: readonly SyntheticScreen[],
  seeds: readonly number[],
  dir: string,
  options: { concurrency?: number; styles?: readonly ScreenStyle[] } = {},
): Promise<RenderedScreen[]> {
  const styles = options.styles ?? [DEFAULT_SCREEN_STYLE];
  await fs.mkdir(dir, { recursive: true });
  const jobs = seeds.flatMap((seed, seedIndex) =>
    screens.map((screen, index): RenderedScreen => ({ file: path.join(dir, `screen-${index}-${seed}.jpg`), screen, seed, style: styles[seedIndex % styles.length]! })),
  );
  let next = 0;
  const lane = async (): Promise<void> => {
    for (let job = jobs[next++]; job !== undefined; job = jobs[next++]) await renderScreen(job.screen, job.file, { seed: job.seed, style: job.style });
  };
  await Promise.all(Array.from({ length: options.concurrency ?? 4 }, lane));
  return jobs;
}

/** A round announcement, two seconds. */
export function roundSegment(n: number): VideoSegment {
  return { screen: { kind: 'round', round: n }, seconds: 2 };
}

/** A result screen, six seconds; a rematch offer counts down from 9. */
export function resultSegment(rematch: 'Rematch' | null, mode: 'Ranked' | 'Casual' = 'Ranked'): VideoSegment {
  return { screen: { kind: 'result', rematch, countdown: rematch === null ? undefined : 9, mode }, seconds: 6 };
}

/**
 * About three minutes of play with four games: a ranked game and its rematch (a second round each), then a casual
 * game against another player after the hub, then a ranked game after a loading screen.
 */
export function fourGameSession(): VideoSegment[] {
  const [first, , third, fourth] = SCREEN_CAST;
  const round = roundSegment;
  const result = resultSegment;
  return [
    { screen: { kind: 'battle_hub' }, seconds: 4 },
    { screen: { kind: 'splash', mode: 'RANKED' }, seconds: 3 },
    round(1),
    ...hudSeconds(first!, 1, 99, 16),
    round(2),
    ...hudSeconds(first!, 1, 99, 12),
    result('Rematch'),
    round(1),
    ...hudSeconds(first!, 1, 99, 14),
    round(2),
    ...hudSeconds(first!, 1, 99, 12),
    result(null),
    { screen: { kind: 'battle_hub' }, seconds: 3 },
    { screen: { kind: 'splash', mode: 'CASUAL' }, seconds: 3 },
    round(1),
    ...hudSeconds(third!, 2, 99, 34),
    result(null, 'Casual'),
    { screen: { kind: 'loading' }, seconds: 3 },
    { screen: { kind: 'splash', mode: 'RANKED' }, seconds: 3 },
    round(1),
    ...hudSeconds(fourth!, 1, 99, 30),
    result(null),
    { screen: { kind: 'battle_hub' }, seconds: 7 },
  ];
}
