import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  STUDY_FILE_MAX_BYTES,
  STUDY_FILES,
  STUDY_GAME_MESSAGES,
  STUDY_SCHEMAS,
  isStudyFresh,
  openStudyReplays,
  readStudyFile,
  scanStudyPlayer,
  searchStudyPlayer,
  studyGameState,
  studyObservationReader,
  studyScriptSourceCandidates,
  waitForStudyGame,
  writeAtomic,
  type StudyFolder,
} from '../app/player-study/study-game-files.js';
import { STUDY_OBSERVATION_SCHEMA, STUDY_OBSERVATION_SOURCE } from '../app/player-study/core/study-model.js';
import type { StudyObservation, StudyReplay } from '../app/player-study/core/study-model.js';
import { createNodeSf6FileSystem } from '../app/sf6-file-system.js';
import { createFakeClock } from './support/fake-clock.js';
import { createMemoryStudyFolder, fsError, settle, type MemoryStudyFolder } from './support/memory-study-folder.js';

const CODE = '123456789';
const BOM = '\uFEFF';

function replay(n: number, code = CODE): StudyReplay {
  return {
    replayId: `R${String(n).padStart(8, '0')}`, battleVersion: 7, uploadedAt: 1_700_000_000 - n * 600, battleType: 1,
    players: [{ shortId: code, name: 'Target', characterId: 3 }, { shortId: '42', name: 'Rival', characterId: 4 }],
  };
}

function observation(h: MemoryStudyFolder, replays: StudyReplay[], ageSeconds = 0): Record<string, unknown> {
  return { schema: STUDY_OBSERVATION_SCHEMA, source: STUDY_OBSERVATION_SOURCE, observedAt: Math.floor(h.unixNow() - ageSeconds), replays };
}

function launcherAlive(h: MemoryStudyFolder, ageSeconds = 0): void {
  h.putJson(STUDY_FILES.launcherStatus, { schema: STUDY_SCHEMAS.launcher, observedAt: h.unixNow() - ageSeconds, phase: 'idle', frame: 1 });
}

function searchStatus(h: MemoryStudyFolder, fields: Record<string, unknown>, ageSeconds = 0): void {
  h.putJson(STUDY_FILES.searchStatus, { observedAt: h.unixNow() - ageSeconds, ...fields });
}

const never = new AbortController().signal;

describe('writeAtomic', () => {
  it.each([
    { code: 'EBUSY', refusals: 1 },
    { code: 'EPERM', refusals: 7 },
    { code: 'EACCES', refusals: 20 },
  ])('retries a rename refused with $code $refusals times, 50 ms apart, and lands the compact JSON', async ({ code, refusals }) => {
    const h = createMemoryStudyFolder();
    let refused = 0;
    h.fault((call) => (call.op === 'rename' && refused < refusals ? (refused += 1, fsError(code)) : undefined));
    const result = await settle(h.clock, writeAtomic(h.folder, STUDY_FILES.searchCommand, { a: 1, b: [true] }), 10);
    expect(result.error).toBeUndefined();
    expect(result.elapsedMs).toBe(refusals * 50);
    expect(h.calls.filter((call) => call.op === 'rename')).toHaveLength(refusals + 1);
    expect(h.get(STUDY_FILES.searchCommand)).toBe('{"a":1,"b":[true]}');
    expect([...h.files.keys()]).toEqual([STUDY_FILES.searchCommand]);
  });

  it('writes beside the target as {file}.{uuid}.tmp and removes that name even after a rename that worked', async () => {
    const h = createMemoryStudyFolder();
    await writeAtomic(h.folder, STUDY_FILES.openCommand, {});
    const tmp = `${STUDY_FILES.openCommand}.id-1.tmp`;
    expect(h.calls.map((call) => [call.op, call.target])).toEqual([['writeFile', tmp], ['rename', tmp], ['remove', tmp]]);
  });

  it.each([
    { name: 'a rename still refused after 20 retries', code: 'EBUSY', always: true, renames: 21 },
    { name: 'a rename error other than a refusal', code: 'EXDEV', always: true, renames: 1 },
    { name: 'a failed write of the temporary file', code: 'ENOSPC', always: false, renames: 0 },
  ])('$name fails with the file system error itself and leaves no temporary file', async ({ code, always, renames }) => {
    const h = createMemoryStudyFolder();
    h.put(STUDY_FILES.searchCommand, '{"old":true}');
    const error = fsError(code);
    h.fault((call) => ((always ? call.op === 'rename' : call.op === 'writeFile') ? error : undefined));
    const result = await settle(h.clock, writeAtomic(h.folder, STUDY_FILES.searchCommand, { new: true }), 10);
    expect(result.error).toBe(error);
    expect(h.calls.filter((call) => call.op === 'rename')).toHaveLength(renames);
    expect(h.calls.at(-1)).toMatchObject({ op: 'remove', target: `${STUDY_FILES.searchCommand}.id-1.tmp` });
    expect([...h.files.entries()]).toEqual([[STUDY_FILES.searchCommand, '{"old":true}']]);
  });
});

