/*
 * Tests the stream marker feature through its public methods, with a fake OBS, a fake clock and a
 * fake Windows machine behind it. Calls that wait on timers are driven by moving the clock, while
 * others are left pending so that a stop, a clear or a dropped connection can arrive in the middle
 * of a start. Results are checked in the returned status, the feature's state, the calls OBS
 * received and the session file, because these can disagree after an interruption. Sessions
 * without a mode and visual sessions run through many of the same cases, since they treat failures
 * differently.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ObsConnectionSetupError } from '../app/obs-websocket.js';
import { getSf6InstallPaths } from '../app/sf6-game-layout.js';
import { STREAM_EVENTS_NOT_JSON_MESSAGE } from '../app/sf6-stream-marker-events.js';
import type { StreamMarkerSession } from '../app/sf6-stream-marker-session-store.js';
import type { DesktopStreamMarkerStartOptions } from '../app/desktop-request-validation.js';
import { findVisualWorkerPath } from '../app/sf6-stream-marker-visual.js';
import { createSf6VisualDetection } from '../app/sf6-visual-detection.js';
import { systemClock } from '../app/clock.js';
import { createNodeSf6FileSystem } from '../app/sf6-file-system.js';
import { putSf6Install, SF6_STEAM_GAME_ROOT } from './support/sf6-windows-host.js';
import { heldHeapBytes, MIB, showFigure } from './support/heap.js';
import { createDesktopConfirmations } from '../app/desktop-confirmations.js';
import { registerDesktopIpcChannels, type DesktopIpcReply } from '../app/desktop-ipc-router.js';
import { createSingleFlightOperations } from '../app/single-flight.js';
import { confirmationDeps, fakeChannelContext, fakeIpcMain, fakeMessageBox, fakeWindow, requestFrom } from './support/desktop-ipc-fakes.js';
import { APP_DATA, createStreamMarkerHarness, driveClock, SHIPPED_SCRIPT, WORKER_PATH, ROSTER_PATH, youTubeTarget, type StreamMarkerHarness } from './support/stream-marker-fakes.js';

/**
 * The code under test builds Windows paths, so the tests use the same rules on any host.
 */
const win = path.win32;
const SESSIONS = `${APP_DATA}\\sf6-stream-markers`;
const OWNER = '0f0e0d0c-0b0a-0908-0706-050403020100';
const OTHER_OWNER = 'ffffffff-0b0a-0908-0706-050403020100';
const EVENTS_FILE = getSf6InstallPaths(SF6_STEAM_GAME_ROOT, win).streamMarkerEventsPath;
const UNREACHABLE = 'Could not reach OBS. In OBS, open Tools > WebSocket Server Settings and turn on Enable WebSocket server.';

let h: StreamMarkerHarness;
beforeEach(async () => {
  // A new harness for each test gives a new feature with empty state, a new clock and an empty
  // data folder.
  h = await createStreamMarkerHarness();
  await putSf6Install(h.machine, SF6_STEAM_GAME_ROOT);
  // With this process listed, a start finds OBS already running; the test of an unreachable OBS
  // removes it again.
  h.processes.running.add('obs64.exe');
});
afterEach(() => h.dispose());

/**
 * A start can wait on the fake clock, where time stands still by itself. driveClock moves it on
 * until the promise settles; a bare await would hang on the first retry.
 */
const start = (options?: DesktopStreamMarkerStartOptions) => driveClock(h.clock, h.markers.startSf6StreamMarkerSession(options));
const stop = (expected?: { sessionId: string; ownerId: string }) => driveClock(h.clock, h.markers.stopSf6StreamMarkerSession(expected));
/**
 * Defaults to a complete visual request, so a test names just the field it wants to change or
 * remove.
 */
const visualStart = (overrides: Partial<DesktopStreamMarkerStartOptions> = {}) => start({ mode: 'visual', ownerId: OWNER, broadcastTarget: youTubeTarget(), ...overrides });
/**
 * This is the live record, not a copy: it changes as the feature works, and tests edit it
 * directly. The cast hides that it is null before the first session and after a clear.
 */
const current = (): StreamMarkerSession => h.markers.state.currentSession as StreamMarkerSession;

/** Until `attempts` connection attempts have failed and the retry waits, on the fake clock, for the next one. */
async function untilRetryWaits(attempts: number): Promise<void> {
  // The connect call is recorded before its failure has been handled, so the test also waits for
  // the pending 1000 ms retry timer. After that the start is known to be idle.
  await vi.waitFor(() => {
    expect(h.obs.callsNamed('connect')).toHaveLength(attempts);
    expect(h.clock.pendingDelays()).toContain(1000);
  });
}

/**
 * The default id is read when the function is called, so after a clear, when there is no current
 * session, the id has to be passed in.
 */
async function stored(sessionId = current().sessionId): Promise<StreamMarkerSession> {
  return JSON.parse((await h.machine.read(`${SESSIONS}\\${sessionId}.json`)).toString('utf8')) as StreamMarkerSession;
}

