/*
 * Checks how a Street Fighter 6 install is located and described, from path rules up to the full
 * bridge status. Data runs one way: the text of Steam's library file becomes library roots, those
 * become candidate game roots with the configured root in front, and each root left becomes one
 * install entry in the status. Pure path and parser cases call the functions directly, while the
 * bridge cases put files on a fake Windows machine and hand its host to `createSf6Bridge`. Those
 * machines sit in one list that is emptied after each test. A single case goes through the real
 * process host instead, to prove the checkout's own scripts can be found.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createSf6Bridge,
  getLuaWriterSourceCandidates,
  hashScriptFile,
  normalizeSf6GameRoot,
} from '../app/sf6-bridge-paths.js';
import { getSf6InstallPaths } from '../app/sf6-game-layout.js';
import { createProcessSf6BridgeHost } from '../app/sf6-host.js';
import { parseSteamLibraryRoots } from '../app/sf6-steam-libraries.js';
import { createFakeWindowsMachine, mapWindowsPathsUnder, putSf6Install, SF6_STEAM_GAME_ROOT, type FakeWindowsMachine } from './support/sf6-windows-host.js';

/**
 * Windows path rules are passed in explicitly, so the expected backslash paths hold on whatever
 * platform runs the tests.
 */
const win = path.win32;
/**
 * Tests that need extra Steam libraries write their text here, below the default Steam root.
 * Without this file the library list holds the default root alone.
 */
const STEAM_VDF = 'C:\\Program Files (x86)\\Steam\\steamapps\\libraryfolders.vdf';
/**
 * One of the places where a bridge on the fake machine looks for the shipped drill script, so
 * putting a file here is enough for the status to find it.
 */
const SHIPPED_DRILL_SCRIPT = 'C:\\Korvane\\tools\\sf6-reframework\\korvane_drill_picker.lua';
const D_GAME_ROOT = 'D:\\SteamLibrary\\steamapps\\common\\Street Fighter 6';

let machines: FakeWindowsMachine[] = [];
/**
 * Registers the machine before returning it, so a test that fails halfway still gets its machine
 * disposed of. Calling `createFakeWindowsMachine` directly would skip that cleanup.
 */
function machine(overrides: Parameters<typeof createFakeWindowsMachine>[0] = {}): FakeWindowsMachine {
  const created = createFakeWindowsMachine(overrides);
  machines.push(created);
  return created;
}
// Replacing the list matters as much as disposing: otherwise the next test's cleanup would dispose
// of the same machines again.
afterEach(() => {
  for (const m of machines) m.dispose();
  machines = [];
});

