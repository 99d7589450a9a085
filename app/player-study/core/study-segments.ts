// Where each match lies inside one study video, and the small helpers the study list needs around it.
// Browser-safe: shared in form with the web service and bundled into the preload.
import { YOUTUBE_WATCH_ORIGIN } from '../../desktop-origins.js';
import { STUDY_TOOL_LIVE_BATCH_SIZE, YOUTUBE_VIDEO_ID, isStudyBattleVersion, isStudyReplayId, studyReplayKey } from './study-model.js';

export interface StudySegment {
  replayId: string;
  battleVersion: number;
  startSeconds: number;
  endSeconds: number;
  label: string;
}

export interface StudyLibraryItem {
  status?: unknown;
  video_id?: unknown;
  start_seconds?: unknown;
  battle_version?: unknown;
  replay_id?: unknown;
  replay?: { players?: { name?: unknown }[] } | null;
}

export const STUDY_SEGMENT_MAX_END_SECONDS = 43200;
export const STUDY_SEGMENT_MIN_SECONDS = 10;
export const STUDY_SEGMENT_LABEL_MAX = 100;
export const STUDY_LIVE_OFFSET_MAX_SECONDS = 120;

export const STUDY_SEGMENT_MESSAGES = Object.freeze({
  count: `Choose 1 to ${STUDY_TOOL_LIVE_BATCH_SIZE} matches per video.`,
  entry: 'Invalid match segment.',
  invalid: 'Invalid or overlapping match segment.',
});

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function parseStudySegments(value: unknown): StudySegment[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > STUDY_TOOL_LIVE_BATCH_SIZE) {
    throw new Error(STUDY_SEGMENT_MESSAGES.count);
  }
  const seen = new Set<string>();
  let previousEnd = 0;
  const segments: StudySegment[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw new Error(STUDY_SEGMENT_MESSAGES.entry);
    const { replayId, battleVersion, startSeconds, endSeconds, label } = entry as Record<string, unknown>;
    const invalid = (): never => {
      throw new Error(STUDY_SEGMENT_MESSAGES.invalid);
    };
    if (!isStudyReplayId(replayId) || !isStudyBattleVersion(battleVersion)) invalid();
    const key = studyReplayKey({ battleVersion: battleVersion as number, replayId: replayId as string });
    if (seen.has(key)) invalid();
    if (!finite(startSeconds) || !finite(endSeconds)) return invalid();
    if (startSeconds < previousEnd || endSeconds <= startSeconds || endSeconds > STUDY_SEGMENT_MAX_END_SECONDS
      || endSeconds - startSeconds < STUDY_SEGMENT_MIN_SECONDS) invalid();
    if (typeof label !== 'string' || label.length > STUDY_SEGMENT_LABEL_MAX || /[\r\n]/.test(label)) return invalid();
    const trimmed = label.trim();
    if (trimmed === '') invalid();
    seen.add(key);
    previousEnd = endSeconds;
    segments.push({ replayId: replayId as string, battleVersion: battleVersion as number, startSeconds, endSeconds, label: trimmed });
  }
  return segments;
}

export function studyMatchTitle(item: StudyLibraryItem): string {
  const players = item.replay && Array.isArray(item.replay.players) ? item.replay.players : [];
  return players
    .map((player) => (player && typeof player.name === 'string' ? player.name : ''))
    .join(' vs ');
}

export function studyWatchUrl(item: StudyLibraryItem): string | undefined {
  if (item.status !== 'ready' || typeof item.video_id !== 'string' || !YOUTUBE_VIDEO_ID.test(item.video_id)) return undefined;
  const start = finite(item.start_seconds) && item.start_seconds > 0 ? Math.floor(item.start_seconds) : 0;
  return `${YOUTUBE_WATCH_ORIGIN}/watch?v=${item.video_id}&t=${start}s`;
}

function chapterTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const s = whole % 60;
  const totalMinutes = Math.floor(whole / 60);
  const pad = (n: number): string => String(n).padStart(2, '0');
  if (totalMinutes < 60) return `${totalMinutes}:${pad(s)}`;
  return `${Math.floor(totalMinutes / 60)}:${pad(totalMinutes % 60)}:${pad(s)}`;
}

export function studyChapterText(segments: readonly StudySegment[], maxLength: number = Number.POSITIVE_INFINITY): string {
  const lines: string[] = [];
  const first = segments[0];
  if (first && first.startSeconds > 0) lines.push('0:00 Replay collection');
  for (const segment of segments) {
    lines.push(`${chapterTime(segment.startSeconds)} ${segment.label} \u00b7 ${segment.replayId}`);
  }
  let text = lines.join('\n');
  // Drop chapters from the end until the description fits; the first line always stays.
  while (text.length > maxLength && lines.length > 1) {
    lines.pop();
    text = lines.join('\n');
  }
  return text;
}

/** Moves live segments from OBS's stream clock onto the archive's, which starts when the broadcast went live. */
export function alignStudyLiveSegments(segments: readonly StudySegment[], obsStartedAtMs: number, liveStartedAt: unknown): StudySegment[] {
  const liveMs = typeof liveStartedAt === 'string' ? Date.parse(liveStartedAt) : Number.NaN;
  const offset = (liveMs - obsStartedAtMs) / 1000;
  if (!Number.isFinite(offset) || offset <= 0 || offset > STUDY_LIVE_OFFSET_MAX_SECONDS) {
    return segments.map((segment) => ({ ...segment }));
  }
  return segments
    .map((segment) => ({
      ...segment,
      startSeconds: Math.max(0, segment.startSeconds - offset),
      endSeconds: segment.endSeconds - offset,
    }))
    .filter((segment) => segment.endSeconds - segment.startSeconds >= STUDY_SEGMENT_MIN_SECONDS);
}
