import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from './support/memory-logger.js';
import { ObsConnectionSetupError } from '../app/obs-websocket.js';
import type { StreamMarkerEventSources } from '../app/sf6-stream-marker-events.js';
import { createStreamMarkerObsControl, OBS_CONNECT_RETRY_MS, type StreamMarkerObsControl } from '../app/sf6-stream-marker-obs.js';
import { makeSessionId, STREAM_MARKER_SESSION_SCHEMA } from '../app/sf6-stream-marker-session-store.js';
import type { StreamMarkerSettingsStore } from '../app/sf6-stream-marker-settings.js';
import { createStreamMarkerState, type Sf6StreamMarkerState } from '../app/sf6-stream-marker-state.js';
import { createFakeClock, type FakeClock } from './support/fake-clock.js';
import { driveClock, FakeObs, FakeObsClient, youTubeTarget } from './support/stream-marker-fakes.js';

const TARGET = { ...youTubeTarget(), backupIngestionAddress: 'rtmp://b.rtmp.youtube.com/live2?backup=1' };
const UNREACHABLE = 'Could not reach OBS. In OBS, open Tools > WebSocket Server Settings and turn on Enable WebSocket server.';
const WRONG_PASSWORD = 'OBS rejected the WebSocket password. Restart OBS so it loads its saved settings, then try again.';

let clock: FakeClock;
let obs: FakeObs;
let state: Sf6StreamMarkerState;
let logger: ReturnType<typeof createMemoryLogger>;
let control: StreamMarkerObsControl;
let recorded: string[];
let starts: number[];
let saved: boolean[];
let connection: () => Promise<{ url: string; password: string }>;

beforeEach(() => {
  clock = createFakeClock();
  obs = new FakeObs(clock);
  state = createStreamMarkerState();
  state.currentSession = {
    schema: STREAM_MARKER_SESSION_SCHEMA,
    sessionId: makeSessionId(clock.nowMs()),
    streamTitle: 't',
    startedAt: new Date(clock.nowMs()).toISOString(),
    stoppedAt: null,
    obsStreamStartedAt: null,
    obsStreamStartedAtMs: null,
    obsStreamStartedByKorvane: false,
    events: [],
  };
  logger = createMemoryLogger();
  recorded = [];
  starts = [];
  saved = [];
  connection = async () => ({ url: 'ws://127.0.0.1:4455/', password: 'pw' });
  const events: Pick<StreamMarkerEventSources, 'setObsStreamStart' | 'recordObsSystemEvent'> = {
    setObsStreamStart: (ms) => {
      state.obsStreamActive = true;
      starts.push(ms);
    },
    recordObsSystemEvent: (type) => void recorded.push(type),
  };
  const settings = { loadConfig: async () => ({}), getObsConnection: () => connection() } as unknown as StreamMarkerSettingsStore;
  control = createStreamMarkerObsControl({
    state,
    clock,
    logger,
    settings,
    createObsClient: obs.createClient,
    events,
    saveCurrentSession: async () => {
      saved.push(state.currentSession?.obsStreamStartedByKorvane ?? false);
      return 'saved';
    },
  });
});

const lastClient = (): FakeObsClient => obs.clients[obs.clients.length - 1]!;