describe('install paths', () => {
  // Comparing entries rather than the object makes the order of the keys part of the contract,
  // since plain object equality ignores it. A new path therefore has to be added here at its exact
  // position.
  it('derives every path of an install from its root, in order', () => {
    const paths = getSf6InstallPaths('G:\\Games\\SF6', win);
    expect(Object.entries(paths)).toEqual([
      ['gameRoot', 'G:\\Games\\SF6'],
      ['gameExePath', 'G:\\Games\\SF6\\StreetFighter6.exe'],
      ['reframeworkDllPath', 'G:\\Games\\SF6\\dinput8.dll'],
      ['reframeworkDir', 'G:\\Games\\SF6\\reframework'],
      ['dataDir', 'G:\\Games\\SF6\\reframework\\data'],
      ['korvaneDataDir', 'G:\\Games\\SF6\\reframework\\data\\korvane'],
      ['autorunDir', 'G:\\Games\\SF6\\reframework\\autorun'],
      ['catalogPath', 'G:\\Games\\SF6\\reframework\\data\\korvane\\catalog.json'],
      ['luaWriterPath', 'G:\\Games\\SF6\\reframework\\autorun\\korvane_drill_picker.lua'],
      ['streamMarkerLuaPath', 'G:\\Games\\SF6\\reframework\\autorun\\korvane_stream_markers.lua'],
      ['streamMarkerEventsPath', 'G:\\Games\\SF6\\reframework\\data\\korvane\\stream_events.json'],
      ['streamMarkerStatePath', 'G:\\Games\\SF6\\reframework\\data\\korvane\\stream_state.json'],
      ['reframeworkInstallManifestPath', 'G:\\Games\\SF6\\reframework\\data\\korvane\\reframework-install.json'],
      ['legacyHelperPath', 'G:\\Games\\SF6\\reframework\\autorun\\Korvane_DummyPlaybackHelper.lua'],
    ]);
  });

  // The path is normalised first, then a trailing `reframework`, `reframework\autorun` or
  // `reframework\data` is cut off in whatever letter case. `data` directly under the game folder
  // is left alone, as is an unknown child such as `reframework\fonts`: the tail has to match as a
  // whole. In `SF6\.\x\..\reframework` the dots resolve first, which leaves `SF6\reframework` and
  // so `SF6`.
  it.each([
    ['G:\\Games\\SF6\\REFramework\\Autorun', 'G:\\Games\\SF6'],
    ['G:\\Games\\SF6\\reframework\\autorun\\', 'G:\\Games\\SF6'],
    ['G:\\Games\\SF6\\ReFramework\\DATA', 'G:\\Games\\SF6'],
    ['G:\\Games\\SF6\\reframework', 'G:\\Games\\SF6'],
    ['G:\\Games\\SF6', 'G:\\Games\\SF6'],
    ['G:\\Games\\SF6\\data', 'G:\\Games\\SF6\\data'],
    ['G:\\Games\\SF6\\reframework\\fonts', 'G:\\Games\\SF6\\reframework\\fonts'],
    ['G:\\Games\\SF6\\.\\x\\..\\reframework', 'G:\\Games\\SF6'],
    ['G:/Games/SF6/reframework/autorun/', 'G:\\Games\\SF6'],
    ['\\\\nas\\games\\SF6\\REFRAMEWORK\\data', '\\\\nas\\games\\SF6'],
  ])('takes the picked folder %s to the game root %s', (picked, root) => {
    expect(normalizeSf6GameRoot(picked, win)).toBe(root);
  });

  it('lists the shipped-script places in order, without repeats', () => {
    // Three levels above `C:\App\resources\app.asar\dist\app` is `C:\App\resources`, which gives
    // the second entry. Two levels above `C:\Work\sub` is the drive root, which gives `C:\tools`.
    // The working folder itself comes last.
    expect(getLuaWriterSourceCandidates({ resourcesDir: 'C:\\App\\resources', codeDir: 'C:\\App\\resources\\app.asar\\dist\\app', workingDir: 'C:\\Work\\sub' }, win)).toEqual([
      'C:\\App\\resources\\sf6-reframework\\korvane_drill_picker.lua',
      'C:\\App\\resources\\tools\\sf6-reframework\\korvane_drill_picker.lua',
      'C:\\tools\\sf6-reframework\\korvane_drill_picker.lua',
      'C:\\Work\\sub\\tools\\sf6-reframework\\korvane_drill_picker.lua',
    ]);
    // The development layout: code three levels below the checkout, started from the checkout.
    expect(getLuaWriterSourceCandidates({ resourcesDir: null, codeDir: 'C:\\repo\\dist\\desktop\\app', workingDir: 'C:\\repo' }, win)).toEqual([
      'C:\\repo\\tools\\sf6-reframework\\korvane_drill_picker.lua',
      'C:\\tools\\sf6-reframework\\korvane_drill_picker.lua',
    ]);
  });

  // The first spelling wins. `C:\repo\tools` from the code folder absorbs `c:\repo\tools` from the
  // working folder, while `c:\tools` keeps its lower-case drive because it is reached from the
  // working folder.
  it('counts two letter cases of one place as one candidate on Windows only', () => {
    // A shell may hand the app its working folder with a lower-case drive letter.
    expect(getLuaWriterSourceCandidates({ resourcesDir: null, codeDir: 'C:\\repo\\dist\\desktop\\app', workingDir: 'c:\\repo' }, win)).toEqual([
      'C:\\repo\\tools\\sf6-reframework\\korvane_drill_picker.lua',
      'c:\\tools\\sf6-reframework\\korvane_drill_picker.lua',
    ]);
    // Under POSIX rules `/Repo` and `/repo` are different folders, so both stay in the list and
    // nothing is folded together.
    expect(getLuaWriterSourceCandidates({ resourcesDir: null, codeDir: '/Repo/dist/desktop/app', workingDir: '/repo' }, path.posix)).toEqual([
      '/Repo/tools/sf6-reframework/korvane_drill_picker.lua',
      '/tools/sf6-reframework/korvane_drill_picker.lua',
      '/repo/tools/sf6-reframework/korvane_drill_picker.lua',
    ]);
  });
});

