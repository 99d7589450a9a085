// The web service's study routes under /api/player-study, over a folder on disk: import, the library pages, live
// sets (whose prepare cannot work here: a live set needs a real YouTube broadcast), the resumable upload with its
// fingerprint and Content-Range chunks, and the processing checks. Each account's records change one request at a
// time; an upload's bytes are on disk before a chunk is acknowledged, and records are replaced whole, so a service
// killed at any point comes back to everything it confirmed.
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { removeLeftoverTemporaries, replaceFileDurably, writeAtDurably } from './durable-file.js';
import { BodyDroppedError, BodyTooLargeError, DEV_SERVICE_BODY_LIMIT_BYTES, answerJson, readBody } from './http.js';

export const STUDY_CHUNK_BYTES = 8 * 1024 ** 2;
const LIBRARY_PAGE = 100;
const IMPORT_SLICE = 500;

/** The bytes of an upload, all held, are not the file it was prepared for. */
export const UPLOAD_MISMATCH = 'The uploaded file does not match the one this upload was prepared for; start the upload again.';

/** A live set needs a YouTube broadcast, which only the hosted web service can create. */
export const LIVE_PREPARE_UNAVAILABLE =
  'The development service cannot create YouTube live broadcasts; choose Record as the capture mode, or point the desktop at the hosted web app.';

export type StudyRequestKind = 'import' | 'list' | 'live-prepare' | 'live-complete' | 'prepare' | 'complete' | 'position' | 'chunk' | 'unknown';

