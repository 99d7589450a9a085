// The two training payloads the hosted page sends: a drill profile (recorded inputs the training dummy plays) and a
// practice HUD (the card the drill script draws, and its optional combo reference video). Both are plain values and
// are validated here, in the page bridge and again in the main process, before anything touches the game folder.
// A validator builds a new value field by field or throws the first failing rule's sentence; it never repairs input
// and never hands back the caller's objects. Browser-safe (bundled into the preload).
import { isList, isRecord, ownFieldNames, readOwnField, UNREADABLE } from './page-values.js';

export const SF6_DRILL_TEXT_LIMIT = 160;
export const SF6_DRILL_SLOT_LABEL_LIMIT = 2048;
export const SF6_DRILL_MAX_SLOTS = 8;
export const SF6_DRILL_MAX_TIMELINE_ENTRIES = 1024;
export const SF6_DRILL_MAX_FRAMES = 3600;
export const SF6_DRILL_MAX_WEIGHT = 100;
export const SF6_DRILL_MAX_CHARACTER_ID = 32;
/** Character ids the training dummy cannot take. */
export const SF6_UNSUPPORTED_DUMMY_CHARACTER_IDS: readonly number[] = [23, 24];

export const SF6_PRACTICE_TEXT_LIMIT = 160;
export const SF6_PRACTICE_CUE_LIMIT = 500;
export const SF6_PRACTICE_URL_LIMIT = 2048;
export const SF6_PRACTICE_MAX_OPTIONS = 64;
export const SF6_PRACTICE_MAX_TOTAL = 100;
export const SF6_PRACTICE_MAX_TOKENS = 256;
export const SF6_PRACTICE_MAX_ACK = 1_000_000;
export const SF6_PRACTICE_MAX_COMPLETED = 1_000_000;
export const SF6_REFERENCE_MAX_SECONDS = 86_400;
export const SF6_LOCAL_PRACTICE_MAX_ITEMS = 32;
/** The whole local practice input, as compact JSON. */
export const SF6_LOCAL_PRACTICE_MAX_CHARS = 50_000;

export const SF6_DRILL_TRIGGERS = ['block', 'hit', 'wakeup'] as const;
export const SF6_RECORDING_BUTTONS = ['LP', 'MP', 'HP', 'LK', 'MK', 'HK'] as const;
export const SF6_PRACTICE_MODIFIERS = ['off', 'l3', 'r3', 'shoulders'] as const;
export const SF6_PRACTICE_NOTATIONS = ['text', 'icons'] as const;
/** The notation icons the drill script can draw: numeric-keypad directions, the six buttons, any punch, any kick. */
export const SF6_NOTATION_ICONS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'LP', 'MP', 'HP', 'LK', 'MK', 'HK', 'P', 'K'] as const;

export type Sf6DrillTrigger = (typeof SF6_DRILL_TRIGGERS)[number];
export type Sf6PracticeModifier = (typeof SF6_PRACTICE_MODIFIERS)[number];
export type Sf6PracticeNotation = (typeof SF6_PRACTICE_NOTATIONS)[number];
export type Sf6NotationIcon = (typeof SF6_NOTATION_ICONS)[number];

export interface Sf6RecordingSlot {
  slot: number;
  weight: number;
  label: string;
  /** Entries such as "12f : 2+MK": frames, then a keypad direction and any buttons held. */
  timeline: string[];
}

export interface Sf6DrillProfile {
  /** Absent for a loop profile. */
  trigger?: Sf6DrillTrigger;
  id: string;
  name: string;
  character: string;
  characterId: number;
  autoPlay: true;
  slots: Sf6RecordingSlot[];
}

export interface Sf6PracticeOption {
  label: string;
  cue: string;
}

export interface Sf6PracticeControls {
  /** The web app's id of a local practice run. */
  session: string;
  ack: number;
  modifier: Sf6PracticeModifier;
}

export interface Sf6NotationToken {
  text: string;
  icon?: Sf6NotationIcon;
}

