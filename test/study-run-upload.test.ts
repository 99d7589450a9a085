// One study run's recorded batch, end to end from the join on: the engine takes the real combine (real FFmpeg over
// recordings on disk) and the real study client (the stand-in service on loopback) as its dependencies; only the
// game, OBS and the batch folder's bookkeeping are small fakes.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { systemClock } from '../app/clock.js';
import { createProcessRunner } from '../app/process-runner.js';
import { STUDY_BANK_SCHEMA, type StudyBank, type StudyBankReplay, type StudyFocus } from '../app/player-study/core/study-model.js';
import { createStudyApi } from '../app/player-study/study-api.js';
import { combineStudyCaptures, createNodeStudyCombineFileSystem } from '../app/player-study/study-combine.js';
import { runStudyCapture, type StudyEngineDeps, type StudyProgressUpdate } from '../app/player-study/study-engine.js';
import { makeNumberedRecording } from './support/study-recordings.js';
import { startStudyService, type StudyServiceStandIn } from './support/study-service.js';

const ME = '1000';
const rid = (n: number): string => `RPL${String(n).padStart(6, '0')}`;
const replays: StudyBankReplay[] = [1, 2].map((n) => ({
  replayId: rid(n), battleVersion: 7, uploadedAt: 1_700_000_000 + n * 4000, battleType: 1, firstSeenAt: 1, lastSeenAt: 1,
  players: [{ shortId: ME, name: 'Daigo', characterId: 1 }, { shortId: String(5000 + n), name: `Rival ${n}`, characterId: 2 }],
}));
const focus: StudyFocus = { shortId: ME, winsOnly: false, characterId: null, battleType: null, opponentCharacterId: null, since: null };

let folder: string;
let service: StudyServiceStandIn;
beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(tmpdir(), 'study-run-'));
  service = await startStudyService({ tokens: { secret: 'user-1' }, processingChecks: 1 });
});
afterAll(async () => {
  await service?.close();
  await fs.rm(folder, { recursive: true, force: true });
});

interface Batch { folder: string; replays: StudyBankReplay[] }

it('joins an unfinished batch, uploads it through the service and saves each match\'s place in the video', async () => {
  const batchFolder = path.join(folder, `${ME}-${rid(2)}-2`);
  await fs.mkdir(batchFolder);
  const recordings = [path.join(batchFolder, 'a.mp4'), path.join(batchFolder, 'b.mp4')];
  await makeNumberedRecording(recordings[0]!, { number: 1, seconds: 12 });
  await makeNumberedRecording(recordings[1]!, { number: 2, seconds: 14 });
  const receipts = [
    { replayId: rid(2), battleVersion: 7, outputPath: recordings[0]!, recordedAt: 1, startSeconds: 1, endSeconds: 11.5 },
    { replayId: rid(1), battleVersion: 7, outputPath: recordings[1]!, recordedAt: 2, startSeconds: 0.5, endSeconds: 13 },
  ];
  const bank: StudyBank = { schema: STUDY_BANK_SCHEMA, players: [{ shortId: ME, label: 'Daigo', characterId: 1 }], replays };
  const api = createStudyApi({ origin: service.origin, getToken: () => 'secret', clock: systemClock, pollIntervalMs: 10 });
  const runner = createProcessRunner({ platform: process.platform, clock: systemClock });
  const saved: StudyBank[] = [];
  const reports: StudyProgressUpdate[] = [];
  let unfinished: Batch | undefined = { folder: batchFolder, replays: [replays[1]!, replays[0]!] };

  const deps: StudyEngineDeps<Batch> = {
    loadBank: () => structuredClone(bank),
    saveBank: (next) => void saved.push(structuredClone(next)),
    waitForGame: () => undefined,
    searchPlayer: () => undefined,
    scanComplete: () => true,
    markScanComplete: () => undefined,
    scanPlayer: () => ({ found: 2, atEnd: true }),
    importLibrary: (next, signal) => api.importLibrary(next.players, next.replays, signal),
    listDone: (signal) => api.listDone(signal),
    openObs: () => ({ restore: () => undefined }),
    freeBytes: () => 100 * 1024 ** 3,
    findUnfinishedBatch: () => {
      const batch = unfinished;
      unfinished = undefined;
      return batch;
    },
    createBatch: () => {
      throw new Error('Nothing is left to record.');
    },
    capture: () => undefined,
    combine: (batch, current) => combineStudyCaptures({
      receipts, bank: current, outputPath: path.join(batch.folder, 'collection.mp4'), tools: { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' },
    }, { runner, fs: createNodeStudyCombineFileSystem(), path: path.posix }),
    upload: (video, signal, onMessage) => api.upload({ path: video.outputPath, replayId: video.replayId, battleVersion: video.battleVersion, segments: video.segments }, signal, onMessage),
    removeBatchMedia: (batch) => fs.rm(batch.folder, { recursive: true, force: true }),
  };

  await runStudyCapture({ player: { shortId: ME, label: 'Daigo' }, focus, deps, signal: new AbortController().signal, report: (update) => reports.push(update), mode: 'capture', clock: systemClock });

  expect(reports.at(-1)).toEqual({ phase: 'complete', message: '2 of 2 matches ready.', ready: 2, total: 2 });
  expect(reports.filter((r) => r.phase === 'uploading').map((r) => r.message)).toEqual([
    'Uploading to YouTube.', 'Checking the recording', 'Uploading 0%', 'Processing on YouTube', 'Processing on YouTube',
  ]);
  const videos = Object.fromEntries(saved.at(-1)!.replays.map((replay) => [replay.replayId, replay.video]));
  const videoId = (await service.store.readUser('user-1')).items[0]!.video_id!;
  expect(videos).toEqual({
    [rid(2)]: { videoUrl: `https://www.youtube.com/watch?v=${videoId}`, startSeconds: 1, endSeconds: 11.5 },
    [rid(1)]: { videoUrl: `https://www.youtube.com/watch?v=${videoId}`, startSeconds: 12.5, endSeconds: 25 },
  });
  // The service knows both matches as ready at those times, and the batch folder is gone after the upload.
  const items = (await service.store.readUser('user-1')).items.map((item) => [item.replay_id, item.status, item.start_seconds, item.end_seconds]);
  expect(items).toEqual([[rid(2), 'ready', 1, 11.5], [rid(1), 'ready', 12.5, 25]]);
  expect([...(await api.listDone(new AbortController().signal))].sort()).toEqual([`7:${rid(1)}`, `7:${rid(2)}`]);
  await expect(fs.stat(batchFolder)).rejects.toThrow();
}, 60_000);