describe('connecting the session’s OBS client', () => {
  it('makes a client with the settings’ address and password and a 4000000-byte limit, and follows its reports', async () => {
    obs.setStreaming(true, 42_000);
    await control.connectObs();
    expect(lastClient().options).toMatchObject({ url: 'ws://127.0.0.1:4455/', password: 'pw', maxMessageBytes: 4000000 });
    expect(state.obsState).toEqual({ connected: true, identified: true, lastError: null });
    expect(state.obsStreamActive).toBe(true);
    expect(starts).toEqual([clock.nowMs() - 42_000]);
  });

  it('keeps the connection when the stream query fails, with its message as the last error', async () => {
    obs.failNext('getStreamStatus', new Error('OBS request timed out: GetStreamStatus'));
    await control.connectObs();
    expect(state.obsState).toEqual({ connected: true, identified: true, lastError: 'OBS request timed out: GetStreamStatus' });
  });

  it('lets only the current client’s reports reach the state', async () => {
    await control.connectObs();
    const first = lastClient();
    await control.connectObs();
    first.options.onConnectionStateChanged({ connected: false, identified: false, lastError: 'old socket' });
    first.options.onStreamStateChanged({ outputActive: true, outputState: 'OBS_WEBSOCKET_OUTPUT_STARTED' });
    expect(state.obsState.lastError).toBeNull();
    expect(recorded).toEqual([]);
    expect(obs.calls.filter((call) => call.client === 1).map((call) => call.name)).toContain('disconnect');
  });

  it('retries an OBS that does not listen every 1000 ms until 30000 ms have passed, then fails with the last failure', async () => {
    obs.reachable = false;
    const started = clock.monotonicMs();
    await expect(driveClock(clock, control.connectObsWithRetry())).rejects.toThrow(UNREACHABLE);
    const attempts = obs.callsNamed('connect').map((call) => call.atMs - started);
    expect(attempts[0]).toBe(0);
    expect(attempts.slice(1).map((at, i) => at - attempts[i]!)).toEqual(Array.from({ length: attempts.length - 1 }, () => 1000));
    expect(attempts[attempts.length - 1]).toBeLessThanOrEqual(30_000);
    expect(attempts.length).toBe(31);
    expect(state.obsState).toEqual({ connected: false, identified: false, lastError: null });
  });

  it('connects once OBS starts listening during the retry', async () => {
    obs.reachable = false;
    clock.setTimeout(() => (obs.reachable = true), 4500);
    await driveClock(clock, control.connectObsWithRetry());
    expect(obs.callsNamed('connect')).toHaveLength(6);
    expect(control.isObsIdentified()).toBe(true);
  });

  it.each([
    ['a wrong password (close 4009)', () => (obs.reachable = new ObsConnectionSetupError(WRONG_PASSWORD)), WRONG_PASSWORD, 1],
    ['a server that OBS’s own settings turn off', () => (connection = async () => Promise.reject(new ObsConnectionSetupError('The OBS WebSocket server is off.'))), 'The OBS WebSocket server is off.', 0],
  ])('ends the retry at once on %s', async (_name, arrange, message, attempts) => {
    arrange();
    const started = clock.monotonicMs();
    await expect(driveClock(clock, control.connectObsWithRetry())).rejects.toThrow(message);
    expect(obs.callsNamed('connect')).toHaveLength(attempts);
    expect(clock.monotonicMs() - started).toBeLessThan(OBS_CONNECT_RETRY_MS);
  });

  // A stop or a new OBS address may reconnect while a start is still connecting: each attempt replaces the other's
  // client, and a failed attempt must not then drop the client that replaced it.
  it('lets two connections with retry that overlap both end connected instead of knocking each other out', async () => {
    obs.connectDelayMs = 200;
    const started = clock.monotonicMs();
    await driveClock(clock, Promise.all([control.connectObsWithRetry(), control.connectObsWithRetry()]));
    expect(control.isObsIdentified()).toBe(true);
    expect(clock.monotonicMs() - started).toBeLessThan(5000);
  });

  it('takes the stream start as now when OBS reports a duration no date can hold', async () => {
    obs.setStreaming(true, 1e20);
    await control.connectObs();
    expect(starts).toEqual([clock.nowMs()]);
  });

  it('fails with "Could not connect to OBS websocket." when no attempt fits the deadline', async () => {
    await expect(control.connectObsWithRetry(-1)).rejects.toThrow('Could not connect to OBS websocket.');
  });
});

describe('OBS stream changes', () => {
  it.each([
    [{ outputActive: true, outputState: 'OBS_WEBSOCKET_OUTPUT_STARTED' }, ['obs_stream_started'], 1],
    [{ outputActive: false, outputState: 'OBS_WEBSOCKET_OUTPUT_STOPPED' }, ['obs_stream_stopped'], 0],
    [{ outputActive: true }, ['obs_stream_started'], 1],
    [{ outputActive: false }, ['obs_stream_stopped'], 0],
    // The transitions on the way are neither a start nor a stop.
    [{ outputActive: false, outputState: 'OBS_WEBSOCKET_OUTPUT_STARTING' }, [], 0],
    [{ outputActive: false, outputState: 'OBS_WEBSOCKET_OUTPUT_STOPPING' }, [], 0],
    [{ outputActive: true, outputState: 'OBS_WEBSOCKET_OUTPUT_RECONNECTED' }, [], 0],
  ])('%j records %j', async (report, events, startCount) => {
    await control.connectObs();
    lastClient().options.onStreamStateChanged(report);
    expect(recorded).toEqual(events);
    expect(starts).toHaveLength(startCount);
  });
});

