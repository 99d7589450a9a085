import type { Clock } from '../../app/clock.js';
import type { StudyLauncherPort } from '../../app/player-study/study-capture.js';
import { LAUNCHER_MESSAGES, type LaunchCommand, type LauncherStatus } from '../../app/player-study/study-launcher.js';

// The in-game replay launcher played in memory on the test's clock, for the batch and live-set tests that are about
// the OBS side. Each launch answers with phases a set time apart; a replay's plan changes how its plays go. The
// launcher over real files is tested against the simulated game.

export const FAKE_PHASE_MS = 1000;
export const FAKE_PLAY_MS = 60_000;

export interface FakePlay {
  /** How long the replay plays (FAKE_PLAY_MS unless told). */
  playMs?: number;
  /** The launch fails with this message. */
  fail?: string;
  /** Only the first this many launches of the replay fail. */
  failTimes?: number;
  /** The replay plays until cancelled. */
  hang?: boolean;
}

export interface FakeLauncherEvent {
  replayId: string;
  commandId: string;
  phase: string;
}

export class FakeStudyLauncher implements StudyLauncherPort {
  /** What the desktop did: "ready", "launch {replayId}", "cancel {commandId}". */
  readonly log: string[] = [];
  readonly launches: LaunchCommand[] = [];
  notReady = false;
  /** Runs before each status is handed out (the test changes the world mid-match here). */
  onStatus: ((event: FakeLauncherEvent) => void | Promise<void>) | undefined;
  private readonly attempts = new Map<string, number>();
  private queue: (LauncherStatus & { afterMs: number })[] = [];

  constructor(private readonly clock: Clock, readonly plans: Record<string, FakePlay> = {}) {}

  async assertReady(): Promise<void> {
    this.log.push('ready');
    if (this.notReady) throw new Error(LAUNCHER_MESSAGES.notReady);
  }

  async launch(command: LaunchCommand): Promise<void> {
    this.log.push(`launch ${command.replayId}`);
    this.launches.push(command);
    const plan = this.plans[command.replayId] ?? {};
    const attempt = (this.attempts.get(command.replayId) ?? 0) + 1;
    this.attempts.set(command.replayId, attempt);
    const { commandId, replayId } = command;
    const status = (phase: LauncherStatus['phase'], afterMs: number, message?: string) => ({ commandId, replayId, phase, afterMs, ...(message === undefined ? {} : { message }) });
    const failing = plan.fail !== undefined && attempt <= (plan.failTimes ?? Number.POSITIVE_INFINITY);
    this.queue = failing
      ? [status('finding', FAKE_PHASE_MS), status('failed', FAKE_PHASE_MS, plan.fail)]
      : [
        status('finding', FAKE_PHASE_MS),
        status('starting', FAKE_PHASE_MS),
        status('playing', FAKE_PHASE_MS),
        ...(plan.hang ? [] : [status('finished', plan.playMs ?? FAKE_PLAY_MS)]),
      ];
  }

  async cancel(commandId: string): Promise<void> {
    this.log.push(`cancel ${commandId}`);
    this.queue = [];
  }

  async waitForStatus(commandId: string, signal: AbortSignal): Promise<LauncherStatus> {
    const next = this.queue[0];
    if (!next || next.commandId !== commandId) {
      await this.clock.wait(30_000, signal);
      throw new Error(LAUNCHER_MESSAGES.stoppedResponding);
    }
    await this.clock.wait(next.afterMs, signal);
    this.queue.shift();
    await this.onStatus?.({ replayId: next.replayId, commandId: next.commandId, phase: next.phase });
    const { afterMs: _afterMs, ...status } = next;
    return status;
  }
}
