// The web service's per-user study routes, called as the signed-in user: importing the bank, listing what is done,
// preparing and completing live sets, and the resumable upload of a combined video. The desktop never talks to
// YouTube itself; the service does that for the user. Every wait goes through the clock and ends on the signal.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { abortReason, untilAborted, type Clock } from '../clock.js';
import { validateYouTubeIngestionAddress } from '../desktop-network-policy.js';
import { isStudyBattleVersion, isStudyReplayId } from './core/study-model.js';
import type { StudyBankReplay, StudyPlayer } from './core/study-model.js';
import type { StudySegment } from './core/study-segments.js';

export const STUDY_UPLOAD_CHUNK_BYTES = 8 * 1024 ** 2;
export const STUDY_IMPORT_CHUNK = 500;
export const STUDY_LIST_PAGE = 100;
/** More pages than any real library has (a million items): a service that never ends its list fails the listing. */
export const STUDY_LIST_MAX_PAGES = 10_000;
export const STUDY_UPLOAD_MAX_FAILURES = 3;
export const STUDY_PROCESSING_CHECKS = 180;
export const STUDY_PROCESSING_POLL_MS = 20_000;
export const STUDY_LIVE_COMPLETE_ATTEMPTS = 4;
/** An answer longer than this is not read to the end and counts as unreadable. */
export const STUDY_ANSWER_MAX_BYTES = 4 * 1024 ** 2;
/** A request that has not answered in this long counts as failed. */
export const STUDY_REQUEST_TIMEOUT_MS = 60_000;
/** One 8 MiB chunk on a slow uplink (about 14 KB/s). */
export const STUDY_CHUNK_TIMEOUT_MS = 10 * 60_000;

export const STUDY_API_PATH = '/api/player-study';
export const STUDY_UPLOAD_PATH = '/api/player-study/upload';

export const STUDY_API_MESSAGES = Object.freeze({
  signIn: 'Sign in to Korvane on this PC.',
  signInAgain: 'Sign in to Korvane on this PC again.',
  update: 'Could not update your study library. Check your YouTube connection on this PC.',
  load: 'Could not load your study library.',
  noBroadcast: 'YouTube did not return a live broadcast. Check that live streaming is enabled on your channel.',
  liveNotSaved: 'Could not save the live set.',
  empty: 'The recording is empty.',
  changed: 'The recording changed during upload.',
  noSession: 'The upload session is unavailable.',
  interrupted: 'The upload was interrupted.',
  position: 'Invalid upload position.',
  noVideoId: 'YouTube did not return a video ID.',
  processingFailed: 'YouTube could not process this recording.',
  stillProcessing: 'YouTube is still processing. Start again later to check.',
});

export const STUDY_UPLOAD_MESSAGES = Object.freeze({
  checking: 'Checking the recording',
  uploading: (percent: number) => `Uploading ${percent}%`,
  processing: 'Processing on YouTube',
});

/** The service's upload or broadcast handle: echoed back as given. */
export type StudyAttempt = string | number;

export interface StudyLiveTarget {
  attempt: StudyAttempt;
  broadcastId: string;
  ingestionAddress: string;
  streamName: string;
}

/** An open recording: its size when opened, and reads at a position. */
export interface StudyUploadFile {
  readonly size: number;
  /** Reads up to `length` bytes into `buffer` from `position`; gives the count read (0 at the end). */
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  close(): Promise<void>;
}

export type StudyFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface StudyApiOptions {
  /** The web service origin. */
  origin: string;
  /** The account's access token, or none when signed out. */
  getToken: () => string | null | undefined | Promise<string | null | undefined>;
  pollIntervalMs?: number;
  clock: Clock;
  fetch?: StudyFetch;
  openFile?: (path: string) => Promise<StudyUploadFile>;
}

export interface StudyUploadRequest {
  /** The combined video. */
  path: string;
  /** The first segment's replay. */
  replayId: string;
  battleVersion: number;
  segments: readonly StudySegment[];
}

export interface StudyApi {
  importLibrary(players: readonly StudyPlayer[], replays: readonly StudyBankReplay[], signal: AbortSignal): Promise<void>;
  listDone(signal: AbortSignal): Promise<Set<string>>;
  prepareLive(replays: readonly { replayId: string; battleVersion: number }[], signal: AbortSignal): Promise<StudyLiveTarget>;
  completeLive(target: StudyLiveTarget, segments: readonly StudySegment[], streamStartedAt: number, signal: AbortSignal): Promise<string>;
  upload(request: StudyUploadRequest, signal: AbortSignal, onMessage?: (message: string) => void): Promise<string>;
}

