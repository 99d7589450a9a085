import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../app/clock.js';
import { createProcessRunner, type ProcessRunOptions, type ProcessRunResult, type ProcessRunner } from '../app/process-runner.js';
import { STUDY_BANK_SCHEMA, type StudyBank, type StudyBankReplay } from '../app/player-study/core/study-model.js';
import {
  STUDY_COMBINE_MESSAGES as M,
  STUDY_TOOL_OUTPUT_MAX_BYTES,
  combineStudyCaptures,
  createNodeStudyCombineFileSystem,
  type StudyCombineDeps,
  type StudyCombineFileSystem,
  type StudyCombineReceipt,
} from '../app/player-study/study-combine.js';
import { mapWindowsPathsUnder } from './support/sf6-windows-host.js';
import { showFigure } from './support/heap.js';
import { createMemoryLogger } from './support/memory-logger.js';
import {
  RECORDING_VIDEO,
  decodeFrame,
  elementaryStream,
  makeNumberedRecording,
  probeDuration,
  probeStreams,
  readBurntNumber,
} from './support/study-recordings.js';

const ME = '1000';
const rid = (n: number): string => `RPL${String(n).padStart(6, '0')}`;

function bankReplay(n: number, opponent = 'Rival', me = ME): StudyBankReplay {
  return {
    replayId: rid(n), battleVersion: 7, uploadedAt: 1_700_000_000 + n, battleType: 1, firstSeenAt: 1, lastSeenAt: 1,
    players: [{ shortId: me, name: 'Daigo', characterId: 1 }, { shortId: String(5000 + n), name: `${opponent} ${n}`, characterId: 2 }],
  };
}

function bankOf(replays: StudyBankReplay[], players = [{ shortId: ME, label: 'Daigo', characterId: 1 }]): StudyBank {
  return { schema: STUDY_BANK_SCHEMA, players, replays };
}

let root: string;
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(tmpdir(), 'study-combine-'));
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

async function freshFolder(name: string): Promise<string> {
  const folder = path.join(root, name);
  await fs.mkdir(folder, { recursive: true });
  return folder;
}

// ---------------------------------------------------------------------------------------------------------------
// The rules, over scripted tools

interface ScriptedTools {
  /** Probe answer per source file name: a duration, or the raw JSON text. */
  probe?: Record<string, number | string>;
  /** Loudness line per source file name (the whole `mean_volume` text); absent: -20 dB. */
  loudness?: Record<string, string>;
  joinResult?: Partial<ProcessRunResult>;
  /** False: the join ends well but writes no file. */
  joinWrites?: boolean;
  /** The joined file's probed length; the summed durations by default. */
  joinedLength?: number;
}

interface Call { command: string; args: string[]; options: ProcessRunOptions | undefined }

function ok(stdout = '', stderr = ''): ProcessRunResult {
  return { exitCode: 0, signal: null, stdout: Buffer.from(stdout), stderr: Buffer.from(stderr), timedOut: false, outputLimitExceeded: false, aborted: false };
}

