import { readFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SF6_NOTATION_ICONS, validateSf6DrillProfile, validateSf6PracticeHud } from '../app/sf6-drill-payloads.js';

function errorOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    return (error as Error).message;
  }
}

// Every object and list reachable from a value, to prove a validator hands none of the caller's back.
function objectsIn(value: unknown, seen = new Set<object>()): Set<object> {
  if (typeof value === 'object' && value !== null && !seen.has(value)) {
    seen.add(value);
    for (const key of Reflect.ownKeys(value)) {
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
      if (descriptor && 'value' in descriptor) objectsIn(descriptor.value, seen);
    }
  }
  return seen;
}

const DRILL_MESSAGES = [
  'Invalid drill data.',
  'Invalid SF6 playback trigger.',
  'Invalid recording slot value.',
  'Unsupported dummy character.',
  'Choose one to eight recording slots.',
  'Duplicate recording slot.',
  'Invalid input timeline.',
  'Recording exceeds 3600 frames.',
  'Invalid drill label.',
  'Reaction recordings use equal chances.',
];

const PRACTICE_MESSAGES = [
  'Invalid SF6 practice.',
  'Choose one to 64 practice options.',
  'Invalid SF6 practice option.',
  'Invalid SF6 practice text.',
  'Invalid notation.',
  'Invalid practice controls.',
  'Invalid SF6 practice selection.',
  'Invalid notation tokens.',
  'Invalid notation token.',
  'Invalid notation icon.',
  'Invalid combo reference.',
  'The combo reference URL is not a web address.',
  'Invalid combo reference URL.',
  'Invalid local practice session.',
  'Local practice session is too large.',
  'Invalid local practice entry.',
  'Local controls require combo entries.',
  'Invalid local practice selection.',
  'Invalid SF6 practice layout.',
];

type Fields = Record<string, unknown>;

/** A real list whose proxy reports `length` as given. */
const lengthOf = (list: unknown[], length: number): unknown[] =>
  new Proxy(list, { get: (target, key, receiver) => (key === 'length' ? length : (Reflect.get(target, key, receiver) as unknown)) });
const slot = (overrides: Fields = {}): Fields => ({ slot: 1, weight: 1, label: 'Jab', timeline: ['5f : 5+LP', '20f : 5'], ...overrides });
const profile = (overrides: Fields = {}): Fields => ({ id: 'drill-1', name: 'Anti-air', character: 'Ryu', characterId: 1, autoPlay: true, slots: [slot()], ...overrides });

