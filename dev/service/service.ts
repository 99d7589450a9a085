// The development service: a local stand-in for the Korvane web service on 127.0.0.1, so a development run of the
// desktop has a page to load. It serves the console page (which drives every desktop operation through the page
// API), the sign-in pages, the study routes over a folder on disk and an update feed that offers nothing newer.
// It answers only requests addressed to itself by name (localhost or 127.0.0.1 with its own port), so a page
// elsewhere cannot reach it by pointing its own host name at this computer.
import { promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { removeLeftoverTemporaries } from './durable-file.js';
import { BodyDroppedError, BodyTooLargeError, DEV_PAGE_POLICY, answerBytes, answerJson, answerPage, escapeHtml } from './http.js';
import { DEV_ACCOUNT_FILE, createSignInRoutes, loadDevAccount, type DevAccount } from './sign-in-routes.js';
import { createStudyRoutes, createStudyStore, removeStudyLeftovers, type StudyRouteTap, type StudyStore } from './study-routes.js';
import { answerUpdateFeed } from './update-feed.js';

export interface DevServiceOptions {
  /** Port on 127.0.0.1; 0 lets the system choose (tests). */
  port: number;
  /** Everything the service keeps: the account, the study library and uploads. */
  dataDir: string;
  /** The built console page: index.html, console.css, console.js, sign-in.html, sign-in.js. */
  consoleDir: string;
  /** The desktop's own version, which the update feed names as the latest. */
  desktopVersion: string;
  /** Extra bearer tokens and their accounts, beside the development account (tests). */
  extraAccounts?: Readonly<Record<string, string>>;
  processingChecks?(): number;
  simulateLiveBroadcasts?: boolean;
  studyTap?: StudyRouteTap;
}

export interface DevService {
  /** `http://127.0.0.1:{port}`. */
  readonly origin: string;
  readonly port: number;
  readonly account: DevAccount;
  readonly store: StudyStore;
  close(): Promise<void>;
}

/** The study library's folder in the data folder. */
const STUDY_FOLDER = 'player-study';

/** A server already listens on the port. */
export class DevServicePortTakenError extends Error {
  constructor(readonly port: number) {
    super(`Port ${port} of 127.0.0.1 is already in use.`);
  }
}

// The sign-in approval is a form whose answer redirects to the desktop's loopback server, which the form policy
// must then allow as well.
const SIGN_IN_PAGE_POLICY = DEV_PAGE_POLICY.replace("form-action 'self'", "form-action 'self' http://127.0.0.1:*");

/**
 * Open connections at once. Each may hold one 8 MiB body while it arrives; the desktop and a browser need a handful,
 * so this bounds the memory a flood of connections can take.
 */
export const DEV_SERVICE_MAX_CONNECTIONS = 32;

const STATIC_FILES: Readonly<Record<string, { file: string; type: string }>> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/index.html': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/console.css': { file: 'console.css', type: 'text/css; charset=utf-8' },
  '/console.js': { file: 'console.js', type: 'text/javascript; charset=utf-8' },
  '/sign-in.js': { file: 'sign-in.js', type: 'text/javascript; charset=utf-8' },
  // The page the sign-in returns to, in the browser and then in the window.
  '/auth/callback': { file: 'sign-in.html', type: 'text/html; charset=utf-8' },
};

/** Host header values this service answers to: its own port, by name or by address. */
export function devServiceHosts(port: number): ReadonlySet<string> {
  return new Set([`localhost:${port}`, `127.0.0.1:${port}`]);
}

function notFound(response: ServerResponse, pathname: string): void {
  answerPage(response, 404, `<!doctype html><title>Not found</title><p>The development service has nothing at ${escapeHtml(pathname)}.</p>`);
}

export async function startDevService(options: DevServiceOptions): Promise<DevService> {
  // The port first: a taken port leaves nothing behind, not even the data folder. Requests that come meanwhile wait.
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const server: Server = createServer((request, response) => {
    ready.then(() => serve(request, response)).catch((error: unknown) => {
      if (response.headersSent) {
        response.destroy();
      } else if (error instanceof BodyTooLargeError) {
        answerJson(response, 413, { error: error.message });
        response.once('finish', () => request.socket.destroySoon());
      } else if (error instanceof BodyDroppedError) {
        response.destroy();
      } else {
        answerJson(response, 500, { error: 'The development service failed on this request.' });
      }
    });
  });
  server.maxConnections = DEV_SERVICE_MAX_CONNECTIONS;
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => reject(error.code === 'EADDRINUSE' ? new DevServicePortTakenError(options.port) : error));
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const hosts = devServiceHosts(port);

  let account: DevAccount;
  try {
    await fs.mkdir(options.dataDir, { recursive: true });
    await removeLeftoverTemporaries(path.join(options.dataDir, DEV_ACCOUNT_FILE));
    await removeStudyLeftovers(path.join(options.dataDir, STUDY_FOLDER));
    account = await loadDevAccount(options.dataDir);
  } catch (error) {
    server.close();
    throw error;
  }
  const accounts = new Map<string, string>([[account.accessToken, account.userId], ...Object.entries(options.extraAccounts ?? {})]);
  const store = createStudyStore(path.join(options.dataDir, STUDY_FOLDER));
  const study = createStudyRoutes({
    store,
    authenticate: (token) => accounts.get(token),
    processingChecks: options.processingChecks,
    simulateLiveBroadcasts: options.simulateLiveBroadcasts,
    tap: options.studyTap,
  });
  const signIn = createSignInRoutes(account);
  markReady();

  async function serveStatic(request: IncomingMessage, response: ServerResponse, pathname: string): Promise<boolean> {
    const entry = Object.hasOwn(STATIC_FILES, pathname) ? STATIC_FILES[pathname] : undefined;
    if (!entry || (request.method !== 'GET' && request.method !== 'HEAD')) return false;
    const body = await fs.readFile(path.join(options.consoleDir, entry.file));
    if (entry.type.startsWith('text/html')) answerPage(response, 200, body.toString('utf8'), entry.file === 'sign-in.html' ? SIGN_IN_PAGE_POLICY : DEV_PAGE_POLICY);
    else answerBytes(response, 200, entry.type, body);
    return true;
  }

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!hosts.has((request.headers.host ?? '').toLowerCase())) {
      answerBytes(response, 421, 'text/plain; charset=utf-8', `This development service answers only ${[...hosts].join(' and ')}.\n`);
      return;
    }
    const { pathname } = new URL(request.url ?? '/', 'http://127.0.0.1');
    // A form or script of another site may not act here through the user's browser.
    const origin = request.headers.origin;
    if (request.method !== 'GET' && request.method !== 'HEAD' && origin !== undefined && ![...hosts].some((host) => origin === `http://${host}`)) {
      answerJson(response, 403, { error: 'Requests from other sites are refused.' });
      return;
    }
    if (await study.handle(request, response)) return;
    if (await signIn.handle(request, response)) return;
    if (answerUpdateFeed(request, response, pathname, options.desktopVersion)) return;
    if (await serveStatic(request, response, pathname)) return;
    notFound(response, pathname);
  }

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    account,
    store,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // An answer released late still writes to the store; let it finish before the caller removes the folder.
      await study.idle();
    },
  };
}
