import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';

// A long-lived peer (OBS with its X display, an ffmpeg server) in a process group of its own, led by a small shell
// that kills the whole group once the test process is gone. Vitest ends a worker with SIGTERM, and SIGKILL after
// that, and neither runs an exit handler; what every death of the test process does is close its end of the
// leader's stdin.
const LEADER_SCRIPT = [
  'exec 3<&0 0</dev/null',
  '"$@" 3<&- &',
  'peer=$!',
  '(cat <&3 >/dev/null; kill -KILL 0) &',
  'exec 3<&-',
  'wait "$peer"',
].join('\n');

export interface GuardedGroupOptions {
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** The peer's stdout and stderr; its stdin is always empty. */
  readonly stdout: 'pipe' | 'ignore';
  readonly stderr: 'pipe' | 'ignore';
}

export interface GuardedGroup {
  /** The group's leader: its pid is the group's id, and it exits with the peer's exit code when the peer ends. */
  readonly child: ChildProcess;
  /** Closes the guard's pipe, which kills whatever is left of the group. */
  release(): void;
}

/** Starts `command` in a new process group that does not outlive this process. */
export function spawnGuardedGroup(command: string, args: readonly string[], options: GuardedGroupOptions): GuardedGroup {
  const child = spawn('sh', ['-c', LEADER_SCRIPT, 'guarded-group', command, ...args], {
    cwd: options.cwd,
    env: options.env,
    detached: true,
    stdio: ['pipe', options.stdout, options.stderr],
  });
  const guard = child.stdin as Socket | null;
  // The pipe must not keep the test process alive by itself.
  guard?.unref();
  return { child, release: () => guard?.destroy() };
}
