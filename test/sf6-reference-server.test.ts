// The viewer's loopback server over real HTTP: the shipped files with their types and headers, and an empty 404
// for everything else. Requests go out as raw bytes where a client library would tidy the request target.
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  REFERENCE_PAGE_CONTENT_SECURITY_POLICY,
  REFERENCE_SERVED_FILES,
  startReferenceServer,
  type ReferenceServer,
} from '../app/sf6-reference-server.js';

const assetsDir = resolve(__dirname, '../app/assets/reference');
let server: ReferenceServer;
let port: number;

beforeAll(async () => {
  server = await startReferenceServer({ assetsDir });
  port = Number(new URL(server.origin).port);
});

afterAll(async () => {
  await server?.close();
});

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Sends `head` as it is, then reads the answer until the server closes the connection. */
function raw(head: string): Promise<RawAnswer> {
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(head));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', fail);
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      const [statusLine, ...lines] = all.subarray(0, split).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      done({ status: Number(statusLine!.split(' ')[1]), headers, body: all.subarray(split + 4) });
    });
  });
}

const get = (target: string, method = 'GET') => raw(`${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);

describe('the reference server', () => {
  it('listens on 127.0.0.1 only, at a port the system chose', () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(port).toBeGreaterThan(0);
    expect(server.pageUrl).toBe(`${server.origin}/reference.html`);
  });

  it.each(Object.entries(REFERENCE_SERVED_FILES))('serves %s as %s, uncached, unsniffed, with the referrer policy', async (name, type) => {
    const answer = await get(`/${name}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.body.equals(await readFile(join(assetsDir, name)))).toBe(true);
  });

  it('sends the page its content security policy as a header, the same policy its own tag states but for framing', async () => {
    const page = await get('/reference.html');
    expect(page.headers['content-security-policy']).toBe(REFERENCE_PAGE_CONTENT_SECURITY_POLICY);
    expect(REFERENCE_PAGE_CONTENT_SECURITY_POLICY).toBe(
      "default-src 'none'; script-src 'self' https://www.youtube.com https://s.ytimg.com; style-src 'self'; font-src 'self'; " +
        "img-src https: data:; media-src https: blob:; frame-src https://www.youtube.com https://www.youtube-nocookie.com; " +
        "connect-src https://www.youtube.com; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
    // A policy in a tag cannot forbid framing; the header does.
    const tag = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(page.body.toString('utf8'));
    expect(tag?.[1]).toBe(REFERENCE_PAGE_CONTENT_SECURITY_POLICY.replace("; frame-ancestors 'none'", ''));
  });

  it.each([
    ['localhost', 200, (p: number) => `localhost:${p}`],
    ['LOCALHOST in capitals', 200, (p: number) => `LOCALHOST:${p}`],
    ['another name', 404, (p: number) => `rebound.example.com:${p}`],
    ['a name that ends in the address', 404, (p: number) => `evil.127.0.0.1:${p}`],
    ['the address without its port', 404, () => '127.0.0.1'],
    ['the address with another port', 404, (p: number) => `127.0.0.1:${p + 1}`],
    ['localhost with a root dot', 404, (p: number) => `localhost.:${p}`],
  ])('answers a Host of %s with %d', async (_name, status, host) => {
    const answer = await raw(`GET /reference.html HTTP/1.1\r\nHost: ${host(port)}\r\nConnection: close\r\n\r\n`);
    expect(answer.status).toBe(status);
    if (status === 404) expect(answer.body.length).toBe(0);
  });

  it('answers a request without a Host with an empty 404', async () => {
    const answer = await raw('GET /reference.html HTTP/1.0\r\n\r\n');
    expect(answer.status).toBe(404);
    expect(answer.body.length).toBe(0);
  });

  it('serves exactly the page, its style sheet, its script and the two fonts', () => {
    expect(REFERENCE_SERVED_FILES).toEqual({
      'reference.html': 'text/html; charset=utf-8',
      'reference.css': 'text/css; charset=utf-8',
      'reference.js': 'text/javascript; charset=utf-8',
      'KorvaneHudTitle.ttf': 'font/ttf',
      'KorvaneHudText.ttf': 'font/ttf',
    });
  });

  it('keeps a query off the name', async () => {
    expect((await get('/reference.css?v=2')).status).toBe(200);
  });

  it.each([
    ['the root', 'GET', '/'],
    ['another shipped file', 'GET', '/game-window.ps1'],
    ['a licence beside the fonts', 'GET', '/KorvaneHudText-OFL.txt'],
    ['a name in another case', 'GET', '/Reference.html'],
    ['a climb out of the folder', 'GET', '/../reference/reference.html'],
    ['a climb that comes back', 'GET', '/x/../reference.html'],
    ['an encoded climb', 'GET', '/%2e%2e/package.json'],
    ['an encoded name', 'GET', '/reference%2Ehtml'],
    ['a backslash climb', 'GET', '/..\\..\\package.json'],
    ['a doubled slash', 'GET', '//reference.html'],
    ['a folder in front', 'GET', '/reference/reference.html'],
    ['a trailing slash', 'GET', '/reference.html/'],
    ['a fragment in the target', 'GET', '/reference.html#x'],
    ['the absolute form', 'GET', `http://127.0.0.1/reference.html`],
    ['an asterisk', 'OPTIONS', '*'],
    ['HEAD', 'HEAD', '/reference.html'],
    ['POST', 'POST', '/reference.html'],
    ['PUT', 'PUT', '/reference.js'],
    ['DELETE', 'DELETE', '/reference.js'],
    ['PATCH', 'PATCH', '/reference.css'],
  ])('answers %s with an empty 404', async (_name, method, target) => {
    const answer = await get(target, method);
    expect(answer.status).toBe(404);
    expect(answer.body.length).toBe(0);
    expect(answer.headers['content-length'] ?? '0').toBe('0');
  });

  it('answers 404 for a served name whose file cannot be read', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'korvane-reference-'));
    await copyFile(join(assetsDir, 'reference.html'), join(dir, 'reference.html'));
    const partial = await startReferenceServer({ assetsDir: dir });
    try {
      const fetchStatus = (name: string) =>
        new Promise<number>((done, fail) => {
          httpRequest(`${partial.origin}/${name}`, (response) => {
            response.resume();
            done(response.statusCode ?? 0);
          })
            .on('error', fail)
            .end();
        });
      expect(await fetchStatus('reference.html')).toBe(200);
      expect(await fetchStatus('reference.js')).toBe(404);
    } finally {
      await partial.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('fails with the viewer\'s message when it cannot have a port, and closes while a page holds a connection open', async () => {
    const taken: Server = createServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    const takenPort = (taken.address() as AddressInfo).port;
    try {
      await expect(startReferenceServer({ assetsDir, port: takenPort })).rejects.toThrow('Reference viewer could not start.');
    } finally {
      await new Promise<void>((done) => taken.close(() => done()));
    }

    const held = await startReferenceServer({ assetsDir });
    const socket = connect(Number(new URL(held.origin).port), '127.0.0.1');
    await new Promise<void>((done) => socket.once('connect', () => done()));
    socket.write(`GET /reference.css HTTP/1.1\r\nHost: x\r\n\r\n`);
    await new Promise<void>((done) => socket.once('data', () => done()));
    const ended = new Promise<void>((done) => socket.once('close', () => done()));
    await held.close();
    await ended;
  });
});
