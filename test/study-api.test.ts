import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StudyBankReplay, StudyPlayer } from '../app/player-study/core/study-model.js';
import type { StudySegment } from '../app/player-study/core/study-segments.js';
import {
  STUDY_API_MESSAGES as M,
  STUDY_LIST_MAX_PAGES,
  STUDY_REQUEST_TIMEOUT_MS,
  STUDY_UPLOAD_CHUNK_BYTES,
  createStudyApi,
  openNodeStudyUploadFile,
  studyUploadFingerprint,
  type StudyApi,
  type StudyFetch,
  type StudyLiveTarget,
  type StudyUploadFile,
} from '../app/player-study/study-api.js';
import { createFakeClock, flushPromises, type FakeClock } from './support/fake-clock.js';
import { showFigure } from './support/heap.js';
import { startStudyService, type StudyRequestKind, type StudyServiceRequest, type StudyServiceStandIn } from './support/study-service.js';

const MIB = 1024 ** 2;
const TOKEN = 'token-1';
const USER = 'user-1';
const rid = (n: number): string => `RPL${String(n).padStart(6, '0')}`;
const players: StudyPlayer[] = [{ shortId: '1000', label: 'Daigo', characterId: 1 }, { shortId: '1000', label: 'Daigo', characterId: 2 }];
const segments: StudySegment[] = [
  { replayId: rid(1), battleVersion: 7, startSeconds: 1, endSeconds: 100, label: 'Daigo vs Rival' },
  { replayId: rid(2), battleVersion: 7, startSeconds: 101, endSeconds: 200, label: 'Daigo vs Other' },
];

function bankReplay(n: number): StudyBankReplay {
  return {
    replayId: rid(n), battleVersion: 7, uploadedAt: 1_700_000_000 + n, battleType: 1, firstSeenAt: 1, lastSeenAt: 1,
    players: [{ shortId: '1000', name: 'Daigo', characterId: 1 }, { shortId: String(5000 + n), name: 'Rival', characterId: 2 }],
  };
}

/** The chained fingerprint written out plainly, to check the streaming one against. */
function plainFingerprint(bytes: Buffer): string {
  let value = Buffer.alloc(32);
  for (let start = 0; start < bytes.length; start += STUDY_UPLOAD_CHUNK_BYTES) {
    value = createHash('sha256').update(Buffer.concat([value, bytes.subarray(start, start + STUDY_UPLOAD_CHUNK_BYTES)])).digest();
  }
  return value.toString('hex');
}

let folder: string;
let file20: string;
let bytes20: Buffer;
beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(tmpdir(), 'study-api-'));
  bytes20 = randomBytes(20 * MIB);
  file20 = path.join(folder, 'collection.mp4');
  await fs.writeFile(file20, bytes20);
});
afterAll(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

interface Harness {
  service: StudyServiceStandIn;
  clock: FakeClock;
  api: StudyApi;
  /** Every clock wait the driver let pass, in order. */
  waits: number[];
  messages: string[];
  controller: AbortController;
  token: { value: string | undefined };
  /** Requests of these kinds, in order. */
  of(...kinds: StudyRequestKind[]): StudyServiceRequest[];
  /** Runs `work`, letting each clock wait pass once no request is under way. */
  drive<T>(work: Promise<T>): Promise<T>;
  inFlight(): number;
  opened: { closed: boolean }[];
}

const open: Harness[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((h) => h.service.close()));
});

async function harness(options: { processingChecks?: number; pollIntervalMs?: number; openFile?: (target: string) => Promise<StudyUploadFile> } = {}): Promise<Harness> {
  const service = await startStudyService({ tokens: { [TOKEN]: USER }, processingChecks: options.processingChecks });
  const clock = createFakeClock();
  let inFlight = 0;
  // Reads each answer whole before handing it over, so "no request under way" means no I/O is pending.
  const tracked: StudyFetch = async (url, init) => {
    inFlight += 1;
    try {
      const response = await fetch(url, init);
      const body = await response.arrayBuffer();
      return new Response(body.byteLength > 0 ? body : null, { status: response.status, headers: response.headers });
    } finally {
      inFlight -= 1;
    }
  };
  const token = { value: TOKEN as string | undefined };
  const opened: { closed: boolean }[] = [];
  const openFile = async (target: string): Promise<StudyUploadFile> => {
    const file = await (options.openFile ?? openNodeStudyUploadFile)(target);
    const state = { closed: false };
    opened.push(state);
    return { size: file.size, read: (...args) => file.read(...args), close: async () => { state.closed = true; await file.close(); } };
  };
  const api = createStudyApi({ origin: service.origin, getToken: () => token.value, clock, fetch: tracked, pollIntervalMs: options.pollIntervalMs, openFile });
  const waits: number[] = [];
  const h: Harness = {
    service, clock, api, waits, messages: [], controller: new AbortController(), token, opened,
    inFlight: () => inFlight,
    of: (...kinds) => service.router.requests.filter((request) => kinds.includes(request.kind)),
    async drive(work) {
      let settled = false;
      work.then(() => (settled = true), () => (settled = true));
      while (!settled) {
        await new Promise((resolve) => setTimeout(resolve, 1));
        if (inFlight > 0) continue;
        await flushPromises();
        if (settled || inFlight > 0) continue;
        // Request time-outs are never passed here; a test that wants one moves the clock itself.
        const next = clock.pendingDelays().find((delay) => delay < STUDY_REQUEST_TIMEOUT_MS);
        if (next !== undefined) {
          waits.push(next);
          await clock.advance(next);
        }
      }
      return work;
    },
  };
  open.push(h);
  return h;
}

