// The development service from outside: what it refuses (other host names, oversized bodies, other sites' forms,
// paths out of its folder), the development sign-in's two legs, the update feed, the live-prepare sentence, and an
// upload by the desktop's own study client that survives the service being killed and started again.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createRequire } from 'node:module';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../app/clock.js';
import type { StudySegment } from '../app/player-study/core/study-segments.js';
import { createStudyApi, studyUploadFingerprint, openNodeStudyUploadFile, type StudyFetch } from '../app/player-study/study-api.js';
import { DEV_SERVICE_MAX_CONNECTIONS, startDevService, type DevService } from '../dev/service/service.js';
import { LIVE_PREPARE_UNAVAILABLE, UPLOAD_MISMATCH } from '../dev/service/study-routes.js';
import { buildDevServiceInto, startDevServiceProcess, type DevServiceProcess } from './support/dev-service-process.js';

// The YAML reader of the desktop's update client, which reads this feed.
const yaml = createRequire(__filename)('js-yaml') as { load(text: string): unknown };
/**
 * Bytes in a mebibyte. The chunk ranges further down are computed from it: chunks of 8 MiB, a file
 * of 20 MiB.
 */
const MIB = 1024 ** 2;
/**
 * Builds a replay id with the number padded to six digits, so rid(1) is "RPL000001". Longer
 * numbers are not cut.
 */
const rid = (n: number): string => `RPL${String(n).padStart(6, '0')}`;
/**
 * The one segment that the prepare requests and the client uploads send. Its replay id and battle
 * version match the ones those requests name, so change them together.
 */
const segments: StudySegment[] = [{ replayId: rid(1), battleVersion: 7, startSeconds: 1, endSeconds: 100, label: 'Daigo vs Rival' }];

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request with exactly these headers (fetch would not let a test set Host). */
function raw(port: number, options: { method?: string; path?: string; headers?: Record<string, string>; body?: Buffer | string }): Promise<Raw> {
  // Resolves for every HTTP status, refusals included, so that tests can compare the status
  // themselves. It rejects on a request error.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path ?? '/', headers: options.headers }, (res) => {
      // The pieces stay bytes until the end, because decoding each alone would garble a UTF-8
      // character split between two of them.
      const parts: Buffer[] = [];
      res.on('data', (chunk: Buffer) => parts.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The status of an answer to exactly these request bytes (no body unless given), sent on a plain socket. */
function rawStatus(port: number, head: string, body?: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    // Separates an error after the status was read, which no longer matters, from one that came
    // instead of an answer.
    let answered = false;
    const socket = connect({ host: '127.0.0.1', port }, () => {
      // The head goes out byte for byte and is not checked against the body. A test can therefore
      // announce a Content-Length and send nothing after it.
      socket.write(head);
      if (body) socket.write(body);
    });
    // Collected over all data events, since the status line may arrive in pieces. Latin-1 turns
    // each byte into one character, so a split cannot damage the text.
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      // The space after the three digits is part of the match, so a piece ending in "HTTP/1.1 4"
      // waits for more instead of giving a wrong number.
      const match = /^HTTP\/1\.1 (\d{3}) /.exec(text);
      if (match) {
        answered = true;
        socket.destroy();
        resolve(Number(match[1]));
      }
    });
    // A refused body may still be on its way when the service closes the connection.
    socket.on('error', (error) => {
      if (!answered) reject(error);
    });
  });
}

/**
 * Lists folders as well as files, since a recursive readdir returns both. The expectations below
 * therefore name folders such as player-study too, and an empty folder left behind would fail
 * them.
 */
async function filesUnder(folder: string): Promise<string[]> {
  return ((await fs.readdir(folder, { recursive: true })) as string[]).map((name) => path.join(folder, name));
}

/**
 * These three are set in beforeAll, so they may be read inside tests and hooks but not while the
 * describe blocks are being collected.
 */
let scratch: string;
let consoleDir: string;
let serviceJs: string;
// One build serves the whole file: the in-process services take its console folder, and the tests
// that need a separate process run its script. The longer limit leaves room for the build.
beforeAll(async () => {
  scratch = await fs.mkdtemp(path.join(tmpdir(), 'dev-service-'));
  serviceJs = await buildDevServiceInto(path.join(scratch, 'build'));
  consoleDir = path.join(scratch, 'build', 'console');
}, 60_000);
// Every data folder and upload file is made under scratch, so this one removal cleans up after all
// tests. Individual tests leave their files where they are.
afterAll(async () => {
  await fs.rm(scratch, { recursive: true, force: true });
});