describe('streaming to the prepared broadcast', () => {
  it('points OBS at the target through the self-review profile: rtmp_custom, primary address, stream key, no backup', async () => {
    await control.connectObs();
    await driveClock(clock, control.startObsStreamIfNeeded(TARGET));
    const names = obs.calls.map((call) => call.name);
    expect(names.indexOf('ensureSelfReviewProfile')).toBeLessThan(names.indexOf('setStreamServiceSettings'));
    expect(obs.callsNamed('setStreamServiceSettings')[0]!.args).toEqual({
      streamServiceType: 'rtmp_custom',
      streamServiceSettings: { server: 'rtmp://a.rtmp.youtube.com/live2', key: 'secret-stream-key', use_auth: false },
    });
    expect(JSON.stringify(obs.calls)).not.toContain('b.rtmp.youtube.com');
    // The settings have half a second to land before the start command.
    expect(obs.callsNamed('startStream')[0]!.atMs - obs.callsNamed('setStreamServiceSettings')[0]!.atMs).toBe(500);
  });

  it('takes the ownership, saved, before the start command is sent', async () => {
    await control.connectObs();
    await driveClock(clock, control.startObsStreamIfNeeded(null));
    expect(saved).toEqual([true]);
    expect(state.obsStreamStartedByKorvane).toBe(true);
    expect(obs.callsNamed('setStreamServiceSettings')).toEqual([]);
    expect(obs.callsNamed('startStream')).toHaveLength(1);
  });

  it('never owns a stream that was already running', async () => {
    obs.setStreaming(true, 1000);
    await control.connectObs();
    state.obsStreamStartedByKorvane = true;
    await control.startObsStreamIfNeeded(TARGET);
    expect(state.obsStreamStartedByKorvane).toBe(false);
    expect(obs.callsNamed('startStream')).toEqual([]);
  });

  it.each([
    ['the last connection error', 'OBS websocket identification timed out.', 'OBS websocket identification timed out.'],
    ['"OBS websocket is not connected." without one', null, 'OBS websocket is not connected.'],
  ])('fails a start with a target and no connection with %s; without a target does nothing', async (_name, lastError, message) => {
    state.obsState = { connected: false, identified: false, lastError };
    await expect(control.startObsStreamIfNeeded(TARGET)).rejects.toThrow(message);
    await expect(control.startObsStreamIfNeeded(null)).resolves.toBeUndefined();
  });

  it('counts a stream that goes live after 9 s for the first attempt', async () => {
    obs.liveAfterMs = 9000;
    await control.connectObs();
    await driveClock(clock, control.startObsStreamWithRetry(TARGET));
    expect(obs.callsNamed('startStream')).toHaveLength(1);
    expect(state.obsStreamActive).toBe(true);
  });

  it('fails after 12 attempts when the stream never goes live, retrying every 2 s with a log line', async () => {
    obs.liveAfterMs = null;
    await control.connectObs();
    await expect(driveClock(clock, control.startObsStreamWithRetry(TARGET))).rejects.toThrow('OBS accepted the stream start command, but streaming did not begin.');
    expect(obs.callsNamed('startStream')).toHaveLength(12);
    const retries = logger.lines.filter((line) => line.message === '[sf6-stream-markers] OBS stream start did not become active; retrying');
    expect(retries).toHaveLength(11);
    expect(retries[0]!.details).toEqual(['OBS accepted the stream start command, but streaming did not begin.']);
  });

  it('ends with success when the attempt failed but the status query then finds the stream live, timed from OBS’s duration', async () => {
    obs.liveAfterMs = null;
    await control.connectObs();
    obs.onCall = (name) => {
      if (name !== 'startStream') return;
      // The start went through, but the wait's query is lost.
      obs.failNext('getStreamStatus', new Error('OBS request timed out: GetStreamStatus'));
      obs.setStreaming(true, 700);
    };
    await driveClock(clock, control.startObsStreamWithRetry(TARGET));
    expect(obs.callsNamed('startStream')).toHaveLength(1);
    expect(state.obsStreamActive).toBe(true);
    expect(starts[starts.length - 1]).toBe(clock.nowMs() - 700);
  });

  it('gives the ownership back when a start without mode fails, and keeps it for a visual one', async () => {
    obs.liveAfterMs = null;
    await control.connectObs();
    await expect(driveClock(clock, control.startObsStreamIfNeeded(TARGET))).rejects.toThrow();
    expect([state.obsStreamStartedByKorvane, state.currentSession?.obsStreamStartedByKorvane, saved]).toEqual([false, false, [true, false]]);
    state.currentSession!.mode = 'visual';
    await expect(driveClock(clock, control.startObsStreamIfNeeded(TARGET))).rejects.toThrow();
    expect([state.obsStreamStartedByKorvane, state.currentSession?.obsStreamStartedByKorvane]).toEqual([true, true]);
  });

  it('stops retrying once a stop has ended its session, and sends nothing to a later connection', async () => {
    obs.liveAfterMs = null;
    await control.connectObs();
    const start = driveClock(clock, control.startObsStreamWithRetry(TARGET));
    await clock.advance(3000);
    state.currentSession!.stoppedAt = new Date(clock.nowMs()).toISOString();
    control.disconnectObs();
    await control.connectObs();
    await expect(start).rejects.toThrow();
    expect(obs.calls.filter((call) => call.client === 2 && call.name === 'startStream')).toEqual([]);
  });

  it('goes on over a new connection of the same open session, as after new OBS settings', async () => {
    obs.liveAfterMs = null;
    await control.connectObs();
    const start = driveClock(clock, control.startObsStreamWithRetry(TARGET));
    await clock.advance(3000);
    control.disconnectObs();
    await control.connectObs();
    obs.liveAfterMs = 0;
    await start;
    expect(obs.calls.filter((call) => call.client === 2 && call.name === 'startStream')).toHaveLength(1);
    expect(state.obsStreamActive).toBe(true);
  });
});

