import { describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from './support/memory-logger.js';
import type { CheckedExternalOpener } from '../app/desktop-navigation-security.js';
import {
  APP_USER_MODEL_ID,
  createDesktopShell,
  getShellAssetPaths,
  type DesktopShellParts,
  type ShellPlatform,
  type ShellWindow,
} from '../app/desktop-shell.js';
import path from 'node:path';

/** A window that records what the shell does to it and lets the test raise its events. */
class FakeWindow implements ShellWindow<string> {
  readonly native: string;
  destroyed = false;
  visible = false;
  minimized = false;
  url = '';
  readyToShow: (() => void)[] = [];
  closeRequests: ((cancel: () => void) => void)[] = [];
  closed: (() => void)[] = [];
  pageLoaded: (() => void)[] = [];
  openHandler?: (url: string) => 'allow' | 'deny';
  navigationHandler?: (url: string) => boolean;
  insertedCss: string[] = [];
  insertFails = false;
  devTools = 0;

  constructor(readonly id: number, private readonly log: string[]) {
    this.native = `native-${id}`;
  }
  isDestroyed = () => this.destroyed;
  loadURL = async () => undefined;
  loadFile = async () => undefined;
  getURL = () => this.url;
  onTopLevelNavigation = () => () => undefined;
  onPageLoaded = (listener: () => void) => void this.pageLoaded.push(listener);
  insertCSS = async (css: string) => {
    if (this.insertFails) throw new Error('renderer gone');
    this.insertedCss.push(css);
  };
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  restore = () => {
    this.log.push(`window ${this.id} restore`);
    this.minimized = false;
  };
  show = () => {
    this.log.push(`window ${this.id} show`);
    this.visible = true;
  };
  hide = () => {
    this.log.push(`window ${this.id} hide`);
    this.visible = false;
  };
  focus = () => void this.log.push(`window ${this.id} focus`);
  onceReadyToShow = (listener: () => void) => void this.readyToShow.push(listener);
  onCloseRequest = (listener: (cancel: () => void) => void) => void this.closeRequests.push(listener);
  onClosed = (listener: () => void) => void this.closed.push(listener);
  setWindowOpenHandler = (handler: (url: string) => 'allow' | 'deny') => void (this.openHandler = handler);
  onPageNavigation = (handler: (url: string) => boolean) => void (this.navigationHandler = handler);
  openDevToolsDetached = () => void (this.devTools += 1);

  /** The OS asks to close: answers whether the window really closed. */
  requestClose(): boolean {
    let cancelled = false;
    for (const listener of this.closeRequests) listener(() => (cancelled = true));
    if (!cancelled) {
      this.destroyed = true;
      for (const listener of this.closed) listener();
    }
    return !cancelled;
  }
}

interface Harness {
  log: string[];
  windows: FakeWindow[];
  platform: ShellPlatform<string> & {
    ready(): Promise<void>;
    emit(event: 'before-quit' | 'second-instance' | 'activate' | 'window-all-closed'): void;
  };
  parts: DesktopShellParts<string, { name: string; dispose(): void }>;
  shell: ReturnType<typeof createDesktopShell<string>>;
  /** What each channel registration was handed as the reference viewer. */
  handed: (string | null)[];
  logger: ReturnType<typeof createMemoryLogger>;
  opened: string[];
  loads: { window: number; url: string }[];
}

function harness(options: {
  os?: string;
  argv?: string[];
  env?: Record<string, string | undefined>;
  lock?: boolean;
  tray?: boolean;
  restartAction?: 'install-update' | 'relaunch';
  viewer?: boolean;
  disposeThrows?: boolean;
  stopThrows?: boolean;
} = {}): Harness {
  const log: string[] = [];
  const windows: FakeWindow[] = [];
  const listeners = new Map<string, (() => void)[]>();
  let isReady = false;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  const env = options.env ?? {};
  const opened: string[] = [];
  const loads: { window: number; url: string }[] = [];
  let trayExists = false;
  const on = (event: string) => (listener: () => void) => {
    log.push(`on ${event}`);
    listeners.set(event, [...(listeners.get(event) ?? []), listener]);
  };

  const platform: Harness['platform'] = {
    os: options.os ?? 'win32',
    argv: options.argv ?? ['C:\\Korvane\\Korvane.exe'],
    env,
    appendSwitch: (name) => void log.push(`appendSwitch ${name}`),
    setName: (name) => void log.push(`setName ${name}`),
    setAppUserModelId: (id) => void log.push(`setAppUserModelId ${id}`),
    enableSandbox: () => void log.push('enableSandbox'),
    requestSingleInstanceLock: () => {
      log.push('requestSingleInstanceLock');
      return options.lock ?? true;
    },
    isReady: () => isReady,
    whenReady: () => readyPromise,
    onBeforeQuit: on('before-quit'),
    onSecondInstance: on('second-instance'),
    onActivate: on('activate'),
    onWindowAllClosed: on('window-all-closed'),
    windowCount: () => windows.filter((window) => !window.destroyed).length,
    createWindow: () => {
      const window = new FakeWindow(windows.length + 1, log);
      windows.push(window);
      log.push(`createWindow ${window.id}`);
      return window;
    },
    openExternal: (async (url: unknown) => {
      opened.push(String(url));
      return true;
    }) as CheckedExternalOpener,
    quit: () => {
      log.push('quit');
      platform.emit('before-quit');
    },
    relaunch: () => void log.push('relaunch'),
    exit: (code) => void log.push(`exit ${code}`),
    ready: async () => {
      isReady = true;
      resolveReady();
      await readyPromise;
      await new Promise((resolve) => setImmediate(resolve));
    },
    emit: (event) => {
      for (const listener of listeners.get(event) ?? []) listener();
    },
  };

  const handed: (string | null)[] = [];
  const parts: DesktopShellParts<string, { name: string; dispose(): void }> = {
    ...(options.viewer === false ? {} : {
      createReferenceViewer: () => {
        log.push('createReferenceViewer');
        return {
          name: 'the viewer',
          dispose: () => {
            log.push('viewer dispose');
            if (options.disposeThrows) throw new Error('overlay already gone');
          },
        };
      },
    }),
    createProcessState: () => {
      log.push('createProcessState');
      return {
        stopSignInCallback: () => {
          log.push('stopSignInCallback');
          if (options.stopThrows) throw new Error('server already closed');
        },
        clearUpdateStallTimer: () => void log.push('clearUpdateStallTimer'),
        cancelUpdateDownload: () => void log.push('cancelUpdateDownload'),
      };
    },
    registerRequestChannels: ({ addQuitReaction, referenceViewer }) => {
      log.push('registerRequestChannels');
      handed.push(referenceViewer?.name ?? null);
      addQuitReaction('study host', () => void log.push('study host shutdown'));
    },
    configureSessionSecurity: () => void log.push('configureSessionSecurity'),
    createTray: () => {
      log.push('createTray');
      trayExists = options.tray ?? true;
    },
    hasTray: () => trayExists,
    configureAutoUpdates: (window) => void log.push(`configureAutoUpdates ${window.native}`),
    getRestartAction: () => options.restartAction ?? 'relaunch',
    installDownloadedUpdate: () => void log.push('installDownloadedUpdate'),
  };

  const logger = createMemoryLogger();
  const shell = createDesktopShell<string, { name: string; dispose(): void }>({
    platform,
    parts,
    getAppUrl: () => env.KORVANE_DESKTOP_URL ?? 'https://korvane.app',
    loadApp: async (window, url) => {
      log.push(`loadApp ${window.native}`);
      loads.push({ window: (window as FakeWindow).id, url });
    },
    logger,
  });
  return { log, windows, platform, parts, shell, logger, opened, loads, handed };
}

describe('start-up order', () => {
  it('runs the steps in order, then on ready makes security rules, tray and window before reacting to activation', async () => {
    const h = harness();
    h.shell.start();
    expect(h.log).toEqual([
      'on before-quit',
      'createReferenceViewer',
      'appendSwitch disable-quic',
      'createProcessState',
      'setName Korvane',
      `setAppUserModelId ${APP_USER_MODEL_ID}`,
      'enableSandbox',
      'requestSingleInstanceLock',
      'registerRequestChannels',
      'on second-instance',
      'on window-all-closed',
    ]);
    // The channels get what the first step made, for the drill feature.
    expect(h.handed).toEqual(['the viewer']);
    h.log.length = 0;
    await h.platform.ready();
    expect(h.log).toEqual([
      'configureSessionSecurity',
      'createTray',
      'createWindow 1',
      'configureAutoUpdates native-1',
      'loadApp native-1',
      'on activate',
    ]);
    expect(h.loads).toEqual([{ window: 1, url: 'https://korvane.app' }]);
    h.windows[0]!.readyToShow.forEach((listener) => listener());
    expect(h.windows[0]!.visible).toBe(true);
  });

  it('refuses a second instance: quits at once and never makes a window or tray', async () => {
    const h = harness({ lock: false });
    h.shell.start();
    await h.platform.ready();
    expect(h.log).toContain('registerRequestChannels');
    expect(h.log.slice(h.log.indexOf('registerRequestChannels') + 1)).toEqual([
      'quit',
      'viewer dispose',
      'stopSignInCallback',
      'clearUpdateStallTimer',
      'cancelUpdateDownload',
      'study host shutdown',
    ]);
    expect(h.windows).toHaveLength(0);
    expect(h.log).not.toContain('createTray');
    expect(h.log).not.toContain('configureSessionSecurity');
    expect(h.log).not.toContain('on second-instance');
  });

  it('with --background the window loads hidden, the tray is there, and a second launch shows it', async () => {
    const h = harness({ argv: ['C:\\Korvane\\Korvane.exe', '--background'] });
    h.shell.start();
    await h.platform.ready();
    const [window] = h.windows;
    window!.readyToShow.forEach((listener) => listener());
    expect(window!.visible).toBe(false);
    expect(h.log).toContain('createTray');
    expect(h.loads).toHaveLength(1);

    h.platform.emit('second-instance');
    expect(window!.visible).toBe(true);
    expect(h.log.slice(-2)).toEqual(['window 1 show', 'window 1 focus']);
    expect(h.windows).toHaveLength(1);
  });

  it('a second launch before ready shows the window once ready', async () => {
    const h = harness({ argv: ['Korvane.exe', '--background'] });
    h.shell.start();
    h.platform.emit('second-instance');
    expect(h.windows).toHaveLength(0);
    await h.platform.ready();
    expect(h.windows).toHaveLength(1);
    expect(h.windows[0]!.visible).toBe(true);
  });

  it('a tray that cannot be made is logged and the window still opens', async () => {
    const h = harness();
    h.parts.createTray = () => {
      throw new Error('no notification area');
    };
    h.shell.start();
    await h.platform.ready();
    expect(h.windows).toHaveLength(1);
    expect(h.logger.lines.map((line) => line.message)).toEqual(['[desktop-window] failed to create the tray']);
  });

  it('running start twice does nothing the second time', () => {
    const h = harness();
    h.shell.start();
    const count = h.log.length;
    h.shell.start();
    expect(h.log).toHaveLength(count);
  });
});

describe('quit', () => {
  it('runs the before-quit reactions in order, and a close after that is not turned into a hide', async () => {
    const h = harness();
    h.shell.start();
    await h.platform.ready();
    const [window] = h.windows;
    h.log.length = 0;

    h.shell.quitCompletely();
    expect(h.log).toEqual([
      'quit',
      'viewer dispose',
      'stopSignInCallback',
      'clearUpdateStallTimer',
      'cancelUpdateDownload',
      'study host shutdown',
    ]);
    expect(window!.requestClose()).toBe(true);
    expect(h.shell.getMainWindow()).toBeUndefined();
  });

  it("the OS's own quit sets the quit flag through the second reaction", async () => {
    const h = harness();
    h.shell.start();
    await h.platform.ready();
    h.platform.emit('before-quit');
    expect(h.shell.isQuitRequested()).toBe(true);
    expect(h.windows[0]!.requestClose()).toBe(true);
  });

  it('takes back the flag of an update install that never started, but not once the app is quitting', async () => {
    const h = harness();
    h.shell.start();
    await h.platform.ready();
    h.shell.setQuitRequested();
    h.shell.withdrawQuitRequest();
    expect(h.shell.isQuitRequested()).toBe(false);
    // A close hides the window to the tray again.
    expect(h.windows[0]!.requestClose()).toBe(false);
    h.platform.emit('before-quit');
    h.shell.withdrawQuitRequest();
    expect(h.shell.isQuitRequested()).toBe(true);
    expect(h.windows[0]!.requestClose()).toBe(true);
  });

  it.each([
    { name: 'the viewer dispose', options: { disposeThrows: true }, warning: '[desktop-window] quit reaction failed: reference viewer' },
    { name: 'the sign-in stop', options: { stopThrows: true }, warning: '[desktop-window] quit reaction failed: sign-in callback' },
  ])('a failing step ($name) is logged and every later one still runs', ({ options, warning }) => {
    const h = harness(options);
    h.shell.start();
    h.platform.emit('before-quit');
    expect(h.log.slice(-5)).toEqual(['viewer dispose', 'stopSignInCallback', 'clearUpdateStallTimer', 'cancelUpdateDownload', 'study host shutdown']);
    expect(h.logger.lines.map((line) => line.message)).toEqual([warning]);
    expect(h.shell.isQuitRequested()).toBe(true);
  });

  it('without a reference viewer the sign-in and update reaction comes first', () => {
    const h = harness({ viewer: false });
    h.shell.start();
    h.platform.emit('before-quit');
    expect(h.handed).toEqual([null]);
    expect(h.log.slice(-4)).toEqual(['stopSignInCallback', 'clearUpdateStallTimer', 'cancelUpdateDownload', 'study host shutdown']);
  });
});

describe('close, activation and the last window', () => {
  it.each([
    { os: 'win32', closes: false },
    { os: 'linux', closes: false },
    { os: 'darwin', closes: true },
  ])('closing on $os: closes $closes', async ({ os, closes }) => {
    const h = harness({ os });
    h.shell.start();
    await h.platform.ready();
    const [window] = h.windows;
    window!.visible = true;
    expect(window!.requestClose()).toBe(closes);
    expect(window!.visible).toBe(closes);
    expect(h.shell.getMainWindow()).toBe(closes ? undefined : window);
  });

  it('showMainWindow makes a new visible window when the old one is gone, and restores a minimised one', async () => {
    const h = harness({ os: 'darwin' });
    h.shell.start();
    await h.platform.ready();
    h.windows[0]!.requestClose();
    h.shell.showMainWindow();
    expect(h.windows).toHaveLength(2);
    const second = h.windows[1]!;
    expect(h.shell.getMainWindow()).toBe(second);
    second.minimized = true;
    h.log.length = 0;
    h.shell.showMainWindow();
    expect(h.log).toEqual(['window 2 restore', 'window 2 show', 'window 2 focus']);
  });

  it('a destroyed older window does not clear the current main window', async () => {
    const h = harness({ os: 'darwin' });
    h.shell.start();
    await h.platform.ready();
    const first = h.windows[0]!;
    const second = h.shell.createMainWindow();
    first.requestClose();
    expect(h.shell.getMainWindow()).toBe(second);
  });

  it('activation creates a window only when the app has none', async () => {
    const h = harness({ os: 'darwin' });
    h.shell.start();
    await h.platform.ready();
    h.platform.emit('activate');
    expect(h.windows).toHaveLength(1);
    expect(h.windows[0]!.visible).toBe(true);
    h.windows[0]!.requestClose();
    h.platform.emit('activate');
    expect(h.windows).toHaveLength(2);
    h.windows[1]!.readyToShow.forEach((listener) => listener());
    expect(h.windows[1]!.visible).toBe(true);
  });

  it.each([
    { os: 'win32', tray: true, quits: false },
    { os: 'win32', tray: false, quits: true },
    { os: 'darwin', tray: false, quits: false },
  ])('last window closed on $os with tray $tray: quits $quits', async ({ os, tray, quits }) => {
    const h = harness({ os, tray });
    h.shell.start();
    await h.platform.ready();
    h.platform.emit('window-all-closed');
    expect(h.log.includes('quit')).toBe(quits);
  });
});

describe('restartApp', () => {
  it('installs a ready update and does nothing else', async () => {
    const h = harness({ restartAction: 'install-update' });
    h.shell.start();
    h.log.length = 0;
    h.shell.restartApp();
    expect(h.log).toEqual(['installDownloadedUpdate']);
    expect(h.shell.isQuitRequested()).toBe(false);
  });

  it('otherwise cancels the download, relaunches and exits with 0 without the quit reactions', async () => {
    const h = harness();
    h.shell.start();
    h.log.length = 0;
    h.shell.restartApp();
    expect(h.log).toEqual(['cancelUpdateDownload', 'relaunch', 'exit 0']);
    expect(h.shell.isQuitRequested()).toBe(true);
  });
});

describe('main window hooks', () => {
  it("judges new windows and navigations against the window's own app origin, fixed at creation", async () => {
    const env: Record<string, string | undefined> = {};
    const h = harness({ env });
    h.shell.start();
    await h.platform.ready();
    const [window] = h.windows;
    env.KORVANE_DESKTOP_URL = 'http://localhost:3000';

    expect(window!.openHandler!('https://www.korvane.app/replay')).toBe('allow');
    expect(window!.openHandler!('https://example.com/guide')).toBe('deny');
    expect(window!.openHandler!('mailto:help@korvane.app')).toBe('deny');
    expect(window!.navigationHandler!('https://korvane.app/next')).toBe(false);
    expect(window!.navigationHandler!('http://localhost:3000/')).toBe(true);
    expect(window!.navigationHandler!('steam://run/1364780')).toBe(true);
    await Promise.resolve();
    expect(h.opened).toEqual(['https://example.com/guide', 'http://localhost:3000/']);

    const second = h.shell.createMainWindow();
    expect((second as FakeWindow).navigationHandler!('http://localhost:3000/')).toBe(false);
  });

  it.each([
    { value: '1', opened: 1 },
    { value: ' 1', opened: 0 },
    { value: 'true', opened: 0 },
    { value: undefined, opened: 0 },
  ])('developer tools with KORVANE_DESKTOP_DEVTOOLS=$value: $opened', async ({ value, opened }) => {
    const h = harness({ env: { KORVANE_DESKTOP_DEVTOOLS: value } });
    h.shell.start();
    await h.platform.ready();
    expect(h.windows[0]!.devTools).toBe(opened);
  });

  it('inserts the drag regions after every load and logs a failed insertion', async () => {
    const h = harness();
    h.shell.start();
    await h.platform.ready();
    const [window] = h.windows;
    window!.pageLoaded.forEach((listener) => listener());
    window!.pageLoaded.forEach((listener) => listener());
    expect(window!.insertedCss).toHaveLength(2);
    expect(window!.insertedCss[0]).toContain('right: 140px');
    window!.insertFails = true;
    window!.pageLoaded.forEach((listener) => listener());
    await vi.waitFor(() => expect(h.logger.lines.map((line) => line.message)).toEqual(['[desktop-window] failed to install drag regions']));
  });
});

describe('getShellAssetPaths', () => {
  it.each([
    {
      packaged: false,
      expected: {
        iconPath: '/repo/dist/desktop/assets/icon.png',
        trayIconPath: '/repo/dist/desktop/assets/tray-icon.png',
        offlinePagePath: '/repo/dist/desktop/assets/offline.html',
        preloadPath: '/repo/dist/desktop/app/preload.js',
      },
    },
    {
      packaged: true,
      expected: {
        iconPath: '/opt/Korvane/resources/icon.png',
        trayIconPath: '/opt/Korvane/resources/tray-icon.png',
        offlinePagePath: '/repo/dist/desktop/assets/offline.html',
        preloadPath: '/repo/dist/desktop/app/preload.js',
      },
    },
  ])('packaged $packaged', ({ packaged, expected }) => {
    expect(getShellAssetPaths({ packaged, moduleDir: '/repo/dist/desktop/app', resourcesPath: '/opt/Korvane/resources', join: path.posix.join })).toEqual(expected);
  });

  it('plays Windows paths', () => {
    const paths = getShellAssetPaths({ packaged: true, moduleDir: 'C:\\Program Files\\Korvane\\resources\\app.asar\\app', resourcesPath: 'C:\\Program Files\\Korvane\\resources', join: path.win32.join });
    expect(paths.offlinePagePath).toBe('C:\\Program Files\\Korvane\\resources\\app.asar\\assets\\offline.html');
    expect(paths.trayIconPath).toBe('C:\\Program Files\\Korvane\\resources\\tray-icon.png');
  });
});