describe('freshness and game state', () => {
  it.each([
    { observedAt: (now: number) => now - 20, fresh: true },
    { observedAt: (now: number) => now + 20, fresh: true },
    { observedAt: (now: number) => now - 21, fresh: false },
    { observedAt: (now: number) => now + 20.5, fresh: false },
    { observedAt: (now: number) => String(now), fresh: false },
    { observedAt: () => undefined, fresh: false },
  ])('observedAt $observedAt is fresh: $fresh', ({ observedAt, fresh }) => {
    const h = createMemoryStudyFolder();
    expect(isStudyFresh({ observedAt: observedAt(h.unixNow()) }, h.clock)).toBe(fresh);
  });

  it.each([
    { name: 'both fresh, in the browser', launcher: 'fresh', search: { inBrowser: true }, state: { connected: true, inBrowser: true } },
    { name: 'a status with a byte-order mark', launcher: 'bom', search: { inBrowser: true }, state: { connected: true, inBrowser: true } },
    { name: 'launcher 21 s old', launcher: 'stale', search: { inBrowser: true }, state: { connected: false, inBrowser: true } },
    { name: 'launcher of another schema', launcher: 'schema', search: { inBrowser: true }, state: { connected: false, inBrowser: true } },
    { name: 'launcher half-written', launcher: 'torn', search: { inBrowser: true }, state: { connected: false, inBrowser: true } },
    { name: 'inBrowser not exactly true', launcher: 'fresh', search: { inBrowser: 'true' }, state: { connected: true, inBrowser: false } },
    { name: 'search status 21 s old', launcher: 'fresh', search: { inBrowser: true, age: 21 }, state: { connected: true, inBrowser: false } },
    { name: 'no files at all', launcher: 'none', search: null, state: { connected: false, inBrowser: false } },
  ])('$name', async ({ launcher, search, state }) => {
    const h = createMemoryStudyFolder();
    const status = { schema: STUDY_SCHEMAS.launcher, observedAt: h.unixNow(), phase: 'idle' };
    if (launcher === 'fresh') h.putJson(STUDY_FILES.launcherStatus, status);
    if (launcher === 'bom') h.put(STUDY_FILES.launcherStatus, BOM + JSON.stringify(status));
    if (launcher === 'stale') h.putJson(STUDY_FILES.launcherStatus, { ...status, observedAt: h.unixNow() - 21 });
    if (launcher === 'schema') h.putJson(STUDY_FILES.launcherStatus, { ...status, schema: 'korvane.sf6.playerStudyLauncher.v2' });
    if (launcher === 'torn') h.put(STUDY_FILES.launcherStatus, JSON.stringify(status).slice(0, 30));
    if (search) searchStatus(h, { inBrowser: search.inBrowser }, search.age ?? 0);
    expect(await studyGameState(h.folder)).toEqual(state);
  });
});

describe('openStudyReplays', () => {
  it('writes the open command and answers true for "ready", false for "failed", of its own id only', async () => {
    for (const [phase, expected] of [['ready', true], ['failed', false]] as const) {
      const h = createMemoryStudyFolder();
      h.onCommand((name, value) => {
        if (name !== STUDY_FILES.openCommand) return;
        h.putJson(STUDY_FILES.openStatus, { id: 'older', phase: 'ready' });
        h.clock.setTimeout(() => h.putJson(STUDY_FILES.openStatus, { id: value.id, phase }), 3000);
      });
      const startedAt = Math.floor(h.unixNow());
      const result = await settle(h.clock, openStudyReplays(h.folder, never));
      expect(result.value).toBe(expected);
      expect(result.elapsedMs).toBe(3000);
      expect(h.json(STUDY_FILES.openCommand)).toEqual({ schema: 'korvane.sf6.playerStudyOpen.v1', action: 'open', id: 'id-1', createdAt: startedAt });
    }
  });

  it('gives false when nothing answers within the open time', async () => {
    const h = createMemoryStudyFolder();
    const result = await settle(h.clock, openStudyReplays(h.folder, never), 1000);
    expect(result).toMatchObject({ value: false, elapsedMs: 75_000 });
  });
});

