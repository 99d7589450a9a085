// The combo reference viewer over fakes: a window that records what it was told, a monitor process whose output the
// test writes, a drill status the test sets, and the fake clock behind the 100 ms poll. What a real browser and a
// real server show is in sf6-reference-page.test.ts and sf6-reference-server.test.ts.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ProcessExit, ProcessStartOptions, RunningProcess } from '../app/process-runner.js';
import {
  createSf6ReferenceViewer,
  parseGameWindowLine,
  referenceBounds,
  referenceMonitorArgs,
  referenceMonitorScriptPath,
  referenceSource,
  YOUTUBE_REFERENCE_HOSTS,
  type ReferenceCloseMessage,
  type ReferenceDrillStatus,
  type ReferenceFrame,
  type ReferenceRect,
  type ReferenceSource,
  type ReferenceWindow,
  type ReferenceWindowEvents,
} from '../app/sf6-reference-viewer.js';
import type { ReferenceServer } from '../app/sf6-reference-server.js';
import { createFakeClock, flushPromises } from './support/fake-clock.js';
import { createMemoryLogger } from './support/memory-logger.js';

const VIDEO_URL = 'https://cdn.example.com/combo.mp4';
const SCRIPT = 'C:\\Program Files\\Korvane\\resources\\reference\\game-window.ps1';
const GAME_1080 = '{"active":true,"x":0,"y":0,"width":1920,"height":1080}';
const START_FAILED = 'Reference viewer could not start.';

