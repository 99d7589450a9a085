import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFighterNameCache, findFighterRegistrySourcePath, parseSf6FighterNames, resolveSf6LogCharacters, type FighterRegistrySource } from '../app/sf6-fighter-registry.js';

const win = path.win32;
const SCRIPT = 'C:\\App\\resources\\sf6-reframework\\korvane_stream_markers.lua';

describe('parsing the fighter registry', () => {
  it('maps ids to names in file order, other keys ignored', () => {
    expect([...parseSf6FighterNames('\uFEFF[{"id":1,"name":"Ryu","extra":true},{"id":4,"name":"Chun-Li"}]')]).toEqual([[1, 'Ryu'], [4, 'Chun-Li']]);
    expect(parseSf6FighterNames('[]').size).toBe(0);
  });

  it.each([
    ['{}', 'Invalid SF6 fighter registry.'],
    ['[{"id":0,"name":"x"}]', 'Invalid SF6 fighter registry entry.'],
    ['[{"id":2.5,"name":"x"}]', 'Invalid SF6 fighter registry entry.'],
    ['[{"id":"3","name":"x"}]', 'Invalid SF6 fighter registry entry.'],
    ['[{"id":3,"name":null}]', 'Invalid SF6 fighter registry entry.'],
    ['[null]', 'Invalid SF6 fighter registry entry.'],
    ['[[1,"x"]]', 'Invalid SF6 fighter registry entry.'],
    ['[{"id":3,"name":"a"},{"id":3,"name":"b"}]', 'Duplicate SF6 fighter ID.'],
    ['[{"id":3,"name":"a"},{"id":3,"name":"b"},{"id":0}]', 'Duplicate SF6 fighter ID.'],
  ])('%s fails with %s', (text, message) => {
    expect(() => parseSf6FighterNames(text)).toThrow(message);
  });

  it('passes on the parser’s own error for text that is not JSON', () => {
    expect(() => parseSf6FighterNames('[{')).toThrow(SyntaxError);
  });

  it('ships a registry that parses, with the ids its README cites', () => {
    const shipped = parseSf6FighterNames(readFileSync(path.join(__dirname, '../tools/sf6-reframework/sf6-fighter-ids.json'), 'utf8'));
    expect([...shipped.keys()]).toEqual([...Array.from({ length: 22 }, (_, i) => i + 1), 25, 26, 27, 28, 29]);
    expect([shipped.get(1), shipped.get(16), shipped.get(27)]).toEqual(['Ryu', 'Juri', 'Terry']);
  });
});

describe('naming the sides', () => {
  it('names each side by the map, an unknown id as Unknown({id}), and a side without an id as null', () => {
    const names = new Map([[1, 'Ryu']]);
    expect(resolveSf6LogCharacters({ p1CharacterId: 99 }, names)).toEqual({ p1CharacterId: 99, p1CharacterName: 'Unknown(99)', p2CharacterName: null });
    expect(resolveSf6LogCharacters({ p1CharacterId: 1, p2CharacterId: 1 }, new Map(names))).toEqual({ p1CharacterId: 1, p2CharacterId: 1, p1CharacterName: 'Ryu', p2CharacterName: 'Ryu' });
    expect(resolveSf6LogCharacters({ p2CharacterId: 7 }, new Map())).toEqual({ p2CharacterId: 7, p1CharacterName: null, p2CharacterName: 'Unknown(7)' });
  });
});

function source(files: Record<string, string>, script: string | null = SCRIPT): FighterRegistrySource & { reads: number } {
  const result = {
    reads: 0,
    path: win,
    exists: async (target: string) => target in files,
    readText: async (target: string) => {
      result.reads += 1;
      const text = files[target];
      if (text === undefined) throw new Error('ENOENT');
      return text;
    },
    findStreamMarkerSource: async () => script,
  };
  return result;
}

describe('finding and loading the shipped registry', () => {
  it('looks beside the script, then in the development layout two folders above it', async () => {
    const beside = 'C:\\App\\resources\\sf6-reframework\\sf6-fighter-ids.json';
    const development = 'C:\\App\\packages\\content\\src\\data\\sf6-fighter-ids.json';
    expect(await findFighterRegistrySourcePath(source({ [beside]: '[]', [development]: '[]' }))).toBe(beside);
    expect(await findFighterRegistrySourcePath(source({ [development]: '[]' }))).toBe(development);
    expect(await findFighterRegistrySourcePath(source({ [beside]: '[]' }, null))).toBeNull();
  });

  it('keeps the names of the first load for the process, even empty ones; a failed parse is tried again', async () => {
    const registry = 'C:\\App\\resources\\sf6-reframework\\sf6-fighter-ids.json';
    const files: Record<string, string> = {};
    const missing = source(files);
    const cache = createFighterNameCache(missing);
    expect((await cache.getFighterNames()).size).toBe(0);
    files[registry] = '[{"id":1,"name":"Ryu"}]';
    expect((await cache.getFighterNames()).size).toBe(0);

    const broken = source({ [registry]: '[{"id":0}]' });
    const retrying = createFighterNameCache(broken);
    await expect(retrying.getFighterNames()).rejects.toThrow('Invalid SF6 fighter registry entry.');
    (broken as unknown as { readText: (t: string) => Promise<string> }).readText = async () => '[{"id":1,"name":"Ryu"}]';
    expect((await retrying.getFighterNames()).get(1)).toBe('Ryu');
  });
});
