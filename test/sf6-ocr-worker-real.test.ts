import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, promises as fs, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../app/clock.js';
import type { ObsOutputClockReading } from '../app/obs-client-operations.js';
import { createProcessRunner, type ProcessRunner, type RunningProcess } from '../app/process-runner.js';
import { createNodeSf6FileSystem } from '../app/sf6-file-system.js';
import { LocalOcrWorker } from '../app/sf6-ocr-worker.js';
import { interpretSf6VisualFrame } from '../app/sf6-visual-frame.js';
import type { Sf6VisualGame } from '../app/sf6-visual-games.js';
import { Sf6VisualSession, VISUAL_DETECTION_PAUSED_MESSAGE } from '../app/sf6-visual-session.js';
import { SCREEN_KINDS, SCREEN_CAST, renderScreen, renderScreens, screenTruth, truthMismatch, type RenderedScreen } from './support/sf6-game-screens.js';
import { ROSTER } from './support/sf6-visual-tokens.js';

// The real worker program (Tesseract 5 through tesserocr, on Debian's Python) over generated game screens: what
// it reads must come out of the frame interpreter as each screen's truth, and bad images must not kill it.

const PYTHON = '/usr/bin/python3';
const WORKER_SCRIPT = path.join(__dirname, '..', 'tools', 'sf6-vision', 'ocr_worker.py');

let dir: string;
let screens: RenderedScreen[];
let worker: LocalOcrWorker;
const perFrameMs: number[] = [];

function startWorker(runner: ProcessRunner = createProcessRunner({ platform: process.platform, clock: systemClock })): LocalOcrWorker {
  return new LocalOcrWorker(WORKER_SCRIPT, { runner, clock: systemClock, python: PYTHON });
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'korvane-ocr-real-'));
  worker = startWorker();
  screens = await renderScreens(SCREEN_KINDS, [11, 12], dir);
  await worker.ready();
}, 180_000);

afterAll(async () => {
  await worker?.close();
  rmSync(dir, { recursive: true, force: true });
  if (perFrameMs.length > 0) {
    const sorted = [...perFrameMs].sort((a, b) => a - b);
    const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
    console.log(`[ocr-worker] ${sorted.length} frames at 1920x1080: p50 ${at(0.5).toFixed(0)} ms, p95 ${at(0.95).toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms`);
  }
});

describe('the real OCR worker over generated screens', () => {
  it('reads every screen kind as its truth says', async () => {
    const wrong: string[] = [];
    for (const { file, screen, seed } of screens) {
      const started = performance.now();
      const frame = await worker.recognize(file);
      perFrameMs.push(performance.now() - started);
      expect(frame).toMatchObject({ width: 1920, height: 1080, quality: 'usable' });
      const mismatch = truthMismatch(interpretSf6VisualFrame(frame, ROSTER), screenTruth(screen));
      if (mismatch !== null) wrong.push(`${screen.kind} (seed ${seed}): ${mismatch}; read ${frame.tokens.map((token) => `${token.region}:${token.score}:${JSON.stringify(token.text)}`).join(' ')}`);
    }
    expect(wrong).toEqual([]);
  }, 120_000);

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
    });
    // A non-usable frame is an unknown screen, with the worker's reason.
    expect(interpretSf6VisualFrame({ width: 10000, height: 10000, quality: 'wrong_size', tokens: [] }, ROSTER)).toMatchObject({ screen: 'unknown', reason: 'wrong_size' });
  }, 60_000);
});

describe('the real OCR worker on a non-UTF-8 console code page', () => {
  it('reads a frame under a folder whose name is not ASCII: the protocol is UTF-8 whatever Python makes of its pipes', async () => {
    // Python on Windows decodes and encodes piped standard streams in the ANSI code page, not UTF-8.
    const base = createProcessRunner({ platform: process.platform, clock: systemClock });
    const runner: ProcessRunner = { run: base.run, start: (command, args, options) => base.start(command, args, { ...options, env: { ...process.env, PYTHONIOENCODING: 'cp1252' } }) };
    const ansi = startWorker(runner);
    try {
      const hud = screens.find((screen) => screen.screen.kind === 'online_hud')!;
      const folder = path.join(dir, 'Zoë Łukasz 한국');
      await fs.mkdir(folder);
      const file = path.join(folder, 'S1-frame.jpg');
      await fs.copyFile(hud.file, file);
      const frame = await ansi.recognize(file);
      expect(frame.quality).toBe('usable');
      expect(truthMismatch(interpretSf6VisualFrame(frame, ROSTER), screenTruth(hud.screen))).toBeNull();
    } finally {
      await ansi.close();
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
    const base = createProcessRunner({ platform: process.platform, clock: systemClock });
    const runner: ProcessRunner = { run: base.run, start: (...args) => started[started.push(base.start(...args)) - 1]! };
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
      script: WORKER_SCRIPT,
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
      createWorker: (script) => new LocalOcrWorker(script, { runner, clock: systemClock, python: PYTHON }),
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