export interface Sf6ComboReference {
  /** Normalised HTTPS address. */
  url: string;
  visible: boolean;
  start?: number;
  end?: number;
}

export interface Sf6LocalPractice {
  items: Sf6PracticeHud[];
  index: number;
  completed: number;
}

export interface Sf6PracticeHud {
  id: string;
  title: string;
  options: Sf6PracticeOption[];
  selected: number;
  rep: number;
  total: number;
  layout?: 'combo';
  reference?: Sf6ComboReference;
  localSession?: Sf6LocalPractice;
  notation?: Sf6PracticeNotation;
  controls?: Sf6PracticeControls;
  tokens?: Sf6NotationToken[];
}

export const SF6_DRILL_MESSAGES = {
  data: 'Invalid drill data.',
  trigger: 'Invalid SF6 playback trigger.',
  slotValue: 'Invalid recording slot value.',
  character: 'Unsupported dummy character.',
  slots: 'Choose one to eight recording slots.',
  duplicateSlot: 'Duplicate recording slot.',
  timeline: 'Invalid input timeline.',
  tooLong: 'Recording exceeds 3600 frames.',
  label: 'Invalid drill label.',
  equalChances: 'Reaction recordings use equal chances.',
} as const;

export const SF6_PRACTICE_MESSAGES = {
  practice: 'Invalid SF6 practice.',
  options: 'Choose one to 64 practice options.',
  option: 'Invalid SF6 practice option.',
  text: 'Invalid SF6 practice text.',
  notation: 'Invalid notation.',
  controls: 'Invalid practice controls.',
  selection: 'Invalid SF6 practice selection.',
  tokens: 'Invalid notation tokens.',
  token: 'Invalid notation token.',
  icon: 'Invalid notation icon.',
  reference: 'Invalid combo reference.',
  referenceUrl: 'Invalid combo reference URL.',
  /** The address parser's own wording differs between the page and the main process, so both sides say this. */
  referenceAddress: 'The combo reference URL is not a web address.',
  localSession: 'Invalid local practice session.',
  localTooLarge: 'Local practice session is too large.',
  localEntry: 'Invalid local practice entry.',
  localCombo: 'Local controls require combo entries.',
  localSelection: 'Invalid local practice selection.',
  layout: 'Invalid SF6 practice layout.',
} as const;

type FieldRecord = Record<PropertyKey, unknown>;

function fail(message: string): never {
  throw new Error(message);
}

const field = readOwnField;

/** Whether the record names the key itself, whatever its value (undefined included); unlistable keys count as named. */
function hasOwnKey(record: object, name: string): boolean {
  const names = ownFieldNames(record);
  return names === UNREADABLE || names.includes(name);
}

