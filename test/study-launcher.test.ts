import { describe, expect, it } from 'vitest';
import { STUDY_FILES, STUDY_SCHEMAS } from '../app/player-study/study-game-files.js';
import {
  LAUNCHER_MESSAGES,
  LauncherTransport,
  REPLAY_TRANSITION_ERROR,
  retryReplayTransition,
  runCapture,
  type CaptureOperations,
  type LauncherStatus,
} from '../app/player-study/study-launcher.js';
import { createFakeClock } from './support/fake-clock.js';
import { createMemoryStudyFolder, fsError, settle, type MemoryStudyFolder } from './support/memory-study-folder.js';

const REPLAY = 'AB12CD34E';
const COMMAND = 'command-0001';
const never = new AbortController().signal;

function status(h: MemoryStudyFolder, fields: Record<string, unknown>): Record<string, unknown> {
  return { schema: STUDY_SCHEMAS.launcher, observedAt: h.unixNow(), phase: 'idle', commandId: COMMAND, replayId: REPLAY, frame: 1, ...fields };
}

describe('LauncherTransport.assertReady', () => {
  it.each(['idle', 'finished', 'failed', 'cancelled'])('passes a fresh launcher in phase %s (byte-order mark or not)', async (phase) => {
    const h = createMemoryStudyFolder();
    const transport = new LauncherTransport(h.folder);
    h.put(STUDY_FILES.launcherStatus, `\uFEFF${JSON.stringify(status(h, { phase }))}`);
    await expect(transport.assertReady()).resolves.toBeUndefined();
  });

  it.each([
    { name: 'a busy phase', fields: { phase: 'playing' } },
    { name: 'an unknown phase', fields: { phase: 'ready' } },
    { name: '21 s old', fields: { observedAt: 'now-21' } },
    { name: 'a time as text', fields: { observedAt: 'text' } },
    { name: 'another schema', fields: { schema: 'korvane.sf6.playerStudyLauncher.v0' } },
  ])('refuses $name as not ready', async ({ fields }) => {
    const h = createMemoryStudyFolder();
    const patch: Record<string, unknown> = { ...fields };
    if (patch.observedAt === 'now-21') patch.observedAt = h.unixNow() - 21;
    if (patch.observedAt === 'text') patch.observedAt = String(h.unixNow());
    h.putJson(STUDY_FILES.launcherStatus, status(h, patch));
    await expect(new LauncherTransport(h.folder).assertReady()).rejects.toThrow(new Error(LAUNCHER_MESSAGES.notReady));
  });

  it.each([
    { name: 'a missing file fails with the read error', text: undefined, error: { code: 'ENOENT' } },
    { name: 'invalid JSON fails with the parse error', text: '{"schema":', error: { name: 'SyntaxError' } },
    { name: 'JSON that is no object is not ready', text: 'null', error: { message: LAUNCHER_MESSAGES.notReady } },
    { name: 'a text over 16384 characters is too large', text: `{"pad":"${'x'.repeat(16_384)}"}`, error: { message: LAUNCHER_MESSAGES.tooLarge } },
  ])('$name', async ({ text, error }) => {
    const h = createMemoryStudyFolder();
    if (text !== undefined) h.put(STUDY_FILES.launcherStatus, text);
    const result = await settle(h.clock, new LauncherTransport(h.folder).assertReady(), 10);
    expect(result.error).toMatchObject(error);
  });

  it('a status caught half-written is read again; only invalid JSON three re-reads later fails', async () => {
    const h = createMemoryStudyFolder();
    const whole = JSON.stringify(status(h, { phase: 'idle' }));
    h.put(STUDY_FILES.launcherStatus, whole.slice(0, 20));
    h.clock.setTimeout(() => h.put(STUDY_FILES.launcherStatus, whole), 100);
    expect(await settle(h.clock, new LauncherTransport(h.folder).assertReady(), 10)).toEqual({ value: undefined, elapsedMs: 100 });

    h.put(STUDY_FILES.launcherStatus, whole.slice(0, 20));
    const broken = await settle(h.clock, new LauncherTransport(h.folder).assertReady(), 10);
    expect(broken.error).toBeInstanceOf(SyntaxError);
    expect(broken.elapsedMs).toBe(150);
  });
});