describe('the fake Windows drive used by these tests', () => {
  it.each([
    ['C:\\Games\\SF6', '/r/C/Games/SF6'],
    ['c:\\Games\\..\\SF6\\', '/r/C/SF6'],
    ['\\\\nas\\share\\SF6', '/r/UNC/nas/share/SF6'],
  ])('lays %s out at %s', (windowsPath, hostPath) => {
    // The drive letter becomes a folder in upper case and a network share goes under `UNC`. Dots
    // are resolved before mapping, so `c:\Games\..\SF6\` lands at `/r/C/SF6`.
    expect(mapWindowsPathsUnder('/r')(windowsPath)).toBe(hostPath);
  });

  // A drive-relative path names the drive's current folder, not its root: the fake must not find it at the root.
  it.each(['steamapps\\common', 'C:Games\\SF6', 'C:'])('has no place for the relative path %s', (relative) => {
    expect(() => mapWindowsPathsUnder('/r')(relative)).toThrow();
  });

  // The second `put` spells the existing folders in lower case and has to land inside them. Had it
  // made a second `games` folder, the listings would show it on a case-sensitive disk. `Users` is
  // there without the test creating it, so it comes with the machine.
  it('finds an entry whatever the letter case, keeping the case it was made with', async () => {
    const m = machine();
    await m.put('C:\\Games\\SF6\\StreetFighter6.exe', 'exe');
    expect(await m.exists('c:\\GAMES\\sf6\\streetfighter6.EXE')).toBe(true);
    await m.put('c:\\games\\sf6\\reframework\\x.lua');
    expect(await m.list('C:\\Games\\SF6')).toEqual(['StreetFighter6.exe', 'reframework']);
    expect(await m.list('C:\\')).toEqual(['Games', 'Users']);
  });
});