/** The entries of a list of `min` to `max` entries, each read once; null when it is not one. */
function listOf(value: unknown, min: number, max: number): unknown[] | null {
  if (!isList(value)) return null;
  const length = field(value, 'length');
  // A proxied list can report any length: NaN or a fraction would pass plain comparisons and read the wrong count.
  if (!Number.isSafeInteger(length) || (length as number) < min || (length as number) > max) return null;
  const entries: unknown[] = [];
  for (let index = 0; index < (length as number); index += 1) entries.push(field(value, index));
  return entries;
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

// -0 passes the range checks; answer a plain 0.
const plain = (value: number): number => value + 0;

function isNonBlank(value: string): boolean {
  return value.trim().length > 0;
}

function isOneOf<T extends string>(value: unknown, allowed: readonly T[]): value is T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------------------------------------------
// Drill profile

// Duration (1 to 4 digits, then f), " : ", one keypad digit, then any "+button".
const TIMELINE_ENTRY = /^([0-9]{1,4})f : [1-9](?:\+(?:LP|MP|HP|LK|MK|HK))*$/;

function drillLabel(value: unknown, limit: number): string {
  if (typeof value !== 'string' || value.length > limit || !isNonBlank(value)) fail(SF6_DRILL_MESSAGES.label);
  return value;
}

function recordingSlot(value: unknown, seen: Set<number>): Sf6RecordingSlot {
  if (!isRecord(value)) fail(SF6_DRILL_MESSAGES.data);
  const slot = field(value, 'slot');
  const timelineValue = field(value, 'timeline');
  const weight = field(value, 'weight');
  const label = field(value, 'label');
  if (!isIntegerIn(slot, 1, SF6_DRILL_MAX_SLOTS)) fail(SF6_DRILL_MESSAGES.slotValue);
  if (seen.has(slot)) fail(SF6_DRILL_MESSAGES.duplicateSlot);
  seen.add(slot);

  const entries = listOf(timelineValue, 1, SF6_DRILL_MAX_TIMELINE_ENTRIES);
  if (entries === null) fail(SF6_DRILL_MESSAGES.timeline);
  const durations: number[] = [];
  for (const entry of entries) {
    const match = typeof entry === 'string' ? TIMELINE_ENTRY.exec(entry) : null;
    if (!match) fail(SF6_DRILL_MESSAGES.timeline);
    durations.push(Number(match[1]));
  }
  if (durations.some((frames) => frames < 1 || frames > SF6_DRILL_MAX_FRAMES)) fail(SF6_DRILL_MESSAGES.slotValue);
  if (durations.reduce((sum, frames) => sum + frames, 0) > SF6_DRILL_MAX_FRAMES) fail(SF6_DRILL_MESSAGES.tooLong);

  if (!isIntegerIn(weight, 1, SF6_DRILL_MAX_WEIGHT)) fail(SF6_DRILL_MESSAGES.slotValue);
  return { slot, weight, label: drillLabel(label, SF6_DRILL_SLOT_LABEL_LIMIT), timeline: entries as string[] };
}

export function validateSf6DrillProfile(input: unknown): Sf6DrillProfile {
  if (!isRecord(input)) fail(SF6_DRILL_MESSAGES.data);
  const trigger = field(input, 'trigger');
  const characterId = field(input, 'characterId');
  const slotsValue = field(input, 'slots');
  const id = field(input, 'id');
  const name = field(input, 'name');
  const character = field(input, 'character');

  if (trigger !== undefined && trigger !== 'loop' && !isOneOf(trigger, SF6_DRILL_TRIGGERS)) fail(SF6_DRILL_MESSAGES.trigger);
  if (!isIntegerIn(characterId, 1, SF6_DRILL_MAX_CHARACTER_ID)) fail(SF6_DRILL_MESSAGES.slotValue);
  if (SF6_UNSUPPORTED_DUMMY_CHARACTER_IDS.includes(characterId)) fail(SF6_DRILL_MESSAGES.character);
  const slotValues = listOf(slotsValue, 1, SF6_DRILL_MAX_SLOTS);
  if (slotValues === null) fail(SF6_DRILL_MESSAGES.slots);
  const seen = new Set<number>();
  const slots = slotValues.map((slot) => recordingSlot(slot, seen));
  const reaction = isOneOf(trigger, SF6_DRILL_TRIGGERS) ? trigger : undefined;
  // A reaction picks one recording at random when it fires; weights would skew which reaction gets practised.
  if (reaction !== undefined && slots.some((slot) => slot.weight !== 1)) fail(SF6_DRILL_MESSAGES.equalChances);

  const profile: Sf6DrillProfile = {
    id: drillLabel(id, SF6_DRILL_TEXT_LIMIT),
    name: drillLabel(name, SF6_DRILL_TEXT_LIMIT),
    character: drillLabel(character, SF6_DRILL_TEXT_LIMIT),
    characterId,
    autoPlay: true,
    slots,
  };
  return reaction === undefined ? profile : { trigger: reaction, ...profile };
}

// ---------------------------------------------------------------------------------------------------------------
// Practice HUD

// The drill script draws these texts in the game; a control character would break its layout or its log.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

function practiceText(value: unknown, limit: number, nonBlank: boolean): string {
  if (typeof value !== 'string' || value.length > limit || CONTROL_CHARACTER.test(value) || (nonBlank && !isNonBlank(value))) {
    fail(SF6_PRACTICE_MESSAGES.text);
  }
  return value;
}

function practiceOption(value: unknown): Sf6PracticeOption {
  if (!isRecord(value)) fail(SF6_PRACTICE_MESSAGES.option);
  const label = field(value, 'label');
  const cue = field(value, 'cue');
  return { label: practiceText(label, SF6_PRACTICE_TEXT_LIMIT, true), cue: practiceText(cue, SF6_PRACTICE_CUE_LIMIT, false) };
}

function practiceControls(value: unknown): Sf6PracticeControls {
  if (!isRecord(value)) fail(SF6_PRACTICE_MESSAGES.controls);
  const modifier = field(value, 'modifier');
  const session = field(value, 'session');
  const ack = field(value, 'ack');
  if (!isOneOf(modifier, SF6_PRACTICE_MODIFIERS)) fail(SF6_PRACTICE_MESSAGES.controls);
  const checkedSession = practiceText(session, SF6_PRACTICE_TEXT_LIMIT, true);
  if (!isIntegerIn(ack, 0, SF6_PRACTICE_MAX_ACK)) fail(SF6_PRACTICE_MESSAGES.selection);
  return { session: checkedSession, ack: plain(ack), modifier };
}

function notationToken(value: unknown): Sf6NotationToken {
  if (!isRecord(value)) fail(SF6_PRACTICE_MESSAGES.token);
  const icon = field(value, 'icon');
  const text = field(value, 'text');
  if (icon !== undefined && !isOneOf(icon, SF6_NOTATION_ICONS)) fail(SF6_PRACTICE_MESSAGES.icon);
  const token: Sf6NotationToken = { text: practiceText(text, SF6_PRACTICE_TEXT_LIMIT, false) };
  if (icon !== undefined) token.icon = icon;
  return token;
}

function comboReference(value: unknown, layout: unknown): Sf6ComboReference {
  if (!isRecord(value) || layout !== 'combo') fail(SF6_PRACTICE_MESSAGES.reference);
  const url = field(value, 'url');
  const visible = field(value, 'visible');
  const start = field(value, 'start');
  const end = field(value, 'end');
  if (typeof visible !== 'boolean') fail(SF6_PRACTICE_MESSAGES.reference);
  const text = practiceText(url, SF6_PRACTICE_URL_LIMIT, true);
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    fail(SF6_PRACTICE_MESSAGES.referenceAddress);
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') fail(SF6_PRACTICE_MESSAGES.referenceUrl);
  // Normalising can grow an address (percent-encoding); what travels on must still fit the limit it was checked by.
  if (parsed.href.length > SF6_PRACTICE_URL_LIMIT) fail(SF6_PRACTICE_MESSAGES.referenceUrl);
  if (start !== undefined && !isIntegerIn(start, 0, SF6_REFERENCE_MAX_SECONDS)) fail(SF6_PRACTICE_MESSAGES.selection);
  if (end !== undefined && !isIntegerIn(end, start === undefined ? 1 : start + 1, SF6_REFERENCE_MAX_SECONDS)) fail(SF6_PRACTICE_MESSAGES.selection);
  const reference: Sf6ComboReference = { url: parsed.href, visible };
  if (start !== undefined) reference.start = plain(start);
  if (end !== undefined) reference.end = end;
  return reference;
}

function localPractice(value: unknown, hudId: unknown, hasControls: boolean): Sf6LocalPractice {
  const snapshot = snapshotWithin(value, SF6_LOCAL_PRACTICE_MAX_CHARS);
  // Over the limit, the shape rules still speak first; they then read the page's value itself.
  const source = snapshot === TOO_LARGE ? value : snapshot;
  if (!isRecord(source)) fail(SF6_PRACTICE_MESSAGES.localSession);
  const itemValues = listOf(field(source, 'items'), 1, SF6_LOCAL_PRACTICE_MAX_ITEMS);
  if (itemValues === null || !hasControls) fail(SF6_PRACTICE_MESSAGES.localSession);
  if (snapshot === TOO_LARGE) fail(SF6_PRACTICE_MESSAGES.localTooLarge);

  const items = itemValues.map((item) => {
    if (!isRecord(item) || hasOwnKey(item, 'localSession') || hasOwnKey(item, 'controls')) fail(SF6_PRACTICE_MESSAGES.localEntry);
    const entry = validateSf6PracticeHud(item);
    if (entry.layout !== 'combo') fail(SF6_PRACTICE_MESSAGES.localCombo);
    return entry;
  });
  const index = field(source, 'index');
  const completed = field(source, 'completed');
  if (!isIntegerIn(index, 0, items.length - 1)) fail(SF6_PRACTICE_MESSAGES.selection);
  const ids = new Set(items.map((item) => item.id));
  if (items[index]!.id !== hudId || ids.size !== items.length) fail(SF6_PRACTICE_MESSAGES.localSelection);
  if (!isIntegerIn(completed, 0, SF6_PRACTICE_MAX_COMPLETED)) fail(SF6_PRACTICE_MESSAGES.selection);
  return { items, index: plain(index), completed: plain(completed) };
}

export function validateSf6PracticeHud(input: unknown): Sf6PracticeHud {
  if (!isRecord(input)) fail(SF6_PRACTICE_MESSAGES.practice);
  const optionsValue = field(input, 'options');
  const notationValue = field(input, 'notation');
  const controlsValue = field(input, 'controls');
  const tokensValue = field(input, 'tokens');
  const referenceValue = field(input, 'reference');
  const localValue = field(input, 'localSession');
  const total = field(input, 'total');
  const layout = field(input, 'layout');
  const id = field(input, 'id');
  const title = field(input, 'title');
  const selected = field(input, 'selected');
  const rep = field(input, 'rep');

  const optionValues = listOf(optionsValue, 1, SF6_PRACTICE_MAX_OPTIONS);
  if (optionValues === null) fail(SF6_PRACTICE_MESSAGES.options);
  const options = optionValues.map(practiceOption);

  // An empty notation is the page saying "none": accepted, not carried.
  if (notationValue !== undefined && notationValue !== '' && !isOneOf(notationValue, SF6_PRACTICE_NOTATIONS)) fail(SF6_PRACTICE_MESSAGES.notation);
  const notation = isOneOf(notationValue, SF6_PRACTICE_NOTATIONS) ? notationValue : undefined;

  const controls = controlsValue === undefined ? undefined : practiceControls(controlsValue);

  let tokens: Sf6NotationToken[] | undefined;
  if (tokensValue !== undefined) {
    const tokenValues = listOf(tokensValue, 0, SF6_PRACTICE_MAX_TOKENS);
    if (tokenValues === null) fail(SF6_PRACTICE_MESSAGES.tokens);
    tokens = tokenValues.map(notationToken);
  }

  const reference = referenceValue === undefined ? undefined : comboReference(referenceValue, layout);
  const localSession = localValue === undefined ? undefined : localPractice(localValue, id, controls !== undefined);

  if (!isIntegerIn(total, 1, SF6_PRACTICE_MAX_TOTAL)) fail(SF6_PRACTICE_MESSAGES.selection);
  if (layout !== undefined && (layout !== 'combo' || options.length > 1)) fail(SF6_PRACTICE_MESSAGES.layout);
  const checkedId = practiceText(id, SF6_PRACTICE_TEXT_LIMIT, true);
  const checkedTitle = practiceText(title, SF6_PRACTICE_TEXT_LIMIT, true);
  if (!isIntegerIn(selected, 0, options.length - 1)) fail(SF6_PRACTICE_MESSAGES.selection);
  if (!isIntegerIn(rep, 1, total)) fail(SF6_PRACTICE_MESSAGES.selection);
  const hud: Sf6PracticeHud = { id: checkedId, title: checkedTitle, options, selected: plain(selected), rep, total };
  if (layout === 'combo') hud.layout = 'combo';
  if (reference !== undefined) hud.reference = reference;
  if (localSession !== undefined) hud.localSession = localSession;
  if (notation !== undefined) hud.notation = notation;
  if (controls !== undefined) hud.controls = controls;
  if (tokens !== undefined) hud.tokens = tokens;
  return hud;
}

// ---------------------------------------------------------------------------------------------------------------
// Size-bounded snapshot of a page value

const TOO_LARGE: unique symbol = Symbol('too large');

interface SnapshotFrame {
  readonly from: object;
  readonly into: unknown[] | FieldRecord;
  /** Record keys; absent for a list. */
  readonly keys: string[] | null;
  readonly count: number;
  next: number;
  written: number;
}

/**
 * A plain copy of a page value (lists, and records of their own enumerable fields; primitives as they are) whose
 * compact JSON would hold at most `limit` characters, or `TOO_LARGE`. The copy lets the rules read every field once;
 * the bound stops a huge, deep or cyclic value as soon as it passes the limit. Walked with an explicit stack, so deep
 * nesting cannot exhaust the call stack. A field that cannot be read is copied as `UNREADABLE`, which no rule takes.
 */
function snapshotWithin(value: unknown, limit: number): unknown {
  let size = 0;
  // JSON leaves these out of records and writes null for them in lists.
  const dropped = (item: unknown): boolean => item === undefined || item === UNREADABLE || typeof item === 'function' || typeof item === 'symbol';

  function scalarLength(item: unknown): number {
    if (item === null) return 4;
    if (typeof item === 'boolean') return item ? 4 : 5;
    if (typeof item === 'number') return Number.isFinite(item) ? String(item).length : 4;
    // Escaping only lengthens a string: one that cannot fit is not escaped to find out.
    if (typeof item === 'string') return item.length + 2 > limit - size ? item.length + 2 : JSON.stringify(item).length;
    return 0;
  }

  /** Copies a scalar, or opens a container for the walk; counts what its JSON adds. */
  function begin(item: unknown): { copy: unknown; frame?: SnapshotFrame } {
    if (typeof item !== 'object' || item === null) {
      size += scalarLength(item);
      return { copy: item };
    }
    try {
      if (Array.isArray(item)) {
        const length = field(item, 'length');
        const copy: unknown[] = [];
        size += 2;
        // Every entry adds at least one character, so a longer list cannot fit anyway.
        const count = typeof length === 'number' && length > 0 ? Math.min(length, limit) : 0;
        return { copy, frame: { from: item, into: copy, keys: null, count, next: 0, written: 0 } };
      }
      const keys = Object.keys(item);
      const copy: FieldRecord = {};
      size += 2;
      return { copy, frame: { from: item, into: copy, keys, count: keys.length, next: 0, written: 0 } };
    } catch {
      return { copy: UNREADABLE };
    }
  }

  const root = begin(value);
  const stack: SnapshotFrame[] = root.frame ? [root.frame] : [];
  while (size <= limit && stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    if (frame.next >= frame.count) {
      stack.pop();
      continue;
    }
    const key = frame.keys === null ? frame.next : frame.keys[frame.next]!;
    frame.next += 1;
    const item = field(frame.from, key);
    const list = frame.keys === null;
    if (list || !dropped(item)) {
      if (frame.written > 0) size += 1;
      frame.written += 1;
      if (!list) size += JSON.stringify(key).length + 1;
    }
    if (list && dropped(item)) {
      size += 4;
      (frame.into as unknown[])[key as number] = item;
      continue;
    }
    const made = begin(item);
    (frame.into as FieldRecord)[key] = made.copy;
    if (made.frame) stack.push(made.frame);
  }
  return size > limit ? TOO_LARGE : root.copy;
}
