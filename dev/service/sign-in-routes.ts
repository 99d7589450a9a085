// The web service's half of the desktop sign-in, with one development account instead of Google: the browser page
// at /auth/callback reads the loopback port and token from its fragment, the approval sends the browser back to the
// desktop's loopback server with a one-time code, and the window's callback page trades that code for the account.
import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { replaceFileDurably } from './durable-file.js';
import { answerJson, readBody } from './http.js';

export interface DevAccount {
  /** A UUID, kept in the data folder so the account's study library outlives a restart. */
  readonly userId: string;
  /** New for every run of the service. */
  readonly accessToken: string;
}

export const DEV_ACCOUNT_FILE = 'account.json';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const LOOPBACK_TOKEN = /^[0-9a-f]{48}$/;
const CODE_LIFETIME_MS = 5 * 60 * 1000;
/** Codes not yet traded in; a flood of approvals drops the oldest. */
const MAX_OPEN_CODES = 16;
const FORM_LIMIT_BYTES = 4096;

/** The development account: its stored user id (made on first use) and a fresh token. */
export async function loadDevAccount(dataDir: string): Promise<DevAccount> {
  const file = path.join(dataDir, DEV_ACCOUNT_FILE);
  let userId: string | undefined;
  try {
    const stored = JSON.parse(await fs.readFile(file, 'utf8')) as { userId?: unknown };
    if (typeof stored.userId === 'string' && UUID.test(stored.userId)) userId = stored.userId;
  } catch {
    // Missing or unreadable: a new account.
  }
  if (!userId) {
    userId = randomUUID();
    await fs.mkdir(dataDir, { recursive: true });
    await replaceFileDurably(file, `${JSON.stringify({ userId }, null, 2)}\n`);
  }
  return { userId, accessToken: randomBytes(32).toString('hex') };
}

export interface SignInRoutes {
  handle(request: IncomingMessage, response: ServerResponse): Promise<boolean>;
}

export function createSignInRoutes(account: DevAccount, now: () => number = () => Date.now()): SignInRoutes {
  const codes = new Map<string, number>();

  function issueCode(): string {
    for (const [code, expires] of codes) if (expires <= now()) codes.delete(code);
    while (codes.size >= MAX_OPEN_CODES) codes.delete(codes.keys().next().value as string);
    const code = randomBytes(24).toString('hex');
    codes.set(code, now() + CODE_LIFETIME_MS);
    return code;
  }

  async function approve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const form = new URLSearchParams((await readBody(request, FORM_LIMIT_BYTES)).toString('utf8'));
    const port = Number(form.get('desktop_port'));
    const token = form.get('desktop_token') ?? '';
    if (!Number.isInteger(port) || port < 1 || port > 65535 || !LOOPBACK_TOKEN.test(token)) {
      answerJson(response, 400, { error: 'This sign-in link is incomplete. Start the sign-in again from the desktop.' });
      return;
    }
    // Only ever back to the desktop's own loopback server: the port and token are all the page may choose.
    const target = new URL(`http://127.0.0.1:${port}/auth/callback`);
    target.searchParams.set('desktop_token', token);
    target.searchParams.set('code', issueCode());
    response.writeHead(303, { Location: target.href, 'Cache-Control': 'no-store', 'Content-Length': '0' });
    response.end();
  }

  async function session(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let code: unknown;
    try {
      code = (JSON.parse((await readBody(request, FORM_LIMIT_BYTES)).toString('utf8')) as { code?: unknown }).code;
    } catch {
      code = undefined;
    }
    const expires = typeof code === 'string' ? codes.get(code) : undefined;
    if (typeof code === 'string') codes.delete(code);
    if (expires === undefined || expires <= now()) {
      answerJson(response, 400, { error: 'This sign-in has expired. Start it again from the console.' });
      return;
    }
    answerJson(response, 200, { userId: account.userId, accessToken: account.accessToken });
  }

  return {
    async handle(request, response) {
      const { pathname } = new URL(request.url ?? '/', 'http://127.0.0.1');
      if (request.method !== 'POST') return false;
      if (pathname === '/auth/dev/approve') await approve(request, response);
      else if (pathname === '/auth/dev/session') await session(request, response);
      else return false;
      return true;
    },
  };
}
