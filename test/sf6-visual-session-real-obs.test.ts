import { readFileSync, rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../app/clock.js';
import { validateYouTubeIngestionAddress } from '../app/desktop-network-policy.js';
import { ObsWebSocketClient } from '../app/obs-websocket.js';
import { createLocalObs } from '../app/obs-local.js';
import { createObsWebsocketConfigFile } from '../app/obs-websocket-config.js';
import { createProcessRunner, type ProcessRunner } from '../app/process-runner.js';
import { createSf6Bridge } from '../app/sf6-bridge-paths.js';
import { formatTimestamp } from '../app/sf6-stream-marker-chapters.js';
import { createNodeStreamMarkerFileSystem } from '../app/sf6-stream-marker-files.js';
import { SESSION_OBS_MAX_MESSAGE_BYTES } from '../app/sf6-stream-marker-obs.js';
import type { StreamMarkerSession } from '../app/sf6-stream-marker-session-store.js';
import { gameFoldersFromBridge } from '../app/sf6-stream-marker-status.js';
import { SF6_GAME_CAPTURE_SOURCE, SF6_VISUAL_ROSTER_FILE, visualFrameFileName } from '../app/sf6-stream-marker-visual.js';
import { createSf6StreamMarkers } from '../app/sf6-stream-markers.js';
import { createSf6VisualDetection } from '../app/sf6-visual-detection.js';
import { createMemoryLogger } from './support/memory-logger.js';
import { createObsLinuxBridge, type ObsLinuxBridge } from './support/obs-linux-bridge.js';
import { watchMediaStreamOffsets } from './support/media-stream-offsets.js';
import { REAL_OBS_SCENE, startRealObs, startRtmpSink, type RealObs, type RtmpSink } from './support/real-obs.js';
import { hudSeconds, renderMatchVideo, resultSegment, roundSegment, SCREEN_CAST, type MatchVideo, type VideoSegment } from './support/sf6-game-screens.js';
import { createFakeWindowsMachine, putSf6Install, SF6_STEAM_GAME_ROOT, type FakeWindowsMachine } from './support/sf6-windows-host.js';
import { createFakeProtectedStorage, youTubeTarget } from './support/stream-marker-fakes.js';
import { buildVisionWorker } from './support/vision-worker.js';

// A whole visual self-review session through the feature as the app wires it: the page's start in visual mode, the
// game and OBS launch steps, the self-review profile, the broadcast's stream settings, the real OCR worker sampling
// the "SF6 Game" capture of a real OBS 29 that streams to a local RTMP server, and the page's stop. The PC is a
// Windows one played in a temporary folder; Linux OBS has no game capture, so the bridge makes "SF6 Game" a media
// source playing a generated two-game video and names it a game capture in its answers. The one seam in the
// feature is the ingestion rule, which also admits the local server.

const win = path.win32;
const SHIPPED_ROSTER = path.join(__dirname, '..', 'app', 'assets', SF6_VISUAL_ROSTER_FILE);
const ROSTER_PATH = `C:\\Korvane\\dist\\desktop\\app\\assets\\${SF6_VISUAL_ROSTER_FILE}`;
const OWNER_ID = 'user-visual-1';
/** A start chapter may lie this far before the game's first HUD frame: 2 s on purpose, plus the sampling bounds. */
const MAX_EARLY_SECONDS = 3.5;

let dir: string;
let workerScript: string;
let video: MatchVideo;
let obs: RealObs;
let sink: RtmpSink;
let machine: FakeWindowsMachine;
let bridge: ObsLinuxBridge;
let look: ObsWebSocketClient;

/** About 70 s: a ranked game of two rounds, then a casual game against another player, from the other side. */
function twoGameSession(): VideoSegment[] {
  const [first, , third] = SCREEN_CAST;
  return [
    { screen: { kind: 'battle_hub' }, seconds: 4 },
    { screen: { kind: 'splash', mode: 'RANKED' }, seconds: 3 },
    roundSegment(1),
    ...hudSeconds(first!, 1, 99, 14),
    roundSegment(2),
    ...hudSeconds(first!, 1, 99, 10),
    resultSegment(null),
    { screen: { kind: 'battle_hub' }, seconds: 3 },
    { screen: { kind: 'splash', mode: 'CASUAL' }, seconds: 3 },
    roundSegment(1),
    ...hudSeconds(third!, 2, 99, 16),
    resultSegment(null, 'Casual'),
    { screen: { kind: 'battle_hub' }, seconds: 4 },
  ];
}

async function until(what: string, condition: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.\n${await obs.diagnostics()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'korvane-visual-session-'));
  const [rendered, started, bundle] = await Promise.all([renderMatchVideo(twoGameSession(), path.join(dir, 'match.mp4')), startRealObs(), buildVisionWorker(path.join(dir, 'vision'))]);
  workerScript = bundle;
  video = rendered;
  obs = started;
  sink = await startRtmpSink(15_000);
  machine = createFakeWindowsMachine({ pid: process.pid });
  await putSf6Install(machine, SF6_STEAM_GAME_ROOT);
  await machine.put(ROSTER_PATH, readFileSync(SHIPPED_ROSTER));
  bridge = createObsLinuxBridge({
    maxMessageBytes: SESSION_OBS_MAX_MESSAGE_BYTES,
    standInSettings: { is_local_file: true, local_file: path.join(dir, 'match.mp4'), looping: false, restart_on_activate: false, close_when_inactive: false, hw_decode: false },
  });
  // The test's own look at OBS, through the same bridge, on the clock the feature's clients stamp readings with.
  look = new ObsWebSocketClient({ url: obs.url, password: obs.password, clock: systemClock, webSocketFactory: bridge.factory });
  await look.connect();
}, 400_000);