describe('referenceSource', () => {
  it.each([
    ['a YouTube t of 1m30s starts at 90 s', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=1m30s', {}, { kind: 'youtube', id: 'dQw4w9WgXcQ', start: 90 }],
    ['the clip start wins over t', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=1m30s', { start: 5 }, { kind: 'youtube', id: 'dQw4w9WgXcQ', start: 5 }],
    ['a clip start of 0 wins too', 'https://youtu.be/dQw4w9WgXcQ?t=40', { start: 0 }, { kind: 'youtube', id: 'dQw4w9WgXcQ', start: 0 }],
    ['hours without seconds count as 0', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=2h', {}, { kind: 'youtube', id: 'dQw4w9WgXcQ', start: 0 }],
    ['hours, minutes and seconds', 'https://m.youtube.com/watch?v=dQw4w9WgXcQ&t=1h2m3s', {}, { kind: 'youtube', id: 'dQw4w9WgXcQ', start: 3723 }],
    ['start is read before t', 'https://youtube.com/watch?v=dQw4w9WgXcQ&t=10&start=20', {}, { kind: 'youtube', id: 'dQw4w9WgXcQ', start: 20 }],
    ['a time past a day stops at 86400', 'https://youtube.com/watch?v=dQw4w9WgXcQ&t=99999999999999999999999', {}, { kind: 'youtube', id: 'dQw4w9WgXcQ', start: 86400 }],
    ['a fragment #t= gives its digits', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ#t=45', {}, { kind: 'youtube', id: 'dQw4w9WgXcQ', start: 45 }],
    ['a clip end after the start', 'https://youtu.be/dQw4w9WgXcQ', { start: 3, end: 9 }, { kind: 'youtube', id: 'dQw4w9WgXcQ', start: 3, end: 9 }],
    ['a clip end equal to the start is dropped', 'https://youtu.be/dQw4w9WgXcQ', { start: 9, end: 9 }, { kind: 'youtube', id: 'dQw4w9WgXcQ', start: 9 }],
    ['a clip end before a time in the address is dropped', 'https://youtu.be/dQw4w9WgXcQ?t=30', { end: 20 }, { kind: 'youtube', id: 'dQw4w9WgXcQ', start: 30 }],
    ['the embed path', 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?start=7', {}, { kind: 'youtube', id: 'dQw4w9WgXcQ', start: 7 }],
    ['the shorts path', 'https://youtube-nocookie.com/shorts/abc_DEF-123', {}, { kind: 'youtube', id: 'abc_DEF-123', start: 0 }],
    ['the live path', 'https://www.youtube.com/live/abc_DEF-123/more', {}, { kind: 'youtube', id: 'abc_DEF-123', start: 0 }],
    ['a host in capitals', 'https://WWW.YouTube.COM/watch?v=dQw4w9WgXcQ', {}, { kind: 'youtube', id: 'dQw4w9WgXcQ', start: 0 }],
    ['an MP4 path in capitals', 'https://cdn.example.com/clips/Combo.MP4', {}, { kind: 'video', url: 'https://cdn.example.com/clips/Combo.MP4', start: 0 }],
    ['a WebM file, normalised, with its time', 'https://CDN.Example.com/a/../combo.webm?t=12', { end: 20 }, { kind: 'video', url: 'https://cdn.example.com/combo.webm?t=12', start: 12, end: 20 }],
  ])('%s', (_name, address, clip, expected) => {
    expect(referenceSource(address, clip)).toEqual(expected);
  });

  it.each([
    ['a .mov file', 'https://cdn.example.com/combo.mov'],
    ['an IPv4 host', 'https://192.168.1.20/combo.mp4'],
    ['an IPv4 host in another spelling', 'https://0x7f.1/combo.mp4'],
    ['an IPv6 host', 'https://[::1]/combo.mp4'],
    ['a .local host', 'https://nas.local/combo.mp4'],
    ['a .local host with the root dot', 'https://nas.local./combo.mp4'],
    ['a .local host with two root dots', 'https://nas.local../combo.mp4'],
    ['a .internal host with three root dots', 'https://media.corp.internal.../combo.webm'],
    ['a single label with two dots after it', 'https://intranet../combo.mp4'],
    ['a .localhost host', 'https://video.localhost/combo.mp4'],
    ['an .internal host', 'https://media.corp.internal/combo.webm'],
    ['a host without a dot', 'https://intranet/combo.mp4'],
    ['plain HTTP', 'http://cdn.example.com/combo.mp4'],
    ['a user name', 'https://someone@cdn.example.com/combo.mp4'],
    ['a password', 'https://:secret@www.youtube.com/watch?v=dQw4w9WgXcQ'],
    ['an id of ten characters', 'https://www.youtube.com/watch?v=dQw4w9WgXc'],
    ['an id of twelve characters', 'https://youtu.be/dQw4w9WgXcQQ'],
    ['a short link with a longer path', 'https://youtu.be/dQw4w9WgXcQ/x'],
    ['an empty v that hides a path id', 'https://www.youtube.com/embed/dQw4w9WgXcQ?v='],
    ['a YouTube page without an id', 'https://www.youtube.com/channel/UC123'],
    ['an MP4 named on a YouTube host', 'https://www.youtube.com/combo.mp4'],
    ['another YouTube sub-domain', 'https://music.youtube.com/watch?v=dQw4w9WgXcQ'],
    ['an encoded dot before the extension', 'https://cdn.example.com/combo%2Emp4'],
    ['not an address', 'combo.mp4'],
    ['not text', 42],
  ])('gives none for %s', (_name, address) => {
    expect(referenceSource(address)).toBeNull();
  });

  const sixHosts = new Set(YOUTUBE_REFERENCE_HOSTS);
  const publicLooking = (host: string) => {
    const name = host.replace(/\.+$/, '');
    return name.includes('.') && !/^[0-9[]/.test(name) && !/\.(local|localhost|internal)$/.test(name);
  };
  const hosts = fc.oneof(
    fc.constantFrom(...YOUTUBE_REFERENCE_HOSTS, 'WWW.YOUTUBE.COM', 'music.youtube.com', 'youtube.com.', 'youtu.be.evil.com'),
    fc.constantFrom('cdn.example.com', '10.0.0.1', '[::1]', 'nas.local', 'tv.localhost', 'x.internal', 'intranet', '1cdn.com', 'a.b.local.', 'a.b.local..'),
    fc.domain(),
  );
  const pieces = fc.constantFrom('', 'watch', 'embed', 'shorts', 'live', 'dQw4w9WgXcQ', 'x.mp4', 'y.WEBM', 'z.mov', '..', '%2e', 'a b', 'v=1');
  const addresses = fc.oneof(
    fc.record({
      scheme: fc.constantFrom('https', 'http', 'HTTPS', 'ftp', 'javascript'),
      user: fc.constantFrom('', 'me@', 'me:pw@', ':pw@'),
      host: hosts,
      path: fc.array(pieces, { maxLength: 4 }),
      query: fc.array(fc.tuple(fc.constantFrom('v', 't', 'start', 'x'), fc.oneof(fc.string(), fc.constantFrom('dQw4w9WgXcQ', '1m30s', '2h', '90'))), { maxLength: 3 }),
      hash: fc.oneof(fc.constant(''), fc.string().map((text) => `#${text}`), fc.constantFrom('#t=12', '#t=', '#t=1m')),
    }).map(({ scheme, user, host, path, query, hash }) =>
      `${scheme}://${user}${host}/${path.join('/')}${query.length ? `?${query.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}` : ''}${hash}`,
    ),
    fc.webUrl({ withQueryParameters: true, withFragments: true }),
    fc.string(),
  );
  const clips = fc.record({ start: fc.integer({ min: 0, max: 86400 }), end: fc.integer({ min: 0, max: 86400 }) }, { requiredKeys: [] });

  it('never throws, and gives YouTube only for the six hosts and 11-character ids, video only for HTTPS MP4 or WebM on a public-looking host', () => {
    fc.assert(
      fc.property(addresses, clips, (address, clip) => {
        const source = referenceSource(address, clip);
        if (source === null) return;
        const url = new URL(address);
        expect(url.protocol).toBe('https:');
        expect(url.username + url.password).toBe('');
        expect(Number.isInteger(source.start) && source.start >= 0 && source.start <= 86400).toBe(true);
        if (source.end !== undefined) expect(source.end).toBeGreaterThan(source.start);
        if (source.kind === 'youtube') {
          expect(sixHosts.has(url.hostname)).toBe(true);
          expect(source.id).toMatch(/^[A-Za-z0-9_-]{11}$/);
        } else {
          expect(sixHosts.has(url.hostname)).toBe(false);
          expect(publicLooking(url.hostname)).toBe(true);
          expect(url.pathname).toMatch(/\.(mp4|webm)$/i);
          expect(source.url).toBe(url.href);
        }
      }),
      { numRuns: 3000 },
    );
  });
});

describe('referenceBounds', () => {
  it.each([
    ['a 2560x1440 game with the card at 316', { x: 0, y: 0, width: 2560, height: 1440 }, 316, { x: 72, y: 432, width: 827, height: 621 }],
    ['a 3440x1440 game: the picture is centred', { x: 0, y: 0, width: 3440, height: 1440 }, 316, { x: 512, y: 432, width: 827, height: 621 }],
    ['a card low on the screen: the top stops at 490', { x: 0, y: 0, width: 1920, height: 1080 }, 600, { x: 54, y: 490, width: 620, height: 466 }],
    ['a card high on the screen: the top stops at 324', { x: 0, y: 0, width: 1920, height: 1080 }, 0, { x: 54, y: 324, width: 620, height: 466 }],
    ['a card between the two', { x: 0, y: 0, width: 1920, height: 1080 }, 400, { x: 54, y: 408, width: 620, height: 466 }],
    ['a tall window on a second screen', { x: -1920, y: 100, width: 1920, height: 1200 }, 316, { x: -1866, y: 484, width: 620, height: 466 }],
    ['halves round upwards', { x: 0, y: 0, width: 960, height: 540 }, 317, { x: 27, y: 163, width: 310, height: 233 }],
  ])('%s', (_name, rect, hudBottom, expected) => {
    expect(referenceBounds(rect, hudBottom)).toEqual(expected);
  });
});

describe('the game window monitor', () => {
  it('runs the shipped script through PowerShell without a profile, prompts or the execution policy', () => {
    expect(['powershell.exe', ...referenceMonitorArgs(SCRIPT)]).toEqual([
      'powershell.exe', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', SCRIPT,
    ]);
  });

  it('finds the script in the resources of a packaged build and in the reference assets of a development run', () => {
    const inputs = { resourcesPath: 'C:\\Korvane\\resources', assetsDir: 'D:\\src\\dist\\desktop\\assets', join: (...parts: string[]) => parts.join('\\') };
    expect(referenceMonitorScriptPath({ ...inputs, packaged: true })).toBe('C:\\Korvane\\resources\\reference\\game-window.ps1');
    expect(referenceMonitorScriptPath({ ...inputs, packaged: false })).toBe('D:\\src\\dist\\desktop\\assets\\reference\\game-window.ps1');
  });

  it('ships a script that declares KorvaneWindow over the four window functions, reads them per-monitor DPI aware and reports in the shape the viewer reads', () => {
    const text = readFileSync(resolve(__dirname, '../app/assets/reference/game-window.ps1'), 'utf8');
    // Windows PowerShell reads a script without a byte-order mark in the system code page: keep it ASCII.
    expect(/^[\x00-\x7f]*$/.test(text)).toBe(true);
    expect(text).toMatch(/public static class KorvaneWindow\b/);
    const imports = [...text.matchAll(/\[DllImport\("(\w+\.dll)"\)\][\s\S]*?extern \w+ (\w+)\(/g)].map((m) => `${m[1]} ${m[2]}`);
    expect(imports).toEqual([
      'user32.dll SetThreadDpiAwarenessContext',
      'user32.dll GetForegroundWindow',
      'user32.dll GetWindowThreadProcessId',
      'user32.dll GetClientRect',
      'user32.dll ClientToScreen',
    ]);
    // Unaware, PowerShell would read rectangles scaled to 96 DPI, which the viewer then scales once more.
    const aware = text.indexOf('[KorvaneWindow]::SetThreadDpiAwarenessContext([IntPtr]::new(-3))');
    expect(aware).toBeGreaterThan(text.indexOf("'@"));
    expect(aware).toBeLessThan(text.indexOf('while ($true)'));
    expect(text).toContain("$process.ProcessName -eq 'StreetFighter6'");
    expect(text).toMatch(/while \(\$true\) \{[\s\S]*\} catch \{\s*\$line = \$inactive\s*\}[\s\S]*Start-Sleep -Milliseconds 300\s*\}\s*$/);

    // The ordered report, as ConvertTo-Json -Compress writes it, and the inactive line, read back by the viewer.
    const inactive = /\$inactive = '([^']*)'/.exec(text)![1]!;
    expect(parseGameWindowLine(inactive)).toEqual({ active: false });
    const report = /\[ordered\]@\{([\s\S]*?)\}/.exec(text)![1]!;
    const keys = [...report.matchAll(/^\s*(\w+) =/gm)].map((m) => m[1]!);
    expect(keys).toEqual(['active', 'x', 'y', 'width', 'height']);
    expect(text).toContain('ConvertTo-Json -InputObject $report -Compress');
    const line = JSON.stringify(Object.fromEntries(keys.map((key, i) => [key, [true, -8, 0, 2560, 1440][i]])));
    expect(parseGameWindowLine(line)).toEqual({ active: true, x: -8, y: 0, width: 2560, height: 1440 });
  });

  it.each([
    ['the game in front', GAME_1080, { active: true, x: 0, y: 0, width: 1920, height: 1080 }],
    ['the game in front, negative corner', '{"active":true,"x":-2560,"y":-40,"width":2560,"height":1440}', { active: true, x: -2560, y: -40, width: 2560, height: 1440 }],
    ['something else in front', '{"active":false}', { active: false }],
    ['in front without a size', '{"active":true,"x":0,"y":0}', { active: false }],
    ['in front with a size as text', '{"active":true,"x":0,"y":0,"width":"1920","height":1080}', { active: false }],
    ['an active flag that is not true', '{"active":1,"x":0,"y":0,"width":1920,"height":1080}', { active: false }],
    ['a value that is not a record', '[1,2]', undefined],
    ['null', 'null', undefined],
    ['half a line', '{"active":true,"x":0', undefined],
    ['PowerShell\'s error text', 'Add-Type : Cannot add type.', undefined],
    ['an empty line', '', undefined],
  ])('reads %s', (_name, line, expected) => {
    expect(parseGameWindowLine(line)).toEqual(expected);
  });
});

// --- the viewer over fakes ---------------------------------------------------------------------------------------

interface FakeFrame extends ReferenceFrame {
  detached: boolean;
}

function frame(parent: FakeFrame | null = null, token = 'main'): FakeFrame {
  return { parent, processId: 7, frameToken: token, detached: false };
}

interface FakeWindow extends ReferenceWindow {
  readonly events: ReferenceWindowEvents;
  readonly calls: string[];
  readonly sources: (ReferenceSource | null)[];
  readonly loads: string[];
  visible: boolean;
  destroyed: boolean;
  bounds?: ReferenceRect;
  zoom?: number;
  readonly mainFrame: FakeFrame;
  closeFrom(senderFrame: ReferenceFrame | null): void;
}

function fakeWindow(events: ReferenceWindowEvents): FakeWindow {
  const mainFrame = frame();
  const window: FakeWindow = {
    events,
    calls: [],
    sources: [],
    loads: [],
    visible: false,
    destroyed: false,
    mainFrame,
    page: { mainFrame },
    loadURL: async (url) => void window.loads.push(url),
    sendSource: (source) => void window.sources.push(source),
    isDestroyed: () => window.destroyed,
    isVisible: () => window.visible,
    showInactive: () => {
      window.calls.push('showInactive');
      window.visible = true;
    },
    hide: () => {
      window.calls.push('hide');
      window.visible = false;
    },
    setBounds: (bounds) => {
      window.bounds = bounds;
    },
    setZoomFactor: (factor) => {
      window.zoom = factor;
    },
    destroy: () => {
      window.calls.push('destroy');
      window.destroyed = true;
      window.visible = false;
    },
    closeFrom: (senderFrame) => {
      const message: ReferenceCloseMessage = { sender: {}, senderFrame };
      events.closeMessage(message);
    },
  };
  return window;
}

interface FakeMonitor extends RunningProcess {
  readonly command: string;
  readonly args: readonly string[];
  readonly options: ProcessStartOptions | undefined;
  killed: boolean;
  print(text: string | Buffer): void;
  exit(exit: ProcessExit): void;
}

function fakeMonitor(command: string, args: readonly string[], options?: ProcessStartOptions): FakeMonitor {
  const listeners: ((chunk: Buffer) => void)[] = [];
  let settle!: (exit: ProcessExit) => void;
  const exited = new Promise<ProcessExit>((resolve) => (settle = resolve));
  const monitor: FakeMonitor = {
    command,
    args,
    options,
    killed: false,
    pid: 4242,
    write: () => false,
    endInput: () => undefined,
    onStdout: (listener) => void listeners.push(listener),
    onStderr: () => undefined,
    exited,
    kill: () => {
      monitor.killed = true;
      settle({ exitCode: null, signal: 'SIGKILL' });
    },
    print: (text) => {
      for (const listener of listeners) listener(Buffer.isBuffer(text) ? text : Buffer.from(text));
    },
    exit: (exit) => settle(exit),
  };
  return monitor;
}

function runtime(profileId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { schema: 'korvane.sf6.drillRuntime.v1', status: 'playing', profileId, ...extra };
}

const connected = (profileId: string, extra: Record<string, unknown> = {}): ReferenceDrillStatus => ({
  connected: true,
  trainingReady: true,
  runtime: runtime(profileId, extra),
});

function hud(id: string, reference: Record<string, unknown> | undefined = { url: VIDEO_URL, visible: true }, extra: Record<string, unknown> = {}) {
  return {
    id,
    title: `Combo ${id}`,
    options: [{ label: 'BnB', cue: '' }],
    selected: 0,
    rep: 1,
    total: 3,
    layout: 'combo',
    ...(reference ? { reference } : {}),
    ...extra,
  };
}

type Hud = Record<string, unknown> & { readonly id: string };

const CONTROLS = { session: 'run-1', ack: 0, modifier: 'off' };

function localPractice(index: number, items = [hud('a'), hud('b', { url: 'https://youtu.be/dQw4w9WgXcQ', visible: true, start: 4 })]) {
  return { ...items[index]!, controls: CONTROLS, localSession: { items, index, completed: 0 } };
}

interface HarnessOptions {
  startServer?: () => Promise<ReferenceServer>;
  /** Device-independent units per physical pixel. */
  dipScale?: number;
}

function harness(options: HarnessOptions = {}) {
  const clock = createFakeClock();
  const logger = createMemoryLogger();
  const windows: FakeWindow[] = [];
  const monitors: FakeMonitor[] = [];
  const closedServers: string[] = [];
  let serverStarts = 0;
  let status: ReferenceDrillStatus | Error = { connected: false, runtime: null };
  let statusReads = 0;
  let holdStatus: Promise<void> | undefined;
  const scale = options.dipScale ?? 1;
  const viewer = createSf6ReferenceViewer({
    readDrillStatus: async () => {
      statusReads += 1;
      if (holdStatus) await holdStatus;
      if (status instanceof Error) throw status;
      return status;
    },
    createWindow: (events) => {
      const window = fakeWindow(events);
      windows.push(window);
      return window;
    },
    screenToDipRect: (rect) => ({ x: rect.x * scale, y: rect.y * scale, width: rect.width * scale, height: rect.height * scale }),
    processRunner: {
      start: (command, args, startOptions) => {
        const monitor = fakeMonitor(command, args, startOptions);
        monitors.push(monitor);
        return monitor;
      },
    },
    assetsDir: '/app/assets/reference',
    monitorScriptPath: SCRIPT,
    clock,
    logger,
    startServer:
      options.startServer ??
      (async () => {
        serverStarts += 1;
        const origin = `http://127.0.0.1:${40000 + serverStarts}`;
        return { origin, pageUrl: `${origin}/reference.html`, close: async () => void closedServers.push(origin) };
      }),
  });
  const h = {
    clock,
    logger,
    viewer,
    windows,
    monitors,
    closedServers,
    get window(): FakeWindow {
      const window = windows.at(-1);
      if (!window) throw new Error('no window yet');
      return window;
    },
    get monitor(): FakeMonitor {
      const monitor = monitors.at(-1);
      if (!monitor) throw new Error('no monitor yet');
      return monitor;
    },
    get statusReads() {
      return statusReads;
    },
    setStatus(next: ReferenceDrillStatus | Error) {
      status = next;
    },
    hold(): () => void {
      let release!: () => void;
      holdStatus = new Promise<void>((resolve) => (release = resolve));
      return () => {
        holdStatus = undefined;
        release();
      };
    },
    /** One poll. */
    tick: () => clock.advance(100),
    /** Shows a HUD from scratch: update, page loaded, game in front at 1920x1080, the script playing it. */
    async showing(practice: Hud = hud('a')) {
      h.setStatus(connected(practice.id));
      await viewer.update(practice);
      h.window.events.loaded();
      h.monitor.print(`${GAME_1080}\n`);
      await h.tick();
    },
  };
  return h;
}

type Harness = ReturnType<typeof harness>;

describe('createSf6ReferenceViewer', () => {
  it('does nothing until the first HUD with a visible reference, then loads the page from its server and starts the monitor', async () => {
    const h = harness();
    await h.viewer.update(hud('a', { url: VIDEO_URL, visible: false }));
    await h.tick();
    expect(h.windows).toHaveLength(0);
    expect(h.monitors).toHaveLength(0);

    await h.viewer.update(hud('a'));
    expect(h.window.loads).toEqual(['http://127.0.0.1:40001/reference.html']);
    expect(h.monitor.command).toBe('powershell.exe');
    expect(h.monitor.args).toEqual(referenceMonitorArgs(SCRIPT));
    expect(h.monitor.options).toMatchObject({ stdin: 'ignore' });
    // The page has not loaded: nothing is sent and nothing shows.
    expect(h.window.sources).toEqual([]);
    expect(h.window.visible).toBe(false);
  });

  it('sends the page its video only once the panel shows', async () => {
    const h = harness();
    h.setStatus(connected('a'));
    await h.viewer.update(hud('a'));
    h.window.events.loaded();
    await h.tick();
    // Loaded, but the game window was never reported in front: hidden, and nothing fetched.
    expect(h.window.visible).toBe(false);
    expect(h.window.sources).toEqual([]);
    h.monitor.print('{"active":false}\n');
    await h.tick();
    expect(h.window.sources).toEqual([]);
    h.monitor.print(`${GAME_1080}\n`);
    expect(h.window.visible).toBe(true);
    expect(h.window.sources).toEqual([{ kind: 'video', url: VIDEO_URL, start: 0 }]);
  });

  it('shows the panel under the card, zoomed to its width, without taking the focus', async () => {
    const h = harness();
    await h.showing();
    expect(h.window.sources).toEqual([{ kind: 'video', url: VIDEO_URL, start: 0 }]);
    expect(h.window.calls).toEqual(['showInactive']);
    expect(h.window.bounds).toEqual({ x: 54, y: 324, width: 620, height: 466 });
    expect(h.window.zoom).toBe(1);

    // A 2560x1440 game at 125 % display scaling: physical 827 by 621, placed in device-independent units.
    const scaled = harness({ dipScale: 0.8 });
    await scaled.showing();
    scaled.monitor.print('{"active":true,"x":0,"y":0,"width":2560,"height":1440}\n');
    expect(scaled.window.bounds).toEqual({ x: 57.6, y: 345.6, width: 661.6, height: 496.8 });
    expect(scaled.window.zoom).toBeCloseTo(661.6 / 620);
    expect(scaled.window.visible).toBe(true);
  });

  it.each<[string, (h: Harness) => Promise<void> | void]>([
    ['the game loses the focus', (h) => h.monitor.print('{"active":false}\n')],
    ['the monitor prints garbage', (h) => h.monitor.print('Exception calling "GetClientRect"\r\n')],
    ['the script plays another drill', async (h) => {
      h.setStatus(connected('other'));
      await h.tick();
    }],
    ['the script stops playing', async (h) => {
      h.setStatus({ connected: true, trainingReady: true, runtime: runtime('a', { status: 'idle' }) });
      await h.tick();
    }],
    ['the runtime file goes stale', async (h) => {
      h.setStatus({ connected: false, trainingReady: true, runtime: runtime('a') });
      await h.tick();
    }],
    ['training is not ready', async (h) => {
      h.setStatus({ connected: true, trainingReady: false, runtime: runtime('a') });
      await h.tick();
    }],
    ['the runtime file has another schema', async (h) => {
      h.setStatus({ connected: true, trainingReady: true, runtime: null });
      await h.tick();
    }],
    ['the status cannot be read', async (h) => {
      h.setStatus(new Error('disk gone'));
      await h.tick();
    }],
    ['the HUD hides its reference', (h) => h.viewer.update(hud('a', { url: VIDEO_URL, visible: false }))],
    ['the drill stops', (h) => h.viewer.stop()],
    ['the game window shrinks to 600x338', (h) => h.monitor.print('{"active":true,"x":0,"y":0,"width":600,"height":338}\n')],
    ['the user closes the viewer', (h) => h.window.closeFrom(h.window.mainFrame)],
  ])('hides when %s', async (_name, change) => {
    const h = harness();
    await h.showing();
    expect(h.window.visible).toBe(true);
    await change(h);
    expect(h.window.visible).toBe(false);
  });

  it('hides a panel that is large enough in physical pixels but too small once converted', async () => {
    // 1280x720 at 200 %: 413 by 311 physical, 207 by 156 device-independent, still shown; 1100x619 is not.
    const h = harness({ dipScale: 0.5 });
    await h.showing();
    h.monitor.print('{"active":true,"x":0,"y":0,"width":1280,"height":720}\n');
    expect(h.window.visible).toBe(true);
    h.monitor.print('{"active":true,"x":0,"y":0,"width":1100,"height":619}\n');
    expect(h.window.visible).toBe(false);
  });

  it('moves the panel with the card bottom the runtime reports, keeping the last one when a value is not a number', async () => {
    const h = harness();
    await h.showing();
    h.setStatus(connected('a', { practiceHudBottom: 600 }));
    await h.tick();
    expect(h.window.bounds?.y).toBe(490);
    h.setStatus(connected('a', { practiceHudBottom: 400.5 }));
    await h.tick();
    expect(h.window.bounds?.y).toBe(409);
    for (const bottom of ['200', null, Number.NaN]) {
      h.setStatus(connected('a', { practiceHudBottom: bottom }));
      await h.tick();
      expect(h.window.bounds?.y).toBe(409);
    }
  });

  it('sends a source once per key, again after a reload of the page, and none when the address gives none', async () => {
    const h = harness();
    await h.showing(hud('a', { url: VIDEO_URL, visible: true, start: 3 }));
    await h.viewer.update(hud('a', { url: VIDEO_URL, visible: true, start: 3 }));
    await h.tick();
    expect(h.window.sources).toEqual([{ kind: 'video', url: VIDEO_URL, start: 3 }]);

    await h.viewer.update(hud('a', { url: VIDEO_URL, visible: true, start: 3, end: 8 }));
    h.window.events.loaded();
    await h.viewer.update(hud('a', { url: 'https://cdn.example.com/combo.mov', visible: true }));
    expect(h.window.sources).toEqual([
      { kind: 'video', url: VIDEO_URL, start: 3 },
      { kind: 'video', url: VIDEO_URL, start: 3, end: 8 },
      { kind: 'video', url: VIDEO_URL, start: 3, end: 8 },
      null,
    ]);

    // Hiding the reference forgets the key, so showing it again sends it again.
    await h.viewer.update(hud('a', { url: 'https://cdn.example.com/combo.mov', visible: false }));
    await h.viewer.update(hud('a', { url: 'https://cdn.example.com/combo.mov', visible: true }));
    expect(h.window.sources).toHaveLength(5);
  });

  it('rejects an invalid HUD with its message and starts nothing', async () => {
    const h = harness();
    await expect(h.viewer.update({ ...hud('a'), rep: 4, total: 3 })).rejects.toThrow('Invalid SF6 practice selection.');
    await expect(h.viewer.update(hud('a', { url: 'http://cdn.example.com/a.mp4', visible: true }))).rejects.toThrow('Invalid combo reference URL.');
    expect(h.windows).toHaveLength(0);
  });

  describe('closing from the page', () => {
    it('is taken only from the viewer page\'s own top-level frame', async () => {
      const h = harness();
      await h.showing(localPractice(0));
      const child = frame(h.window.mainFrame, 'child');
      const detached = { ...frame(), detached: true };
      const stranger = frame(null, 'another page');
      const throwing = { get parent(): ReferenceFrame | null { throw new Error('frame destroyed'); } } as ReferenceFrame;
      for (const sender of [child, detached, stranger, null, throwing]) h.window.closeFrom(sender);
      expect(h.window.visible).toBe(true);
      expect(h.viewer.closedFor).toBeNull();

      // A second wrapper of the same frame counts as the frame.
      h.window.closeFrom({ parent: null, processId: 7, frameToken: 'main' });
      expect(h.window.visible).toBe(false);
      expect(h.viewer.closedFor).toBe('run-1');
    });

    it('stays closed for the same HUD, and lifts for another id, another run or a hidden reference', async () => {
      const h = harness();
      await h.showing(localPractice(0));
      h.window.closeFrom(h.window.mainFrame);
      await h.viewer.update(localPractice(0));
      await h.tick();
      expect(h.window.visible).toBe(false);
      expect(h.viewer.closedFor).toBe('run-1');

      const reopeners: [string, Hud][] = [
        ['another run', { ...localPractice(0), controls: { ...CONTROLS, session: 'run-2' } }],
        ['another id', { ...hud('c'), controls: CONTROLS }],
        ['no controls at all', hud('a')],
      ];
      for (const [name, next] of reopeners) {
        h.window.closeFrom(h.window.mainFrame);
        await h.viewer.update(next);
        h.setStatus(connected(next.id));
        await h.tick();
        expect(h.window.visible, name).toBe(true);
        expect(h.viewer.closedFor, name).toBeNull();
      }

      h.window.closeFrom(h.window.mainFrame);
      await h.viewer.update(hud('a', { url: VIDEO_URL, visible: false }));
      await h.viewer.update(hud('a'));
      await h.tick();
      expect(h.window.visible).toBe(true);
    });

    it('is forgotten by stop', async () => {
      const h = harness();
      await h.showing(localPractice(0));
      h.window.closeFrom(h.window.mainFrame);
      h.viewer.stop();
      expect(h.viewer.closedFor).toBeNull();
      await h.viewer.update(localPractice(0));
      await h.tick();
      expect(h.window.visible).toBe(true);
    });
  });

  describe('local practice', () => {
    const state = (extra: Record<string, unknown>) => ({ session: 'run-1', index: 1, entryId: 'b', referenceVisible: true, finished: false, ...extra });

    it('follows the entry the script moved to, with its own reference, and shows again after a close', async () => {
      const h = harness();
      await h.showing(localPractice(0));
      h.window.closeFrom(h.window.mainFrame);
      expect(h.viewer.closedFor).toBe('run-1');

      h.setStatus(connected('b', { localPracticeState: state({}) }));
      await h.tick();
      expect(h.viewer.closedFor).toBeNull();
      expect(h.window.visible).toBe(true);
      expect(h.window.sources.at(-1)).toEqual({ kind: 'youtube', id: 'dQw4w9WgXcQ', start: 4 });
    });

    it('hides the entry\'s reference while the script keeps it hidden or the run has finished, and sends it again when it returns', async () => {
      const h = harness();
      await h.showing(localPractice(0));
      h.setStatus(connected('b', { localPracticeState: state({}) }));
      await h.tick();
      const sent = h.window.sources.length;
      for (const hidden of [{ referenceVisible: false }, { finished: true }]) {
        h.setStatus(connected('b', { localPracticeState: state(hidden) }));
        await h.tick();
        expect(h.window.visible).toBe(false);
        h.setStatus(connected('b', { localPracticeState: state({}) }));
        await h.tick();
        expect(h.window.visible).toBe(true);
      }
      expect(h.window.sources.length).toBe(sent + 2);
    });

    it.each([
      ['another run', { session: 'run-9' }],
      ['an index that is not an integer', { index: 0.5 }],
      ['an index past the items', { index: 5 }],
      ['an entry id that differs from the item', { entryId: 'a' }],
    ])('ignores a state of %s', async (_name, extra) => {
      const h = harness();
      await h.showing(localPractice(0));
      h.setStatus(connected('a', { localPracticeState: state(extra) }));
      await h.tick();
      expect(h.window.visible).toBe(true);
      expect(h.window.sources).toEqual([{ kind: 'video', url: VIDEO_URL, start: 0 }]);
    });

    it('starts the viewer for a run whose current entry hides its reference, so later entries can be followed', async () => {
      const h = harness();
      const items = [hud('a', { url: VIDEO_URL, visible: false }), hud('b')];
      await h.viewer.update(localPractice(0, items));
      expect(h.windows).toHaveLength(1);
      h.window.events.loaded();
      h.monitor.print(`${GAME_1080}\n`);
      h.setStatus(connected('a'));
      await h.tick();
      expect(h.window.visible).toBe(false);
      h.setStatus(connected('b', { localPracticeState: state({}) }));
      await h.tick();
      expect(h.window.visible).toBe(true);
      expect(h.window.sources).toEqual([{ kind: 'video', url: VIDEO_URL, start: 0 }]);
    });
  });

  describe('the monitor\'s output', () => {
    it('joins a line broken over chunks, takes CR LF, and hides on a line without an end past the limit until a good line', async () => {
      const h = harness();
      await h.showing();
      h.monitor.print('{"active":false}\r\n{"active":tr');
      expect(h.window.visible).toBe(false);
      h.monitor.print('ue,"x":0,"y":0,"width":1920,"height":1080}\r\n');
      expect(h.window.visible).toBe(true);

      // 10 MB without a line end, in 64 KB chunks: dropped, and the game's place is unknown until a good line.
      const chunk = Buffer.alloc(64 * 1024, 0x41);
      for (let sent = 0; sent < 10 * 1024 * 1024; sent += chunk.length) h.monitor.print(chunk);
      expect(h.window.visible).toBe(false);
      h.monitor.print(`\n${GAME_1080}\n`);
      expect(h.window.visible).toBe(true);
    });

    it('hides for good when the monitor exits, and does not start it again', async () => {
      const h = harness();
      await h.showing();
      h.monitor.exit({ exitCode: 1, signal: null });
      await flushPromises();
      expect(h.window.visible).toBe(false);
      await h.viewer.update(hud('a', { url: VIDEO_URL, visible: true, start: 2 }));
      await h.tick();
      expect(h.window.visible).toBe(false);
      expect(h.monitors).toHaveLength(1);
      expect(h.logger.lines.map((line) => line.message)).toEqual(['[sf6-reference-viewer] game window monitor ended']);
    });

    it('hides when PowerShell cannot be started', async () => {
      const h = harness();
      await h.showing();
      h.monitor.exit({ exitCode: null, signal: null, error: Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' }) });
      await flushPromises();
      expect(h.window.visible).toBe(false);
    });
  });

  describe('the poll', () => {
    it('reads the drill status every 100 ms while a HUD is shown, one read at a time, and not at all without one', async () => {
      const h = harness();
      await h.showing();
      const before = h.statusReads;
      await h.clock.advance(500);
      expect(h.statusReads - before).toBe(5);

      const release = h.hold();
      await h.clock.advance(1000);
      expect(h.statusReads - before).toBe(6);
      release();
      await h.tick();
      expect(h.statusReads - before).toBe(7);

      h.viewer.stop();
      await h.clock.advance(1000);
      expect(h.statusReads - before).toBe(7);
    });

    it.each<[string, string, (h: Harness) => Promise<void>]>([
      ['another HUD arrives', 'b', (h) => h.viewer.update(hud('b'))],
      ['the drill stops and another HUD arrives', 'b', async (h) => {
        h.viewer.stop();
        await h.viewer.update(hud('b'));
      }],
      ['the drill stops and the same HUD arrives again', 'a', async (h) => {
        h.viewer.stop();
        await h.viewer.update(hud('a'));
      }],
    ])('waits for the script to play the HUD when %s', async (_name, id, change) => {
      const h = harness();
      await h.showing();
      // The last reading, from before the change, says the script plays "a": it says nothing of what came after.
      await change(h);
      expect(h.window.visible).toBe(false);
      h.setStatus(connected(id));
      await h.tick();
      expect(h.window.visible).toBe(true);
    });

    it('does not show a HUD that was stopped while its status was being read', async () => {
      const h = harness();
      await h.showing();
      h.window.hide();
      const release = h.hold();
      await h.tick();
      h.viewer.stop();
      release();
      await flushPromises();
      expect(h.window.visible).toBe(false);
    });
  });

  describe('starting', () => {
    it('shares one start between concurrent updates', async () => {
      const h = harness();
      await Promise.all([h.viewer.update(hud('a')), h.viewer.update(hud('b')), h.viewer.update(hud('c'))]);
      expect(h.windows).toHaveLength(1);
      expect(h.monitors).toHaveLength(1);
      expect(h.clock.pendingTimers()).toBe(1);
    });

    it('fails the update when no port can be had, and tries again on the next one', async () => {
      let attempts = 0;
      const h = harness({
        startServer: async () => {
          attempts += 1;
          if (attempts === 1) throw new Error(START_FAILED);
          return { origin: 'http://127.0.0.1:40100', pageUrl: 'http://127.0.0.1:40100/reference.html', close: async () => undefined };
        },
      });
      await expect(h.viewer.update(hud('a'))).rejects.toThrow(START_FAILED);
      expect(h.windows).toHaveLength(0);
      await h.viewer.update(hud('a'));
      expect(attempts).toBe(2);
      expect(h.window.loads).toEqual(['http://127.0.0.1:40100/reference.html']);
    });

    it('closes the server when the window cannot be made', async () => {
      const closed: string[] = [];
      const clock = createFakeClock();
      const viewer = createSf6ReferenceViewer({
        readDrillStatus: async () => ({ connected: false, runtime: null }),
        createWindow: () => {
          throw new Error('The overlay window could not be created.');
        },
        screenToDipRect: (rect) => rect,
        processRunner: { start: (command, args) => fakeMonitor(command, args) },
        assetsDir: '/x',
        monitorScriptPath: SCRIPT,
        clock,
        logger: createMemoryLogger(),
        startServer: async () => ({ origin: 'http://127.0.0.1:2', pageUrl: 'http://127.0.0.1:2/reference.html', close: async () => void closed.push('closed') }),
      });
      await expect(viewer.update(hud('a'))).rejects.toThrow('The overlay window could not be created.');
      expect(closed).toEqual(['closed']);
      expect(clock.pendingTimers()).toBe(0);
    });

    it('forgets a window that was closed, and leaves it alone afterwards', async () => {
      const h = harness();
      await h.showing();
      h.window.destroyed = true;
      h.window.events.closed();
      await h.viewer.update(hud('a', { url: VIDEO_URL, visible: true, start: 1 }));
      await h.tick();
      expect(h.window.sources).toHaveLength(1);
      expect(h.windows).toHaveLength(1);
    });
  });

  describe('dispose', () => {
    it('stops the poll, kills the monitor, destroys the window and closes the server', async () => {
      const h = harness();
      await h.showing();
      h.viewer.dispose();
      expect(h.monitor.killed).toBe(true);
      expect(h.window.destroyed).toBe(true);
      expect(h.closedServers).toEqual(['http://127.0.0.1:40001']);
      expect(h.clock.pendingTimers()).toBe(0);
      const reads = h.statusReads;
      await h.clock.advance(1000);
      expect(h.statusReads).toBe(reads);
      // Nothing starts again after it.
      await h.viewer.update(hud('a'));
      expect(h.windows).toHaveLength(1);
      h.viewer.dispose();
      expect(h.logger.lines).toEqual([]);
    });

    it('is harmless before any start, and closes a server whose start was still under way', async () => {
      harness().viewer.dispose();

      let finishStart!: () => void;
      const closed: string[] = [];
      const h = harness({
        startServer: () =>
          new Promise<ReferenceServer>((resolve) => {
            finishStart = () => resolve({ origin: 'http://127.0.0.1:3', pageUrl: 'http://127.0.0.1:3/reference.html', close: async () => void closed.push('closed') });
          }),
      });
      const updating = h.viewer.update(hud('a'));
      await flushPromises();
      h.viewer.dispose();
      finishStart();
      await updating;
      expect(closed).toEqual(['closed']);
      expect(h.windows).toHaveLength(0);
      expect(h.monitors).toHaveLength(0);
    });
  });
});