/** One study request as the service saw it. */
export interface StudyRequestRecord {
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

export interface StudyLibraryEntry {
  status: string;
  video_id: string | null;
  start_seconds: number;
  end_seconds: number;
  battle_version: number;
  replay_id: string;
  replay: { players: { name: string }[] } | null;
}

export interface StudySegmentRecord {
  replayId: string;
  battleVersion: number;
  startSeconds: number;
  endSeconds: number;
  label: string;
}

export interface StudyUploadSession {
  attempt: string;
  replayId: string;
  battleVersion: number;
  bytes: number;
  fingerprint: string;
  segments: StudySegmentRecord[];
  videoId?: string;
  /** "processing" answers still to give before "ready". */
  processingLeft: number;
  /** Set once the service held every byte and checked the fingerprint. */
  complete: boolean;
  /** Why the session ended without a video: every later request of it answers this, and a new prepare starts over. */
  failed?: string;
}

export interface StudyUserRecord {
  players: unknown[];
  replays: Record<string, Record<string, unknown>>;
  items: StudyLibraryEntry[];
  broadcasts: Record<string, { attempt: string; replays: { replayId: string; battleVersion: number }[]; videoId?: string }>;
  uploads: Record<string, StudyUploadSession>;
}

export interface StudyStore {
  readonly folder: string;
  readUser(userId: string): Promise<StudyUserRecord>;
  writeUser(userId: string, record: StudyUserRecord): Promise<void>;
  /** Bytes held of an upload. */
  heldBytes(userId: string, attempt: string): Promise<number>;
  /** Writes `data` at `offset` and flushes it; answers the bytes now held. */
  writeBytes(userId: string, attempt: string, offset: number, data: Buffer): Promise<number>;
  /** The chained SHA-256 of the held bytes, as the desktop computes it. */
  fingerprint(userId: string, attempt: string): Promise<string>;
  /** Forgets every held byte of an upload. */
  discardBytes(userId: string, attempt: string): Promise<void>;
}

const USER_FOLDER = /^[A-Za-z0-9_-]{1,64}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function emptyUser(): StudyUserRecord {
  return { players: [], replays: {}, items: [], broadcasts: {}, uploads: {} };
}

/** An own entry of a record read from JSON, never one of Object's own members. */
function own<T>(record: Record<string, T>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.hasOwn(record, key) ? record[key] : undefined;
}

const LIBRARY_FILE = 'library.json';

/** Removes what killed writers of the accounts' libraries left: the store's own temporaries, nothing else. */
export async function removeStudyLeftovers(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  await Promise.all(names.filter((name) => USER_FOLDER.test(name)).map((name) => removeLeftoverTemporaries(path.join(folder, name, LIBRARY_FILE))));
}

/** The store's files: `{userId}/library.json` and `{userId}/uploads/{attempt}.bin`, nothing outside `folder`. */
export function createStudyStore(folder: string): StudyStore {
  const userDir = (userId: string): string => {
    if (!USER_FOLDER.test(userId)) throw new Error('An account id that is not a plain name has no folder here.');
    return path.join(folder, userId);
  };
  const bytesFile = (userId: string, attempt: string): string => {
    if (!UUID.test(attempt)) throw new Error('An upload attempt that is not a UUID has no file here.');
    return path.join(userDir(userId), 'uploads', `${attempt}.bin`);
  };
  return {
    folder,
    async readUser(userId) {
      let text: string;
      try {
        text = await fs.readFile(path.join(userDir(userId), LIBRARY_FILE), 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptyUser();
        throw error;
      }
      // A damaged library fails its requests rather than reading as empty and being written over.
      return { ...emptyUser(), ...(JSON.parse(text) as Partial<StudyUserRecord>) };
    },
    async writeUser(userId, record) {
      await fs.mkdir(userDir(userId), { recursive: true });
      await replaceFileDurably(path.join(userDir(userId), LIBRARY_FILE), `${JSON.stringify(record, null, 2)}\n`);
    },
    async heldBytes(userId, attempt) {
      try {
        return (await fs.stat(bytesFile(userId, attempt))).size;
      } catch {
        return 0;
      }
    },
    async writeBytes(userId, attempt, offset, data) {
      await fs.mkdir(path.dirname(bytesFile(userId, attempt)), { recursive: true });
      return writeAtDurably(bytesFile(userId, attempt), offset, data);
    },
    async discardBytes(userId, attempt) {
      await fs.rm(bytesFile(userId, attempt), { force: true });
    },
    async fingerprint(userId, attempt) {
      const handle = await fs.open(bytesFile(userId, attempt), 'r');
      try {
        let value = Buffer.alloc(32);
        const chunk = Buffer.alloc(STUDY_CHUNK_BYTES);
        for (let position = 0; ; position += STUDY_CHUNK_BYTES) {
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

/** What a tap may do with a request once its body is read. */
export type StudyTapDecision =
  /** Close the connection without an answer. */
  | { destroy: true }
  /** Answer this instead of the route (before the account is checked), with these headers (a redirect's Location). */
  | { status: number; body: unknown; headers?: Record<string, string> }
  /** Run the route, then answer what `answer` makes of its status and answer. */
  | { after(status: number, answer: Record<string, unknown>): { status: number; body: unknown } };

/** A way for tests to watch the routes and to script faults; the service itself runs without one. */
export interface StudyRouteTap {
  /** Each study request, as soon as it arrives (the record fills in as the request goes on). */
  onRequest?(record: StudyRequestRecord): void;
  /** Chunk bytes as they arrive; `drop` resets the connection at once. */
  onChunkBytes?(received: number, record: StudyRequestRecord, drop: () => void): void;
  /** Once the body is read: a decision, or none for the route's own answer. */
  decide?(record: StudyRequestRecord): Promise<StudyTapDecision | undefined> | StudyTapDecision | undefined;
}

export interface StudyRoutesOptions {
  store: StudyStore;
  /** The account of a bearer token, or none (401). */
  authenticate(token: string): string | undefined;
  /** "processing" answers a new upload gives before "ready" (read when the upload is prepared). */
  processingChecks?(): number;
  /**
   * Answer live prepare with a made-up broadcast instead of the sentence that it cannot work here (for tests of the
   * client, whose live sets then stream nowhere).
   */
  simulateLiveBroadcasts?: boolean;
  tap?: StudyRouteTap;
}

export interface StudyRoutes {
  /** Handles a study route and gives true; gives false for any other path, which it leaves alone. */
  handle(request: IncomingMessage, response: ServerResponse): Promise<boolean>;
  /** Resolves once every request under way has finished with the store. */
  idle(): Promise<void>;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isVersion = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
const isReplayId = (value: unknown): value is string => typeof value === 'string' && /^[A-Z0-9]{9}$/.test(value);
const isSeconds = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

function isSegment(value: unknown): value is StudySegmentRecord {
  if (typeof value !== 'object' || value === null) return false;
  const segment = value as Record<string, unknown>;
  return isReplayId(segment.replayId) && isVersion(segment.battleVersion) && isSeconds(segment.startSeconds) && isSeconds(segment.endSeconds)
    && typeof segment.label === 'string';
}

function videoIdFor(seed: string): string {
  return createHash('sha256').update(seed).digest('base64url').slice(0, 11);
}

function kindOf(method: string, pathname: string, body: unknown, contentRange: string | undefined): StudyRequestKind {
  if (pathname === '/api/player-study' && method === 'GET') return 'list';
  if (pathname === '/api/player-study' && method === 'POST') {
    const action = typeof body === 'object' && body !== null ? (body as { action?: unknown }).action : undefined;
    return ['import', 'live-prepare', 'live-complete', 'prepare', 'complete'].includes(action as string) ? (action as StudyRequestKind) : 'unknown';
  }
  if (pathname === '/api/player-study/upload' && method === 'PUT') return contentRange?.startsWith('bytes */') ? 'position' : 'chunk';
  return 'unknown';
}

type RouteAnswer = [number, Record<string, unknown>];

export function createStudyRoutes(options: StudyRoutesOptions): StudyRoutes {
  const { store, tap } = options;
  const turns = new Map<string, Promise<unknown>>();
  const pending = new Set<Promise<unknown>>();

  /** Runs `work` after every earlier request of the same account has finished. */
  function inTurn<T>(userId: string, work: () => Promise<T>): Promise<T> {
    const previous = turns.get(userId) ?? Promise.resolve();
    const next = previous.then(work, work);
    const settled = next.catch(() => undefined);
    turns.set(userId, settled);
    void settled.then(() => {
      if (turns.get(userId) === settled) turns.delete(userId);
    });
    return next;
  }

  function answer(response: ServerResponse, record: StudyRequestRecord, status: number, body: unknown, headers?: Record<string, string>): void {
    record.status = status;
    answerJson(response, status, body, headers);
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/api/player-study' && url.pathname !== '/api/player-study/upload') return false;
    const work = serve(request, response, url);
    pending.add(work);
    try {
      await work;
    } finally {
      pending.delete(work);
    }
    return true;
  }

  async function serve(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const contentRange = request.headers['content-range'];
    const method = request.method ?? '';
    const record: StudyRequestRecord = {
      kind: kindOf(method, url.pathname, undefined, contentRange), method, path: url.pathname, query: Object.fromEntries(url.searchParams),
      authorization: request.headers.authorization, contentType: request.headers['content-type'], contentRange,
      bodyBytes: 0, body: undefined, status: 0, dropped: false,
    };
    tap?.onRequest?.(record);

    let raw: Buffer;
    const isChunk = method === 'PUT';
    try {
      raw = await readBody(request, DEV_SERVICE_BODY_LIMIT_BYTES, (received) => {
        record.bodyBytes = received;
        if (isChunk) tap?.onChunkBytes?.(received, record, () => request.socket.resetAndDestroy());
      });
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        answer(response, record, 413, { error: error.message });
        // The rest of a refused body is not read: the connection goes once the answer is out.
        response.once('finish', () => request.socket.destroySoon());
      } else {
        if (error instanceof BodyDroppedError) record.dropped = true;
        response.destroy();
      }
      return;
    }
    if (method === 'POST') {
      try {
        record.body = JSON.parse(raw.toString('utf8'));
      } catch {
        record.body = undefined;
      }
    }
    record.kind = kindOf(method, url.pathname, record.body, contentRange);

    const decision = await tap?.decide?.(record);
    if (decision && 'destroy' in decision) {
      record.status = -1;
      response.destroy();
      return;
    }
    if (decision && 'status' in decision) {
      answer(response, record, decision.status, decision.body, decision.headers);
      return;
    }
    const token = /^Bearer (.+)$/.exec(record.authorization ?? '')?.[1];
    const userId = token === undefined ? undefined : options.authenticate(token);
    if (!userId) {
      answer(response, record, 401, { error: 'Sign in again.' });
      return;
    }
    let status: number;
    let body: Record<string, unknown>;
    try {
      [status, body] = await inTurn(userId, () => route(record, raw, userId));
    } catch {
      [status, body] = [500, { error: 'The development service could not read or write its study library.' }];
    }
    if (decision && 'after' in decision) {
      const changed = decision.after(status, body);
      answer(response, record, changed.status, changed.body);
    } else {
      answer(response, record, status, body);
    }
  }

  /**
   * Marks a fully held upload complete once its bytes match the fingerprint it was prepared with. Bytes that do not
   * match end the session: kept, they would answer every later position with "all held" and fail it again, so the
   * file could never be uploaded; the session's requests now fail with the reason, and the next prepare of the file
   * starts a new session from the first byte.
   */
  async function finish(user: StudyUserRecord, userId: string, upload: StudyUploadSession): Promise<RouteAnswer> {
    if ((await store.fingerprint(userId, upload.attempt)) !== upload.fingerprint) {
      await store.discardBytes(userId, upload.attempt);
      upload.failed = UPLOAD_MISMATCH;
      await store.writeUser(userId, user);
      return [400, { error: UPLOAD_MISMATCH }];
    }
    upload.complete = true;
    upload.videoId = videoIdFor(upload.attempt);
    addItems(user, upload.segments, 'processing', upload.videoId);
    await store.writeUser(userId, user);
    return [200, { complete: true, videoId: upload.videoId }];
  }

  async function route(record: StudyRequestRecord, raw: Buffer, userId: string): Promise<RouteAnswer> {
    const body = (typeof record.body === 'object' && record.body !== null ? record.body : {}) as Record<string, unknown>;
    const user = await store.readUser(userId);
    const bad = (error: string): RouteAnswer => [400, { error }];
    switch (record.kind) {
      case 'import': {
        if (!Array.isArray(body.players) || !Array.isArray(body.replays) || body.replays.length > IMPORT_SLICE) return bad('Invalid import.');
        const replays = body.replays as Record<string, unknown>[];
        if (!replays.every((replay) => typeof replay === 'object' && replay !== null && isReplayId(replay.replayId) && isVersion(replay.battleVersion))) {
          return bad('Invalid replay.');
        }
        user.players = body.players;
        for (const replay of replays) user.replays[`${replay.battleVersion as number}:${replay.replayId as string}`] = replay;
        await store.writeUser(userId, user);
        return [200, { ok: true, imported: replays.length }];
      }
      case 'list': {
        const offset = Number(record.query.offset ?? '0');
        if (!Number.isSafeInteger(offset) || offset < 0) return bad('Invalid offset.');
        return [200, { items: user.items.slice(offset, offset + LIBRARY_PAGE) }];
      }
      case 'live-prepare': {
        if (!options.simulateLiveBroadcasts) return [501, { error: LIVE_PREPARE_UNAVAILABLE }];
        if (!Array.isArray(body.replays) || body.replays.length === 0) return bad('Choose the matches of the set.');
        const broadcastId = videoIdFor(randomUUID());
        const attempt = randomUUID();
        user.broadcasts[broadcastId] = { attempt, replays: body.replays as { replayId: string; battleVersion: number }[] };
        await store.writeUser(userId, user);
        return [200, { attempt, broadcastId, ingestionAddress: 'rtmp://a.rtmp.youtube.com/live2', streamName: `key-${attempt}` }];
      }
      case 'live-complete': {
        const broadcast = own(user.broadcasts, body.broadcastId);
        if (!broadcast || !isText(body.attempt) || broadcast.attempt !== body.attempt) return bad('Unknown broadcast.');
        if (!Array.isArray(body.segments) || !body.segments.every(isSegment) || typeof body.streamStartedAt !== 'number') return bad('Invalid match times.');
        addItems(user, body.segments, 'processing', body.broadcastId as string);
        broadcast.videoId = body.broadcastId as string;
        await store.writeUser(userId, user);
        return [200, { videoId: body.broadcastId }];
      }
      case 'prepare': {
        if (!isReplayId(body.replayId) || !isVersion(body.battleVersion) || typeof body.bytes !== 'number' || !Number.isSafeInteger(body.bytes)
          || body.bytes < 1 || typeof body.fingerprint !== 'string' || !/^[0-9a-f]{64}$/.test(body.fingerprint)
          || !Array.isArray(body.segments) || !body.segments.every(isSegment)) {
          return bad('Invalid upload.');
        }
        // The same file for the same replay resumes its session, whoever began it.
        const existing = Object.values(user.uploads).find((upload) => !upload.failed && upload.replayId === body.replayId
          && upload.battleVersion === body.battleVersion && upload.fingerprint === body.fingerprint && upload.bytes === body.bytes);
        if (existing?.videoId && existing.processingLeft <= 0 && existing.complete) return [200, { status: 'ready', videoId: existing.videoId, attempt: existing.attempt }];
        if (existing) return [200, { status: 'uploading', attempt: existing.attempt }];
        const attempt = randomUUID();
        user.uploads[attempt] = {
          attempt, replayId: body.replayId, battleVersion: body.battleVersion, bytes: body.bytes, fingerprint: body.fingerprint,
          segments: body.segments, processingLeft: options.processingChecks?.() ?? 0, complete: false,
        };
        await store.writeUser(userId, user);
        return [200, { status: 'uploading', attempt }];
      }
      case 'position':
      case 'chunk': {
        const upload = UUID.test(record.query.attempt ?? '') ? own(user.uploads, record.query.attempt) : undefined;
        if (!upload || upload.replayId !== record.query.replayId || String(upload.battleVersion) !== record.query.battleVersion) {
          return [404, { error: 'No such upload.' }];
        }
        if (upload.failed) return bad(upload.failed);
        if (upload.complete) return [200, { complete: true, videoId: upload.videoId }];
        const held = await store.heldBytes(userId, upload.attempt);
        const position = (): Record<string, unknown> => (held > 0 ? { complete: false, range: `bytes=0-${held - 1}` } : { complete: false });
        if (record.kind === 'position') {
          if (record.contentRange !== `bytes */${upload.bytes}`) return bad('Invalid position query.');
          // Every byte held but not yet checked: the service stopped between the last chunk and its record.
          if (held >= upload.bytes) return finish(user, userId, upload);
          return [200, position()];
        }
        const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(record.contentRange ?? '');
        const start = Number(range?.[1]);
        const end = Number(range?.[2]);
        if (!range || Number(range[3]) !== upload.bytes || end - start + 1 !== raw.length || end >= upload.bytes || record.contentType !== 'video/mp4') {
          return bad('Invalid chunk.');
        }
        if (start > held) return [416, { error: 'The chunk starts past the bytes held.', ...position() }];
        const now = await store.writeBytes(userId, upload.attempt, start, raw);
        if (now < upload.bytes) return [200, { complete: false, range: `bytes=0-${now - 1}` }];
        return finish(user, userId, upload);
      }
      case 'complete': {
        const upload = own(user.uploads, body.attempt);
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

  function addItems(user: StudyUserRecord, segments: StudySegmentRecord[], status: string, videoId: string): void {
    for (const segment of segments) {
      const key = `${segment.battleVersion}:${segment.replayId}`;
      const replay = own(user.replays, key) as { players?: { name?: unknown }[] } | undefined;
      user.items = user.items.filter((item) => `${item.battle_version}:${item.replay_id}` !== key);
      user.items.push({
        status, video_id: videoId, start_seconds: segment.startSeconds, end_seconds: segment.endSeconds,
        battle_version: segment.battleVersion, replay_id: segment.replayId,
        replay: replay ? { players: (Array.isArray(replay.players) ? replay.players : []).map((player) => ({ name: String(player?.name ?? '') })) } : null,
      });
    }
  }

  return {
    handle,
    async idle() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
}
