import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../app/clock.js';
import { ObsWebSocketClient } from '../app/obs-websocket.js';
import { createProcessRunner } from '../app/process-runner.js';
import { createNodeSf6FileSystem } from '../app/sf6-file-system.js';
import { LocalOcrWorker } from '../app/sf6-ocr-worker.js';
import { SESSION_OBS_MAX_MESSAGE_BYTES } from '../app/sf6-stream-marker-obs.js';
import { interpretSf6VisualFrame } from '../app/sf6-visual-frame.js';
import { visualGameChapters, visualSessionEvents, type Sf6VisualGame } from '../app/sf6-visual-games.js';
import { Sf6VisualSession } from '../app/sf6-visual-session.js';
import { watchMediaStreamOffsets } from './support/media-stream-offsets.js';
import { REAL_OBS_SCENE, startRealObs, startRtmpSink, type RealObs, type RtmpSink } from './support/real-obs.js';
import { fourGameSession, renderMatchVideo, type MatchVideo } from './support/sf6-game-screens.js';
import { ROSTER } from './support/sf6-visual-tokens.js';
import { buildVisionWorker } from './support/vision-worker.js';

// The whole chain for real: OBS 29 plays a generated four-game video in a media input and streams it to a local
// RTMP server; a visual session samples it through the real client, the real output clock and the real OCR
// worker. Linux OBS has no game capture, so the session's screenshot is of the media input; nothing else is faked.
// The media input is restarted once the stream is live, so a moment of the video lies at that restart's place on
// the stream clock plus its own time.

const MEDIA_INPUT = 'SF6 Match Video';
const SESSION_ID = 'chain-session';
/** A start chapter may lie this far before the game's first HUD frame: 2 s on purpose, plus the sampling bounds. */
const MAX_EARLY_SECONDS = 3.5;

let dir: string;
let workerScript: string;
let video: MatchVideo;
let obs: RealObs;
let sink: RtmpSink;
let client: ObsWebSocketClient;

async function until(what: string, condition: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.\n${await obs.diagnostics()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A picture of the media input alone, as OBS renders it, decoded from the answer's data URI. */
async function mediaScreenshot(source: string): Promise<Buffer> {
  const answer = await client.request('GetSourceScreenshot', { sourceName: source, imageFormat: 'jpg', imageWidth: 1920, imageHeight: 1080, imageCompressionQuality: 90 });
  const data = String(answer.imageData);
  return Buffer.from(data.slice(data.indexOf(',') + 1), 'base64');
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'korvane-visual-chain-'));
  const [rendered, started, bundle] = await Promise.all([renderMatchVideo(fourGameSession(), path.join(dir, 'match.mp4')), startRealObs(), buildVisionWorker(path.join(dir, 'vision'))]);
  workerScript = bundle;
  video = rendered;
  obs = started;
  sink = await startRtmpSink();
  // The same monotonic clock stamps the client's readings and the session's capture times; the message cap is the
  // self-review session's own, which leaves room for a full-size screenshot.
  client = new ObsWebSocketClient({ url: obs.url, password: obs.password, clock: systemClock, maxMessageBytes: SESSION_OBS_MAX_MESSAGE_BYTES });
  await client.connect();
}, 400_000);