describe('validateSf6DrillProfile', () => {
  it('builds the profile in its field order, dropping unknown fields, with autoPlay always on', () => {
    const input = profile({ trigger: 'hit', autoPlay: false, extra: 'dropped', slots: [slot({ note: 'x' }), slot({ slot: 3, label: 'Sweep', timeline: ['3f : 2+MK+HK'] })] });
    const result = validateSf6DrillProfile(input);
    expect(result).toEqual({
      trigger: 'hit',
      id: 'drill-1',
      name: 'Anti-air',
      character: 'Ryu',
      characterId: 1,
      autoPlay: true,
      slots: [
        { slot: 1, weight: 1, label: 'Jab', timeline: ['5f : 5+LP', '20f : 5'] },
        { slot: 3, weight: 1, label: 'Sweep', timeline: ['3f : 2+MK+HK'] },
      ],
    });
    expect(Object.keys(result)).toEqual(['trigger', 'id', 'name', 'character', 'characterId', 'autoPlay', 'slots']);
    expect(Object.keys(result.slots[0]!)).toEqual(['slot', 'weight', 'label', 'timeline']);
  });

  it('carries no trigger for a loop profile, whether the trigger is absent or says "loop"', () => {
    for (const input of [profile(), profile({ trigger: 'loop' })]) {
      const result = validateSf6DrillProfile(input);
      expect('trigger' in result).toBe(false);
    }
    expect(validateSf6DrillProfile(profile({ slots: [slot({ weight: 2 }), slot({ slot: 2, weight: 100 })] })).slots.map((s) => s.weight)).toEqual([2, 100]);
  });

  it.each([
    ['trigger "hit" with weights 1 and 1', profile({ trigger: 'hit', slots: [slot(), slot({ slot: 2 })] }), undefined],
    ['trigger "hit" with weights 2 and 1', profile({ trigger: 'hit', slots: [slot({ weight: 2 }), slot({ slot: 2 })] }), 'Reaction recordings use equal chances.'],
    ['trigger "wakeup" with weight 3', profile({ trigger: 'wakeup', slots: [slot({ weight: 3 })] }), 'Reaction recordings use equal chances.'],
    ['trigger "Hit"', profile({ trigger: 'Hit' }), 'Invalid SF6 playback trigger.'],
    ['trigger null', profile({ trigger: null }), 'Invalid SF6 playback trigger.'],
    ['two spaces around the colon', profile({ slots: [slot({ timeline: ['5f  :  5'] })] }), 'Invalid input timeline.'],
    ['direction 0', profile({ slots: [slot({ timeline: ['5f : 0'] })] }), 'Invalid input timeline.'],
    ['a lower-case button', profile({ slots: [slot({ timeline: ['5f : 5+lp'] })] }), 'Invalid input timeline.'],
    ['a button without its plus', profile({ slots: [slot({ timeline: ['5f : 5LP'] })] }), 'Invalid input timeline.'],
    ['a trailing line feed', profile({ slots: [slot({ timeline: ['5f : 5\n'] })] }), 'Invalid input timeline.'],
    ['five duration digits', profile({ slots: [slot({ timeline: ['00001f : 5'] })] }), 'Invalid input timeline.'],
    ['an entry that is no string', profile({ slots: [slot({ timeline: [5] })] }), 'Invalid input timeline.'],
    ['an empty timeline', profile({ slots: [slot({ timeline: [] })] }), 'Invalid input timeline.'],
    ['1025 timeline entries', profile({ slots: [slot({ timeline: Array(1025).fill('1f : 5') })] }), 'Invalid input timeline.'],
    ['1024 timeline entries', profile({ slots: [slot({ timeline: Array(1024).fill('1f : 5') })] }), undefined],
    ['a duration of 0 frames', profile({ slots: [slot({ timeline: ['0f : 5'] })] }), 'Invalid recording slot value.'],
    ['a duration of 3601 frames', profile({ slots: [slot({ timeline: ['3601f : 5'] })] }), 'Invalid recording slot value.'],
    ['a zero-padded duration', profile({ slots: [slot({ timeline: ['0012f : 6+HP'] })] }), undefined],
    ['3000 and 601 frames', profile({ slots: [slot({ timeline: ['3000f : 5', '601f : 5'] })] }), 'Recording exceeds 3600 frames.'],
    ['3000 and 600 frames', profile({ slots: [slot({ timeline: ['3000f : 5', '600f : 5'] })] }), undefined],
    ['characterId 24', profile({ characterId: 24 }), 'Unsupported dummy character.'],
    ['characterId 23', profile({ characterId: 23 }), 'Unsupported dummy character.'],
    ['characterId 33', profile({ characterId: 33 }), 'Invalid recording slot value.'],
    ['characterId 0', profile({ characterId: 0 }), 'Invalid recording slot value.'],
    ['characterId 1.5', profile({ characterId: 1.5 }), 'Invalid recording slot value.'],
    ['characterId "1"', profile({ characterId: '1' }), 'Invalid recording slot value.'],
    ['characterId 32', profile({ characterId: 32 }), undefined],
    ['no slots', profile({ slots: [] }), 'Choose one to eight recording slots.'],
    ['nine slots', profile({ slots: Array.from({ length: 9 }, (_, i) => slot({ slot: (i % 8) + 1 })) }), 'Choose one to eight recording slots.'],
    ['slots as a record', profile({ slots: { 0: slot(), length: 1 } }), 'Choose one to eight recording slots.'],
    ['eight slots', profile({ slots: Array.from({ length: 8 }, (_, i) => slot({ slot: i + 1 })) }), undefined],
    ['a slot that is a list', profile({ slots: [[1]] }), 'Invalid drill data.'],
    ['a slot in a hole of the list', profile({ slots: Object.assign([], { 1: slot(), length: 2 }) }), 'Invalid drill data.'],
    // A proxy can report any length for a real list; NaN passes both bounds of a plain comparison and reads nothing.
    ['slots reporting a length of NaN', profile({ slots: lengthOf([slot()], Number.NaN) }), 'Choose one to eight recording slots.'],
    ['slots reporting a length of 1.5', profile({ slots: lengthOf([slot(), slot({ slot: 2 })], 1.5) }), 'Choose one to eight recording slots.'],
    ['a timeline reporting a length of NaN', profile({ slots: [slot({ timeline: lengthOf(['5f : 5'], Number.NaN) })] }), 'Invalid input timeline.'],
    ['slot 9', profile({ slots: [slot({ slot: 9 })] }), 'Invalid recording slot value.'],
    ['slot 1 twice', profile({ slots: [slot(), slot()] }), 'Duplicate recording slot.'],
    ['weight 0', profile({ slots: [slot({ weight: 0 })] }), 'Invalid recording slot value.'],
    ['weight 101', profile({ slots: [slot({ weight: 101 })] }), 'Invalid recording slot value.'],
    ['a blank slot label', profile({ slots: [slot({ label: ' \t ' })] }), 'Invalid drill label.'],
    ['a slot label of 2048', profile({ slots: [slot({ label: 'x'.repeat(2048) })] }), undefined],
    ['a slot label of 2049', profile({ slots: [slot({ label: 'x'.repeat(2049) })] }), 'Invalid drill label.'],
    ['an id of 160', profile({ id: 'x'.repeat(160) }), undefined],
    ['an id of 161', profile({ id: 'x'.repeat(161) }), 'Invalid drill label.'],
    ['a blank name', profile({ name: '   ' }), 'Invalid drill label.'],
    ['no character', profile({ character: undefined }), 'Invalid drill label.'],
    ['a list', [profile()], 'Invalid drill data.'],
    ['null', null, 'Invalid drill data.'],
    ['a string', 'drill', 'Invalid drill data.'],
  ])('%s', (_name, input, message) => {
    expect(errorOf(() => validateSf6DrillProfile(input))).toBe(message);
  });

  it.each([
    ['a bad trigger before a bad character', profile({ trigger: 'x', characterId: 99 }), 'Invalid SF6 playback trigger.'],
    ['a bad character before bad slots', profile({ characterId: 24, slots: [] }), 'Unsupported dummy character.'],
    ['bad slots before bad labels', profile({ id: '', slots: 'x' }), 'Choose one to eight recording slots.'],
    ['the first slot before the second', profile({ slots: [slot({ label: '' }), 'x'] }), 'Invalid drill label.'],
    ['a duplicate before its timeline', profile({ slots: [slot(), slot({ timeline: [] })] }), 'Duplicate recording slot.'],
    ['a timeline before its weight', profile({ slots: [slot({ timeline: ['x'], weight: 0 })] }), 'Invalid input timeline.'],
    ['every entry form before any duration', profile({ slots: [slot({ timeline: ['0f : 5', 'x'] })] }), 'Invalid input timeline.'],
    ['the frame total before the weight', profile({ slots: [slot({ timeline: ['3600f : 5', '1f : 5'], weight: 0 })] }), 'Recording exceeds 3600 frames.'],
    ['the weight before the label', profile({ slots: [slot({ weight: 0, label: '' })] }), 'Invalid recording slot value.'],
    ['every slot before equal chances', profile({ trigger: 'block', slots: [slot({ weight: 2 }), slot({ slot: 2, label: '' })] }), 'Invalid drill label.'],
    ['equal chances before the id', profile({ trigger: 'block', id: '', slots: [slot({ weight: 2 })] }), 'Reaction recordings use equal chances.'],
  ])('reports %s', (_name, input, message) => {
    expect(errorOf(() => validateSf6DrillProfile(input))).toBe(message);
  });

  it('reads only own fields, and each of them once; hostile values fail their own rule', () => {
    expect(errorOf(() => validateSf6DrillProfile(Object.create(profile())))).toBe('Invalid recording slot value.');
    const reads = new Map<string, number>();
    const counted = Object.defineProperties({}, Object.fromEntries(Object.entries(profile()).map(([key, value]) => [key, {
      enumerable: true,
      get: () => (reads.set(key, (reads.get(key) ?? 0) + 1), value),
    }])));
    expect(validateSf6DrillProfile(counted).id).toBe('drill-1');
    expect([...reads.values()].every((count) => count === 1)).toBe(true);

    const throwing = Object.defineProperty(profile(), 'characterId', { enumerable: true, get: () => { throw new TypeError('boom'); } });
    expect(errorOf(() => validateSf6DrillProfile(throwing))).toBe('Invalid recording slot value.');
    const revoked = Proxy.revocable({}, {});
    revoked.revoke();
    expect(errorOf(() => validateSf6DrillProfile(revoked.proxy))).toBe('Invalid drill data.');
    expect(errorOf(() => validateSf6DrillProfile(profile({ slots: [revoked.proxy] })))).toBe('Invalid drill data.');
  });
});

