import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

// A real OBS Studio (Linux build, obs-websocket 5.x) under a virtual X display, with a throwaway home so
// nothing of the machine's own OBS set-up is read or changed. One instance per test file.

export const REAL_OBS_PROFILE = 'Korvane Test';
export const REAL_OBS_SCENE = 'Scene';
export const REAL_OBS_COLOR_SOURCE = 'Test Color';
export const REAL_OBS_GAME_SOURCE = 'SF6 Capture';
export const REAL_OBS_GAME_EXECUTABLE = 'StreetFighter6.exe';

export const REAL_OBS_VIDEO = {
  baseWidth: 1280,
  baseHeight: 720,
  outputWidth: 640,
  outputHeight: 360,
  fpsNumerator: 30,
  fpsDenominator: 1,
} as const;

/** Simple-output values of the test profile that a copied profile must carry over. */
export const REAL_OBS_SIMPLE_OUTPUT = {
  VBitrate: '1200',
  ABitrate: '96',
  StreamEncoder: 'x264',
  StreamAudioEncoder: 'aac',
  Preset: 'ultrafast',
} as const;

const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;
const OUTPUT_TAIL_CHARS = 20_000;

export interface RealObs {
  readonly url: string;
  readonly port: number;
  readonly password: string;
  readonly root: string;
  readonly recordingDir: string;
  /** The process group OBS runs in (xvfb-run leads it), for a test that must kill OBS itself. */
  readonly groupPid: number | undefined;
  /** OBS's own log files and captured stdout/stderr, for failure messages. */
  diagnostics(): Promise<string>;
  stop(): Promise<void>;
}

export interface StartRealObsOptions {
  /** Overrides of the [OBSWebSocket] section of global.ini. */
  websocket?: Partial<{ serverEnabled: boolean; authRequired: boolean; password: string }>;
  startTimeoutMs?: number;
}

/** True when the OBS binary and xvfb-run are on PATH. */
export function realObsInstalled(): boolean {
  return ['obs', 'xvfb-run'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0);
}

export async function startRealObs(options: StartRealObsOptions = {}): Promise<RealObs> {
  if (!realObsInstalled()) {
    throw new Error('Real OBS tests need obs-studio, xvfb and xauth on PATH (.ci/run installs them).');
  }
  const root = await fs.mkdtemp(path.join(tmpdir(), 'korvane-real-obs-'));
  const home = path.join(root, 'home');
  const recordingDir = path.join(root, 'recordings');
  const runtimeDir = path.join(root, 'runtime');
  const scratchDir = path.join(root, 'tmp');
  const port = await findFreePort();
  const password = options.websocket?.password ?? randomBytes(18).toString('base64url');
  await writeObsConfig(home, recordingDir, port, password, options.websocket ?? {});
  await fs.mkdir(recordingDir, { recursive: true });
  await fs.mkdir(runtimeDir, { recursive: true, mode: 0o700 });
  await fs.mkdir(scratchDir, { recursive: true });

  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_RUNTIME_DIR: runtimeDir,
    // xvfb-run keeps its Xauthority under TMPDIR; inside the root it goes away with everything else.
    TMPDIR: scratchDir,
    LANG: 'C.UTF-8',
    LIBGL_ALWAYS_SOFTWARE: '1',
    // No session bus: stops GLib from trying to spawn one.
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(runtimeDir, 'no-bus')}`,
    // OBS refreshes its streaming service list over HTTPS at start; a dead loopback proxy keeps it off the network.
    http_proxy: 'http://127.0.0.1:9',
    https_proxy: 'http://127.0.0.1:9',
    HTTP_PROXY: 'http://127.0.0.1:9',
    HTTPS_PROXY: 'http://127.0.0.1:9',
    ALL_PROXY: 'http://127.0.0.1:9',
    no_proxy: '',
  };
  // A random first display number makes two test files starting at once unlikely to race for the same one.
  const child = spawn(
    'xvfb-run',
    ['-a', '-n', String(randomInt(100, 30_000)), '-s', '-screen 0 1280x720x24', 'obs', '--multi', '--minimize-to-tray', '--disable-updater', '--disable-missing-files-check'],
    { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const keep = (chunk: Buffer): void => {
    output = (output + chunk.toString('utf8')).slice(-OUTPUT_TAIL_CHARS);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // If the test process dies without its afterAll, OBS and its display must not outlive it.
  const killOnExit = (): void => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // gone already
    }
  };
  process.once('exit', killOnExit);
  let exitedNow = false;
  void exited.then(() => {
    exitedNow = true;
  });

  const diagnostics = async (): Promise<string> => {
    const logDir = path.join(home, '.config', 'obs-studio', 'logs');
    const names = await fs.readdir(logDir).catch(() => [] as string[]);
    const logs = await Promise.all(names.sort().map(async (name) => `--- ${name}\n${(await fs.readFile(path.join(logDir, name), 'utf8').catch(() => '')).slice(-OUTPUT_TAIL_CHARS)}`));
    return [`--- stdout/stderr\n${output}`, ...logs].join('\n');
  };

  let stopped: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopped ??= (async () => {
      await killGroup(child, exited, () => exitedNow);
      process.removeListener('exit', killOnExit);
      await fs.rm(root, { recursive: true, force: true, maxRetries: 3 });
    })();
    return stopped;
  };

  const timeoutMs = options.startTimeoutMs ?? START_TIMEOUT_MS;
  const started = Date.now();
  for (;;) {
    if (exitedNow) {
      const text = await diagnostics();
      await stop();
      throw new Error(`OBS exited before its WebSocket server listened (exit code ${String(child.exitCode)}).\n${text}`);
    }
    if (await portListens(port)) break;
    if (Date.now() - started > timeoutMs) {
      const text = await diagnostics();
      await stop();
      throw new Error(`OBS did not listen on port ${port} within ${timeoutMs} ms.\n${text}`);
    }
    await delay(250);
  }

  return { url: `ws://127.0.0.1:${port}`, port, password, root, recordingDir, groupPid: child.pid, diagnostics, stop };
}