describe('Steam libraries', () => {
  // The repeated `D:` library collapses to its first appearance. The `E:` line has no white space
  // between key and value and is not taken as an entry, so it is missing from the result.
  it('reads the path values, doubled backslashes made single, repeats dropped', () => {
    const vdf = [
      '"libraryfolders"', '{', '\t"0"', '\t{', '\t\t"path"\t\t"C:\\\\Program Files (x86)\\\\Steam"', '\t\t"label"\t\t""', '\t}',
      '\t"1"', '\t{', '\t\t"path"\t\t"D:\\\\SteamLibrary"', '\t}', '\t"2"', '\t{', '\t\t"path"  "D:\\\\SteamLibrary"', '\t\t"path""E:\\\\NoSpace"', '\t}', '}',
    ].join('\n');
    expect(parseSteamLibraryRoots(vdf)).toEqual(['C:\\Program Files (x86)\\Steam', 'D:\\SteamLibrary']);
  });

  // Mixes an unquoted line, a two-million-character value with no closing quote, a long run of
  // backslashes and control characters. Finding `F:\a` proves two things: earlier bad entries
  // don't stop the scan, and line breaks count as white space between key and value.
  it('never breaks on a hostile file', () => {
    const hostile = [
      'path D:\\SteamLibrary no quotes at all',
      `"path" "${'X'.repeat(2_000_000)}`,
      `"path" "${'\\\\'.repeat(100_000)}"`,
      '"path"\n\n"F:\\\\a"',
      '\u0000\uffff"path"',
    ].join('\n');
    const roots = parseSteamLibraryRoots(hostile);
    expect(roots).toContain('F:\\a');
    // The property fails if the parser throws or returns something other than an array. It makes
    // no claim about which roots come out.
    fc.assert(fc.property(fc.string({ unit: 'binary' }), (text) => Array.isArray(parseSteamLibraryRoots(`"path" ${text}`))));
  });

  // The roots are distinct, so dropping repeats by scanning the list so far would take about five
  // billion comparisons for 100,000 entries. The time limit catches a change of that kind, and the
  // last element shows that file order survives.
  it('reads a huge file of distinct libraries in linear time', () => {
    const vdf = Array.from({ length: 100_000 }, (_, index) => `"path"\t"D:\\\\Library${index}"`).join('\n');
    const started = performance.now();
    const roots = parseSteamLibraryRoots(vdf);
    expect(performance.now() - started).toBeLessThan(2000);
    expect(roots).toHaveLength(100_000);
    expect(roots[99_999]).toBe('D:\\Library99999');
  });

  it('keeps discovery going whatever the library file says', async () => {
    const m = machine();
    await putSf6Install(m, D_GAME_ROOT);
    // Relative, overlong, device-style and above-the-root values must neither throw nor add an
    // install. The same `D:` library is written with three backslashes and with one, yet the
    // expected list holds its game folder once.
    const values = ['', 'relative\\lib', 'X'.repeat(100_000), '\\\\?\\C:\\x', 'D:\\\\\\SteamLibrary', 'C:\\..\\..\\..', 'D:\\SteamLibrary'];
    await m.put(STEAM_VDF, `unquoted path D:\\x\n${values.map((v) => `"path" "${v}"`).join('\n')}\n"path" "unterminated`);
    const status = await createSf6Bridge(m.host).getSf6BridgeStatus();
    expect(status.installs.map((i) => i.gameRoot)).toEqual([D_GAME_ROOT]);
  });

  // The 500 spellings of one `D:` folder must be folded before the limit applies, or they would
  // use up the places. The default root and `D:\SteamLibrary` take two of the 64, which leaves 62
  // for `E:\Library0` to `E:\Library61`.
  it('takes at most 64 library roots, the default one included, counting letter-case spellings once', async () => {
    const m = machine();
    const spellings = Array.from({ length: 500 }, (_, index) => `"path" "D:\\\\${index % 2 ? 'steamlibrary' : 'SteamLibrary'}"`);
    const distinct = Array.from({ length: 1000 }, (_, index) => `"path" "E:\\\\Library${index}"`);
    await m.put(STEAM_VDF, [...spellings, ...distinct].join('\n'));
    const roots = await createSf6Bridge(m.host).getSteamLibraryRoots();
    expect(roots).toHaveLength(64);
    expect(roots.slice(0, 3)).toEqual(['C:\\Program Files (x86)\\Steam', 'D:\\SteamLibrary', 'E:\\Library0']);
    expect(roots[63]).toBe('E:\\Library61');
  });

  it('reads only the first megabyte of the library file', async () => {
    const m = machine();
    // This value alone is a full megabyte long, so the `E:` entry after it starts beyond the part
    // that is read. The cut falls inside the filler and leaves it without a closing quote, which
    // must not cost the `D:` entry before it.
    const filler = `"label" "${'x'.repeat(1024 * 1024)}"`;
    await m.put(STEAM_VDF, `"path" "D:\\\\SteamLibrary"\n${filler}\n"path" "E:\\\\SteamLibrary"\n`);
    await putSf6Install(m, D_GAME_ROOT);
    await putSf6Install(m, 'E:\\SteamLibrary\\steamapps\\common\\Street Fighter 6');
    const bridge = createSf6Bridge(m.host);
    expect(await bridge.getSteamLibraryRoots()).toEqual(['C:\\Program Files (x86)\\Steam', 'D:\\SteamLibrary']);
    // The E: install is still found, as one of the usual places.
    expect((await bridge.getCandidateGameRoots()).roots).toEqual([D_GAME_ROOT, 'E:\\SteamLibrary\\steamapps\\common\\Street Fighter 6']);
  });

  it('checks the candidate folders a few at a time', async () => {
    const m = machine();
    await m.put(STEAM_VDF, Array.from({ length: 100 }, (_, index) => `"path" "G:\\\\Library${index}"`).join('\n'));
    // Enough installs that their own checks, nine entries each, would pile up if they all ran at once.
    const installed = Array.from({ length: 20 }, (_, index) => 3 * index + 1);
    // The indexes run 1, 4, 7 up to 58. With the default root counted, the limit of 64 keeps
    // `Library0` to `Library62`, so these installs all stay within reach even though the file
    // lists 100 libraries.
    for (const index of installed) await putSf6Install(m, `G:\\Library${index}\\steamapps\\common\\Street Fighter 6`);
    let inFlight = 0;
    // High-water mark of checks running at once. It is set back to zero between the two phases so
    // that each is measured by itself.
    let most = 0;
    const fs = {
      ...m.host.fs,
      // Stands in for the machine's own `exists` and counts the calls that overlap. The `finally`
      // lowers the count even when a check rejects, since a leaked count would inflate the later
      // readings.
      async exists(target: string) {
        inFlight += 1;
        most = Math.max(most, inFlight);
        try {
          // Holds each call open for a moment. Without the pause, calls could finish before others
          // start and the overlap would go unseen.
          await new Promise((resolve) => setTimeout(resolve, 1));
          return await m.host.fs.exists(target);
        } finally {
          inFlight -= 1;
        }
      },
    };
    const bridge = createSf6Bridge({ ...m.host, fs });
    // Whether each candidate folder is there: eight at a time.
    expect((await bridge.getCandidateGameRoots()).roots).toHaveLength(installed.length);
    expect(most).toBeLessThanOrEqual(8);
    // The lower bound guards against a change to one check after another, which would satisfy the
    // upper bound but make discovery slow.
    expect(most).toBeGreaterThan(1);
    most = 0;
    const status = await bridge.getSf6BridgeStatus();
    expect(status.installs.map((i) => i.gameRoot)).toEqual(installed.map((index) => `G:\\Library${index}\\steamapps\\common\\Street Fighter 6`));
    expect(status.installs.every((i) => i.gameExeExists)).toBe(true);
    // Then eight installs at a time, each status checking its nine entries together.
    expect(most).toBeLessThanOrEqual(8 * 9);
    // A single install's nine checks can reach nine at most, so a higher reading proves that
    // several installs are examined together.
    expect(most).toBeGreaterThan(9);
  });

  it('starts from the default Steam root, from ProgramFiles(x86) or its usual place', async () => {
    expect(await createSf6Bridge(machine().host).getSteamLibraryRoots()).toEqual(['C:\\Program Files (x86)\\Steam']);
    const custom = machine();
    // The variable is found although its name is in capitals here: Windows treats environment
    // names as case-insensitive, but a plain object does not, so the lookup has to allow for it.
    expect(createSf6Bridge({ ...custom.host, env: { 'PROGRAMFILES(X86)': 'Q:\\Apps' } }).getDefaultSteamRoot()).toBe('Q:\\Apps\\Steam');
    expect(createSf6Bridge({ ...custom.host, env: { 'ProgramFiles(x86)': '' } }).getDefaultSteamRoot()).toBe('C:\\Program Files (x86)\\Steam');
  });
});