const uploadRequest = (target = file20) => ({ path: target, replayId: rid(1), battleVersion: 7, segments });
const startUpload = (h: Harness, target = file20) => h.api.upload(uploadRequest(target), h.controller.signal, (message) => h.messages.push(message));

describe('study requests', () => {
  it('imports in slices of 500, each with every player, as bearer JSON posts; no replays send nothing', async () => {
    const h = await harness();
    const replays = Array.from({ length: 1200 }, (_, i) => bankReplay(i + 1));
    await h.api.importLibrary(players, replays, h.controller.signal);
    const imports = h.of('import');
    expect(imports.map((request) => (request.body as { replays: unknown[] }).replays.length)).toEqual([500, 500, 200]);
    for (const request of imports) {
      expect(request).toMatchObject({ method: 'POST', path: '/api/player-study', authorization: `Bearer ${TOKEN}`, contentType: 'application/json', status: 200 });
      expect((request.body as { action: string; players: unknown }).action).toBe('import');
      expect((request.body as { players: unknown }).players).toEqual(players);
    }
    expect((imports[2]!.body as { replays: StudyBankReplay[] }).replays.at(-1)).toEqual(replays.at(-1));
    await h.api.importLibrary(players, [], h.controller.signal);
    expect(h.of('import')).toHaveLength(3);
  });

  it.each([
    { total: 100, pages: [0, 100] },
    { total: 99, pages: [0] },
    { total: 250, pages: [0, 100, 200] },
  ])('lists $total items in pages at offsets $pages and keeps the ready and processing ones', async ({ total, pages }) => {
    const h = await harness();
    const statuses = ['ready', 'processing', 'failed', 'uploading'];
    const items = Array.from({ length: total }, (_, i) => ({
      status: statuses[i % 4]!, video_id: 'v', start_seconds: 0, end_seconds: 10, battle_version: 7, replay_id: rid(i), replay: null,
    }));
    await h.service.store.writeUser(USER, { players: [], replays: {}, items, broadcasts: {}, uploads: {} });
    const done = await h.api.listDone(h.controller.signal);
    expect(h.of('list').map((request) => request.query.offset)).toEqual(pages.map(String));
    expect([...done].sort()).toEqual(items.filter((_, i) => i % 4 < 2).map((item) => `7:${item.replay_id}`).sort());
  });

  it('ends the listing at a full page that brings no key it has not seen', async () => {
    const h = await harness();
    const page = Array.from({ length: 100 }, (_, i) => ({ status: i < 10 ? 'ready' : 'failed', battle_version: 7, replay_id: rid(i) }));
    h.service.router.fault({ kind: 'list', times: 1_000_000, rewrite: () => ({ items: page }) });
    // Without an end of its own the listing would go on until the run is stopped: stop it after 50 pages.
    const listing = h.api.listDone(h.controller.signal);
    const guard = setInterval(() => {
      if (h.of('list').length > 50) h.controller.abort(new Error('Stopped after 50 pages.'));
    }, 5);
    const started = performance.now();
    const done = await listing.finally(() => clearInterval(guard));
    showFigure(`a service repeating one full page: ${h.of('list').length} requests in ${(performance.now() - started).toFixed(0)} ms`);
    expect(h.of('list').map((request) => request.query.offset)).toEqual(['0', '100']);
    expect([...done].sort()).toEqual(page.slice(0, 10).map((item) => `7:${item.replay_id}`).sort());
  });

  it(`fails with the listing's own sentence after ${STUDY_LIST_MAX_PAGES} full pages of new items`, async () => {
    const controller = new AbortController();
    let requests = 0;
    // Pages made in memory: ten thousand requests through a real server would only add time.
    const endless: StudyFetch = async (url) => {
      requests += 1;
      if (requests > 2 * STUDY_LIST_MAX_PAGES) controller.abort(new Error(`Stopped after ${requests - 1} pages.`));
      const offset = Number(new URL(url).searchParams.get('offset'));
      const items = Array.from({ length: 100 }, (_, i) => ({ status: 'ready', battle_version: 7, replay_id: `R${String(offset + i).padStart(8, '0')}` }));
      return new Response(JSON.stringify({ items }), { status: 200, headers: { 'content-type': 'application/json' } });
    };
    const api = createStudyApi({ origin: 'http://127.0.0.1:9', getToken: () => TOKEN, clock: createFakeClock(), fetch: endless });
    const started = performance.now();
    const outcome = await api.listDone(controller.signal).catch((error: unknown) => error as Error);
    showFigure(`an endless library: ${requests} requests in ${(performance.now() - started).toFixed(0)} ms, then ${outcome instanceof Error ? `"${outcome.message}"` : 'an answer'}`);
    expect(outcome).toEqual(new Error(M.load));
    expect(requests).toBe(STUDY_LIST_MAX_PAGES);
  }, 60_000);

  it('skips list items that cannot name a replay, but refuses a page without a list', async () => {
    const h = await harness();
    h.service.router.fault({ kind: 'list', rewrite: () => ({ items: [null, 'x', { status: 'ready', battle_version: '7', replay_id: rid(1) }, { status: 'ready', battle_version: 7, replay_id: 'short' }, { status: 'ready', battle_version: 7, replay_id: rid(2) }] }) });
    expect([...(await h.api.listDone(h.controller.signal))]).toEqual([`7:${rid(2)}`]);
    h.service.router.fault({ kind: 'list', rewrite: () => ({ items: 'none' }) });
    await expect(h.api.listDone(h.controller.signal)).rejects.toThrow(M.load);
  });

  it('prepares a live set with each replay\'s key and completes it, falling back to the broadcast id', async () => {
    const h = await harness();
    const target = await h.api.prepareLive([bankReplay(1), bankReplay(2)], h.controller.signal);
    expect((h.of('live-prepare')[0]!.body as { replays: unknown }).replays).toEqual([{ replayId: rid(1), battleVersion: 7 }, { replayId: rid(2), battleVersion: 7 }]);
    expect(target).toEqual({ attempt: expect.any(String), broadcastId: expect.any(String), ingestionAddress: 'rtmp://a.rtmp.youtube.com/live2', streamName: expect.any(String) });
    expect(await h.api.completeLive(target, segments, 1_767_000_000_123, h.controller.signal)).toBe(target.broadcastId);
    expect(h.of('live-complete')[0]!.body).toEqual({ action: 'live-complete', attempt: target.attempt, broadcastId: target.broadcastId, segments, streamStartedAt: 1_767_000_000_123 });
    h.service.router.fault({ kind: 'live-complete', rewrite: () => ({}) });
    expect(await h.api.completeLive(target, segments, 1, h.controller.signal)).toBe(target.broadcastId);
    h.service.router.fault({ kind: 'live-complete', rewrite: () => ({ videoId: 'abcdefghijk' }) });
    expect(await h.api.completeLive(target, segments, 1, h.controller.signal)).toBe('abcdefghijk');
  });

  it.each([
    { name: 'no stream name', rewrite: (a: Record<string, unknown>) => ({ ...a, streamName: undefined }) },
    { name: 'an empty broadcast id', rewrite: (a: Record<string, unknown>) => ({ ...a, broadcastId: '' }) },
    { name: 'an attempt that is an object', rewrite: (a: Record<string, unknown>) => ({ ...a, attempt: { id: 1 } }) },
    { name: 'an address that is a number', rewrite: (a: Record<string, unknown>) => ({ ...a, ingestionAddress: 1935 }) },
    { name: 'an array', rewrite: () => [1, 2] },
  ])('refuses a live target with $name', async ({ rewrite }) => {
    const h = await harness();
    h.service.router.fault({ kind: 'live-prepare', rewrite });
    await expect(h.api.prepareLive([bankReplay(1)], h.controller.signal)).rejects.toThrow(M.noBroadcast);
  });

  // OBS sends the game to whatever server the answer names: only YouTube's own ingestion servers will do.
  it.each([
    { address: 'rtmp://198.51.100.7:1935/live2', message: 'YouTube ingestion address uses an unapproved host.' },
    { address: 'rtmp://a.rtmps.youtube.com/live2', message: 'YouTube ingestion address protocol does not match its host.' },
    { address: 'rtmp://a.rtmp.youtube.com/live2?server=elsewhere', message: 'YouTube ingestion address contains unapproved query parameters.' },
    { address: 'not an address', message: 'YouTube ingestion address is not a valid URL.' },
  ])('refuses the ingestion address $address', async ({ address, message }) => {
    const h = await harness();
    h.service.router.fault({ kind: 'live-prepare', rewrite: (a: Record<string, unknown>) => ({ ...a, ingestionAddress: address }) });
    await expect(h.api.prepareLive([bankReplay(1)], h.controller.signal)).rejects.toThrow(message);
  });

  it('takes YouTube\'s RTMPS and backup ingestion addresses', async () => {
    const h = await harness();
    for (const address of ['rtmps://a.rtmps.youtube.com:443/live2', 'rtmp://b.rtmp.youtube.com/live2?backup=1']) {
      h.service.router.fault({ kind: 'live-prepare', rewrite: (a: Record<string, unknown>) => ({ ...a, ingestionAddress: ` ${address}` }) });
      expect((await h.api.prepareLive([bankReplay(1)], h.controller.signal)).ingestionAddress).toBe(address);
    }
  });

  it('tries live-complete 4 times, 5, 10, 15 and 20 s apart, and fails with the last failure', async () => {
    const h = await harness();
    const target = await h.api.prepareLive([bankReplay(1)], h.controller.signal);
    h.service.router.fault({ kind: 'live-complete', status: 503, times: 3 });
    expect(await h.drive(h.api.completeLive(target, segments, 1, h.controller.signal))).toBe(target.broadcastId);
    expect(h.waits).toEqual([5000, 10000, 15000]);
    expect(h.of('live-complete').map((request) => request.status)).toEqual([503, 503, 503, 200]);

    h.waits.length = 0;
    h.service.router.fault({ kind: 'live-complete', status: 502, times: 3 });
    h.service.router.fault({ kind: 'live-complete', status: 409, body: { error: 'The broadcast has ended on YouTube.' } });
    await expect(h.drive(h.api.completeLive(target, segments, 1, h.controller.signal))).rejects.toThrow('The broadcast has ended on YouTube.');
    expect(h.waits).toEqual([5000, 10000, 15000, 20000]);
    expect(h.of('live-complete')).toHaveLength(8);
  });

  it('waits no longer than the poll interval between live-complete attempts', async () => {
    const h = await harness({ pollIntervalMs: 7000 });
    const target: StudyLiveTarget = { attempt: 'a', broadcastId: 'b', ingestionAddress: 'rtmp://x', streamName: 's' };
    h.service.router.fault({ kind: 'live-complete', status: 500, times: 4 });
    await expect(h.drive(h.api.completeLive(target, segments, 1, h.controller.signal))).rejects.toThrow(M.update);
    expect(h.waits).toEqual([5000, 7000, 7000, 7000]);
  });

  const kinds: { kind: StudyRequestKind; run: (h: Harness) => Promise<unknown>; own: string }[] = [
    { kind: 'import', run: (h) => h.api.importLibrary(players, [bankReplay(1)], h.controller.signal), own: M.update },
    { kind: 'list', run: (h) => h.api.listDone(h.controller.signal), own: M.load },
    { kind: 'live-prepare', run: (h) => h.api.prepareLive([bankReplay(1)], h.controller.signal), own: M.update },
    { kind: 'prepare', run: (h) => startUpload(h), own: M.update },
  ];

  it.each(kinds)('$kind: a 401 asks to sign in again whatever the body; no token asks to sign in and sends nothing', async ({ kind, run }) => {
    const h = await harness();
    h.service.router.fault({ kind, status: 401, body: { error: 'Token expired at the edge.' } });
    await expect(run(h)).rejects.toThrow(M.signInAgain);
    const sent = h.service.router.requests.length;
    h.token.value = undefined;
    await expect(run(h)).rejects.toThrow(M.signIn);
    expect(h.service.router.requests).toHaveLength(sent);
  });

  it.each(kinds)('$kind: a failure shows the service\'s error text unchanged, else the request\'s own sentence', async ({ kind, run, own }) => {
    const h = await harness();
    h.service.router.fault({ kind, status: 403, body: { error: 'Connect YouTube on korvane.app first.' } });
    await expect(run(h)).rejects.toThrow(/^Connect YouTube on korvane\.app first\.$/);
    for (const fault of [{ status: 500, body: { error: '' } }, { status: 400, rawBody: 'not json' }, { status: 502, rawBody: Buffer.alloc(5 * MIB, 0x20) }, { status: 418, body: { error: 42 } }]) {
      h.service.router.fault({ kind, ...fault });
      await expect(run(h)).rejects.toThrow(own);
    }
    h.service.router.fault({ kind, destroy: true });
    await expect(run(h)).rejects.toThrow(own);
  });

  it('counts a huge or unreadable success as an empty answer', async () => {
    const h = await harness();
    h.service.router.fault({ kind: 'list', status: 200, rawBody: `{"items":[${'{},'.repeat(2 * MIB)}{}]}` });
    await expect(h.api.listDone(h.controller.signal)).rejects.toThrow(M.load);
    h.service.router.fault({ kind: 'prepare', rawBody: '{"status":"uploading","attempt":' });
    await expect(startUpload(h)).rejects.toThrow(M.noSession);
    h.service.router.fault({ kind: 'live-prepare', rawBody: Buffer.alloc(5 * MIB, 0x7b) });
    await expect(h.api.prepareLive([bankReplay(1)], h.controller.signal)).rejects.toThrow(M.noBroadcast);
  });

  it('a request the service never answers fails with its own sentence after 60 s on the clock', async () => {
    const h = await harness();
    let release!: () => void;
    h.service.router.fault({ kind: 'list', hold: new Promise<void>((resolve) => (release = resolve)) });
    const listing = h.api.listDone(h.controller.signal);
    listing.catch(() => undefined);
    while (h.of('list').length === 0) await new Promise((resolve) => setTimeout(resolve, 2));
    await h.clock.advance(STUDY_REQUEST_TIMEOUT_MS - 1);
    expect(h.inFlight()).toBe(1);
    await h.clock.advance(1);
    await expect(listing).rejects.toThrow(M.load);
    release();
    expect(h.clock.pendingTimers()).toBe(0);
  });

  it('waits for slow answers that come within the time limit', async () => {
    const h = await harness();
    h.service.router.fault({ kind: 'list', delayMs: 300 });
    h.service.router.fault({ kind: 'import', delayMs: 300 });
    await h.api.importLibrary(players, [bankReplay(1)], h.controller.signal);
    expect(await h.api.listDone(h.controller.signal)).toEqual(new Set());
    expect(h.service.router.requests.map((request) => request.status)).toEqual([200, 200]);
  });

  it('never follows a redirect with the token', async () => {
    const h = await harness();
    h.service.router.fault({ kind: 'list', status: 307, body: {} });
    await expect(h.api.listDone(h.controller.signal)).rejects.toThrow(M.load);
    expect(h.service.router.requests).toHaveLength(1);
  });

  // The place a redirect names is another server on this machine that notes every request reaching it.
  it.each([
    { status: 302, kind: 'list' as const, run: (h: Harness) => h.api.listDone(h.controller.signal), own: M.load },
    { status: 303, kind: 'list' as const, run: (h: Harness) => h.api.listDone(h.controller.signal), own: M.load },
    { status: 302, kind: 'import' as const, run: (h: Harness) => h.api.importLibrary(players, [bankReplay(1)], h.controller.signal), own: M.update },
    { status: 303, kind: 'import' as const, run: (h: Harness) => h.api.importLibrary(players, [bankReplay(1)], h.controller.signal), own: M.update },
  ])('fails a $status answer to $kind with its own sentence after one request, and the token never reaches the redirect', async ({ status, kind, run, own }) => {
    const h = await harness();
    const reached: { url: string | undefined; authorization: string | undefined }[] = [];
    const elsewhere = createServer((request, response) => {
      reached.push({ url: request.url, authorization: request.headers.authorization });
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{"items":[]}');
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    try {
      const location = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/collect`;
      h.service.router.fault({ kind, status, body: {}, headers: { Location: location } });
      await expect(run(h)).rejects.toThrow(new Error(own));
      expect(h.service.router.requests).toHaveLength(1);
      expect(h.service.router.requests[0]!.status).toBe(status);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(reached).toEqual([]);
      console.info(`[figures] a ${status} answer to ${kind}: ${h.service.router.requests.length} request to the service, ${reached.length} to the redirect's target`);
    } finally {
      await new Promise<void>((resolve) => elsewhere.close(() => resolve()));
    }
  });

  it('gives a token source that never answers the request\'s time limit, and the stop', async () => {
    const h = await harness();
    const api = createStudyApi({ origin: h.service.origin, getToken: () => new Promise<string>(() => undefined), clock: h.clock });
    const listing = api.listDone(h.controller.signal);
    listing.catch(() => undefined);
    await h.clock.advance(STUDY_REQUEST_TIMEOUT_MS - 1);
    let settled = false;
    void listing.then(() => (settled = true), () => (settled = true));
    await flushPromises();
    expect(settled).toBe(false);
    await h.clock.advance(1);
    await expect(listing).rejects.toThrow(new Error(M.load));
    expect(h.clock.pendingTimers()).toBe(0);
    console.info(`[figures] a token source that never answers: the request failed after ${STUDY_REQUEST_TIMEOUT_MS} ms on the clock, ${h.service.router.requests.length} requests sent`);

    const stop = new AbortController();
    const importing = api.importLibrary(players, [bankReplay(1)], stop.signal);
    importing.catch(() => undefined);
    await flushPromises();
    stop.abort(new Error('Stopped by the page.'));
    await expect(importing).rejects.toThrow('Stopped by the page.');
    expect(h.clock.pendingTimers()).toBe(0);
    expect(h.service.router.requests).toEqual([]);
  });
});

describe('upload', () => {
  it('fingerprints, uploads 20 MiB in 8 MiB chunks with exact ranges, waits out processing and gives the video id', async () => {
    const h = await harness({ processingChecks: 2 });
    const videoId = await h.drive(startUpload(h));

    const prepare = h.of('prepare')[0]!;
    expect(prepare.body).toEqual({ action: 'prepare', replayId: rid(1), battleVersion: 7, bytes: 20 * MIB, fingerprint: plainFingerprint(bytes20), segments });
    const puts = h.of('position', 'chunk');
    const attempt = Object.keys((await h.service.store.readUser(USER)).uploads)[0]!;
    for (const put of puts) {
      expect(put).toMatchObject({ method: 'PUT', path: '/api/player-study/upload', authorization: `Bearer ${TOKEN}`, contentType: 'video/mp4' });
      expect(put.query).toEqual({ replayId: rid(1), battleVersion: '7', attempt });
    }
    expect(puts.map((put) => [put.contentRange, put.bodyBytes])).toEqual([
      ['bytes */20971520', 0],
      ['bytes 0-8388607/20971520', 8 * MIB],
      ['bytes 8388608-16777215/20971520', 8 * MIB],
      ['bytes 16777216-20971519/20971520', 4 * MIB],
    ]);
    expect(h.of('complete').map((request) => request.body)).toEqual(Array.from({ length: 3 }, () => ({ action: 'complete', replayId: rid(1), battleVersion: 7, attempt, videoId })));
    expect(h.waits).toEqual([20000, 20000]);
    expect(h.messages).toEqual(['Checking the recording', 'Uploading 0%', 'Uploading 40%', 'Uploading 80%', 'Processing on YouTube', 'Processing on YouTube', 'Processing on YouTube']);
    expect(videoId).toMatch(/^[A-Za-z0-9_-]{11}$/);
    expect(h.opened.every((state) => state.closed)).toBe(true);
    expect([...(await h.api.listDone(h.controller.signal))].sort()).toEqual([`7:${rid(1)}`, `7:${rid(2)}`]);
  });

  it('the streaming fingerprint equals the plain chained hash at chunk boundaries', async () => {
    for (const size of [1, STUDY_UPLOAD_CHUNK_BYTES - 1, STUDY_UPLOAD_CHUNK_BYTES, STUDY_UPLOAD_CHUNK_BYTES + 1, 2 * STUDY_UPLOAD_CHUNK_BYTES]) {
      const target = path.join(folder, `fingerprint-${size}.bin`);
      await fs.writeFile(target, bytes20.subarray(0, size));
      const opened = await openNodeStudyUploadFile(target);
      try {
        expect(await studyUploadFingerprint(opened), `size ${size}`).toBe(plainFingerprint(bytes20.subarray(0, size)));
      } finally {
        await opened.close();
      }
    }
  });

  it('ends at once with the video of a prepare answered "ready", after hashing', async () => {
    const h = await harness();
    h.service.router.fault({ kind: 'prepare', rewrite: () => ({ status: 'ready', videoId: 'READY_video' }) });
    expect(await startUpload(h)).toBe('READY_video');
    expect(h.messages).toEqual(['Checking the recording']);
    expect(h.of('position', 'chunk', 'complete')).toEqual([]);
  });

  it('takes the prepare answer\'s video for another status and goes straight to the processing checks', async () => {
    const h = await harness();
    h.service.router.fault({ kind: 'prepare', rewrite: () => ({ status: 'uploaded', attempt: 7, videoId: 'known_video' }) });
    h.service.router.fault({ kind: 'complete', status: 200, rewrite: () => ({ status: 'ready' }) });
    expect(await startUpload(h)).toBe('known_video');
    expect(h.of('complete')[0]!.body).toMatchObject({ attempt: 7, videoId: 'known_video' });
  });

  it('retries 3 chunk failures in a row after 2, 4 and 8 s and fails on the fourth', async () => {
    const h = await harness();
    h.service.router.fault({ kind: 'chunk', status: 503, times: 4 });
    await expect(h.drive(startUpload(h))).rejects.toThrow(M.interrupted);
    expect(h.waits).toEqual([2000, 4000, 8000]);
    expect(h.of('position', 'chunk').map((request) => `${request.kind} ${request.status}`)).toEqual([
      'position 200', 'chunk 503', 'position 200', 'chunk 503', 'position 200', 'chunk 503', 'position 200', 'chunk 503',
    ]);
    expect(h.opened.every((state) => state.closed)).toBe(true);
  });

  it('failures with an error text fail with that text; a chunk that lands starts the count again', async () => {
    const h = await harness();
    h.service.router.fault({ kind: 'chunk', status: 503, times: 4, body: { error: 'YouTube is busy.' } });
    await expect(h.drive(startUpload(h))).rejects.toThrow(/^YouTube is busy\.$/);

    const again = await harness();
    // Chunks are answered in turn: three failures, a success, one more failure, then successes.
    again.service.router.fault({ kind: 'chunk', status: 503, times: 3 });
    again.service.router.fault({ kind: 'chunk' });
    again.service.router.fault({ kind: 'chunk', status: 503 });
    await again.drive(startUpload(again));
    expect(again.waits).toEqual([2000, 4000, 8000, 2000]);
    expect(again.of('chunk').filter((request) => request.status === 200)).toHaveLength(3);
  });

  it('a chunk whose answer was lost is not sent again: the position query shows it held', async () => {
    const h = await harness();
    h.service.router.fault({ kind: 'chunk', afterHandling: true, status: 500 });
    await h.drive(startUpload(h));
    expect(h.of('chunk').map((request) => request.contentRange)).toEqual([
      'bytes 0-8388607/20971520', 'bytes 8388608-16777215/20971520', 'bytes 16777216-20971519/20971520',
    ]);
    expect(h.waits).toEqual([2000]);
  });

  it('a dropped connection mid-chunk is a failed chunk, resumed from what the service holds', async () => {
    const h = await harness();
    h.service.router.fault({ kind: 'chunk', destroy: true });
    const id = await h.drive(startUpload(h));
    expect(id).toBeTruthy();
    expect(h.of('chunk').map((request) => request.contentRange)).toEqual([
      'bytes 0-8388607/20971520', 'bytes 0-8388607/20971520', 'bytes 8388608-16777215/20971520', 'bytes 16777216-20971519/20971520',
    ]);
  });

  it.each([
    { name: 'a range that does not start at 0', range: 'bytes=5-100' },
    { name: 'a range without an end', range: 'bytes=0-' },
    { name: 'a range that is a number', range: 8388607 },
    { name: 'a fractional end', range: 'bytes=0-1.5' },
    { name: 'a range covering the whole file without complete', range: 'bytes=0-20971519' },
    { name: 'a range past the file', range: 'bytes=0-99999999' },
    { name: 'an end beyond safe integers', range: 'bytes=0-99999999999999999999' },
    { name: 'a second range', range: 'bytes=0-10,20-30' },
  ])('refuses $name as the position', async ({ range }) => {
    const h = await harness();
    h.service.router.fault({ kind: 'position', rewrite: () => ({ complete: false, range }) });
    await expect(h.drive(startUpload(h))).rejects.toThrow(M.position);
    expect(h.of('chunk')).toEqual([]);
  });

  it('an accepted chunk the service holds none of counts as failed instead of being sent again without end', async () => {
    const h = await harness();
    h.service.router.fault({ kind: 'chunk', status: 200, body: { complete: false }, times: 4 });
    await expect(h.drive(startUpload(h))).rejects.toThrow(M.interrupted);
    expect(h.waits).toEqual([2000, 4000, 8000]);
    expect(h.of('chunk')).toHaveLength(4);
  });

  it.each([
    { name: 'no attempt', kind: 'prepare' as const, rewrite: () => ({ status: 'uploading' }), message: M.noSession },
    { name: 'an attempt that is an object', kind: 'prepare' as const, rewrite: () => ({ status: 'uploading', attempt: { id: 'x' } }), message: M.noSession },
    { name: '"ready" without a video or attempt', kind: 'prepare' as const, rewrite: () => ({ status: 'ready' }), message: M.noSession },
    { name: 'another status without a video', kind: 'prepare' as const, rewrite: () => ({ status: 'queued', attempt: 'a1' }), message: M.noVideoId },
    { name: 'a finished upload without a video', kind: 'chunk' as const, rewrite: (a: Record<string, unknown>) => (a.complete ? { complete: true, videoId: 123 } : a), message: M.noVideoId, times: 3 },
    { name: 'processing that failed', kind: 'complete' as const, rewrite: () => ({ status: 'failed' }), message: M.processingFailed },
  ])('fails an upload whose service answers $name', async ({ kind, rewrite, message, times }) => {
    const h = await harness();
    h.service.router.fault({ kind, rewrite, times });
    await expect(h.drive(startUpload(h))).rejects.toThrow(message);
    expect(h.opened.every((state) => state.closed)).toBe(true);
  });

  it('gives up after 180 processing checks, 20 s apart', async () => {
    const h = await harness({ processingChecks: 1000 });
    await expect(h.drive(startUpload(h))).rejects.toThrow(M.stillProcessing);
    expect(h.of('complete')).toHaveLength(180);
    expect(h.waits).toEqual(Array.from({ length: 180 }, () => 20000));
  }, 120_000);

  it('refuses an empty recording before any request, and one that shrinks during the upload', async () => {
    const h = await harness();
    const empty = path.join(folder, 'empty.mp4');
    await fs.writeFile(empty, '');
    await expect(startUpload(h, empty)).rejects.toThrow(M.empty);
    expect(h.service.router.requests).toEqual([]);

    const shrinking = path.join(folder, 'shrinking.mp4');
    await fs.writeFile(shrinking, bytes20);
    let release!: () => void;
    h.service.router.fault({ kind: 'prepare', hold: new Promise<void>((resolve) => (release = resolve)) });
    const upload = startUpload(h, shrinking);
    upload.catch(() => undefined);
    while (h.of('prepare').length === 0) await new Promise((resolve) => setTimeout(resolve, 2));
    await fs.truncate(shrinking, 12 * MIB);
    release();
    await expect(h.drive(upload)).rejects.toThrow(M.changed);
    expect(h.opened.every((state) => state.closed)).toBe(true);
  });
});

describe('cancellation', () => {
  const reason = new Error('Stopped by the user.');

  it('stops between fingerprint chunks with the signal\'s reason', async () => {
    const holder: { h?: Harness } = {};
    let reads = 0;
    const h = await harness({
      openFile: async (target) => {
        const file = await openNodeStudyUploadFile(target);
        return { size: file.size, close: () => file.close(), read: async (...args) => { reads += 1; if (reads === 2) holder.h?.controller.abort(reason); return file.read(...args); } };
      },
    });
    holder.h = h;
    await expect(startUpload(h)).rejects.toBe(reason);
    expect(h.service.router.requests).toEqual([]);
    expect(h.opened.every((state) => state.closed)).toBe(true);
  });

  const waits: { name: string; arrange: (h: Harness) => void; run: (h: Harness) => Promise<unknown>; expected?: string }[] = [
    { name: 'the wait after a failed chunk', arrange: (h) => h.service.router.fault({ kind: 'chunk', status: 503 }), run: startUpload },
    { name: 'the wait between processing checks', arrange: (h) => void (h.service.router.processingChecks = 5), run: startUpload },
    {
      name: 'the wait between live-complete attempts',
      arrange: (h) => h.service.router.fault({ kind: 'live-complete', status: 500, body: { error: 'Broadcast busy.' } }),
      run: (h) => h.api.completeLive({ attempt: 'a', broadcastId: 'b', ingestionAddress: 'rtmp://x', streamName: 's' }, segments, 1, h.controller.signal),
      expected: 'Broadcast busy.',
    },
  ];

  it.each(waits)('stops during $name at once, with nothing sent after and no timer left', async ({ arrange, run, expected }) => {
    const h = await harness();
    arrange(h);
    const work = run(h);
    work.catch(() => undefined);
    // Let the work reach its wait, then stop instead of letting the wait pass.
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      if (h.inFlight() > 0) continue;
      await flushPromises();
      if (h.inFlight() === 0 && h.clock.pendingDelays().some((delay) => delay < STUDY_REQUEST_TIMEOUT_MS)) break;
    }
    const sent = h.service.router.requests.length;
    h.controller.abort(reason);
    if (expected) await expect(work).rejects.toThrow(expected);
    else await expect(work).rejects.toBe(reason);
    await flushPromises();
    expect(h.service.router.requests).toHaveLength(sent);
    expect(h.clock.pendingTimers()).toBe(0);
    expect(h.opened.every((state) => state.closed)).toBe(true);
  });

  it.each(['list', 'prepare', 'chunk', 'live-prepare'] as const)('stops a %s request the service is holding', async (kind) => {
    const h = await harness();
    let release!: () => void;
    h.service.router.fault({ kind, hold: new Promise<void>((resolve) => (release = resolve)) });
    const work = kind === 'list' ? h.api.listDone(h.controller.signal) : kind === 'live-prepare' ? h.api.prepareLive([bankReplay(1)], h.controller.signal) : startUpload(h);
    work.catch(() => undefined);
    while (h.of(kind).length === 0) await new Promise((resolve) => setTimeout(resolve, 2));
    h.controller.abort(reason);
    await expect(work).rejects.toBe(reason);
    release();
    expect(h.clock.pendingTimers()).toBe(0);
  });
});

describe('resume after a crash', () => {
  let worker: string;
  beforeAll(async () => {
    worker = path.join(folder, 'study-upload-worker.cjs');
    await build({ entryPoints: [path.join(__dirname, 'support/study-upload-worker.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: worker, logLevel: 'silent' });
  });

  it('a process killed mid-chunk is resumed by the next one: same fingerprint, the service\'s position, no byte sent twice but the cut chunk\'s', async () => {
    const service = await startStudyService({ tokens: { [TOKEN]: USER }, folder: await fs.mkdtemp(path.join(folder, 'store-')) });
    try {
      const request = JSON.stringify({ replayId: rid(1), battleVersion: 7, segments });
      const child = spawn(process.execPath, [worker, service.origin, TOKEN, file20, request], { stdio: ['ignore', 'pipe', 'pipe'] });
      const output: string[] = [];
      child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
      // Kill -9 halfway through the second chunk: the first is confirmed, the second never will be. The connection
      // dies with the process; the bytes still in the kernel's buffers are lost with it.
      service.router.onChunkBytes = (received, put, drop) => {
        if (put.contentRange === 'bytes 8388608-16777215/20971520' && received >= 4 * MIB && !put.dropped) {
          child.kill('SIGKILL');
          drop();
        }
      };
      const exit = await new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
      expect(exit).toBe('SIGKILL');
      // The service notices the dead connection a moment after the kill.
      for (let waited = 0; waited < 10_000 && !service.router.requests.some((r) => r.dropped); waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));
      service.router.onChunkBytes = undefined;
      const firstRun = [...service.router.requests];
      const cut = firstRun.filter((put) => put.kind === 'chunk').at(-1)!;
      expect(cut).toMatchObject({ contentRange: 'bytes 8388608-16777215/20971520', dropped: true });
      expect(output.join('')).not.toContain('done');

      // The next run: a fresh client in this process, over the same store.
      const clock = createFakeClock();
      const api = createStudyApi({ origin: service.origin, getToken: () => TOKEN, clock });
      const videoId = await api.upload(uploadRequest(), new AbortController().signal);
      const secondRun = service.router.requests.slice(firstRun.length);

      const fingerprints = [...firstRun, ...secondRun].filter((r) => r.kind === 'prepare').map((r) => (r.body as { fingerprint: string }).fingerprint);
      expect(fingerprints).toEqual([plainFingerprint(bytes20), plainFingerprint(bytes20)]);
      expect(secondRun.filter((r) => r.kind === 'position' || r.kind === 'chunk').map((r) => [r.kind, r.contentRange, r.bodyBytes])).toEqual([
        ['position', 'bytes */20971520', 0],
        ['chunk', 'bytes 8388608-16777215/20971520', 8 * MIB],
        ['chunk', 'bytes 16777216-20971519/20971520', 4 * MIB],
      ]);
      // Every byte arrived once, except the part of the cut chunk that came before the kill.
      const received = service.router.requests.filter((r) => r.kind === 'chunk').reduce((sum, r) => sum + r.bodyBytes, 0);
      expect(received - bytes20.length).toBe(cut.bodyBytes);
      expect(cut.bodyBytes).toBeLessThan(8 * MIB);
      expect(videoId).toMatch(/^[A-Za-z0-9_-]{11}$/);
      const attempt = Object.keys((await service.store.readUser(USER)).uploads)[0]!;
      expect(await service.store.fingerprint(USER, attempt)).toBe(plainFingerprint(bytes20));
    } finally {
      await service.close();
      await fs.rm(service.folder, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('a token source that never answers', () => {
  const never = (): Promise<string> => new Promise<string>(() => undefined);
  const noFetch: StudyFetch = () => Promise.reject(new Error('nothing may be sent without a token'));

  it('fails the request at its time-out with the request\'s own sentence', async () => {
    const clock = createFakeClock();
    const api = createStudyApi({ origin: 'http://127.0.0.1:9', getToken: never, clock, fetch: noFetch });
    const listed = api.listDone(new AbortController().signal);
    const outcome = expect(listed).rejects.toThrow(M.load);
    await flushPromises();
    await clock.advance(STUDY_REQUEST_TIMEOUT_MS);
    await outcome;
    // Nothing is left waiting on the clock.
    expect(clock.pendingTimers()).toBe(0);
  });

  it('ends at once on the abort, with its reason', async () => {
    const clock = createFakeClock();
    const api = createStudyApi({ origin: 'http://127.0.0.1:9', getToken: never, clock, fetch: noFetch });
    const stop = new AbortController();
    const posted = api.importLibrary(players, [bankReplay(1)], stop.signal);
    const outcome = expect(posted).rejects.toThrow('stopped by the user');
    await flushPromises();
    stop.abort(new Error('stopped by the user'));
    await outcome;
    expect(clock.pendingTimers()).toBe(0);
  });
});
