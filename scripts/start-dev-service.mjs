// The development service beside `npm start`: when no app address is set, it runs as a child process on the
// development address, unless another server already listens there, which the window then loads instead. Either
// way the launcher says which address the window loads.
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const DESKTOP_URL_ENV = 'KORVANE_DESKTOP_URL';

/**
 * Starts the service when it is needed. Answers `stop()`, which ends the service (nothing to end when it did not
 * start); fails with a sentence when the service could not start.
 */
export async function startDevServiceForApp(root, env = process.env) {
  const override = env[DESKTOP_URL_ENV]?.trim();
  if (override) {
    console.log(`The window loads ${override} (${DESKTOP_URL_ENV}); the development service does not start.`);
    return { stop: async () => undefined };
  }
  const layout = JSON.parse(readFileSync(join(root, 'scripts/layout.json'), 'utf8'));
  const child = fork(join(root, layout.devServiceDir, 'service.js'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const report = await new Promise((resolve) => {
    child.once('message', resolve);
    child.once('error', (error) => resolve({ event: 'failed', message: `The development service could not start: ${error.message}` }));
    void exited.then(() => resolve({ event: 'failed', message: 'The development service ended before it listened.' }));
  });
  if (report.event === 'taken') {
    console.log(`Another server already listens at ${report.url}; the development service does not start, and the window loads ${report.url} from that server.`);
    await exited;
    return { stop: async () => undefined };
  }
  if (report.event !== 'listening') {
    child.kill();
    throw new Error(report.message);
  }
  console.log(`The window loads the development service's console at ${report.url} (its data is in ${report.dataDir}).`);
  let stopping = false;
  child.on('exit', (code, signal) => {
    if (!stopping) console.error(`The development service stopped (${signal ?? `exit code ${code}`}); the window keeps its last page.`);
  });
  return {
    async stop() {
      stopping = true;
      if (child.exitCode === null && child.signalCode === null) child.kill();
      await exited;
    },
  };
}
