// The declaration file the web service compiles against: written by the same script `npm run build` runs, then
// checked by a real tsc run over a small page that uses it the way the hosted web app does.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_CHANNELS } from '../app/desktop-ipc-channels.js';

const run = promisify(execFile);
const root = resolve(__dirname, '..');
const tsc = join(root, 'node_modules/typescript/bin/tsc');
let dir = '';
let declaration = '';

// Each fixture line that must fail carries `// expect TSxxxx` at its end.
const FIXTURES: Record<string, string> = {
  'page.ts': `
import type { DesktopUpdateStatus, KorvaneDesktopApi } from './korvane-desktop-api.js';

export async function usePage(desktop: KorvaneDesktopApi): Promise<string[]> {
  const opened: boolean = await desktop.openExternal('https://korvane.app/pricing');
  const { redirectTo } = await desktop.startOAuthCallback({ appForwardPath: '/sessions' });
  await desktop.startOAuthCallback();
  const status: DesktopUpdateStatus = await desktop.getUpdateStatus();
  const startup = await desktop.setStartupEnabled(!(await desktop.getStartupStatus()).enabled);
  const checked = await desktop.checkForUpdates();
  const installing: boolean = await desktop.installUpdate();
  const stop: () => void = desktop.onUpdateStatus((next) => console.log(next.phase, next.downloadPercent));
  stop();
  return [String(opened), redirectTo, status.phase, String(startup.supported), checked.label, String(installing), desktop.platform, desktop.versions.electron];
}
`,
  // Every method of the table, called the way the page calls it, through the window the preload fills in.
  'every-channel.ts': `
import type { Sf6DrillProfile, Sf6PracticeHud, StudyStatus } from './korvane-desktop-api.js';

export async function everyChannel(profile: Sf6DrillProfile, practice: Sf6PracticeHud): Promise<unknown[]> {
  const desktop = window.korvaneDesktop;
  const version: 1 = desktop.apiVersion;
  const study: StudyStatus = await desktop.getPlayerStudyStatus();
  const setup = await desktop.setupPlayerStudy();
  const started = await desktop.runPlayerStudy({
    kind: 'player_study', version: 1, operation: 'start', player: { shortId: '123456789', label: 'Player' },
    winsOnly: false, characterId: null, battleType: 1, opponentCharacterId: null, recentDays: 30, captureDrive: 'E', captureMode: 'record', mode: 'scan',
  });
  const listing = await desktop.getSf6StreamMarkerSessions();
  const firstSession = listing.sessions[0];
  return [
    version,
    await desktop.openExternal('https://korvane.app/'),
    await desktop.startOAuthCallback(),
    await desktop.getUpdateStatus(),
    await desktop.getStartupStatus(),
    await desktop.setStartupEnabled(true),
    await desktop.checkForUpdates(),
    await desktop.installUpdate(),
    (await desktop.getSf6DrillStatus()).supported,
    await desktop.setupSf6Drills(),
    (await desktop.startSf6Drill(profile)).requestId,
    await desktop.showSf6Practice(practice),
    await desktop.stopSf6Drill(),
    await desktop.launchSf6Drills(),
    study.phase, study.setupNeeded, study.found?.['123456789'], study.drives?.[0]?.freeGb,
    (await desktop.setPlayerStudyAuth({ userId: '0f8fad5b-d9cb-469f-a165-70867728950e', accessToken: 'token' })) === true,
    await desktop.setPlayerStudyAuth(null),
    (await desktop.setPlayerStudyPlayers([{ shortId: '123456789', label: 'Player' }])).players[0]?.label,
    setup.ok ? setup.status.phase : setup.canceled,
    started.ready, started.total,
    (await desktop.runPlayerStudy({ kind: 'player_study', version: 1, operation: 'pause' })).phase,
    firstSession?.sessionId, firstSession?.events?.[0]?.eventType, listing.errors,
    (await desktop.getSf6StreamMarkerStatus()).supported,
    await desktop.installSf6StreamMarkerEmitter(),
    await desktop.launchSf6ForStreamMarkers(),
    await desktop.startSf6StreamMarkerSession({ streamTitle: 'Ranked' }),
    await desktop.stopSf6StreamMarkerSession(),
    await desktop.clearSf6StreamMarkerSession(),
    await desktop.setSf6StreamMarkerManualStreamStart(1_700_000_000_000),
    await desktop.exportSf6StreamMarkerChapters(),
    await desktop.recordSf6StreamMarkerManualEvent('Round 1'),
    await desktop.setSf6StreamMarkerObsConfig({ obsUrl: 'ws://127.0.0.1:4455' }),
  ];
}
`,
  'wrong-argument.ts': `
import type { KorvaneDesktopApi } from './korvane-desktop-api.js';

export async function misuse(desktop: KorvaneDesktopApi): Promise<void> {
  await desktop.openExternal(new URL('https://korvane.app/')); // expect TS2345
  await desktop.setStartupEnabled('yes'); // expect TS2345
  await desktop.startOAuthCallback({ appForwardPath: 42 }); // expect TS2322
  await desktop.getUpdateStatus();
  const count: number = await desktop.installUpdate(); // expect TS2322
  void count;
  await desktop.runPlayerStudy({ kind: 'player_study', version: 2, operation: 'stop' }); // expect TS2322
  await desktop.setPlayerStudyPlayers('123456789'); // expect TS2345
  const phase: number = (await desktop.getPlayerStudyStatus()).phase; // expect TS2322
  void phase;
  const sessionId: number | undefined = (await desktop.getSf6StreamMarkerSessions()).sessions[0]?.sessionId; // expect TS2322
  void sessionId;
}
`,
  'unknown-method.ts': `
import type { KorvaneDesktopApi } from './korvane-desktop-api.js';

export async function guess(desktop: KorvaneDesktopApi): Promise<void> {
  await desktop.openExternal('https://korvane.app/');
  await desktop.send('desktop:openExternal', 'https://korvane.app/'); // expect TS2339
  desktop.platform = 'linux'; // expect TS2540
}
`,
};