async function killGroup(child: ChildProcess, exited: Promise<void>, isExited: () => boolean): Promise<void> {
  const pid = child.pid;
  if (pid === undefined || isExited()) return;
  const signalGroup = (signal: NodeJS.Signals): void => {
    try {
      process.kill(-pid, signal);
    } catch {
      // the group is gone already
    }
  };
  signalGroup('SIGTERM');
  const timer = delay(STOP_TIMEOUT_MS).then(() => 'timeout' as const);
  if ((await Promise.race([exited.then(() => 'exited' as const), timer])) === 'timeout') {
    signalGroup('SIGKILL');
    await exited;
  }
  // xvfb-run may be gone before OBS or Xvfb; make sure nothing of the group outlives the test file.
  await delay(200);
  signalGroup('SIGKILL');
}

async function writeObsConfig(home: string, recordingDir: string, port: number, password: string, websocket: NonNullable<StartRealObsOptions['websocket']>): Promise<void> {
  const obsDir = path.join(home, '.config', 'obs-studio');
  const profileDir = path.join(obsDir, 'basic', 'profiles', 'KorvaneTest');
  const scenesDir = path.join(obsDir, 'basic', 'scenes');
  await fs.mkdir(profileDir, { recursive: true });
  await fs.mkdir(scenesDir, { recursive: true });

  // FirstRun and LastVersion keep the auto-configuration wizard and the release notes away.
  const globalIni = ini({
    General: { FirstRun: 'true', LastVersion: '486539266', Pre19Defaults: 'false', Pre21Defaults: 'false', Pre23Defaults: 'false', 'Pre24.1Defaults': 'false' },
    Basic: { Profile: REAL_OBS_PROFILE, ProfileDir: 'KorvaneTest', SceneCollection: REAL_OBS_PROFILE, SceneCollectionFile: 'KorvaneTest' },
    OBSWebSocket: {
      FirstLoad: 'false',
      ServerEnabled: String(websocket.serverEnabled ?? true),
      ServerPort: String(port),
      AlertsEnabled: 'false',
      AuthRequired: String(websocket.authRequired ?? true),
      ServerPassword: password,
    },
  });
  await fs.writeFile(path.join(obsDir, 'global.ini'), globalIni, { mode: 0o600 });

  const basicIni = ini({
    General: { Name: REAL_OBS_PROFILE },
    Video: {
      BaseCX: String(REAL_OBS_VIDEO.baseWidth),
      BaseCY: String(REAL_OBS_VIDEO.baseHeight),
      OutputCX: String(REAL_OBS_VIDEO.outputWidth),
      OutputCY: String(REAL_OBS_VIDEO.outputHeight),
      FPSType: '2',
      FPSNum: String(REAL_OBS_VIDEO.fpsNumerator),
      FPSDen: String(REAL_OBS_VIDEO.fpsDenominator),
    },
    Output: { Mode: 'Simple' },
    SimpleOutput: {
      FilePath: recordingDir,
      RecFormat: 'mkv',
      RecQuality: 'Stream',
      ...REAL_OBS_SIMPLE_OUTPUT,
    },
  });
  await fs.writeFile(path.join(profileDir, 'basic.ini'), basicIni);

  const sceneCollection = {
    name: REAL_OBS_PROFILE,
    current_scene: REAL_OBS_SCENE,
    current_program_scene: REAL_OBS_SCENE,
    scene_order: [{ name: REAL_OBS_SCENE }],
    groups: [],
    sources: [
      {
        id: 'scene',
        versioned_id: 'scene',
        name: REAL_OBS_SCENE,
        settings: {
          custom_size: false,
          id_counter: 2,
          items: [
            { name: REAL_OBS_COLOR_SOURCE, id: 1, visible: true, locked: false, pos: { x: 0, y: 0 }, scale: { x: 1, y: 1 }, rot: 0, align: 5, bounds_type: 0 },
            { name: REAL_OBS_GAME_SOURCE, id: 2, visible: true, locked: false, pos: { x: 0, y: 0 }, scale: { x: 1, y: 1 }, rot: 0, align: 5, bounds_type: 0 },
          ],
        },
      },
      {
        id: 'color_source',
        versioned_id: 'color_source_v3',
        name: REAL_OBS_COLOR_SOURCE,
        settings: { color: 0xff3366cc, width: REAL_OBS_VIDEO.baseWidth, height: REAL_OBS_VIDEO.baseHeight },
      },
      {
        id: 'game_capture',
        versioned_id: 'game_capture',
        name: REAL_OBS_GAME_SOURCE,
        settings: { capture_mode: 'window', window: `Street Fighter 6:UnityWndClass:${REAL_OBS_GAME_EXECUTABLE}` },
      },
    ],
  };
  await fs.writeFile(path.join(scenesDir, 'KorvaneTest.json'), JSON.stringify(sceneCollection, null, 2));
}

