// The desktop's study host in a process of its own, for the test that kills it with SIGKILL mid-batch: it signs in,
// starts a recorded run, pauses it during the given match so it holds before the next one (nothing records while
// held), and prints "held". Standard input: one line of JSON, the host's config plus `userId`, `token`, `code` and
// `holdDuring` (the "Recording match {n} of {total}." message to pause at).
import { createInterface } from 'node:readline';
import { createRealStudyHost, type RealStudyHostConfig } from './real-study-host.js';

interface ChildConfig extends RealStudyHostConfig {
  userId: string;
  token: string;
  code: string;
  holdDuring: string;
}

async function main(config: ChildConfig): Promise<void> {
  const { host } = createRealStudyHost(config);
  host.setAuth({ userId: config.userId, accessToken: config.token });
  await host.start({ kind: 'player_study', version: 1, operation: 'start', player: { shortId: config.code, label: 'Target' }, captureMode: 'record' });
  let pausing = false;
  for (;;) {
    const status = await host.status();
    if (!pausing && status.phase === 'capturing' && status.message === config.holdDuring) {
      pausing = true;
      await host.pause();
    }
    if (status.phase === 'paused') {
      process.stdout.write('held\n');
      return;
    }
    if (['error', 'complete', 'idle'].includes(status.phase)) {
      process.stdout.write(`ended ${JSON.stringify(status.message)}\n`);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const lines = createInterface({ input: process.stdin });
lines.once('line', (line) => {
  lines.close();
  void main(JSON.parse(line) as ChildConfig);
});