const option = (overrides: Fields = {}): Fields => ({ label: 'Punish', cue: 'Wait for the whiff', ...overrides });
const hud = (overrides: Fields = {}): Fields => ({ id: 'p-1', title: 'Punish practice', options: [option(), option({ label: 'Block', cue: '' })], selected: 1, rep: 2, total: 5, ...overrides });
const combo = (overrides: Fields = {}): Fields => hud({ options: [option()], selected: 0, layout: 'combo', ...overrides });
const reference = (overrides: Fields = {}): Fields => ({ url: 'https://cdn.example.com/combo.mp4', visible: true, ...overrides });
const controls = (overrides: Fields = {}): Fields => ({ session: 'run-7', ack: 3, modifier: 'l3', ...overrides });
const local = (overrides: Fields = {}): Fields => ({ items: [combo(), combo({ id: 'p-2' })], index: 0, completed: 1, ...overrides });
const withLocal = (overrides: Fields = {}, hudOverrides: Fields = {}): Fields => combo({ controls: controls(), localSession: local(overrides), ...hudOverrides });

describe('validateSf6PracticeHud', () => {
  it('builds the HUD in its field order with only the optional fields given', () => {
    expect(Object.keys(validateSf6PracticeHud(hud({ extra: 1 })))).toEqual(['id', 'title', 'options', 'selected', 'rep', 'total']);
    const full = validateSf6PracticeHud(
      withLocal({}, { tokens: [{ text: '2', icon: '2' }, { text: '+' }, { text: 'MK', icon: 'MK', size: 4 }], notation: 'icons', reference: reference({ start: 3, end: 9 }) }),
    );
    expect(Object.keys(full)).toEqual(['id', 'title', 'options', 'selected', 'rep', 'total', 'layout', 'reference', 'localSession', 'notation', 'controls', 'tokens']);
    expect(full.tokens).toEqual([{ text: '2', icon: '2' }, { text: '+' }, { text: 'MK', icon: 'MK' }]);
    expect(full.controls).toEqual({ session: 'run-7', ack: 3, modifier: 'l3' });
    expect(full.localSession).toEqual({ items: [validateSf6PracticeHud(combo()), validateSf6PracticeHud(combo({ id: 'p-2' }))], index: 0, completed: 1 });
    expect(full.reference).toEqual({ url: 'https://cdn.example.com/combo.mp4', visible: true, start: 3, end: 9 });
  });

  it('carries the reference address in its normalised form and an empty notation not at all', () => {
    const result = validateSf6PracticeHud(combo({ reference: reference({ url: ' HTTPS://CDN.Example.COM:443/a b/../combo.webm#x', visible: false }), notation: '' }));
    expect(result.reference).toEqual({ url: 'https://cdn.example.com/combo.webm#x', visible: false });
    expect('notation' in result).toBe(false);
  });

  it.each([
    ['65 options', hud({ options: Array(65).fill(option()) }), 'Choose one to 64 practice options.'],
    ['64 options', hud({ options: Array(64).fill(option()) }), undefined],
    ['no options', hud({ options: [] }), 'Choose one to 64 practice options.'],
    ['an option that is a string', hud({ options: ['Punish'] }), 'Invalid SF6 practice option.'],
    ['an option with a blank label', hud({ options: [option({ label: ' ' })] }), 'Invalid SF6 practice text.'],
    ['an option without a cue', hud({ options: [{ label: 'Punish' }] }), 'Invalid SF6 practice text.'],
    ['a cue of 500', hud({ options: [option({ cue: 'x'.repeat(500) })], selected: 0 }), undefined],
    ['a cue of 501', hud({ options: [option({ cue: 'x'.repeat(501) })] }), 'Invalid SF6 practice text.'],
    ['a cue with a line feed', hud({ options: [option({ cue: 'a\nb' })] }), 'Invalid SF6 practice text.'],
    ['a label with DEL', hud({ options: [option({ label: 'a\u007f' })] }), 'Invalid SF6 practice text.'],
    ['notation "Icons"', hud({ notation: 'Icons' }), 'Invalid notation.'],
    ['notation null', hud({ notation: null }), 'Invalid notation.'],
    ['controls null', hud({ controls: null }), 'Invalid practice controls.'],
    ['controls without a modifier', hud({ controls: controls({ modifier: undefined }) }), 'Invalid practice controls.'],
    ['controls with modifier "L3"', hud({ controls: controls({ modifier: 'L3' }) }), 'Invalid practice controls.'],
    ['controls with a blank session', hud({ controls: controls({ session: '' }) }), 'Invalid SF6 practice text.'],
    ['controls with ack 1000001', hud({ controls: controls({ ack: 1_000_001 }) }), 'Invalid SF6 practice selection.'],
    ['controls with ack 1000000', hud({ controls: controls({ ack: 1_000_000 }) }), undefined],
    ['controls with ack -1', hud({ controls: controls({ ack: -1 }) }), 'Invalid SF6 practice selection.'],
    ['tokens as a string', hud({ tokens: '2MK' }), 'Invalid notation tokens.'],
    ['257 tokens', hud({ tokens: Array(257).fill({ text: 'x' }) }), 'Invalid notation tokens.'],
    ['no tokens', hud({ tokens: [] }), undefined],
    ['a token that is a string', hud({ tokens: ['2'] }), 'Invalid notation token.'],
    ['an empty icon', hud({ tokens: [{ text: '2', icon: '' }] }), 'Invalid notation icon.'],
    ['a null icon', hud({ tokens: [{ text: '2', icon: null }] }), 'Invalid notation icon.'],
    ['icon "0"', hud({ tokens: [{ text: '0', icon: '0' }] }), 'Invalid notation icon.'],
    ['icon "lp"', hud({ tokens: [{ text: 'lp', icon: 'lp' }] }), 'Invalid notation icon.'],
    ['a token text of 161', hud({ tokens: [{ text: 'x'.repeat(161) }] }), 'Invalid SF6 practice text.'],
    ['an empty token text', hud({ tokens: [{ text: '' }] }), undefined],
    ['a reference on a HUD without layout "combo"', hud({ reference: reference() }), 'Invalid combo reference.'],
    ['a reference that is null', combo({ reference: null }), 'Invalid combo reference.'],
    ['a reference without visible', combo({ reference: reference({ visible: 'yes' }) }), 'Invalid combo reference.'],
    ['a reference with a blank url', combo({ reference: reference({ url: ' ' }) }), 'Invalid SF6 practice text.'],
    ['a reference url of 2049', combo({ reference: reference({ url: `https://a.example/${'x'.repeat(2031)}` }) }), 'Invalid SF6 practice text.'],
    ['a reference url that grows past 2048 when normalised', combo({ reference: reference({ url: `https://a.example/${'<'.repeat(1000)}` }) }), 'Invalid combo reference URL.'],
    ['a reference url that is no address', combo({ reference: reference({ url: 'combo.mp4' }) }), 'The combo reference URL is not a web address.'],
    ['a reference over http', combo({ reference: reference({ url: 'http://cdn.example.com/combo.mp4' }) }), 'Invalid combo reference URL.'],
    ['a reference with a user name', combo({ reference: reference({ url: 'https://me@cdn.example.com/combo.mp4' }) }), 'Invalid combo reference URL.'],
    ['a reference with a password', combo({ reference: reference({ url: 'https://:pw@cdn.example.com/combo.mp4' }) }), 'Invalid combo reference URL.'],
    ['a reference with start 10 and end 10', combo({ reference: reference({ start: 10, end: 10 }) }), 'Invalid SF6 practice selection.'],
    ['a reference with start 10 and end 11', combo({ reference: reference({ start: 10, end: 11 }) }), undefined],
    ['a reference with end 0 and no start', combo({ reference: reference({ end: 0 }) }), 'Invalid SF6 practice selection.'],
    ['a reference with start 86401', combo({ reference: reference({ start: 86_401 }) }), 'Invalid SF6 practice selection.'],
    ['a reference with end 86401', combo({ reference: reference({ end: 86_401 }) }), 'Invalid SF6 practice selection.'],
    ['a reference with start 0.5', combo({ reference: reference({ start: 0.5 }) }), 'Invalid SF6 practice selection.'],
    ['total 101', hud({ total: 101 }), 'Invalid SF6 practice selection.'],
    ['total 0', hud({ total: 0, rep: 0 }), 'Invalid SF6 practice selection.'],
    ['layout "list"', hud({ layout: 'list' }), 'Invalid SF6 practice layout.'],
    ['layout "combo" with two options', hud({ layout: 'combo' }), 'Invalid SF6 practice layout.'],
    ['an id of 160', hud({ id: 'x'.repeat(160) }), undefined],
    ['a blank title', hud({ title: '\u00a0' }), 'Invalid SF6 practice text.'],
    ['selected 2 of two options', hud({ selected: 2 }), 'Invalid SF6 practice selection.'],
    ['rep 3 of total 2', hud({ rep: 3, total: 2 }), 'Invalid SF6 practice selection.'],
    ['rep 0', hud({ rep: 0 }), 'Invalid SF6 practice selection.'],
    ['a list', [hud()], 'Invalid SF6 practice.'],
    ['undefined', undefined, 'Invalid SF6 practice.'],
  ])('%s', (_name, input, message) => {
    expect(errorOf(() => validateSf6PracticeHud(input))).toBe(message);
  });

  it.each([
    ['options before notation', hud({ options: [], notation: 'x' }), 'Choose one to 64 practice options.'],
    ['notation before controls', hud({ notation: 'x', controls: null }), 'Invalid notation.'],
    ['controls before tokens', hud({ controls: null, tokens: 'x' }), 'Invalid practice controls.'],
    ['the controls modifier before its session', hud({ controls: controls({ modifier: 'x', session: '' }) }), 'Invalid practice controls.'],
    ['tokens before the reference', hud({ tokens: [{ text: 'x', icon: 'x' }], reference: null }), 'Invalid notation icon.'],
    ['a token icon before its text', hud({ tokens: [{ icon: 'x', text: 7 }] }), 'Invalid notation icon.'],
    ['the reference before the local practice', combo({ reference: reference({ url: 'http://a.example/' }), localSession: null }), 'Invalid combo reference URL.'],
    ['the local practice before the total', withLocal({ index: 5 }, { total: 0 }), 'Invalid SF6 practice selection.'],
    ['the total before the layout', hud({ total: 'x', layout: 'x' }), 'Invalid SF6 practice selection.'],
    ['the layout before the id', hud({ layout: 'x', id: '' }), 'Invalid SF6 practice layout.'],
    ['the title before the selection', hud({ title: '', selected: -1 }), 'Invalid SF6 practice text.'],
  ])('reports %s', (_name, input, message) => {
    expect(errorOf(() => validateSf6PracticeHud(input))).toBe(message);
  });
});

