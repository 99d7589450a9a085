// The development service as its own process, built from the sources into a folder of the test's, so a test can
// kill it the way a crash would and start it again over the same data folder.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { DevServiceReport } from '../../dev/service/main.js';

const root = path.resolve(__dirname, '../..');

/** Builds the service and its console into `outDir`; answers the path of service.js. */
export async function buildDevServiceInto(outDir: string): Promise<string> {
  const { buildDevService } = (await import(path.join(root, 'scripts/build-dev-service.mjs'))) as {
    buildDevService(root: string, outDir: string): Promise<string>;
  };
  return buildDevService(root, outDir);
}

export interface DevServiceProcess {
  readonly child: ChildProcess;
  readonly report: DevServiceReport;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts `service.js` with these arguments and waits for its first report. */
export async function startDevServiceProcess(serviceJs: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<DevServiceProcess> {
  const child = fork(serviceJs, [...args], { stdio: ['ignore', 'pipe', 'pipe', 'ipc'], env });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const report = await new Promise<DevServiceReport>((resolve, reject) => {
    child.once('message', (message) => resolve(message as DevServiceReport));
    void exited.then(({ code, signal }) => reject(new Error(`The development service ended (${signal ?? code}) before it reported.\n${output}`)));
  });
  return { child, report, exited };
}