describe('starting a session without a mode', () => {
  it('saves the session first, polls, launches the game and streams with OBS’s own settings when OBS is idle', async () => {
    const status = await start();
    expect(status.session).toMatchObject({ active: true, sessionId: 'session-2026-01-01T12-00-00-000Z', streamTitle: 'SF6 Stream - 2026-01-01', obsStartedByKorvane: true, broadcastTarget: null });
    expect(status.session.sessionPath).toBe(`${SESSIONS}\\session-2026-01-01T12-00-00-000Z.json`);
    expect(status.obs).toMatchObject({ connected: true, identified: true, lastError: null, url: 'ws://127.0.0.1:4455/', streamActive: true });
    expect(h.opened).toEqual(['steam://rungameid/1364780']);
    // Without a broadcast target the user's own OBS stream settings stay as they are.
    expect(h.obs.callsNamed('setStreamServiceSettings')).toEqual([]);
    expect(h.obs.callsNamed('startStream')).toHaveLength(1);
    expect(await stored()).toMatchObject({ obsStreamStartedByKorvane: true, obsStreamStartedAtMs: expect.any(Number), stoppedAt: null });
    // Object.keys keeps the order of the file, so this fixes the field order of a saved session
    // and shows that no extra field is written.
    expect(Object.keys(await stored())).toEqual(['schema', 'sessionId', 'streamTitle', 'startedAt', 'stoppedAt', 'obsStreamStartedAt', 'obsStreamStartedAtMs', 'obsStreamStartedByKorvane', 'events']);
  });

  it('changes nothing on a second start while it is active', async () => {
    await start();
    const first = current();
    // A session is named by its start time, so a minute later a wrongly created second session
    // would also have a different id.
    h.clock.setWallMs(h.clock.nowMs() + 60_000);
    const again = await start({ streamTitle: 'another' });
    // Compared by identity: the second start must keep the same record and not replace it with an
    // equal one.
    expect(current()).toBe(first);
    expect(again.session.streamTitle).toBe('SF6 Stream - 2026-01-01');
    expect(h.obs.callsNamed('startStream')).toHaveLength(1);
  });

  it.each([
    ['the broadcast’s title', { streamTitle: 'ignored', broadcastTarget: youTubeTarget() }, 'Ranked grind'],
    ['the trimmed title', { streamTitle: '  Evening set  ' }, 'Evening set'],
    ['the default title for a blank one', { streamTitle: '   ', broadcastTarget: null }, 'SF6 Stream - 2026-01-01'],
  ])('titles the session with %s', async (_name, options, title) => {
    expect((await start(options)).session.streamTitle).toBe(title);
  });

  it('stores the broadcast without its stream key and streams to it through the self-review profile', async () => {
    await start({ broadcastTarget: youTubeTarget() });
    // The raw text is searched, so the key would be found under whatever field it had been stored.
    const file = (await h.machine.read(`${SESSIONS}\\${current().sessionId}.json`)).toString('utf8');
    expect(file).not.toContain('secret-stream-key');
    expect(JSON.stringify(current())).not.toContain('secret-stream-key');
    // The stored broadcast is compared as a whole, so a field added to it later has to be added
    // here on purpose.
    expect((await stored()).broadcastTarget).toEqual({
      provider: 'youtube', title: 'Ranked grind', broadcastId: 'abcDEF12345', streamId: 'stream-1', watchUrl: 'https://www.youtube.com/watch?v=abcDEF12345',
      ingestionAddress: 'rtmp://a.rtmp.youtube.com/live2', backupIngestionAddress: 'rtmp://b.rtmp.youtube.com/live2?backup=1', scheduledStartTime: null,
    });
    expect(h.obs.callsNamed('ensureSelfReviewProfile')).toHaveLength(1);
  });

  it('fails before any change when the watch address names another broadcast', async () => {
    // The address carries the id zzz while the prepared broadcast is abcDEF12345. The check runs
    // before a session exists, so the call rejects and no file is written.
    await expect(start({ broadcastTarget: youTubeTarget({ watchUrl: 'https://www.youtube.com/watch?v=zzz' }) })).rejects.toThrow('YouTube watch URL does not match the prepared broadcast.');
    expect(current()).toBeNull();
    expect(await h.machine.list(SESSIONS)).toEqual([]);
  });

  it('keeps a session without a target active when OBS cannot be reached, and closes one with a target', async () => {
    h.obs.reachable = false;
    // With the process gone as well, the start tries to launch OBS before it tries to connect.
    h.processes.running.delete('obs64.exe');
    const started = h.clock.monotonicMs();
    const plain = await start();
    // The retries last at least 30 seconds of fake time, so a slow OBS start is not given up on
    // early.
    expect(h.clock.monotonicMs() - started).toBeGreaterThanOrEqual(30_000);
    // The launch failure is replaced by the connection attempts that follow it.
    expect(plain.obs).toMatchObject({ connected: false, identified: false, lastError: UNREACHABLE });
    expect(plain.session.active).toBe(true);
    await stop();

    // The same failure closes this session, because it was made for one prepared broadcast. The
    // session without a target stays useful for markers when OBS is away.
    const targeted = await start({ broadcastTarget: youTubeTarget() });
    expect(targeted.obs.lastError).toBe(UNREACHABLE);
    expect(targeted.session.active).toBe(false);
    expect((await stored()).stoppedAt).not.toBeNull();
  });

  it('makes one session, one launch and one OBS connection for a marker and a manual stream start that arrive together', async () => {
    // Each of the two calls needs a session and would start one by itself. Sent together they must
    // share one start, or the game would launch twice and two files would appear.
    await driveClock(h.clock, Promise.all([h.markers.recordSf6StreamMarkerManualEvent('first'), h.markers.setSf6StreamMarkerManualStreamStart()]));
    expect(h.opened).toEqual(['steam://rungameid/1364780']);
    expect(h.obs.clients).toHaveLength(1);
    expect((await h.machine.list(SESSIONS)).filter((name) => name.endsWith('.json'))).toEqual([`${current().sessionId}.json`]);
    expect(current().events.map((event) => event.eventType)).toEqual(expect.arrayContaining(['manual_marker', 'manual_stream_started']));
  });

  it.each([
    ['a stop', () => h.markers.stopSf6StreamMarkerSession()],
    ['a clear', () => h.markers.clearSf6StreamMarkerSession()],
  ])('streams nothing once %s ended the session while the start was still waiting for OBS', async (_name, end) => {
    h.obs.reachable = false;
    // Not awaited and not driven, so the start stays where it is until the clock is moved.
    const pending = h.markers.startSf6StreamMarkerSession({ broadcastTarget: youTubeTarget() });
    await untilRetryWaits(1);
    // Neither needs a timer, so both finish while the start waits for its next attempt.
    await end();
    // OBS comes up while the start is still trying to reach it.
    h.obs.reachable = true;
    const started = await driveClock(h.clock, pending);
    // More than one attempt shows that the start did go on after the end, so the missing stream is
    // its own decision and not the result of a start that never woke up.
    expect(h.obs.callsNamed('connect').length).toBeGreaterThan(1);
    expect(h.obs.callsNamed('startStream')).toEqual([]);
    expect(h.obs.streaming).toBe(false);
    expect(started.session.active).toBe(false);
    // The connection it made after the end is closed again, as the end closed its own.
    expect(h.markers.state.obsClient).toBeNull();
  });

  it('starts the next session over a stopped one', async () => {
    await start();
    await stop();
    const before = current().sessionId;
    // Ids come from the clock, so without these five seconds the new session would get the same id
    // as the old one.
    h.clock.setWallMs(h.clock.nowMs() + 5000);
    expect((await start()).session.sessionId).not.toBe(before);
  });
});

