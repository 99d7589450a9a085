// Joining a recorded batch into one MP4 without re-encoding, so a batch costs one upload. Every recording is
// checked with ffprobe and ffmpeg first; the sources are only ever read. Each match's place in the joined video is
// its receipt's place in its own file plus the length of the files before it.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { PlatformPath } from 'node:path';
import { writeFileAtomic } from '../atomic-file.js';
import { peerTextForLog, type Logger } from '../log.js';
import type { ProcessRunResult, ProcessRunner } from '../process-runner.js';
import { cutUnits, replayMatchesStudyPlayer } from './core/study-model.js';
import type { StudyBank, StudyBankReplay } from './core/study-model.js';
import { parseStudySegments, STUDY_SEGMENT_LABEL_MAX } from './core/study-segments.js';
import type { StudyCombinedVideo } from './study-engine.js';

export type { StudyCombinedVideo };

export const STUDY_COMBINE_MAX_CAPTURES = 50;
export const STUDY_COMBINE_MIN_SOURCE_SECONDS = 10;
export const STUDY_COMBINE_MIN_MEAN_VOLUME_DB = -65;
export const STUDY_COMBINE_SPARE_BYTES = 512 * 1024 ** 2;
export const STUDY_TOOL_OUTPUT_MAX_BYTES = 4 * 1024 ** 2;
export const STUDY_COMBINE_LENGTH_TOLERANCE_SECONDS = 2;
/** Reading a file's header and stream list. */
export const STUDY_PROBE_TIMEOUT_MS = 60_000;
/** Decoding one recording's audio: up to 13 minutes of it. */
export const STUDY_LOUDNESS_TIMEOUT_MS = 10 * 60_000;
/** Copying up to 50 recordings into one file on a slow drive. */
export const STUDY_JOIN_TIMEOUT_MS = 60 * 60_000;
/** Recordings checked at once; the join itself runs beside them. */
export const STUDY_COMBINE_CHECK_CONCURRENCY = 3;

export const STUDY_COMBINE_MESSAGES = Object.freeze({
  expectedMp4: 'Expected MP4 output.',
  count: `Combine 1 to ${STUDY_COMBINE_MAX_CAPTURES} captures.`,
  notInBank: 'Recording is not in the bank.',
  invalidSource: 'Invalid source recording.',
  unusable: 'Recording is not a usable H.264/AAC capture.',
  silent: 'Recording audio is silent. Check that SF6 is not muted in Windows, then capture again.',
  onePlayer: 'Keep each collection to one study player.',
  differentOutput: 'A different combined recording already exists. Original captures were kept.',
  noSpace: 'Not enough free space to combine. Original captures were kept.',
  wrongLength: 'Combined recording has the wrong length. Original captures were kept.',
});

/** The part of a capture receipt that combining reads. */
export interface StudyCombineReceipt {
  replayId: string;
  battleVersion: number;
  outputPath: string;
  startSeconds?: number;
  endSeconds?: number;
}

export interface StudyCombineTools {
  ffmpeg: string;
  ffprobe: string;
}

export interface StudyCombineRequest {
  receipts: readonly StudyCombineReceipt[];
  bank: StudyBank;
  /** `collection.mp4` in the batch folder. */
  outputPath: string;
  tools: StudyCombineTools;
  /** Ends the tools early; the run fails with the signal's reason. */
  signal?: AbortSignal;
}

export interface StudyFileIdentity {
  size: number;
  mtimeMs: number;
}

export interface StudyCombineFileSystem {
  stat(target: string): Promise<StudyFileIdentity>;
  /** Undefined when nothing is there. */
  statIfExists(target: string): Promise<StudyFileIdentity | undefined>;
  /** Undefined when the file is missing or unreadable. */
  readTextIfExists(target: string): Promise<string | undefined>;
  writeTextAtomic(target: string, text: string): Promise<void>;
  /** Fails when the file already exists. */
  createTextExclusive(target: string, text: string): Promise<void>;
  mkdir(target: string): Promise<void>;
  /** Renames over an existing target. */
  rename(from: string, to: string): Promise<void>;
  /** A missing file is not an error. */
  remove(target: string): Promise<void>;
  /** Bytes available to this user on the drive that holds `folder`. */
  freeBytes(folder: string): Promise<number>;
}

