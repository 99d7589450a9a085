// The development service as a process: `npm run dev:service` runs it alone, `npm start` runs it beside the app and
// stops it with the app. Options: --port (default the development app address's port), --data-dir (default
// KORVANE_DEV_SERVICE_DATA_DIR, else .dev-service in the checkout). With a parent on an IPC channel it reports
// "listening" or "taken" there and ends when the parent goes; alone it prints the same on the console.
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { KORVANE_DEVELOPMENT_APP_URL } from '../../app/desktop-origins.js';
import { DevServicePortTakenError, startDevService, type DevService } from './service.js';

export type DevServiceReport =
  | { event: 'listening'; url: string; dataDir: string }
  | { event: 'taken'; url: string }
  | { event: 'failed'; message: string };

/** Written beside the bundle by the build. */
interface BuildFacts {
  desktopVersion: string;
  checkout: string;
}

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/** True when something accepts connections at `host`:`port`. */
function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (answer: boolean): void => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/**
 * True when a server already answers on either loopback address at `port`. The bind alone cannot tell: a web app on
 * "localhost" may sit on the IPv6 loopback only, and Windows lets a bind on 127.0.0.1 succeed beside a server on the
 * IPv4 wildcard (Node asks for no exclusive use there), which would then take that server's local connections.
 */
async function loopbackTaken(port: number): Promise<boolean> {
  const answers = await Promise.all([accepts('::1', port), accepts('127.0.0.1', port)]);
  return answers.includes(true);
}

function report(message: DevServiceReport): void {
  if (process.send) {
    process.send(message);
    return;
  }
  if (message.event === 'listening') console.log(`Development service at ${message.url} (data in ${message.dataDir}).`);
  else if (message.event === 'taken') console.error(`Another server already listens at ${message.url}, so the development service does not start.`);
  else console.error(message.message);
}

async function main(): Promise<void> {
  const defaultUrl = new URL(KORVANE_DEVELOPMENT_APP_URL);
  const port = Number(option('--port') ?? defaultUrl.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port takes a port number from 0 to 65535.');
  const url = port === 0 ? undefined : `http://${defaultUrl.hostname}:${port}`;
  const facts = JSON.parse(readFileSync(path.join(__dirname, 'service.json'), 'utf8')) as BuildFacts;
  const dataDir = path.resolve(option('--data-dir') ?? (process.env.KORVANE_DEV_SERVICE_DATA_DIR?.trim() || path.join(facts.checkout, '.dev-service')));

  if (url && (await loopbackTaken(port))) {
    report({ event: 'taken', url });
    process.exitCode = 3;
    return;
  }
  let service: DevService;
  try {
    service = await startDevService({ port, dataDir, consoleDir: path.join(__dirname, 'console'), desktopVersion: facts.desktopVersion });
  } catch (error) {
    if (error instanceof DevServicePortTakenError && url) {
      report({ event: 'taken', url });
      process.exitCode = 3;
      return;
    }
    throw error;
  }
  let closing = false;
  const close = (): void => {
    if (closing) return;
    closing = true;
    void service.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
  // Started by npm start: the app's launcher going away, however it went, ends the service too.
  process.on('disconnect', close);
  report({ event: 'listening', url: url ?? `http://localhost:${service.port}`, dataDir });
}

main().catch((error: unknown) => {
  report({ event: 'failed', message: `The development service could not start: ${error instanceof Error ? error.message : String(error)}` });
  process.exitCode = 1;
});
