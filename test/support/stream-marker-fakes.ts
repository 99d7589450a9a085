import { createObsWebsocketConfigFile } from '../../app/obs-websocket-config.js';
import { createLocalObs } from '../../app/obs-local.js';
import path from 'node:path';
import type { DesktopProtectedStorage } from '../../app/desktop-secret-storage.js';
import { createMemoryLogger } from './memory-logger.js';
import type { ObsOutputClockReading, ObsOutputKind, ObsStreamStatus } from '../../app/obs-client-operations.js';
import type { ObsConnectionState } from '../../app/obs-websocket.js';
import type { ObsWebsocketConfig } from '../../app/obs-websocket-config.js';
import type { ProcessRunner, ProcessRunResult, RunningProcess } from '../../app/process-runner.js';
import { createSf6Bridge, type Sf6Bridge } from '../../app/sf6-bridge-paths.js';
import { createNodeStreamMarkerFileSystem, type StreamMarkerFileSystem } from '../../app/sf6-stream-marker-files.js';
import type { Sf6ReframeworkInstallPlan as ReframeworkInstallPlan } from '../../app/reframework-installer.js';
import type { Sf6FileOperation as StreamMarkerFileOperation } from '../../app/sf6-file-operations.js';
import type { SessionObsClient, SessionObsClientOptions, Sf6VisualSessionHandle } from '../../app/sf6-stream-marker-state.js';
import { gameFoldersFromBridge } from '../../app/sf6-stream-marker-status.js';
import type { Sf6VisualSessionOptions } from '../../app/sf6-stream-marker-visual.js';
import type { StreamMarkerEvent } from '../../app/sf6-stream-marker-session-store.js';
import { createSf6StreamMarkers, type Sf6StreamMarkers, type Sf6StreamMarkersDeps } from '../../app/sf6-stream-markers.js';
import { createFakeClock, type FakeClock } from './fake-clock.js';
import { createFakeWindowsMachine, type FakeWindowsMachine } from './sf6-windows-host.js';

const STARTED = 'OBS_WEBSOCKET_OUTPUT_STARTED';
const STOPPED = 'OBS_WEBSOCKET_OUTPUT_STOPPED';

/**
 * Moves the fake clock in small steps until `promise` settles. Each step waits for the file work in flight (see
 * `flushPromises`); past `limitMs` of fake time each step also gives the real clock 10 ms, for up to `realGraceMs`,
 * for any other real work, before the promise counts as stuck.
 */
