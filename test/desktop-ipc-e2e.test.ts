// The page bridge and the main-process router end to end in a real Chromium: the real preload is
// bundled and injected before the page's scripts, its transport crosses into Node through a Playwright
// binding, and the router sees the real calling frame (top-level or embedded, and its current address).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../app/clock.js';
import { createDesktopConfirmations } from '../app/desktop-confirmations.js';
import { DESKTOP_CHANNELS, type DesktopChannelContext } from '../app/desktop-ipc-channels.js';
import { registerDesktopIpcChannels, type DesktopRouterWindow } from '../app/desktop-ipc-router.js';
import type { DesktopIpcFrame, DesktopIpcRequest } from '../app/desktop-ipc-security.js';
import { createSingleFlightOperations } from '../app/single-flight.js';
import { calledOperations, fakeChannelContext, fakeIpcMain, fakeMessageBox, type FakeMessageBox } from './support/desktop-ipc-fakes.js';

const UNTRUSTED = 'This desktop action was rejected because its caller is not trusted.';


interface Answer {
  status: number;
  body: string;
  headers?: Record<string, string>;
}

function listen(handler: (path: string) => Answer): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const { status, body, headers } = handler(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    response.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
    response.end(body);
  });
  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolveListen({ server, origin: `http://127.0.0.1:${port}` });
    });
  });
}