describe('waitForStudyGame', () => {
  it('asks to start the game while the launcher is silent and fails at the time-out with its message', async () => {
    const h = createMemoryStudyFolder();
    const messages: string[] = [];
    const result = await settle(h.clock, waitForStudyGame(h.folder, never, (m) => messages.push(m)), 10_000);
    expect(result.error).toEqual(new Error(STUDY_GAME_MESSAGES.gameTimeout));
    expect(result.elapsedMs).toBe(900_000);
    expect(new Set(messages)).toEqual(new Set([STUDY_GAME_MESSAGES.starting]));
    expect(h.calls.some((call) => call.op === 'rename')).toBe(false);
  });

  it('with the launcher fresh but away from the menu, tries to open Replays at once and then at most every 5000 ms', async () => {
    const h = createMemoryStudyFolder();
    const opens: number[] = [];
    const messages: string[] = [];
    const startedAt = h.clock.monotonicMs();
    // The opener presses nothing off the main menu: it fails every attempt at once.
    h.onCommand((name, value) => {
      if (name !== STUDY_FILES.openCommand) return;
      opens.push(h.clock.monotonicMs() - startedAt);
      h.putJson(STUDY_FILES.openStatus, { id: value.id, phase: 'failed' });
    });
    const heartbeat = h.clock.setInterval(() => launcherAlive(h), 1000);
    launcherAlive(h);
    const controller = new AbortController();
    const run = waitForStudyGame(h.folder, controller.signal, (m) => messages.push(m));
    run.catch(() => undefined);
    await h.clock.advance(30_000);
    heartbeat.cancel();
    controller.abort();
    expect(opens[0]).toBe(0);
    for (let i = 1; i < opens.length; i += 1) expect(opens[i]! - opens[i - 1]!).toBeGreaterThanOrEqual(5000);
    expect(opens.length).toBeGreaterThanOrEqual(5);
    expect(new Set(messages)).toEqual(new Set([STUDY_GAME_MESSAGES.goToMainMenu]));
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('from the main menu: opens Replays, says so, and returns once the search script shows the browser', async () => {
    const h = createMemoryStudyFolder();
    const messages: string[] = [];
    launcherAlive(h);
    searchStatus(h, { inBrowser: false });
    h.onCommand((name, value) => {
      if (name !== STUDY_FILES.openCommand) return;
      h.clock.setTimeout(() => h.putJson(STUDY_FILES.openStatus, { id: value.id, phase: 'ready' }), 1500);
      // The periodic status shows the browser a little after the opener's answer.
      h.clock.setTimeout(() => {
        launcherAlive(h);
        searchStatus(h, { inBrowser: true });
      }, 2500);
    });
    const result = await settle(h.clock, waitForStudyGame(h.folder, never, (m) => messages.push(m)), 100);
    expect(result.error).toBeUndefined();
    expect(messages).toEqual([STUDY_GAME_MESSAGES.replaysOpen]);
    expect(result.elapsedMs).toBe(1500 + 2000);
  });

  it('a Stop during a sleep ends the wait at once', async () => {
    const h = createMemoryStudyFolder();
    const controller = new AbortController();
    const run = waitForStudyGame(h.folder, controller.signal, () => undefined);
    run.catch(() => undefined);
    await h.clock.advance(1000);
    controller.abort();
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(h.clock.pendingTimers()).toBe(0);
  });

  it('never runs past its time-out, even with an open attempt under way', async () => {
    const h = createMemoryStudyFolder();
    const heartbeat = h.clock.setInterval(() => launcherAlive(h), 1000);
    launcherAlive(h);
    // The opener never answers: each attempt would take the whole open time.
    const result = await settle(h.clock, waitForStudyGame(h.folder, never, () => undefined, { timeoutMs: 100_000 }), 500);
    heartbeat.cancel();
    expect(result.error).toEqual(new Error(STUDY_GAME_MESSAGES.gameTimeout));
    expect(result.elapsedMs).toBe(100_000);
  });
});

describe('studyObservationReader', () => {
  it.each([
    { name: 'fresh', text: (h: MemoryStudyFolder) => JSON.stringify(observation(h, [replay(1)])), count: 1 },
    { name: 'with a byte-order mark', text: (h: MemoryStudyFolder) => BOM + JSON.stringify(observation(h, [replay(1)])), count: 1 },
    { name: 'with a bad replay among good ones', text: (h: MemoryStudyFolder) => JSON.stringify(observation(h, [replay(1), { ...replay(2), replayId: 'bad' }])), count: 1 },
    { name: '21 s old', text: (h: MemoryStudyFolder) => JSON.stringify(observation(h, [replay(1)], 21)), count: undefined },
    { name: 'with an error', text: (h: MemoryStudyFolder) => JSON.stringify({ ...observation(h, [replay(1)]), error: 'browser closed' }), count: undefined },
    { name: 'half-written', text: (h: MemoryStudyFolder) => JSON.stringify(observation(h, [replay(1)])).slice(0, 80), count: undefined },
    { name: 'missing', text: () => undefined, count: undefined },
  ])('$name', async ({ text, count }) => {
    const h = createMemoryStudyFolder();
    const content = text(h);
    if (content !== undefined) h.put(STUDY_FILES.observations, content);
    const read = await studyObservationReader(h.folder)();
    expect(read?.replays.length).toBe(count);
  });
});

describe('a status file of any size', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** A valid status of exactly `bytes` bytes. */
  function statusOf(bytes: number): string {
    const bare = JSON.stringify({ schema: STUDY_SCHEMAS.launcher, pad: '' });
    return JSON.stringify({ schema: STUDY_SCHEMAS.launcher, pad: 'x'.repeat(bytes - bare.length) });
  }

  function realFolder(): { folder: StudyFolder; asked: number[] } {
    const dir = mkdtempSync(path.join(tmpdir(), 'korvane-study-'));
    dirs.push(dir);
    const nodeFs = createNodeSf6FileSystem();
    const asked: number[] = [];
    const fs = {
      ...nodeFs,
      readText: () => Promise.reject(new Error('a status is read only through the bounded read')),
      readFileHead: (target: string, maxBytes: number) => {
        asked.push(maxBytes);
        return nodeFs.readFileHead(target, maxBytes);
      },
    };
    return { folder: { dir, fs, path, clock: createFakeClock() }, asked };
  }

  it('reads one up to the bound, and one byte more as no data, reading no further than that byte', async () => {
    const { folder, asked } = realFolder();
    writeFileSync(path.join(folder.dir, STUDY_FILES.launcherStatus), statusOf(STUDY_FILE_MAX_BYTES));
    expect((await readStudyFile(folder, STUDY_FILES.launcherStatus))?.schema).toBe(STUDY_SCHEMAS.launcher);
    // A broken script's endless file: over the bound, like a half-written one, it is no status at all.
    writeFileSync(path.join(folder.dir, STUDY_FILES.launcherStatus), statusOf(STUDY_FILE_MAX_BYTES + 1));
    expect(await readStudyFile(folder, STUDY_FILES.launcherStatus)).toBeUndefined();
    writeFileSync(path.join(folder.dir, STUDY_FILES.observations), statusOf(8 * STUDY_FILE_MAX_BYTES));
    expect(await readStudyFile(folder, STUDY_FILES.observations)).toBeUndefined();
    expect(asked).toEqual([STUDY_FILE_MAX_BYTES + 1, STUDY_FILE_MAX_BYTES + 1, STUDY_FILE_MAX_BYTES + 1]);
  });

  it('is read by a head read sized to the file, not to the bound', async () => {
    const { folder } = realFolder();
    const file = path.join(folder.dir, 'head.json');
    for (const [text, bound, head] of [
      ['{"a":1}', Number.MAX_SAFE_INTEGER, '{"a":1}'],
      ['{"a":1}', 3, '{"a'],
      ['', 10, ''],
      ['x'.repeat(200_000), 150_000, 'x'.repeat(150_000)],
      ['x'.repeat(200_000), 300_000, 'x'.repeat(200_000)],
    ] as const) {
      writeFileSync(file, text);
      expect((await folder.fs.readFileHead(file, bound)).toString('utf8')).toBe(head);
    }
  });
});

describe('searchStudyPlayer', () => {
  it('ends when the search script reports results for its own command', async () => {
    const h = createMemoryStudyFolder();
    const messages: string[] = [];
    h.onCommand((name, value) => {
      if (name !== STUDY_FILES.searchCommand) return;
      expect(value).toEqual({ schema: 'korvane.sf6.playerStudySearch.v1', action: 'search', id: 'id-1', shortId: CODE, createdAt: Math.floor(h.unixNow()) });
      h.clock.setTimeout(() => searchStatus(h, { id: 'old', phase: 'failed', message: 'not this one' }), 500);
      h.clock.setTimeout(() => searchStatus(h, { id: value.id, phase: 'results', inBrowser: true }), 4000);
    });
    const result = await settle(h.clock, searchStudyPlayer(h.folder, CODE, never, (m) => messages.push(m), studyObservationReader(h.folder)), 100);
    expect(result.error).toBeUndefined();
    expect(result.elapsedMs).toBe(4000);
    expect(messages).toEqual([]);
  });

  it('a reported failure shows its message, then five more minutes without a matching snapshot fail with it', async () => {
    const h = createMemoryStudyFolder();
    const messages: string[] = [];
    h.onCommand((name, value) => {
      if (name === STUDY_FILES.searchCommand) h.clock.setTimeout(() => searchStatus(h, { id: value.id, phase: 'failed', message: 'User code not found.' }), 2000);
    });
    // A snapshot of somebody else's replays never passes for the player's.
    const other = h.clock.setInterval(() => h.putJson(STUDY_FILES.observations, observation(h, [replay(1, '777')])), 1000);
    const result = await settle(h.clock, searchStudyPlayer(h.folder, CODE, never, (m) => messages.push(m), studyObservationReader(h.folder)), 1000);
    other.cancel();
    expect(messages).toEqual([`User code not found. On the PC, search user code ${CODE} in Replays.`]);
    expect(result.error).toEqual(new Error(`Could not open replays for user code ${CODE}. User code not found.`));
    expect(result.elapsedMs).toBe(2000 + 300_000);
  });

  it('an unanswered search waits 90 s, then a search done by hand (a fresh snapshot with the code) serves', async () => {
    const h = createMemoryStudyFolder();
    const messages: string[] = [];
    h.put(STUDY_FILES.observations, JSON.stringify(observation(h, [replay(1)], 30)));
    h.clock.setTimeout(() => h.putJson(STUDY_FILES.observations, observation(h, [replay(1)])), 90_000 + 60_000);
    const result = await settle(h.clock, searchStudyPlayer(h.folder, CODE, never, (m) => messages.push(m), studyObservationReader(h.folder)), 500);
    expect(messages).toEqual([`${STUDY_GAME_MESSAGES.searchUnfinished} On the PC, search user code ${CODE} in Replays.`]);
    expect(result.error).toBeUndefined();
    expect(result.elapsedMs).toBe(90_000 + 60_000);
  });

  it('a failed status without a text message keeps the default failure text', async () => {
    const h = createMemoryStudyFolder();
    h.onCommand((name, value) => {
      if (name === STUDY_FILES.searchCommand) searchStatus(h, { id: value.id, phase: 'failed', message: 42 });
    });
    const result = await settle(h.clock, searchStudyPlayer(h.folder, CODE, never, () => undefined, studyObservationReader(h.folder)), 5000);
    expect(result.error).toEqual(new Error(`Could not open replays for user code ${CODE}. ${STUDY_GAME_MESSAGES.searchUnfinished}`));
  });
});

interface FakeBrowser {
  commands: Record<string, unknown>[];
}

/**
 * A result browser over the memory folder: each page command shows `pages` more snapshots, one per poll, and
 * answers after `answerAfterMs`; `atEndAfter` page commands reach the end of the list.
 */
function fakeBrowser(h: MemoryStudyFolder, options: { answer?: 'own' | 'older' | 'never'; atEndAfter?: number; answerAfterMs?: number } = {}): FakeBrowser {
  const commands: Record<string, unknown>[] = [];
  h.onCommand((name, value) => {
    if (name !== STUDY_FILES.browseCommand) return;
    commands.push(value);
    const n = commands.length;
    h.putJson(STUDY_FILES.observations, observation(h, [replay(n)]));
    if (options.answer === 'never') return;
    const id = options.answer === 'older' ? 'older-command' : value.id;
    h.clock.setTimeout(() => h.putJson(STUDY_FILES.browseStatus, { id, remaining: 0, atEnd: n === options.atEndAfter }), options.answerAfterMs ?? 2500);
  });
  return { commands };
}

function scanWith(h: MemoryStudyFolder, merge: (o: StudyObservation) => number, options: { untilEnd?: boolean } = {}) {
  const progress: number[] = [];
  const run = scanStudyPlayer(h.folder, CODE, never, async (o) => merge(o), (found) => progress.push(found), studyObservationReader(h.folder), options);
  return { run, progress };
}

describe('scanStudyPlayer', () => {
  it('over a bank that already holds every replay, ends after the second page command that adds nothing', async () => {
    const h = createMemoryStudyFolder();
    const browser = fakeBrowser(h);
    // The results are open before the scan: the first look already finds everything known.
    h.putJson(STUDY_FILES.observations, observation(h, [replay(0)]));
    const startedAt = Math.floor(h.unixNow());
    const { run } = scanWith(h, () => 500);
    const result = await settle(h.clock, run, 500);
    expect(result.value).toEqual({ found: 500, atEnd: false });
    expect(browser.commands).toHaveLength(2);
    expect(browser.commands[0]).toEqual({ schema: 'korvane.sf6.playerStudyBrowse.v1', id: 'id-1', action: 'page', shortId: CODE, steps: 150, createdAt: startedAt });
  });

  it('keeps paging while pages add replays, and stops at the end of the list', async () => {
    const h = createMemoryStudyFolder();
    const browser = fakeBrowser(h, { atEndAfter: 5 });
    const seen = new Set<string>();
    const { run, progress } = scanWith(h, (o) => {
      for (const r of o.replays) seen.add(r.replayId);
      return seen.size;
    });
    const result = await settle(h.clock, run, 500);
    expect(result.value).toEqual({ found: 5, atEnd: true });
    expect(browser.commands).toHaveLength(5);
    expect(progress.at(-1)).toBe(5);
  });

  it('a snapshot caught half-written right after the last page is looked at again, so the last page is not lost', async () => {
    const h = createMemoryStudyFolder();
    h.onCommand((name, value) => {
      if (name !== STUDY_FILES.browseCommand) return;
      h.clock.setTimeout(() => {
        h.put(STUDY_FILES.observations, JSON.stringify(observation(h, [replay(1), replay(2)])).slice(0, 90));
        h.putJson(STUDY_FILES.browseStatus, { id: value.id, remaining: 0, atEnd: true });
      }, 900);
      h.clock.setTimeout(() => h.putJson(STUDY_FILES.observations, observation(h, [replay(1), replay(2)])), 1050);
    });
    const { run } = scanWith(h, (o) => o.replays.length, { untilEnd: true });
    const result = await settle(h.clock, run, 50);
    expect(result.value).toEqual({ found: 2, atEnd: true });
    expect(result.elapsedMs).toBe(1100);
  });

  it('with untilEnd pages on through idle pages up to 40 commands', async () => {
    const h = createMemoryStudyFolder();
    const browser = fakeBrowser(h);
    const { run } = scanWith(h, () => 3, { untilEnd: true });
    const result = await settle(h.clock, run, 1000);
    expect(result.value).toEqual({ found: 3, atEnd: false });
    expect(browser.commands).toHaveLength(40);
  });

  it.each([
    { answer: 'never' as const, name: 'never answered' },
    { answer: 'older' as const, name: 'answered only under an older id' },
  ])('a page command $name ends the scan after one page time-out with what it found, not at end', async ({ answer }) => {
    const h = createMemoryStudyFolder();
    const browser = fakeBrowser(h, { answer });
    const { run } = scanWith(h, (o) => o.replays.length);
    const result = await settle(h.clock, run, 1000);
    expect(result.value).toEqual({ found: 1, atEnd: false });
    expect(browser.commands).toHaveLength(1);
    expect(result.elapsedMs).toBe(65_000);
  });

  it('a merge failure fails the scan', async () => {
    const h = createMemoryStudyFolder();
    fakeBrowser(h);
    const { run } = scanWith(h, () => {
      throw new Error('Conflicting metadata for replay R00000001.');
    });
    const result = await settle(h.clock, run, 500);
    expect(result.error).toEqual(new Error('Conflicting metadata for replay R00000001.'));
  });
});

describe('studyScriptSourceCandidates', () => {
  it('names the package folder, then a checkout seen from the code and from the working folder', () => {
    expect(studyScriptSourceCandidates('observer.lua', {
      resourcesDir: 'C:\\Program Files\\Korvane\\resources',
      codeDir: 'C:\\src\\korvane\\dist\\desktop\\app',
      workingDir: 'D:\\work\\a\\b',
    }, path.win32)).toEqual([
      'C:\\Program Files\\Korvane\\resources\\sf6-player-study\\observer.lua',
      'C:\\src\\korvane\\tools\\sf6-player-study\\observer.lua',
      'D:\\work\\tools\\sf6-player-study\\observer.lua',
      'D:\\work\\a\\b\\tools\\sf6-player-study\\observer.lua',
    ]);
  });
});
