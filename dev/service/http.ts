// What every route of the development service shares: reading a body within a cap, and answering JSON, HTML and
// plain files with the same safety headers.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The largest body any route takes: one 8 MiB upload chunk (headers are capped by Node's own limit). */
export const DEV_SERVICE_BODY_LIMIT_BYTES = 8 * 1024 ** 2;

export class BodyTooLargeError extends Error {
  constructor() {
    super('The request is too large.');
  }
}

export class BodyDroppedError extends Error {
  constructor() {
    super('The connection ended before the whole request arrived.');
  }
}

/**
 * Reads a whole body of at most `limit` bytes. A declared length over the limit is refused before anything is read;
 * `onBytes` hears the running count as data arrives.
 */
export function readBody(request: IncomingMessage, limit: number, onBytes?: (received: number) => void): Promise<Buffer> {
  const declared = Number(request.headers['content-length'] ?? '0');
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new BodyTooLargeError());
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let received = 0;
    let settled = false;
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    request.on('data', (chunk: Buffer) => {
      if (settled) return;
      received += chunk.length;
      if (received > limit) {
        fail(new BodyTooLargeError());
        return;
      }
      parts.push(chunk);
      onBytes?.(received);
    });
    request.on('end', () => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(parts));
    });
    request.on('aborted', () => fail(new BodyDroppedError()));
    request.on('error', () => fail(new BodyDroppedError()));
    request.on('close', () => {
      if (!request.complete) fail(new BodyDroppedError());
    });
  });
}

const COMMON_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
} as const;

/** The console's and the sign-in pages' policy: their own scripts and styles, nothing framed, no foreign form. */
export const DEV_PAGE_POLICY = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

export function answerBytes(response: ServerResponse, status: number, contentType: string, body: Buffer | string, extra: Record<string, string> = {}): void {
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8');
  response.writeHead(status, { ...COMMON_HEADERS, 'Content-Type': contentType, 'Content-Length': String(bytes.length), ...extra });
  response.end(bytes);
}

export function answerJson(response: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  answerBytes(response, status, 'application/json', Buffer.isBuffer(body) ? body : typeof body === 'string' ? body : JSON.stringify(body), extra);
}

export function answerPage(response: ServerResponse, status: number, html: string, policy = DEV_PAGE_POLICY): void {
  // Same-origin rather than none: with none, the browser sends the pages' own forms with the origin "null", which
  // the service cannot tell from another site's sandboxed frame.
  answerBytes(response, status, 'text/html; charset=utf-8', html, { 'Content-Security-Policy': policy, 'Referrer-Policy': 'same-origin' });
}

/** Escapes text for an HTML text node or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