describe('local practice runs', () => {
  it.each([
    ['a local practice without controls', combo({ localSession: local() }), 'Invalid local practice session.'],
    ['a local practice that is a list', combo({ controls: controls(), localSession: [] }), 'Invalid local practice session.'],
    ['no items', withLocal({ items: [] }), 'Invalid local practice session.'],
    ['33 items', withLocal({ items: Array.from({ length: 33 }, (_, i) => combo({ id: i === 0 ? 'p-1' : `p-${i + 10}` })) }), 'Invalid local practice session.'],
    ['an item that is a string', withLocal({ items: [combo(), 'x'] }), 'Invalid local practice entry.'],
    ['an item with its own controls', withLocal({ items: [combo({ controls: controls() })] }), 'Invalid local practice entry.'],
    ['an item with a controls key left undefined', withLocal({ items: [combo({ controls: undefined })] }), 'Invalid local practice entry.'],
    ['an item with its own local practice', withLocal({ items: [combo({ localSession: local() })] }), 'Invalid local practice entry.'],
    ['an item that fails the HUD rules', withLocal({ items: [combo(), combo({ id: 'p-2', options: [] })] }), 'Choose one to 64 practice options.'],
    ['an item without layout "combo"', withLocal({ items: [combo(), combo({ id: 'p-2', layout: undefined })] }), 'Local controls require combo entries.'],
    ['index 2 of two items', withLocal({ index: 2 }), 'Invalid SF6 practice selection.'],
    ['the selected item with another id than the HUD', withLocal({ index: 1 }), 'Invalid local practice selection.'],
    ['repeated item ids', withLocal({ items: [combo(), combo()] }), 'Invalid local practice selection.'],
    ['completed 1000001', withLocal({ completed: 1_000_001 }), 'Invalid SF6 practice selection.'],
    ['32 items', withLocal({ items: Array.from({ length: 32 }, (_, i) => combo({ id: `p-${i + 1}` })) }), undefined],
  ])('%s', (_name, input, message) => {
    expect(errorOf(() => validateSf6PracticeHud(input))).toBe(message);
  });

  // Pads a local practice with an unknown field so that its compact JSON holds exactly `length` characters.
  function paddedTo(length: number, extra: unknown = null): Fields {
    const session = local({ extra, pad: '' });
    return local({ extra, pad: 'x'.repeat(length - JSON.stringify(session).length) });
  }

  it('measures the whole local practice input as compact JSON, unknown fields included, up to 50000 characters', () => {
    expect(errorOf(() => validateSf6PracticeHud(withLocal(paddedTo(50_000))))).toBeUndefined();
    expect(errorOf(() => validateSf6PracticeHud(withLocal(paddedTo(50_001))))).toBe('Local practice session is too large.');
    // Escapes count as JSON writes them.
    expect(errorOf(() => validateSf6PracticeHud(withLocal(paddedTo(50_000, '"\\\n\u0001é😀'))))).toBeUndefined();
    expect(errorOf(() => validateSf6PracticeHud(withLocal(paddedTo(50_001, '"\\\n\u0001é😀'))))).toBe('Local practice session is too large.');
  });

  it('agrees with JSON.stringify on the limit whatever else the input holds', () => {
    fc.assert(
      fc.property(fc.anything({ maxDepth: 3 }), fc.constantFrom(-1, 0, 1), (extra, offset) => {
        const length = 50_000 + offset;
        let session: Fields;
        try {
          session = paddedTo(length, extra);
        } catch {
          return; // JSON itself cannot write this value.
        }
        if (JSON.stringify(session).length !== length) return;
        const message = errorOf(() => validateSf6PracticeHud(withLocal(session)));
        expect(message).toBe(length > 50_000 ? 'Local practice session is too large.' : undefined);
      }),
      { numRuns: 300 },
    );
  });

  it('refuses cyclic and absurdly deep input as too large, without exhausting the stack', () => {
    const cyclic = local();
    cyclic.self = cyclic;
    expect(errorOf(() => validateSf6PracticeHud(withLocal({ self: cyclic })))).toBe('Local practice session is too large.');
    let deep: unknown = [];
    for (let i = 0; i < 200_000; i += 1) deep = [deep];
    expect(errorOf(() => validateSf6PracticeHud(withLocal({ deep })))).toBe('Local practice session is too large.');
    expect(errorOf(() => validateSf6PracticeHud(withLocal({ items: Object.assign([combo()], { length: 2 ** 32 - 1 }) })))).toBe('Invalid local practice session.');
    // A text far over the limit is judged by its length alone.
    expect(errorOf(() => validateSf6PracticeHud(withLocal({ pad: 'x'.repeat(5_000_000) })))).toBe('Local practice session is too large.');
  });

  it('still checks the shape first when the input is too large', () => {
    expect(errorOf(() => validateSf6PracticeHud(combo({ localSession: local({ pad: 'x'.repeat(60_000) }) })))).toBe('Invalid local practice session.');
    expect(errorOf(() => validateSf6PracticeHud(withLocal({ items: [], pad: 'x'.repeat(60_000) })))).toBe('Invalid local practice session.');
  });

  it('reads each field of the page value once, items included', () => {
    const reads = new Map<string, number>();
    const counting = (name: string, record: Fields): Fields =>
      Object.defineProperties({}, Object.fromEntries(Object.entries(record).map(([key, value]) => [key, {
        enumerable: true,
        get: () => (reads.set(`${name}.${key}`, (reads.get(`${name}.${key}`) ?? 0) + 1), value),
      }])));
    const input = counting('hud', withLocal({ items: [counting('item0', combo()), counting('item1', combo({ id: 'p-2' }))] }));
    expect(validateSf6PracticeHud(input).localSession?.items.map((item) => item.id)).toEqual(['p-1', 'p-2']);
    expect(reads.size).toBeGreaterThan(10);
    expect([...reads].filter(([, count]) => count !== 1)).toEqual([]);
  });
});

