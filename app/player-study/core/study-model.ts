// Study core: the records shared with the web service and the phone app, and the pure rules on them.
// Browser-safe: bundled into the sandboxed preload, so nothing here may reach for Node.
import { YOUTUBE_WATCH_ORIGIN } from '../../desktop-origins.js';
import { isList, isRecord as isOutsideRecord, readOwnField } from '../../page-values.js';

export const STUDY_TOOL_VERSION = 1;
export const STUDY_TOOL_MAX_PLAYERS = 20;
export const STUDY_TOOL_BATCH_SIZE = 50;
/** Matches per live-streamed set, and the ceiling of any batch: keeps one stream well under YouTube's 12 h archive. */
export const STUDY_TOOL_LIVE_BATCH_SIZE = 150;
export const SET_GAP_SECONDS = 1800;
export const STUDY_RECENT_DAYS: readonly number[] = Object.freeze([7, 30, 90]);
export const STUDY_PLAYERS_MAX = 100;
export const STUDY_OBSERVATION_MAX_REPLAYS = 1000;
export const STUDY_TOOL_LABEL_MAX = 60;
export const STUDY_NAME_MAX_INPUT = 128;

export const STUDY_BANK_SCHEMA = 'korvane.sf6.playerStudyBank.v1';
export const STUDY_OBSERVATION_SCHEMA = 'korvane.sf6.playerStudyObservations.v1';
export const STUDY_OBSERVATION_SOURCE = 'sf6_replay_browser';
export const STUDY_QUEUE_SCHEMA = 'korvane.sf6.playerStudyQueue.v1';

export const STUDY_BATTLE_TYPES: readonly { id: number; label: string }[] = Object.freeze([
  Object.freeze({ id: 1, label: 'Ranked' }),
  Object.freeze({ id: 2, label: 'Casual' }),
  Object.freeze({ id: 3, label: 'Battle Hub' }),
  Object.freeze({ id: 4, label: 'Custom Room' }),
]);

export const STUDY_TOOL_ACTIVE_PHASES: readonly StudyPhase[] = Object.freeze([
  'preparing', 'waiting', 'searching', 'scanning', 'capturing', 'paused', 'combining', 'uploading', 'stopping',
] as const);

export const STUDY_MESSAGES = Object.freeze({
  players: 'Choose 1 to 100 players.',
  studyPlayer: 'Every study player needs an exact CFN user code, label and character ID.',
  duplicatePlayer: 'Duplicate study player and character.',
  observation: 'A successful SF6 replay browser snapshot is required.',
  queue: 'Choose a battle version and 1 to 100 matches per player.',
  video: 'A YouTube video and valid match timestamps are required.',
  notInBank: 'Replay is not in this study bank.',
  toolCode: 'Enter the player\u2019s CFN user code (numbers only).',
  toolLabel: 'Enter a shorter player name.',
  toolPlayers: `Choose up to ${STUDY_TOOL_MAX_PLAYERS} players.`,
  command: 'Invalid player study command.',
  battleType: 'Choose a valid game mode.',
  recentDays: 'Choose a valid time range.',
  drive: 'Choose a valid drive.',
  captureMode: 'Choose stream or record.',
  mode: 'Choose scan or capture.',
  character: 'Choose a valid character.',
  batchSize: `Choose 1 to ${STUDY_TOOL_LIVE_BATCH_SIZE} matches per batch.`,
});

export type StudyPhase =
  | 'idle' | 'preparing' | 'waiting' | 'searching' | 'scanning' | 'capturing' | 'paused'
  | 'combining' | 'uploading' | 'stopping' | 'complete' | 'error';

export interface StudyPlayer { shortId: string; label: string; characterId: number }
export interface StudyToolPlayer { shortId: string; label: string }

export interface StudyParticipant {
  shortId: string;
  name: string;
  characterId: number;
  masterRating?: number;
  roundResults?: number[];
}

export interface StudyReplay {
  replayId: string;
  battleVersion: number;
  uploadedAt: number;
  battleType: number;
  players: [StudyParticipant, StudyParticipant];
}

export interface StudyVideo { videoUrl: string; startSeconds: number; endSeconds: number }

export interface StudyBankReplay extends StudyReplay {
  firstSeenAt: number;
  lastSeenAt: number;
  video?: StudyVideo;
}

export interface StudyBank {
  schema: typeof STUDY_BANK_SCHEMA;
  players: StudyPlayer[];
  replays: StudyBankReplay[];
}