export async function driveClock<T>(clock: FakeClock, promise: Promise<T>, limitMs = 600_000, stepMs = 50, realGraceMs = 30_000): Promise<T> {
  let settled = false;
  promise.then(() => (settled = true), () => (settled = true));
  let elapsed = 0;
  for (; !settled && elapsed < limitMs; elapsed += stepMs) await clock.advance(stepMs);
  const graceEnd = Date.now() + realGraceMs;
  while (!settled && Date.now() < graceEnd) {
    await clock.advance(stepMs);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  if (!settled) throw new Error(`Still pending after ${limitMs} ms of fake time and ${realGraceMs} ms of real time.`);
  return promise;
}

/** DPAPI played in memory: "sealed:" and the text; anything else does not open. */
export function createFakeProtectedStorage(available = true): DesktopProtectedStorage & { available: boolean } {
  return {
    available,
    isEncryptionAvailable() {
      return this.available;
    },
    encryptString: (text) => Buffer.from(`sealed:${text}`, 'utf8'),
    decryptString: (bytes) => {
      const text = bytes.toString('utf8');
      if (!text.startsWith('sealed:')) throw new Error('bad seal');
      return text.slice('sealed:'.length);
    },
  };
}

export interface FakeObsCall {
  client: number;
  name: string;
  /** Monotonic time of the call on the fake clock. */
  atMs: number;
  args?: unknown;
}

/**
 * An OBS played in memory, shared by every client the session makes: whether it can be reached, whether it streams,
 * how long a start takes to go live and a stop to end, and a log of every call. Its timers run on the fake clock.
 */
export class FakeObs {
  reachable: boolean | Error = true;
  streaming = false;
  private streamStartedAtMs = 0;
  /** Milliseconds from StartStream to live; null: never goes live. */
  liveAfterMs: number | null = 0;
  /** Milliseconds from StopStream to inactive; null: never stops. */
  inactiveAfterMs: number | null = 0;
  /** Milliseconds a connection takes to be identified; a disconnect meanwhile fails it, as the real client does. */
  connectDelayMs = 0;
  /** Failures for the next calls of a name, used up in order. */
  readonly failures = new Map<string, Error[]>();
  readonly calls: FakeObsCall[] = [];
  readonly clients: FakeObsClient[] = [];
  /** Runs as each request arrives, before it is answered. */
  onCall: ((name: string) => void) | null = null;

  constructor(readonly clock: FakeClock) {}

  readonly createClient = (options: SessionObsClientOptions): SessionObsClient => {
    const client = new FakeObsClient(this, this.clients.length + 1, options);
    this.clients.push(client);
    return client;
  };

  failNext(name: string, error: Error): void {
    this.failures.set(name, [...(this.failures.get(name) ?? []), error]);
  }

  takeFailure(name: string): Error | undefined {
    const queue = this.failures.get(name);
    return queue?.shift();
  }

  /** The user (or a test) starts or ends the stream in OBS itself. */
  setStreaming(live: boolean, durationMs = 0): void {
    this.streaming = live;
    this.streamStartedAtMs = this.clock.nowMs() - durationMs;
    for (const client of this.clients) client.tell(live ? { outputActive: true, outputState: STARTED } : { outputActive: false, outputState: STOPPED });
  }

  /**
   * Every connection closes, as when OBS exits or its WebSocket server restarts; `streamEnds` when the stream went
   * with it (OBS exited). No stream event is sent: a dead OBS tells nothing.
   */
  dropConnections(streamEnds: boolean): void {
    if (streamEnds) this.streaming = false;
    for (const client of this.clients) client.drop();
  }

  status(): ObsStreamStatus {
    return this.streaming ? { outputActive: true, outputDuration: this.clock.nowMs() - this.streamStartedAtMs } : { outputActive: false };
  }

  callsNamed(name: string): FakeObsCall[] {
    return this.calls.filter((call) => call.name === name);
  }
}

export class FakeObsClient implements SessionObsClient {
  private current: ObsConnectionState = { connected: false, identified: false, lastError: null };
  private disconnects = 0;

  constructor(
    private readonly obs: FakeObs,
    readonly number: number,
    readonly options: SessionObsClientOptions,
  ) {}

  get state(): ObsConnectionState {
    return { ...this.current };
  }

  tell(report: { outputActive: boolean; outputState: string }): void {
    if (this.current.identified) this.options.onStreamStateChanged(report);
  }

  private report(next: ObsConnectionState): void {
    this.current = next;
    this.options.onConnectionStateChanged({ ...next });
  }

  private async call<T>(name: string, args: unknown, run: () => T): Promise<T> {
    this.obs.calls.push({ client: this.number, name, atMs: this.obs.clock.monotonicMs(), ...(args === undefined ? {} : { args }) });
    await Promise.resolve();
    if (!this.current.identified) throw new Error('OBS websocket is not identified.');
    this.obs.onCall?.(name);
    const failure = this.obs.takeFailure(name);
    if (failure) throw failure;
    return run();
  }

  async connect(): Promise<void> {
    this.obs.calls.push({ client: this.number, name: 'connect', atMs: this.obs.clock.monotonicMs(), args: { url: this.options.url, password: this.options.password } });
    const disconnects = this.disconnects;
    const delay = this.obs.connectDelayMs;
    await (delay > 0 ? new Promise<void>((resolve) => this.obs.clock.setTimeout(() => resolve(), delay)) : Promise.resolve());
    if (this.disconnects !== disconnects) throw new Error('OBS websocket disconnected.');
    const reachable = this.obs.reachable;
    if (reachable !== true) {
      const error = reachable === false ? new Error('Could not reach OBS. In OBS, open Tools > WebSocket Server Settings and turn on Enable WebSocket server.') : reachable;
      this.report({ connected: false, identified: false, lastError: error.message });
      throw error;
    }
    this.report({ connected: true, identified: true, lastError: null });
  }

  /** The socket closed from OBS's side: the client reports itself gone, as a close does. */
  drop(): void {
    if (this.current.connected) this.report({ connected: false, identified: false, lastError: this.current.lastError });
  }

  disconnect(): void {
    this.obs.calls.push({ client: this.number, name: 'disconnect', atMs: this.obs.clock.monotonicMs() });
    this.disconnects += 1;
    this.report({ connected: false, identified: false, lastError: this.current.lastError });
  }

  getStreamStatus(): Promise<ObsStreamStatus> {
    return this.call('getStreamStatus', undefined, () => this.obs.status());
  }

  startStream(): Promise<void> {
    return this.call('startStream', undefined, () => {
      const after = this.obs.liveAfterMs;
      if (after === null) return;
      if (after === 0) this.obs.setStreaming(true);
      else this.obs.clock.setTimeout(() => this.obs.setStreaming(true), after);
    });
  }

  stopStream(): Promise<void> {
    return this.call('stopStream', undefined, () => {
      const after = this.obs.inactiveAfterMs;
      if (after === null) return;
      if (after === 0) this.obs.setStreaming(false);
      else this.obs.clock.setTimeout(() => this.obs.setStreaming(false), after);
    });
  }

  setStreamServiceSettings(settings: Record<string, unknown>): Promise<void> {
    return this.call('setStreamServiceSettings', settings, () => undefined);
  }

  ensureSelfReviewProfile(): Promise<void> {
    return this.call('ensureSelfReviewProfile', undefined, () => undefined);
  }

  /** A stream clock reading of one unbroken timeline per client, as a connection's first generation gives. */
  getOutputClock(kind: ObsOutputKind): Promise<ObsOutputClockReading> {
    const requestedAtMs = this.obs.clock.monotonicMs();
    return this.call('getOutputClock', kind, () => {
      const status = this.obs.status();
      return { kind, generation: 1, stable: true, requestedAtMs, receivedAtMs: this.obs.clock.monotonicMs(), outputActive: status.outputActive, ...(status.outputDuration === undefined ? {} : { outputDuration: status.outputDuration }) };
    });
  }

  /** The smallest bytes a JPEG check accepts: start and end markers. */
  getGameCaptureScreenshot(sourceName: string, executable: string): Promise<Buffer> {
    return this.call('getGameCaptureScreenshot', { sourceName, executable }, () => Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  }
}

export interface FakeProcesses extends ProcessRunner {
  /** Image names tasklist reports as running. */
  running: Set<string>;
  /** tasklist cannot be run (or fails) while set. */
  tasklistFails: boolean;
  runs: { command: string; args: readonly string[] }[];
  starts: { command: string; args: readonly string[]; options: Record<string, unknown> }[];
  /** Executables that fail to start. */
  unstartable: Set<string>;
}

export function createFakeProcesses(): FakeProcesses {
  const fake: FakeProcesses = {
    running: new Set(),
    tasklistFails: false,
    runs: [],
    starts: [],
    unstartable: new Set(),
    async run(command, args) {
      fake.runs.push({ command, args });
      if (fake.tasklistFails) throw Object.assign(new Error('spawn tasklist ENOENT'), { code: 'ENOENT' });
      const image = /^IMAGENAME eq (.+)$/.exec(args[1] ?? '')?.[1] ?? '';
      const stdout = [...fake.running].some((name) => name.toLowerCase() === image.toLowerCase())
        ? `${image}                   4242 Console                    1    512,000 K\r\n`
        : 'INFO: No tasks are running which match the specified criteria.\r\n';
      const result: ProcessRunResult = { exitCode: 0, signal: null, stdout: Buffer.from(stdout), stderr: Buffer.alloc(0), timedOut: false, outputLimitExceeded: false, aborted: false };
      return result;
    },
    start(command, args, options = {}) {
      fake.starts.push({ command, args, options: { ...options } });
      const failed = fake.unstartable.has(command);
      const process: RunningProcess = {
        pid: failed ? undefined : 5000 + fake.starts.length,
        write: () => false,
        endInput: () => undefined,
        onStdout: () => undefined,
        onStderr: () => undefined,
        exited: failed ? Promise.resolve({ exitCode: null, signal: null, error: new Error(`spawn ${command} ENOENT`) }) : new Promise(() => undefined),
        kill: () => undefined,
      };
      return process;
    },
  };
  return fake;
}

/** A visual sampler played in memory: it records what it was asked and hands back games when the test says so. */
export class FakeVisualSession implements Sf6VisualSessionHandle {
  readonly calls: string[] = [];
  prepareFailure: Error | null = null;
  stopFailure: Error | null = null;

  constructor(readonly options: Sf6VisualSessionOptions) {}

  async prepare(): Promise<void> {
    this.calls.push('prepare');
    if (this.prepareFailure) throw this.prepareFailure;
  }

  start(): void {
    this.calls.push('start');
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.stopFailure) throw this.stopFailure;
    await this.options.save(['final game'], null);
  }
}

/** Game events of the visual tracker played simply: one match start per game, at the game's index in seconds. */
export function fakeVisualSessionEvents(games: readonly unknown[], sessionId: string, recordedAtMs: number): StreamMarkerEvent[] {
  return games.map((game, index) => ({
    key: `${sessionId}:game:${index + 1}:match_start`,
    gameRoot: '',
    eventType: 'match_start',
    source: 'visual_hud',
    recordedAt: new Date(recordedAtMs).toISOString(),
    recordedAtMs,
    streamTimeSeconds: index * 60,
    raw: { matchId: String(game), p1CharacterName: 'Ryu', p2CharacterName: 'Ken', source: 'visual_hud' },
  }));
}

export const APP_DATA = 'C:\\Users\\player\\AppData\\Roaming\\Korvane';
export const ROAMING = 'C:\\Users\\player\\AppData\\Roaming';
export const SHIPPED_DIR = 'C:\\Korvane\\tools\\sf6-reframework';
export const SHIPPED_SCRIPT = `${SHIPPED_DIR}\\korvane_stream_markers.lua`;
export const SHIPPED_REGISTRY = `${SHIPPED_DIR}\\sf6-fighter-ids.json`;
export const ROSTER_PATH = 'C:\\Korvane\\dist\\desktop\\assets\\sf6-visual-roster.json';
export const WORKER_PATH = 'C:\\Korvane\\tools\\sf6-vision\\ocr_worker.py';

export interface StreamMarkerHarness {
  markers: Sf6StreamMarkers;
  machine: FakeWindowsMachine;
  bridge: Sf6Bridge;
  fs: StreamMarkerFileSystem;
  clock: FakeClock;
  obs: FakeObs;
  processes: FakeProcesses;
  logger: ReturnType<typeof createMemoryLogger>;
  storage: ReturnType<typeof createFakeProtectedStorage>;
  opened: string[];
  /** Steam refuses the run-game URI while set. */
  steamFails: { value: boolean };
  /** OBS's own WebSocket settings as its file would give them. */
  localObs: { value: ObsWebsocketConfig | null };
  visualSessions: FakeVisualSession[];
  /** Runs on each sampler as it is made, before the session uses it. */
  visualSetup: { value: ((session: FakeVisualSession) => void) | null };
  fileOperations: StreamMarkerFileOperation[][];
  plans: Map<string, ReframeworkInstallPlan | Error>;
  env: Record<string, string | undefined>;
  dispose(): void;
}

export interface HarnessOptions {
  env?: Record<string, string | undefined>;
  platform?: string;
  /** Shipped script, registry, roster and worker are put in place unless false. */
  shipped?: boolean;
  overrides?: Partial<Sf6StreamMarkersDeps>;
}

/** The whole feature on a Windows PC played in a temporary folder, with OBS, processes and Steam played in memory. */
export async function createStreamMarkerHarness(options: HarnessOptions = {}): Promise<StreamMarkerHarness> {
  const machine = createFakeWindowsMachine();
  const clock = createFakeClock();
  const obs = new FakeObs(clock);
  const processes = createFakeProcesses();
  const logger = createMemoryLogger();
  const storage = createFakeProtectedStorage();
  const bridge = createSf6Bridge(machine.host);
  const fs = createNodeStreamMarkerFileSystem(machine.toFsPath);
  const opened: string[] = [];
  const steamFails = { value: false };
  const localObs: { value: ObsWebsocketConfig | null } = { value: null };
  const visualSessions: FakeVisualSession[] = [];
  const visualSetup: StreamMarkerHarness['visualSetup'] = { value: null };
  const fileOperations: StreamMarkerFileOperation[][] = [];
  const plans = new Map<string, ReframeworkInstallPlan | Error>();
  const env = { ...(options.env ?? {}) };
  if (options.shipped !== false) {
    await machine.put(SHIPPED_SCRIPT, '-- emitter\nreturn\n');
    await machine.put(SHIPPED_REGISTRY, JSON.stringify([{ id: 1, name: 'Ryu' }, { id: 4, name: 'Chun-Li' }, { id: 10, name: 'Ken' }]));
    await machine.put(ROSTER_PATH, '[{"name":"Ryu"}]');
    await machine.put(WORKER_PATH, '# worker');
  }
  const markers = createSf6StreamMarkers({
    platform: options.platform ?? 'win32',
    path: path.win32,
    env,
    fs,
    appDataDir: APP_DATA,
    pid: 4242,
    clock,
    logger,
    protectedStorage: storage,
    localObs: {
      // The real finder, process test and launch over the played PC and processes; OBS's settings and clients in memory.
      ...createLocalObs({
        platform: options.platform ?? 'win32',
        env,
        path: path.win32,
        exists: (target) => fs.exists(target),
        processRunner: processes,
        appDataDir: 'C:\\Users\\player\\AppData\\Roaming',
        websocketConfig: createObsWebsocketConfigFile({ fs: machine.host.fs, path: path.win32, pid: 4242 }),
        clock,
      }),
      readWebsocketConfig: async () => localObs.value,
      createClient: obs.createClient,
    },
    processRunner: processes,
    openSteamUri: async (uri) => {
      opened.push(uri);
      if (steamFails.value) throw new Error('No application is associated with steam:');
    },
    games: gameFoldersFromBridge(bridge),
    reframework: {
      prepareSf6ReframeworkInstall: async (gameRoot) => {
        const plan = plans.get(gameRoot);
        if (plan instanceof Error) throw plan;
        return plan ?? { needsRuntimeInstall: false, dllPath: `${gameRoot}\\dinput8.dll`, sourceDllPath: null, manifestPath: `${gameRoot}\\reframework\\data\\korvane\\reframework-install.json`, manifestText: null };
      },
      runFileOperationsWithElevationFallback: async (operations) => {
        fileOperations.push([...operations]);
        for (const operation of operations) {
          if (operation.type === 'mkdir') await fs.mkdir(operation.path);
          else if (operation.type === 'copy') await fs.copyFile(operation.from, operation.to);
          else await fs.writeFile(operation.path, operation.content);
        }
      },
    },
    visual: {
      rosterPath: ROSTER_PATH,
      findWorkerPath: async () => ((await fs.exists(WORKER_PATH)) ? WORKER_PATH : null),
      createVisualSession: (visualOptions) => {
        const session = new FakeVisualSession(visualOptions);
        visualSessions.push(session);
        visualSetup.value?.(session);
        return session;
      },
      visualSessionEvents: fakeVisualSessionEvents,
    },
    ...options.overrides,
  });
  return {
    markers,
    machine,
    bridge,
    fs,
    clock,
    obs,
    processes,
    logger,
    storage,
    opened,
    steamFails,
    localObs,
    visualSessions,
    visualSetup,
    fileOperations,
    plans,
    env,
    dispose: () => machine.dispose(),
  };
}

/** A prepared YouTube broadcast as the page sends it. */
export function youTubeTarget(overrides: Record<string, unknown> = {}) {
  return {
    provider: 'youtube' as const,
    title: 'Ranked grind',
    broadcastId: 'abcDEF12345',
    streamId: 'stream-1',
    watchUrl: 'https://www.youtube.com/watch?v=abcDEF12345',
    ingestionAddress: 'rtmp://a.rtmp.youtube.com/live2',
    backupIngestionAddress: 'rtmp://b.rtmp.youtube.com/live2?backup=1',
    scheduledStartTime: null,
    streamName: 'secret-stream-key',
    ...overrides,
  };
}
