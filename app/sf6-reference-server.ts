// The combo reference viewer's loopback server: the viewer page, its style sheet, its script and the two HUD fonts,
// on 127.0.0.1 at a port the system picks. The page needs an http origin of its own (YouTube's player refuses a
// file: page), and nothing else is served: any other path, method or spelling gets an empty 404.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { YOUTUBE_EMBED_ORIGINS, YOUTUBE_PLAYER_SCRIPT_ORIGINS, YOUTUBE_WATCH_ORIGIN } from './desktop-origins.js';
import { SF6_HUD_FONT_FILES } from './sf6-game-layout.js';

export const REFERENCE_PAGE_FILE = 'reference.html';
export const REFERENCE_STYLE_FILE = 'reference.css';
export const REFERENCE_SCRIPT_FILE = 'reference.js';
// The same two fonts the drill HUD draws with in the game.
export const [REFERENCE_TITLE_FONT_FILE, REFERENCE_TEXT_FONT_FILE] = SF6_HUD_FONT_FILES;

/** Exactly the files served, with their content types. */
export const REFERENCE_SERVED_FILES: Readonly<Record<string, string>> = Object.freeze({
  [REFERENCE_PAGE_FILE]: 'text/html; charset=utf-8',
  [REFERENCE_STYLE_FILE]: 'text/css; charset=utf-8',
  [REFERENCE_SCRIPT_FILE]: 'text/javascript; charset=utf-8',
  [REFERENCE_TITLE_FONT_FILE]: 'font/ttf',
  [REFERENCE_TEXT_FONT_FILE]: 'font/ttf',
});

/**
 * The page's content security policy: its own files, YouTube's player script, embeds and main host, and media and
 * images from any HTTPS address. Sent as a header, which holds from the first byte of the page; the page states the
 * same policy in a tag of its own for a preview outside the app (a test keeps the two equal).
 */
export const REFERENCE_PAGE_CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  `script-src 'self' ${YOUTUBE_PLAYER_SCRIPT_ORIGINS.join(' ')}`,
  "style-src 'self'",
  "font-src 'self'",
  'img-src https: data:',
  'media-src https: blob:',
  `frame-src ${YOUTUBE_EMBED_ORIGINS.join(' ')}`,
  `connect-src ${YOUTUBE_WATCH_ORIGIN}`,
  "base-uri 'none'",
  "form-action 'none'",
  // Last: a policy in a meta tag cannot carry it, so the page's own tag states the rest.
  "frame-ancestors 'none'",
].join('; ');

export const REFERENCE_SERVER_HOST = '127.0.0.1';
export const REFERENCE_START_FAILED_MESSAGE = 'Reference viewer could not start.';

export interface ReferenceServer {
  /** `http://127.0.0.1:{port}`. */
  readonly origin: string;
  /** The viewer page's address. */
  readonly pageUrl: string;
  close(): Promise<void>;
}

export interface ReferenceServerOptions {
  /** The folder holding the five files. */
  readonly assetsDir: string;
  /** 0, the default, lets the system choose. */
  readonly port?: number;
}

/**
 * Whether the request names this server by its own address: another name that resolves to 127.0.0.1 (a rebound DNS
 * name) would let a web page read what the server answers.
 */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const name = host.toLowerCase();
  return name === `127.0.0.1:${port}` || name === `localhost:${port}`;
}

/** The served file a request names, or undefined. The raw target is compared, so no decoding or `..` applies. */
export function referenceFileFor(method: string | undefined, target: string | undefined): string | undefined {
  if (method !== 'GET' || target === undefined || !target.startsWith('/')) return undefined;
  const queryAt = target.indexOf('?');
  const name = (queryAt === -1 ? target : target.slice(0, queryAt)).slice(1);
  return Object.hasOwn(REFERENCE_SERVED_FILES, name) ? name : undefined;
}

function notFound(response: ServerResponse): void {
  response.writeHead(404, { 'Content-Length': '0' });
  response.end();
}

async function answer(assetsDir: string, port: number, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const name = isOwnHost(request.headers.host, port) ? referenceFileFor(request.method, request.url) : undefined;
  if (name === undefined) return notFound(response);
  let body: Buffer;
  try {
    body = await readFile(join(assetsDir, name));
  } catch {
    return notFound(response);
  }
  response.writeHead(200, {
    'Content-Type': REFERENCE_SERVED_FILES[name],
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Content-Type-Options': 'nosniff',
    ...(name === REFERENCE_PAGE_FILE ? { 'Content-Security-Policy': REFERENCE_PAGE_CONTENT_SECURITY_POLICY } : {}),
  });
  response.end(body);
}

export function startReferenceServer(options: ReferenceServerOptions): Promise<ReferenceServer> {
  const server: Server = createServer((request, response) => {
    answer(options.assetsDir, (server.address() as AddressInfo).port, request, response).catch(() => {
      if (!response.headersSent) notFound(response);
      else response.destroy();
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', () => reject(new Error(REFERENCE_START_FAILED_MESSAGE)));
    server.listen(options.port ?? 0, REFERENCE_SERVER_HOST, () => {
      const { port } = server.address() as AddressInfo;
      const origin = `http://${REFERENCE_SERVER_HOST}:${port}`;
      let closed: Promise<void> | undefined;
      resolve({
        origin,
        pageUrl: `${origin}/${REFERENCE_PAGE_FILE}`,
        close: () => {
          closed ??= new Promise<void>((done) => {
            server.close(() => done());
            // The page's keep-alive connections would hold the close open until they time out.
            server.closeAllConnections();
          });
          return closed;
        },
      });
    });
  });
}