describe('LauncherTransport commands', () => {
  it('a play command goes out owner-only through an exclusive temporary file, renamed over the command file', async () => {
    const h = createMemoryStudyFolder();
    await new LauncherTransport(h.folder).launch({ commandId: COMMAND, replayId: REPLAY, issuedAt: 1000, expiresAt: 1120, recordingArmed: true });
    const tmp = `${STUDY_FILES.launcherCommand}.id-1.tmp`;
    expect(h.calls).toEqual([
      { op: 'writeFile', target: tmp, options: { exclusive: true, mode: 0o600 } },
      { op: 'rename', target: tmp, to: STUDY_FILES.launcherCommand },
      { op: 'remove', target: tmp },
    ]);
    expect(h.get(STUDY_FILES.launcherCommand)).toBe(JSON.stringify({
      schema: 'korvane.sf6.playerStudyCommand.v1', action: 'play', commandId: COMMAND, replayId: REPLAY, issuedAt: 1000, expiresAt: 1120, recordingArmed: true,
    }));
  });

  it('a cancel names the play command under a new id of its own and carries no schema', async () => {
    const h = createMemoryStudyFolder();
    await new LauncherTransport(h.folder).cancel(COMMAND);
    expect(h.json(STUDY_FILES.launcherCommand)).toEqual({ action: 'cancel', commandId: 'id-1', targetCommandId: COMMAND });
  });

  it('a refused rename is retried like every command file\'s, and one refused to the end fails with it and takes the temporary file away', async () => {
    const h = createMemoryStudyFolder();
    let refusals = 0;
    h.fault((call) => (call.op === 'rename' && refusals < 3 ? (refusals += 1, fsError('EBUSY')) : undefined));
    expect(await settle(h.clock, new LauncherTransport(h.folder).cancel(COMMAND), 10)).toEqual({ value: undefined, elapsedMs: 150 });
    expect(h.json(STUDY_FILES.launcherCommand)).toMatchObject({ action: 'cancel', targetCommandId: COMMAND });

    const stuck = createMemoryStudyFolder();
    const busy = fsError('EBUSY');
    stuck.fault((call) => (call.op === 'rename' ? busy : undefined));
    expect((await settle(stuck.clock, new LauncherTransport(stuck.folder).cancel(COMMAND), 10)).error).toBe(busy);
    expect(stuck.calls.filter((call) => call.op === 'rename')).toHaveLength(21);
    expect(stuck.files.size).toBe(0);
  });

  it('an existing temporary name fails the exclusive create and is left alone', async () => {
    const h = createMemoryStudyFolder();
    h.put(`${STUDY_FILES.launcherCommand}.id-1.tmp`, 'somebody else');
    await expect(new LauncherTransport(h.folder).launch({ commandId: COMMAND, replayId: REPLAY, issuedAt: 1, expiresAt: 121, recordingArmed: true })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(h.get(`${STUDY_FILES.launcherCommand}.id-1.tmp`)).toBe('somebody else');
  });
});

describe('LauncherTransport.waitForStatus', () => {
  it('hands out each new frame or phase once; a repeated status is no news; a launch forgets the last stamp', async () => {
    const h = createMemoryStudyFolder();
    const transport = new LauncherTransport(h.folder);
    const seen: string[] = [];
    const next = async (): Promise<LauncherStatus> => {
      const result = await settle(h.clock, transport.waitForStatus(COMMAND, never), 250);
      if (result.error) throw result.error;
      seen.push(`${result.value!.phase}@${result.elapsedMs}`);
      return result.value!;
    };
    h.putJson(STUDY_FILES.launcherStatus, status(h, { phase: 'finding', frame: 10 }));
    await next();
    h.clock.setTimeout(() => h.putJson(STUDY_FILES.launcherStatus, status(h, { phase: 'finding', frame: 11 })), 1000);
    await next();
    h.clock.setTimeout(() => h.putJson(STUDY_FILES.launcherStatus, status(h, { phase: 'playing', frame: 11, message: 'on' })), 500);
    expect(await next()).toEqual({ commandId: COMMAND, replayId: REPLAY, phase: 'playing', message: 'on' });
    expect(seen).toEqual(['finding@0', 'finding@1000', 'playing@500']);

    // The same status again is not returned before the wait gives up.
    const repeat = await settle(h.clock, transport.waitForStatus(COMMAND, never), 1000);
    expect(repeat).toMatchObject({ error: new Error(LAUNCHER_MESSAGES.stoppedResponding), elapsedMs: 30_000 });
    h.putJson(STUDY_FILES.launcherStatus, status(h, { phase: 'playing', frame: 11 }));
    await transport.launch({ commandId: COMMAND, replayId: REPLAY, issuedAt: 1, expiresAt: 121, recordingArmed: true });
    expect(await next()).toMatchObject({ phase: 'playing' });
  });

  it.each([
    { name: 'of the previous command', fields: { commandId: 'command-0000' } },
    { name: '21 s old', fields: { observedAt: -21 } },
    { name: 'in the idle phase', fields: { phase: 'idle' } },
    { name: 'without a frame number', fields: { frame: '12' } },
    { name: 'without a replay text', fields: { replayId: 7 } },
    { name: 'of another schema', fields: { schema: 'other' } },
  ])('ignores a status $name and fails after 30000 ms', async ({ fields }) => {
    const h = createMemoryStudyFolder();
    const patch: Record<string, unknown> = { phase: 'playing', ...fields };
    if (typeof patch.observedAt === 'number') patch.observedAt = h.unixNow() + (patch.observedAt as number);
    h.putJson(STUDY_FILES.launcherStatus, status(h, patch));
    const result = await settle(h.clock, new LauncherTransport(h.folder).waitForStatus(COMMAND, never), 1000);
    expect(result).toMatchObject({ error: new Error(LAUNCHER_MESSAGES.stoppedResponding), elapsedMs: 30_000 });
  });

  it('a missing or half-written file is no status yet; a later whole one is taken', async () => {
    const h = createMemoryStudyFolder();
    h.clock.setTimeout(() => h.put(STUDY_FILES.launcherStatus, JSON.stringify(status(h, { phase: 'starting' })).slice(0, 40)), 1000);
    h.clock.setTimeout(() => h.putJson(STUDY_FILES.launcherStatus, status(h, { phase: 'starting' })), 2000);
    const result = await settle(h.clock, new LauncherTransport(h.folder).waitForStatus(COMMAND, never), 250);
    expect(result).toMatchObject({ value: { phase: 'starting' }, elapsedMs: 2000 });
  });

  it.each([
    { name: 'a status over 16384 characters', setup: (h: MemoryStudyFolder) => h.putJson(STUDY_FILES.launcherStatus, status(h, { message: 'x'.repeat(16_384) })), error: new Error(LAUNCHER_MESSAGES.tooLarge) },
    { name: 'a read error other than a missing file', setup: (h: MemoryStudyFolder) => h.fault((call) => (call.op === 'readText' || call.op === 'readFileHead' ? fsError('EACCES') : undefined)), error: { code: 'EACCES' } },
  ])('$name fails the wait at once', async ({ setup, error }) => {
    const h = createMemoryStudyFolder();
    setup(h);
    await expect(new LauncherTransport(h.folder).waitForStatus(COMMAND, never)).rejects.toMatchObject(error);
  });

  it('a Stop ends the wait at once', async () => {
    const h = createMemoryStudyFolder();
    const controller = new AbortController();
    const wait = new LauncherTransport(h.folder).waitForStatus(COMMAND, controller.signal);
    wait.catch(() => undefined);
    await h.clock.advance(600);
    controller.abort();
    await expect(wait).rejects.toMatchObject({ name: 'AbortError' });
    expect(h.clock.pendingTimers()).toBe(0);
  });
});

interface CaptureScript {
  statuses?: (Partial<LauncherStatus> | Error)[];
  /** Capture clock readings, in order; afterwards the last one repeats. */
  times?: number[];
  path?: string;
  fail?: Partial<Record<'preflight' | 'startRecording' | 'assertRecording' | 'stopRecording' | 'launch' | 'cancel', Error | ((n: number) => Error | undefined)>>;
  onStatus?: (n: number) => void;
}

/** Output and launcher operations that log each call; statuses come from the script in order. */
function captureHarness(script: CaptureScript = {}) {
  const log: string[] = [];
  const counts: Record<string, number> = {};
  const statuses = [...(script.statuses ?? [{ phase: 'starting' }, { phase: 'playing' }, { phase: 'playing' }, { phase: 'finished' }])];
  const times = [...(script.times ?? [1_000_500, 2_000, 95_000])];
  let time = 0;
  const step = (name: keyof NonNullable<CaptureScript['fail']>, entry: string): void => {
    counts[name] = (counts[name] ?? 0) + 1;
    log.push(entry);
    const failure = script.fail?.[name];
    const error = typeof failure === 'function' ? failure(counts[name]!) : failure;
    if (error) throw error;
  };
  const deps: CaptureOperations = {
    preflight: () => step('preflight', 'preflight'),
    startRecording: () => {
      step('startRecording', 'start');
      return 'lease-1';
    },
    assertRecording: (lease) => step('assertRecording', `assert ${lease}`),
    stopRecording: (lease) => {
      step('stopRecording', `stop ${lease}`);
      return script.path ?? 'C:\\captures\\match.mkv';
    },
    launch: (command) => step('launch', `launch ${JSON.stringify(command)}`),
    cancel: (id) => step('cancel', `cancel ${id}`),
    waitForStatus: async (id) => {
      const next = statuses.shift();
      if (!next) throw new Error(LAUNCHER_MESSAGES.stoppedResponding);
      if (next instanceof Error) throw next;
      log.push(`status ${next.phase}`);
      return { commandId: id, replayId: REPLAY, phase: 'starting', ...next } as LauncherStatus;
    },
    now: () => {
      if (times.length > 0) time = times.shift()!;
      return time;
    },
  };
  return { deps, log, request: { commandId: COMMAND, replayId: REPLAY, signal: never } };
}

describe('runCapture', () => {
  it('starts and checks the output, launches armed, re-checks it at every status, and stops it at the finish', async () => {
    const h = captureHarness();
    const result = await runCapture(h.deps, h.request);
    expect(result).toEqual({ replayId: REPLAY, outputPath: 'C:\\captures\\match.mkv', startMs: 2000, endMs: 95_000 });
    expect(h.log).toEqual([
      'preflight', 'start', 'assert lease-1',
      `launch ${JSON.stringify({ commandId: COMMAND, replayId: REPLAY, issuedAt: 1000, expiresAt: 1120, recordingArmed: true })}`,
      'status starting', 'assert lease-1', 'status playing', 'assert lease-1', 'status playing', 'assert lease-1', 'status finished', 'assert lease-1',
      'stop lease-1',
    ]);
  });

  it.each([
    { replayId: 'AB12CD34', commandId: COMMAND },
    { replayId: 'ab12cd34e', commandId: COMMAND },
    { replayId: REPLAY, commandId: '1234567' },
    { replayId: REPLAY, commandId: 'x'.repeat(101) },
  ])('refuses replay $replayId with command id $commandId before touching anything', async ({ replayId, commandId }) => {
    const h = captureHarness();
    await expect(runCapture(h.deps, { ...h.request, replayId, commandId })).rejects.toThrow(new Error(LAUNCHER_MESSAGES.invalidRequest));
    expect(h.log).toEqual([]);
  });

  it.each([
    { name: 'a failed launch with its message', statuses: [{ phase: 'failed' as const, message: 'Replay timed out' }], message: 'Replay timed out' },
    { name: 'a failed launch without one', statuses: [{ phase: 'failed' as const }], message: LAUNCHER_MESSAGES.launchFailed },
    { name: 'a cancelled launch with a blank message', statuses: [{ phase: 'cancelled' as const, message: '  ' }], message: LAUNCHER_MESSAGES.launchFailed },
    { name: 'a finish without a start', statuses: [{ phase: 'starting' as const }, { phase: 'finished' as const }], message: LAUNCHER_MESSAGES.noConfirmedStart },
    { name: 'another replay', statuses: [{ phase: 'playing' as const, replayId: 'ZZZZZZZZZ' }], message: LAUNCHER_MESSAGES.differentCommand },
    { name: 'another command', statuses: [{ phase: 'playing' as const, commandId: 'command-0002' }], message: LAUNCHER_MESSAGES.differentCommand },
    { name: 'a silent launcher', statuses: [], message: LAUNCHER_MESSAGES.stoppedResponding },
  ])('$name cancels the command, releases the output and fails with "$message"', async ({ statuses, message }) => {
    const h = captureHarness({ statuses });
    await expect(runCapture(h.deps, h.request)).rejects.toThrow(new Error(message));
    expect(h.log.slice(-2)).toEqual([`cancel ${COMMAND}`, 'stop lease-1']);
  });

  it('a capture clock that moved back fails after the finish, and the output is still released', async () => {
    const h = captureHarness({ times: [1_000_000, 50_000, 49_999] });
    await expect(runCapture(h.deps, h.request)).rejects.toThrow(new Error(LAUNCHER_MESSAGES.clockBackwards));
    expect(h.log.slice(-2)).toEqual([`cancel ${COMMAND}`, 'stop lease-1']);
  });

  it('a blank recording path fails without a second stop', async () => {
    const h = captureHarness({ path: ' ' });
    await expect(runCapture(h.deps, h.request)).rejects.toThrow(new Error(LAUNCHER_MESSAGES.noRecordingPath));
    expect(h.log.filter((entry) => entry.startsWith('stop'))).toHaveLength(1);
    expect(h.log.at(-1)).toBe(`cancel ${COMMAND}`);
  });

  it('an output lost mid-match fails with its own error even when the cancel and the stop fail as well', async () => {
    const lost = new Error('OBS recording changed or stopped.');
    const h = captureHarness({
      fail: {
        assertRecording: (n) => (n === 3 ? lost : undefined),
        cancel: new Error('cancel failed'),
        stopRecording: new Error('Recording ownership was lost.'),
      },
    });
    await expect(runCapture(h.deps, h.request)).rejects.toBe(lost);
    expect(h.log.slice(-3)).toEqual(['assert lease-1', `cancel ${COMMAND}`, 'stop lease-1']);
  });

  it.each([
    { name: 'a failed preflight touches nothing else', fail: { preflight: new Error('busy') }, after: ['preflight'] },
    { name: 'a failed start has nothing to release', fail: { startRecording: new Error('no start') }, after: ['preflight', 'start'] },
    { name: 'a failed first check stops the output but cancels nothing', fail: { assertRecording: new Error('not ours') }, after: ['preflight', 'start', 'assert lease-1', 'stop lease-1'] },
  ])('$name', async ({ fail, after }) => {
    const h = captureHarness({ fail });
    await expect(runCapture(h.deps, h.request)).rejects.toThrow();
    expect(h.log).toEqual(after);
  });

  it('a launch write that fails still sends the cancel, since the game may have read it', async () => {
    const h = captureHarness({ fail: { launch: new Error('EBUSY') } });
    await expect(runCapture(h.deps, h.request)).rejects.toThrow('EBUSY');
    expect(h.log.slice(-2)).toEqual([`cancel ${COMMAND}`, 'stop lease-1']);
  });

  it('a Stop raised while waiting for a status ends the match and releases everything', async () => {
    const controller = new AbortController();
    const h = captureHarness();
    const wait = h.deps.waitForStatus;
    h.deps.waitForStatus = async (id, signal) => {
      const next = await wait(id, signal);
      if (next.phase === 'playing') controller.abort();
      return next;
    };
    await expect(runCapture(h.deps, { ...h.request, signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(h.log.slice(-2)).toEqual([`cancel ${COMMAND}`, 'stop lease-1']);
  });
});

describe('retryReplayTransition', () => {
  function attempts(outcomes: (Error | string)[]) {
    const calls: number[] = [];
    const clock = createFakeClock();
    const capture = async (): Promise<string> => {
      calls.push(clock.monotonicMs());
      const outcome = outcomes.shift();
      if (outcome instanceof Error) throw outcome;
      return outcome ?? 'done';
    };
    return { calls, clock, capture };
  }

  it('a menu that closed under the launcher is tried once more after 3000 ms', async () => {
    const a = attempts([new Error(REPLAY_TRANSITION_ERROR), 'second']);
    const result = await settle(a.clock, retryReplayTransition(a.capture, never, a.clock), 100);
    expect(result.value).toBe('second');
    expect(a.calls.map((t) => t - a.calls[0]!)).toEqual([0, 3000]);
  });

  it('failing the same way again ends the match', async () => {
    const a = attempts([new Error(REPLAY_TRANSITION_ERROR), new Error(REPLAY_TRANSITION_ERROR)]);
    const result = await settle(a.clock, retryReplayTransition(a.capture, never, a.clock), 100);
    expect(result.error).toEqual(new Error(REPLAY_TRANSITION_ERROR));
    expect(a.calls).toHaveLength(2);
  });

  it.each([`${REPLAY_TRANSITION_ERROR}.`, 'Replay timed out', LAUNCHER_MESSAGES.differentCommand])('passes "%s" on without a retry', async (message) => {
    const a = attempts([new Error(message), 'never']);
    await expect(retryReplayTransition(a.capture, never, a.clock)).rejects.toThrow(new Error(message));
    expect(a.calls).toHaveLength(1);
  });

  it('a Stop during the wait ends at once without a second attempt', async () => {
    const a = attempts([new Error(REPLAY_TRANSITION_ERROR), 'second']);
    const controller = new AbortController();
    const run = retryReplayTransition(a.capture, controller.signal, a.clock);
    run.catch(() => undefined);
    await a.clock.advance(1000);
    controller.abort();
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    await a.clock.advance(5000);
    expect(a.calls).toHaveLength(1);
  });
});
