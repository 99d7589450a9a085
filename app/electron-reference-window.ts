// The combo reference overlay as an Electron window: its options, its partition where every permission is refused,
// its guards (no new windows, no navigation away, no embedded web views) and the page's close message, read only
// from this window's own page. Only types are imported from electron, so the adapter runs against small fakes in
// tests; the entry module hands in the real classes.
import type { BrowserWindow, BrowserWindowConstructorOptions, Rectangle, Session, WebContents } from 'electron';
import type { WebContentsGuards } from './electron-windows.js';
import { REFERENCE_CLOSE_CHANNEL, REFERENCE_SOURCE_CHANNEL } from './sf6-reference-bridge.js';
import {
  REFERENCE_PAGE_HEIGHT,
  REFERENCE_PAGE_WIDTH,
  REFERENCE_PARTITION,
  type ReferenceRect,
  type ReferenceWindow,
  type ReferenceWindowFactory,
} from './sf6-reference-viewer.js';

/** Above a full-screen game: the platform's highest always-on-top level. */
export const REFERENCE_WINDOW_LEVEL = 'screen-saver';

export function buildReferenceWindowOptions(preloadPath: string): BrowserWindowConstructorOptions {
  return {
    width: REFERENCE_PAGE_WIDTH,
    height: REFERENCE_PAGE_HEIGHT,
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
      preload: preloadPath,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      partition: REFERENCE_PARTITION,
      // Unlike the main window, the overlay may sleep while it is hidden.
      backgroundThrottling: true,
      webviewTag: false,
      spellcheck: false,
    },
  };
}

export type ReferenceSessionLike = Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'setDevicePermissionHandler' | 'on'>;

/** The viewer plays a video; it never needs a camera, a device, a notification or anything else. */
export function refuseEveryPermission(session: ReferenceSessionLike): void {
  session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
  session.setDevicePermissionHandler(() => false);
  session.on('select-hid-device', (event, _details, callback) => {
    event.preventDefault();
    callback();
  });
  session.on('select-serial-port', (event, _ports, _contents, callback) => {
    event.preventDefault();
    callback('');
  });
  session.on('select-usb-device', (event, _details, callback) => {
    event.preventDefault();
    callback();
  });
}

function guardContents(contents: WebContents): void {
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  // Our own loads are not navigations the page starts; anything the page starts is refused.
  contents.on('will-navigate', (event) => event.preventDefault());
  contents.on('will-redirect', (event) => {
    if (event.isMainFrame) event.preventDefault();
  });
  contents.on('will-attach-webview', (event) => event.preventDefault());
  contents.on('select-bluetooth-device', (event, _devices, callback) => {
    event.preventDefault();
    callback('');
  });
}

export interface ElectronReferenceWindowDeps {
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => BrowserWindow;
  /** Electron's `session.fromPartition`. */
  fromPartition(partition: string): ReferenceSessionLike;
  preloadPath: string;
  /** The app-wide guards would let the page open windows on the app origin; this window brings its own. */
  guards?: Pick<WebContentsGuards, 'markGuardedByOwner'>;
}

export function createElectronReferenceWindowFactory(deps: ElectronReferenceWindowDeps): ReferenceWindowFactory {
  let partitionConfigured = false;
  return (events): ReferenceWindow => {
    if (!partitionConfigured) {
      refuseEveryPermission(deps.fromPartition(REFERENCE_PARTITION));
      partitionConfigured = true;
    }
    const window = new deps.BrowserWindow(buildReferenceWindowOptions(deps.preloadPath));
    const contents = window.webContents;
    deps.guards?.markGuardedByOwner(contents);
    window.setAlwaysOnTop(true, REFERENCE_WINDOW_LEVEL);
    window.setMenu(null);
    guardContents(contents);
    contents.on('did-finish-load', () => events.loaded());
    // This window's own message port: no other page's messages arrive here; the viewer checks the frame.
    contents.ipc.on(REFERENCE_CLOSE_CHANNEL, (event) => events.closeMessage({ sender: event.sender, senderFrame: event.senderFrame }));
    window.on('closed', () => events.closed());
    return {
      page: {
        get mainFrame() {
          return contents.mainFrame;
        },
      },
      loadURL: async (url) => {
        await contents.loadURL(url);
      },
      sendSource: (source) => {
        if (!contents.isDestroyed()) contents.send(REFERENCE_SOURCE_CHANNEL, source);
      },
      isDestroyed: () => window.isDestroyed(),
      isVisible: () => window.isVisible(),
      showInactive: () => window.showInactive(),
      hide: () => window.hide(),
      setBounds: (bounds) => window.setBounds(bounds),
      setZoomFactor: (factor) => contents.setZoomFactor(factor),
      destroy: () => {
        if (!window.isDestroyed()) window.destroy();
      },
    };
  };
}

/** The game's rectangle arrives in physical pixels; Electron places windows in device-independent units. */
export function createScreenToDipRect(
  screen: { screenToDipRect(window: null, rect: Rectangle): Rectangle },
  os: string,
): (rect: ReferenceRect) => ReferenceRect {
  // Electron converts only on Windows; elsewhere the two are the same here.
  if (os !== 'win32') return (rect) => rect;
  return (rect) => screen.screenToDipRect(null, { x: rect.x, y: rect.y, width: rect.width, height: rect.height });
}
