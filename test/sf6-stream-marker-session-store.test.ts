import { spawn } from 'node:child_process';
import { mkdtempSync, promises as nodeFs, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeStreamMarkerFileSystem } from '../app/sf6-stream-marker-files.js';
import {
  createSessionWriter,
  isStreamMarkerSessionActive,
  listStreamMarkerSessions,
  makeSessionId,
  STREAM_MARKER_SESSION_SCHEMA,
  streamTimeFor,
  type StreamMarkerSession,
} from '../app/sf6-stream-marker-session-store.js';
import { createFakeWindowsMachine, type FakeWindowsMachine } from './support/sf6-windows-host.js';
import { APP_DATA } from './support/stream-marker-fakes.js';
import { crashTestSession } from './support/session-snapshots.js';
import { heldHeapBytes, MIB, showFigure } from './support/heap.js';
import { createMemoryLogger } from './support/memory-logger.js';

const win = path.win32;
const DEFAULT_DIR = `${APP_DATA}\\sf6-stream-markers`;
const OVERRIDE_DIR = 'D:\\Review\\sessions';

let machine: FakeWindowsMachine;
let env: Record<string, string | undefined>;
beforeEach(() => {
  machine = createFakeWindowsMachine();
  env = {};
});
afterEach(() => machine.dispose());

const fs = () => createNodeStreamMarkerFileSystem(machine.toFsPath);
const listing = (platform = 'win32') => listStreamMarkerSessions({ platform, path: win, env, fs: fs(), appDataDir: APP_DATA });

function session(overrides: Partial<StreamMarkerSession> & Record<string, unknown> = {}): Record<string, unknown> {
  return { schema: STREAM_MARKER_SESSION_SCHEMA, sessionId: 'session-x', startedAt: '2026-01-01T10:00:00.000Z', stoppedAt: null, events: [], ...overrides };
}

async function put(folder: string, name: string, value: unknown, mtimeMs?: number): Promise<void> {
  const file = win.join(folder, name);
  await machine.put(file, typeof value === 'string' ? value : JSON.stringify(value));
  if (mtimeMs !== undefined) utimesSync(machine.toFsPath(file), mtimeMs / 1000, mtimeMs / 1000);
}

describe('the session record', () => {
  it('names a session by its start time and counts it active by its kind', () => {
    expect(makeSessionId(Date.UTC(2026, 0, 2, 3, 4, 5, 678))).toBe('session-2026-01-02T03-04-05-678Z');
    const open = session() as unknown as StreamMarkerSession;
    expect([isStreamMarkerSessionActive(open, true), isStreamMarkerSessionActive(open, false)]).toEqual([true, false]);
    expect(isStreamMarkerSessionActive({ ...open, mode: 'visual' }, false)).toBe(true);
    expect(isStreamMarkerSessionActive({ ...open, mode: 'visual', stoppedAt: 'x' }, true)).toBe(false);
    expect(isStreamMarkerSessionActive(null, true)).toBe(false);
  });

  it.each([
    [5000, null, null],
    [4999, 5000, null],
    [5000, 5000, 0],
    [17_345, 5000, 12.345],
  ])('stream time of an event at %d with the stream started at %s is %s', (recorded, start, expected) => {
    expect(streamTimeFor(recorded, start)).toBe(expected);
  });
});

