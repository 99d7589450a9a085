import { mkdtempSync, promises as fs, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { systemClock } from '../app/clock.js';
import { ObsWebSocketClient } from '../app/obs-websocket.js';
import { createProcessRunner } from '../app/process-runner.js';
import { createNodeSf6FileSystem } from '../app/sf6-file-system.js';
import { LocalOcrWorker } from '../app/sf6-ocr-worker.js';
import { SESSION_OBS_MAX_MESSAGE_BYTES } from '../app/sf6-stream-marker-obs.js';
import { Sf6VisualSession } from '../app/sf6-visual-session.js';
import { ObsSimulator } from '../test/support/obs-simulator.js';
import { SCREEN_KINDS, SCREEN_STYLES, renderScreens, type RenderedScreen } from '../test/support/sf6-game-screens.js';
import { ROSTER } from '../test/support/sf6-visual-tokens.js';
import { buildVisionWorker } from '../test/support/vision-worker.js';
import { decodeJpeg } from '../tools/sf6-vision/src/jpeg.js';
import { regionImage, regionsOf } from '../tools/sf6-vision/src/frame-reader.js';
import { startEngines } from '../tools/sf6-vision/src/requests.js';

// The OCR side of one visual sample on generated 1920x1080 game screens, with the real worker program, bundled as
// the installer carries it. (The Python worker it replaced measured, in the last run that had both here: a sample
// p50 58 ms, its reply 45 ms; this worker then: a sample p50 253 ms, its reply 240 ms.)
// - one whole sample, from the first OBS clock request to the saved games, through a real client and a loopback
//   OBS that hands out the generated JPEGs; 1 Hz sampling holds when its p50 stays under 400 ms, and 200 ms is the aim;
// - the worker's reply over its pipe against the same reading called in this process, on the same frames;
// - the worker's own steps: decoding a frame, and making its ink images.

const SAMPLES = 40;
const root = path.join(__dirname, '..');

let dir: string;
let bundle: string;
let screens: RenderedScreen[];


function percentile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'korvane-visual-bench-'));
  bundle = await buildVisionWorker(path.join(dir, 'vision'));
  screens = await renderScreens(SCREEN_KINDS, [21, 22, 23], path.join(dir, 'screens'), { styles: SCREEN_STYLES });
}, 300_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('visual sampling', () => {
  it('one sample, screenshot to observation', async () => {
    const images = await Promise.all(screens.map(async (screen) => `data:image/jpg;base64,${(await fs.readFile(screen.file)).toString('base64')}`));
    const sim = await ObsSimulator.start();
    const streamStartedMs = systemClock.monotonicMs();
    let next = 0;
    sim
      .on('GetStreamStatus', () => ({ outputActive: true, outputReconnecting: false, outputDuration: Math.floor(systemClock.monotonicMs() - streamStartedMs) }))
      .on('GetInputSettings', () => ({ inputKind: 'game_capture', inputSettings: { capture_mode: 'window', window: 'Street Fighter 6:via:StreetFighter6.exe' } }))
      .on('GetSourceActive', () => ({ videoActive: true, videoShowing: true }))
      .on('GetSourceScreenshot', () => ({ imageData: images[next++ % images.length] }));
    const client = new ObsWebSocketClient({ url: sim.url, password: '', clock: systemClock, maxMessageBytes: SESSION_OBS_MAX_MESSAGE_BYTES });
    await client.connect();

    const sampleMs: number[] = [];
    const workerMs: number[] = [];
    const failures: string[] = [];
    let clockReads = 0;
    let sampleStartedMs = 0;
    let done!: () => void;
    const finished = new Promise<void>((resolve) => (done = resolve));
    const runner = createProcessRunner({ platform: process.platform, clock: systemClock });
    const session = new Sf6VisualSession({
      id: 'bench',
      script: bundle,
      directory: path.join(dir, 'sessions'),
      roster: ROSTER,
      client: {
        getOutputClock: (kind) => {
          // The first of the two readings opens a sample.
          if (clockReads++ % 2 === 0) sampleStartedMs = performance.now();
          return client.getOutputClock(kind);
        },
        getGameCaptureScreenshot: (source, executable) => client.getGameCaptureScreenshot(source, executable),
      },
      source: 'SF6 Game',
      save: (_games, error) => {
        if (error !== null) failures.push(error);
        sampleMs.push(performance.now() - sampleStartedMs);
        if (sampleMs.length === SAMPLES) done();
      },
      clock: systemClock,
      files: createNodeSf6FileSystem(),
      path,
      createWorker: (script) => {
        const worker = new LocalOcrWorker(script, { runner, clock: systemClock });
        return {
          ready: () => worker.ready(),
          close: () => worker.close(),
          recognize: async (imagePath) => {
            const started = performance.now();
            const frame = await worker.recognize(imagePath);
            workerMs.push(performance.now() - started);
            return frame;
          },
        };
      },
    });
    try {
      await session.prepare();
      session.start();
      await finished;
      await session.stop();
    } finally {
      client.disconnect();
      await sim.stop();
    }
    if (failures.length > 0) throw new Error(`${failures.length} samples failed: ${failures[0]}`);
    // The stop's own save is not a sample.
    const samples = sampleMs.slice(0, SAMPLES);
    const p50 = percentile(samples, 0.5);
    const worker50 = percentile(workerMs.slice(0, SAMPLES), 0.5);
    console.log(
      `[bench] one visual sample, screenshot to observation (${SAMPLES} samples of generated 1920x1080 frames): p50 ${p50.toFixed(1)} ms, p95 ${percentile(samples, 0.95).toFixed(1)} ms` +
        ` (goal p50 ≤ 400 ms: ${p50 <= 400 ? 'met' : 'NOT met'}; aim 200 ms: ${p50 <= 200 ? 'met' : 'not met'}); the worker's reply alone p50 ${worker50.toFixed(1)} ms, ratio ${(p50 / worker50).toFixed(2)}×`,
    );
  }, 300_000);

  it('worker overhead', async () => {
    const worker = new LocalOcrWorker(bundle, { runner: createProcessRunner({ platform: process.platform, clock: systemClock }), clock: systemClock });
    // The same reading in this process: the worker's own reader over the same engine, model and vocabulary files.
    const inside = await startEngines({
      script: path.join(root, 'node_modules', 'tesseract.js', 'src', 'worker-script', 'node', 'index.js'),
      langPath: path.join(path.dirname(bundle), 'eng'),
      vocabularyDir: path.dirname(bundle),
    });
    try {
      await worker.ready();
      const ours: number[] = [];
      const baseline: number[] = [];
      // Passes over every frame, the two sides alternating frame by frame; the first pass warms both.
      for (let pass = 0; pass < 3; pass += 1) {
        for (const { file } of screens) {
          let started = performance.now();
          await worker.recognize(file);
          const reply = performance.now() - started;
          started = performance.now();
          await inside.reader.read(await fs.readFile(file));
          const read = performance.now() - started;
          if (pass > 0) {
            ours.push(reply);
            baseline.push(read);
          }
        }
      }
      const oursMs = percentile(ours, 0.5);
      const baselineMs = percentile(baseline, 0.5);
      const ratio = oursMs / baselineMs;
      console.log(
        `[bench] tesseract.js OCR worker reply over its pipe vs the same reading called in this process (${ours.length} frames): ours ${oursMs.toFixed(3)} ms, baseline ${baselineMs.toFixed(3)} ms, ratio ${ratio.toFixed(2)}×` +
          `  (goal ≤ 1.2×: ${ratio <= 1.2 ? 'met' : 'NOT met'})`,
      );
    } finally {
      await worker.close();
      await inside.close();
    }
  }, 300_000);

  it('the worker\'s own steps on one 1920x1080 frame: JPEG decoding (jpeg-js) and the ink images', async () => {
    const bytes = readFileSync(screens[0]!.file);
    const decodeMs: number[] = [];
    const inkMs: number[] = [];
    for (let round = 0; round < 25; round += 1) {
      let started = performance.now();
      const image = decodeJpeg(bytes, 1920 * 1080);
      decodeMs.push(performance.now() - started);
      started = performance.now();
      for (const plan of regionsOf(image.width, image.height)) regionImage(image, plan);
      inkMs.push(performance.now() - started);
    }
    console.log(`[bench] OCR worker steps per 1920x1080 frame: JPEG decode p50 ${percentile(decodeMs.slice(5), 0.5).toFixed(1)} ms, ink images of its ${regionsOf(1920, 1080).length} readings p50 ${percentile(inkMs.slice(5), 0.5).toFixed(1)} ms`);
  }, 120_000);
});