const html = (title: string, body = '') => `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;

let browser: Browser;
let preload: string;
let app: { server: Server; origin: string };
let foreign: { server: Server; origin: string };

beforeAll(async () => {
  // The app's own preload, bundled as the build bundles it, with Electron's renderer module swapped for the shim.
  const bundle = await build({
    entryPoints: [resolve(__dirname, '../app/preload.ts')],
    alias: { electron: resolve(__dirname, 'support/electron-preload-shim.ts') },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  preload = bundle.outputFiles[0]!.text;

  foreign = await listen((path) =>
    path === '/frame' || path === '/page' ? { status: 200, body: html('foreign') } : { status: 404, body: html('missing') },
  );
  app = await listen((path) => {
    if (path === '/app') {
      return {
        status: 200,
        body: html(
          'app',
          `<script>window.bridgeBeforePageScripts = typeof window.korvaneDesktop === 'object';</script>` +
            `<iframe name="foreign" src="${foreign.origin}/frame"></iframe><iframe name="own" src="/embed"></iframe>`,
        ),
      };
    }
    if (path === '/embed') return { status: 200, body: html('embed') };
    // User content under a path of the site: on the app's address, but the browser gives it an opaque origin.
    if (path === '/sandboxed') {
      return {
        status: 200,
        body: html('sandboxed', '<script>window.sandboxedOrigin = self.origin;</script>'),
        headers: { 'Content-Security-Policy': 'sandbox allow-scripts' },
      };
    }
    return { status: 404, body: html('missing') };
  });

  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(
    [app?.server, foreign?.server].map((server) => server && new Promise<void>((done) => server.close(() => done()))),
  );
});

interface Harness {
  page: Page;
  context: DesktopChannelContext;
  box: FakeMessageBox;
  /** Requests that reached the router. */
  routed: string[];
}

let browserContext: BrowserContext;
let harness: Harness;

/** A frame as Electron describes it; `origin` is the document's own, read from the page before each request. */
interface HarnessFrame extends DesktopIpcFrame {
  origin: string;
}

/** The main window as Electron would describe it, built from the real page and its real frames. */
function mainWindowFor(page: Page): DesktopRouterWindow {
  const wrapped = new WeakMap<Frame, HarnessFrame>();
  const frameMain = (frame: Frame): HarnessFrame => {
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
    frameMain,
  };
  return {
    webContents,
    isDestroyed: () => page.isClosed(),
    loadURL: async (url: string) => {
      await page.goto(url);
    },
  };
}

beforeEach(async () => {
  browserContext = await browser.newContext();
  const page = await browserContext.newPage();
  const window = mainWindowFor(page);
  const frameMain = (window.webContents as unknown as { frameMain: (frame: Frame) => HarnessFrame }).frameMain;
  const context = fakeChannelContext(`${app.origin}/app`, { shell: { isReadyToInstall: vi.fn(() => true) } });
  const box = fakeMessageBox();
  const { runSingleFlight } = createSingleFlightOperations();
  const confirmations = createDesktopConfirmations({
    getMainWindow: () => window,
    showMessageBox: (w, options) => box.showMessageBox(w, options),
    clock: systemClock,
    runSingleFlight,
    approvals: new Map(),
  });
  const ipcMain = fakeIpcMain();
  registerDesktopIpcChannels(ipcMain, {
    getMainWindow: () => window,
    getAppUrl: () => `${app.origin}/app`,
    context,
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
  await page.addInitScript({ content: preload });
  await page.goto(`${app.origin}/app`);
  harness = { page, context, box, routed };
});

afterEach(async () => {
  await browserContext?.close();
});

function frameNamed(name: string): Frame {
  const frame = harness.page.frame({ name });
  if (!frame) throw new Error(`no frame ${name}`);
  return frame;
}

/** Calls a bridge method inside `frame`; answers the value or the failure's message text. */
function callIn(frame: Frame | Page, method: string, ...args: unknown[]): Promise<{ value?: unknown; error?: string }> {
  return frame.evaluate(
    ([name, params]) => {
      const bridge = (window as unknown as { korvaneDesktop: Record<string, (...a: unknown[]) => Promise<unknown>> }).korvaneDesktop;
      return bridge[name]!(...params).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      );
    },
    [method, args] as const,
  );
}

describe('page bridge in a real browser', () => {
  it('is in place before the page scripts run and answers the trusted top-level page', async () => {
    const { page, context } = harness;
    expect(await page.evaluate(() => (window as unknown as { bridgeBeforePageScripts: boolean }).bridgeBeforePageScripts)).toBe(true);
    expect(await page.evaluate(() => Object.keys((window as unknown as { korvaneDesktop: object }).korvaneDesktop))).toEqual([
      'platform', 'versions', 'apiVersion', ...DESKTOP_CHANNELS.map((row) => row.method), 'onUpdateStatus',
    ]);
    expect(await callIn(page, 'getUpdateStatus')).toEqual({ value: { phase: 'idle' } });
    expect(await callIn(page, 'setStartupEnabled', true)).toEqual({ value: { supported: true, enabled: true } });
    expect(await callIn(page, 'openExternal', 'https://example.com/docs')).toEqual({ value: true });
    expect(context.shell.openExternal).toHaveBeenCalledWith('https://example.com/docs');
    expect(await callIn(page, 'setStartupEnabled', 'on')).toEqual({ error: 'Choose whether to start with Windows.' });
  });

  it('rejects embedded frames, foreign or the app\'s own, with the untrusted-caller message', async () => {
    expect(frameNamed('foreign').url()).toMatch(new RegExp(`^${foreign.origin}/`));
    expect(await callIn(frameNamed('foreign'), 'getUpdateStatus')).toEqual({ error: UNTRUSTED });
    expect(await callIn(frameNamed('own'), 'openExternal', 'https://example.com/')).toEqual({ error: UNTRUSTED });
    expect(harness.routed).toEqual(['desktop:getUpdateStatus', 'desktop:openExternal']);
    expect(harness.context.shell.openExternal).not.toHaveBeenCalled();
  });

  it('rejects the main window once it shows a page of another origin', async () => {
    const { page, context } = harness;
    await page.goto(`${foreign.origin}/page`);
    expect(await callIn(page, 'getStartupStatus')).toEqual({ error: UNTRUSTED });
    expect(context.shell.getStartupStatus).not.toHaveBeenCalled();
  });

  it('rejects a sandboxed document on the app origin: its address is trusted, its own origin is opaque', async () => {
    const { page, context, routed } = harness;
    await page.goto(`${app.origin}/sandboxed`);
    expect(page.url()).toBe(`${app.origin}/sandboxed`);
    expect(await page.evaluate(() => (window as unknown as { sandboxedOrigin: string }).sandboxedOrigin)).toBe('null');
    expect(await callIn(page, 'openExternal', 'https://evil.example/')).toEqual({ error: UNTRUSTED });
    expect(await callIn(page, 'setStartupEnabled', true)).toEqual({ error: UNTRUSTED });
    expect(await callIn(page, 'startOAuthCallback', {})).toEqual({ error: UNTRUSTED });
    expect(routed).toEqual(['desktop:openExternal', 'desktop:setStartupEnabled', 'desktop:startOAuthCallback']);
    expect(calledOperations(context)).toEqual([]);
  });

  it('fails a bad argument in the page without sending anything', async () => {
    const { page, routed } = harness;
    expect(await callIn(page, 'openExternal', '')).toEqual({ error: 'url must be a non-empty string of at most 2048 characters.' });
    expect(await callIn(page, 'startOAuthCallback', { appForwardPath: '/play', next: 'https://evil.example/' })).toEqual({
      error: 'OAuth options contains an unsupported field.',
    });
    expect(routed).toEqual([]);
  });

  it('gives two concurrent installs one dialog and one shared answer', async () => {
    const { page, box, context, routed } = harness;
    const both = page.evaluate(() => {
      const bridge = (window as unknown as { korvaneDesktop: { installUpdate(): Promise<unknown> } }).korvaneDesktop;
      return Promise.all([bridge.installUpdate(), bridge.installUpdate()]);
    });
    await vi.waitFor(() => {
      expect(routed).toHaveLength(2);
      expect(box.shown).toHaveLength(1);
    }, { timeout: 10_000 });
    box.answer(0);
    expect(await both).toEqual([true, true]);
    expect(box.shown).toHaveLength(1);
    expect(context.shell.installDownloadedUpdate).toHaveBeenCalledTimes(1);
  });

  it('delivers pushed update status to each subscriber until it unsubscribes', async () => {
    const seen = await harness.page.evaluate(() => {
      const w = window as unknown as {
        korvaneDesktop: { onUpdateStatus(cb: (status: unknown) => void): () => void };
        __korvaneIpcPush(channel: string, payload: unknown): void;
      };
      const log: string[] = [];
      const stopFirst = w.korvaneDesktop.onUpdateStatus((status) => log.push(`first ${JSON.stringify(status)}`));
      w.korvaneDesktop.onUpdateStatus((status) => log.push(`second ${JSON.stringify(status)}`));
      w.__korvaneIpcPush('desktop:updateStatus', { phase: 'checking' });
      stopFirst();
      stopFirst();
      w.__korvaneIpcPush('desktop:updateStatus', { phase: 'ready' });
      return log;
    });
    expect(seen).toEqual(['first {"phase":"checking"}', 'second {"phase":"checking"}', 'second {"phase":"ready"}']);
  });
});
