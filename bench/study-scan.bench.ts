// A scan to the end over 150 result pages, each snapshot merged into a 10000-replay bank and the grown bank stored
// on disk, as a study run does it: the real scan over a study folder held in memory, the engine's merge callback,
// the bank written as the host stores it. The baseline takes in the same pages bare: parse, append, store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, it } from 'vitest';
import { writeJsonRecordAtomic } from '../app/atomic-file.js';
import { systemClock, waitWith, type Clock } from '../app/clock.js';
import {
  STUDY_BANK_SCHEMA,
  STUDY_OBSERVATION_SCHEMA,
  STUDY_OBSERVATION_SOURCE,
  mergeStudyObservation,
  type StudyBank,
  type StudyFocus,
  type StudyReplay,
} from '../app/player-study/core/study-model.js';
import { runStudyCapture, type StudyEngineDeps } from '../app/player-study/study-engine.js';
import { STUDY_FILES, scanStudyPlayer, studyObservationReader, type StudyFileSystem, type StudyFolder } from '../app/player-study/study-game-files.js';
import { compare } from './support/compare.js';

const ME = '1000';
const PAGES = 150;
const PER_PAGE = 10;
const focus: StudyFocus = { shortId: ME, winsOnly: false, characterId: null, battleType: null, opponentCharacterId: null, since: null };

function replay(n: number): StudyReplay {
  return {
    replayId: `S${String(n).padStart(8, '0')}`,
    battleVersion: 4,
    uploadedAt: 1_700_000_000 - n * 300,
    battleType: 1 + (n % 4),
    players: [
      { shortId: ME, name: 'Me', characterId: 1 + (n % 3), roundResults: [1, n % 2, 1] },
      { shortId: String(2000 + (n % 400)), name: `Opponent ${n % 400}`, characterId: 1 + (n % 25), roundResults: [0, 1, 0] },
    ],
  };
}

const players = [1, 2, 3].map((characterId) => ({ shortId: ME, label: 'Me', characterId }));
const storedBank: StudyBank = mergeStudyObservation(null, players, {
  schema: STUDY_OBSERVATION_SCHEMA, source: STUDY_OBSERVATION_SOURCE, observedAt: 10,
  replays: Array.from({ length: 10_000 }, (_, i) => replay(i)),
});
// The pages go on past the stored replays, into older ones, as a scan to the end does.
const pages: StudyReplay[][] = Array.from({ length: PAGES }, (_, page) => Array.from({ length: PER_PAGE }, (_, i) => replay(10_000 + page * PER_PAGE + i)));

const dir = mkdtempSync(path.join(tmpdir(), 'korvane-scan-bench-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const bankPath = path.join(dir, 'bank.json');
const saveBank = (bank: unknown): Promise<void> => writeJsonRecordAtomic(bankPath, bank, { mode: 0o600, tmpTag: String(process.pid) });

/** Waits take no time: the virtual clock jumps, and the wait settles on the next turn. */
function instantClock(): Clock {
  let virtualMs = 0;
  const clock: Clock = {
    nowMs: () => Date.UTC(2026, 0, 1) + virtualMs,
    monotonicMs: () => virtualMs,
    setTimeout: (callback, ms) => {
      const handle = setImmediate(() => {
        virtualMs += Math.max(0, ms);
        callback();
      });
      return { cancel: () => clearImmediate(handle) };
    },
    setInterval: () => {
      throw new Error('not used');
    },
    wait: (ms, signal) => waitWith(clock, ms, signal),
  };
  return clock;
}

/** The result browser and the observer in memory: each look at the browse status turns one page. */
function gameFolder(): StudyFolder {
  const clock = instantClock();
  let page = 0;
  let command = '';
  const readText = async (target: string): Promise<string> => {
    const name = path.posix.basename(target);
    if (name === STUDY_FILES.observations) {
      return JSON.stringify({ schema: STUDY_OBSERVATION_SCHEMA, source: STUDY_OBSERVATION_SOURCE, observedAt: Math.floor(clock.nowMs() / 1000), replays: pages[Math.min(page, PAGES - 1)] });
    }
    if (name === STUDY_FILES.browseStatus) {
      page = Math.min(page + 1, PAGES);
      return JSON.stringify({ id: command, remaining: PAGES - page, atEnd: page === PAGES });
    }
    throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
  };
  const fs: StudyFileSystem = {
    readText,
    readFileHead: async (target, maxBytes) => Buffer.from(await readText(target), 'utf8').subarray(0, maxBytes),
    writeFile: async (_target, text) => {
      const value = JSON.parse(String(text)) as { id?: string };
      if (value.id) {
        command = value.id;
        page = 0;
      }
    },
    rename: async () => undefined,
    remove: async () => undefined,
  };
  return { dir: '/game/reframework/data/korvane', fs, path: path.posix, clock };
}

async function scanRun(): Promise<void> {
  const folder = gameFolder();
  const reader = studyObservationReader(folder);
  const unused = (): never => {
    throw new Error('not in a scan run');
  };
  const deps: StudyEngineDeps = {
    loadBank: () => structuredClone(storedBank),
    saveBank,
    waitForGame: () => undefined,
    searchPlayer: () => undefined,
    scanComplete: () => false,
    markScanComplete: () => undefined,
    // One page between two looks, so every page is one snapshot and one merge (the page time-out stays the default).
    scanPlayer: (code, signal, merge, onFound, untilEnd) => scanStudyPlayer(folder, code, signal, merge, onFound, reader, { untilEnd, pollMs: 100 }),
    importLibrary: () => undefined,
    listDone: unused, openObs: unused, freeBytes: unused, findUnfinishedBatch: unused, createBatch: unused,
    capture: unused, combine: unused, upload: unused, removeBatchMedia: unused,
  };
  await runStudyCapture({ player: { shortId: ME, label: 'Me' }, focus, deps, signal: new AbortController().signal, mode: 'scan', report: () => undefined, clock: systemClock });
}

async function bareRun(): Promise<void> {
  const bank = structuredClone(storedBank);
  for (const page of pages) {
    const snapshot = JSON.parse(JSON.stringify({ schema: STUDY_OBSERVATION_SCHEMA, replays: page })) as { replays: StudyReplay[] };
    for (const entry of snapshot.replays) bank.replays.push({ ...entry, firstSeenAt: 20, lastSeenAt: 20 });
    await saveBank({ ...bank, schema: STUDY_BANK_SCHEMA });
  }
}

it('a scan merge of 150 pages into a 10000-replay bank against taking the pages in bare', async () => {
  const result = await compare(`scan merge of ${PAGES} pages into 10000`, scanRun, bareRun, { rounds: 5, warmup: 1 });
  const perPage = result.oursMs / PAGES;
  console.log(`[bench] scan merge: ${perPage.toFixed(2)} ms per page (goal ≤ 50 ms: ${perPage <= 50 ? 'met' : 'NOT met'})`);
});