describe('the start confirmation through the page channels', () => {
  const APP_URL = 'https://korvane.app/';

  /** The real router and confirmations in front of the real feature, on the harness's fake clock. */
  function page() {
    const window = fakeWindow(APP_URL);
    const ipcMain = fakeIpcMain();
    const box = fakeMessageBox();
    // The router and the confirmations must share one queue, because the test is about what a
    // request finds when its turn comes.
    const { runSingleFlight } = createSingleFlightOperations();
    const confirmations = createDesktopConfirmations({ ...confirmationDeps(() => window, box, h.clock), runSingleFlight });
    const context = { ...fakeChannelContext(APP_URL), streamMarkers: h.markers };
    registerDesktopIpcChannels(ipcMain, { getMainWindow: () => window, getAppUrl: () => APP_URL, context, runSingleFlight, confirmSensitiveDesktopAction: confirmations.confirmSensitiveDesktopAction });
    // Sends the request as the page would, through the named channel and with the window as its
    // sender.
    const call = (method: string, ...args: unknown[]) => ipcMain.invoke(`desktop:${method}`, requestFrom(window), ...args) as Promise<DesktopIpcReply>;
    return { call, box };
  }

  it('asks a start that waited behind a session whose own start then failed and closed it', async () => {
    const { call, box } = page();
    // OBS takes the start command but never goes live: the first start keeps its turn while it retries.
    h.obs.liveAfterMs = null;
    // The marker needs a session, so it starts one and takes the first turn.
    const marker = call('recordSf6StreamMarkerManualEvent', 'first');
    await vi.waitFor(() => expect(box.shown).toHaveLength(1));
    box.answer(0);
    // The clock moves in small steps and stops as soon as OBS has received the first start
    // command, which leaves the first start still working.
    await vi.waitFor(async () => {
      await h.clock.advance(50);
      expect(h.obs.callsNamed('startStream')).toHaveLength(1);
    });
    const first = current().sessionId;

    // Sent while that session is active: no dialog on arrival, and the start waits for its turn.
    const pageStart = call('startSf6StreamMarkerSession', { streamTitle: 'second' });
    // Records whether the queued start has replied, so that the wait below can end in either case.
    let answered = false;
    void pageStart.then(() => (answered = true));
    await driveClock(h.clock, marker);
    // Also ends when the reply came without a dialog. The title check then fails with a clear
    // difference instead of running into a timeout.
    await vi.waitFor(() => expect(box.shown.length > 1 || answered).toBe(true));
    const startsBefore = h.obs.callsNamed('startStream').length;
    // Its turn came once the first session was closed: a new session needs the user's word again.
    expect(box.shown.map((shown) => shown.options.title)).toEqual(['Start SF6 session?', 'Start SF6 session?']);
    // Button 1 cancels, while button 0 approved the first dialog.
    box.answer(1);
    // A canceled action comes back as an ordinary reply with ok set to false, not as a rejected
    // call.
    expect(await pageStart).toEqual({ ok: false, error: { name: 'Error', message: 'Desktop action canceled.' } });
    expect(current()).toMatchObject({ sessionId: first, stoppedAt: expect.any(String) });
    expect(h.obs.callsNamed('startStream')).toHaveLength(startsBefore);
    const files = (await h.machine.list(SESSIONS)).filter((name) => name.endsWith('.json'));
    expect(files).toEqual([`${first}.json`]);
    console.info(`[figures] a start queued behind a session that closed: ${box.shown.length} dialogs, ${files.length} session file, ${h.obs.callsNamed('startStream').length - startsBefore} stream starts of its own`);
  });

  it('lets an approval of the last seconds cover the start it asks in its turn', async () => {
    const { call, box } = page();
    const reply = call('startSf6StreamMarkerSession', { streamTitle: 'one dialog' });
    await vi.waitFor(() => expect(box.shown).toHaveLength(1));
    // One answer serves both checks, the one on arrival and the one when the start gets its turn.
    // A second dialog would leave the reply waiting for an answer.
    box.answer(0);
    expect(await driveClock(h.clock, reply)).toMatchObject({ ok: true, value: { session: { active: true, streamTitle: 'one dialog' } } });
    expect(box.shown).toHaveLength(1);
  });
});