export interface StudyObservation {
  schema: typeof STUDY_OBSERVATION_SCHEMA;
  observedAt: number;
  source: typeof STUDY_OBSERVATION_SOURCE;
  replays: StudyReplay[];
}

export interface ParsedStudyObservation { observation: StudyObservation; rejected: number }

export interface StudyCaptureQueue {
  schema: typeof STUDY_QUEUE_SCHEMA;
  battleVersion: number;
  replays: StudyBankReplay[];
}

export interface StudyFocus {
  shortId: string;
  winsOnly: boolean;
  characterId: number | null;
  battleType: number | null;
  opponentCharacterId: number | null;
  since: number | null;
}

export type StudyOperation = 'start' | 'stop' | 'pause' | 'resume';
export type StudyCaptureMode = 'stream' | 'record';
export type StudyRunMode = 'scan' | 'capture';

export interface StudyControlCommand {
  kind: 'player_study';
  version: 1;
  operation: 'stop' | 'pause' | 'resume';
}

export interface StudyStartCommand {
  kind: 'player_study';
  version: 1;
  operation: 'start';
  player: StudyToolPlayer;
  winsOnly: boolean;
  characterId: number | null;
  battleType: number | null;
  opponentCharacterId: number | null;
  recentDays: number | null;
  captureDrive: string | null;
  captureMode?: StudyCaptureMode;
  mode?: StudyRunMode;
}

export type StudyCommand = StudyControlCommand | StudyStartCommand;

export interface StudyDrive { id: string; freeGb: number }

/** The choices the page last made for an account, as the desktop keeps them; the status carries them too. */
export interface StudyChoices {
  players: StudyToolPlayer[];
  focus: StudyToolPlayer | null;
  winsOnly: boolean;
  characterId: number | null;
  battleType: number | null;
  opponentCharacterId: number | null;
  recentDays: number | null;
  captureDrive: string | null;
  captureMode: StudyCaptureMode;
}

export interface StudyStatus extends StudyChoices {
  version: 1;
  phase: StudyPhase;
  message: string | null;
  ready: number;
  total: number;
  setupNeeded: string[];
  gameConnected: boolean;
  drives?: StudyDrive[];
  found?: Record<string, number>;
}

type Rec = Record<string, unknown>;

// The study command and the tool players come from the page, so they are read through the shared helpers: own
// fields only, each read once, and a read that throws stands as a value no rule accepts.
const isRecord = (value: unknown): value is Rec => isOutsideRecord(value);

function fail(message: string): never {
  throw new Error(message);
}

function isIntIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** The first `max` code units, one fewer when the cut would split a surrogate pair: half a character is not text. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const next = text.charCodeAt(max);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.slice(0, splitsPair ? max - 1 : max);
}

// ---------------------------------------------------------------------------------------------------------------
// Identity rules

const SHORT_ID = /^[1-9][0-9]{0,9}$/;
const REPLAY_ID = /^[A-Z0-9]{9}$/;
const DRIVE = /^[A-Z]$/;
export const YOUTUBE_VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
// C0 controls, DEL, and the bidi embeddings/overrides and isolates that can disguise a name.
const UNSAFE_NAME_CHARS = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g;

export function isCfnShortId(value: unknown): value is string {
  return typeof value === 'string' && SHORT_ID.test(value) && Number(value) <= 0xffffffff;
}

export function cleanName(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > STUDY_NAME_MAX_INPUT) return undefined;
  const cleaned = value.replace(UNSAFE_NAME_CHARS, '').trim();
  return cleaned === '' ? undefined : cleaned;
}

export function isStudyCharacterId(value: unknown): value is number {
  return isIntIn(value, 1, 1000);
}

export function isStudyReplayId(value: unknown): value is string {
  return typeof value === 'string' && REPLAY_ID.test(value);
}

export function isStudyBattleVersion(value: unknown): value is number {
  return isIntIn(value, 1, Number.MAX_SAFE_INTEGER);
}

export function isStudyDrive(value: unknown): value is string {
  return typeof value === 'string' && DRIVE.test(value);
}

export function studyReplayKey(replay: { battleVersion: number; replayId: string }): string {
  return `${replay.battleVersion}:${replay.replayId}`;
}

export function studyPairKey(player: { shortId: string; characterId: number }): string {
  return `${player.shortId}:${player.characterId}`;
}

