import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, promises as fs, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../app/clock.js';
import type { ObsOutputClockReading } from '../app/obs-client-operations.js';
import { createProcessRunner, type ProcessRunner, type RunningProcess } from '../app/process-runner.js';
import { createNodeSf6FileSystem } from '../app/sf6-file-system.js';
import { LocalOcrWorker, ocrWorkerCommand, ocrWorkerExitedMessage, type NodeRuntime } from '../app/sf6-ocr-worker.js';
import { interpretSf6VisualFrame, type Sf6OcrFrame } from '../app/sf6-visual-frame.js';
import type { Sf6VisualGame } from '../app/sf6-visual-games.js';
import { Sf6VisualSession, VISUAL_DETECTION_PAUSED_MESSAGE } from '../app/sf6-visual-session.js';
import {
  SCREEN_CAST,
  SCREEN_KINDS,
  SCREEN_STYLES,
  renderScreen,
  renderScreens,
  screenTruth,
  styleName,
  truthMismatch,
  type RenderedScreen,
} from './support/sf6-game-screens.js';
import { ROSTER } from './support/sf6-visual-tokens.js';
import { buildVisionWorker } from './support/vision-worker.js';

// The real worker program (Tesseract through tesseract.js, bundled as the installer carries it, run by Node as the
// app runs it) over generated game screens in every font, palette and backdrop: what it reads must come out of the
// frame interpreter as each screen's truth, and bad images must not kill it.

let dir: string;
let bundle: string;
let screens: RenderedScreen[];
let worker: LocalOcrWorker;
const perFrameMs: number[] = [];
const runner = createProcessRunner({ platform: process.platform, clock: systemClock });

function startWorker(script = bundle, node?: NodeRuntime): LocalOcrWorker {
  return new LocalOcrWorker(script, { runner, clock: systemClock, ...(node === undefined ? {} : { node }) });
}

function percentile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'korvane-ocr-real-'));
  bundle = await buildVisionWorker(path.join(dir, 'vision'));
  worker = startWorker();
  // One seed per style: every screen kind in every font, palette and backdrop.
  screens = await renderScreens(SCREEN_KINDS, SCREEN_STYLES.map((_, index) => 11 + index), path.join(dir, 'screens'), { styles: SCREEN_STYLES });
  await worker.ready();
}, 300_000);

afterAll(async () => {
  await worker?.close();
  rmSync(dir, { recursive: true, force: true });
  if (perFrameMs.length > 0) {
    const sorted = [...perFrameMs].sort((a, b) => a - b);
    console.log(`[ocr-worker] ${sorted.length} frames at 1920x1080: p50 ${percentile(sorted, 0.5).toFixed(0)} ms, p95 ${percentile(sorted, 0.95).toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms`);
  }
});