export async function openNodeStudyUploadFile(path: string): Promise<StudyUploadFile> {
  const handle = await fs.open(path, 'r');
  try {
    const { size } = await handle.stat();
    return {
      size,
      read: async (buffer, offset, length, position) => (await handle.read(buffer, offset, length, position)).bytesRead,
      close: () => handle.close(),
    };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Fills `buffer` from `position`; a file that ends early has changed since it was measured. */
async function readFully(file: StudyUploadFile, buffer: Uint8Array, position: number): Promise<Uint8Array> {
  let filled = 0;
  while (filled < buffer.length) {
    const read = await file.read(buffer, filled, buffer.length - filled, position + filled);
    if (!(read > 0)) throw new Error(STUDY_API_MESSAGES.changed);
    filled += read;
  }
  return buffer;
}

/**
 * The chained SHA-256 over 8 MiB chunks: start from 32 zero bytes; each chunk's value is the SHA-256 of the
 * previous value followed by the chunk. The hosted web app computes the same, so either can resume the other's
 * upload. The next chunk is read while the current one is hashed.
 */
export async function studyUploadFingerprint(file: StudyUploadFile, signal?: AbortSignal): Promise<string> {
  const size = file.size;
  const count = Math.ceil(size / STUDY_UPLOAD_CHUNK_BYTES);
  const buffers = [Buffer.allocUnsafe(Math.min(size, STUDY_UPLOAD_CHUNK_BYTES)), Buffer.allocUnsafe(Math.min(size, STUDY_UPLOAD_CHUNK_BYTES))];
  const readChunk = (index: number): Promise<Uint8Array> => {
    const position = index * STUDY_UPLOAD_CHUNK_BYTES;
    const length = Math.min(STUDY_UPLOAD_CHUNK_BYTES, size - position);
    return readFully(file, buffers[index % 2]!.subarray(0, length), position);
  };
  let value: Buffer = Buffer.alloc(32);
  let pending = count > 0 ? readChunk(0) : undefined;
  try {
    for (let index = 0; index < count; index += 1) {
      const chunk = await pending!;
      signal?.throwIfAborted();
      pending = index + 1 < count ? readChunk(index + 1) : undefined;
      value = createHash('sha256').update(value).update(chunk).digest();
    }
  } finally {
    // A read still under way must settle before the file is closed, and must not surface unobserved.
    await pending?.catch(() => undefined);
  }
  return value.toString('hex');
}

type Answer = Record<string, unknown>;

/** Thrown as the request's final word: a status the service gave, or a missing token. Never rewritten. */
class StudyServiceAnswerError extends Error {}

function isRecord(value: unknown): value is Answer {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function attemptOf(value: unknown): StudyAttempt | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  return nonEmptyText(value);
}

/** The body as a JSON object; anything else, or a body past the limit, is an empty object. */
async function readAnswer(response: Response): Promise<Answer> {
  const body = response.body;
  if (!body) return {};
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > STUDY_ANSWER_MAX_BYTES) {
      await reader.cancel().catch(() => undefined);
      return {};
    }
    parts.push(value);
  }
  try {
    const parsed: unknown = JSON.parse(Buffer.concat(parts).toString('utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** `bytes=0-{last}` gives last + 1; no range gives 0. Anything else, or an offset outside the file, is refused. */
export function studyUploadOffset(range: unknown, size: number): number {
  let offset = 0;
  if (range !== undefined && range !== null) {
    const match = typeof range === 'string' ? /^bytes=0-(\d+)$/.exec(range) : null;
    if (!match) throw new Error(STUDY_API_MESSAGES.position);
    offset = Number(match[1]) + 1;
  }
  if (!Number.isSafeInteger(offset) || offset < 0 || offset >= size) throw new Error(STUDY_API_MESSAGES.position);
  return offset;
}

interface SendOptions {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  query?: Record<string, string>;
  json?: unknown;
  bytes?: Uint8Array;
  contentRange?: string;
  /** The request's own message when it fails without an `error` text. */
  failure: string;
  timeoutMs?: number;
}

export function createStudyApi(options: StudyApiOptions): StudyApi {
  const { clock } = options;
  const pollMs = options.pollIntervalMs ?? STUDY_PROCESSING_POLL_MS;
  const fetchImpl: StudyFetch = options.fetch ?? ((url, init) => fetch(url, init));
  const openFile = options.openFile ?? openNodeStudyUploadFile;

  async function send(request: SendOptions, signal: AbortSignal): Promise<Answer> {
    signal.throwIfAborted();
    // The time limit and the stop hold from the start: a token source that never answers is a failed request too.
    const control = new AbortController();
    const onAbort = (): void => control.abort(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    const timer = clock.setTimeout(() => control.abort(new Error(request.failure)), request.timeoutMs ?? STUDY_REQUEST_TIMEOUT_MS);
    try {
      const token = await untilAborted(Promise.resolve().then(() => options.getToken()), control.signal);
      if (typeof token !== 'string' || token === '') throw new StudyServiceAnswerError(STUDY_API_MESSAGES.signIn);
      return await sendWithToken(request, token, signal, control.signal);
    } finally {
      timer.cancel();
      signal.removeEventListener('abort', onAbort);
    }
  }

  async function sendWithToken(request: SendOptions, token: string, signal: AbortSignal, limit: AbortSignal): Promise<Answer> {
    const url = new URL(request.path, options.origin);
    for (const [name, value] of Object.entries(request.query ?? {})) url.searchParams.set(name, value);
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
    let body: string | Uint8Array | undefined;
    if (request.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(request.json);
    } else if (request.bytes !== undefined) {
      headers['Content-Type'] = 'video/mp4';
      body = request.bytes;
    }
    if (request.contentRange !== undefined) headers['Content-Range'] = request.contentRange;

    let response: Response;
    let answer: Answer;
    try {
      // The token goes to the service alone: a redirect is a failed request, never followed.
      response = await fetchImpl(url.href, { method: request.method, headers, body: body as RequestInit['body'], signal: limit, redirect: 'manual' });
      if (response.status === 401) {
        await response.body?.cancel().catch(() => undefined);
        throw new StudyServiceAnswerError(STUDY_API_MESSAGES.signInAgain);
      }
      answer = await readAnswer(response);
    } catch (error) {
      if (signal.aborted) throw abortReason(signal);
      if (error instanceof StudyServiceAnswerError) throw error;
      // No answer at all: refused, reset, timed out.
      throw new Error(request.failure);
    }
    if (response.status < 200 || response.status > 299) {
      throw new StudyServiceAnswerError(nonEmptyText(answer.error) ?? request.failure);
    }
    return answer;
  }

  const post = (json: Answer, signal: AbortSignal): Promise<Answer> =>
    send({ method: 'POST', path: STUDY_API_PATH, json, failure: STUDY_API_MESSAGES.update }, signal);

  async function importLibrary(players: readonly StudyPlayer[], replays: readonly StudyBankReplay[], signal: AbortSignal): Promise<void> {
    for (let start = 0; start < replays.length; start += STUDY_IMPORT_CHUNK) {
      await post({ action: 'import', players, replays: replays.slice(start, start + STUDY_IMPORT_CHUNK) }, signal);
    }
  }

  async function listDone(signal: AbortSignal): Promise<Set<string>> {
    const done = new Set<string>();
    // Every item key seen, whatever its status: a full page that brings none the listing has not seen is the
    // service repeating itself, not more library.
    const seen = new Set<string>();
    for (let page = 0; page < STUDY_LIST_MAX_PAGES; page += 1) {
      const answer = await send({ method: 'GET', path: STUDY_API_PATH, query: { offset: String(page * STUDY_LIST_PAGE) }, failure: STUDY_API_MESSAGES.load }, signal);
      // A page without a list is a broken answer, not the end of the library.
      if (!Array.isArray(answer.items)) throw new Error(STUDY_API_MESSAGES.load);
      let added = false;
      for (const item of answer.items as unknown[]) {
        if (!isRecord(item) || !isStudyBattleVersion(item.battle_version) || !isStudyReplayId(item.replay_id)) continue;
        const key = `${item.battle_version}:${item.replay_id}`;
        if (!seen.has(key)) {
          seen.add(key);
          added = true;
        }
        if (item.status === 'ready' || item.status === 'processing') done.add(key);
      }
      if (answer.items.length < STUDY_LIST_PAGE || !added) return done;
    }
    throw new Error(STUDY_API_MESSAGES.load);
  }

  async function prepareLive(replays: readonly { replayId: string; battleVersion: number }[], signal: AbortSignal): Promise<StudyLiveTarget> {
    const answer = await post({ action: 'live-prepare', replays: replays.map(({ replayId, battleVersion }) => ({ replayId, battleVersion })) }, signal);
    const attempt = attemptOf(answer.attempt);
    const broadcastId = nonEmptyText(answer.broadcastId);
    const ingestionAddress = nonEmptyText(answer.ingestionAddress);
    const streamName = nonEmptyText(answer.streamName);
    if (attempt === undefined || !broadcastId || !ingestionAddress || !streamName) throw new Error(STUDY_API_MESSAGES.noBroadcast);
    // OBS streams the game to whatever server this names, so it must be one of YouTube's, as for self-review.
    return { attempt, broadcastId, ingestionAddress: validateYouTubeIngestionAddress(ingestionAddress), streamName };
  }

  async function completeLive(target: StudyLiveTarget, segments: readonly StudySegment[], streamStartedAt: number, signal: AbortSignal): Promise<string> {
    let lastFailure: unknown;
    for (let attempt = 1; attempt <= STUDY_LIVE_COMPLETE_ATTEMPTS; attempt += 1) {
      try {
        const answer = await post({ action: 'live-complete', attempt: target.attempt, broadcastId: target.broadcastId, segments, streamStartedAt }, signal);
        return nonEmptyText(answer.videoId) ?? target.broadcastId;
      } catch (error) {
        // The service's own reason says more than the stop that cut the next try short.
        if (!signal.aborted) lastFailure = error;
        if (signal.aborted) break;
        try {
          await clock.wait(Math.min(pollMs, 5000 * attempt), signal);
        } catch {
          break;
        }
      }
    }
    if (lastFailure === undefined) throw abortReason(signal);
    if (lastFailure instanceof Error && lastFailure.message) throw lastFailure;
    throw new Error(STUDY_API_MESSAGES.liveNotSaved);
  }

  async function sendChunks(file: StudyUploadFile, request: StudyUploadRequest, attempt: StudyAttempt, signal: AbortSignal, say: (message: string) => void): Promise<string | undefined> {
    const size = file.size;
    const query = { replayId: request.replayId, battleVersion: String(request.battleVersion), attempt: String(attempt) };
    const put = (bytes: Uint8Array, contentRange: string, timeoutMs: number): Promise<Answer> =>
      send({ method: 'PUT', path: STUDY_UPLOAD_PATH, query, bytes, contentRange, failure: STUDY_API_MESSAGES.interrupted, timeoutMs }, signal);
    const askPosition = (): Promise<Answer> => put(new Uint8Array(0), `bytes */${size}`, STUDY_REQUEST_TIMEOUT_MS);

    let failures = 0;
    const failed = async (error: unknown): Promise<void> => {
      failures += 1;
      if (signal.aborted || failures > STUDY_UPLOAD_MAX_FAILURES) throw error;
      await clock.wait(Math.min(pollMs, 1000 * 2 ** failures), signal);
    };

    let answer: Answer | undefined;
    for (;;) {
      if (!answer) {
        try {
          answer = await askPosition();
        } catch (error) {
          await failed(error);
          continue;
        }
      }
      if (answer.complete === true) return nonEmptyText(answer.videoId);
      const offset = studyUploadOffset(answer.range, size);
      say(STUDY_UPLOAD_MESSAGES.uploading(Math.floor((offset / size) * 100)));
      const length = Math.min(STUDY_UPLOAD_CHUNK_BYTES, size - offset);
      const chunk = await readFully(file, Buffer.allocUnsafe(length), offset);
      try {
        answer = await put(chunk, `bytes ${offset}-${offset + length - 1}/${size}`, STUDY_CHUNK_TIMEOUT_MS);
      } catch (error) {
        answer = undefined;
        await failed(error);
        continue;
      }
      // An accepted chunk that the service does not hold any of would be sent again at once, without end.
      if (answer.complete !== true && studyUploadOffset(answer.range, size) <= offset) {
        answer = undefined;
        await failed(new Error(STUDY_API_MESSAGES.interrupted));
        continue;
      }
      failures = 0;
    }
  }

  async function upload(request: StudyUploadRequest, signal: AbortSignal, onMessage?: (message: string) => void): Promise<string> {
    const say = (message: string): void => onMessage?.(message);
    signal.throwIfAborted();
    const file = await openFile(request.path);
    try {
      const size = file.size;
      if (!(size >= 1)) throw new Error(STUDY_API_MESSAGES.empty);
      say(STUDY_UPLOAD_MESSAGES.checking);
      const fingerprint = await studyUploadFingerprint(file, signal);
      const prepared = await post({
        action: 'prepare', replayId: request.replayId, battleVersion: request.battleVersion, bytes: size, fingerprint, segments: request.segments,
      }, signal);
      const preparedVideoId = nonEmptyText(prepared.videoId);
      if (prepared.status === 'ready' && preparedVideoId) return preparedVideoId;
      const attempt = attemptOf(prepared.attempt);
      if (attempt === undefined) throw new Error(STUDY_API_MESSAGES.noSession);

      const videoId = prepared.status === 'uploading' ? await sendChunks(file, request, attempt, signal, say) : preparedVideoId;
      if (!videoId) throw new Error(STUDY_API_MESSAGES.noVideoId);

      for (let check = 1; check <= STUDY_PROCESSING_CHECKS; check += 1) {
        say(STUDY_UPLOAD_MESSAGES.processing);
        const answer = await post({ action: 'complete', replayId: request.replayId, battleVersion: request.battleVersion, attempt, videoId }, signal);
        if (answer.status === 'ready') return nonEmptyText(answer.videoId) ?? videoId;
        if (answer.status === 'failed') throw new Error(STUDY_API_MESSAGES.processingFailed);
        await clock.wait(pollMs, signal);
      }
      throw new Error(STUDY_API_MESSAGES.stillProcessing);
    } finally {
      await file.close();
    }
  }

  return { importLibrary, listDone, prepareLive, completeLive, upload };
}