afterAll(async () => {
  if (client && (await client.getStreamStatus().catch(() => ({ outputActive: false }))).outputActive) await client.stopStream().catch(() => undefined);
  client?.disconnect();
  await sink?.stop();
  await obs?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('visual detection through a real OBS stream', () => {
  it('finds every game of the video and places its start chapter just before its first HUD frame', async () => {
    expect(video.games).toHaveLength(4);
    await client.request('CreateInput', {
      sceneName: REAL_OBS_SCENE,
      inputName: MEDIA_INPUT,
      inputKind: 'ffmpeg_source',
      inputSettings: { is_local_file: true, local_file: path.join(dir, 'match.mp4'), looping: false, restart_on_activate: false, close_when_inactive: false, hw_decode: false },
    });
    await until('the media input to play', async () => (await client.request('GetMediaInputStatus', { inputName: MEDIA_INPUT })).mediaState === 'OBS_MEDIA_STATE_PLAYING');

    const saves: { games: Sf6VisualGame[]; error: string | null }[] = [];
    const runner = createProcessRunner({ platform: process.platform, clock: systemClock });
    // What each sample showed, for the failure report: when its picture was taken and what it was read as.
    const seen: { shotAtMs: number; shotMs: number; readMs: number; screen: string; texts: string }[] = [];
    let lastShotAtMs = 0;
    let lastShotMs = 0;
    const session = new Sf6VisualSession({
      id: SESSION_ID,
      script: workerScript,
      directory: path.join(dir, 'sessions'),
      roster: ROSTER,
      client,
      source: MEDIA_INPUT,
      save: (games, error) => void saves.push({ games, error }),
      clock: systemClock,
      files: createNodeSf6FileSystem(),
      path,
      createWorker: (script) => {
        const worker = new LocalOcrWorker(script, { runner, clock: systemClock });
        return {
          ready: () => worker.ready(),
          close: () => worker.close(),
          recognize: async (imagePath) => {
            const started = systemClock.monotonicMs();
            const frame = await worker.recognize(imagePath);
            const readMs = systemClock.monotonicMs() - started;
            const observation = interpretSf6VisualFrame(frame, ROSTER);
            const texts = frame.tokens.filter((token) => token.region === 'hud').map((token) => `${token.text}@${token.score.toFixed(2)}`).join(' ');
            seen.push({ shotAtMs: lastShotAtMs, shotMs: lastShotMs, readMs, screen: `${observation.screen}/${observation.reason}`, texts });
            return frame;
          },
        };
      },
      screenshot: async (source) => {
        const started = systemClock.monotonicMs();
        const image = await mediaScreenshot(source);
        lastShotAtMs = systemClock.monotonicMs();
        lastShotMs = lastShotAtMs - started;
        return image;
      },
    });
    // As the session start does: prepared before the stream starts, sampling once it is up.
    await session.prepare();
    await client.setStreamServiceSettings({ streamServiceType: 'rtmp_custom', streamServiceSettings: { server: sink.server, key: sink.key } });
    await client.startStream();
    await until('the stream to go live', async () => {
      const reading = await client.getOutputClock('stream');
      return reading.outputActive && (reading.outputDuration ?? 0) > 1000;
    });

    // The video starts again from its first frame; where that happened on the stream clock is the truth's origin.
    const before = await client.getOutputClock('stream');
    const sentMs = systemClock.monotonicMs();
    await client.request('TriggerMediaInputAction', { inputName: MEDIA_INPUT, mediaAction: 'OBS_WEBSOCKET_MEDIA_INPUT_ACTION_RESTART' });
    const answeredMs = systemClock.monotonicMs();
    // The video changes screens on whole seconds, as no game does; sampling half a second off those edges keeps a
    // sample from racing OBS's own frame delay at every change.
    await new Promise((resolve) => setTimeout(resolve, 500));
    session.start();
    const beforeMidMs = (before.requestedAtMs + before.receivedAtMs) / 2;
    const offsetSeconds = (before.outputDuration! + (sentMs + answeredMs) / 2 - beforeMidMs) / 1000;
    const videoSecondsAt = (ms: number): number => (before.outputDuration! + ms - beforeMidMs) / 1000 - offsetSeconds;

    const media = watchMediaStreamOffsets(client, MEDIA_INPUT, offsetSeconds);
    await new Promise((resolve) => setTimeout(resolve, (video.durationSeconds + 3) * 1000));
    await media.stop();
    await session.stop();
    await client.stopStream();
    /** Where a moment of the video went out on the stream: the media's own offset in the seconds before it. */
    const offsetAt = (videoSeconds: number): number => media.offsetAt(videoSeconds);

    const games = saves.at(-1)!.games;
    const chapters = visualGameChapters(games);
    const events = visualSessionEvents(games, SESSION_ID, Date.now());
    const report = video.games.map((truth, index) => {
      const firstHud = offsetAt(truth.firstHudSeconds) + truth.firstHudSeconds;
      const result = truth.resultSeconds === null ? null : offsetAt(truth.resultSeconds) + truth.resultSeconds;
      const game = games.find((candidate) => candidate.identity.players[0].name === truth.players[0].name
        && candidate.identity.players[1].name === truth.players[1].name
        && candidate.start.videoPositions[0] !== undefined
        && Math.abs(candidate.start.videoPositions[0].seconds - firstHud) < 10);
      const chapter = chapters.find((candidate) => candidate.gameId === game?.id);
      return {
        game: index + 1,
        playedLateSeconds: Number((offsetAt(truth.firstHudSeconds) - offsetSeconds).toFixed(3)),
        id: game?.id ?? null,
        evidence: game?.startEvidence ?? null,
        status: game?.status ?? null,
        startErrorSeconds: chapter ? Number((chapter.seekSec - firstHud).toFixed(3)) : null,
        positionErrorSeconds: chapter ? Number((chapter.timestampSec - firstHud).toFixed(3)) : null,
        endErrorSeconds: chapter?.endTimestampSec != null && result !== null ? Number((chapter.endTimestampSec - result).toFixed(3)) : null,
      };
    });
    console.log(`[visual-chain] media restarted at stream ${offsetSeconds.toFixed(3)} s; ${media.count} readings of its own cursor`);
    for (const line of report) console.log(`[visual-chain] ${JSON.stringify(line)}`);
    for (const [index, truth] of video.games.entries()) {
      const near = seen.filter((sample) => Math.abs(videoSecondsAt(sample.shotAtMs) - truth.firstHudSeconds - 0.5) <= 3);
      console.log(`[visual-chain] game ${index + 1}, first HUD frame at ${truth.firstHudSeconds} s of the video; samples around it: ${near.map((sample) => `${videoSecondsAt(sample.shotAtMs).toFixed(2)} ${sample.screen} (${sample.shotMs.toFixed(0)}+${sample.readMs.toFixed(0)} ms)`).join(', ')}`);
    }
    console.log(`[visual-chain] ${saves.length} samples, ${saves.filter((save) => save.error !== null).length} paused; games found: ${games.map((game) => `${game.id} ${game.status} ${game.startEvidence}`).join(', ')}`);

    const timeline = (): string => seen.map((sample) => `${videoSecondsAt(sample.shotAtMs).toFixed(2)} (shot ${sample.shotMs.toFixed(0)} ms, read ${sample.readMs.toFixed(0)} ms) ${sample.screen} ${sample.texts}`).join('\n');
    if (report.some((line) => line.status !== 'ended' || line.startErrorSeconds === null || line.startErrorSeconds > 0 || line.startErrorSeconds < -MAX_EARLY_SECONDS)) {
      console.log(`[visual-chain] what each sample read, by video time:\n${timeline()}`);
    }
    expect(saves.filter((save) => save.error !== null)).toEqual([]);
    expect(games).toHaveLength(4);
    for (const line of report) {
      expect(line.id).not.toBeNull();
      expect(line.status).toBe('ended');
      expect(line.startErrorSeconds).not.toBeNull();
      expect(line.startErrorSeconds!).toBeLessThanOrEqual(0);
      expect(line.startErrorSeconds!).toBeGreaterThanOrEqual(-MAX_EARLY_SECONDS);
    }
    expect(report.map((line) => line.evidence)).toEqual(['match_intro', 'match_intro', 'match_intro', 'match_intro']);
    // Every game was timed on the stream's first clock segment, so each yields its start and end events.
    expect(events.filter((event) => event.eventType === 'match_start')).toHaveLength(4);
    expect(events.filter((event) => event.eventType === 'match_end')).toHaveLength(4);
  }, 600_000);
});