/** Tools that answer from a script; the join writes its target so the rename has something to move. */
function scriptedRunner(script: ScriptedTools, toFsPath: (target: string) => string, pathFlavour: path.PlatformPath): { runner: ProcessRunner; calls: Call[] } {
  const calls: Call[] = [];
  const runner: ProcessRunner = {
    async run(command, args, options) {
      calls.push({ command, args: [...args], options });
      const target = args[args.length - 1]!;
      const name = pathFlavour.basename(target);
      const tool = pathFlavour.basename(command).replace(/\.exe$/, '');
      if (tool === 'ffprobe' && args.includes('format=duration:stream=codec_name,codec_type')) {
        const answer = script.probe?.[name] ?? 12;
        if (typeof answer === 'string') return ok(answer);
        return ok(JSON.stringify({ streams: [{ codec_name: 'h264', codec_type: 'video' }, { codec_name: 'aac', codec_type: 'audio' }], format: { duration: answer.toFixed(6) } }));
      }
      if (tool === 'ffmpeg' && args.includes('volumedetect')) {
        const source = pathFlavour.basename(args[args.indexOf('-i') + 1]!);
        return ok('', `size=N/A time=00:00:12.00\n[Parsed_volumedetect_0 @ 0x1] n_samples: 1\n[Parsed_volumedetect_0 @ 0x1] ${script.loudness?.[source] ?? 'mean_volume: -20.0 dB'}\n`);
      }
      if (tool === 'ffmpeg' && args.includes('concat')) {
        const result = { ...ok(), ...script.joinResult };
        // A join of a scripted wrong length carries it in the file, so the file stays wrong however often it is measured.
        const content = script.joinedLength === undefined ? 'joined' : `joined ${script.joinedLength}`;
        if (result.exitCode === 0 && !result.timedOut && script.joinWrites !== false) await fs.writeFile(toFsPath(target), content);
        return result;
      }
      if (tool === 'ffprobe') {
        // The joined length (of the join's temporary file or of the output): the scripted durations of the sources
        // in the join's concat list.
        const joined = await fs.readFile(toFsPath(target), 'utf8');
        if (joined.startsWith('joined ')) return ok(JSON.stringify({ format: { duration: joined.slice('joined '.length) } }));
        const output = target.replace(/\.[^.\\]+\.tmp$/, '');
        const list = await fs.readFile(toFsPath(`${output}.concat.txt`), 'utf8');
        const names = list.split('\n').map((line) => line.slice(line.lastIndexOf('/') + 1, -1));
        const summed = names.reduce((sum, name) => sum + Number(script.probe?.[name] ?? 12), 0);
        return ok(JSON.stringify({ format: { duration: String(summed) } }));
      }
      throw new Error(`unexpected tool call ${command}`);
    },
    start() {
      throw new Error('not used');
    },
  };
  return { runner, calls };
}

interface RulesSetup {
  deps: StudyCombineDeps;
  calls: Call[];
  /** Host path to this machine's path. */
  local: (target: string) => string;
  folder: string;
}

/** A Windows PC played on a temporary folder: drive C lies under `{folder}/C`. */
async function windowsSetup(name: string, script: ScriptedTools = {}, fsOverrides: Partial<StudyCombineFileSystem> = {}): Promise<RulesSetup> {
  const folder = await freshFolder(name);
  const local = mapWindowsPathsUnder(folder);
  const { runner, calls } = scriptedRunner(script, local, path.win32);
  const fsys = { ...createNodeStudyCombineFileSystem(local), ...fsOverrides };
  return { deps: { runner, fs: fsys, path: path.win32, randomId: () => 'join-id' }, calls, local, folder };
}

const BATCH = 'C:\\Users\\Ann O\'Neil\\AppData\\Roaming\\Korvane\\player-study\\u\\captures\\1000-RPL000001-3';
const OUTPUT = `${BATCH}\\collection.mp4`;
const TOOLS = { ffmpeg: 'C:\\Tools\\ffmpeg.exe', ffprobe: 'C:\\Tools\\ffprobe.exe' };

async function placeSources(setup: RulesSetup, count: number): Promise<StudyCombineReceipt[]> {
  await fs.mkdir(setup.local(BATCH), { recursive: true });
  const receipts: StudyCombineReceipt[] = [];
  for (let n = 1; n <= count; n += 1) {
    const source = `${BATCH}\\2026-01-0${n} 12-00-00.mp4`;
    await fs.writeFile(setup.local(source), `recording ${n}`);
    receipts.push({ replayId: rid(n), battleVersion: 7, outputPath: source, startSeconds: 1, endSeconds: 11.5 });
  }
  return receipts;
}

const threeReplays = bankOf([bankReplay(1), bankReplay(2), bankReplay(3)]);