function expectedErrors(): string[] {
  return Object.entries(FIXTURES).flatMap(([file, text]) =>
    text.split('\n').flatMap((line, index) => {
      const code = /\/\/ expect (TS\d+)$/.exec(line)?.[1];
      return code ? [`${file}:${index + 1} ${code}`] : [];
    }),
  );
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvane-page-api-'));
  await run(process.execPath, [join(root, 'scripts/page-api-declaration.mjs'), join(dir, 'korvane-desktop-api.d.ts')], { cwd: root });
  declaration = await readFile(join(dir, 'korvane-desktop-api.d.ts'), 'utf8');
  for (const [file, text] of Object.entries(FIXTURES)) await writeFile(join(dir, file), text);
  // A web app's own settings, with no types from any package around it.
  const compilerOptions = {
    strict: true, noEmit: true, target: 'es2023', lib: ['es2023', 'dom'], module: 'esnext', moduleResolution: 'bundler', types: [],
  };
  await writeFile(join(dir, 'tsconfig.json'), JSON.stringify({ compilerOptions, files: Object.keys(FIXTURES) }));
});

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('page API declaration file', () => {
  it('stands alone and lists the table methods between platform, versions, apiVersion and onUpdateStatus, and fills in the window', () => {
    expect(declaration).not.toMatch(/\bimport\b|\brequire\(|\/\/\/ <reference/);
    const api = /export interface KorvaneDesktopApi \{\n([\s\S]*?)\n\}/.exec(declaration)?.[1] ?? '';
    const members = [...api.matchAll(/^ {2}readonly (\w+):/gm)].map((match) => match[1]);
    expect(members).toEqual(['platform', 'versions', 'apiVersion', ...DESKTOP_CHANNELS.map((row) => row.method), 'onUpdateStatus']);
    expect(declaration).toContain('declare global {\n  interface Window {\n    readonly korvaneDesktop: KorvaneDesktopApi;\n  }\n}\n');
    // The fixture calls every method of the table.
    for (const row of DESKTOP_CHANNELS) expect(FIXTURES['every-channel.ts']).toContain(`desktop.${row.method}(`);
  });

  it.each([
    ['an import', "import type { Status } from './status.js';\nexport interface Api { status: Status }\n", /reaches another module/],
    ['an import type', "export interface Api { status: import('./status.js').Status }\n", /reaches another module/],
    ['a package type', 'export interface Api { data: Buffer }\n', /does not compile on its own[\s\S]*Buffer/],
    ['a reference', '/// <reference types="node" />\nexport interface Api { platform: string }\n', /reference directive/],
  ])('the build refuses a declaration that leans on %s', async (_label, text, message) => {
    const script = `import { assertStandsAlone } from './scripts/page-api-declaration.mjs'; assertStandsAlone(${JSON.stringify(text)});`;
    const failure = await run(process.execPath, ['--input-type=module', '-e', script], { cwd: root }).then(
      () => undefined,
      (error: { stderr?: string }) => error.stderr ?? 'failed without output',
    );
    expect(failure).toMatch(message);
  });

  it('compiles a correct page, and fails a wrong argument, a wrong answer and an unknown method where they are', async () => {
    const output = await run(process.execPath, [tsc, '-p', dir, '--pretty', 'false'], { cwd: dir }).then(
      ({ stdout }) => stdout,
      (failure: { stdout?: string }) => failure.stdout ?? '',
    );
    // Every error line, placed or not: an error outside the fixtures' marked lines fails the comparison too.
    const errors = output.split('\n').filter((line) => line.includes('error TS')).map((line) => {
      const placed = /^([\w.-]+)\((\d+),\d+\): error (TS\d+):/.exec(line);
      return placed ? `${placed[1]}:${placed[2]} ${placed[3]}` : line;
    });
    expect(errors.sort()).toEqual(expectedErrors().sort());
  }, 60_000);
});