export interface StudyCombineDeps {
  runner: ProcessRunner;
  fs: StudyCombineFileSystem;
  /** The host's path flavour: `path.win32` on Windows. */
  path: Pick<PlatformPath, 'resolve' | 'dirname' | 'sep'>;
  /** Names the temporary join file; a random UUID by default. */
  randomId?: () => string;
  /** Where a failed tool's last words go; the failure itself names only the tool and its exit. */
  logger?: Logger;
}

function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}

/** `toFsPath` maps a host path to the one Node's fs takes (tests lay Windows drives out in a temporary folder). */
export function createNodeStudyCombineFileSystem(toFsPath: (target: string) => string = (target) => target): StudyCombineFileSystem {
  const statOf = async (target: string): Promise<StudyFileIdentity> => {
    const stats = await fs.stat(toFsPath(target));
    return { size: stats.size, mtimeMs: stats.mtimeMs };
  };
  return {
    stat: statOf,
    statIfExists: async (target) => {
      try {
        return await statOf(target);
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },
    readTextIfExists: async (target) => {
      try {
        return await fs.readFile(toFsPath(target), 'utf8');
      } catch {
        return undefined;
      }
    },
    writeTextAtomic: (target, text) => writeFileAtomic(toFsPath(target), text),
    createTextExclusive: (target, text) => fs.writeFile(toFsPath(target), text, { encoding: 'utf8', flag: 'wx' }),
    mkdir: async (target) => {
      await fs.mkdir(toFsPath(target), { recursive: true });
    },
    rename: (from, to) => fs.rename(toFsPath(from), toFsPath(to)),
    remove: (target) => fs.rm(toFsPath(target), { force: true }),
    freeBytes: async (folder) => {
      const stats = await fs.statfs(toFsPath(folder));
      return Number(stats.bavail) * Number(stats.bsize);
    },
  };
}

/** One concat-list line: the demuxer reads forward slashes on Windows too, and `'\''` is its quoted quote. */
export function studyConcatLine(source: string): string {
  return `file '${source.replace(/\\/g, '/').replace(/'/g, "'\\''")}'`;
}

export function studyProbeArgs(source: string): string[] {
  return ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name,codec_type', '-of', 'json', source];
}

export function studyLoudnessArgs(source: string): string[] {
  return ['-hide_banner', '-i', source, '-vn', '-af', 'volumedetect', '-f', 'null', '-'];
}

/**
 * The join, written to `target`. The explicit `-f mp4` lets the target be a temporary name that does not end in
 * `.mp4`; it is renamed over the output only once the join has finished.
 */
export function studyJoinArgs(concatList: string, target: string): string[] {
  return [
    '-hide_banner', '-n', '-f', 'concat', '-safe', '0', '-i', concatList,
    '-map', '0:v:0', '-map', '0:a:0', '-c', 'copy', '-movflags', '+faststart', '-f', 'mp4', target,
  ];
}

export function studyLengthProbeArgs(output: string): string[] {
  return ['-v', 'error', '-show_entries', 'format=duration', '-of', 'json', output];
}

function lastLine(output: Buffer): string {
  const lines = output.toString('utf8').split(/[\r\n]+/).map((line) => line.replace(/[\u0000-\u001f\u007f]/g, '').trim()).filter(Boolean);
  return cutUnits(lines[lines.length - 1] ?? '', 200);
}

function abortError(signal: AbortSignal | undefined): unknown {
  return signal?.reason ?? new DOMException('This operation was aborted.', 'AbortError');
}

/**
 * A tool run that did not end well, as one sentence. What the tool said last (paths, pieces of the files it read)
 * goes only to the log: the failure reaches the page.
 */
function checkRun(tool: string, result: ProcessRunResult, signal: AbortSignal | undefined, logger: Logger | undefined): ProcessRunResult {
  if (result.aborted) throw abortError(signal);
  if (result.timedOut) throw new Error(`${tool} did not finish in time.`);
  if (result.outputLimitExceeded) throw new Error(`${tool} printed more output than expected.`);
  if (result.exitCode !== 0) {
    const how = result.exitCode === null ? `was ended by ${result.signal ?? 'a signal'}` : `failed with exit code ${result.exitCode}`;
    const said = lastLine(result.stderr);
    if (said) logger?.warn(`[player-study] ${tool} said:`, peerTextForLog(said));
    throw new Error(`${tool} ${how}.`);
  }
  return result;
}

async function runTool(deps: StudyCombineDeps, tool: string, command: string, args: string[], timeoutMs: number, signal: AbortSignal | undefined): Promise<ProcessRunResult> {
  let result: ProcessRunResult;
  try {
    result = await deps.runner.run(command, args, { timeoutMs, maxOutputBytes: STUDY_TOOL_OUTPUT_MAX_BYTES, signal, stdout: 'pipe', stderr: 'pipe' });
  } catch (error) {
    throw new Error(`Could not start ${tool}: ${error instanceof Error ? error.message : String(error)}`);
  }
  return checkRun(tool, result, signal, deps.logger);
}

function readJson(output: Buffer): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(output.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function probedDuration(probe: Record<string, unknown> | undefined): number {
  const format = probe?.format;
  const raw = typeof format === 'object' && format !== null ? (format as Record<string, unknown>).duration : undefined;
  return typeof raw === 'string' || typeof raw === 'number' ? Number(raw) : Number.NaN;
}

function hasStream(probe: Record<string, unknown>, type: string, codec: string): boolean {
  const streams = Array.isArray(probe.streams) ? probe.streams : [];
  return streams.some((stream) => typeof stream === 'object' && stream !== null
    && (stream as Record<string, unknown>).codec_type === type && (stream as Record<string, unknown>).codec_name === codec);
}

const MEAN_VOLUME = /mean_volume:\s*(-?(?:\d+(?:\.\d+)?|inf))\s*dB/;

/** Probes one recording and measures its loudness; gives its duration in seconds. */
async function inspectSource(deps: StudyCombineDeps, tools: StudyCombineTools, source: string, signal: AbortSignal): Promise<number> {
  const probe = readJson((await runTool(deps, 'ffprobe', tools.ffprobe, studyProbeArgs(source), STUDY_PROBE_TIMEOUT_MS, signal)).stdout);
  const duration = probedDuration(probe);
  if (!probe || !Number.isFinite(duration) || duration < STUDY_COMBINE_MIN_SOURCE_SECONDS
    || !hasStream(probe, 'video', 'h264') || !hasStream(probe, 'audio', 'aac')) {
    throw new Error(STUDY_COMBINE_MESSAGES.unusable);
  }
  const loudness = await runTool(deps, 'ffmpeg', tools.ffmpeg, studyLoudnessArgs(source), STUDY_LOUDNESS_TIMEOUT_MS, signal);
  const match = MEAN_VOLUME.exec(loudness.stderr.toString('utf8'));
  const mean = match ? Number(match[1]!.replace('inf', 'Infinity')) : Number.NaN;
  if (!Number.isFinite(mean) || mean < STUDY_COMBINE_MIN_MEAN_VOLUME_DB) throw new Error(STUDY_COMBINE_MESSAGES.silent);
  return duration;
}

/** Runs at most `limit` tasks at a time, in the order they were queued. */
function createLimiter(limit: number): <T>(task: () => Promise<T>) => Promise<T> {
  let active = 0;
  const queue: (() => void)[] = [];
  const next = (): void => {
    if (active >= limit) return;
    const start = queue.shift();
    if (start) start();
  };
  return (task) => new Promise((resolve, reject) => {
    queue.push(() => {
      active += 1;
      task().then(resolve, reject).finally(() => {
        active -= 1;
        next();
      });
    });
    next();
  });
}

function findBankReplay(bank: StudyBank, receipt: StudyCombineReceipt): StudyBankReplay | undefined {
  const replays = Array.isArray(bank?.replays) ? bank.replays : [];
  return replays.find((replay) => typeof replay === 'object' && replay !== null
    && replay.replayId === receipt.replayId && replay.battleVersion === receipt.battleVersion);
}

function studyCodesOf(bank: StudyBank, replay: StudyBankReplay): Set<string> {
  const players = Array.isArray(bank.players) ? bank.players : [];
  return new Set(players.filter((player) => replayMatchesStudyPlayer(replay, player)).map((player) => player.shortId));
}

function matchLabel(replay: StudyBankReplay): string {
  const names = (Array.isArray(replay.players) ? replay.players : []).slice(0, 2)
    .map((side) => (typeof side?.name === 'string' ? side.name : ''));
  return cutUnits(names.join(' vs '), STUDY_SEGMENT_LABEL_MAX);
}

/** Absent means the default; a value that is there but not a number must not pass as one. */
function receiptSeconds(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'number' ? value : Number.NaN;
}

type JoinPlan =
  | { kind: 'existing'; identity: string }
  | { kind: 'no-space' }
  | { kind: 'joining'; identity: string; temporary: string; run: Promise<ProcessRunResult | Error> };

interface PlannedSource {
  receipt: StudyCombineReceipt;
  replay: StudyBankReplay;
  source: string;
}

export async function combineStudyCaptures(request: StudyCombineRequest, deps: StudyCombineDeps): Promise<StudyCombinedVideo> {
  const { receipts, bank, tools } = request;
  const paths = deps.path;
  const windowsPaths = paths.sep === '\\';
  const sameFile = (a: string, b: string): boolean => (windowsPaths ? a.toLowerCase() === b.toLowerCase() : a === b);

  const output = paths.resolve(request.outputPath);
  if (!output.endsWith('.mp4')) throw new Error(STUDY_COMBINE_MESSAGES.expectedMp4);
  if (!Array.isArray(receipts) || receipts.length < 1 || receipts.length > STUDY_COMBINE_MAX_CAPTURES) {
    throw new Error(STUDY_COMBINE_MESSAGES.count);
  }
  request.signal?.throwIfAborted();

  // The checks that need no tool, in receipt order. A failing receipt still lets the ones before it fail first.
  const planned: PlannedSource[] = [];
  let failureAfterPlanned: Error | undefined;
  for (const receipt of receipts) {
    const replay = typeof receipt === 'object' && receipt !== null ? findBankReplay(bank, receipt) : undefined;
    if (!replay) {
      failureAfterPlanned = new Error(STUDY_COMBINE_MESSAGES.notInBank);
      break;
    }
    const raw = receipt.outputPath;
    // A line break would end the concat entry and start a directive of its own.
    const source = typeof raw === 'string' && raw !== '' && !/[\u0000-\u001f]/.test(raw) ? paths.resolve(raw) : undefined;
    if (source === undefined || sameFile(source, output) || !source.toLowerCase().endsWith('.mp4')) {
      failureAfterPlanned = new Error(STUDY_COMBINE_MESSAGES.invalidSource);
      break;
    }
    planned.push({ receipt, replay, source });
  }

  const stopTools = new AbortController();
  const signal = request.signal ? AbortSignal.any([request.signal, stopTools.signal]) : stopTools.signal;

  // The join starts first and runs beside the checks, into a temporary file: it only reads the sources, and it is
  // thrown away unless every check passes. Copying dominates the time a combine takes.
  const outputFolder = paths.dirname(output);
  const concatList = `${output}.concat.txt`;
  const sourcesFile = `${output}.sources.json`;
  const plan: Promise<JoinPlan> | undefined = failureAfterPlanned ? undefined : (async (): Promise<JoinPlan> => {
    const [, stats, existing] = await Promise.all([
      deps.fs.mkdir(outputFolder),
      Promise.all(planned.map((entry) => deps.fs.stat(entry.source))),
      deps.fs.statIfExists(output),
    ]);
    const identity = JSON.stringify(planned.map((entry, index) => ({ path: entry.source, size: stats[index]!.size, mtimeMs: stats[index]!.mtimeMs })));
    if (existing && existing.size > 0) return { kind: 'existing', identity };
    await deps.fs.writeTextAtomic(concatList, planned.map((entry) => studyConcatLine(entry.source)).join('\n'));
    const needed = stats.reduce((sum, stat) => sum + stat.size, 0) + STUDY_COMBINE_SPARE_BYTES;
    if ((await deps.fs.freeBytes(outputFolder)) < needed) return { kind: 'no-space' };
    const temporary = `${output}.${(deps.randomId ?? randomUUID)()}.tmp`;
    const run = runTool(deps, 'ffmpeg', tools.ffmpeg, studyJoinArgs(concatList, temporary), STUDY_JOIN_TIMEOUT_MS, signal)
      .catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))));
    return { kind: 'joining', identity, temporary, run };
  })();
  plan?.catch(() => undefined);

  const limit = createLimiter(STUDY_COMBINE_CHECK_CONCURRENCY);
  const checks = planned.map((entry) => limit(() => inspectSource(deps, tools, entry.source, signal)));
  for (const check of checks) check.catch(() => undefined);

  let committed = false;
  try {
    let offset = 0;
    let common: Set<string> | undefined;
    const segments: unknown[] = [];
    for (const [index, entry] of planned.entries()) {
      const duration = await checks[index]!;
      const codes = studyCodesOf(bank, entry.replay);
      common = common ? new Set([...common].filter((code) => codes.has(code))) : codes;
      const start = receiptSeconds(entry.receipt.startSeconds, 0);
      const end = Math.min(receiptSeconds(entry.receipt.endSeconds, duration), duration);
      segments.push({
        replayId: entry.replay.replayId,
        battleVersion: entry.replay.battleVersion,
        startSeconds: offset + start,
        endSeconds: offset + end,
        label: matchLabel(entry.replay),
      });
      offset += duration;
    }
    if (failureAfterPlanned) throw failureAfterPlanned;
    if (!common || common.size === 0) throw new Error(STUDY_COMBINE_MESSAGES.onePlayer);
    const parsed = parseStudySegments(segments);

    const lengthIsRight = async (file: string): Promise<boolean> => {
      const probe = await runTool(deps, 'ffprobe', tools.ffprobe, studyLengthProbeArgs(file), STUDY_PROBE_TIMEOUT_MS, request.signal);
      const length = probedDuration(readJson(probe.stdout));
      return Number.isFinite(length) && Math.abs(length - offset) <= STUDY_COMBINE_LENGTH_TOLERANCE_SECONDS;
    };
    const join = await plan!;
    if (join.kind === 'existing') {
      if ((await deps.fs.readTextIfExists(sourcesFile)) !== join.identity) throw new Error(STUDY_COMBINE_MESSAGES.differentOutput);
      if (!(await lengthIsRight(output))) {
        // Our own join of these very sources, but broken: kept, it would fail every later run the same way. The
        // output goes first, so a crash in between leaves a sources file without an output, which the next run clears.
        await deps.fs.remove(output);
        await deps.fs.remove(sourcesFile);
        throw new Error(STUDY_COMBINE_MESSAGES.wrongLength);
      }
    } else if (join.kind === 'no-space') {
      throw new Error(STUDY_COMBINE_MESSAGES.noSpace);
    } else {
      const result = await join.run;
      if (result instanceof Error) throw result;
      // Checked while it is still the temporary file: a join that wrote nothing or the wrong length leaves neither an
      // output nor a sources file, so the next run joins afresh.
      const joined = await deps.fs.statIfExists(join.temporary);
      if (!joined || joined.size === 0 || !(await lengthIsRight(join.temporary))) throw new Error(STUDY_COMBINE_MESSAGES.wrongLength);
      // The sources file is written before the rename: a crash in between leaves a sources file without an
      // output, which the next run clears, never an output without its identity, which would block the batch.
      await deps.fs.remove(sourcesFile);
      await deps.fs.createTextExclusive(sourcesFile, join.identity);
      await deps.fs.rename(join.temporary, output);
      committed = true;
    }

    const first = parsed[0]!;
    return { outputPath: output, replayId: first.replayId, battleVersion: first.battleVersion, segments: parsed, duration: offset };
  } finally {
    stopTools.abort();
    if (!committed && plan) {
      const join = await plan.catch(() => undefined);
      if (join?.kind === 'joining') {
        await join.run;
        await deps.fs.remove(join.temporary).catch(() => undefined);
      }
    }
  }
}
