import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

// A stand-in for the web service's study routes: a real HTTP server on 127.0.0.1 over a store on disk, so a
// client can crash and come back to what the service held. The routes are a router of their own, with the store
// passed in, so a stand-in for the whole web service can mount them unchanged. Faults are scripted per request
// kind: failed or lost answers, wrong ranges and types, slow or held answers, dropped connections, and uploads
// that stay "processing" for a number of checks.

export const STUDY_SERVICE_CHUNK_LIMIT = 8 * 1024 ** 2;
const JSON_BODY_LIMIT = 16 * 1024 ** 2;

export type StudyRequestKind = 'import' | 'list' | 'live-prepare' | 'live-complete' | 'prepare' | 'complete' | 'position' | 'chunk' | 'unknown';

export interface StudyServiceRequest {
  kind: StudyRequestKind;
  method: string;
  path: string;
  query: Record<string, string>;
  authorization: string | undefined;
  contentType: string | undefined;
  contentRange: string | undefined;
  /** Body bytes that arrived (a dropped chunk counts what came before the drop). */
  bodyBytes: number;
  /** The parsed JSON body of a POST. */
  body: unknown;
  status: number;
  /** True when the connection ended before the whole body arrived. */
  dropped: boolean;
}

export interface StudyServiceFault {
  kind: StudyRequestKind;
  /** How many matching requests it takes (default 1). */
  times?: number;
  /** Answer with this status and body instead of the route's. */
  status?: number;
  body?: unknown;
  /** A literal body (not JSON, or huge). */
  rawBody?: string | Buffer;
  /** Changes the route's own answer (wrong ranges, wrong types, missing fields). */
  rewrite?: (answer: Record<string, unknown>) => unknown;
  /** Handle the request (store the chunk), then answer with the fault: a lost answer. */
  afterHandling?: boolean;
  /** Hold the answer until this settles. */
  hold?: Promise<unknown>;
  delayMs?: number;
  /** Close the connection without an answer. */
  destroy?: boolean;
  /** Headers added to the fault's answer (a redirect's Location). */
  headers?: Record<string, string>;
}

export interface StudyLibraryEntry {
  status: string;
  video_id: string | null;
  start_seconds: number;
  end_seconds: number;
  battle_version: number;
  replay_id: string;
  replay: { players: { name: string }[] } | null;
}

export interface StudyUploadSession {
  attempt: string;
  replayId: string;
  battleVersion: number;
  bytes: number;
  fingerprint: string;
  segments: { replayId: string; battleVersion: number; startSeconds: number; endSeconds: number; label: string }[];
  videoId?: string;
  /** "processing" answers still to give before "ready". */
  processingLeft: number;
  /** Set once the service confirmed the last byte. */
  complete: boolean;
}

export interface StudyUserRecord {
  players: unknown[];
  replays: Record<string, Record<string, unknown>>;
  items: StudyLibraryEntry[];
  broadcasts: Record<string, { attempt: string; replays: { replayId: string; battleVersion: number }[]; videoId?: string }>;
  uploads: Record<string, StudyUploadSession>;
}

export interface StudyServiceStore {
  readUser(userId: string): Promise<StudyUserRecord>;
  writeUser(userId: string, record: StudyUserRecord): Promise<void>;
  /** Bytes held of an upload. */
  heldBytes(userId: string, attempt: string): Promise<number>;
  /** Keeps the first `offset` bytes, writes `data` after them, gives the new held count. */
  writeBytes(userId: string, attempt: string, offset: number, data: Buffer): Promise<number>;
  /** The chained SHA-256 of the held bytes, as the desktop computes it. */
  fingerprint(userId: string, attempt: string): Promise<string>;
}

function emptyUser(): StudyUserRecord {
  return { players: [], replays: {}, items: [], broadcasts: {}, uploads: {} };
}