export function emptyStudyBank(): StudyBank {
  return { schema: STUDY_BANK_SCHEMA, players: [], replays: [] };
}

// ---------------------------------------------------------------------------------------------------------------
// Players and replays

export function parseStudyPlayers(value: unknown): StudyPlayer[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > STUDY_PLAYERS_MAX) fail(STUDY_MESSAGES.players);
  const seen = new Set<string>();
  const players: StudyPlayer[] = [];
  for (const entry of value as unknown[]) {
    if (!isRecord(entry)) fail(STUDY_MESSAGES.studyPlayer);
    const label = cleanName(entry.label);
    const { shortId, characterId } = entry;
    if (!isCfnShortId(shortId) || label === undefined || !isStudyCharacterId(characterId)) fail(STUDY_MESSAGES.studyPlayer);
    const player: StudyPlayer = { shortId, label, characterId };
    const key = studyPairKey(player);
    if (seen.has(key)) fail(STUDY_MESSAGES.duplicatePlayer);
    seen.add(key);
    players.push(player);
  }
  return players;
}

function parseParticipant(value: unknown): StudyParticipant | undefined {
  if (!isRecord(value)) return undefined;
  const name = cleanName(value.name);
  const { shortId, characterId, masterRating, roundResults } = value;
  if (!isCfnShortId(shortId) || name === undefined || !isStudyCharacterId(characterId)) return undefined;
  const participant: StudyParticipant = { shortId, name, characterId };
  if (isIntIn(masterRating, 0, 10000)) participant.masterRating = masterRating;
  // Copied before the check: `every` skips holes, which the copy would turn into undefined rounds.
  const rounds: unknown[] = Array.isArray(roundResults) ? Array.from(roundResults as unknown[]) : [];
  if (rounds.length >= 1 && rounds.length <= 8 && rounds.every((round) => isIntIn(round, 0, 255))) {
    participant.roundResults = rounds as number[];
  }
  return participant;
}

export function parseStudyReplay(value: unknown): StudyReplay | undefined {
  if (!isRecord(value)) return undefined;
  const { replayId, battleVersion, uploadedAt, battleType, players } = value;
  if (!isStudyReplayId(replayId) || !isStudyBattleVersion(battleVersion)) return undefined;
  if (!isIntIn(uploadedAt, 1, Number.MAX_SAFE_INTEGER) || !isIntIn(battleType, 1, 100)) return undefined;
  if (!Array.isArray(players) || players.length !== 2) return undefined;
  const first = parseParticipant(players[0]);
  const second = parseParticipant(players[1]);
  if (!first || !second || first.shortId === second.shortId) return undefined;
  return { replayId, battleVersion, uploadedAt, battleType, players: [first, second] };
}

export function parseStudyObservation(value: unknown): ParsedStudyObservation {
  if (!isRecord(value)) fail(STUDY_MESSAGES.observation);
  // Each field read once: what was checked is what is kept.
  const { schema, source, observedAt, replays: raw, error } = value;
  if (schema !== STUDY_OBSERVATION_SCHEMA || source !== STUDY_OBSERVATION_SOURCE || !isIntIn(observedAt, 1, Number.MAX_SAFE_INTEGER)
    || !Array.isArray(raw) || raw.length > STUDY_OBSERVATION_MAX_REPLAYS || error) {
    fail(STUDY_MESSAGES.observation);
  }
  const entries = [...(raw as unknown[])];
  const replays: StudyReplay[] = [];
  for (const entry of entries) {
    const replay = parseStudyReplay(entry);
    if (replay) replays.push(replay);
  }
  return {
    observation: { schema: STUDY_OBSERVATION_SCHEMA, observedAt, source: STUDY_OBSERVATION_SOURCE, replays },
    rejected: entries.length - replays.length,
  };
}

function participantsOf(replay: unknown): unknown[] {
  return isRecord(replay) && Array.isArray(replay.players) ? replay.players : [];
}

export function replayMatchesStudyPlayer(replay: StudyReplay, player: { shortId: string; characterId: number }): boolean {
  return participantsOf(replay).some((side) => isRecord(side)
    && side.shortId === player.shortId && side.characterId === player.characterId);
}

function roundsWon(side: StudyParticipant): number | undefined {
  if (!Array.isArray(side.roundResults)) return undefined;
  return side.roundResults.filter((round) => round > 0).length;
}