describe('combineStudyCaptures: command lines and files', () => {
  it('probes, measures and joins with the exact arguments, and writes the companion files beside the output', async () => {
    const setup = await windowsSetup('commands', { probe: { '2026-01-01 12-00-00.mp4': 11.5, '2026-01-02 12-00-00.mp4': 12.25, '2026-01-03 12-00-00.mp4': 13 } });
    const receipts = await placeSources(setup, 3);
    const video = await combineStudyCaptures({ receipts, bank: threeReplays, outputPath: OUTPUT, tools: TOOLS }, setup.deps);

    const sources = receipts.map((receipt) => receipt.outputPath);
    const list = `${OUTPUT}.concat.txt`;
    const byTool = (test: (call: Call) => boolean): string[][] => setup.calls.filter(test).map((call) => call.args);
    expect(byTool((call) => call.command === TOOLS.ffprobe && call.args[3] === 'format=duration:stream=codec_name,codec_type')).toEqual(sources.map((source) => [
      '-v', 'error', '-show_entries', 'format=duration:stream=codec_name,codec_type', '-of', 'json', source,
    ]));
    expect(byTool((call) => call.args.includes('volumedetect'))).toEqual(sources.map((source) => [
      '-hide_banner', '-i', source, '-vn', '-af', 'volumedetect', '-f', 'null', '-',
    ]));
    expect(byTool((call) => call.args.includes('concat'))).toEqual([[
      '-hide_banner', '-n', '-f', 'concat', '-safe', '0', '-i', list, '-map', '0:v:0', '-map', '0:a:0', '-c', 'copy',
      '-movflags', '+faststart', '-f', 'mp4', `${OUTPUT}.join-id.tmp`,
    ]]);
    // The joined length is measured while the join is still its temporary file, before anything is committed.
    expect(setup.calls.at(-1)!.args).toEqual(['-v', 'error', '-show_entries', 'format=duration', '-of', 'json', `${OUTPUT}.join-id.tmp`]);
    for (const call of setup.calls) {
      expect(call.options).toMatchObject({ maxOutputBytes: STUDY_TOOL_OUTPUT_MAX_BYTES, timeoutMs: expect.any(Number) });
    }

    // Forward slashes and the quoted quote of the concat demuxer; lines joined by line feeds.
    const forward = BATCH.replace(/\\/g, '/').replace("O'Neil", "O'\\''Neil");
    expect(await fs.readFile(setup.local(list), 'utf8')).toBe([1, 2, 3].map((n) => `file '${forward}/2026-01-0${n} 12-00-00.mp4'`).join('\n'));
    const identity = await Promise.all(sources.map(async (source) => {
      const stat = await fs.stat(setup.local(source));
      return { path: source, size: stat.size, mtimeMs: stat.mtimeMs };
    }));
    expect(await fs.readFile(setup.local(`${OUTPUT}.sources.json`), 'utf8')).toBe(JSON.stringify(identity));
    expect(await fs.readFile(setup.local(OUTPUT), 'utf8')).toBe('joined');
    expect((await fs.readdir(setup.local(BATCH))).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    expect(video).toEqual({
      outputPath: OUTPUT, replayId: rid(1), battleVersion: 7, duration: 36.75,
      segments: [
        { replayId: rid(1), battleVersion: 7, startSeconds: 1, endSeconds: 11.5, label: 'Daigo vs Rival 1' },
        { replayId: rid(2), battleVersion: 7, startSeconds: 12.5, endSeconds: 23, label: 'Daigo vs Rival 2' },
        { replayId: rid(3), battleVersion: 7, startSeconds: 24.75, endSeconds: 35.25, label: 'Daigo vs Rival 3' },
      ],
    });
  });

  it('places each match from its receipt: absent times are the file\'s bounds, an end past the file is cut to it', async () => {
    const setup = await windowsSetup('bounds', { probe: { '2026-01-01 12-00-00.mp4': 20, '2026-01-02 12-00-00.mp4': 15 } });
    const receipts = await placeSources(setup, 2);
    const long = 'N'.repeat(60);
    const bank = bankOf([{ ...bankReplay(1), players: [{ shortId: ME, name: long, characterId: 1 }, { shortId: '6000', name: long, characterId: 2 }] }, bankReplay(2)]);
    const video = await combineStudyCaptures({
      receipts: [{ replayId: rid(1), battleVersion: 7, outputPath: receipts[0]!.outputPath }, { ...receipts[1]!, startSeconds: 3, endSeconds: 99 }],
      bank, outputPath: OUTPUT, tools: TOOLS,
    }, setup.deps);
    expect(video.segments.map((s) => [s.startSeconds, s.endSeconds])).toEqual([[0, 20], [23, 35]]);
    expect(video.segments[0]!.label).toBe(`${long} vs ${long}`.slice(0, 100));
    expect(video.duration).toBe(35);
  });

  it('reuses a finished join of the same sources and only measures its length again', async () => {
    const setup = await windowsSetup('reuse');
    const receipts = await placeSources(setup, 2);
    const first = await combineStudyCaptures({ receipts, bank: threeReplays, outputPath: OUTPUT, tools: TOOLS }, setup.deps);
    setup.calls.length = 0;
    expect(await combineStudyCaptures({ receipts, bank: threeReplays, outputPath: OUTPUT, tools: TOOLS }, setup.deps)).toEqual(first);
    expect(setup.calls.some((call) => call.args.includes('concat'))).toBe(false);
    expect(setup.calls.at(-1)!.args.at(-1)).toBe(OUTPUT);

    // The same output over a source that has changed since is someone else's join.
    await fs.writeFile(setup.local(receipts[1]!.outputPath), 'recording 2, recorded again');
    await expect(combineStudyCaptures({ receipts, bank: threeReplays, outputPath: OUTPUT, tools: TOOLS }, setup.deps)).rejects.toThrow(M.differentOutput);
    expect(await fs.readFile(setup.local(OUTPUT), 'utf8')).toBe('joined');
  });

  it('joins again over what a crashed join left: an empty output and a sources file without its output', async () => {
    const setup = await windowsSetup('leftovers');
    const receipts = await placeSources(setup, 2);
    await fs.writeFile(setup.local(OUTPUT), '');
    await fs.writeFile(setup.local(`${OUTPUT}.sources.json`), '[{"path":"C:\\\\elsewhere.mp4","size":1,"mtimeMs":1}]');
    await combineStudyCaptures({ receipts, bank: threeReplays, outputPath: OUTPUT, tools: TOOLS }, setup.deps);
    expect(await fs.readFile(setup.local(OUTPUT), 'utf8')).toBe('joined');
    expect(JSON.parse(await fs.readFile(setup.local(`${OUTPUT}.sources.json`), 'utf8'))).toHaveLength(2);
  });
});

describe('combineStudyCaptures: refusals', () => {
  const table: { name: string; message: string | RegExp; script?: ScriptedTools; edit?: (receipts: StudyCombineReceipt[]) => StudyCombineReceipt[]; bank?: StudyBank; output?: string; toolsRun?: boolean }[] = [
    { name: 'an output that is not .mp4', output: `${BATCH}\\collection.mkv`, message: M.expectedMp4, toolsRun: false },
    { name: 'no receipt', edit: () => [], message: M.count, toolsRun: false },
    { name: '51 receipts', edit: (r) => Array.from({ length: 51 }, () => r[0]!), message: M.count, toolsRun: false },
    { name: 'a replay missing from the bank', edit: (r) => [{ ...r[0]!, battleVersion: 8 }], message: M.notInBank, toolsRun: false },
    { name: 'a source that is the output, in other letter case', edit: (r) => [{ ...r[0]!, outputPath: OUTPUT.toUpperCase().replace('.MP4', '.mp4') }], message: M.invalidSource, toolsRun: false },
    { name: 'a source that is not an MP4', edit: (r) => [{ ...r[0]!, outputPath: `${BATCH}\\match.mkv` }], message: M.invalidSource, toolsRun: false },
    { name: 'a source path with a line break', edit: (r) => [{ ...r[0]!, outputPath: `${BATCH}\\a.mp4'\nfile 'C:\\secret.mp4` }], message: M.invalidSource, toolsRun: false },
    { name: 'a source of 9.99 s', script: { probe: { '2026-01-01 12-00-00.mp4': 9.99 } }, message: M.unusable },
    { name: 'a source without AAC audio', script: { probe: { '2026-01-01 12-00-00.mp4': '{"streams":[{"codec_name":"h264","codec_type":"video"},{"codec_name":"opus","codec_type":"audio"}],"format":{"duration":"30"}}' } }, message: M.unusable },
    { name: 'a source without H.264 video', script: { probe: { '2026-01-01 12-00-00.mp4': '{"streams":[{"codec_name":"hevc","codec_type":"video"},{"codec_name":"aac","codec_type":"audio"}],"format":{"duration":"30"}}' } }, message: M.unusable },
    { name: 'a source whose length is unknown', script: { probe: { '2026-01-01 12-00-00.mp4': '{"streams":[{"codec_name":"h264","codec_type":"video"},{"codec_name":"aac","codec_type":"audio"}],"format":{"duration":"N/A"}}' } }, message: M.unusable },
    { name: 'a probe that prints no JSON', script: { probe: { '2026-01-01 12-00-00.mp4': 'not json' } }, message: M.unusable },
    { name: 'a source at -70 dB', script: { loudness: { '2026-01-01 12-00-00.mp4': 'mean_volume: -70.0 dB' } }, message: M.silent },
    { name: 'a source of digital silence', script: { loudness: { '2026-01-01 12-00-00.mp4': 'mean_volume: -inf dB' } }, message: M.silent },
    { name: 'a loudness run without its line', script: { loudness: { '2026-01-01 12-00-00.mp4': 'max_volume: -3.0 dB' } }, message: M.silent },
    {
      name: 'matches of two different study players',
      bank: bankOf([bankReplay(1), bankReplay(2, 'Rival', '2000')], [{ shortId: ME, label: 'Daigo', characterId: 1 }, { shortId: '2000', label: 'Tokido', characterId: 1 }]),
      message: M.onePlayer,
    },
    { name: 'a match under 10 s', edit: (r) => [{ ...r[0]!, startSeconds: 5, endSeconds: 14.9 }, r[1]!], message: 'Invalid or overlapping match segment.' },
    { name: 'a joined length 2.5 s off', script: { joinedLength: 26.5 }, message: M.wrongLength },
    { name: 'a join that ends well but writes nothing', script: { joinWrites: false }, message: M.wrongLength },
    { name: 'a join that fails', script: { joinResult: { exitCode: 1, stderr: Buffer.from('frame= 10\n[mp4 @ 0x1] Could not write header\r\nConversion failed!\n') } }, message: 'ffmpeg failed with exit code 1.' },
    { name: 'a join that runs out of time', script: { joinResult: { exitCode: null, signal: 'SIGKILL', timedOut: true } }, message: 'ffmpeg did not finish in time.' },
  ];

  it.each(table)('$name fails with its message, leaving the sources and no joined file', async ({ name, message, script, edit, bank, output, toolsRun }) => {
    const setup = await windowsSetup(`refusal-${table.findIndex((row) => row.name === name)}`, script);
    const placed = await placeSources(setup, 2);
    const receipts = edit ? edit(placed) : placed;
    const before = await Promise.all(placed.map((receipt) => fs.readFile(setup.local(receipt.outputPath), 'utf8')));
    await expect(combineStudyCaptures({ receipts, bank: bank ?? threeReplays, outputPath: output ?? OUTPUT, tools: TOOLS }, setup.deps))
      .rejects.toThrow(message);
    if (toolsRun === false) expect(setup.calls).toEqual([]);
    expect(await Promise.all(placed.map((receipt) => fs.readFile(setup.local(receipt.outputPath), 'utf8')))).toEqual(before);
    const left = await fs.readdir(setup.local(BATCH));
    expect(left.filter((file) => file.endsWith('.tmp'))).toEqual([]);
    // Neither a joined file nor a sources file: the next run starts the join afresh.
    expect(left.filter((file) => file.startsWith('collection.mp4') && !file.endsWith('.concat.txt'))).toEqual([]);
  });

  it('a tool’s own words go only to the log, cut short: the failure names the tool and its exit', async () => {
    const said = `C:\\Users\\Ann\\secret-folder\\x.mp4: <b>Invalid data</b> ${'x'.repeat(1000)}\n`;
    const setup = await windowsSetup('tool-words', { joinResult: { exitCode: 1, stderr: Buffer.from(`frame= 10\n${said}`) } });
    const logger = createMemoryLogger();
    const receipts = await placeSources(setup, 2);
    const failure = await combineStudyCaptures({ receipts, bank: threeReplays, outputPath: OUTPUT, tools: TOOLS }, { ...setup.deps, logger })
      .then(() => null, (error: unknown) => error as Error);
    expect(failure?.message).toBe('ffmpeg failed with exit code 1.');
    expect(logger.lines).toHaveLength(1);
    const line = [logger.lines[0]!.message, ...logger.lines[0]!.details].join(' ');
    expect(line).toContain('ffmpeg said: C:\\Users\\Ann\\secret-folder\\x.mp4: <b>Invalid data</b>');
    expect(line.length).toBeLessThan(300);
  });

  it('a join that failed its length check once does not wedge the batch: the next run with honest tools joins afresh', async () => {
    const script: ScriptedTools = { joinedLength: 26.5 };
    const setup = await windowsSetup('wedge', script);
    const receipts = await placeSources(setup, 2);
    const request = { receipts, bank: threeReplays, outputPath: OUTPUT, tools: TOOLS };
    await expect(combineStudyCaptures(request, setup.deps)).rejects.toThrow(M.wrongLength);
    delete script.joinedLength;
    setup.calls.length = 0;
    const video = await combineStudyCaptures(request, setup.deps).catch((error: unknown) => error as Error);
    showFigure(`the run after one bad join: ${video instanceof Error ? `failed with "${video.message}"` : 'joined'}, ${setup.calls.filter((call) => call.args.includes('concat')).length} new join`);
    if (video instanceof Error) throw video;
    expect(video.duration).toBe(24);
    expect(setup.calls.filter((call) => call.args.includes('concat'))).toHaveLength(1);
    expect(await fs.readFile(setup.local(OUTPUT), 'utf8')).toBe('joined');
    expect(JSON.parse(await fs.readFile(setup.local(`${OUTPUT}.sources.json`), 'utf8'))).toHaveLength(2);
  });

  it('takes away a broken join of the same sources that an earlier version kept, so the run after it joins afresh', async () => {
    const setup = await windowsSetup('wedged-before');
    const receipts = await placeSources(setup, 2);
    const request = { receipts, bank: threeReplays, outputPath: OUTPUT, tools: TOOLS };
    await combineStudyCaptures(request, setup.deps);
    // What a join of the wrong length left before: the output and its matching identity.
    await fs.writeFile(setup.local(OUTPUT), 'joined 26.5');
    await expect(combineStudyCaptures(request, setup.deps)).rejects.toThrow(M.wrongLength);
    expect((await fs.readdir(setup.local(BATCH))).filter((file) => file.startsWith('collection.mp4') && !file.endsWith('.concat.txt'))).toEqual([]);
    await expect(combineStudyCaptures(request, setup.deps)).resolves.toMatchObject({ duration: 24 });
    expect(await fs.readFile(setup.local(OUTPUT), 'utf8')).toBe('joined');
  });

  it('passes -65 dB as loud enough', async () => {
    const setup = await windowsSetup('loudness-edge', { loudness: { '2026-01-01 12-00-00.mp4': 'mean_volume: -65.0 dB' } });
    await expect(combineStudyCaptures({ receipts: await placeSources(setup, 1), bank: threeReplays, outputPath: OUTPUT, tools: TOOLS }, setup.deps)).resolves.toBeTruthy();
  });

  it('reports the first failing receipt in batch order, whatever finishes first', async () => {
    const setup = await windowsSetup('order', { loudness: { '2026-01-01 12-00-00.mp4': 'mean_volume: -80.0 dB' }, probe: { '2026-01-02 12-00-00.mp4': 3 } });
    const receipts = await placeSources(setup, 3);
    await expect(combineStudyCaptures({ receipts, bank: threeReplays, outputPath: OUTPUT, tools: TOOLS }, setup.deps)).rejects.toThrow(M.silent);
    const late = await windowsSetup('order-late', { probe: { '2026-01-01 12-00-00.mp4': 3 } });
    const more = await placeSources(late, 2);
    await expect(combineStudyCaptures({ receipts: [...more, { ...more[0]!, replayId: rid(9) }], bank: threeReplays, outputPath: OUTPUT, tools: TOOLS }, late.deps))
      .rejects.toThrow(M.unusable);
  });

  it('refuses to join without 512 MiB to spare beyond the sources, before starting ffmpeg', async () => {
    let free = 0;
    const setup = await windowsSetup('space', {}, { freeBytes: async () => free });
    const receipts = await placeSources(setup, 2);
    const sizes = (await Promise.all(receipts.map((receipt) => fs.stat(setup.local(receipt.outputPath))))).reduce((sum, stat) => sum + stat.size, 0);
    free = sizes + 512 * 1024 ** 2 - 1;
    await expect(combineStudyCaptures({ receipts, bank: threeReplays, outputPath: OUTPUT, tools: TOOLS }, setup.deps)).rejects.toThrow(M.noSpace);
    expect(setup.calls.some((call) => call.args.includes('concat'))).toBe(false);
    free += 1;
    await expect(combineStudyCaptures({ receipts, bank: threeReplays, outputPath: OUTPUT, tools: TOOLS }, setup.deps)).resolves.toBeTruthy();
  });

  it('a raised signal ends the tools and fails with its reason', async () => {
    const setup = await windowsSetup('abort');
    const receipts = await placeSources(setup, 2);
    const controller = new AbortController();
    const reason = new Error('Stopped.');
    const slow: ProcessRunner = {
      run: (command, args, options) => new Promise((resolve) => {
        if (options?.signal?.aborted) resolve({ ...ok(), exitCode: null, aborted: true });
        options?.signal?.addEventListener('abort', () => resolve({ ...ok(), exitCode: null, signal: 'SIGKILL', aborted: true }));
        if (setup.calls.length === 0) queueMicrotask(() => controller.abort(reason));
        setup.calls.push({ command, args: [...args], options });
      }),
      start: setup.deps.runner.start,
    };
    await expect(combineStudyCaptures({ receipts, bank: threeReplays, outputPath: OUTPUT, tools: TOOLS, signal: controller.signal }, { ...setup.deps, runner: slow }))
      .rejects.toBe(reason);
    expect(await fs.readdir(setup.local(BATCH))).not.toContain('collection.mp4');
  });
});

// ---------------------------------------------------------------------------------------------------------------
// Real FFmpeg over recordings shaped like OBS's

describe('combineStudyCaptures with the real FFmpeg', () => {
  const runner = createProcessRunner({ platform: process.platform, clock: systemClock });
  const deps: StudyCombineDeps = { runner, fs: createNodeStudyCombineFileSystem(), path: path.posix };
  const tools = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };
  const lengths = [11.5, 12.5, 13.5];
  const starts = [1, 2, 0.5];
  let captures: string;
  let sources: string[];
  let receipts: StudyCombineReceipt[];

  const digest = async (file: string): Promise<string> => createHash('sha256').update(await fs.readFile(file)).digest('hex');

  beforeAll(async () => {
    captures = await freshFolder('real');
    sources = lengths.map((_, i) => path.join(captures, `Match ${i + 1} o'clock.mp4`));
    await Promise.all(sources.map((file, i) => makeNumberedRecording(file, { number: i + 1, seconds: lengths[i]! })));
    receipts = sources.map((file, i) => ({ replayId: rid(i + 1), battleVersion: 7, outputPath: file, startSeconds: starts[i]!, endSeconds: lengths[i]! - 0.25 }));
  }, 120_000);

  it('joins three recordings by stream copy, places every match and never touches the sources', async () => {
    const before = await Promise.all(sources.map(async (file) => ({ hash: await digest(file), mtimeMs: (await fs.stat(file)).mtimeMs })));
    const output = path.join(captures, 'collection.mp4');
    const video = await combineStudyCaptures({ receipts, bank: threeReplays, outputPath: output, tools }, deps);

    // Same codecs, sizes, rates and codec set-up data as the sources.
    const parameters = (streams: Awaited<ReturnType<typeof probeStreams>>) => streams.map((s) => [
      s.codec_type, s.codec_name, s.profile, s.level, s.width, s.height, s.pix_fmt, s.r_frame_rate, s.sample_rate, s.channels, s.channel_layout, s.extradata_hash,
    ]);
    const sourceStreams = await Promise.all(sources.map(probeStreams));
    for (const streams of sourceStreams) expect(parameters(streams)).toEqual(parameters(sourceStreams[0]!));
    expect(parameters(await probeStreams(output))).toEqual(parameters(sourceStreams[0]!));

    // No re-encode: the joined video and audio bytes are the sources' bytes, one after another.
    for (const stream of ['v', 'a'] as const) {
      const joined = await elementaryStream(output, stream);
      const parts = await Promise.all(sources.map((file) => elementaryStream(file, stream)));
      expect(joined.equals(Buffer.concat(parts))).toBe(true);
    }

    // The length is the sum within one frame per join.
    const sum = lengths.reduce((a, b) => a + b, 0);
    expect(video.duration).toBeCloseTo(sum, 6);
    expect(Math.abs((await probeDuration(output)) - sum)).toBeLessThanOrEqual((sources.length - 1) / RECORDING_VIDEO.fps);

    // At each computed start the joined video shows the frame the source shows at the receipt's start (within a
    // frame), and that frame reads as the match's number.
    const frame = 1 / RECORDING_VIDEO.fps;
    for (const [i, segment] of video.segments.entries()) {
      const joined = await decodeFrame(output, segment.startSeconds);
      const candidates = await Promise.all([-frame, 0, frame].map((shift) => decodeFrame(sources[i]!, starts[i]! + shift)));
      expect(candidates.some((candidate) => candidate.equals(joined)), `frame of match ${i + 1}`).toBe(true);
      expect(await readBurntNumber(await decodeFrame(output, segment.startSeconds, 'png'))).toBe(String(i + 1));
    }
    let offset = 0;
    expect(video.segments.map((segment, i) => {
      const expected = [offset + starts[i]!, offset + lengths[i]! - 0.25];
      offset += lengths[i]!;
      return [segment.startSeconds - expected[0]!, segment.endSeconds - expected[1]!].map((d) => Math.abs(d) < 1e-6);
    }).flat().every(Boolean)).toBe(true);

    expect(await Promise.all(sources.map(async (file) => ({ hash: await digest(file), mtimeMs: (await fs.stat(file)).mtimeMs })))).toEqual(before);
    expect((await fs.readdir(captures)).sort()).toEqual(['Match 1 o\'clock.mp4', 'Match 2 o\'clock.mp4', 'Match 3 o\'clock.mp4',
      'collection.mp4', 'collection.mp4.concat.txt', 'collection.mp4.sources.json'].sort());
  }, 120_000);

  describe('recordings that cannot be joined', () => {
    const cases: { name: string; make: (file: string) => Promise<void>; message: string | RegExp }[] = [
      {
        name: 'a damaged recording (OBS stopped before writing its index)',
        make: async (file) => {
          const whole = path.join(path.dirname(file), 'whole.mp4');
          await makeNumberedRecording(whole, { number: 2, seconds: 12 });
          const bytes = await fs.readFile(whole);
          await fs.writeFile(file, bytes.subarray(0, Math.floor(bytes.length * 0.6)));
        },
        message: 'ffprobe failed with exit code 1.',
      },
      { name: 'a recording without video', make: (file) => makeNumberedRecording(file, { number: 2, seconds: 12, video: false }), message: M.unusable },
      { name: 'a recording without audio', make: (file) => makeNumberedRecording(file, { number: 2, seconds: 12, audio: 'none' }), message: M.unusable },
      { name: 'a recording with MPEG-4 video', make: (file) => makeNumberedRecording(file, { number: 2, seconds: 12, videoCodec: 'mpeg4' }), message: M.unusable },
      { name: 'a recording under 10 s', make: (file) => makeNumberedRecording(file, { number: 2, seconds: 9 }), message: M.unusable },
      { name: 'a recording at -70 dB', make: (file) => makeNumberedRecording(file, { number: 2, seconds: 12, audio: -70 }), message: M.silent },
    ];
    it.each(cases)('$name fails as it should and nothing is joined', async ({ name, make, message }) => {
      const folder = await freshFolder(`real-bad-${cases.findIndex((c) => c.name === name)}`);
      const good = path.join(folder, 'good.mp4');
      const bad = path.join(folder, 'bad.mp4');
      await fs.copyFile(sources[0]!, good);
      await make(bad);
      const badHash = await digest(bad);
      const output = path.join(folder, 'collection.mp4');
      await expect(combineStudyCaptures({
        receipts: [receipts[0]!, { ...receipts[1]!, outputPath: '' }].map((receipt, i) => ({ ...receipt, outputPath: i === 0 ? good : bad })),
        bank: threeReplays, outputPath: output, tools,
      }, deps)).rejects.toThrow(message);
      expect(await digest(bad)).toBe(badHash);
      const left = await fs.readdir(folder);
      expect(left).not.toContain('collection.mp4');
      expect(left.filter((file) => file.endsWith('.tmp'))).toEqual([]);
    }, 60_000);
  });
});