describe('listing stored sessions', () => {
  it('answers only the Windows-only sentence elsewhere', async () => {
    expect(await listing('linux')).toEqual({ supported: false, sessionDir: null, sessions: [], errors: ['SF6 stream marker sessions are currently supported on Windows only.'] });
  });

  it('answers an empty list for a folder that does not exist', async () => {
    expect(await listing()).toEqual({ supported: true, sessionDir: DEFAULT_DIR, sessions: [], errors: [] });
  });

  it('lists newest first by the first usable time, older layouts included, and at most ten', async () => {
    const base = Date.UTC(2026, 0, 1);
    for (let i = 0; i < 9; i += 1) await put(DEFAULT_DIR, `session-${i}.json`, session({ sessionId: `s${i}`, startedAt: new Date(base + i * 60_000).toISOString() }));
    await put(DEFAULT_DIR, 'open-newest.json', session({ sessionId: 'open', stoppedAt: null, startedAt: new Date(base + 3_600_000).toISOString() }));
    await put(DEFAULT_DIR, 'stopped.json', session({ sessionId: 'stopped', startedAt: new Date(base).toISOString(), stoppedAt: new Date(base + 3_000_000).toISOString() }));
    await put(DEFAULT_DIR, 'OLD.JSON', { markers: [], streamEndedAt: ' ', streamStartedAt: 'not a date' }, base - 86_400_000);
    const result = await listing();
    expect(result.errors).toEqual([]);
    expect(result.sessions).toHaveLength(10);
    expect(result.sessions.slice(0, 3).map((s) => s.sessionId)).toEqual(['open', 'stopped', 's8']);
    // The older layout sorts by its file time, the oldest of all, so it is the one left out.
    expect(result.sessions.some((s) => Array.isArray(s.markers))).toBe(false);
  });

  it('reports unreadable files and passes over files that are not sessions', async () => {
    await put(DEFAULT_DIR, 'good.json', session({ chaptersText: '00:00 a' }));
    await put(DEFAULT_DIR, 'broken.json', '{"schema":');
    await put(DEFAULT_DIR, 'array.json', '[1,2]');
    await put(DEFAULT_DIR, 'null.json', 'null');
    await put(DEFAULT_DIR, 'garbage.json', '"just text"');
    await put(DEFAULT_DIR, 'unmarked.json', { sessionId: 'nothing that marks a session' });
    await put(DEFAULT_DIR, 'session-x-chapters.txt', '00:00 Match 1\n');
    await put(DEFAULT_DIR, 'session-x.json.4242.tmp', JSON.stringify(session()));
    await machine.mkdir(win.join(DEFAULT_DIR, 'folder.json'));
    const result = await listing();
    expect(result.sessions).toEqual([session({ chaptersText: '00:00 a' })]);
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toMatch(/^Could not read broken\.json: .+/);
  });

  it('tells the page a broken file in a fixed sentence, and the parser’s quote of it only to the log', async () => {
    await put(DEFAULT_DIR, 'broken.json', `{"schema": <script>alert(1)</script> ${'x'.repeat(10_000)}`);
    const logger = createMemoryLogger();
    const result = await listStreamMarkerSessions({ platform: 'win32', path: win, env, fs: fs(), appDataDir: APP_DATA, logger });
    expect(result.errors).toEqual(['Could not read broken.json: the file is not valid JSON.']);
    expect(logger.lines).toHaveLength(1);
    const line = [logger.lines[0]!.message, ...logger.lines[0]!.details].join(' ');
    expect(line.startsWith('[sf6-stream-markers] session file broken.json is not valid JSON:')).toBe(true);
    expect(line.length).toBeLessThan(300);
  });

  it('lists the override folder while sessions are still written to the default one', async () => {
    env.KORVANE_SF6_STREAM_MARKER_SESSIONS_DIR = `  ${OVERRIDE_DIR}  `;
    await put(OVERRIDE_DIR, 'review.json', session({ sessionId: 'from-override' }));
    const write = createSessionWriter({ path: win, fs: fs(), appDataDir: APP_DATA, pid: 4242 });
    const written = await write(session({ sessionId: 'session-new' }) as unknown as StreamMarkerSession);
    expect(written).toBe(`${DEFAULT_DIR}\\session-new.json`);
    const result = await listing();
    expect(result.sessionDir).toBe(OVERRIDE_DIR);
    expect(result.sessions.map((s) => s.sessionId)).toEqual(['from-override']);
  });
});