/** Whether the player's pair won; undefined when either side's rounds are missing or they are level. Never guessed. */
export function studyPlayerWon(replay: StudyReplay, player: { shortId: string; characterId: number }): boolean | undefined {
  const sides = replay.players;
  const index = sides.findIndex((side) => side.shortId === player.shortId && side.characterId === player.characterId);
  if (index < 0) return undefined;
  const own = sides[index];
  const other = sides[1 - index];
  if (!own || !other) return undefined;
  const ownWon = roundsWon(own);
  const otherWon = roundsWon(other);
  if (ownWon === undefined || otherWon === undefined || ownWon === otherWon) return undefined;
  return ownWon > otherWon;
}

/** Newest first, ties by replay id in character-code order. */
function compareBankOrder(a: StudyReplay, b: StudyReplay): number {
  if (a.uploadedAt !== b.uploadedAt) return b.uploadedAt - a.uploadedAt;
  return a.replayId < b.replayId ? -1 : a.replayId > b.replayId ? 1 : 0;
}

function sameIdentity(a: StudyReplay, b: StudyReplay): boolean {
  if (a.uploadedAt !== b.uploadedAt || a.battleType !== b.battleType) return false;
  const ap = participantsOf(a);
  const bp = participantsOf(b);
  if (ap.length !== bp.length) return false;
  return ap.every((side, i) => {
    const other = bp[i];
    return isRecord(side) && isRecord(other) && side.shortId === other.shortId && side.characterId === other.characterId;
  });
}

function bankReplays(bank: StudyBank | null | undefined): StudyBankReplay[] {
  return bank && Array.isArray(bank.replays) ? bank.replays : [];
}

export function mergeStudyObservation(bank: StudyBank | null | undefined, players: unknown, observation: StudyObservation): StudyBank {
  const parsedPlayers = parseStudyPlayers(players);
  const matchesAny = (replay: StudyReplay): boolean => {
    const sides = participantsOf(replay);
    return sides.some((side) => isRecord(side)
      && parsedPlayers.some((player) => side.shortId === player.shortId && side.characterId === player.characterId));
  };
  const byKey = new Map<string, StudyBankReplay>();
  for (const entry of bankReplays(bank)) {
    if (matchesAny(entry)) byKey.set(studyReplayKey(entry), entry);
  }
  const observedAt = observation.observedAt;
  for (const replay of observation.replays) {
    if (!matchesAny(replay)) continue;
    const key = studyReplayKey(replay);
    const old = byKey.get(key);
    if (old && !sameIdentity(old, replay)) fail(`Conflicting metadata for replay ${replay.replayId}.`);
    const firstSeenAt = old && typeof old.firstSeenAt === 'number' ? Math.min(old.firstSeenAt, observedAt) : observedAt;
    const lastSeenAt = Math.max(old && typeof old.lastSeenAt === 'number' ? old.lastSeenAt : 0, observedAt);
    const players = replay.players.map((side) => ({ ...side })) as [StudyParticipant, StudyParticipant];
    byKey.set(key, { ...old, ...replay, players, firstSeenAt, lastSeenAt });
  }
  return {
    schema: STUDY_BANK_SCHEMA,
    players: parsedPlayers,
    replays: [...byKey.values()].sort(compareBankOrder),
  };
}

export function buildStudyCaptureQueue(bank: StudyBank, battleVersion: number, perPlayerLimit = 5, winsOnly = false): StudyBankReplay[] {
  if (!isStudyBattleVersion(battleVersion) || !isIntIn(perPlayerLimit, 1, 100)) fail(STUDY_MESSAGES.queue);
  // A stored bank is only checked for its schema and a replays array, so an entry may be anything.
  const sorted = bankReplays(bank).filter((replay) => isRecord(replay)).sort(compareBankOrder);
  const queue: StudyBankReplay[] = [];
  const queued = new Set<string>();
  for (const player of Array.isArray(bank.players) ? bank.players : []) {
    let taken = 0;
    for (const replay of sorted) {
      if (taken >= perPlayerLimit) break;
      if (replay.battleVersion !== battleVersion || replay.video || !replayMatchesStudyPlayer(replay, player)) continue;
      if (winsOnly && studyPlayerWon(replay, player) !== true) continue;
      taken += 1;
      const key = studyReplayKey(replay);
      if (!queued.has(key)) {
        queued.add(key);
        queue.push(replay);
      }
    }
  }
  return queue;
}

