// The desktop window played by a real Chromium: the app's own preload, bundled as the build bundles it with
// Electron's renderer module swapped for the shim, is injected before the page's scripts; its transport crosses
// into Node through a Playwright binding, and the real router sees the real calling frame (top-level or embedded,
// and its current address). Only what Electron itself would be is stood in for: the frames' descriptions and the
// message box.
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { systemClock } from '../../app/clock.js';
import { createDesktopConfirmations } from '../../app/desktop-confirmations.js';
import type { DesktopChannelContext } from '../../app/desktop-ipc-channels.js';
import { registerDesktopIpcChannels, type DesktopRouterWindow } from '../../app/desktop-ipc-router.js';
import type { DesktopIpcFrame, DesktopIpcRequest } from '../../app/desktop-ipc-security.js';
import { createSingleFlightOperations } from '../../app/single-flight.js';
import { fakeIpcMain, fakeMessageBox, type FakeMessageBox } from './desktop-ipc-fakes.js';

/** The preload as the window gets it, for `addInitScript`. */
export async function bundlePreloadForChromium(): Promise<string> {
  const bundle = await build({
    entryPoints: [resolve(__dirname, '../../app/preload.ts')],
    alias: { electron: resolve(__dirname, 'electron-preload-shim.ts') },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  return bundle.outputFiles[0]!.text;
}

export function launchSystemChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
}

/** A frame as Electron describes it; `origin` is the document's own, read from the page before each request. */
interface HarnessFrame extends DesktopIpcFrame {
  origin: string;
}

type FrameMain = (frame: Frame) => HarnessFrame;

/** The main window as Electron would describe it, built from the real page and its real frames. */
function mainWindowFor(page: Page): { window: DesktopRouterWindow; frameMain: FrameMain } {
  const wrapped = new WeakMap<Frame, HarnessFrame>();
  const frameMain: FrameMain = (frame) => {
    let found = wrapped.get(frame);
    if (!found) {
      found = {
        origin: 'null',
        get url() {
          return frame.url();
        },
        get parent() {
          const parent = frame.parentFrame();
          return parent ? frameMain(parent) : null;
        },
        get detached() {
          return frame.isDetached();
        },
      };
      wrapped.set(frame, found);
    }
    return found;
  };
  const webContents = {
    get mainFrame() {
      return frameMain(page.mainFrame());
    },
    isDestroyed: () => page.isClosed(),
  };
  const window: DesktopRouterWindow = {
    webContents,
    isDestroyed: () => page.isClosed(),
    loadURL: async (url: string) => {
      await page.goto(url);
    },
  };
  return { window, frameMain };
}

export interface DesktopWindowHarness {
  readonly page: Page;
  readonly browserContext: BrowserContext;
  readonly window: DesktopRouterWindow;
  readonly box: FakeMessageBox;
  /** Requests that reached the router, in order. */
  readonly routed: string[];
}

export interface OpenDesktopWindowOptions {
  /** The app address: the trusted origin and the page loaded first. */
  appUrl: string;
  context: DesktopChannelContext;
  preload: string;
}

/** A main window in a fresh browser context, with every channel registered over `context`, showing `appUrl`. */
export async function openDesktopWindow(browser: Browser, options: OpenDesktopWindowOptions): Promise<DesktopWindowHarness> {
  const browserContext = await browser.newContext();
  const page = await browserContext.newPage();
  const { window, frameMain } = mainWindowFor(page);
  const box = fakeMessageBox();
  const { runSingleFlight } = createSingleFlightOperations();
  const confirmations = createDesktopConfirmations({
    getMainWindow: () => window,
    showMessageBox: (w, prompt) => box.showMessageBox(w, prompt),
    clock: systemClock,
    runSingleFlight,
    approvals: new Map(),
  });
  const ipcMain = fakeIpcMain();
  registerDesktopIpcChannels(ipcMain, {
    getMainWindow: () => window,
    getAppUrl: () => options.appUrl,
    context: options.context,
    runSingleFlight,
    confirmSensitiveDesktopAction: confirmations.confirmSensitiveDesktopAction,
  });
  const routed: string[] = [];
  await page.exposeBinding('__korvaneIpcInvoke', async (source, channel: string, args: unknown[]) => {
    const senderFrame = frameMain(source.frame);
    // Electron reports the calling document's security origin with the frame; the browser knows it as self.origin.
    senderFrame.origin = await source.frame.evaluate(() => self.origin);
    const event: DesktopIpcRequest = { sender: window.webContents, senderFrame };
    // Counted only once it reaches the router: a test that waits for two requests then knows both are in.
    routed.push(channel);
    return ipcMain.invoke(channel, event, ...args);
  });
  await page.addInitScript({ content: options.preload });
  await page.goto(options.appUrl);
  return { page, browserContext, window, box, routed };
}
