// The overlay window's Electron adapter against small stand-ins for BrowserWindow, its web contents and a session.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import {
  buildReferenceWindowOptions,
  createElectronReferenceWindowFactory,
  createScreenToDipRect,
  type ElectronReferenceWindowDeps,
  type ReferenceSessionLike,
} from '../app/electron-reference-window.js';
import { REFERENCE_CLOSE_CHANNEL, REFERENCE_SOURCE_CHANNEL } from '../app/sf6-reference-bridge.js';
import type { ReferenceCloseMessage } from '../app/sf6-reference-viewer.js';

class FakeContents extends EventEmitter {
  readonly ipc = new EventEmitter();
  readonly mainFrame = { parent: null, processId: 3, frameToken: 'top' };
  readonly sent: unknown[][] = [];
  readonly loads: string[] = [];
  zoom = 1;
  destroyed = false;
  openHandler?: (details: { url: string }) => { action: string };
  async loadURL(url: string) {
    this.loads.push(url);
  }
  send(...args: unknown[]) {
    this.sent.push(args);
  }
  isDestroyed() {
    return this.destroyed;
  }
  setZoomFactor(factor: number) {
    this.zoom = factor;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
    this.openHandler = handler;
  }
}

class FakeWindow extends EventEmitter {
  static created: FakeWindow[] = [];
  readonly webContents = new FakeContents();
  readonly calls: unknown[][] = [];
  destroyed = false;
  visible = false;
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeWindow.created.push(this);
  }
  setAlwaysOnTop(...args: unknown[]) {
    this.calls.push(['setAlwaysOnTop', ...args]);
  }
  setMenu(menu: unknown) {
    this.calls.push(['setMenu', menu]);
  }
  setBounds(bounds: unknown) {
    this.calls.push(['setBounds', bounds]);
  }
  showInactive() {
    this.visible = true;
    this.calls.push(['showInactive']);
  }
  hide() {
    this.visible = false;
    this.calls.push(['hide']);
  }
  isVisible() {
    return this.visible;
  }
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.calls.push(['destroy']);
    this.emit('closed');
  }
}

class FakeSession extends EventEmitter {
  requestHandler?: (contents: unknown, permission: string, callback: (granted: boolean) => void) => void;
  checkHandler?: (...args: unknown[]) => boolean;
  deviceHandler?: (...args: unknown[]) => boolean;
  setPermissionRequestHandler(handler: FakeSession['requestHandler']) {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: FakeSession['checkHandler']) {
    this.checkHandler = handler;
  }
  setDevicePermissionHandler(handler: FakeSession['deviceHandler']) {
    this.deviceHandler = handler;
  }
}