/**
 * Runs a test against a service of its own. Port 0 lets the system pick a free port, which the
 * test reads from service.port, and the fresh data folder keeps accounts and uploads of different
 * tests apart.
 */
async function inProcess(run: (service: DevService, dataDir: string) => Promise<void>): Promise<void> {
  // The "data-" prefix matters: a test below ignores such names when it checks that nothing else
  // appeared in scratch.
  const dataDir = await fs.mkdtemp(path.join(scratch, 'data-'));
  const service = await startDevService({ port: 0, dataDir, consoleDir, desktopVersion: '9.8.7' });
  try {
    await run(service, dataDir);
  } finally {
    // In finally, so a failed expectation does not leave a service listening for the rest of the
    // run.
    await service.close();
  }
}

describe('what the development service refuses', () => {
  it('answers only its own host names with its own port, whatever the path', async () => {
    await inProcess(async (service) => {
      const { port } = service;
      // Each Host value with its expected status. Letter case does not matter, but the port must
      // be present and exact, and a trailing dot makes it a different name.
      const cases: [string, number][] = [
        [`localhost:${port}`, 200],
        [`127.0.0.1:${port}`, 200],
        [`LOCALHOST:${port}`, 200],
        // A page elsewhere whose host name was pointed at this computer (DNS rebinding).
        [`evil.example:${port}`, 421],
        [`localhost.:${port}`, 421],
        [`localhost:${port + 1}`, 421],
        ['localhost', 421],
        ['', 421],
      ];
      for (const [host, status] of cases) {
        // The host is passed as the assertion's message, so a failure says which row of the table
        // broke.
        expect(await rawStatus(port, `GET / HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`), host).toBe(status);
      }
      // HTTP/1.0 permits a request without a Host header, while HTTP/1.1 does not. This makes the
      // request well formed apart from what the service itself demands.
      expect(await rawStatus(port, 'GET / HTTP/1.0\r\n\r\n'), 'no Host header').toBe(421);
      // The study routes too: a foreign name with the right token changes nothing.
      const post = await raw(port, {
        method: 'POST', path: '/api/player-study', body: JSON.stringify({ action: 'import', players: [], replays: [] }),
        headers: { Host: `rebound.example:${port}`, Authorization: `Bearer ${service.account.accessToken}`, 'Content-Type': 'application/json' },
      });
      // Token and body are both acceptable here; the same import sent under the service's own name
      // gets 200 in a later test. The host name alone causes the refusal.
      expect(post.status).toBe(421);
    });
  });

  it('caps bodies at one 8 MiB chunk: a declared larger body is refused before it is read, a longer one as it arrives', async () => {
    await inProcess(async (service, dataDir) => {
      // The token is the valid one, so a refusal below comes from the size and not from the
      // sign-in check.
      const host = { Host: `127.0.0.1:${service.port}`, Authorization: `Bearer ${service.account.accessToken}` };
      // Only the head is sent: the answer comes without the service waiting for 64 GiB.
      const declared = await rawStatus(service.port, `PUT /api/player-study/upload HTTP/1.1\r\nHost: ${host.Host}\r\nAuthorization: ${host.Authorization}\r\nContent-Length: ${64 * 1024 ** 3}\r\n\r\n`);
      expect(declared).toBe(413);
      // Sent without a length: the count as it arrives stops it.
      const flood = await rawStatus(service.port, `POST /api/player-study HTTP/1.1\r\nHost: ${host.Host}\r\nAuthorization: ${host.Authorization}\r\nTransfer-Encoding: chunked\r\n\r\n`,
        Buffer.concat([Buffer.from(`${(8 * MIB + 1).toString(16)}\r\n`), Buffer.alloc(8 * MIB + 1, 0x20), Buffer.from('\r\n0\r\n\r\n')]));
      // The body was a single chunk announced as 800001 in hex, which is 8,388,609 bytes: exactly
      // one byte over the cap.
      expect(flood).toBe(413);
      // The sign-in form has a much lower limit than the study routes: 10,020 bytes are already
      // too many. The declared length equals the buffer's, so the request is otherwise consistent.
      const form = await rawStatus(service.port, `POST /auth/dev/approve HTTP/1.1\r\nHost: ${host.Host}\r\nContent-Length: 10020\r\n\r\n`, Buffer.alloc(10_020, 0x61));
      expect(form).toBe(413);
      // The account file is written at start. Since folders are listed too, this also proves that
      // the refused requests did not even create the player-study folder.
      expect(await filesUnder(dataDir)).toEqual([path.join(dataDir, 'account.json')]);
    });
  });

  it('holds at most its cap of connections at once, and serves again once a flood lets go', async () => {
    await inProcess(async (service) => {
      // Opens three times the cap. Each promise resolves on connect or on error, so Promise.all
      // waits for every attempt and a refused one does not fail the test.
      const sockets = await Promise.all(Array.from({ length: 3 * DEV_SERVICE_MAX_CONNECTIONS }, () => new Promise<{ closed: boolean; destroy(): void }>((resolve) => {
        const socket = connect({ host: '127.0.0.1', port: service.port });
        // The object is handed out at connect time and changed later by the close listener. That
        // matters because a connection over the cap can succeed first and be closed by the service
        // a moment afterwards.
        const state = { closed: false, destroy: () => socket.destroy() };
        socket.on('close', () => (state.closed = true));
        // Stays attached for the socket's whole life. The once listener below is used up by the
        // first error, and a socket error with no listener would be thrown as an uncaught
        // exception.
        socket.on('error', () => undefined);
        socket.once('connect', () => resolve(state));
        socket.once('error', () => resolve(state));
      })));
      // Gives the service time to close the surplus and the close events time to arrive here.
      // Counting at once would include connections that are about to go.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(sockets.filter((socket) => !socket.closed).length).toBeLessThanOrEqual(DEV_SERVICE_MAX_CONNECTIONS);
      for (const socket of sockets) socket.destroy();
      // The service has to notice the closed sockets before it has room again, otherwise the next
      // request could still count as one too many.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await rawStatus(service.port, `GET / HTTP/1.1\r\nHost: localhost:${service.port}\r\nConnection: close\r\n\r\n`)).toBe(200);
    });
  });

  it('refuses forms and scripts of other sites, and names nothing outside its folder', async () => {
    await inProcess(async (service, dataDir) => {
      // Shared by all requests in this test. The first two differ in their Origin header alone, so
      // the 403 and the 200 show that the origin decides.
      const headers = { Host: `localhost:${service.port}`, Authorization: `Bearer ${service.account.accessToken}`, 'Content-Type': 'application/json' };
      const foreign = await raw(service.port, { method: 'POST', path: '/api/player-study', body: '{"action":"import","players":[],"replays":[]}', headers: { ...headers, Origin: 'https://evil.example' } });
      expect(foreign.status).toBe(403);
      const own = await raw(service.port, { method: 'POST', path: '/api/player-study', body: '{"action":"import","players":[],"replays":[]}', headers: { ...headers, Origin: `http://localhost:${service.port}` } });
      expect(own.status).toBe(200);
      // Two ways to climb out of a folder, plain and percent-encoded, and two names that every
      // plain object inherits. A lookup that followed the prototype chain would find something
      // under the last two.
      for (const attempt of ['../../escape', '..%2F..%2Fescape', '__proto__', 'constructor']) {
        const put = await raw(service.port, {
          method: 'PUT', path: `/api/player-study/upload?replayId=${rid(1)}&battleVersion=7&attempt=${attempt}`, body: 'x',
          headers: { ...headers, 'Content-Type': 'video/mp4', 'Content-Range': 'bytes 0-0/1' },
        });
        // All four are answered as an upload that does not exist, even though replay, version and
        // range are well formed.
        expect(put.status, attempt).toBe(404);
      }
      // The same inherited names, this time as keys for a broadcast. Here they are answered as a
      // bad request.
      for (const broadcastId of ['__proto__', 'constructor', 'hasOwnProperty']) {
        const complete = await raw(service.port, { method: 'POST', path: '/api/player-study', body: JSON.stringify({ action: 'live-complete', broadcastId, segments: [], streamStartedAt: 1 }), headers });
        expect(complete.status, broadcastId).toBe(400);
      }
      // A value written through "__proto__" would land on Object.prototype and show up on this
      // new, empty object.
      expect(({} as Record<string, unknown>).videoId).toBeUndefined();
      // Nothing appeared beside the data folders of this file's tests.
      expect((await fs.readdir(scratch)).filter((name) => name !== 'build' && !name.startsWith('data-'))).toEqual([]);
      // The library comes from the one import that was accepted. There is no uploads folder, so
      // the refused uploads stored nothing. The comparison includes the order, each folder before
      // its contents.
      expect(await filesUnder(dataDir)).toEqual([path.join(dataDir, 'account.json'), path.join(dataDir, 'player-study'), path.join(dataDir, 'player-study', service.account.userId), path.join(dataDir, 'player-study', service.account.userId, 'library.json')]);
    });
  });
});