afterAll(async () => {
  if (look && (await look.getStreamStatus().catch(() => ({ outputActive: false }))).outputActive) await look.stopStream().catch(() => undefined);
  look?.disconnect();
  await sink?.stop();
  await obs?.stop();
  machine?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a visual self-review session through the feature, with a real OBS and the real OCR worker', () => {
  it('finds both games of the stream, stores their start events just before their first HUD frames, and ends the stream it started', async () => {
    expect(video.games).toHaveLength(2);
    // The user's own OBS set-up: the game capture the page asks for, of the game's window.
    await look.request('CreateInput', {
      sceneName: REAL_OBS_SCENE,
      inputName: SF6_GAME_CAPTURE_SOURCE,
      inputKind: 'game_capture',
      inputSettings: { capture_mode: 'window', window: 'Street Fighter 6:UnrealWindow:StreetFighter6.exe' },
    });
    await until('the stand-in video to play', async () => (await look.request('GetMediaInputStatus', { inputName: SF6_GAME_CAPTURE_SOURCE })).mediaState === 'OBS_MEDIA_STATE_PLAYING');
    // Held on its first frame (the hub) until the stream is live, so no game plays before the timing origin.
    await look.request('TriggerMediaInputAction', { inputName: SF6_GAME_CAPTURE_SOURCE, mediaAction: 'OBS_WEBSOCKET_MEDIA_INPUT_ACTION_PAUSE' });

    // The worker is a process of this machine reading the played PC's disk: the frame's Windows path is handed over
    // as the folder that holds it here. Each hand-over is noted, with when it happened.
    const real = createProcessRunner({ platform: process.platform, clock: systemClock });
    const handedOver: { atMs: number; imagePath: string }[] = [];
    const runner: ProcessRunner = {
      run: (command, args, options) => real.run(command, args, options),
      start: (command, args, options) => {
        const child = real.start(command, args, options);
        return {
          get pid() {
            return child.pid;
          },
          exited: child.exited,
          endInput: () => child.endInput(),
          onStdout: (listener) => child.onStdout(listener),
          onStderr: (listener) => child.onStderr(listener),
          kill: () => child.kill(),
          write: (data) => {
            const message = JSON.parse(String(data)) as { id: number; imagePath: string };
            handedOver.push({ atMs: systemClock.monotonicMs(), imagePath: message.imagePath });
            return child.write(`${JSON.stringify({ ...message, imagePath: machine.toFsPath(message.imagePath) })}\n`);
          },
        };
      },
    };
    const opened: string[] = [];
    const logger = createMemoryLogger();
    const markers = createSf6StreamMarkers({
      platform: 'win32',
      path: win,
      env: { KORVANE_OBS_WEBSOCKET_URL: obs.url, KORVANE_OBS_WEBSOCKET_PASSWORD: obs.password },
      fs: createNodeStreamMarkerFileSystem(machine.toFsPath),
      appDataDir: machine.host.appDataDir,
      pid: process.pid,
      clock: systemClock,
      logger,
      protectedStorage: createFakeProtectedStorage(),
      localObs: createLocalObs({
        platform: 'win32',
        env: {},
        path: win,
        exists: (target) => machine.host.fs.exists(target),
        processRunner: real,
        appDataDir: 'C:\\Users\\player\\AppData\\Roaming',
        websocketConfig: createObsWebsocketConfigFile({ fs: machine.host.fs, path: win, pid: process.pid }),
        clock: systemClock,
        webSocketFactory: bridge.factory,
      }),
      processRunner: real,
      openSteamUri: async (uri) => void opened.push(uri),
      games: gameFoldersFromBridge(createSf6Bridge(machine.host)),
      reframework: {
        prepareSf6ReframeworkInstall: () => Promise.reject(new Error('not part of this test')),
        runFileOperationsWithElevationFallback: () => Promise.reject(new Error('not part of this test')),
      },
      // As the app builds it, on the played PC's file system and paths.
      visual: createSf6VisualDetection({
        clock: systemClock,
        runner,
        files: machine.host.fs,
        path: win,
        rosterPath: ROSTER_PATH,
        findWorkerPath: async () => workerScript,
        // The worker runs on this runtime as Node, as the app runs it on its own executable.
        node: { execPath: process.execPath, env: process.env },
      }),
      ingestPolicy: (value) => (value === sink.server ? value : validateYouTubeIngestionAddress(value)),
    });

    const target = youTubeTarget({ ingestionAddress: sink.server, backupIngestionAddress: null, streamName: sink.key });
    const started = await markers.startSf6StreamMarkerSession({ mode: 'visual', ownerId: OWNER_ID, broadcastTarget: target });
    expect(started.obs).toMatchObject({ identified: true, streamActive: true, lastError: null });
    expect(started.session).toMatchObject({ mode: 'visual', ownerId: OWNER_ID, active: true, obsStartedByKorvane: true });
    expect(started.session.detectorError ?? null).toBeNull();
    expect(opened).toEqual(['steam://rungameid/1364780']);
    const sessionId = started.session.sessionId as string;
    expect((await look.sendRequest('GetProfileList')).currentProfileName).toBe('Korvane Self Review');
    expect(await look.sendRequest('GetStreamServiceSettings')).toMatchObject({ streamServiceType: 'rtmp_custom', streamServiceSettings: { server: sink.server, key: sink.key } });
    await until('the stream to go live', async () => {
      const reading = await look.getOutputClock('stream');
      return reading.outputActive && (reading.outputDuration ?? 0) > 1000;
    });

    // The video starts again from its first frame; where that happened on the stream clock is the truth's origin. The
    // feature samples about once a second on its own rhythm: the restart falls half a second after a hand-over, so
    // the samples lie half a second off the video's screen changes, which come on whole seconds as no game's do.
    const handed = handedOver.length;
    await until('a sample', async () => handedOver.length > handed, 30_000);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, handedOver.at(-1)!.atMs + 500 - systemClock.monotonicMs())));
    const before = await look.getOutputClock('stream');
    const sentMs = systemClock.monotonicMs();
    await look.request('TriggerMediaInputAction', { inputName: SF6_GAME_CAPTURE_SOURCE, mediaAction: 'OBS_WEBSOCKET_MEDIA_INPUT_ACTION_RESTART' });
    const answeredMs = systemClock.monotonicMs();
    const beforeMidMs = (before.requestedAtMs + before.receivedAtMs) / 2;
    const offsetSeconds = (before.outputDuration! + (sentMs + answeredMs) / 2 - beforeMidMs) / 1000;

    const media = watchMediaStreamOffsets(look, SF6_GAME_CAPTURE_SOURCE, offsetSeconds);
    await new Promise((resolve) => setTimeout(resolve, (video.durationSeconds + 3) * 1000));
    await media.stop();
    const during = await markers.getSf6StreamMarkerStatus();

    const stopped = await markers.stopSf6StreamMarkerSession({ sessionId, ownerId: OWNER_ID });
    expect(stopped.session).toMatchObject({ active: false, sessionId });
    expect(stopped.obs).toMatchObject({ connected: false, identified: false, streamActive: false });
    // The session owned the stream, so its stop ended it.
    expect((await look.getStreamStatus()).outputActive).toBe(false);
    const sessionsDir = `${machine.host.appDataDir}\\sf6-stream-markers`;
    expect(await machine.exists(`${sessionsDir}\\${visualFrameFileName(sessionId)}`)).toBe(false);
    // Every frame went to the worker under the session's own frame file.
    expect(new Set(handedOver.map((entry) => entry.imagePath))).toEqual(new Set([`${sessionsDir}\\${visualFrameFileName(sessionId)}`]));

    const offsetAt = (videoSeconds: number): number => media.offsetAt(videoSeconds);
    const file = JSON.parse((await machine.read(`${sessionsDir}\\${sessionId}.json`)).toString('utf8')) as StreamMarkerSession;
    const starts = file.events.filter((event) => event.source === 'visual_hud' && event.eventType === 'match_start');
    const chapterLines = stopped.session.chaptersText === '' ? [] : stopped.session.chaptersText.split('\n');
    const report = video.games.map((truth, index) => {
      const firstHud = offsetAt(truth.firstHudSeconds) + truth.firstHudSeconds;
      const event = starts.find((candidate) => candidate.raw.p1PlayerName === truth.players[0].name && candidate.raw.p2PlayerName === truth.players[1].name);
      return {
        game: index + 1,
        firstHudOnStreamSeconds: Number(firstHud.toFixed(3)),
        playedLateSeconds: Number((offsetAt(truth.firstHudSeconds) - offsetSeconds).toFixed(3)),
        key: event?.key ?? null,
        localSide: event?.raw.localSide ?? null,
        startErrorSeconds: event?.streamTimeSeconds == null ? null : Number((event.streamTimeSeconds - firstHud).toFixed(3)),
      };
    });
    console.log(`[visual-session] media restarted at stream ${offsetSeconds.toFixed(3)} s; ${media.count} readings of its own cursor; ${handedOver.length} frames read`);
    for (const line of report) console.log(`[visual-session] ${JSON.stringify(line)}`);
    for (const line of logger.lines) console.log(`[visual-session] logged: ${line.message} ${line.details.map(String).join(' ')}`);
    console.log(`[visual-session] chapters while streaming:\n${during.session.chaptersText}\nafter the stop:\n${stopped.session.chaptersText}`);

    expect(file.stoppedAt).not.toBeNull();
    expect(file.detectorError ?? null).toBeNull();
    expect(starts).toHaveLength(2);
    expect(file.events.filter((event) => event.source === 'visual_hud' && event.eventType === 'match_end')).toHaveLength(2);
    for (const line of report) {
      expect(line.key).not.toBeNull();
      expect(line.startErrorSeconds).not.toBeNull();
      expect(line.startErrorSeconds!).toBeLessThanOrEqual(0);
      expect(line.startErrorSeconds!).toBeGreaterThanOrEqual(-MAX_EARLY_SECONDS);
    }
    expect(report.map((line) => line.localSide)).toEqual([1, 2]);
    // The status's chapters are those starts, in stream order, named by the fighters read from the HUD.
    expect(chapterLines).toEqual(starts.map((event) => `${formatTimestamp(event.streamTimeSeconds!)} ${String(event.raw.p1CharacterName)} vs ${String(event.raw.p2CharacterName)}`));
    expect(chapterLines.map((line) => line.slice(6))).toEqual(['Ryu vs Juri', 'Guile vs Zangief']);
    expect(during.session.chaptersText).toBe(stopped.session.chaptersText);
  }, 400_000);
});