describe('saving sessions', () => {
  it('writes two-space JSON with a final line feed; a save during a write is written with the state its write begins with', async () => {
    const written: string[] = [];
    const base = fs();
    const recording = { ...base, writeFileAtomic: async (target: string, data: string | Uint8Array, options?: { tmpTag?: string; mode?: number }) => {
      written.push(String(data));
      return base.writeFileAtomic(target, data, options);
    } };
    const write = createSessionWriter({ path: win, fs: recording, appDataDir: APP_DATA, pid: 4242 });
    const record = session({ sessionId: 'session-a' }) as unknown as StreamMarkerSession;
    const first = write(record);
    record.streamTitle = 'changed after the first call';
    const second = write(record);
    record.stoppedAt = 'changed after both calls';
    await Promise.all([first, second]);
    const format = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
    // The first write took its snapshot at its call; the second began after it, with every change made until then.
    expect(written).toEqual([format(session({ sessionId: 'session-a' })), format({ ...session({ sessionId: 'session-a' }), streamTitle: 'changed after the first call', stoppedAt: 'changed after both calls' })]);
    expect((await machine.read(`${DEFAULT_DIR}\\session-a.json`)).toString('utf8')).toBe(written[1]);
    expect(await machine.list(DEFAULT_DIR)).toEqual(['session-a.json']);
  });

  it('keeps the previous file when a write fails, fails only that save, and lets the next one through', async () => {
    const base = fs();
    let failNext = false;
    const flaky = {
      ...base,
      async writeFileAtomic(target: string, data: string | Uint8Array, options?: { tmpTag?: string; mode?: number }) {
        expect(options?.tmpTag).toBe('4242');
        if (failNext) {
          failNext = false;
          throw new Error('EIO: i/o error');
        }
        return base.writeFileAtomic(target, data, options);
      },
    };
    const write = createSessionWriter({ path: win, fs: flaky, appDataDir: APP_DATA, pid: 4242 });
    const record = (title: string) => session({ sessionId: 'session-b', streamTitle: title }) as unknown as StreamMarkerSession;
    await write(record('one'));
    failNext = true;
    const results = await Promise.allSettled([write(record('two')), write(record('three'))]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect(JSON.parse((await machine.read(`${DEFAULT_DIR}\\session-b.json`)).toString('utf8')).streamTitle).toBe('three');
  });
});

describe('a flood of saves', () => {
  it('20000 saves in a burst, each with one more event, make two writes and hold one copy; every caller hears of a write that holds its change', async () => {
    const base = fs();
    const written: number[] = [];
    let lastWrittenEvents = 0;
    const counting = { ...base, writeFileAtomic: async (target: string, data: string | Uint8Array, options?: { tmpTag?: string; mode?: number }) => {
      const events = (JSON.parse(String(data)) as StreamMarkerSession).events.length;
      written.push(events);
      await base.writeFileAtomic(target, data, options);
      lastWrittenEvents = events;
    } };
    const write = createSessionWriter({ path: win, fs: counting, appDataDir: APP_DATA, pid: 4242 });
    const record = session({ sessionId: 'session-flood', events: [] }) as unknown as StreamMarkerSession;
    const SAVES = 20_000;
    const before = heldHeapBytes();
    const settled: Promise<void>[] = [];
    const late: number[] = [];
    for (let i = 1; i <= SAVES; i += 1) {
      record.events.push({ key: `manual:${i}`, gameRoot: 'manual', eventType: 'manual_marker', source: 'desktop', recordedAt: '2026-01-01T12:00:00.000Z', recordedAtMs: i, streamTimeSeconds: null, raw: { label: `marker ${i}` } });
      settled.push(write(record).then((target) => {
        expect(target).toBe(`${DEFAULT_DIR}\\session-flood.json`);
        if (lastWrittenEvents < i) late.push(i);
      }));
    }
    const grownMib = (heldHeapBytes() - before) / MIB;
    await Promise.all(settled);
    showFigure(`${SAVES} saves: ${written.length} writes, heap held after the burst +${grownMib.toFixed(1)} MiB`);
    expect(written).toEqual([1, SAVES]);
    expect(late).toEqual([]);
    // The session itself (20000 small events) and one snapshot of it; a snapshot per save would be gigabytes.
    expect(grownMib).toBeLessThan(64);
    expect(JSON.parse((await machine.read(`${DEFAULT_DIR}\\session-flood.json`)).toString('utf8')).events).toHaveLength(SAVES);
  });

  it('keeps one waiting write per file, in call order, and a failure ends only the saves it carried', async () => {
    const base = fs();
    const order: string[] = [];
    let failing = '';
    const flaky = { ...base, writeFileAtomic: async (target: string, data: string | Uint8Array, options?: { tmpTag?: string; mode?: number }) => {
      const title = (JSON.parse(String(data)) as StreamMarkerSession).streamTitle;
      order.push(`${win.basename(target)} ${title}`);
      if (title === failing) throw new Error('EIO: i/o error');
      return base.writeFileAtomic(target, data, options);
    } };
    const write = createSessionWriter({ path: win, fs: flaky, appDataDir: APP_DATA, pid: 4242 });
    const a = session({ sessionId: 'session-a', streamTitle: 'a1' }) as unknown as StreamMarkerSession;
    const b = session({ sessionId: 'session-b', streamTitle: 'b1' }) as unknown as StreamMarkerSession;
    failing = 'a2';
    const calls = [write(a), write(b)];
    a.streamTitle = 'a2';
    calls.push(write(a), write(a));
    const results = await Promise.allSettled(calls);
    expect(order).toEqual(['session-a.json a1', 'session-b.json b1', 'session-a.json a2']);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'rejected']);
    a.streamTitle = 'a3';
    await expect(write(a)).resolves.toBe(`${DEFAULT_DIR}\\session-a.json`);
    expect(JSON.parse((await machine.read(`${DEFAULT_DIR}\\session-a.json`)).toString('utf8')).streamTitle).toBe('a3');
  });
});