function ini(sections: Record<string, Record<string, string>>): string {
  return Object.entries(sections)
    .map(([name, values]) => `[${name}]\n${Object.entries(values).map(([key, value]) => `${key}=${value}`).join('\n')}\n`)
    .join('\n');
}

async function findFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => (port > 0 ? resolve(port) : reject(new Error('No free port.'))));
    });
  });
}

function portListens(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    const done = (result: boolean): void => {
      socket.destroy();
      resolve(result);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.setTimeout(1000, () => done(false));
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface RtmpSink {
  /** The server part OBS streams to; the stream key is `key`. */
  readonly server: string;
  readonly key: string;
  /** Settles when ffmpeg has ended: after the one stream it serves ends, or at `stop`. */
  readonly ended: Promise<void>;
  stop(): Promise<void>;
}

/** True when ffmpeg is on PATH. */
export function ffmpegInstalled(): boolean {
  return spawnSync('sh', ['-c', 'command -v ffmpeg'], { stdio: 'ignore' }).status === 0;
}

/**
 * A one-shot RTMP server on 127.0.0.1 (ffmpeg in listen mode, discarding what it gets, or keeping it in
 * `outputFile` as FLV), so a real OBS can reach the started state of its stream output without any network.
 */
export async function startRtmpSink(timeoutMs = 10_000, outputFile?: string): Promise<RtmpSink> {
  const port = await findFreePort();
  const sinkArgs = outputFile === undefined ? ['-f', 'null', '-'] : ['-c', 'copy', '-f', 'flv', outputFile];
  const child = spawn(
    'ffmpeg',
    ['-nostdin', '-hide_banner', '-loglevel', 'error', '-listen', '1', '-i', `rtmp://127.0.0.1:${port}/live/test`, ...sinkArgs],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-OUTPUT_TAIL_CHARS);
  });
  let exitedNow = false;
  const exited = new Promise<void>((resolve) => {
    const gone = (): void => {
      exitedNow = true;
      resolve();
    };
    child.once('exit', gone);
    // ENOENT and the like arrive here instead of as an exit.
    child.once('error', (error) => {
      output += String(error);
      gone();
    });
  });
  const killOnExit = (): void => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // gone already
    }
  };
  process.once('exit', killOnExit);
  let stopped: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopped ??= (async () => {
      await killGroup(child, exited, () => exitedNow);
      process.removeListener('exit', killOnExit);
    })();
    return stopped;
  };
  // A probing connection would be taken as the one client ffmpeg serves, so look at the kernel's socket table.
  const started = Date.now();
  while (!(await loopbackListening(port))) {
    if (exitedNow || Date.now() - started > timeoutMs) {
      await stop();
      throw new Error(`ffmpeg did not listen for RTMP on port ${port}.\n${output}`);
    }
    await delay(50);
  }
  return { server: `rtmp://127.0.0.1:${port}/live`, key: 'test', ended: exited, stop };
}

async function loopbackListening(port: number): Promise<boolean> {
  const table = await fs.readFile('/proc/net/tcp', 'utf8').catch(() => '');
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  // Columns: sl, local_address, rem_address, st; 0A is LISTEN.
  return table.split('\n').some((line) => {
    const columns = line.trim().split(/\s+/);
    return columns[1] === local && columns[3] === '0A';
  });
}