describe('candidate game roots', () => {
  // `G:\Empty` is a listed library without the game and drops out. `F:` is not in the file and is
  // still found, after the listed ones. Once the `D:` root is configured it moves to the front and
  // is not repeated at its old position.
  it('lists the Steam libraries that hold the game once each, after the configured root', async () => {
    const m = machine();
    await m.put(STEAM_VDF, '"path" "C:\\\\Program Files (x86)\\\\Steam"\n"path" "D:\\\\SteamLibrary"\n"path" "D:\\\\SteamLibrary"\n"path" "G:\\\\Empty"\n');
    await putSf6Install(m, SF6_STEAM_GAME_ROOT);
    await putSf6Install(m, D_GAME_ROOT);
    await putSf6Install(m, 'F:\\SteamLibrary\\steamapps\\common\\Street Fighter 6');
    const bridge = createSf6Bridge(m.host);
    expect(await bridge.getCandidateGameRoots()).toEqual({
      configuredGameRoot: null,
      roots: [SF6_STEAM_GAME_ROOT, D_GAME_ROOT, 'F:\\SteamLibrary\\steamapps\\common\\Street Fighter 6'],
    });
    await bridge.setConfiguredSf6GameRoot(`${D_GAME_ROOT}\\reframework`);
    expect((await bridge.getCandidateGameRoots()).roots).toEqual([D_GAME_ROOT, SF6_STEAM_GAME_ROOT, 'F:\\SteamLibrary\\steamapps\\common\\Street Fighter 6']);
  });

  it('counts one folder spelled in two letter cases as one install, keeping the first spelling', async () => {
    const m = machine();
    // Steam may write its libraries in lower case, and the user may pick the folder in yet another case.
    await m.put(STEAM_VDF, '"path" "c:\\\\program files (x86)\\\\steam"\n"path" "d:\\\\steamlibrary\\\\"\n');
    await putSf6Install(m, SF6_STEAM_GAME_ROOT);
    await putSf6Install(m, D_GAME_ROOT);
    const bridge = createSf6Bridge(m.host);
    // The default root comes first, so its spelling beats the lower-case one in the file. The `d:`
    // entry keeps its closing backslash here, and joining the game folder to it must not double
    // that separator.
    expect(await bridge.getSteamLibraryRoots()).toEqual(['C:\\Program Files (x86)\\Steam', 'd:\\steamlibrary\\']);
    expect((await bridge.getCandidateGameRoots()).roots).toEqual([SF6_STEAM_GAME_ROOT, 'd:\\steamlibrary\\steamapps\\common\\Street Fighter 6']);
    const picked = await bridge.setConfiguredSf6GameRoot('D:\\STEAMLIBRARY\\steamapps\\common\\street fighter 6\\REFramework');
    const status = await bridge.getSf6BridgeStatus();
    // The configured root comes first, so the user's spelling now replaces the one from the
    // library file for the same folder.
    expect(status.installs.map((i) => i.gameRoot)).toEqual([picked, SF6_STEAM_GAME_ROOT]);
    expect(status.installs.every((i) => i.gameExeExists)).toBe(true);
  });

  // Other candidates are dropped when their folder is missing, but the user's choice is kept and
  // reported with `gameRootExists` false, so a caller can still show what was configured.
  it('keeps a configured root that was deleted, first, without the not-detected message', async () => {
    const m = machine();
    await putSf6Install(m, SF6_STEAM_GAME_ROOT);
    const bridge = createSf6Bridge(m.host);
    expect(await bridge.setConfiguredSf6GameRoot('H:\\Gone\\SF6\\REFramework\\Autorun')).toBe('H:\\Gone\\SF6');
    const status = await bridge.getSf6BridgeStatus();
    expect(status.configuredGameRoot).toBe('H:\\Gone\\SF6');
    expect(status.installs.map((i) => [i.gameRoot, i.gameRootExists])).toEqual([['H:\\Gone\\SF6', false], [SF6_STEAM_GAME_ROOT, true]]);
    expect(status.errors).not.toContain('Street Fighter 6 was not detected.');
  });
});