function event(fields: Record<string, unknown> = {}) {
  return { ...fields, defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
}

function setup() {
  FakeWindow.created = [];
  const sessions: string[] = [];
  const session = new FakeSession();
  const guarded: unknown[] = [];
  const deps: ElectronReferenceWindowDeps = {
    BrowserWindow: FakeWindow as unknown as ElectronReferenceWindowDeps['BrowserWindow'],
    fromPartition: (partition) => {
      sessions.push(partition);
      return session as unknown as ReferenceSessionLike;
    },
    preloadPath: 'C:\\Korvane\\resources\\app.asar\\app\\reference-preload.js',
    guards: { markGuardedByOwner: (contents) => void guarded.push(contents) },
  };
  const log: string[] = [];
  const closes: ReferenceCloseMessage[] = [];
  const create = createElectronReferenceWindowFactory(deps);
  const open = () =>
    create({
      loaded: () => void log.push('loaded'),
      closed: () => void log.push('closed'),
      closeMessage: (message) => void closes.push(message),
    });
  return { open, sessions, session, guarded, log, closes };
}

describe('the reference window', () => {
  it('is 620 by 466, frameless, transparent, hidden, never focused, fixed in size, off the taskbar, sandboxed in its own partition', () => {
    expect(buildReferenceWindowOptions('/app/reference-preload.js')).toEqual({
      width: 620,
      height: 466,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      show: false,
      focusable: false,
      resizable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      autoHideMenuBar: true,
      webPreferences: {
        preload: '/app/reference-preload.js',
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        partition: 'sf6-combo-reference',
        backgroundThrottling: true,
        webviewTag: false,
        spellcheck: false,
      },
    });
  });

  it('stays above a full-screen game, has no menu, and keeps the app-wide guards off its page', () => {
    const { open, guarded } = setup();
    open();
    const native = FakeWindow.created[0]!;
    expect(native.calls).toEqual([['setAlwaysOnTop', true, 'screen-saver'], ['setMenu', null]]);
    expect(guarded).toEqual([native.webContents]);
  });

  it('refuses new windows, navigation away, main-frame redirects and embedded web views', () => {
    const { open } = setup();
    open();
    const contents = FakeWindow.created[0]!.webContents;
    expect(contents.openHandler?.({ url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ' })).toEqual({ action: 'deny' });
    for (const [name, fields, prevented] of [
      ['will-navigate', { url: 'https://www.youtube.com/' }, true],
      ['will-redirect', { url: 'https://evil.example/', isMainFrame: true }, true],
      ['will-redirect', { url: 'https://www.youtube.com/embed/x', isMainFrame: false }, false],
      ['will-attach-webview', {}, true],
    ] as const) {
      const happened = event(fields);
      contents.emit(name, happened);
      expect(happened.defaultPrevented, name).toBe(prevented);
    }
  });

  it('refuses every permission of its partition, set up once for every window', async () => {
    const { open, sessions, session } = setup();
    open();
    open();
    expect(sessions).toEqual(['sf6-combo-reference']);
    for (const permission of ['media', 'notifications', 'fullscreen', 'clipboard-read', 'geolocation']) {
      const granted = await new Promise<boolean>((done) => session.requestHandler?.({}, permission, done));
      expect(granted, permission).toBe(false);
    }
    expect(session.checkHandler?.({}, 'media')).toBe(false);
    expect(session.deviceHandler?.({ deviceType: 'usb' })).toBe(false);
    const picked: unknown[] = [];
    const hid = event();
    session.emit('select-hid-device', hid, {}, (id?: string) => picked.push(id));
    const serial = event();
    session.emit('select-serial-port', serial, [], {}, (id: string) => picked.push(id));
    expect([hid.defaultPrevented, serial.defaultPrevented]).toEqual([true, true]);
    expect(picked).toEqual([undefined, '']);
  });

  it('reports the page\'s load and close message with the sending frame, sends sources on its own channel, and tears down once', async () => {
    const { open, log, closes } = setup();
    const window = open();
    const native = FakeWindow.created[0]!;
    const contents = native.webContents;
    await window.loadURL('http://127.0.0.1:5000/reference.html');
    expect(contents.loads).toEqual(['http://127.0.0.1:5000/reference.html']);
    contents.emit('did-finish-load');
    const child = { parent: contents.mainFrame, processId: 3, frameToken: 'child' };
    contents.ipc.emit(REFERENCE_CLOSE_CHANNEL, { sender: contents, senderFrame: child });
    expect(closes).toEqual([{ sender: contents, senderFrame: child }]);
    expect(window.page.mainFrame).toBe(contents.mainFrame);

    window.sendSource({ kind: 'youtube', id: 'dQw4w9WgXcQ', start: 4 });
    window.setBounds({ x: 1, y: 2, width: 300, height: 225 });
    window.setZoomFactor(300 / 620);
    window.showInactive();
    expect(window.isVisible()).toBe(true);
    window.hide();
    window.destroy();
    window.destroy();
    window.sendSource(null);
    expect(contents.sent).toEqual([[REFERENCE_SOURCE_CHANNEL, { kind: 'youtube', id: 'dQw4w9WgXcQ', start: 4 }]]);
    expect(contents.zoom).toBeCloseTo(0.4839, 4);
    expect(native.calls.slice(2)).toEqual([['setBounds', { x: 1, y: 2, width: 300, height: 225 }], ['showInactive'], ['hide'], ['destroy']]);
    expect(log).toEqual(['loaded', 'closed']);
  });

  it('converts physical pixels to device-independent units on Windows only', () => {
    const screen = { screenToDipRect: (_window: null, rect: { x: number; y: number; width: number; height: number }) => ({ x: rect.x / 1.5, y: rect.y / 1.5, width: rect.width / 1.5, height: rect.height / 1.5 }) };
    const rect = { x: 72, y: 432, width: 827, height: 621 };
    expect(createScreenToDipRect(screen, 'win32')(rect)).toEqual({ x: 48, y: 288, width: 827 / 1.5, height: 414 });
    expect(createScreenToDipRect(screen, 'linux')(rect)).toEqual(rect);
  });
});
