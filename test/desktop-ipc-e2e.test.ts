// The page bridge and the main-process router end to end in a real Chromium: the real preload is
// bundled and injected before the page's scripts, its transport crosses into Node through a Playwright
// binding, and the router sees the real calling frame (top-level or embedded, and its current address).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_CHANNELS, type DesktopChannelContext } from '../app/desktop-ipc-channels.js';
import { bundlePreloadForChromium, launchSystemChromium, openDesktopWindow } from './support/chromium-desktop.js';
import { calledOperations, fakeChannelContext, type FakeMessageBox } from './support/desktop-ipc-fakes.js';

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
  preload = await bundlePreloadForChromium();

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

  browser = await launchSystemChromium();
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

beforeEach(async () => {
  const context = fakeChannelContext(`${app.origin}/app`, { shell: { isReadyToInstall: vi.fn(() => true) } });
  const opened = await openDesktopWindow(browser, { appUrl: `${app.origin}/app`, context, preload });
  browserContext = opened.browserContext;
  harness = { page: opened.page, context, box: opened.box, routed: opened.routed };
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