export function createDiskStudyStore(folder: string): StudyServiceStore {
  const userDir = (userId: string): string => path.join(folder, encodeURIComponent(userId));
  const bytesFile = (userId: string, attempt: string): string => path.join(userDir(userId), `upload-${encodeURIComponent(attempt)}.bin`);
  return {
    async readUser(userId) {
      try {
        return JSON.parse(await fs.readFile(path.join(userDir(userId), 'library.json'), 'utf8')) as StudyUserRecord;
      } catch {
        return emptyUser();
      }
    },
    async writeUser(userId, record) {
      await fs.mkdir(userDir(userId), { recursive: true });
      const target = path.join(userDir(userId), 'library.json');
      await fs.writeFile(`${target}.tmp`, JSON.stringify(record));
      await fs.rename(`${target}.tmp`, target);
    },
    async heldBytes(userId, attempt) {
      try {
        return (await fs.stat(bytesFile(userId, attempt))).size;
      } catch {
        return 0;
      }
    },
    async writeBytes(userId, attempt, offset, data) {
      await fs.mkdir(userDir(userId), { recursive: true });
      const handle = await fs.open(bytesFile(userId, attempt), 'a+');
      try {
        await handle.truncate(offset);
        await handle.write(data, 0, data.length, offset);
        return (await handle.stat()).size;
      } finally {
        await handle.close();
      }
    },
    async fingerprint(userId, attempt) {
      const handle = await fs.open(bytesFile(userId, attempt), 'r');
      try {
        let value = Buffer.alloc(32);
        const chunk = Buffer.alloc(STUDY_SERVICE_CHUNK_LIMIT);
        for (let position = 0; ; position += STUDY_SERVICE_CHUNK_LIMIT) {
          const { bytesRead } = await handle.read(chunk, 0, chunk.length, position);
          if (bytesRead === 0) break;
          value = createHash('sha256').update(value).update(chunk.subarray(0, bytesRead)).digest();
          if (bytesRead < chunk.length) break;
        }
        return value.toString('hex');
      } finally {
        await handle.close();
      }
    },
  };
}

export interface StudyServiceRouterOptions {
  store: StudyServiceStore;
  /** The account of a bearer token, or none (401). */
  authenticate: (token: string) => string | undefined;
  /** "processing" answers a new upload gives before "ready" (default 0). */
  processingChecks?: number;
}

export interface StudyServiceRouter {
  /** Handles a study route and gives true; gives false for any other path, which it leaves alone. */
  handle(request: IncomingMessage, response: ServerResponse): Promise<boolean>;
  /** Queues a fault; the first matching one is taken. */
  fault(fault: StudyServiceFault): void;
  /** Every study request, in arrival order. */
  readonly requests: StudyServiceRequest[];
  /**
   * Called as chunk bytes arrive, with the request's bytes so far; `drop` resets the connection at once, so what
   * the client had already handed to the network never arrives (a test can crash the client mid-chunk).
   */
  onChunkBytes: ((received: number, request: StudyServiceRequest, drop: () => void) => void) | undefined;
  processingChecks: number;
}

class BodyTooLarge extends Error {}

function readBody(request: IncomingMessage, limit: number, record: StudyServiceRequest, onBytes?: (received: number) => void): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let failed = false;
    request.on('data', (chunk: Buffer) => {
      if (failed) return;
      record.bodyBytes += chunk.length;
      if (record.bodyBytes > limit) {
        failed = true;
        reject(new BodyTooLarge());
        return;
      }
      parts.push(chunk);
      onBytes?.(record.bodyBytes);
    });
    request.on('end', () => {
      if (!failed) resolve(Buffer.concat(parts));
    });
    request.on('aborted', () => {
      record.dropped = true;
      failed = true;
      reject(new Error('dropped'));
    });
    request.on('error', (error) => {
      record.dropped = true;
      if (!failed) reject(error);
      failed = true;
    });
    request.on('close', () => {
      if (request.complete) return;
      record.dropped = true;
      if (!failed) reject(new Error('dropped'));
      failed = true;
    });
  });
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isVersion = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
const isReplayId = (value: unknown): value is string => typeof value === 'string' && /^[A-Z0-9]{9}$/.test(value);

function videoIdFor(seed: string): string {
  return createHash('sha256').update(seed).digest('base64url').slice(0, 11);
}

