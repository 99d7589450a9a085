// YouTube chapter lines from a session's match starts, the chapter file, and the default stream title.
import type { PlatformPath } from 'node:path';
import { defaultSessionsDir, type StreamMarkerEvent, type StreamMarkerSession } from './sf6-stream-marker-session-store.js';
import type { StreamMarkerFileSystem } from './sf6-stream-marker-files.js';

export const NO_SESSION_TO_EXPORT_MESSAGE = 'No active SF6 stream marker session.';

export interface StreamMarkerChapter {
  timestamp: string;
  seconds: number;
  title: string;
  eventKey: string;
}

export interface ChapterExportResult {
  ok: boolean;
  path: string | null;
  chaptersText: string;
  chapters: StreamMarkerChapter[];
  error?: string;
}

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** "{mm}:{ss}" under an hour, "{h}:{mm}:{ss}" from an hour on; whole seconds, never below zero. */
export function formatTimestamp(totalSeconds: number): string {
  const whole = Number.isFinite(totalSeconds) && totalSeconds > 0 ? Math.floor(totalSeconds) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const seconds = whole % 60;
  return hours > 0 ? `${hours}:${pad2(minutes)}:${pad2(seconds)}` : `${pad2(minutes)}:${pad2(seconds)}`;
}

// A line break inside a name or label (the game's files are outside input) would split one chapter line into
// two, the second a bogus chapter of its own; it becomes one space.
const LINE_BREAKS = /\s*[\n\v\f\r\u0085\u2028\u2029]+\s*/g;

function rawText(raw: Record<string, unknown>, field: string): string | null {
  const value = raw[field];
  if (typeof value !== 'string') return null;
  const trimmed = value.replace(LINE_BREAKS, ' ').trim();
  return trimmed === '' ? null : trimmed;
}

function chapterTitle(raw: Record<string, unknown>, number: number): string {
  const p1 = rawText(raw, 'p1CharacterName') ?? 'P1';
  const p2 = rawText(raw, 'p2CharacterName') ?? 'P2';
  if (p1 !== 'P1' || p2 !== 'P2') return `${p1} vs ${p2}`;
  return rawText(raw, 'label') ?? `Match ${number}`;
}

/** One chapter per match start with a stream time, in stored order; never sorted, merged or padded with 00:00. */
export function buildChapters(session: StreamMarkerSession | null | undefined): StreamMarkerChapter[] {
  if (!session) return [];
  const chapters: StreamMarkerChapter[] = [];
  for (const event of session.events as unknown[]) {
    // A session taken back from disk may hold anything; what is not a timed match start makes no chapter.
    if (typeof event !== 'object' || event === null) continue;
    const { eventType, streamTimeSeconds, raw: eventRaw, key } = event as Partial<StreamMarkerEvent>;
    if (eventType !== 'match_start' || typeof streamTimeSeconds !== 'number' || !Number.isFinite(streamTimeSeconds)) continue;
    const raw = typeof eventRaw === 'object' && eventRaw !== null ? eventRaw : {};
    chapters.push({
      timestamp: formatTimestamp(streamTimeSeconds),
      seconds: streamTimeSeconds,
      title: chapterTitle(raw, chapters.length + 1),
      eventKey: String(key),
    });
  }
  return chapters;
}

export function chaptersTextOf(chapters: readonly StreamMarkerChapter[]): string {
  return chapters.map((chapter) => `${chapter.timestamp} ${chapter.title}`).join('\n');
}

export function buildChaptersText(session: StreamMarkerSession | null | undefined): string {
  return chaptersTextOf(buildChapters(session));
}

/** "SF6 Stream - YYYY-MM-DD" with the local calendar date. */
export function defaultStreamTitle(epochMs: number): string {
  const date = new Date(epochMs);
  return `SF6 Stream - ${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

export interface ChapterExportOptions {
  path: PlatformPath;
  fs: StreamMarkerFileSystem;
  appDataDir: string;
}

export function chapterFilePath(appDataDir: string, sessionId: string, pathApi: PlatformPath): string {
  return pathApi.join(defaultSessionsDir(appDataDir, pathApi), `${sessionId}-chapters.txt`);
}

/** Writes `{sessionId}-chapters.txt` in the default sessions folder; a stopped session that is still current exports too. */
export async function exportChapters(session: StreamMarkerSession | null | undefined, options: ChapterExportOptions): Promise<ChapterExportResult> {
  if (!session) return { ok: false, path: null, chaptersText: '', chapters: [], error: NO_SESSION_TO_EXPORT_MESSAGE };
  const chapters = buildChapters(session);
  const chaptersText = chaptersTextOf(chapters);
  const target = chapterFilePath(options.appDataDir, session.sessionId, options.path);
  await options.fs.mkdir(defaultSessionsDir(options.appDataDir, options.path));
  await options.fs.writeFileAtomic(target, chaptersText === '' ? '' : `${chaptersText}\n`);
  return { ok: true, path: target, chaptersText, chapters };
}
