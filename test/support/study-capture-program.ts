// A process that records one batch with `captureStudyBatch` and nothing else, for tests that kill it with SIGKILL
// (started by study-capture-child.ts). Two kinds:
// - "obs": the real OBS (through the Linux bridge) and the launcher over a real study folder, as the desktop runs
//   them; the hold before match `holdAt` never ends, so a test can kill the desktop between two matches.
// - "fast": an OBS and a launcher in memory on a clock that skips its waits, so matches take a millisecond or two
//   and receipts are rewritten all the time while the test kills it at random moments.
// Standard input: one line of JSON (the configuration). Standard output: JSON lines, "started" first, then each
// progress report, "held" at the hold, "done" at the end; every launch is appended to `launchLog` when given.
import { appendFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { systemClock, type Clock } from '../../app/clock.js';
import type { ObsOutputClockReading, ObsOutputKind, StudyCaptureExpectation } from '../../app/obs-client-operations.js';
import { ObsWebSocketClient } from '../../app/obs-websocket.js';
import { captureStudyBatch, readFreeBytes, type StudyCaptureClient, type StudyLauncherPort } from '../../app/player-study/study-capture.js';
import type { StudyFolder } from '../../app/player-study/study-game-files.js';
import { LauncherTransport } from '../../app/player-study/study-launcher.js';
import { createNodeSf6FileSystem } from '../../app/sf6-file-system.js';
import { FakeStudyLauncher } from './fake-study-launcher.js';
import { createObsLinuxBridge } from './obs-linux-bridge.js';
import { createSkippingClock } from './skipping-clock.js';

export interface CaptureProgramConfig {
  kind: 'obs' | 'fast';
  batchDir: string;
  studyDir: string;
  replays: { replayId: string; battleVersion: number }[];
  launchLog?: string;
  /** "obs": where OBS listens, its password and the stand-in inputs of the bridge. */
  obs?: { url: string; password: string; standIns: string[]; standInSettings: Record<string, unknown> };
  /** "obs": the hold before this match (from 0) never ends. */
  holdAt?: number;
}

function say(line: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

/** An OBS in memory: one recording output on the clock, a file per recording, the generation broken at each stop. */
class MemoryObs implements StudyCaptureClient {
  readonly state = { identified: true };
  private recordDirectory = '';
  private startedAtMs: number | null = null;
  private generation = 0;
  private made = 0;

  constructor(private readonly clock: Clock) {}

  async sendRequest(requestType: string, requestData?: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (requestType === 'SetRecordDirectory') this.recordDirectory = String(requestData?.recordDirectory);
    return {};
  }

  async checkStudyCaptureScene(_input: string, _executable: string, expected?: StudyCaptureExpectation): Promise<unknown> {
    const recordExpected = expected === true || (typeof expected === 'object' && expected.record === true);
    if ((this.startedAtMs !== null) !== recordExpected) throw new Error(recordExpected ? 'OBS output changed during capture.' : 'OBS is already streaming or recording.');
    return { sceneName: 'Player Study' };
  }

  async startRecording(): Promise<void> {
    this.startedAtMs = this.clock.monotonicMs();
  }

  async stopRecording(): Promise<string> {
    this.made += 1;
    const file = path.join(this.recordDirectory, `recording-${process.pid}-${this.made}.mkv`);
    writeFileSync(file, 'recorded frames');
    this.startedAtMs = null;
    this.generation += 2;
    return file;
  }

  async getOutputClock(kind: ObsOutputKind): Promise<ObsOutputClockReading> {
    const now = this.clock.monotonicMs();
    const active = kind === 'recording' && this.startedAtMs !== null;
    return { kind, generation: this.generation, stable: true, requestedAtMs: now, receivedAtMs: now, outputActive: active, outputDuration: active ? now - (this.startedAtMs as number) : 0, outputPaused: false };
  }
}

function logged(launcher: StudyLauncherPort, file: string | undefined): StudyLauncherPort {
  if (file === undefined) return launcher;
  return {
    assertReady: () => launcher.assertReady(),
    launch: async (command) => {
      appendFileSync(file, `${command.replayId}\n`);
      await launcher.launch(command);
    },
    cancel: (commandId) => launcher.cancel(commandId),
    waitForStatus: (commandId, signal) => launcher.waitForStatus(commandId, signal),
  };
}

async function main(config: CaptureProgramConfig): Promise<void> {
  const fs = createNodeSf6FileSystem();
  const clock = config.kind === 'fast' ? createSkippingClock({ wallMs: Date.now() }) : systemClock;
  const studyFolder: StudyFolder = { dir: config.studyDir, fs, path, clock };
  let obs: StudyCaptureClient;
  let launcher: StudyLauncherPort;
  if (config.kind === 'obs') {
    const settings = config.obs!;
    const bridge = createObsLinuxBridge({ standIns: settings.standIns, standInSettings: settings.standInSettings });
    const client = new ObsWebSocketClient({ url: settings.url, password: settings.password, webSocketFactory: bridge.factory });
    await client.connect();
    obs = client;
    launcher = new LauncherTransport(studyFolder);
  } else {
    obs = new MemoryObs(clock);
    launcher = new FakeStudyLauncher(clock);
  }
  say({ event: 'started' });
  let matches = 0;
  const receipts = await captureStudyBatch({
    replays: config.replays,
    batchDir: config.batchDir,
    studyFolder,
    obs,
    signal: new AbortController().signal,
    onProgress: (completed, replayId) => say({ event: 'progress', completed, replayId }),
    beforeEachMatch: async () => {
      if (matches++ === config.holdAt) {
        say({ event: 'held' });
        await new Promise<never>(() => undefined);
      }
    },
  }, { fs, path, clock, freeBytes: config.kind === 'fast' ? () => 1024 ** 4 : readFreeBytes, launcher: logged(launcher, config.launchLog) });
  say({ event: 'done', receipts: receipts.length });
  process.exit(0);
}

const lines = createInterface({ input: process.stdin });
lines.once('line', (line) => {
  lines.close();
  main(JSON.parse(line) as CaptureProgramConfig).catch((error: unknown) => {
    say({ event: 'failed', message: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  });
});