// Generated input: a valid payload with up to three random fields replaced by edge values, removed, or replaced by
// anything at all, so that every rule is reached and the accepting paths are too.
const MISSING = Symbol('missing');
const edgeArb: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: fc.constantFrom(MISSING, null, '', ' ', 'x'.repeat(2049), 'x'.repeat(50_001), 'a\u0000', -1, 0, 1, 2, 1.5, 9, 23, 24, 33, 101, 86_401, true, 'loop', 'Hit', 'combo', 'grid', '5f : 0', '0f : 5', '3600f : 5', 'lp', 'http://a.example/', 'nope', [], {}), weight: 4 },
  { arbitrary: fc.anything({ maxDepth: 1 }), weight: 1 },
);

function slotsOf(value: unknown, out: [Fields | unknown[], string | number][] = []): [Fields | unknown[], string | number][] {
  if (typeof value !== 'object' || value === null) return out;
  for (const key of Object.keys(value)) {
    out.push([value as Fields, Array.isArray(value) ? Number(key) : key]);
    slotsOf((value as Fields)[key], out);
  }
  return out;
}

function mutated<T>(valid: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  return fc.tuple(valid, fc.array(fc.tuple(fc.nat(), edgeArb), { maxLength: 3 })).map(([value, edits]) => {
    for (const [pick, edge] of edits) {
      const places = slotsOf(value);
      if (places.length === 0) break;
      const [container, key] = places[pick % places.length]!;
      if (edge === MISSING) delete (container as Fields)[key as string];
      else (container as Fields)[key as string] = edge;
    }
    return value;
  });
}