export function createStudyServiceRouter(options: StudyServiceRouterOptions): StudyServiceRouter {
  const { store } = options;
  const faults: StudyServiceFault[] = [];
  const requests: StudyServiceRequest[] = [];

  const router: StudyServiceRouter = {
    requests,
    onChunkBytes: undefined,
    processingChecks: options.processingChecks ?? 0,
    fault: (fault) => void faults.push({ times: 1, ...fault }),
    handle,
  };

  function takeFault(kind: StudyRequestKind): StudyServiceFault | undefined {
    const index = faults.findIndex((fault) => fault.kind === kind);
    if (index < 0) return undefined;
    const fault = faults[index]!;
    fault.times = (fault.times ?? 1) - 1;
    if (fault.times <= 0) faults.splice(index, 1);
    return fault;
  }

  function answerWith(response: ServerResponse, record: StudyServiceRequest, status: number, body: unknown, headers: Record<string, string> = {}): void {
    record.status = status;
    const text = Buffer.isBuffer(body) ? body : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
    response.writeHead(status, { ...headers, 'Content-Type': 'application/json', 'Content-Length': String(text.length) });
    response.end(text);
  }

  function kindOf(method: string, pathname: string, body: unknown, contentRange: string | undefined): StudyRequestKind {
    if (pathname === '/api/player-study' && method === 'GET') return 'list';
    if (pathname === '/api/player-study' && method === 'POST') {
      if (body === undefined) return 'unknown';
      const action = typeof body === 'object' && body !== null ? (body as { action?: unknown }).action : undefined;
      return ['import', 'live-prepare', 'live-complete', 'prepare', 'complete'].includes(action as string) ? (action as StudyRequestKind) : 'unknown';
    }
    if (pathname === '/api/player-study/upload' && method === 'PUT') return contentRange?.startsWith('bytes */') ? 'position' : 'chunk';
    return 'unknown';
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/api/player-study' && url.pathname !== '/api/player-study/upload') return false;
    const contentRange = request.headers['content-range'];
    const record: StudyServiceRequest = {
      kind: 'unknown', method: request.method ?? '', path: url.pathname, query: Object.fromEntries(url.searchParams),
      authorization: request.headers.authorization, contentType: request.headers['content-type'], contentRange,
      bodyBytes: 0, body: undefined, status: 0, dropped: false,
    };
    requests.push(record);
    // Known before the body for everything but a POST, so a chunk cut short is still listed as one.
    record.kind = kindOf(record.method, url.pathname, undefined, contentRange);

    let raw: Buffer;
    const isChunk = record.method === 'PUT';
    try {
      raw = await readBody(request, isChunk ? STUDY_SERVICE_CHUNK_LIMIT : JSON_BODY_LIMIT, record,
        isChunk ? (received) => router.onChunkBytes?.(received, record, () => request.socket.resetAndDestroy()) : undefined);
    } catch (error) {
      if (error instanceof BodyTooLarge) answerWith(response, record, 413, { error: 'The request is too large.' });
      else response.destroy();
      return true;
    }
    if (record.method === 'POST') {
      try {
        record.body = JSON.parse(raw.toString('utf8'));
      } catch {
        record.body = undefined;
      }
    }
    record.kind = kindOf(record.method, url.pathname, record.body, contentRange);

    const token = /^Bearer (.+)$/.exec(record.authorization ?? '')?.[1];
    const userId = token === undefined ? undefined : options.authenticate(token);
    const fault = takeFault(record.kind);
    if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault?.hold) await fault.hold.catch(() => undefined);
    if (fault?.destroy) {
      record.status = -1;
      response.destroy();
      return true;
    }
    if (fault && !fault.afterHandling && !fault.rewrite && fault.status !== undefined) {
      answerWith(response, record, fault.status, fault.rawBody ?? fault.body ?? {}, fault.headers);
      return true;
    }
    if (!userId) {
      answerWith(response, record, 401, { error: 'Sign in again.' });
      return true;
    }
    const [status, answer] = await route(record, raw, userId);
    if (fault?.rewrite) answerWith(response, record, fault.status ?? status, fault.rewrite(answer));
    else if (fault?.afterHandling) answerWith(response, record, fault.status ?? 500, fault.rawBody ?? fault.body ?? {});
    else if (fault?.rawBody !== undefined) answerWith(response, record, status, fault.rawBody);
    else answerWith(response, record, status, answer);
    return true;
  }

  async function route(record: StudyServiceRequest, raw: Buffer, userId: string): Promise<[number, Record<string, unknown>]> {
    const body = (record.body ?? {}) as Record<string, unknown>;
    const user = await store.readUser(userId);
    const bad = (error: string): [number, Record<string, unknown>] => [400, { error }];
    switch (record.kind) {
      case 'import': {
        if (!Array.isArray(body.players) || !Array.isArray(body.replays) || body.replays.length > 500) return bad('Invalid import.');
        user.players = body.players;
        for (const replay of body.replays as Record<string, unknown>[]) {
          if (!isReplayId(replay?.replayId) || !isVersion(replay.battleVersion)) return bad('Invalid replay.');
          user.replays[`${replay.battleVersion}:${replay.replayId}`] = replay;
        }
        await store.writeUser(userId, user);
        return [200, { ok: true, imported: body.replays.length }];
      }
      case 'list': {
        const offset = Number(record.query.offset ?? '0');
        if (!Number.isSafeInteger(offset) || offset < 0) return bad('Invalid offset.');
        return [200, { items: user.items.slice(offset, offset + 100) }];
      }
      case 'live-prepare': {
        if (!Array.isArray(body.replays) || body.replays.length === 0) return bad('Choose the matches of the set.');
        const broadcastId = videoIdFor(randomUUID());
        const attempt = randomUUID();
        user.broadcasts[broadcastId] = { attempt, replays: body.replays as { replayId: string; battleVersion: number }[] };
        await store.writeUser(userId, user);
        return [200, { attempt, broadcastId, ingestionAddress: 'rtmp://a.rtmp.youtube.com/live2', streamName: `key-${attempt}` }];
      }
      case 'live-complete': {
        const broadcast = isText(body.broadcastId) ? user.broadcasts[body.broadcastId] : undefined;
        if (!broadcast || broadcast.attempt !== body.attempt) return bad('Unknown broadcast.');
        if (!Array.isArray(body.segments) || typeof body.streamStartedAt !== 'number') return bad('Invalid match times.');
        addItems(user, body.segments as StudyUploadSession['segments'], 'processing', body.broadcastId as string);
        broadcast.videoId = body.broadcastId as string;
        await store.writeUser(userId, user);
        return [200, { videoId: body.broadcastId }];
      }
      case 'prepare': {
        if (!isReplayId(body.replayId) || !isVersion(body.battleVersion) || typeof body.bytes !== 'number' || !(body.bytes >= 1)
          || typeof body.fingerprint !== 'string' || !/^[0-9a-f]{64}$/.test(body.fingerprint) || !Array.isArray(body.segments)) {
          return bad('Invalid upload.');
        }
        // The same file for the same replay resumes its session, whoever began it.
        const existing = Object.values(user.uploads).find((upload) => upload.replayId === body.replayId
          && upload.battleVersion === body.battleVersion && upload.fingerprint === body.fingerprint && upload.bytes === body.bytes);
        if (existing?.videoId && existing.processingLeft <= 0 && existing.complete) return [200, { status: 'ready', videoId: existing.videoId, attempt: existing.attempt }];
        if (existing) return [200, { status: 'uploading', attempt: existing.attempt }];
        const attempt = randomUUID();
        user.uploads[attempt] = {
          attempt, replayId: body.replayId, battleVersion: body.battleVersion, bytes: body.bytes, fingerprint: body.fingerprint,
          segments: body.segments as StudyUploadSession['segments'], processingLeft: router.processingChecks, complete: false,
        };
        await store.writeUser(userId, user);
        return [200, { status: 'uploading', attempt }];
      }
      case 'position':
      case 'chunk': {
        const upload = user.uploads[record.query.attempt ?? ''];
        if (!upload || upload.replayId !== record.query.replayId || String(upload.battleVersion) !== record.query.battleVersion) {
          return [404, { error: 'No such upload.' }];
        }
        if (upload.complete) return [200, { complete: true, videoId: upload.videoId }];
        const held = await store.heldBytes(userId, upload.attempt);
        const position = (): Record<string, unknown> => (held > 0 ? { complete: false, range: `bytes=0-${held - 1}` } : { complete: false });
        if (record.kind === 'position') {
          if (record.contentRange !== `bytes */${upload.bytes}`) return bad('Invalid position query.');
          return [200, position()];
        }
        const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(record.contentRange ?? '');
        if (!range || Number(range[3]) !== upload.bytes || Number(range[2]) - Number(range[1]) + 1 !== raw.length || record.contentType !== 'video/mp4') {
          return bad('Invalid chunk.');
        }
        const start = Number(range[1]);
        if (start > held) return [416, { error: 'The chunk starts past the bytes held.', ...position() }];
        const now = await store.writeBytes(userId, upload.attempt, start, raw);
        if (now < upload.bytes) return [200, { complete: false, range: `bytes=0-${now - 1}` }];
        if ((await store.fingerprint(userId, upload.attempt)) !== upload.fingerprint) return bad('The upload does not match its fingerprint.');
        upload.complete = true;
        upload.videoId = videoIdFor(upload.attempt);
        addItems(user, upload.segments, 'processing', upload.videoId);
        await store.writeUser(userId, user);
        return [200, { complete: true, videoId: upload.videoId }];
      }
      case 'complete': {
        const upload = isText(body.attempt) ? user.uploads[body.attempt] : undefined;
        if (!upload || !upload.complete || upload.videoId !== body.videoId) return bad('Unknown upload.');
        if (upload.processingLeft > 0) {
          upload.processingLeft -= 1;
          await store.writeUser(userId, user);
          return [200, { status: 'processing' }];
        }
        for (const item of user.items) if (item.video_id === upload.videoId) item.status = 'ready';
        await store.writeUser(userId, user);
        return [200, { status: 'ready', videoId: upload.videoId }];
      }
      default:
        return [404, { error: 'Unknown study request.' }];
    }
  }

  function addItems(user: StudyUserRecord, segments: StudyUploadSession['segments'], status: string, videoId: string): void {
    for (const segment of segments) {
      const key = `${segment.battleVersion}:${segment.replayId}`;
      const replay = user.replays[key] as { players?: { name?: unknown }[] } | undefined;
      user.items = user.items.filter((item) => `${item.battle_version}:${item.replay_id}` !== key);
      user.items.push({
        status, video_id: videoId, start_seconds: segment.startSeconds, end_seconds: segment.endSeconds,
        battle_version: segment.battleVersion, replay_id: segment.replayId,
        replay: replay ? { players: (replay.players ?? []).map((player) => ({ name: String(player?.name ?? '') })) } : null,
      });
    }
  }

  return router;
}

