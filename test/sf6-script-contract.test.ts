import { utimesSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SF6_PLAYER_STUDY_SCRIPT_FILES } from '../app/sf6-game-layout.js';
import { readSf6ScriptFile, seedSf6CommandFiles, sf6SchemaId, writeSf6CommandFile, type Sf6CommandWriter } from '../app/sf6-script-contract.js';
import type { Sf6FileSystem } from '../app/sf6-file-system.js';
import { createFakeWindowsMachine, type FakeWindowsMachine } from './support/sf6-windows-host.js';

const win = path.win32;
const DATA = 'G:\\SF6\\reframework\\data\\korvane';

let machines: FakeWindowsMachine[] = [];
function machine(): FakeWindowsMachine {
  const created = createFakeWindowsMachine();
  machines.push(created);
  return created;
}
afterEach(() => {
  for (const m of machines) m.dispose();
  machines = [];
});

describe('in-game file contract', () => {
  it('names schemas and the study scripts as the scripts expect them', () => {
    expect(sf6SchemaId('drillCommand')).toBe('korvane.sf6.drillCommand.v1');
    expect(SF6_PLAYER_STUDY_SCRIPT_FILES).toEqual([
      'korvane_player_study_observer.lua', 'korvane_player_study_launcher.lua', 'korvane_player_study_browser.lua',
      'korvane_player_study_search.lua', 'korvane_player_study_opener.lua', 'korvane_player_study_menu_recorder.lua',
    ]);
  });

  it('writes command files as compact JSON through a temporary file, leaving nothing beside them', async () => {
    const m = machine();
    await m.mkdir(DATA);
    await writeSf6CommandFile({ fs: m.host.fs, clock: m.host.clock }, `${DATA}\\drill_command.json`, { schema: 'korvane.sf6.drillCommand.v1', drill: { id: 'x' } }, { tmpTag: '77' });
    expect((await m.read(`${DATA}\\drill_command.json`)).toString()).toBe('{"schema":"korvane.sf6.drillCommand.v1","drill":{"id":"x"}}');
    expect(await m.list(DATA)).toEqual(['drill_command.json']);
  });

  it('seeds missing command files with {} and leaves existing ones alone', async () => {
    const m = machine();
    await m.put(`${DATA}\\player_study_command.json`, '{"busy":true}');
    const seeded = await seedSf6CommandFiles(m.host.fs, [`${DATA}\\drill_command.json`, `${DATA}\\player_study_command.json`], win);
    expect(seeded).toEqual([`${DATA}\\drill_command.json`]);
    expect((await m.read(`${DATA}\\drill_command.json`)).toString()).toBe('{}');
    expect((await m.read(`${DATA}\\player_study_command.json`)).toString()).toBe('{"busy":true}');
  });

  it.each([
    ['missing', null],
    ['half written', '{"schema":"korvane.sf6.drillRuntime.v1","state":'],
    ['empty', ''],
    ['not an object', '[1,2]'],
    ['of another schema', '{"schema":"korvane.sf6.drillRuntime.v2"}'],
  ])('counts a script file that is %s as no data', async (_name, text) => {
    const m = machine();
    if (text !== null) await m.put(`${DATA}\\drill_runtime.json`, text);
    expect(await readSf6ScriptFile(m.host.fs, `${DATA}\\drill_runtime.json`, 'korvane.sf6.drillRuntime.v1')).toBeNull();
  });

  it('never labels what it read with the time of a rewrite that came after the read', async () => {
    // Like the real thread pool, the fake samples the time when the stat finishes, and the script rewrites the file
    // just after the text was read.
    let file = { text: '{"schema":"korvane.sf6.studyState.v1","answer":"old"}', mtimeMs: 1_000 };
    const fs: Sf6FileSystem = {
      ...machine().host.fs,
      async stat() {
        await new Promise((resolve) => setImmediate(resolve));
        return { isFile: true, isDirectory: false, mtimeMs: file.mtimeMs, size: file.text.length };
      },
      async readText() {
        const { text } = file;
        file = { text: '{"schema":"korvane.sf6.studyState.v1","answer":"new"}', mtimeMs: 2_000 };
        return text;
      },
    };
    expect(await readSf6ScriptFile(fs, `${DATA}\\player_study_state.json`, 'korvane.sf6.studyState.v1')).toEqual({
      value: { schema: 'korvane.sf6.studyState.v1', answer: 'old' },
      modifiedAtMs: 1_000,
    });
  });

  it('reads a whole script file with its modification time', async () => {
    const m = machine();
    await m.put(`${DATA}\\stream_state.json`, '\ufeff{"schema":"korvane.sf6.streamState.v1","inMatch":true}');
    utimesSync(m.toFsPath(`${DATA}\\stream_state.json`), 1_700_000_000, 1_700_000_000);
    expect(await readSf6ScriptFile(m.host.fs, `${DATA}\\stream_state.json`, 'korvane.sf6.streamState.v1')).toEqual({
      value: { schema: 'korvane.sf6.streamState.v1', inMatch: true },
      modifiedAtMs: 1_700_000_000_000,
    });
  });
});