const NO_CONTROL = /^[^\u0000-\u001f\u007f]*$/;
const textOf = (min: number, max: number) => fc.string({ minLength: min, maxLength: max }).filter((text) => NO_CONTROL.test(text) && (min === 0 || text.trim() !== ''));

const timelineEntryArb = fc
  .tuple(fc.integer({ min: 1, max: 900 }), fc.integer({ min: 1, max: 9 }), fc.subarray(['LP', 'MP', 'HP', 'LK', 'MK', 'HK']))
  .map(([frames, direction, buttons]) => `${frames}f : ${direction}${buttons.map((button) => `+${button}`).join('')}`);
const validProfileArb = fc
  .record({
    trigger: fc.constantFrom(MISSING, 'loop', 'block', 'hit', 'wakeup'),
    id: textOf(1, 8),
    name: textOf(1, 8),
    character: textOf(1, 8),
    characterId: fc.integer({ min: 1, max: 32 }).filter((id) => id !== 23 && id !== 24),
    numbers: fc.uniqueArray(fc.integer({ min: 1, max: 8 }), { minLength: 1, maxLength: 3 }),
    slots: fc.array(fc.record({ weight: fc.integer({ min: 1, max: 100 }), label: textOf(1, 8), timeline: fc.array(timelineEntryArb, { minLength: 1, maxLength: 4 }) }), { minLength: 3, maxLength: 3 }),
  })
  .map(({ trigger, numbers, slots, ...rest }) => {
    const reaction = trigger !== MISSING && trigger !== 'loop';
    const profile: Fields = { ...rest, slots: numbers.map((number, index) => ({ slot: number, ...slots[index]!, weight: reaction ? 1 : slots[index]!.weight })) };
    if (trigger !== MISSING) profile.trigger = trigger;
    return profile;
  });