describe('the real OCR worker over generated screens', () => {
  it('reads every screen kind in every style as its truth says', async () => {
    const wrong: string[] = [];
    const nameScores: number[] = [];
    const timersUnread: string[] = [];
    for (const { file, screen, seed, style } of screens) {
      const started = performance.now();
      const frame = await worker.recognize(file);
      perFrameMs.push(performance.now() - started);
      expect(frame).toMatchObject({ width: 1920, height: 1080, quality: 'usable' });
      const observation = interpretSf6VisualFrame(frame, ROSTER);
      const mismatch = truthMismatch(observation, screenTruth(screen), { timerMayBeUnread: true });
      if (screen.kind === 'online_hud' && observation.timer === null) timersUnread.push(`${screen.timer} in ${styleName(style)}`);
      if (screen.kind === 'online_hud') {
        for (const player of screen.players) nameScores.push(frame.tokens.find((token) => token.region === 'hud' && token.text === player.name)?.score ?? 0);
      }
      if (mismatch !== null) {
        wrong.push(`${screen.kind} in ${styleName(style)} (seed ${seed}): ${mismatch}; read ${frame.tokens.map((token) => `${token.region}:${token.score}:${JSON.stringify(token.text)}`).join(' ')}`);
      }
    }
    const sorted = nameScores.sort((a, b) => a - b);
    console.log(`[ocr-worker] player names: ${sorted.filter((score) => score >= 0.9).length} of ${sorted.length} at the 0.90 bar; lowest ${sorted.slice(0, 4).join(', ')}`);
    console.log(`[ocr-worker] round timers left unread: ${timersUnread.length === 0 ? 'none' : timersUnread.join(', ')}`);
    expect(wrong).toEqual([]);
    // Names are what a game needs: every one of them read at the bar.
    expect(sorted.filter((score) => score < 0.9)).toEqual([]);
  }, 180_000);

  it('answers tokens the interpreter can use: fractions of the frame, "hud" above the body, scores from 0 to 1', async () => {
    const hud = screens.find((screen) => screen.screen.kind === 'online_hud')!;
    const result = screens.find((screen) => screen.screen.kind === 'result')!;
    for (const { file } of [hud, result]) {
      const frame = await worker.recognize(file);
      expect(frame.tokens.length).toBeGreaterThan(0);
      expect(frame.tokens.length).toBeLessThanOrEqual(256);
      for (const token of frame.tokens) {
        expect(typeof token.text).toBe('string');
        expect(token.score).toBeGreaterThanOrEqual(0);
        expect(token.score).toBeLessThanOrEqual(1);
        expect(token.x).toBeGreaterThanOrEqual(0);
        expect(token.y).toBeGreaterThanOrEqual(0);
        expect(token.width).toBeGreaterThan(0);
        expect(token.height).toBeGreaterThan(0);
        expect(token.x + token.width).toBeLessThanOrEqual(1.01);
        expect(token.y + token.height).toBeLessThanOrEqual(1.01);
        expect(['hud', 'body']).toContain(token.region);
        if (token.region === 'hud') expect(token.y + token.height).toBeLessThanOrEqual(0.16);
      }
    }
    // Each menu entry is one box: several words of one line, read as one text.
    const entries = (await worker.recognize(result.file)).tokens.filter((token) => token.region === 'body').map((token) => token.text);
    expect(entries).toContain('Return to Previous Mode');
  });

  it('answers bad images with an error or a non-usable quality and stays alive', async () => {
    const good = screens.find((screen) => screen.screen.kind === 'online_hud')!;
    const bytes = await fs.readFile(good.file);
    const bad = {
      zeroBytes: path.join(dir, 'zero.jpg'),
      truncated: path.join(dir, 'truncated.jpg'),
      scrambled: path.join(dir, 'scrambled.jpg'),
      notJpeg: path.join(dir, 'not-a-jpeg.jpg'),
      huge: path.join(dir, 'huge.jpg'),
      small: path.join(dir, 'small.jpg'),
      missing: path.join(dir, 'missing.jpg'),
      folder: path.join(dir, 'screens'),
    };
    await fs.writeFile(bad.zeroBytes, '');
    await fs.writeFile(bad.truncated, bytes.subarray(0, Math.floor(bytes.length / 3)));
    const scrambled = Buffer.from(bytes);
    for (let at = 600; at < scrambled.length; at += 97) scrambled[at] = 0xff;
    await fs.writeFile(bad.scrambled, scrambled);
    execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x240', '-frames:v', '1', '-f', 'image2', '-c:v', 'png', bad.notJpeg]);
    execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=gray:size=10000x10000', '-frames:v', '1', bad.huge]);
    execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=gray:size=1920x1200', '-frames:v', '1', bad.small]);

    const outcomes: Record<string, string> = {};
    for (const [name, file] of Object.entries(bad)) {
      try {
        const frame = await worker.recognize(file);
        outcomes[name] = frame.quality;
        expect(frame.tokens).toEqual([]);
      } catch (error) {
        outcomes[name] = (error as Error).message;
      }
      // Alive after each: the next good frame still reads as its truth.
      const after = interpretSf6VisualFrame(await worker.recognize(good.file), ROSTER);
      expect(truthMismatch(after, screenTruth(good.screen))).toBeNull();
    }
    expect(outcomes).toEqual({
      zeroBytes: 'unreadable_image',
      truncated: 'unreadable_image',
      scrambled: expect.stringMatching(/^(unreadable_image|usable)$/),
      notJpeg: 'unreadable_image',
      huge: 'wrong_size',
      small: 'wrong_size',
      missing: 'Local OCR failed: the image file could not be read',
      folder: 'Local OCR failed: the image file could not be read',
    });
    // A non-usable frame is an unknown screen, with the worker's reason.
    expect(interpretSf6VisualFrame({ width: 10000, height: 10000, quality: 'wrong_size', tokens: [] }, ROSTER)).toMatchObject({ screen: 'unknown', reason: 'wrong_size' });
  }, 60_000);

  it('reads a frame under a folder whose name is not ASCII: the protocol is UTF-8 both ways', async () => {
    const hud = screens.find((screen) => screen.screen.kind === 'online_hud')!;
    const folder = path.join(dir, 'Zoë Łukasz 한국');
    await fs.mkdir(folder);
    const file = path.join(folder, 'S1-frame.jpg');
    await fs.copyFile(hud.file, file);
    const frame = await worker.recognize(file);
    expect(frame.quality).toBe('usable');
    expect(truthMismatch(interpretSf6VisualFrame(frame, ROSTER), screenTruth(hud.screen))).toBeNull();
  });
});