/** A command writer over a file system that refuses renames as told, logging every call and every pause. */
function refusingWriter(refuse: (attempt: number) => string | undefined): { writer: Sf6CommandWriter; log: string[]; files: Map<string, string> } {
  const log: string[] = [];
  const files = new Map<string, string>();
  let renames = 0;
  const fail = (code: string) => Object.assign(new Error(`${code}: refused`), { code });
  const writer: Sf6CommandWriter = {
    fs: {
      writeFile: async (target, data) => {
        log.push(`write ${target}`);
        files.set(target, String(data));
      },
      rename: async (from, to) => {
        renames += 1;
        log.push(`rename ${from}`);
        const code = refuse(renames);
        if (code !== undefined) throw fail(code);
        files.set(to, files.get(from)!);
        files.delete(from);
      },
      remove: async (target) => {
        log.push(`remove ${target}`);
        files.delete(target);
      },
    },
    clock: { wait: async (ms) => void log.push(`wait ${ms}`) },
  };
  return { writer, log, files };
}

describe('the command-file writer', () => {
  const TARGET = 'C:\\G\\cmd.json';
  const TMP = `${TARGET}.t.tmp`;

  it.each([
    ...['EPERM', 'EACCES', 'EBUSY'].flatMap((code) => [{ code, refusals: 1 }, { code, refusals: 20 }]),
  ])('a rename refused $refusals times with $code is tried again 50 ms later each time, then lands', async ({ code, refusals }) => {
    const { writer, log, files } = refusingWriter((attempt) => (attempt <= refusals ? code : undefined));
    await writeSf6CommandFile(writer, TARGET, { a: 1 }, { tmpTag: 't' });
    expect(log.filter((line) => line.startsWith('rename'))).toHaveLength(refusals + 1);
    expect(log.filter((line) => line.startsWith('wait'))).toEqual(Array(refusals).fill('wait 50'));
    expect(log.at(-1)).toBe(`remove ${TMP}`);
    expect([...files]).toEqual([[TARGET, '{"a":1}']]);
  });

  it.each([
    { name: 'still refused after the 20 retries', code: 'EBUSY', renames: 21 },
    { name: 'refused for another reason', code: 'EXDEV', renames: 1 },
  ])('a rename $name fails with the file system\'s error and leaves no temporary file', async ({ code, renames }) => {
    const { writer, log, files } = refusingWriter(() => code);
    await expect(writeSf6CommandFile(writer, TARGET, {}, { tmpTag: 't' })).rejects.toMatchObject({ code });
    expect(log.filter((line) => line.startsWith('rename'))).toHaveLength(renames);
    expect(log.filter((line) => line.startsWith('wait'))).toHaveLength(renames - 1);
    expect(log.at(-1)).toBe(`remove ${TMP}`);
    expect(files.size).toBe(0);
  });
});