describe('the development sign-in', () => {
  it('sends the browser back to the desktop\'s loopback server only, with a code the window trades once for the account', async () => {
    await inProcess(async (service, dataDir) => {
      const host = { Host: `localhost:${service.port}`, 'Content-Type': 'application/x-www-form-urlencoded' };
      // 48 hex characters. The service hands this value back unchanged, which lets the desktop
      // recognise its own sign-in.
      const token = 'ab'.repeat(24);
      // Nothing needs to listen on port 50123, because raw does not follow redirects and the test
      // reads the Location header instead.
      const approved = await raw(service.port, { method: 'POST', path: '/auth/dev/approve', body: `desktop_port=50123&desktop_token=${token}`, headers: host });
      expect(approved.status).toBe(303);
      const back = new URL(approved.headers.location as string);
      // The request went to localhost, yet the redirect names 127.0.0.1. The posted form chooses
      // the port but not the host.
      expect([back.origin, back.pathname, back.searchParams.get('desktop_token')]).toEqual(['http://127.0.0.1:50123', '/auth/callback', token]);
      const code = back.searchParams.get('code') as string;

      // Called twice with the same code: the first call gets the account, the second gets 400
      // because the code has been used up.
      const trade = () => raw(service.port, { method: 'POST', path: '/auth/dev/session', body: JSON.stringify({ code }), headers: { ...host, 'Content-Type': 'application/json' } });
      const first = await trade();
      expect(first.status).toBe(200);
      const account = JSON.parse(first.body) as { userId: string; accessToken: string };
      expect(account).toEqual({ userId: service.account.userId, accessToken: service.account.accessToken });
      // The id has the shape of a UUID. It also names the account's folder under player-study.
      expect(account.userId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      expect((await trade()).status).toBe(400);
      // The token is the study routes' bearer token.
      const list = await fetch(`http://localhost:${service.port}/api/player-study?offset=0`, { headers: { Authorization: `Bearer ${account.accessToken}` } });
      expect(list.status).toBe(200);

      // Ports below and above the valid range, a fraction, and a token that is too short. In the
      // last body, replace renames the first "desktop_token" to "x", so the form carries no token
      // field and names a host instead.
      for (const body of ['desktop_port=0&desktop_token=' + token, 'desktop_port=70000&desktop_token=' + token, `desktop_port=1.5&desktop_token=${token}`,
        'desktop_port=50123&desktop_token=short', `desktop_port=50123&desktop_token=${token}&desktop_host=evil.example`.replace('desktop_token', 'x')]) {
        expect((await raw(service.port, { method: 'POST', path: '/auth/dev/approve', body, headers: host })).status, body).toBe(400);
      }
      // A flood of approvals keeps only the newest codes open.
      const codes: string[] = [];
      // None of these 40 codes is traded in the loop, so they pile up. Afterwards the oldest must
      // be refused and the newest accepted, which shows that fewer than 40 stay open.
      for (let i = 0; i < 40; i += 1) {
        const flood = await raw(service.port, { method: 'POST', path: '/auth/dev/approve', body: `desktop_port=50123&desktop_token=${token}`, headers: host });
        codes.push(new URL(flood.headers.location as string).searchParams.get('code') as string);
      }
      const tradeCode = (value: string) => raw(service.port, { method: 'POST', path: '/auth/dev/session', body: JSON.stringify({ code: value }), headers: { ...host, 'Content-Type': 'application/json' } });
      expect((await tradeCode(codes[0]!)).status).toBe(400);
      expect((await tradeCode(codes[39]!)).status).toBe(200);

      // The same account after a restart over the same folder; a new token. What a killed writer left is gone.
      const leftover = path.join(dataDir, 'player-study', service.account.userId, `library.json.${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}.tmp`);
      // Recursive, so it works whether or not the account's folder exists already.
      await fs.mkdir(path.dirname(leftover), { recursive: true });
      await fs.writeFile(leftover, '{"half": ');
      await fs.writeFile(path.join(dataDir, 'account.json.1234.tmp'), '');
      // The first service is still running at this point; inProcess closes it after the test. Port
      // 0 gives the second one a port of its own, and both use the same folder.
      const again = await startDevService({ port: 0, dataDir, consoleDir, desktopVersion: '9.8.7' });
      try {
        expect(again.account.userId).toBe(service.account.userId);
        // The id is kept in the data folder, while the token is made anew at each start. A client
        // that outlives a restart has to sign in again.
        expect(again.account.accessToken).not.toBe(service.account.accessToken);
        expect((await filesUnder(dataDir)).filter((file) => file.endsWith('.tmp'))).toEqual([]);
      } finally {
        await again.close();
      }
    });
  });
});

describe('update feed and live sets', () => {
  it('names the desktop\'s own version as the latest, and answers live prepare with the sentence of why it cannot', async () => {
    await inProcess(async (service) => {
      const feed = await fetch(`http://localhost:${service.port}/api/desktop/update/latest.yml`);
      expect(feed.status).toBe(200);
      // The version is the one inProcess passes as desktopVersion. Other fields may be present,
      // but the file list must be empty, so the feed offers nothing to download.
      expect(yaml.load(await feed.text())).toMatchObject({ version: '9.8.7', files: [] });
      expect((await fetch(`http://localhost:${service.port}/api/desktop/update/other.yml`)).status).toBe(404);

      const api = createStudyApi({ origin: `http://localhost:${service.port}`, getToken: () => service.account.accessToken, clock: systemClock });
      // The real client is used to show that the service's sentence reaches the caller as the
      // error's message, not just the response body.
      await expect(api.prepareLive([{ replayId: rid(1), battleVersion: 7 }], new AbortController().signal)).rejects.toThrow(LIVE_PREPARE_UNAVAILABLE);
    });
  });

  it('finishes an upload whose every byte it held when it stopped before its record said so', async () => {
    await inProcess(async (service) => {
      const bytes = randomBytes(1000);
      const file = path.join(scratch, 'small.mp4');
      await fs.writeFile(file, bytes);
      // Uses the client's own reader and fingerprint function, so the service compares against the
      // value a real upload would send.
      const opened = await openNodeStudyUploadFile(file);
      const fingerprint = await studyUploadFingerprint(opened, new AbortController().signal);
      await opened.close();
      const headers = { Authorization: `Bearer ${service.account.accessToken}`, 'Content-Type': 'application/json' };
      const prepared = await (await fetch(`${service.origin}/api/player-study`, { method: 'POST', headers, body: JSON.stringify({ action: 'prepare', replayId: rid(1), battleVersion: 7, bytes: 1000, fingerprint, segments }) })).json() as { attempt: string };
      // The chunk reached the disk; the service died before it wrote the record.
      await service.store.writeBytes(service.account.userId, prepared.attempt, 0, bytes);
      const position = await fetch(`${service.origin}/api/player-study/upload?replayId=${rid(1)}&battleVersion=7&attempt=${prepared.attempt}`, { method: 'PUT', headers: { ...headers, 'Content-Range': 'bytes */1000' } });
      expect(await position.json()).toMatchObject({ complete: true, videoId: expect.stringMatching(/^[A-Za-z0-9_-]{11}$/) });
    });
  });
});

describe('a data folder that holds other files', () => {
  it('loses none of them when the service clears what its own killed writers left', async () => {
    const dataDir = await fs.mkdtemp(path.join(scratch, 'shared-'));
    // Started once just to create the account, whose id is needed for the folder names below. It
    // is closed before any files are planted, so the next start is the one that clears them.
    const first = await startDevService({ port: 0, dataDir, consoleDir, desktopVersion: '9.8.7' });
    const { userId } = first.account;
    await first.close();
    // The developer's own files, next to and under the service's.
    const theirs = [path.join(dataDir, 'notes.tmp'), path.join(dataDir, 'project', 'build.tmp'), path.join(dataDir, 'player-study', 'draft.tmp'), path.join(dataDir, 'player-study', 'README')];
    // The service's own leftovers: the name of a file it writes, a UUID, then ".tmp". Three of the
    // developer's files also end in ".tmp", so the extension alone cannot decide what is removed.
    const ours = [
      path.join(dataDir, `account.json.${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}.tmp`),
      path.join(dataDir, 'player-study', userId, `library.json.${'1'.repeat(8)}-1111-4111-8111-${'1'.repeat(12)}.tmp`),
    ];
    for (const file of [...theirs, ...ours]) {
      await fs.mkdir(path.dirname(file), { recursive: true });
      // Both groups get the same content, so the difference in outcome can come from name and
      // place alone.
      await fs.writeFile(file, 'kept');
    }
    const again = await startDevService({ port: 0, dataDir, consoleDir, desktopVersion: '9.8.7' });
    try {
      expect(again.account.userId).toBe(userId);
      for (const file of theirs) expect(await fs.readFile(file, 'utf8'), file).toBe('kept');
      // A rejected stat means the file is gone.
      for (const file of ours) await expect(fs.stat(file), file).rejects.toThrow();
    } finally {
      await again.close();
    }
  });
});

describe('a port another server holds', () => {
  it('is reported taken after asking that server, not from a failed bind, which on Windows beside the IPv4 wildcard would succeed', async () => {
    const asked: number[] = [];
    // Accepts and hangs up without a word of HTTP. A port held by such a server must still count
    // as taken.
    const theirs = createServer((socket) => {
      asked.push(1);
      socket.destroy();
    });
    await new Promise<void>((resolve) => theirs.listen(0, '127.0.0.1', resolve));
    const { port } = theirs.address() as { port: number };
    // A path that is not created here. The stat at the end proves that a start that finds its port
    // taken leaves no data folder behind.
    const dataDir = path.join(scratch, 'never-made');
    try {
      const service = await startDevServiceProcess(serviceJs, ['--port', String(port), '--data-dir', dataDir]);
      expect(service.report).toEqual({ event: 'taken', url: `http://localhost:${port}` });
      // A taken port ends the process by itself with exit code 3, not through a signal, so a
      // caller can tell the case from the code.
      expect(await service.exited).toEqual({ code: 3, signal: null });
      // At least one connection arrived, so the process did ask the other server before it
      // reported.
      expect(asked.length).toBeGreaterThan(0);
      await expect(fs.stat(dataDir)).rejects.toThrow();
    } finally {
      await new Promise<void>((resolve) => theirs.close(() => resolve()));
    }
  });
});

describe('a broken client', () => {
  it('ends an upload whose held bytes miss its fingerprint, so the desktop\'s client starts the file over instead of failing on it for good', async () => {
    await inProcess(async (service) => {
      const bytes = randomBytes(1000);
      const file = path.join(scratch, 'resent.mp4');
      await fs.writeFile(file, bytes);
      const opened = await openNodeStudyUploadFile(file);
      const fingerprint = await studyUploadFingerprint(opened, new AbortController().signal);
      await opened.close();
      const headers = { Authorization: `Bearer ${service.account.accessToken}`, 'Content-Type': 'application/json' };
      const prepared = await (await fetch(`${service.origin}/api/player-study`, { method: 'POST', headers, body: JSON.stringify({ action: 'prepare', replayId: rid(1), battleVersion: 7, bytes: 1000, fingerprint, segments }) })).json() as { attempt: string };
      // Sends one range to the prepared session. Leaving out the body gives a bare question about
      // its position.
      const put = (range: string, body?: Buffer) => raw(service.port, {
        method: 'PUT', path: `/api/player-study/upload?replayId=${rid(1)}&battleVersion=7&attempt=${prepared.attempt}`, body,
        headers: { ...headers, 'Content-Type': 'video/mp4', 'Content-Range': range },
      });
      // The first half, then the second half's bytes sent again under the first half's range, then the second half.
      expect((await put('bytes 0-499/1000', bytes.subarray(0, 500))).status).toBe(200);
      // Resending a range is allowed and replaces what was held, so this is accepted as well. The
      // file now holds the wrong first half, and that shows once the last byte arrives and the
      // whole can be compared with the fingerprint.
      expect((await put('bytes 0-499/1000', bytes.subarray(500))).status).toBe(200);
      const last = await put('bytes 500-999/1000', bytes.subarray(500));
      expect([last.status, JSON.parse(last.body)]).toEqual([400, { error: UPLOAD_MISMATCH }]);
      // That session is over: asked again, it says why rather than "everything is held".
      const again = await put('bytes */1000');
      expect([again.status, JSON.parse(again.body)]).toEqual([400, { error: UPLOAD_MISMATCH }]);

      const messages: string[] = [];
      // The short poll interval keeps the test from waiting at the client's normal pace.
      const api = createStudyApi({ origin: service.origin, getToken: () => service.account.accessToken, clock: systemClock, pollIntervalMs: 20 });
      const videoId = await api.upload({ path: file, replayId: rid(1), battleVersion: 7, segments }, new AbortController().signal, (message) => messages.push(message));
      expect(videoId).toMatch(/^[A-Za-z0-9_-]{11}$/);
      // Starting at 0% shows that the client did not resume the session with the wrong bytes.
      expect(messages).toContain('Uploading 0%');
      const library = await service.store.readUser(service.account.userId);
      const done = Object.values(library.uploads).filter((upload) => upload.complete);
      // The ended session must not count as complete. Exactly one upload does, and its file is
      // compared byte for byte below.
      expect(done.map((upload) => upload.attempt)).not.toContain(prepared.attempt);
      expect(done).toHaveLength(1);
      const held = await fs.readFile(path.join(service.store.folder, service.account.userId, 'uploads', `${done[0]!.attempt}.bin`));
      expect(held.equals(bytes)).toBe(true);
    });
  });
});

describe('a service killed in the middle of an upload', () => {
  /** The development account's token of the running service, through its own sign-in legs. */
  async function signIn(port: number): Promise<string> {
    const host = { Host: `localhost:${port}` };
    // Port 1 is valid, and nothing has to answer there: the code is read from the redirect's
    // address.
    const approved = await raw(port, { method: 'POST', path: '/auth/dev/approve', body: `desktop_port=1&desktop_token=${'cd'.repeat(24)}`, headers: host });
    const code = new URL(approved.headers.location as string).searchParams.get('code');
    const traded = await raw(port, { method: 'POST', path: '/auth/dev/session', body: JSON.stringify({ code }), headers: host });
    return (JSON.parse(traded.body) as { accessToken: string }).accessToken;
  }

  it.each([
    { when: 'the moment the first chunk is acknowledged', midChunk: false },
    { when: 'halfway through the second chunk\'s body', midChunk: true },
  ])('killed $when, it comes back holding every chunk it acknowledged, and the desktop\'s client finishes the upload against it', async ({ midChunk }) => {
    const dataDir = await fs.mkdtemp(path.join(scratch, 'killed-'));
    const file = path.join(scratch, 'collection.mp4');
    // 20 MiB split at 8 MiB gives chunks of 8, 8 and 4, so there is a whole chunk after the first
    // and a shorter one at the end. Random bytes make any misplaced piece visible.
    const bytes = randomBytes(20 * MIB);
    await fs.writeFile(file, bytes);
    // A separate process, because SIGKILL would otherwise end the test run too. The variable is
    // reassigned after the restart, and kill and the finally block act on whichever process it
    // holds.
    let service: DevServiceProcess = await startDevServiceProcess(serviceJs, ['--port', '0', '--data-dir', dataDir]);
    const port = Number(new URL((service.report as { url: string }).url).port);
    let token = await signIn(port);
    // Both ends of a range are inclusive, hence the minus one: the first chunk is "bytes
    // 0-8388607/20971520".
    const firstChunk = `bytes 0-${8 * MIB - 1}/${20 * MIB}`;
    const secondChunk = `bytes ${8 * MIB}-${16 * MIB - 1}/${20 * MIB}`;
    const kill = async (): Promise<void> => {
      // SIGKILL cannot be caught, so the service gets no chance to save or tidy up. Waiting for
      // the exit makes sure it is gone before the test goes on.
      service.child.kill('SIGKILL');
      await service.exited;
    };

    // SIGKILL at the chosen moment: the upload then fails on the dead service.
    const acknowledged: string[] = [];
    let sent: string[] = [];
    let killed = false;
    // Stands in for fetch inside the client. It notes the Content-Range of each request, an empty
    // string where there is none, and kills the service at the moment the case asks for.
    const killingFetch: StudyFetch = async (url, init) => {
      const range = new Headers(init?.headers).get('content-range') ?? '';
      sent.push(range);
      // The killed flag lets this chunk through normally when the client sends it again after the
      // restart.
      if (midChunk && !killed && range === secondChunk) {
        killed = true;
        // Half the chunk goes out and has time to arrive; then the service dies while it waits for the rest.
        const whole = init?.body as Buffer;
        let pushed = false;
        // The stream calls pull again once it has room. The first call hands over 4 MiB, the
        // second waits, kills the service and then fails the stream. Failing it before the kill
        // would let the service see an aborted request and react to it.
        const halfThenKill = new ReadableStream<Uint8Array>({
          async pull(controller) {
            if (!pushed) {
              pushed = true;
              controller.enqueue(whole.subarray(0, whole.length / 2));
              return;
            }
            await new Promise((resolve) => setTimeout(resolve, 300));
            await kill();
            controller.error(new Error('the service died'));
          },
        });
        // Fetch requires duplex "half" for a body that is a stream.
        return fetch(url, { ...init, body: halfThenKill, duplex: 'half' } as RequestInit);
      }
      const response = await fetch(url, init);
      // Read to the end before any kill, so the acknowledgement has fully arrived by the time the
      // service dies.
      const body = Buffer.from(await response.arrayBuffer());
      if (range === firstChunk && response.ok) {
        acknowledged.push((JSON.parse(body.toString('utf8')) as { range: string }).range);
        if (!midChunk) {
          killed = true;
          // The answer is still passed on to the client afterwards, so the upload fails on its
          // next request and not on this one.
          await kill();
        }
      }
      // The original body has been consumed, so the client gets a new response. An empty body
      // becomes null, because statuses such as 204 do not allow one.
      return new Response(body.byteLength > 0 ? body : null, { status: response.status, headers: response.headers });
    };
    // The token is read through a function, so the value assigned after the restart reaches this
    // same client. The origin is fixed, which is why the service must come back on the same port.
    const api = createStudyApi({ origin: `http://localhost:${port}`, getToken: () => token, clock: systemClock, fetch: killingFetch, pollIntervalMs: 20 });
    const upload = () => api.upload({ path: file, replayId: rid(1), battleVersion: 7, segments }, new AbortController().signal);
    try {
      await expect(upload()).rejects.toThrow();
      expect(killed).toBe(true);
      expect(acknowledged).toEqual([`bytes=0-${8 * MIB - 1}`]);
      // On disk: the acknowledged chunk whole, and nothing of the one cut short.
      const { userId } = JSON.parse(await fs.readFile(path.join(dataDir, 'account.json'), 'utf8')) as { userId: string };
      const userDir = path.join(dataDir, 'player-study', userId);
      const before = JSON.parse(await fs.readFile(path.join(userDir, 'library.json'), 'utf8')) as { uploads: Record<string, unknown> };
      // The file is named after the upload's key in the library. Its size is exactly 8 MiB in both
      // cases, so the 4 MiB sent of the second chunk are not left at its end.
      expect((await fs.stat(path.join(userDir, 'uploads', `${Object.keys(before.uploads)[0]}.bin`))).size).toBe(8 * MIB);

      // Started again on the same port and folder; its token is new, so the desktop signs in again and starts over.
      service = await startDevServiceProcess(serviceJs, ['--port', String(port), '--data-dir', dataDir]);
      token = await signIn(port);
      // Emptied so that the list below covers the second run alone. It expects the position
      // question and the last two chunks, with a request without a range before and after them.
      sent = [];
      const videoId = await upload();
      expect(videoId).toMatch(/^[A-Za-z0-9_-]{11}$/);
      // The same upload session, from where the acknowledged chunk ended: only the rest is sent.
      expect(sent).toEqual(['', `bytes */${20 * MIB}`, `bytes ${8 * MIB}-${16 * MIB - 1}/${20 * MIB}`, `bytes ${16 * MIB}-${20 * MIB - 1}/${20 * MIB}`, '']);
      const library = JSON.parse(await fs.readFile(path.join(userDir, 'library.json'), 'utf8')) as { uploads: Record<string, unknown>; items: unknown[] };
      // One entry means the restarted service continued the old session and did not open a second
      // one.
      expect(Object.keys(library.uploads)).toHaveLength(1);
      expect(library.items).toEqual([expect.objectContaining({ video_id: videoId, status: 'ready', replay_id: rid(1) })]);
      const held = await fs.readFile(path.join(userDir, 'uploads', `${Object.keys(library.uploads)[0]}.bin`));
      expect(held.equals(bytes)).toBe(true);
    } finally {
      // Ends the current process even when an expectation failed; signalling one that has already
      // exited does no harm. The wait keeps it from still using its folder when scratch is
      // removed.
      service.child.kill();
      await service.exited;
    }
  }, 60_000);
});