const optionArb = fc.record({ label: textOf(1, 8), cue: textOf(0, 8) });
const tokenArb = fc.record({ text: textOf(0, 4), icon: fc.constantFrom(MISSING, ...SF6_NOTATION_ICONS) }).map(({ text, icon }) => (icon === MISSING ? { text } : { text, icon }));
const referenceArb = fc
  .record({
    url: fc.constantFrom('https://a.example/x.mp4', 'https://YOUTU.BE/abcdefghijk?t=5', 'HTTPS://a.example/a b.webm', 'https://a.example:8443/%7e/x?q=1#t=3'),
    visible: fc.boolean(),
    start: fc.constantFrom(MISSING, 0, 10, 86_399),
    span: fc.constantFrom(MISSING, 1, 5),
  })
  .map(({ url, visible, start, span }) => {
    const made: Fields = { url, visible };
    if (start !== MISSING) made.start = start;
    if (span !== MISSING) made.end = (start === MISSING ? 0 : start) + span;
    return made;
  });
const hudBase = (combo: boolean) =>
  fc
    .record({
      id: textOf(1, 8),
      title: textOf(1, 8),
      options: fc.array(optionArb, { minLength: 1, maxLength: combo ? 1 : 3 }),
      pick: fc.nat(),
      total: fc.integer({ min: 1, max: 100 }),
      repPick: fc.nat(),
      reference: combo ? fc.option(referenceArb) : fc.constant(null),
      notation: fc.constantFrom(MISSING, 'text', 'icons', ''),
      tokens: fc.option(fc.array(tokenArb, { maxLength: 3 })),
    })
    .map(({ options, pick, total, repPick, reference, notation, tokens, ...rest }) => {
      const made: Fields = { ...rest, options, selected: pick % options.length, rep: 1 + (repPick % total), total };
      if (combo) made.layout = 'combo';
      if (reference !== null) made.reference = reference;
      if (notation !== MISSING) made.notation = notation;
      if (tokens !== null) made.tokens = tokens;
      return made;
    });
