// The fighter registry: the shipped data file that names the game's three-digit fighter ids. The program reads it
// to name characters found in REFramework's log, copies it into the game for the in-game emitter, and compares the
// installed copy with the shipped one.
import type { PlatformPath } from 'node:path';
import { stripByteOrderMark } from './atomic-file.js';
import { SF6_DATA_FILES } from './sf6-game-layout.js';

export const SF6_FIGHTER_REGISTRY_FILE = SF6_DATA_FILES.fighterIds;
export const INVALID_REGISTRY_MESSAGE = 'Invalid SF6 fighter registry.';
export const INVALID_REGISTRY_ENTRY_MESSAGE = 'Invalid SF6 fighter registry entry.';
export const DUPLICATE_FIGHTER_ID_MESSAGE = 'Duplicate SF6 fighter ID.';

export type Sf6FighterNames = ReadonlyMap<number, string>;

export interface Sf6SideCharacters {
  p1CharacterId?: number;
  p2CharacterId?: number;
}

export interface Sf6ResolvedCharacters {
  p1CharacterId?: number;
  p2CharacterId?: number;
  p1CharacterName: string | null;
  p2CharacterName: string | null;
}

/** Entries in file order; the first bad entry ends the parse. */
export function parseSf6FighterNames(source: string): Map<number, string> {
  const parsed: unknown = JSON.parse(stripByteOrderMark(source));
  if (!Array.isArray(parsed)) throw new Error(INVALID_REGISTRY_MESSAGE);
  const names = new Map<number, string>();
  for (const entry of parsed as unknown[]) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw new Error(INVALID_REGISTRY_ENTRY_MESSAGE);
    const { id, name } = entry as { id?: unknown; name?: unknown };
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 1 || typeof name !== 'string') throw new Error(INVALID_REGISTRY_ENTRY_MESSAGE);
    if (names.has(id)) throw new Error(DUPLICATE_FIGHTER_ID_MESSAGE);
    names.set(id, name);
  }
  return names;
}

function nameOf(id: number | undefined, names: Sf6FighterNames): string | null {
  if (id === undefined) return null;
  return names.get(id) ?? `Unknown(${id})`;
}

/** Only the two side-bound ids are named; candidate ids never get a side. */
export function resolveSf6LogCharacters(characters: Sf6SideCharacters, names: Sf6FighterNames): Sf6ResolvedCharacters {
  const resolved: Sf6ResolvedCharacters = { p1CharacterName: nameOf(characters.p1CharacterId, names), p2CharacterName: nameOf(characters.p2CharacterId, names) };
  if (characters.p1CharacterId !== undefined) resolved.p1CharacterId = characters.p1CharacterId;
  if (characters.p2CharacterId !== undefined) resolved.p2CharacterId = characters.p2CharacterId;
  return resolved;
}

export interface FighterRegistrySource {
  path: PlatformPath;
  exists(target: string): Promise<boolean>;
  readText(target: string): Promise<string>;
  /** The shipped stream marker script, first existing candidate, or null. */
  findStreamMarkerSource(): Promise<string | null>;
}

/** Beside the shipped script, or in the development layout two folders above it. */
export async function findFighterRegistrySourcePath(source: FighterRegistrySource): Promise<string | null> {
  const script = await source.findStreamMarkerSource();
  if (script === null) return null;
  const folder = source.path.dirname(script);
  const candidates = [
    source.path.join(folder, SF6_FIGHTER_REGISTRY_FILE),
    source.path.join(folder, '..', '..', 'packages', 'content', 'src', 'data', SF6_FIGHTER_REGISTRY_FILE),
  ];
  for (const candidate of candidates) if (await source.exists(candidate)) return candidate;
  return null;
}

export interface FighterNameCache {
  /** The names in use: loaded once, then kept for the life of the process, empty when no registry ships. */
  getFighterNames(): Promise<Sf6FighterNames>;
}

export function createFighterNameCache(source: FighterRegistrySource): FighterNameCache {
  let names: Sf6FighterNames | undefined;
  return {
    async getFighterNames() {
      if (names) return names;
      const registryPath = await findFighterRegistrySourcePath(source);
      // A failure is passed on and nothing is kept, so the next use tries again.
      const loaded = registryPath === null ? new Map<number, string>() : parseSf6FighterNames(await source.readText(registryPath));
      names ??= loaded;
      return names;
    },
  };
}