/** Rebuilds a YouTube watch address as origin + /watch?v=id, or undefined when it is not one. Throws on unparsable text. */
export function normalizeStudyWatchUrl(videoUrl: unknown): string | undefined {
  if (typeof videoUrl !== 'string') return undefined;
  const url = new URL(videoUrl);
  const id = url.searchParams.get('v');
  if (url.origin !== YOUTUBE_WATCH_ORIGIN || url.pathname !== '/watch' || id === null || !YOUTUBE_VIDEO_ID.test(id)) return undefined;
  return `${YOUTUBE_WATCH_ORIGIN}/watch?v=${id}`;
}

/** The watch address the system writes for a video id. */
export function studyVideoUrl(videoId: string): string {
  return `${YOUTUBE_WATCH_ORIGIN}/watch?v=${encodeURIComponent(videoId)}`;
}

export function attachStudyVideo(bank: StudyBank, replay: { battleVersion: number; replayId: string }, video: StudyVideo): StudyBank {
  const source: Rec = isRecord(video) ? video : {};
  const videoUrl = normalizeStudyWatchUrl(source.videoUrl);
  const { startSeconds, endSeconds } = source;
  if (videoUrl === undefined || typeof startSeconds !== 'number' || !Number.isFinite(startSeconds) || startSeconds < 0
    || typeof endSeconds !== 'number' || !Number.isFinite(endSeconds) || endSeconds <= startSeconds) {
    fail(STUDY_MESSAGES.video);
  }
  const key = studyReplayKey(replay);
  const replays = bankReplays(bank);
  const index = replays.findIndex((entry) => isRecord(entry) && studyReplayKey(entry) === key);
  const entry = replays[index];
  if (!entry) fail(STUDY_MESSAGES.notInBank);
  const next = [...replays];
  next[index] = { ...entry, video: { videoUrl, startSeconds, endSeconds } };
  return { ...bank, replays: next };
}

// ---------------------------------------------------------------------------------------------------------------
// Study tool

export function parseStudyToolPlayer(value: unknown): StudyToolPlayer {
  const source: Rec = isRecord(value) ? value : {};
  const rawCode = readOwnField(source, 'shortId');
  const shortId = typeof rawCode === 'string' ? rawCode.trim() : undefined;
  if (!isCfnShortId(shortId)) fail(STUDY_MESSAGES.toolCode);
  const rawLabel = readOwnField(source, 'label');
  let label: string;
  if (rawLabel === undefined || rawLabel === '') {
    label = shortId;
  } else {
    const cleaned = cleanName(rawLabel);
    if (cleaned === undefined) fail(STUDY_MESSAGES.toolLabel);
    label = cleaned;
  }
  // Trimmed again after the cut so a validated player validates to itself.
  return { shortId, label: cutUnits(label, STUDY_TOOL_LABEL_MAX).trimEnd() };
}

export function parseStudyToolPlayers(value: unknown): StudyToolPlayer[] {
  if (!isList(value)) fail(STUDY_MESSAGES.toolPlayers);
  const length = readOwnField(value, 'length');
  // A proxied list can report any length: NaN, a negative or a fraction would pass a plain upper bound.
  if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 0 || length > STUDY_TOOL_MAX_PLAYERS) fail(STUDY_MESSAGES.toolPlayers);
  const seen = new Set<string>();
  const players: StudyToolPlayer[] = [];
  for (let index = 0; index < length; index += 1) {
    const player = parseStudyToolPlayer(readOwnField(value, index));
    if (seen.has(player.shortId)) continue;
    seen.add(player.shortId);
    players.push(player);
  }
  return players;
}

function nullable<T>(value: unknown, accept: (v: unknown) => v is T, message: string): T | null {
  if (value === undefined || value === null) return null;
  if (!accept(value)) fail(message);
  return value;
}

function optional<T>(value: unknown, accept: (v: unknown) => v is T, message: string): T | undefined {
  if (value === undefined) return undefined;
  if (!accept(value)) fail(message);
  return value;
}

const isBattleTypeId = (value: unknown): value is number => STUDY_BATTLE_TYPES.some((type) => type.id === value);
const isRecentDays = (value: unknown): value is number => STUDY_RECENT_DAYS.includes(value as number);
const isCaptureMode = (value: unknown): value is StudyCaptureMode => value === 'stream' || value === 'record';
const isRunMode = (value: unknown): value is StudyRunMode => value === 'scan' || value === 'capture';
const OPERATIONS: readonly string[] = ['start', 'stop', 'pause', 'resume'];
const isOperation = (value: unknown): value is StudyOperation => typeof value === 'string' && OPERATIONS.includes(value);

