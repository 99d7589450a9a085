// The study status the page polls, with a 10000-replay bank: while the bank file is unchanged its found counts come
// from the cache, so the status costs what it costs with an empty bank; after the bank changed they are counted
// again, which should cost little more than reading and parsing the bank and counting its participants bare.
import { promises as fs, mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, it } from 'vitest';
import { systemClock } from '../app/clock.js';
import { STUDY_BANK_SCHEMA, type StudyBank, type StudyBankReplay } from '../app/player-study/core/study-model.js';
import { createPlayerStudyHost, type PlayerStudyHost } from '../app/player-study/study-host.js';
import { createNodeStudyHostFileSystem, emptyStudyChoices } from '../app/player-study/study-host-files.js';
import { compare } from './support/compare.js';

/**
 * Two made-up accounts sharing one data folder. Each host finds its bank under its own id, so the
 * large and the empty bank can be measured in one process.
 */
const BIG = '0f8fad5b-d9cb-469f-a165-70867728950e';
const EMPTY = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * The codes '1000' to '1019'. They are both the players in choices.json and the first side of
 * every replay.
 */
const CODES = Array.from({ length: 20 }, (_, i) => String(1000 + i));

const dir = mkdtempSync(path.join(tmpdir(), 'korvane-status-bench-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a replay from its number alone, so each run gets the same bank. Replay 23 has 23 % 20 =
 * 3, hence code '1003', against opponent '5023'. Opponent codes run from 5000 to 5399 and never
 * meet the studied ones, so over 10000 replays each studied code is found 500 times.
 */
function replay(n: number): StudyBankReplay {
  return {
    replayId: `B${String(n).padStart(8, '0')}`, battleVersion: 4, uploadedAt: 1_700_000_000 - n * 300, battleType: 1, firstSeenAt: 1, lastSeenAt: 2,
    players: [
      { shortId: CODES[n % CODES.length]!, name: 'Me', characterId: 1 + (n % 3), masterRating: 1500, roundResults: [1, 0, 1] },
      { shortId: String(5000 + (n % 400)), name: `Opponent ${n % 400}`, characterId: 1 + (n % 25), roundResults: [0, 1, 0] },
    ],
    ...(n % 3 === 0 ? { video: { videoUrl: 'https://www.youtube.com/watch?v=abcdefghijk', startSeconds: n, endSeconds: n + 90 } } : {}),
  };
}

/**
 * Lays out one account's folder and returns the path of its bank, which the second measurement
 * touches. Both accounts get the same choices, so the number of replays is all that differs
 * between them.
 */
async function accountFolder(userId: string, replays: number): Promise<string> {
  const userDir = path.join(dir, 'player-study', userId);
  await fs.mkdir(userDir, { recursive: true });
  const bank: StudyBank = { schema: STUDY_BANK_SCHEMA, players: [], replays: Array.from({ length: replays }, (_, i) => replay(i)) };
  await fs.writeFile(path.join(userDir, 'bank.json'), `${JSON.stringify(bank, null, 2)}\n`);
  await fs.writeFile(path.join(userDir, 'choices.json'), JSON.stringify({ ...emptyStudyChoices(), players: CODES.map((shortId) => ({ shortId, label: shortId })) }));
  return path.join(userDir, 'bank.json');
}

function hostFor(userId: string): PlayerStudyHost {
  // Returning `never` lets this one function stand in for dependencies of any signature; it throws
  // as soon as one is called.
  const missing = (): never => {
    throw new Error('not in the status');
  };
  const host = createPlayerStudyHost({
    userDataDir: dir, resourcesPath: null, moduleDir: dir, workingDir: dir, getAppUrl: () => 'http://127.0.0.1:9/', confirmInstall: missing,
    platform: 'linux', path, fs: createNodeStudyHostFileSystem(), clock: systemClock, pid: process.pid,
    game: { targetInstall: async () => missing(), setupSf6Drills: missing, gameRunning: async () => false, launchSf6Drills: async () => true },
    installer: { prepareSf6ReframeworkInstall: missing }, fileOperations: { runFileOperationsWithElevationFallback: missing },
    tools: { findFfmpegTools: async () => null, wingetInstall: missing },
    localObs: {
      findExecutable: async () => null, presence: async () => 'not-running', launch: missing,
      readWebsocketConfig: async () => null, ensureWebsocketConfig: missing, createLocalClient: missing,
    },
    processRunner: { run: missing, start: missing },
  });
  host.setAuth({ userId, accessToken: 'token' });
  return host;
}

it('the status with a 10000-replay bank, unchanged and changed', async () => {
  const bigBank = await accountFolder(BIG, 10_000);
  await accountFolder(EMPTY, 0);
  const big = hostFor(BIG);
  const empty = hostFor(EMPTY);
  // The median for the large bank may be up to 1.2 times that of the empty one. Missing the goal
  // is printed and does not fail the test.
  await compare('status, 10000-replay bank unchanged, against an empty bank', () => big.status(), () => empty.status(), { goal: 1.2, rounds: 40, warmup: 5 });

  // Seconds, as utimesSync takes them. Two warm-up and 15 timed rounds use 1800000001 to
  // 1800000017, so no two rounds see the same time.
  let touched = 1_800_000_000;
  // The least work that yields counts from the same file: one read, one parse, one pass over both
  // sides of each replay.
  const bare = async (): Promise<void> => {
    const bank = JSON.parse(await fs.readFile(bigBank, 'utf8')) as StudyBank;
    const counts = new Map<string, number>();
    for (const entry of bank.replays) for (const side of entry.players) counts.set(side.shortId, (counts.get(side.shortId) ?? 0) + 1);
  };
  await compare('status, 10000-replay bank changed, against reading, parsing and counting it bare', () => big.status(), bare, {
    goal: 1.5,
    rounds: 15,
    warmup: 2,
    // A new modification time before every round: the host must count again.
    prepare: () => {
      touched += 1;
      utimesSync(bigBank, touched, touched);
    },
  });
});