const controlsArb = fc.record({ session: textOf(1, 8), ack: fc.integer({ min: 0, max: 1_000_000 }), modifier: fc.constantFrom('off', 'l3', 'r3', 'shoulders') });
const validPracticeArb = fc.oneof(
  hudBase(false),
  fc.tuple(hudBase(true), fc.option(controlsArb)).map(([made, controls]) => (controls === null ? made : { ...made, controls })),
  fc
    .tuple(hudBase(true), controlsArb, fc.array(hudBase(true), { minLength: 1, maxLength: 3 }), fc.nat(), fc.nat())
    .map(([made, controls, items, pick, completed]) => {
      const entries = items.map((item, index) => ({ ...item, id: `entry-${index}` }));
      const index = pick % entries.length;
      return { ...made, id: `entry-${index}`, controls, localSession: { items: entries, index, completed: completed % 1_000_001 } };
    }),
);

describe('the validators over generated input', () => {
  it.each([
    { name: 'validateSf6DrillProfile', run: validateSf6DrillProfile as (value: unknown) => unknown, input: fc.oneof({ arbitrary: mutated(validProfileArb), weight: 9 }, { arbitrary: fc.anything(), weight: 1 }), messages: DRILL_MESSAGES },
    { name: 'validateSf6PracticeHud', run: validateSf6PracticeHud as (value: unknown) => unknown, input: fc.oneof({ arbitrary: mutated(validPracticeArb), weight: 9 }, { arbitrary: fc.anything(), weight: 1 }), messages: PRACTICE_MESSAGES },
  ])('$name answers a fresh value that validates again unchanged, or one of its own messages', ({ run, input, messages }) => {
    let accepted = 0;
    const seenMessages = new Set<string>();
    fc.assert(
      fc.property(input, (value) => {
        const before = objectsIn(value);
        let result: unknown;
        try {
          result = run(value);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          expect(messages).toContain((error as Error).message);
          seenMessages.add((error as Error).message);
          return;
        }
        accepted += 1;
        for (const made of objectsIn(result)) expect(before.has(made)).toBe(false);
        expect(run(result)).toEqual(result);
        expect(run(JSON.parse(JSON.stringify(result)))).toEqual(result);
      }),
      { numRuns: 3000 },
    );
    expect(accepted).toBeGreaterThan(300);
    // The rule tables above reach every message; here it is enough that the faults land on many different rules.
    expect(seenMessages.size).toBeGreaterThan(messages.length / 2);
  });
});

describe('the shipped HUD icon list', () => {
  it('names exactly the notation icons the practice HUD accepts, in order, each once', () => {
    const list = JSON.parse(readFileSync(path.resolve(__dirname, '../tools/sf6-reframework/hud-icons.json'), 'utf8')) as { schema: string; icons: { icon: string; kind: string; label: string }[] };
    expect(list.schema).toBe('korvane.sf6.hudIcons.v1');
    expect(list.icons.map((entry) => entry.icon)).toEqual([...SF6_NOTATION_ICONS]);
    for (const entry of list.icons) {
      expect(entry.kind).toBe(/^[1-9]$/.test(entry.icon) ? 'direction' : 'button');
      expect(entry.label.trim()).not.toBe('');
    }
  });
});
