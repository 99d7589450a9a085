import { appendFileSync, closeSync, mkdtempSync, openSync, promises as fs, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { systemClock } from '../app/clock.js';
import { createMemoryLogger } from '../test/support/memory-logger.js';
import { readLogLines, type LogCursor } from '../app/sf6-reframework-log.js';
import { createStreamMarkerEventSources } from '../app/sf6-stream-marker-events.js';
import { createNodeStreamMarkerFileSystem } from '../app/sf6-stream-marker-files.js';
import { createSessionWriter, STREAM_MARKER_SESSION_SCHEMA, type StreamMarkerSession } from '../app/sf6-stream-marker-session-store.js';
import { createStreamMarkerState } from '../app/sf6-stream-marker-state.js';
import { compare } from './support/compare.js';

// REFramework's accessed-files log grows through a whole session. The poll reads only what was appended since the
// last one; the figures compare that with a bare read of the same bytes, and with the whole-file read it replaces.

const files = createNodeStreamMarkerFileSystem();
const LOG_BYTES = 200 * 1024 * 1024;
const APPENDED_BYTES = 1024;

function accessedLine(n: number): string {
  return `Product/Model/esf/esf${String((n % 28) + 1).padStart(3, '0')}/${n % 97}/${n}/esf_body_${n % 13}_v00.mesh.2109148288\n`;
}

function appendedChunk(start: number): string {
  let text = '';
  for (let n = start; text.length < APPENDED_BYTES; n += 1) text += accessedLine(n);
  return text.slice(0, APPENDED_BYTES - 1) + '\n';
}

/** The written rule: the whole text, split, every line keyed and looked up in the seen set. */
async function wholeFilePoll(logPath: string, seen: Set<string>): Promise<number> {
  const text = await fs.readFile(logPath, 'utf8');
  let fresh = 0;
  text.split(/\r?\n/).forEach((line, index) => {
    if (line.trim() === '') return;
    const key = `${logPath}:${index}:${line.length}`;
    if (seen.has(key)) return;
    seen.add(key);
    fresh += 1;
  });
  return fresh;
}

async function bareRead(logPath: string, position: number, length: number): Promise<void> {
  const handle = await fs.open(logPath, 'r');
  try {
    await handle.read(Buffer.allocUnsafe(length), 0, length, position);
  } finally {
    await handle.close();
  }
}

describe('stream marker poll and saves', () => {
  let dir: string;
  let logPath: string;

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'korvane-markers-bench-'));
    logPath = path.join(dir, 'reframework_accessed_files.txt');
    const fd = openSync(logPath, 'w');
    let written = 0;
    for (let n = 0; written < LOG_BYTES; n += 10_000) {
      let block = '';
      for (let i = n; i < n + 10_000; i += 1) block += accessedLine(i);
      writeSync(fd, block);
      written += Buffer.byteLength(block);
    }
    closeSync(fd);
    console.log(`[bench] log of ${(statSync(logPath).size / 1024 / 1024).toFixed(0)} MB`);
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('polls a 200 MB log with 1 KB appended', async () => {
    let cursor: LogCursor = (await readLogLines(files, logPath, null, { prime: true }))!.cursor;
    let appendedAt = 0;
    let next = 10_000_000;
    await compare(
      'log poll: 1 KB appended to a 200 MB log vs a bare read of those bytes',
      async () => {
        cursor = (await readLogLines(files, logPath, cursor))!.cursor;
      },
      () => bareRead(logPath, appendedAt, APPENDED_BYTES),
      {
        rounds: 30,
        warmup: 5,
        goal: 3,
        prepare: () => {
          appendedAt = statSync(logPath).size;
          appendFileSync(logPath, appendedChunk(next));
          next += 20;
        },
      },
    );

    const seen = new Set<string>();
    await wholeFilePoll(logPath, seen);
    await compare(
      'log poll as written (whole file every poll) vs a bare read of the appended bytes',
      () => wholeFilePoll(logPath, seen),
      () => bareRead(logPath, appendedAt, APPENDED_BYTES),
      {
        rounds: 3,
        warmup: 1,
        prepare: () => {
          appendedAt = statSync(logPath).size;
          appendFileSync(logPath, appendedChunk(next));
          next += 20;
        },
      },
    );
  });

  it('keeps its memory flat over 2000000 log lines', async () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const growing = path.join(dir, 'growing', 'reframework_accessed_files.txt');
    await fs.mkdir(path.dirname(growing), { recursive: true });
    await fs.writeFile(growing, '');
    const state = createStreamMarkerState();
    state.currentSession = {
      schema: STREAM_MARKER_SESSION_SCHEMA, sessionId: 'session-bench', streamTitle: 'bench', startedAt: new Date().toISOString(), stoppedAt: null,
      obsStreamStartedAt: null, obsStreamStartedAtMs: null, obsStreamStartedByKorvane: false, events: [],
    };
    const sources = createStreamMarkerEventSources({
      state, clock: systemClock, logger: createMemoryLogger(), fs: files, path,
      listGameRoots: async () => [path.dirname(growing)],
      streamEventsPath: (root) => path.join(root, 'stream_events.json'),
      fighterNames: { getFighterNames: async () => new Map() },
      saveCurrentSession: async () => undefined,
    });
    await sources.primeSeenReframeworkLogLines();
    const LINES = 2_000_000;
    const BATCH = 50_000;
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let n = 0; n < LINES; n += BATCH) {
      let block = '';
      for (let i = n; i < n + BATCH; i += 1) block += accessedLine(i);
      appendFileSync(growing, block);
      await sources.pollReframeworkLogOnce();
    }
    gc();
    const grownMb = (process.memoryUsage().heapUsed - before) / 1024 / 1024;
    console.log(`[bench] log poll heap growth over ${LINES} lines: ${grownMb.toFixed(2)} MB (goal ≤ 10 MB: ${grownMb <= 10 ? 'met' : 'NOT met'})`);
  });

  it('saves a 2000-event session', async () => {
    const session: StreamMarkerSession = {
      schema: STREAM_MARKER_SESSION_SCHEMA, sessionId: 'session-save-bench', streamTitle: 'bench', startedAt: new Date().toISOString(), stoppedAt: null,
      obsStreamStartedAt: null, obsStreamStartedAtMs: null, obsStreamStartedByKorvane: false,
      events: Array.from({ length: 2000 }, (_, i) => ({
        key: `reframework-log:C:\\Games\\Street Fighter 6:match_start:${1767268800000 + i * 1000}`,
        gameRoot: 'C:\\Games\\Street Fighter 6', eventType: 'match_start', source: 'reframework_log',
        recordedAt: new Date(1767268800000 + i * 1000).toISOString(), recordedAtMs: 1767268800000 + i * 1000, streamTimeSeconds: i,
        raw: { eventType: 'match_start', source: 'reframework_log', schema: 'korvane.sf6.streamEvents.v1', label: 'Ryu vs Ken', reason: 'reframework_resource_log', line: accessedLine(i), p1CharacterId: 1, p1CharacterName: 'Ryu', characterIds: [1, 10] },
      })),
    };
    const appDataDir = path.join(dir, 'appdata');
    const write = createSessionWriter({ path, fs: files, appDataDir, pid: process.pid });
    const baselineTarget = path.join(dir, 'baseline.json');
    await compare(
      'session save: 2000 events vs JSON.stringify, write and rename',
      () => write(session),
      async () => {
        const tmp = `${baselineTarget}.${process.pid}.tmp`;
        await fs.writeFile(tmp, `${JSON.stringify(session, null, 2)}\n`, 'utf8');
        await fs.rename(tmp, baselineTarget);
      },
      { rounds: 40, warmup: 5, goal: 1.3 },
    );
  });
});