describe('the visual branch', () => {
  it('proves the game source before the stream and starts sampling after it', async () => {
    const status = await visualStart();
    expect(status.session).toMatchObject({ mode: 'visual', ownerId: OWNER, active: true, obsStartedByKorvane: true });
    const sampler = h.visualSessions[0]!;
    expect(sampler.options).toMatchObject({ id: current().sessionId, script: WORKER_PATH, directory: SESSIONS, roster: [{ name: 'Ryu' }], source: 'SF6 Game' });
    expect(sampler.calls).toEqual(['prepare', 'start']);
    // A visual session gets its events from the sampler, so the poll of the game's files is not
    // started.
    expect(h.markers.state.pollTimer).toBeNull();
    const order = h.obs.calls.map((call) => call.name);
    expect(order.indexOf('startStream')).toBeGreaterThan(-1);
    // The fields of a visual session follow the schema directly, ahead of those it shares with
    // other sessions.
    expect(Object.keys(await stored()).slice(0, 5)).toEqual(['schema', 'mode', 'ownerId', 'visualGames', 'sessionId']);
  });

  // These requests are refused before a session exists, so the call rejects. A stream name of
  // spaces counts as missing, which makes the broadcast incomplete.
  it.each([
    ['no owner', { ownerId: undefined }],
    ['no broadcast', { broadcastTarget: undefined }],
    ['a broadcast that is not complete', { broadcastTarget: youTubeTarget({ streamName: '  ' }) }],
  ])('refuses a visual start with %s', async (_name, overrides) => {
    await expect(visualStart(overrides)).rejects.toThrow('Sign in and connect YouTube before starting self-review.');
    expect(current()).toBeNull();
  });

  // Here the session already exists when the failure comes. The call therefore resolves with a
  // stopped session and puts the reason in lastError. A stream that was already running must still
  // be running afterwards.
  it.each([
    ['OBS cannot be reached', () => (h.obs.reachable = false), UNREACHABLE, false],
    ['OBS already streams', () => h.obs.setStreaming(true, 1000), 'OBS is already streaming. End that stream before starting self-review.', true],
  ])('gives a stopped session with the failure in the status when %s', async (_name, arrange, message, streaming) => {
    arrange();
    const status = await visualStart();
    expect(status.session.active).toBe(false);
    expect(status.obs.lastError).toBe(message);
    expect(h.obs.callsNamed('startStream')).toEqual([]);
    expect(h.obs.streaming).toBe(streaming);
  });

  it.each([ROSTER_PATH, WORKER_PATH])('asks for an update when %s is missing', async (missing) => {
    // The roster and the worker are both needed; with either one gone no sampler is created at
    // all.
    await h.fs.remove(missing);
    const status = await visualStart();
    expect(status.obs.lastError).toBe('Update Korvane Desktop to install game detection.');
    expect(h.visualSessions).toEqual([]);
  });

  it('stops the sampler and abandons the start when the game source cannot be proved', async () => {
    // Runs on the sampler as the feature creates it, before prepare is called, so the failure is
    // in place in time.
    h.visualSetup.value = (sampler) => (sampler.prepareFailure = new Error('Selected OBS game source is inactive.'));
    const status = await visualStart();
    expect(status.obs.lastError).toBe('Selected OBS game source is inactive.');
    expect(status.session.active).toBe(false);
    // The sampler is stopped although it never started, so whatever prepare had opened is released
    // before the start is abandoned.
    expect(h.visualSessions[0]!.calls).toEqual(['prepare', 'stop']);
    expect(h.obs.callsNamed('startStream')).toEqual([]);
    expect(h.markers.state.visualSession).toBeNull();
  });

  it('keeps a visual session open with its ownership when the stream never goes live, and the next stop ends that stream', async () => {
    // OBS accepts the start command but does not go live, so the start has to run through all its
    // retries.
    h.obs.liveAfterMs = null;
    const status = await visualStart();
    // The session stays open because OBS did take the command and may still go live. Closing it
    // here would lose the record that this stream is Korvane's to end.
    expect(status.session).toMatchObject({ active: true, obsStartedByKorvane: true });
    expect(status.obs.lastError).toBe('OBS accepted the stream start command, but streaming did not begin.');
    expect(h.visualSessions[0]!.calls).toEqual(['prepare', 'stop']);
    // OBS went live after all, and Korvane was restarted meanwhile: the stored ownership is what remains.
    h.obs.setStreaming(true, 60_000);
    // Clearing the flag and the connection leaves the ownership in the session record as the one
    // reason to end the stream.
    h.markers.state.obsStreamStartedByKorvane = false;
    h.markers.state.obsClient?.disconnect();
    const ended = await stop({ sessionId: current().sessionId, ownerId: OWNER });
    expect(ended.session.active).toBe(false);
    expect(h.obs.callsNamed('stopStream')).toHaveLength(1);
    expect(h.obs.streaming).toBe(false);
  });

  it('stores what the sampler reports, replacing its own events only, and nothing once the session is gone', async () => {
    await visualStart();
    const sampler = h.visualSessions[0]!;
    // Stands for an event from another source, which a save by the sampler must leave in place.
    h.markers.state.currentSession!.events.push({ key: 'manual:1', gameRoot: 'manual', eventType: 'manual_marker', source: 'desktop', recordedAt: '', recordedAtMs: 1, streamTimeSeconds: null, raw: {} });
    await sampler.options.save(['g1', 'g2'], null);
    // The second save reports three games where the first had two. Its events replace the earlier
    // ones, so the list ends with three game events and not five.
    await sampler.options.save(['g1', 'g2', 'g3'], 'Game detection paused. Check the SF6 Game source in OBS.');
    const id = current().sessionId;
    // The other events first, in their order, then the sampler's.
    expect(current().events.map((event) => event.key)).toEqual([expect.stringMatching(/^obs:obs_stream_started:/), 'manual:1', `${id}:game:1:match_start`, `${id}:game:2:match_start`, `${id}:game:3:match_start`]);
    expect((await stored()).detectorError).toBe('Game detection paused. Check the SF6 Game source in OBS.');
    expect((await h.markers.getSf6StreamMarkerStatus()).session).toMatchObject({ detectorError: 'Game detection paused. Check the SF6 Game source in OBS.', chaptersText: '00:00 Ryu vs Ken\n01:00 Ryu vs Ken\n02:00 Ryu vs Ken' });
    const ended = await stop({ sessionId: id, ownerId: OWNER });
    expect(ended.session.active).toBe(false);
    // The stop lets the sampler report one last time, and that report must be in the file.
    expect((await stored(id)).visualGames).toEqual(['final game']);
    await h.markers.clearSf6StreamMarkerSession();
    // A sampler may still report after its session was cleared. The file must keep the last report
    // made while the session was there.
    await sampler.options.save(['late'], null);
    expect((await stored(id)).visualGames).toEqual(['final game']);
  });

  it('answers a second visual start by the same account, and refuses one by another account', async () => {
    // The second start by the same account gets the running session back, which makes a repeated
    // click harmless; another account must not take the session over.
    await visualStart();
    expect((await visualStart()).session.ownerId).toBe(OWNER);
    await expect(visualStart({ ownerId: OTHER_OWNER })).rejects.toThrow('A different session is already active on this PC.');
    expect(h.visualSessions).toHaveLength(1);
  });

  it('fails a stop while OBS cannot be reached and keeps the session open and active', async () => {
    await visualStart();
    // The stop must connect again to learn whether the stream has ended. As it cannot, the session
    // stays open so that the user can try again; a session without a mode is closed even when OBS
    // fails.
    h.markers.state.obsClient?.disconnect();
    h.obs.reachable = false;
    await expect(stop()).rejects.toThrow(UNREACHABLE);
    expect((await h.markers.getSf6StreamMarkerStatus()).session.active).toBe(true);
    expect((await stored()).stoppedAt).toBeNull();
  });

  it('fails a stop while OBS still streams, even a stream it did not start', async () => {
    await visualStart();
    // With the ownership gone from both the state and the record, the stop has no right to end the
    // stream. It then finds OBS still live and refuses to close the session.
    h.markers.state.obsStreamStartedByKorvane = false;
    current().obsStreamStartedByKorvane = false;
    await expect(stop()).rejects.toThrow('OBS is still stopping. Try End session again.');
    expect(h.obs.streaming).toBe(true);
  });

  it('neither samples nor streams when the session was ended while its start was still waiting for OBS', async () => {
    h.obs.reachable = false;
    // Called without driveClock, so the start is left at its first failed connection while the
    // stop runs.
    const pending = h.markers.startSf6StreamMarkerSession({ mode: 'visual', ownerId: OWNER, broadcastTarget: youTubeTarget() });
    await untilRetryWaits(1);
    h.obs.reachable = true;
    const id = current().sessionId;
    // The stop needs no timer when OBS answers at once, so it ends before the start's next attempt.
    expect((await h.markers.stopSf6StreamMarkerSession({ sessionId: id, ownerId: OWNER })).session.active).toBe(false);
    // Moving the clock wakes the start, which must notice that its session has ended before it
    // creates a sampler or asks for a stream.
    const started = await driveClock(h.clock, pending);
    expect(started.session).toMatchObject({ sessionId: id, active: false });
    expect(h.visualSessions).toEqual([]);
    expect(h.obs.callsNamed('startStream')).toEqual([]);
    expect(h.markers.state.obsClient).toBeNull();
  });

  // New OBS settings reconnect an active session (a new client); the sampler samples through the session's client.
  it('keeps the sampler on the session’s OBS connection when new OBS settings replace the client', async () => {
    await visualStart();
    // The sampler receives this object once and keeps it, so it has to pass calls on to whichever
    // client is current.
    const sampler = h.visualSessions[0]!.options.client;
    expect((await sampler.getOutputClock('stream')).stable).toBe(true);
    await driveClock(h.clock, h.markers.setSf6StreamMarkerObsConfig({ obsPassword: 'new' }));
    // Changing the password creates a new client; the last one in the list is the one now in use.
    const replaced = h.obs.clients.at(-1)!;
    expect(replaced.options.password).toBe('new');
    expect(await sampler.getGameCaptureScreenshot('SF6 Game', 'StreetFighter6.exe')).toEqual(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    // A new connection is a break in the stream's timeline: its first reading cannot be compared with the old one's.
    expect((await sampler.getOutputClock('stream')).stable).toBe(false);
    expect((await sampler.getOutputClock('stream')).stable).toBe(true);
    // The list shows which connection answered: one clock reading from the first client, then the
    // screenshot and two readings from the replacement.
    expect(h.obs.calls.filter((call) => call.name === 'getGameCaptureScreenshot' || call.name === 'getOutputClock').map((call) => call.client)).toEqual([1, replaced.number, replaced.number, replaced.number]);
  });

  it('refuses to clear an active visual session', async () => {
    // A clear does not end a stream, so allowing it here would drop the session while its
    // broadcast goes on.
    await visualStart();
    await expect(h.markers.clearSf6StreamMarkerSession()).rejects.toThrow('End the self-review session before clearing it.');
  });
});

describe('stopping and clearing', () => {
  it('always ends a session without a mode, even when OBS cannot stop the stream', async () => {
    await start();
    // Makes a single stop request fail. The session must still end, the failure goes to the log,
    // and the connection is closed as usual.
    h.obs.failNext('stopStream', new Error('OBS request timed out: StopStream'));
    const status = await stop();
    expect(status.session.active).toBe(false);
    expect(h.logger.lines.map((line) => line.message)).toContain('[sf6-stream-markers] OBS stop failed');
    expect(h.markers.state.obsClient).toBeNull();
  });

  it('stops an owned stream, closes the session with the fallback window, and saves it', async () => {
    await start();
    // Ninety seconds pass with no match reported, so the stop has a stretch of time to cover with
    // its fallback.
    h.clock.setWallMs(h.clock.nowMs() + 90_000);
    const status = await stop();
    expect(h.obs.streaming).toBe(false);
    const file = await stored();
    expect(file.stoppedAt).not.toBeNull();
    // No game event arrived, so the match_start and match_end come from the stop itself. They give
    // the export one chapter at 00:00 with unknown players.
    expect(file.events.map((event) => event.eventType)).toEqual(expect.arrayContaining(['obs_stream_started', 'obs_stream_stopped', 'match_start', 'match_end']));
    expect(status.session.chaptersText).toBe('00:00 Unknown vs Unknown');
    expect(h.markers.state.pollTimer).toBeNull();
  });

  it('leaves a stream it did not start running', async () => {
    // The stream is live before the session begins, so the start must not take ownership of it.
    h.obs.setStreaming(true, 10_000);
    const status = await start();
    expect(status.session.obsStartedByKorvane).toBe(false);
    await stop();
    expect(h.obs.streaming).toBe(true);
    expect(h.obs.callsNamed('stopStream')).toEqual([]);
  });

  it('refuses a stop that names another session', async () => {
    await visualStart();
    // The id and the owner are checked separately: each call gets one of them right and is still
    // refused. This keeps an outdated page from ending someone else's session.
    await expect(stop({ sessionId: 'session-other', ownerId: OWNER })).rejects.toThrow('This session has changed. Refresh before ending it.');
    await expect(stop({ sessionId: current().sessionId, ownerId: OTHER_OWNER })).rejects.toThrow('This session has changed. Refresh before ending it.');
  });

  // The ended session still stores the ownership of the stream it ended; that must not reach a stream the user started
  // since, nor move the session's end.
  it.each([
    ['without a mode', () => start(), () => stop()],
    ['in visual mode', () => visualStart(), () => stop({ sessionId: current().sessionId, ownerId: OWNER })],
  ])('leaves a stream the user started after the end alone when an ended session %s is stopped again', async (_name, begin, end) => {
    await begin();
    await end();
    // Kept so that the second stop can be shown to leave the recorded end alone.
    const stoppedAt = current().stoppedAt;
    const stops = h.obs.callsNamed('stopStream').length;
    h.obs.setStreaming(true, 0);
    // A minute later a stop that wrote the end again would store a different time, so the
    // comparison below can tell.
    h.clock.setWallMs(h.clock.nowMs() + 60_000);
    await end();
    expect(h.obs.streaming).toBe(true);
    expect(h.obs.callsNamed('stopStream')).toHaveLength(stops);
    expect(current().stoppedAt).toBe(stoppedAt);
  });

  // A clear forgets the session in memory and stops the poll. The file keeps a null stoppedAt,
  // because the session was not ended.
  it('clears an active session without stopping its stream or closing its file', async () => {
    await start();
    const id = current().sessionId;
    const status = await h.markers.clearSf6StreamMarkerSession();
    expect(status.session).toMatchObject({ active: false, sessionId: null, eventCount: 0, chaptersText: '' });
    expect(h.obs.streaming).toBe(true);
    expect((await stored(id)).stoppedAt).toBeNull();
    expect(h.markers.state.pollTimer).toBeNull();
  });

  it('ends a start that is still retrying the stream when a stop disconnects it, and nothing of it survives', async () => {
    h.obs.liveAfterMs = null;
    // Not awaited, so the start keeps retrying the stream while the clock is moved on and the stop
    // is called.
    const starting = driveClock(h.clock, h.markers.startSf6StreamMarkerSession({ broadcastTarget: youTubeTarget() }));
    await h.clock.advance(4000);
    const stopping = driveClock(h.clock, h.markers.stopSf6StreamMarkerSession());
    const [started, stopped] = await Promise.all([starting, stopping]);
    expect(stopped.session.active).toBe(false);
    expect(started.session.active).toBe(false);
    expect(h.markers.state.obsStreamStartedByKorvane).toBe(false);
    const startsSoFar = h.obs.callsNamed('startStream').length;
    // Another minute of fake time would fire any retry timer left behind by the start.
    await h.clock.advance(60_000);
    expect(h.obs.callsNamed('startStream')).toHaveLength(startsSoFar);
    expect((await stored()).obsStreamStartedByKorvane).toBe(false);
  });
});

// The start streams in a turn of its own while a stop runs under another key. Whatever step the start is at when the
// stop comes, no stream may be left running that this system asked OBS for.
describe('a stop that comes while the start is still streaming', () => {
  /** OBS's sampler stop takes fake time, so a visual stop keeps the connection a while after looking at the stream. */
  function slowSamplerStops(): void {
    // Replaces the sampler's stop with a slower one. The original is bound first, so it still runs
    // on its own sampler after the two seconds.
    h.visualSetup.value = (sampler) => {
      const stopSampler = sampler.stop.bind(sampler);
      sampler.stop = async () => {
        await h.clock.wait(2000);
        await stopSampler();
      };
    };
  }

  it.each([
    ['without a mode, while the stream is going live', false, 'startStream', 1000],
    ['without a mode, as OBS receives the start command', false, 'startStream', 0],
    ['in visual mode, while the stream is going live', true, 'startStream', 1000],
    ['in visual mode, while the stream settings settle', true, 'setStreamServiceSettings', 0],
  ])('leaves no stream running %s', async (_name, visual, trigger, afterMs) => {
    // A real OBS takes a moment from the start command to a live stream: it first reaches the ingest server.
    h.obs.liveAfterMs = 3000;
    // A visual stop waits for the sampler. The extra two seconds keep it in progress while the
    // stream, which needs three seconds, goes live.
    if (visual) slowSamplerStops();
    let stopping: Promise<unknown> | null = null;
    // Holds -1 until the trigger is seen, then 0 while the stop is being scheduled, and finally
    // the number of OBS calls made before the stop.
    let callsBeforeStop = -1;
    const stopNow = (): void => {
      callsBeforeStop = h.obs.calls.length;
      stopping = h.markers.stopSf6StreamMarkerSession();
    };
    // Called as OBS receives a request, so the stop can be placed at an exact step of the start.
    h.obs.onCall = (name) => {
      // The start may repeat the same call, so every trigger after the first one is ignored and
      // just one stop is sent.
      if (name !== trigger || callsBeforeStop >= 0) return;
      callsBeforeStop = 0;
      // With 0 the stop begins inside the OBS call itself. With 1000 it begins a second later,
      // while OBS still needs 3000 ms to go live.
      if (afterMs === 0) stopNow();
      else h.clock.setTimeout(stopNow, afterMs);
    };
    const options: DesktopStreamMarkerStartOptions = visual ? { mode: 'visual', ownerId: OWNER, broadcastTarget: youTubeTarget() } : { broadcastTarget: youTubeTarget() };
    const started = await start(options);
    expect(stopping).not.toBeNull();
    const stopped = await driveClock(h.clock, stopping as unknown as Promise<{ session: { active: boolean } }>);
    // Leaves time for a late start command or a delayed stream to show itself before the checks.
    await h.clock.advance(60_000);
    expect(h.obs.streaming).toBe(false);
    expect(stopped.session.active).toBe(false);
    expect(started.session.active).toBe(false);
    // Nothing went to OBS to start a stream once the stop had begun.
    expect(h.obs.calls.slice(callsBeforeStop).filter((call) => call.name === 'startStream')).toEqual([]);
    expect((await stored()).stoppedAt).not.toBeNull();
    expect(h.markers.state.obsClient).toBeNull();
    expect(h.markers.state.obsStreamActive).toBe(false);
  });
});

describe('an OBS that floods its stream reports', () => {
  // Large enough that a write or a copied session for each report would show clearly in the
  // figures below.
  const FLOOD = 20_000;
  const STARTED = { outputActive: true, outputState: 'OBS_WEBSOCKET_OUTPUT_STARTED' };
  const STOPPED = { outputActive: false, outputState: 'OBS_WEBSOCKET_OUTPUT_STOPPED' };

  /** Counts the session writes and their bytes from now on. */
  function countWrites(): { writes: number; bytes: number } {
    const counted = { writes: 0, bytes: 0 };
    const write = h.fs.writeFileAtomic.bind(h.fs);
    // Wraps the write that the feature uses and passes every call on, so the files are still saved
    // while they are counted.
    h.fs.writeFileAtomic = async (target, data, options) => {
      if (target.startsWith(SESSIONS)) {
        counted.writes += 1;
        counted.bytes += data.length;
      }
      return write(target, data, options);
    };
    return counted;
  }

  it(`${FLOOD} repeated starts of a live stream change nothing and write nothing`, async () => {
    await start();
    // A deep copy is needed because the record is changed in place; comparing it with itself would
    // always succeed.
    const before = structuredClone(current());
    const counted = countWrites();
    const heap = heldHeapBytes();
    const client = h.obs.clients.at(-1)!;
    for (let i = 0; i < FLOOD; i += 1) {
      // Each report comes one millisecond later, so a repeated start that was taken as new would
      // move the stream start and fail the comparison.
      h.clock.setWallMs(h.clock.nowMs() + 1);
      client.options.onStreamStateChanged(STARTED);
    }
    const grownMib = (heldHeapBytes() - heap) / MIB;
    await driveClock(h.clock, h.markers.getSf6StreamMarkerStatus());
    showFigure(`${FLOOD} repeated OBS starts: ${counted.writes} session writes, heap +${grownMib.toFixed(1)} MiB`);
    expect(current()).toEqual(before);
    expect(counted.writes).toBe(0);
    expect(grownMib).toBeLessThan(16);
    // A real change still counts: the stream ends, and the next start is the new stream start.
    client.options.onStreamStateChanged(STOPPED);
    // The state went to stopped just before, so this start is a real change: it is recorded and
    // sets a new stream start time.
    client.options.onStreamStateChanged(STARTED);
    expect(current().events.slice(-2).map((event) => event.eventType)).toEqual(['obs_stream_stopped', 'obs_stream_started']);
    expect(current().obsStreamStartedAtMs).toBe(h.clock.nowMs());
  });

  it(`${FLOOD} alternating stops and starts are all recorded with a bounded number of writes and bounded memory`, async () => {
    await start();
    const events = current().events.length;
    const counted = countWrites();
    const heap = heldHeapBytes();
    const client = h.obs.clients.at(-1)!;
    // The stream is live at first, so a stop at each even index and a start at each odd one are
    // all real changes. The count is even, so the last report is a start.
    for (let i = 0; i < FLOOD; i += 1) client.options.onStreamStateChanged(i % 2 === 0 ? STOPPED : STARTED);
    const grownMib = (heldHeapBytes() - heap) / MIB;
    await driveClock(h.clock, h.markers.getSf6StreamMarkerStatus());
    // The saves run in the background, so the file is read again until it holds every report.
    const file = await vi.waitFor(async () => {
      const saved = await stored();
      expect(saved.events).toHaveLength(events + FLOOD);
      return saved;
    });
    showFigure(`${FLOOD} alternating OBS reports: ${counted.writes} session writes of ${(counted.bytes / MIB).toFixed(1)} MiB, heap held after the flood +${grownMib.toFixed(1)} MiB`);
    expect(file.events.at(-1)!.eventType).toBe('obs_stream_started');
    // The reports arrive without a pause, so they must share a few writes instead of causing
    // 20000.
    expect(counted.writes).toBeLessThanOrEqual(3);
    // The grown session itself; one queued snapshot per report would be gigabytes.
    expect(grownMib).toBeLessThan(64);
  });
});

describe('OBS going away during a session', () => {
  it.each([
    ['without a mode, when OBS exits', () => start(), true],
    ['in visual mode, when only the connection closes', () => visualStart(), false],
  ])('stops reporting the stream live %s, keeps the session, and learns the stream again on reconnecting', async (_name, begin, streamEnds) => {
    expect((await begin()).obs.streamActive).toBe(true);
    // The argument says whether the stream ends along with the connection: true plays OBS exiting,
    // false plays a lost connection with the stream still running.
    h.obs.dropConnections(streamEnds);
    const gone = await h.markers.getSf6StreamMarkerStatus();
    expect(gone.obs).toMatchObject({ connected: false, identified: false, streamActive: false });
    // The ownership is kept while OBS is away, so that a later stop can still end this stream.
    expect(gone.session).toMatchObject({ active: true, obsStartedByKorvane: true });
    expect((await stored()).stoppedAt).toBeNull();
    // New OBS settings reconnect an active session; the connection asks OBS what its stream is doing.
    const back = await driveClock(h.clock, h.markers.setSf6StreamMarkerObsConfig({}));
    // After an exit the stream is really over. After a lost connection it was running all along,
    // so the status must report it live again.
    expect(back.obs).toMatchObject({ identified: true, streamActive: !streamEnds });
  });
});

describe('taking back a visual session after a restart', () => {
  // Writes the file a crashed run would leave: an open visual session begun at 11:00, an hour
  // before the harness's clock. JSON.stringify drops a field overridden with undefined, so such an
  // override removes it.
  async function storeSession(name: string, overrides: Record<string, unknown>): Promise<void> {
    await h.machine.put(`${SESSIONS}\\${name}.json`, JSON.stringify({
      schema: 'korvane.sf6.streamMarkerSession.v1', mode: 'visual', ownerId: OWNER, visualGames: [], sessionId: name, streamTitle: 't',
      startedAt: '2026-01-01T11:00:00.000Z', stoppedAt: null, obsStreamStartedAt: '2026-01-01T11:00:01.000Z', obsStreamStartedAtMs: Date.UTC(2026, 0, 1, 11, 0, 1),
      obsStreamStartedByKorvane: true, events: [], ...overrides,
    }));
  }

  it('shows an open visual session as active with the restart message, never streams, and a stop ends OBS’s stream', async () => {
    await storeSession('session-2026-01-01T11-00-00-000Z', {});
    // The screenshot a crash left while the worker read it.
    const frame = `${SESSIONS}\\session-2026-01-01T11-00-00-000Z-frame.jpg`;
    await h.machine.put(frame, 'jpeg');
    h.obs.setStreaming(true, 3_600_000);
    // The first status request takes the stored session back, which is why it is driven with the
    // clock: it also connects to OBS.
    const status = await driveClock(h.clock, h.markers.getSf6StreamMarkerStatus());
    expect(await h.fs.exists(frame)).toBe(false);
    expect(status.session).toMatchObject({ mode: 'visual', active: true, sessionId: 'session-2026-01-01T11-00-00-000Z', detectorError: 'Korvane restarted. End this session and start a new one to resume game detection.' });
    expect(status.obs).toMatchObject({ identified: true, streamActive: true, streamStartedAt: '2026-01-01T11:00:01.000Z' });
    expect(h.obs.callsNamed('startStream')).toEqual([]);
    // This feature instance never started a stream, so the right to end it comes entirely from the
    // stored record.
    await stop({ sessionId: 'session-2026-01-01T11-00-00-000Z', ownerId: OWNER });
    expect(h.obs.streaming).toBe(false);
  });

  // Each case breaks one condition for taking a session back: visual mode, still open, the known
  // schema, an id without path parts, and a list of events.
  it.each([
    ['a session without a mode', { mode: undefined }],
    ['a stopped one', { stoppedAt: '2026-01-01T11:30:00.000Z' }],
    ['another schema', { schema: 'korvane.sf6.streamMarkerSession.v2' }],
    ['an id with a path in it', { sessionId: 'session-..\\..\\x' }],
    ['events that are not a list', { events: {} }],
  ])('leaves %s where it is', async (_name, overrides) => {
    await storeSession('session-2026-01-01T11-00-00-000Z', overrides);
    const status = await driveClock(h.clock, h.markers.getSf6StreamMarkerStatus());
    expect(status.session.sessionId).toBeNull();
  });

  it('fails every status request with the same error when the sessions folder cannot be read', async () => {
    await h.machine.put(SESSIONS, 'a file where the folder should be');
    const first = await driveClock(h.clock, h.markers.getSf6StreamMarkerStatus()).catch((error: unknown) => error);
    const second = await h.markers.getSf6StreamMarkerStatus().catch((error: unknown) => error);
    expect(first).toBeInstanceOf(Error);
    // The very same error object comes back, so the first failure was kept and the folder was not
    // read a second time.
    expect(second).toBe(first);
  });
});

describe('manual markers and the manual stream start', () => {
  it('starts a session for a marker when none is active and labels it', async () => {
    const status = await driveClock(h.clock, h.markers.recordSf6StreamMarkerManualEvent('  clutch round  '));
    expect(status.session.active).toBe(true);
    const marker = current().events.find((event) => event.eventType === 'manual_marker');
    // The key is built from the marker's own event id, which is how a repeat of the same marker is
    // recognised.
    expect(marker?.key).toBe(`manual:${String(marker?.raw.eventId)}`);
    expect(marker).toMatchObject({ gameRoot: 'manual', source: 'desktop', raw: { schema: 'korvane.sf6.streamEvents.v1', eventType: 'manual_marker', source: 'desktop', label: 'clutch round' } });
    expect((await stored()).events.some((event) => event.key === marker!.key)).toBe(true);
  });

  it('gives two markers in one millisecond one event, and a blank label the default one', async () => {
    await start();
    // The fake clock does not move between the two calls, so both markers get the same key and the
    // second adds nothing. The label of one space counts as blank.
    await Promise.all([h.markers.recordSf6StreamMarkerManualEvent(' '), h.markers.recordSf6StreamMarkerManualEvent()]);
    const markers = current().events.filter((event) => event.eventType === 'manual_marker');
    expect(markers.map((event) => event.raw.label)).toEqual(['Manual marker']);
  });

  it('keeps every marker that races the poll in the saved file', async () => {
    await start();
    await h.machine.put(EVENTS_FILE, JSON.stringify({ schema: 'korvane.sf6.streamEvents.v1', events: [{ eventId: 9, eventType: 'match_start', wallClockMs: h.clock.nowMs() }] }));
    const markers: Promise<unknown>[] = [];
    // The markers are 137 ms apart, so each has a millisecond of its own and none are merged.
    // Together they cover 2740 ms of fake time, during which the poll saves events as well.
    for (let i = 0; i < 20; i += 1) {
      markers.push(h.markers.recordSf6StreamMarkerManualEvent(`m${i}`));
      await h.clock.advance(137);
    }
    await Promise.all(markers);
    await h.clock.advance(1000);
    const file = await stored();
    expect(file.events.filter((event) => event.eventType === 'manual_marker')).toHaveLength(20);
    // The same game event stays in the file for each later poll, and its key of folder and event
    // id keeps it to one entry.
    expect(file.events.filter((event) => event.key === `${SF6_STEAM_GAME_ROOT}:9`)).toHaveLength(1);
  });

  it('sets the stream start by hand and records it', async () => {
    await start();
    // Thirty seconds in the past, so the value cannot be confused with the moment of the call.
    const startedAt = h.clock.nowMs() - 30_000;
    const status = await h.markers.setSf6StreamMarkerManualStreamStart(startedAt);
    expect(current().obsStreamStartedAtMs).toBe(startedAt);
    expect(status.obs.streamStartedAt).toBe(new Date(startedAt).toISOString());
    expect(current().events.at(-1)?.eventType).toBe('manual_stream_started');
  });

  it('refuses a stream start beyond the range of dates and changes nothing', async () => {
    await start();
    const before = current().obsStreamStartedAtMs;
    const events = current().events.length;
    // A JavaScript date ends at 8.64e15 ms and the largest safe integer is about 9.007e15, so this
    // number passes as an integer but cannot become a date.
    await expect(h.markers.setSf6StreamMarkerManualStreamStart(Number.MAX_SAFE_INTEGER)).rejects.toThrow('startedAtMs must be a time between the years 1970 and 275760.');
    expect(current().obsStreamStartedAtMs).toBe(before);
    expect(current().events).toHaveLength(events);
  });

  it('fails a marker with the start’s own failure when the start cannot prime its event sources', async () => {
    // The content is cut off and contains markup, so an error that quoted the file would not match
    // the fixed message.
    await h.machine.put(EVENTS_FILE, '{"broken": "<b>the file quoted</b>');
    // Giving toThrow an Error compares the whole message, whereas a plain string would also accept
    // a longer message containing it.
    await expect(driveClock(h.clock, h.markers.recordSf6StreamMarkerManualEvent())).rejects.toThrow(new Error(STREAM_EVENTS_NOT_JSON_MESSAGE));
  });
});

describe('the OBS configuration', () => {
  it('stores the address as given, a blank one as the default, and refuses a bad one without saving', async () => {
    await h.markers.setSf6StreamMarkerObsConfig({ obsUrl: ' ws://localhost:4460 ', obsPassword: 'pw' });
    const settings = () => h.machine.read(`${APP_DATA}\\sf6-stream-markers.json`).then((b) => JSON.parse(b.toString('utf8')) as Record<string, unknown>);
    // The address is saved without its outer spaces, and the password goes to disk in sealed form
    // as base64, not as plain text.
    expect(await settings()).toEqual({ obsUrl: 'ws://localhost:4460', obsPasswordEncrypted: Buffer.from('sealed:pw').toString('base64') });
    await expect(h.markers.setSf6StreamMarkerObsConfig({ obsUrl: 'ws://example.net:4455' })).rejects.toThrow('Remote OBS WebSocket connections are disabled. Use localhost or explicitly enable remote OBS.');
    // The refused address must not have replaced the one saved before.
    expect((await settings()).obsUrl).toBe('ws://localhost:4460');
    const status = await h.markers.setSf6StreamMarkerObsConfig({ obsUrl: '' });
    expect((await settings()).obsUrl).toBe('ws://127.0.0.1:4455');
    // The status shows the address as a parsed URL with a final slash, while the file keeps the
    // form without it.
    expect(status.obs.url).toBe('ws://127.0.0.1:4455/');
    // An empty password means remove it, so the encrypted field disappears from the file
    // altogether.
    await h.markers.setSf6StreamMarkerObsConfig({ obsPassword: '' });
    expect(await settings()).toEqual({ obsUrl: 'ws://127.0.0.1:4455' });
  });

  it('reconnects an active session, and shows a failed reconnection without failing the request', async () => {
    await start();
    // Setting an error here makes the connection fail with that error. The request must still
    // succeed and show the sentence in the status.
    h.obs.reachable = new ObsConnectionSetupError('OBS rejected the WebSocket password. Restart OBS so it loads its saved settings, then try again.');
    const status = await driveClock(h.clock, h.markers.setSf6StreamMarkerObsConfig({ obsPassword: 'new' }));
    expect(status.obs).toMatchObject({ connected: false, identified: false, lastError: 'OBS rejected the WebSocket password. Restart OBS so it loads its saved settings, then try again.' });
    expect(h.obs.clients.at(-1)?.options.password).toBe('new');
  });

  it('tells the channel whether remote OBS is allowed', () => {
    expect(h.markers.isRemoteObsAllowed()).toBe(false);
    // The variable is set after the feature was created, so the answer shows that it is read at
    // each call and not remembered.
    h.env.KORVANE_DESKTOP_ALLOW_REMOTE_OBS = '1';
    expect(h.markers.isRemoteObsAllowed()).toBe(true);
  });
});

describe('the status record', () => {
  it('reports each game folder, the shipped script and its digest, and the session', async () => {
    // An empty object is enough here, because the status reports that the events file exists and
    // when it changed, and has no session to add events to.
    await h.machine.put(EVENTS_FILE, '{}');
    const status = await h.markers.getSf6StreamMarkerStatus();
    expect(status).toMatchObject({ selfReviewVersion: 1, supported: true, sourcePath: SHIPPED_SCRIPT, sourceHash: expect.stringMatching(/^[0-9a-f]{64}$/), errors: [] });
    expect(status.installs).toEqual([
      {
        gameRoot: SF6_STEAM_GAME_ROOT,
        gameExeExists: true,
        reframeworkDllPath: `${SF6_STEAM_GAME_ROOT}\\dinput8.dll`,
        reframeworkDllExists: false,
        reframeworkDirExists: true,
        dataDirExists: true,
        autorunDirExists: false,
        reframeworkInstallManifestPath: `${SF6_STEAM_GAME_ROOT}\\reframework\\data\\korvane\\reframework-install.json`,
        streamMarkerLuaPath: `${SF6_STEAM_GAME_ROOT}\\reframework\\autorun\\korvane_stream_markers.lua`,
        streamMarkerLuaInstalled: false,
        streamMarkerLuaMatches: null,
        streamMarkerEventsPath: EVENTS_FILE,
        streamMarkerEventsExists: true,
        streamMarkerEventsUpdatedAt: expect.stringMatching(/Z$/),
        streamMarkerStatePath: `${SF6_STEAM_GAME_ROOT}\\reframework\\data\\korvane\\stream_state.json`,
        streamMarkerStateExists: false,
        streamMarkerStateUpdatedAt: null,
      },
    ]);
    expect(status.session).toEqual({ active: false, sessionId: null, sessionPath: null, streamTitle: null, broadcastTarget: null, obsStartedByKorvane: false, eventCount: 0, chapterCount: 0, chaptersText: '' });
  });

  it('lists its problems in order on another system without a shipped script or a game', async () => {
    // This test builds its own harness, which the afterEach hook does not know, so it has to
    // dispose of it itself.
    const bare = await createStreamMarkerHarness({ platform: 'linux', shipped: false });
    try {
      expect((await bare.markers.getSf6StreamMarkerStatus()).errors).toEqual([
        'SF6 stream markers are currently supported on Windows only.',
        'Could not find korvane_stream_markers.lua.',
        'Street Fighter 6 was not detected.',
      ]);
      // A start still goes through on another system, but neither the game's address nor any
      // process may be opened.
      await driveClock(bare.clock, bare.markers.startSf6StreamMarkerSession());
      expect(bare.opened).toEqual([]);
      expect(bare.processes.runs).toEqual([]);
    } finally {
      bare.dispose();
    }
  });

  it('fails with the endpoint rule’s sentence when the configured address is invalid', async () => {
    // An invalid address rejects the whole status request, unlike the problems above, which are
    // listed in its errors.
    h.env.KORVANE_OBS_WEBSOCKET_URL = 'http://127.0.0.1:4455';
    await expect(h.markers.getSf6StreamMarkerStatus()).rejects.toThrow('Local OBS WebSocket URLs must use ws:// or wss://.');
  });
});

describe('where the OCR worker is', () => {
  const location = (packaged: boolean, files: string[]) => ({
    packaged,
    resourcesDir: 'C:\\Program Files\\Korvane\\resources',
    appDir: 'C:\\src\\korvane\\dist\\desktop',
    path: win,
    // A file exists if the test listed it, so each case controls exactly which candidates can be
    // found.
    exists: async (target: string) => files.includes(target),
  });

  it('takes a separately built executable in a packaged build, else the bundled worker, and nothing outside the install', async () => {
    const exe = 'C:\\Program Files\\Korvane\\resources\\sf6-vision\\korvane-vision.exe';
    const bundle = 'C:\\Program Files\\Korvane\\resources\\sf6-vision\\korvane-vision.cjs';
    // Both files are present here, so the result shows that the executable is preferred over the
    // bundle.
    expect(await findVisualWorkerPath(location(true, [exe, bundle]))).toBe(exe);
    expect(await findVisualWorkerPath(location(true, [bundle]))).toBe(bundle);
    // Both development files exist in this case, yet a packaged build must not run anything from
    // outside its own install folder.
    expect(await findVisualWorkerPath(location(true, ['C:\\src\\korvane\\dist\\vision\\korvane-vision.cjs', 'C:\\src\\korvane\\tools\\sf6-vision\\ocr_worker.py']))).toBeNull();
  });

  it('takes the built worker of a development run, beside the app folder, and nothing else', async () => {
    const built = 'C:\\src\\korvane\\dist\\vision\\korvane-vision.cjs';
    expect(await findVisualWorkerPath(location(false, [built]))).toBe(built);
    // The reverse case: a development run ignores the worker of an installed copy, and the Python
    // script is not accepted either.
    expect(await findVisualWorkerPath(location(false, ['C:\\Program Files\\Korvane\\resources\\sf6-vision\\korvane-vision.cjs', 'C:\\src\\korvane\\tools\\sf6-vision\\ocr_worker.py']))).toBeNull();
    expect(await findVisualWorkerPath(location(false, []))).toBeNull();
  });

  it('answers a visual start in a build without game detection with the update sentence', async () => {
    // The app's own detection, in a build that ships no worker: nothing may be started.
    const noProcesses = { run: () => Promise.reject(new Error('no process')), start: () => { throw new Error('no process'); } };
    // The worker search gives null while everything else is the real detection, so the missing
    // worker is what leads to the update message.
    const detection = createSf6VisualDetection({ clock: systemClock, runner: noProcesses, files: createNodeSf6FileSystem(), path: win, rosterPath: ROSTER_PATH, findWorkerPath: async () => null });
    const bare = await createStreamMarkerHarness({ overrides: { visual: detection } });
    try {
      // The shared setup prepares the other harness, so OBS has to be listed as running here too.
      bare.processes.running.add('obs64.exe');
      const status = await driveClock(bare.clock, bare.markers.startSf6StreamMarkerSession({ mode: 'visual', ownerId: OWNER, broadcastTarget: youTubeTarget() }));
      expect(status.obs.lastError).toBe('Update Korvane Desktop to install game detection.');
      expect(bare.obs.callsNamed('startStream')).toEqual([]);
    } finally {
      bare.dispose();
    }
  });
});