describe('bridge settings file', () => {
  // Compares the exact text, so indentation, key order and the final line feed are all fixed.
  // `gameRoot` stays in second place because assigning to an existing key keeps its position. The
  // picked `G:\SF6\reframework\data` is stored as `G:\SF6`.
  it('stores the normalised root beside the keys already there, two-space JSON with a final line feed', async () => {
    const m = machine();
    const bridge = createSf6Bridge(m.host);
    await m.put(bridge.getSettingsPath(), JSON.stringify({ theme: 'dark', gameRoot: 'X:\\old', nested: { a: 1 } }));
    await bridge.setConfiguredSf6GameRoot('G:\\SF6\\reframework\\data');
    expect((await m.read(bridge.getSettingsPath())).toString('utf8')).toBe('{\n  "theme": "dark",\n  "gameRoot": "G:\\\\SF6",\n  "nested": {\n    "a": 1\n  }\n}\n');
  });

  // `JSON.parse` rejects a leading byte-order mark, so it must be removed before parsing. If the
  // file counted as unreadable instead, saving a new root would lose `theme`. The last check also
  // shows that the saved file has no mark, because the same parser reads it.
  it('reads a settings file that starts with a byte-order mark, keeping its other keys', async () => {
    const m = machine();
    const bridge = createSf6Bridge(m.host);
    await m.put(bridge.getSettingsPath(), `\uFEFF${JSON.stringify({ theme: 'dark', gameRoot: 'X:\\old' })}`);
    expect((await bridge.getCandidateGameRoots()).configuredGameRoot).toBe('X:\\old');
    await bridge.setConfiguredSf6GameRoot('G:\\SF6');
    expect(JSON.parse((await m.read(bridge.getSettingsPath())).toString('utf8'))).toEqual({ theme: 'dark', gameRoot: 'G:\\SF6' });
  });

  // Covers a syntax error, two valid JSON values that are not settings objects, and a root of the
  // wrong type. Reading gives null for each, and a later save must still succeed over such a file.
  it.each(['not json', '[1,2]', 'null', '{"gameRoot": 42}'])('treats settings %j as holding no game root', async (text) => {
    const m = machine();
    const bridge = createSf6Bridge(m.host);
    await m.put(bridge.getSettingsPath(), text);
    expect((await bridge.getCandidateGameRoots()).configuredGameRoot).toBeNull();
    expect(await bridge.setConfiguredSf6GameRoot('G:\\SF6')).toBe('G:\\SF6');
  });

  // A plain file occupies the place of the settings folder, so nothing can be written below it.
  // Unlike unreadable settings, which are tolerated, a failed save must reject, or the caller
  // would believe the root was stored.
  it('passes a failure to write the file to the caller', async () => {
    const m = machine();
    await m.put('C:\\Users\\player\\AppData\\Roaming\\Korvane', 'a file where the folder should be');
    await expect(createSf6Bridge(m.host).setConfiguredSf6GameRoot('G:\\SF6')).rejects.toThrow();
  });
});