describe('the worker runs from its own files only', () => {
  it('reads frames with every way to the network refused, and writes nothing: no model download, no cache', async () => {
    const jail = mkdtempSync(path.join(tmpdir(), 'korvane-ocr-jail-'));
    const networkLog = path.join(dir, 'network.log');
    const shipped = readdirSync(path.dirname(bundle), { recursive: true }).sort();
    // Its own copy, so that whatever it might write beside itself shows.
    const copy = path.join(jail, 'sf6-vision');
    cpSync(path.dirname(bundle), copy, { recursive: true });
    const cwd = path.join(jail, 'cwd');
    mkdirSync(cwd);
    const env = {
      ...process.env,
      NODE_OPTIONS: `--require ${path.join(__dirname, 'support', 'deny-network.cjs')}`,
      KORVANE_TEST_NETWORK_LOG: networkLog,
      HOME: cwd,
      TMPDIR: cwd,
      XDG_CACHE_HOME: cwd,
      // A proxy that answers nothing, for any HTTP client that honours one.
      HTTP_PROXY: 'http://127.0.0.1:9',
      HTTPS_PROXY: 'http://127.0.0.1:9',
    };
    const base = createProcessRunner({ platform: process.platform, clock: systemClock });
    const jailed: ProcessRunner = { run: base.run, start: (command, args, options) => base.start(command, args, { ...options, cwd }) };
    const offline = new LocalOcrWorker(path.join(copy, path.basename(bundle)), { runner: jailed, clock: systemClock, node: { execPath: process.execPath, env } });
    try {
      for (const screen of screens.filter((candidate) => candidate.seed === 11).slice(0, 4)) {
        expect(truthMismatch(interpretSf6VisualFrame(await offline.recognize(screen.file), ROSTER), screenTruth(screen.screen))).toBeNull();
      }
    } finally {
      await offline.close();
    }
    expect(existsSync(networkLog) ? readFileSync(networkLog, 'utf8') : '').toBe('');
    expect(readdirSync(cwd)).toEqual([]);
    expect(readdirSync(copy, { recursive: true }).sort()).toEqual(shipped);
    rmSync(jail, { recursive: true, force: true });
  }, 60_000);

  it('the preload that refuses the network does refuse it, in the worker\'s threads too', () => {
    const networkLog = path.join(dir, 'network-check.log');
    const probe = "new (require('node:worker_threads').Worker)(\"fetch('https://example.invalid/').catch(() => {})\", { eval: true })";
    execFileSync(process.execPath, ['-e', probe], { env: { ...process.env, NODE_OPTIONS: `--require ${path.join(__dirname, 'support', 'deny-network.cjs')}`, KORVANE_TEST_NETWORK_LOG: networkLog } });
    expect(readFileSync(networkLog, 'utf8')).toContain('thread: fetch https://example.invalid/');
  });

  it('exits before its ready line when its model is missing, with the code the app reports', async () => {
    const broken = path.join(dir, 'broken');
    cpSync(path.dirname(bundle), broken, { recursive: true });
    rmSync(path.join(broken, 'eng'), { recursive: true, force: true });
    const missing = startWorker(path.join(broken, path.basename(bundle)));
    await expect(missing.ready()).rejects.toThrow(ocrWorkerExitedMessage(4));
  }, 30_000);
});