describe('stopping only a stream this system started', () => {
  it('stops an owned stream, waits until OBS reports it inactive, and records the stop', async () => {
    obs.inactiveAfterMs = 1200;
    await control.connectObs();
    await driveClock(clock, control.startObsStreamIfNeeded(null));
    recorded = [];
    await driveClock(clock, control.stopObsStreamIfStartedByKorvane());
    expect(obs.streaming).toBe(false);
    expect(recorded).toEqual(['obs_stream_stopped', 'obs_stream_stopped']);
    expect([state.obsStreamActive, state.obsStreamStartedByKorvane]).toEqual([false, false]);
  });

  it('honours the ownership stored in the session when the flag was lost (a restart)', async () => {
    obs.setStreaming(true, 5000);
    await control.connectObs();
    state.currentSession!.obsStreamStartedByKorvane = true;
    await driveClock(clock, control.stopObsStreamIfStartedByKorvane());
    expect(obs.callsNamed('stopStream')).toHaveLength(1);
    expect(state.currentSession!.obsStreamStartedByKorvane).toBe(true);
  });

  it('leaves a stream it does not own alone', async () => {
    obs.setStreaming(true, 5000);
    await control.connectObs();
    await control.stopObsStreamIfStartedByKorvane();
    expect(obs.callsNamed('stopStream')).toEqual([]);
    expect(obs.streaming).toBe(true);
  });

  it('fails with "OBS is still stopping. Try End session again." when OBS still streams 10 s after the stop', async () => {
    obs.inactiveAfterMs = null;
    await control.connectObs();
    await driveClock(clock, control.startObsStreamIfNeeded(null));
    await expect(driveClock(clock, control.stopObsStreamIfStartedByKorvane())).rejects.toThrow('OBS is still stopping. Try End session again.');
    expect(state.obsStreamStartedByKorvane).toBe(true);
  });
});