describe('a save killed at any moment', () => {
  let bundleDir: string;
  let childScript: string;

  beforeAll(async () => {
    bundleDir = mkdtempSync(path.join(tmpdir(), 'korvane-crash-'));
    childScript = path.join(bundleDir, 'session-save-child.cjs');
    await build({ entryPoints: [path.join(__dirname, 'support', 'session-save-child.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: childScript, logLevel: 'silent' });
  });
  afterAll(() => rmSync(bundleDir, { recursive: true, force: true }));

  async function killOnce(appDataDir: string): Promise<void> {
    const child = spawn(process.execPath, [childScript, appDataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      child.stdout.once('data', () => resolve());
      child.once('exit', () => reject(new Error('The saving process ended before its first save.')));
    });
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 25));
    child.kill('SIGKILL');
    await exited;
  }

  it('leaves a file that parses and equals one of the saved snapshots, 200 kills in a row, and no .tmp in the listing', async () => {
    const workers = 4;
    await Promise.all(
      Array.from({ length: workers }, async (_, worker) => {
        const appDataDir = path.join(bundleDir, `appdata-${worker}`);
        const file = path.join(appDataDir, 'sf6-stream-markers', 'session-crash-test.json');
        for (let kill = 0; kill < 200 / workers; kill += 1) {
          await killOnce(appDataDir);
          const stored = JSON.parse(await nodeFs.readFile(file, 'utf8')) as StreamMarkerSession;
          expect(stored).toEqual(crashTestSession(stored.events.length));
          const listed = await listStreamMarkerSessions({ platform: 'win32', path, env: {}, fs: createNodeStreamMarkerFileSystem(), appDataDir });
          expect(listed.errors).toEqual([]);
          expect(listed.sessions).toHaveLength(1);
        }
      }),
    );
  }, 180_000);
});