export function validateStudyToolPayload(value: unknown): StudyCommand {
  if (!isRecord(value) || readOwnField(value, 'kind') !== 'player_study' || readOwnField(value, 'version') !== STUDY_TOOL_VERSION) {
    fail(STUDY_MESSAGES.command);
  }
  const operation = readOwnField(value, 'operation');
  if (!isOperation(operation)) fail(STUDY_MESSAGES.command);
  if (operation !== 'start') return { kind: 'player_study', version: 1, operation };
  const battleType = nullable(readOwnField(value, 'battleType'), isBattleTypeId, STUDY_MESSAGES.battleType);
  const recentDays = nullable(readOwnField(value, 'recentDays'), isRecentDays, STUDY_MESSAGES.recentDays);
  const captureDrive = nullable(readOwnField(value, 'captureDrive'), isStudyDrive, STUDY_MESSAGES.drive);
  const captureMode = optional(readOwnField(value, 'captureMode'), isCaptureMode, STUDY_MESSAGES.captureMode);
  const mode = optional(readOwnField(value, 'mode'), isRunMode, STUDY_MESSAGES.mode);
  const player = parseStudyToolPlayer(readOwnField(value, 'player'));
  const characterId = nullable(readOwnField(value, 'characterId'), isStudyCharacterId, STUDY_MESSAGES.character);
  const opponentCharacterId = nullable(readOwnField(value, 'opponentCharacterId'), isStudyCharacterId, STUDY_MESSAGES.character);
  const command: StudyStartCommand = {
    kind: 'player_study',
    version: 1,
    operation: 'start',
    player,
    winsOnly: readOwnField(value, 'winsOnly') === true,
    characterId,
    battleType,
    opponentCharacterId,
    recentDays,
    captureDrive,
  };
  if (captureMode !== undefined) command.captureMode = captureMode;
  if (mode !== undefined) command.mode = mode;
  return command;
}

const COMPACT_PLAYERS = 8;
const COMPACT_LABEL = 24;
const COMPACT_MESSAGE = 160;

/** The short form of a status for the device presence record (4 KB in all, shared with drills and self-review). */
export function compactStudyToolStatus(status: StudyStatus): StudyStatus {
  const shorten = (player: StudyToolPlayer): StudyToolPlayer => ({
    shortId: player.shortId,
    label: typeof player.label === 'string' ? cutUnits(player.label, COMPACT_LABEL) : player.label,
  });
  const players = (Array.isArray(status.players) ? status.players : []).slice(0, COMPACT_PLAYERS).map(shorten);
  const compact: StudyStatus = {
    ...status,
    players,
    focus: isRecord(status.focus) ? shorten(status.focus as StudyToolPlayer) : null,
    message: typeof status.message === 'string' ? cutUnits(status.message, COMPACT_MESSAGE) : null,
  };
  if (Array.isArray(status.drives)) compact.drives = status.drives.slice(0, COMPACT_PLAYERS);
  if (isRecord(status.found)) {
    const found: Record<string, number> = {};
    for (const player of players) {
      const count = Object.hasOwn(status.found, player.shortId) ? status.found[player.shortId] : undefined;
      if (Number.isSafeInteger(count)) found[player.shortId] = count as number;
    }
    compact.found = found;
  }
  return compact;
}

export function isStudyToolActive(status: { phase?: unknown } | null | undefined): boolean {
  return isRecord(status) && STUDY_TOOL_ACTIVE_PHASES.includes(status.phase as StudyPhase);
}

function isSet(value: number | null | undefined): value is number {
  return value !== null && value !== undefined && value !== 0;
}

/** The focus player's side of a replay (any character), or undefined. */
function focusSide(replay: StudyReplay, shortId: string): { own: StudyParticipant; other: StudyParticipant } | undefined {
  const sides = replay.players;
  if (!Array.isArray(sides)) return undefined;
  const index = sides.findIndex((side) => isRecord(side) && side.shortId === shortId);
  const own = sides[index];
  const other = sides[1 - index];
  return own && other ? { own, other } : undefined;
}