describe('the worker\'s lifetime and its input', () => {
  it('reads a request whose bytes arrive split inside a character, and exits when its input ends, so it never outlives the app', async () => {
    const hud = screens.find((screen) => screen.screen.kind === 'online_hud')!;
    const folder = path.join(dir, 'Zoë Łukasz 한국 split');
    await fs.mkdir(folder);
    const file = path.join(folder, 'S2 frame.jpg');
    await fs.copyFile(hud.file, file);
    const { command, args, env } = ocrWorkerCommand(bundle);
    const child = runner.start(command, args, { stdin: 'pipe', stdout: 'pipe', stderr: 'pipe', ...(env === undefined ? {} : { env }) });
    const chunks: Buffer[] = [];
    const lines = (): string[] => Buffer.concat(chunks).toString('utf8').split('\n').filter((line) => line !== '');
    child.onStdout((chunk) => void chunks.push(chunk));
    child.onStderr(() => undefined);
    const until = async (what: string, condition: () => boolean): Promise<void> => {
      const end = Date.now() + 20_000;
      while (!condition()) {
        if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    try {
      await until('the ready line', () => lines().length >= 1);
      const request = Buffer.from(`${JSON.stringify({ id: 1, imagePath: file })}\n`, 'utf8');
      // Inside the two bytes of "ë": a pipe may cut a line anywhere.
      const cut = request.indexOf(0xc3) + 1;
      child.write(request.subarray(0, cut));
      await new Promise((resolve) => setTimeout(resolve, 200));
      child.write(request.subarray(cut));
      await until('the reply', () => lines().length >= 2);
      const reply = JSON.parse(lines()[1]!) as Sf6OcrFrame & { id: number };
      expect(reply).toMatchObject({ id: 1, quality: 'usable' });
      expect(truthMismatch(interpretSf6VisualFrame(reply, ROSTER), screenTruth(hud.screen))).toBeNull();
      // The app's end (a crash included) closes the pipe; the worker must go too, not idle on the player's PC.
      child.endInput();
      const exit = await Promise.race([child.exited, new Promise<null>((resolve) => setTimeout(() => resolve(null), 10_000))]);
      expect(exit).toMatchObject({ exitCode: 0 });
    } finally {
      child.kill();
    }
  }, 60_000);
});

describe('a visual session on the real worker', () => {
  it('a worker killed mid-session makes every later sample show the pause message; the stop still saves the games, and no frame file is left', async () => {
    const sessionDir = path.join(dir, 'sessions');
    const players = SCREEN_CAST[0]!;
    // The game: its ROUND 1 intro, then its HUD with a timer counting down, a fresh picture every time.
    const intro = path.join(dir, 'intro.jpg');
    await renderScreen({ kind: 'round', round: 1 }, intro, { seed: 31 });
    const huds = await Promise.all(Array.from({ length: 6 }, async (_, index) => {
      const file = path.join(dir, `hud-${index}.jpg`);
      await renderScreen({ kind: 'online_hud', players, localSide: 1, timer: 99 - index }, file, { seed: 40 + index });
      return fs.readFile(file);
    }));
    // The first picture is the one prepare takes and drops.
    const pictures = [await fs.readFile(intro), await fs.readFile(intro), ...huds];

    const started: RunningProcess[] = [];
    const counting: ProcessRunner = { run: runner.run, start: (...args) => started[started.push(runner.start(...args)) - 1]! };
    const framePath = path.join(sessionDir, 'S9-frame.jpg');
    const saves: { games: Sf6VisualGame[]; error: string | null; frameFileThere: boolean }[] = [];
    let shot = 0;
    const offsetMs = systemClock.monotonicMs() - 5000;
    const reading = async (): Promise<ObsOutputClockReading> => {
      const requestedAtMs = systemClock.monotonicMs();
      return { kind: 'stream', generation: 1, stable: true, requestedAtMs, receivedAtMs: systemClock.monotonicMs(), outputActive: true, outputDuration: requestedAtMs - offsetMs };
    };
    const session = new Sf6VisualSession({
      id: 'S9',
      script: bundle,
      directory: sessionDir,
      roster: ROSTER,
      client: {
        getOutputClock: reading,
        getGameCaptureScreenshot: async () => pictures[Math.min(shot++, pictures.length - 1)]!,
      },
      source: 'SF6 Game',
      save: (games, error) => void saves.push({ games, error, frameFileThere: existsSync(framePath) }),
      clock: systemClock,
      files: createNodeSf6FileSystem(),
      path,
      createWorker: (script) => new LocalOcrWorker(script, { runner: counting, clock: systemClock }),
    });
    await session.prepare();
    session.start();
    const until = async (what: string, condition: () => boolean): Promise<void> => {
      const end = Date.now() + 60_000;
      while (!condition()) {
        if (Date.now() > end) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(saves.map((save) => save.error))}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    await until('a game', () => saves.at(-1)?.games[0]?.status === 'active');
    process.kill(started[0]!.pid!, 'SIGKILL');
    const pausedFrom = saves.length;
    await until('three paused samples', () => saves.slice(pausedFrom).filter((save) => save.error === VISUAL_DETECTION_PAUSED_MESSAGE).length >= 3);
    await session.stop();

    const later = saves.slice(pausedFrom, -1);
    // The sample under way when the worker died may still have ended well; every one after it paused.
    expect(later.slice(1).every((save) => save.error === VISUAL_DETECTION_PAUSED_MESSAGE)).toBe(true);
    const final = saves.at(-1)!;
    expect(final.error).toBeNull();
    expect(final.games).toHaveLength(1);
    expect(final.games[0]).toMatchObject({ status: 'incomplete', incompleteReason: 'capture_error', startEvidence: 'match_intro' });
    expect(final.games[0]!.identity.players.map((player) => player.name)).toEqual([players[0].name, players[1].name]);
    expect(saves.every((save) => !save.frameFileThere)).toBe(true);
    expect(readdirSync(sessionDir)).toEqual([]);
  }, 120_000);
});