export interface StudyServiceStandIn {
  readonly origin: string;
  readonly router: StudyServiceRouter;
  readonly store: StudyServiceStore;
  readonly folder: string;
  close(): Promise<void>;
}

export interface StartStudyServiceOptions {
  /** The store's folder; a fresh temporary one by default (removed on close). */
  folder?: string;
  /** Bearer tokens and their accounts. */
  tokens?: Record<string, string>;
  processingChecks?: number;
  port?: number;
}

export async function startStudyService(options: StartStudyServiceOptions = {}): Promise<StudyServiceStandIn> {
  const ownFolder = options.folder === undefined;
  const folder = options.folder ?? (await fs.mkdtemp(path.join(tmpdir(), 'study-service-')));
  const tokens = options.tokens ?? { 'token-1': 'user-1' };
  const store = createDiskStudyStore(folder);
  const router = createStudyServiceRouter({ store, authenticate: (token) => tokens[token], processingChecks: options.processingChecks });
  const pending = new Set<Promise<void>>();
  const server: Server = createServer((request, response) => {
    const handling = router.handle(request, response).then((handled) => {
      if (!handled) {
        response.writeHead(404, { 'Content-Type': 'application/json' });
        response.end('{"error":"Not found."}');
      }
    }, () => void response.destroy());
    pending.add(handling);
    void handling.finally(() => pending.delete(handling));
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('The study service has no address.');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    router,
    store,
    folder,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // A held answer released late still writes to the store; let it finish before the folder goes.
      await Promise.all(pending);
      if (ownFolder) await fs.rm(folder, { recursive: true, force: true });
    },
  };
}