export function fitsFocus(replay: StudyReplay, focus: StudyFocus): boolean {
  const sides = focusSide(replay, focus.shortId);
  if (!sides) return false;
  if (isSet(focus.characterId) && sides.own.characterId !== focus.characterId) return false;
  if (isSet(focus.battleType) && replay.battleType !== focus.battleType) return false;
  if (isSet(focus.since) && replay.uploadedAt < focus.since) return false;
  if (isSet(focus.opponentCharacterId) && sides.other.characterId !== focus.opponentCharacterId) return false;
  if (focus.winsOnly && studyPlayerWon(replay, sides.own) !== true) return false;
  return true;
}


export function studyFocusReplays(bank: StudyBank, focus: StudyFocus, battleVersion: number): StudyBankReplay[] {
  // A stored bank is only checked for its schema and a replays array, so an entry may be anything.
  return bankReplays(bank).filter((replay) => isRecord(replay) && replay.battleVersion === battleVersion && fitsFocus(replay, focus));
}

export function selectStudyBatch(
  bank: StudyBank,
  focus: StudyFocus,
  battleVersion: number,
  batchSize: number = STUDY_TOOL_BATCH_SIZE,
  done: ReadonlySet<string> = new Set<string>(),
): StudyBankReplay[] {
  if (!isIntIn(batchSize, 1, STUDY_TOOL_LIVE_BATCH_SIZE)) fail(STUDY_MESSAGES.batchSize);
  const remaining: { replay: StudyBankReplay; opponent: string }[] = [];
  for (const replay of studyFocusReplays(bank, focus, battleVersion)) {
    if (replay.video || done.has(studyReplayKey(replay))) continue;
    const sides = focusSide(replay, focus.shortId);
    if (sides) remaining.push({ replay, opponent: sides.other.shortId });
  }
  remaining.sort((a, b) => (a.opponent < b.opponent ? -1 : a.opponent > b.opponent ? 1 : a.replay.uploadedAt - b.replay.uploadedAt));
  const sets: StudyBankReplay[][] = [];
  let current: StudyBankReplay[] = [];
  let currentOpponent = '';
  for (const { replay, opponent } of remaining) {
    const last = current[current.length - 1];
    if (last && opponent === currentOpponent && replay.uploadedAt - last.uploadedAt <= SET_GAP_SECONDS) {
      current.push(replay);
    } else {
      current = [replay];
      currentOpponent = opponent;
      sets.push(current);
    }
  }
  sets.sort((a, b) => a[0]!.uploadedAt - b[0]!.uploadedAt);
  const selection: StudyBankReplay[] = [];
  for (const set of sets) {
    if (selection.length + set.length <= batchSize) {
      selection.push(...set);
    } else if (selection.length === 0) {
      selection.push(...set.slice(0, batchSize));
    }
    if (selection.length >= batchSize) break;
  }
  return selection;
}

/** Battle version of the newest replay (first met among equals), or undefined for none. */
export function currentStudyBattleVersion(replays: readonly StudyReplay[]): number | undefined {
  let newest: StudyReplay | undefined;
  for (const replay of replays) {
    if (!newest || replay.uploadedAt > newest.uploadedAt) newest = replay;
  }
  return newest?.battleVersion;
}

export function studyPlayersForFocus(
  existing: readonly StudyPlayer[],
  toolPlayer: StudyToolPlayer,
  replays: readonly StudyReplay[],
  characterId: number | null = null,
): StudyPlayer[] {
  const pairs = new Map<string, StudyPlayer>();
  // A stored player that is not even an object is keyed apart, so the final parse reports it with its own message.
  existing.forEach((player, index) => pairs.set(isRecord(player) ? studyPairKey(player) : `#${index}`, player));
  for (const replay of replays) {
    const side = replay.players.find((participant) => participant.shortId === toolPlayer.shortId);
    if (!side || (isSet(characterId) && side.characterId !== characterId)) continue;
    const key = studyPairKey(side);
    if (pairs.has(key)) continue;
    const label = toolPlayer.label === toolPlayer.shortId ? side.name : toolPlayer.label;
    pairs.set(key, { shortId: side.shortId, label, characterId: side.characterId });
  }
  if (pairs.size === 0) return [];
  return parseStudyPlayers([...pairs.values()]);
}

/** Whether a replay has a participant with this code, any character. */
export function replayHasStudyCode(replay: StudyReplay, shortId: string): boolean {
  return participantsOf(replay).some((side) => isRecord(side) && side.shortId === shortId);
}