describe('bridge status', () => {
  // An unsupported platform adds a message but does not end the work early. The order is fixed as
  // platform, then script, then game.
  it('reports off Windows and without a script or game, messages in order, and still fills the rest', async () => {
    const m = machine({ platform: 'linux' });
    const status = await createSf6Bridge(m.host).getSf6BridgeStatus();
    expect(status).toEqual({
      supported: false,
      configuredGameRoot: null,
      luaWriterSourcePath: null,
      luaWriterSourceHash: null,
      installs: [],
      errors: ['SF6 recording slot sync is currently supported on Windows only.', 'Could not find korvane_drill_picker.lua.', 'Street Fighter 6 was not detected.'],
      lastSync: null,
    });
  });

  it('still fills the installs off Windows', async () => {
    const m = machine({ platform: 'linux' });
    await m.put(SHIPPED_DRILL_SCRIPT, '-- drills\n');
    await putSf6Install(m, SF6_STEAM_GAME_ROOT);
    const status = await createSf6Bridge(m.host).getSf6BridgeStatus();
    expect(status).toMatchObject({ supported: false, luaWriterSourcePath: SHIPPED_DRILL_SCRIPT, errors: ['SF6 recording slot sync is currently supported on Windows only.'] });
    expect(status.installs.map((i) => [i.gameRoot, i.gameExeExists, i.reframeworkDirExists])).toEqual([[SF6_STEAM_GAME_ROOT, true, true]]);
  });

  // Uses real files: the script must exist in the checkout, while the `dist` folder only serves as
  // a starting point three levels below it. The digest is checked for its shape alone, so editing
  // the script does not break the test. `supported` follows the platform the test runs on.
  it('finds the checkout\'s shipped script through the process host, joined by this platform\'s rules', async () => {
    const appData = mkdtempSync(path.join(tmpdir(), 'korvane-sf6-host-'));
    try {
      const repo = path.resolve(__dirname, '..');
      const host = createProcessSf6BridgeHost({ appDataDir: appData, resourcesDir: null, codeDir: path.join(repo, 'dist', 'desktop', 'app') });
      const status = await createSf6Bridge(host).getSf6BridgeStatus();
      expect(status.supported).toBe(process.platform === 'win32');
      expect(status.luaWriterSourcePath).toBe(path.join(repo, 'tools', 'sf6-reframework', 'korvane_drill_picker.lua'));
      expect(status.luaWriterSourceHash).toMatch(/^[0-9a-f]{64}$/);
      expect(await createSf6Bridge(host).findStreamMarkerSource()).toBe(path.join(repo, 'tools', 'sf6-reframework', 'korvane_stream_markers.lua'));
    } finally {
      rmSync(appData, { recursive: true, force: true });
    }
  });

  // The search goes by existence, so a folder passes and the failure shows only on reading. The
  // path is still reported, with a null digest and a message that differs from the one for a
  // script that was not found.
  it('says when the shipped script cannot be read', async () => {
    const m = machine();
    await m.mkdir(SHIPPED_DRILL_SCRIPT); // a folder by that name exists but is no readable file
    const status = await createSf6Bridge(m.host).getSf6BridgeStatus();
    expect(status.luaWriterSourcePath).toBe(SHIPPED_DRILL_SCRIPT);
    expect(status.luaWriterSourceHash).toBeNull();
    expect(status.errors).toEqual(['Could not read korvane_drill_picker.lua.', 'Street Fighter 6 was not detected.']);
  });

  // The digest is taken over the text with LF line ends, so a copy whose line ends were converted
  // still counts as the same script.
  it('compares installed drill scripts by digest, ignoring CR LF against LF', async () => {
    const m = machine();
    const script = 'local a = 1\nprint(a)\n';
    await m.put(SHIPPED_DRILL_SCRIPT, script);
    const rootCrlf = 'D:\\SteamLibrary\\steamapps\\common\\Street Fighter 6';
    await m.put(STEAM_VDF, '"path" "D:\\\\SteamLibrary"\n"path" "E:\\\\SteamLibrary"');
    for (const [root, installed] of [[SF6_STEAM_GAME_ROOT, null], [rootCrlf, script.replace(/\n/g, '\r\n')], ['E:\\SteamLibrary\\steamapps\\common\\Street Fighter 6', 'local a = 2\n']] as const) {
      await putSf6Install(m, root);
      if (installed !== null) await m.put(getSf6InstallPaths(root, win).luaWriterPath, installed);
    }
    // An installed copy that cannot be read (a folder by that name) does not match.
    const unreadableRoot = 'F:\\SteamLibrary\\steamapps\\common\\Street Fighter 6';
    await putSf6Install(m, unreadableRoot);
    await m.mkdir(getSf6InstallPaths(unreadableRoot, win).luaWriterPath);
    const status = await createSf6Bridge(m.host).getSf6BridgeStatus();
    expect(status.luaWriterSourceHash).toBe(createHash('sha256').update(script).digest('hex'));
    expect(status.errors).toEqual([]);
    // In order: `C:` has no copy, so there is nothing to compare and the match is null. `D:`
    // differs in line ends alone and matches. `E:` has other content. `F:` has an entry that
    // cannot be read, which counts as installed but not matching and adds no error.
    expect(status.installs.map((i) => [i.luaWriterInstalled, i.luaWriterMatches])).toEqual([[false, null], [true, true], [true, false], [true, false]]);
    expect(await hashScriptFile(getSf6InstallPaths(rootCrlf, win).luaWriterPath, m.host.fs)).toBe(status.luaWriterSourceHash);
  });

  // Null means that no comparison was possible. False would wrongly tell the user that the
  // installed script differs.
  it('leaves luaWriterMatches null everywhere when no shipped script is found', async () => {
    const m = machine();
    await putSf6Install(m, SF6_STEAM_GAME_ROOT);
    await m.put(getSf6InstallPaths(SF6_STEAM_GAME_ROOT, win).luaWriterPath, 'x');
    const status = await createSf6Bridge(m.host).getSf6BridgeStatus();
    expect(status.installs[0]).toMatchObject({ luaWriterInstalled: true, luaWriterMatches: null });
    expect(status.errors).toEqual(['Could not find korvane_drill_picker.lua.']);
  });

  // The bytes are put down raw so that the mark really is in the file. If it were not removed
  // before parsing, this valid catalog would be reported with an unknown date and count.
  it('reads a catalog that starts with a byte-order mark, as an elevated install writes it', async () => {
    const m = machine();
    await putSf6Install(m, SF6_STEAM_GAME_ROOT);
    // Windows PowerShell 5.1's Set-Content -Encoding UTF8 puts EF BB BF first.
    await m.put(getSf6InstallPaths(SF6_STEAM_GAME_ROOT, win).catalogPath, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"drills": [1, 2]}')]));
    const [install] = (await createSf6Bridge(m.host).getSf6BridgeStatus()).installs;
    expect(install).toMatchObject({ catalogExists: true, catalogDrillCount: 2, catalogUpdatedAt: expect.stringMatching(/Z$/) });
  });

  it('summarises the catalog, and a catalog that is not JSON as present but unknown', async () => {
    const m = machine();
    await putSf6Install(m, SF6_STEAM_GAME_ROOT);
    await putSf6Install(m, D_GAME_ROOT);
    await m.put(STEAM_VDF, '"path" "D:\\\\SteamLibrary"');
    const bridge = createSf6Bridge(m.host);
    await m.put(getSf6InstallPaths(SF6_STEAM_GAME_ROOT, win).catalogPath, JSON.stringify({ schema: 'korvane.sf6.drillCatalog.v1', drills: [1, 2, 3] }));
    await m.put(getSf6InstallPaths(D_GAME_ROOT, win).catalogPath, '{"drills": [1,');
    const noList = 'E:\\SteamLibrary\\steamapps\\common\\Street Fighter 6';
    await putSf6Install(m, noList);
    await m.put(getSf6InstallPaths(noList, win).catalogPath, '{"drills": {"a": 1}}');
    // Sets the time on the real file behind the fake path. 1,700,000,000.25 seconds after the
    // epoch is `2023-11-14T22:13:20.250Z`, so the expected text below also proves that
    // milliseconds are kept.
    utimesSync(m.toFsPath(getSf6InstallPaths(noList, win).catalogPath), 1_700_000_000, 1_700_000_000.25);
    await putSf6Install(m, 'F:\\SteamLibrary\\steamapps\\common\\Street Fighter 6');
    // Relies on install order: the default Steam root, then `D:` from the library file, then `E:`
    // and `F:` from the usual places.
    const [good, broken, notAList, missing] = (await bridge.getSf6BridgeStatus()).installs;
    expect(good).toMatchObject({ catalogExists: true, catalogDrillCount: 3 });
    expect(good!.catalogUpdatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // A catalog that fails to parse loses its date as well as its count. One that parses but whose
    // `drills` is not a list keeps the date and loses the count alone.
    expect(broken).toMatchObject({ catalogExists: true, catalogUpdatedAt: null, catalogDrillCount: null });
    expect(notAList).toMatchObject({ catalogExists: true, catalogUpdatedAt: '2023-11-14T22:13:20.250Z', catalogDrillCount: null });
    expect(missing).toMatchObject({ catalogExists: false, catalogUpdatedAt: null, catalogDrillCount: null });
    expect(good).toMatchObject({ gameExeExists: true, reframeworkDirExists: true, dataDirExists: true, autorunDirExists: false, reframeworkDllExists: false, legacyHelperInstalled: false });
    // Fixes both the set of fields and their order, so adding, renaming or moving one in the
    // status has to be matched here.
    expect(Object.keys(good!)).toEqual([
      'gameRoot', 'gameRootExists', 'gameExeExists', 'reframeworkDllPath', 'reframeworkDllExists', 'reframeworkDir', 'reframeworkDirExists', 'dataDir', 'dataDirExists',
      'autorunDir', 'autorunDirExists', 'catalogPath', 'catalogExists', 'catalogUpdatedAt', 'catalogDrillCount', 'luaWriterPath', 'luaWriterInstalled', 'luaWriterMatches',
      'streamMarkerLuaPath', 'streamMarkerEventsPath', 'streamMarkerStatePath', 'reframeworkInstallManifestPath', 'legacyHelperPath', 'legacyHelperInstalled',
    ]);
  });
});
