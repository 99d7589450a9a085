// The combo reference page in a real Chromium, loaded over real HTTP from the viewer's own loopback server, with
// the real preload bundled as the build bundles it (Electron's renderer module swapped for the test shim, its close
// crossing into Node through a Playwright binding). Media comes from outside only through request routing in this
// test: a WebM that FFmpeg makes here (a four-second counter) at an HTTPS address, and a small stand-in for YouTube's
// IFrame player API that records what the page asks of it and plays its events on cue. The shipped page is served
// unchanged.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Frame, type Page, type Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REFERENCE_CLOSE_CHANNEL, REFERENCE_SOURCE_CHANNEL, type ReferenceSource } from '../app/sf6-reference-bridge.js';
import { REFERENCE_PAGE_CONTENT_SECURITY_POLICY, startReferenceServer, type ReferenceServer } from '../app/sf6-reference-server.js';
import {
  createSf6ReferenceViewer,
  type ReferenceFrame,
  type ReferenceWindow,
  type ReferenceWindowEvents,
} from '../app/sf6-reference-viewer.js';
import type { ProcessExit, RunningProcess } from '../app/process-runner.js';
import { createFakeClock } from './support/fake-clock.js';
import { createMemoryLogger } from './support/memory-logger.js';

const VIDEO_URL = 'https://media.korvane.test/counter.webm';
const MISSING_VIDEO_URL = 'https://media.korvane.test/missing.webm';
const SLOW_VIDEO_URL = 'https://slow.korvane.test/never.webm';
const LOADING = 'Loading reference…';
const FAILED = 'This reference could not play here. Check the video link in your combo.';
const VIDEO_SECONDS = 4;
const WAIT = { timeout: 30_000 };

// Records the player options and calls; `fire*` plays YouTube's events into the page's callbacks.
const YOUTUBE_STAND_IN = `(() => {
  const players = [];
  window.__yt = { players, loads: (window.__yt ? window.__yt.loads : 0) + 1 };
  class Player {
    constructor(element, options) {
      this.options = options;
      this.calls = [];
      this.state = -1;
      this.time = options.playerVars.start;
      this.duration = 125;
      this.element = element;
      this.parentAtCreation = element.parentElement;
      players.push(this);
      const frame = document.createElement('iframe');
      frame.src = 'https://www.youtube.com/embed/' + options.videoId;
      element.replaceWith(frame);
      this.frame = frame;
    }
    record(name, ...args) { this.calls.push([name, ...args]); }
    playVideo() { this.record('playVideo'); this.state = 1; }
    pauseVideo() { this.record('pauseVideo'); this.state = 2; }
    seekTo(seconds, allowSeekAhead) { this.record('seekTo', seconds, allowSeekAhead); this.time = seconds; }
    setPlaybackRate(rate) { this.record('setPlaybackRate', rate); }
    getPlayerState() { return this.state; }
    getCurrentTime() { return this.time; }
    getDuration() { return this.duration; }
    destroy() { this.record('destroy'); this.frame.remove(); }
    fireReady() { this.options.events.onReady({ target: this }); }
    fireError(code) { this.options.events.onError({ target: this, data: code }); }
    fireState(state) { this.state = state; this.options.events.onStateChange({ target: this, data: state }); }
  }
  window.YT = { Player, PlayerState: { ENDED: 0, PLAYING: 1, PAUSED: 2 } };
  window.onYouTubeIframeAPIReady();
})();`;

let browser: Browser;
let server: ReferenceServer;
let preload = '';
let webm: Buffer;
let scratch = '';

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'korvane-reference-page-'));
  const file = join(scratch, 'counter.webm');
  // A visible counter: testsrc draws the frame number; a key frame every 5 frames keeps seeks exact.
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=duration=${VIDEO_SECONDS}:size=320x180:rate=25`,
    '-c:v', 'libvpx', '-b:v', '300k', '-g', '5', '-deadline', 'realtime', '-y', file,
  ]);
  webm = await readFile(file);
  const bundle = await build({
    entryPoints: [resolve(__dirname, '../app/reference-preload.ts')],
    alias: { electron: resolve(__dirname, 'support/electron-preload-shim.ts') },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  preload = bundle.outputFiles[0]!.text;
  server = await startReferenceServer({ assetsDir: resolve(__dirname, '../app/assets/reference') });
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

interface Sent {
  channel: string;
  frame: Frame;
}

interface Harness {
  page: Page;
  sent: Sent[];
  /** Requests the page made, by address. */
  requests: string[];
  youtubeApiRequests: number;
  /** Requests that got past the page's policy to the foreign host. */
  foreignRequests: number;
  /** Called for every message the page's bridge sends. */
  onSend?: (message: Sent) => void;
  push(source: ReferenceSource | null): Promise<void>;
}

let context: BrowserContext | undefined;

/** Answers byte ranges as a media server does: the browser seeks in a file by asking for the part it needs. */
function serveRange(route: Route, body: Buffer): Promise<void> {
  const range = /^bytes=(\d+)-(\d*)$/.exec(route.request().headers()['range'] ?? '');
  const headers = { 'Accept-Ranges': 'bytes', 'Content-Type': 'video/webm' };
  if (!range) return route.fulfill({ status: 200, headers, body });
  const from = Number(range[1]);
  const to = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
  return route.fulfill({
    status: 206,
    headers: { ...headers, 'Content-Range': `bytes ${from}-${to}/${body.length}` },
    body: body.subarray(from, to + 1),
  });
}

afterEach(async () => {
  await context?.close();
  context = undefined;
});

interface OpenOptions {
  bridge?: boolean;
  clock?: boolean;
  /** Leaves the page to load itself (the real viewer loads it). */
  load?: boolean;
  youtubeApi?: 'stand-in' | 'broken-once';
  /** Serves the page with its policy tag taken out, so only the server's header can hold it to the policy. */
  withoutPolicyTag?: boolean;
}

async function open(options: OpenOptions = {}): Promise<Harness> {
  context = await browser.newContext({ viewport: { width: 620, height: 466 } });
  const page = await context.newPage();
  const harness: Harness = {
    page,
    sent: [],
    requests: [],
    youtubeApiRequests: 0,
    foreignRequests: 0,
    push: (source) => page.evaluate(([channel, payload]) => (window as unknown as { __korvaneIpcPush(c: string, p: unknown): void }).__korvaneIpcPush(channel as string, payload), [REFERENCE_SOURCE_CHANNEL, source] as const),
  };
  page.on('request', (request) => harness.requests.push(request.url()));
  await page.exposeBinding('__korvaneIpcSend', (source, channel: string) => {
    const message = { channel, frame: source.frame };
    harness.sent.push(message);
    harness.onSend?.(message);
  });
  if (options.bridge !== false) await page.addInitScript({ content: preload });
  if (options.clock) await page.clock.install();
  await context.route(VIDEO_URL, (route) => serveRange(route, webm));
  await context.route(MISSING_VIDEO_URL, (route) => route.fulfill({ status: 404, body: '' }));
  // Never answered: the source that does not load.
  await context.route(SLOW_VIDEO_URL, () => undefined);
  let brokenOnce = options.youtubeApi === 'broken-once';
  await context.route('https://www.youtube.com/iframe_api', (route: Route) => {
    harness.youtubeApiRequests += 1;
    if (brokenOnce) {
      brokenOnce = false;
      return route.abort('connectionrefused');
    }
    return route.fulfill({ status: 200, contentType: 'text/javascript', body: YOUTUBE_STAND_IN });
  });
  await context.route('https://www.youtube.com/embed/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>player</title><p>player</p>' }),
  );
  await context.route('https://cdn.elsewhere.test/**', (route) => {
    harness.foreignRequests += 1;
    return route.fulfill({ status: 200, contentType: 'text/javascript', body: 'window.foreignScriptRan = true;' });
  });
  if (options.withoutPolicyTag) {
    await context.route(server.pageUrl, async (route) => {
      const response = await route.fetch();
      const body = (await response.text()).replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, '');
      await route.fulfill({ response, body });
    });
  }
  if (options.load !== false) await page.goto(server.pageUrl);
  // From here on the page's time moves only when the test moves it.
  if (options.clock) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  return harness;
}

const text = (page: Page, selector: string) => page.locator(selector).textContent();
const messageShown = (page: Page) => page.evaluate(() => {
  const message = document.querySelector<HTMLElement>('.message')!;
  return message.hidden ? null : message.textContent;
});
const videoState = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector('video')!;
    return { time: video.currentTime, paused: video.paused, ended: video.ended, rate: video.playbackRate, duration: video.duration };
  });
/** What `waitVideo` waits for; every given part must hold. */
interface VideoCondition {
  playing?: boolean;
  ended?: boolean;
  /** Metadata loaded. */
  ready?: boolean;
  atLeast?: number;
  below?: number;
  /** Within 0.05 s of this time. */
  near?: number;
}

// The page's policy refuses eval, so the condition travels as data to one fixed function.
const waitVideo = (page: Page, condition: VideoCondition) =>
  page.waitForFunction(
    (c) => {
      const video = document.querySelector('video')!;
      const t = video.currentTime;
      return (
        (c.playing === undefined || c.playing === !video.paused) &&
        (c.ended === undefined || c.ended === video.ended) &&
        (c.ready === undefined || video.readyState >= 1) &&
        (c.atLeast === undefined || t >= c.atLeast) &&
        (c.below === undefined || t < c.below) &&
        (c.near === undefined || Math.abs(t - c.near) < 0.05)
      );
    },
    condition,
    WAIT,
  );

const playerCalls = (page: Page, index: number) =>
  page.evaluate((i) => (window as unknown as { __yt: { players: { calls: unknown[][] }[] } }).__yt.players[i]!.calls, index);
const firePlayer = (page: Page, index: number, event: string, arg?: number) =>
  page.evaluate(([i, name, value]) => {
    const player = (window as unknown as { __yt: { players: Record<string, (v?: number) => void>[] } }).__yt.players[i as number]!;
    player[name as string]!(value as number | undefined);
  }, [index, event, arg] as const);

describe('the combo reference page', () => {
  it('is laid out at its exact sizes, with its labels, its fonts from the server and its own content security policy', async () => {
    const { page, requests } = await open();
    await page.evaluate(() => document.fonts.ready);
    const layout = await page.evaluate(() => {
      const box = (selector: string) => {
        const rect = document.querySelector(selector)!.getBoundingClientRect();
        return [rect.x, rect.y, rect.width, rect.height];
      };
      const viewport = document.querySelector<HTMLElement>('.viewport')!;
      return {
        panel: box('.panel'),
        header: box('.header')[3],
        viewport: [viewport.clientWidth, viewport.clientHeight, getComputedStyle(viewport).borderTopWidth, box('.viewport')[0]],
        transport: box('.transport')[3],
        footer: box('.footer')[3],
        fonts: [...document.fonts].filter((font) => font.status === 'loaded').map((font) => font.family.replace(/"/g, '')).sort(),
        headingFont: getComputedStyle(document.querySelector('.heading')!).fontFamily,
        timeFont: getComputedStyle(document.querySelector('.time')!).fontFamily,
      };
    });
    expect(layout).toEqual({
      panel: [0, 0, 620, 466],
      header: 52,
      viewport: [590, 332, '1px', 14],
      transport: 42,
      footer: 38,
      fonts: ['KorvaneHudText', 'KorvaneHudTitle'],
      headingFont: 'KorvaneHudTitle, sans-serif',
      timeFont: 'KorvaneHudText, sans-serif',
    });
    expect(requests).toEqual(expect.arrayContaining([`${server.origin}/KorvaneHudTitle.ttf`, `${server.origin}/KorvaneHudText.ttf`]));

    expect(await page.title()).toBe('Korvane');
    const labels = await page.evaluate(() => {
      const q = (selector: string) => document.querySelector(selector)!;
      const speed = q('.speed') as HTMLSelectElement;
      const slider = q('.position') as HTMLInputElement;
      return {
        panel: q('.panel').getAttribute('aria-label'),
        heading: q('.heading').textContent,
        close: [q('.close').textContent, q('.close').getAttribute('aria-label')],
        firstInViewport: q('.viewport').firstElementChild!.className,
        message: q('.message').textContent,
        play: [q('.play').textContent, q('.play').getAttribute('aria-label')],
        slider: [slider.type, slider.min, slider.max, slider.getAttribute('aria-label')],
        time: q('.time').textContent,
        replay: q('.replay').textContent,
        loop: [q('.loop').textContent, q('.loop').getAttribute('aria-pressed')],
        speed: [speed.getAttribute('aria-label'), [...speed.options].map((o) => `${o.value}=${o.textContent}`), speed.value],
        video: [(q('video') as HTMLVideoElement).muted, q('video').hasAttribute('playsinline')],
        referrer: q('meta[name="referrer"]').getAttribute('content'),
        policy: q('meta[http-equiv="Content-Security-Policy"]').getAttribute('content'),
      };
    });
    expect(labels).toEqual({
      panel: 'Combo reference',
      heading: 'COMBO REFERENCE',
      close: ['×', 'Close reference video'],
      firstInViewport: 'youtube-mount',
      message: LOADING,
      play: ['▶', 'Play reference'],
      slider: ['range', '0', '1000', 'Video position'],
      time: '0:00 / 0:00',
      replay: '⟳ Replay',
      loop: ['∞ Loop on', 'true'],
      speed: ['Playback speed', ['0.25=0.25×', '0.5=0.5×', '0.75=0.75×', '1=1×'], '1'],
      video: [true, true],
      referrer: 'strict-origin-when-cross-origin',
      policy:
        "default-src 'none'; script-src 'self' https://www.youtube.com https://s.ytimg.com; style-src 'self'; font-src 'self'; " +
        "img-src https: data:; media-src https: blob:; frame-src https://www.youtube.com https://www.youtube-nocookie.com; " +
        "connect-src https://www.youtube.com; base-uri 'none'; form-action 'none'",
    });
  });

  /** Tries a script from another origin, an inline script and a style from elsewhere; answers what ran and what was refused. */
  const tryForeignContent = (page: Page) =>
    page.evaluate(async () => {
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.effectiveDirective} ${event.blockedURI}`));
      const foreign = document.createElement('script');
      foreign.src = 'https://cdn.elsewhere.test/tracker.js';
      const settled = new Promise((done) => {
        foreign.addEventListener('error', done);
        foreign.addEventListener('load', done);
      });
      document.head.appendChild(foreign);
      const inline = document.createElement('script');
      inline.textContent = 'window.inlineScriptRan = true;';
      document.head.appendChild(inline);
      const sheet = document.createElement('link');
      sheet.rel = 'stylesheet';
      sheet.href = 'https://cdn.elsewhere.test/style.css';
      document.head.appendChild(sheet);
      await settled;
      await new Promise((done) => setTimeout(done, 200));
      const flags = window as unknown as Record<string, unknown>;
      return { ran: [flags.foreignScriptRan ?? false, flags.inlineScriptRan ?? false], violations: violations.sort() };
    });
  const REFUSED = {
    ran: [false, false],
    violations: ['script-src-elem https://cdn.elsewhere.test/tracker.js', 'script-src-elem inline', 'style-src-elem https://cdn.elsewhere.test/style.css'],
  };

  it('refuses a script from another origin, an inline script and a style from elsewhere, under the header and the tag alike', async () => {
    const harness = await open();
    // Each of the two policies reports its own refusal.
    expect(await tryForeignContent(harness.page)).toEqual({ ...REFUSED, violations: REFUSED.violations.flatMap((violation) => [violation, violation]) });
    expect(harness.foreignRequests).toBe(0);
  });

  it('is held to the policy by the server\'s header alone', async () => {
    const harness = await open({ load: false, withoutPolicyTag: true });
    const response = await harness.page.goto(server.pageUrl);
    expect(await harness.page.locator('meta[http-equiv="Content-Security-Policy"]').count()).toBe(0);
    expect(await tryForeignContent(harness.page)).toEqual(REFUSED);
    expect(harness.foreignRequests).toBe(0);
    expect(response?.headers()['content-security-policy']).toBe(REFERENCE_PAGE_CONTENT_SECURITY_POLICY);
  });

  describe('a video source', () => {
    it('starts at the source\'s start, and a start beyond the file 0.1 s before its end', async () => {
      const { page, push } = await open();
      await push({ kind: 'video', url: VIDEO_URL, start: 2 });
      await waitVideo(page, { playing: true, atLeast: 2 });
      expect(await messageShown(page)).toBeNull();
      expect(await page.locator('video').isVisible()).toBe(true);
      expect(await page.locator('.youtube-mount').isHidden()).toBe(true);
      await page.waitForFunction(() => document.querySelector('.time')!.textContent === '0:02 / 0:04', undefined, WAIT);

      // Beyond the end: it sits on the last tenth of a second, and the loop comes back there rather than running away.
      await push({ kind: 'video', url: VIDEO_URL, start: 60 });
      await waitVideo(page, { ready: true });
      const seeks = await page.evaluate(async () => {
        const video = document.querySelector('video')!;
        const times: number[] = [];
        video.addEventListener('seeking', () => times.push(video.currentTime));
        await new Promise((done) => setTimeout(done, 1500));
        return { times, duration: video.duration };
      });
      expect(seeks.duration).toBeCloseTo(VIDEO_SECONDS, 1);
      expect(seeks.times.length).toBeLessThan(30);
      for (const time of seeks.times) expect(time).toBeCloseTo(seeks.duration - 0.1, 2);
      // On its last tenth of a second, or just past it before the loop brings it back.
      expect(await text(page, '.time')).toMatch(/^0:0[34] \/ 0:04$/);
    });

    it('loops between start and end, and pauses at the end with loop off', async () => {
      const { page, push } = await open();
      await push({ kind: 'video', url: VIDEO_URL, start: 1, end: 2 });
      await waitVideo(page, { playing: true, atLeast: 1.7 });
      // Back to the start within a tick of passing the end.
      await waitVideo(page, { playing: true, below: 1.5 });
      const samples = await page.evaluate(async () => {
        const video = document.querySelector('video')!;
        const seen: number[] = [];
        for (let i = 0; i < 30; i += 1) {
          seen.push(video.currentTime);
          await new Promise((done) => setTimeout(done, 50));
        }
        return seen;
      });
      // The 200 ms tick brings it back; a loaded machine may run it late, but never as late as the file's end.
      expect(Math.min(...samples)).toBeGreaterThanOrEqual(0.99);
      expect(Math.max(...samples)).toBeLessThan(3.2);

      await page.click('.loop');
      expect(await page.locator('.loop').getAttribute('aria-pressed')).toBe('false');
      expect(await text(page, '.loop-label')).toBe('Loop off');
      await waitVideo(page, { playing: false });
      const paused = await videoState(page);
      expect(paused.time).toBeGreaterThanOrEqual(2);
      expect(paused.time).toBeLessThan(3.2);
      expect(paused.ended).toBe(false);
      await page.waitForFunction(() => document.querySelector('.play')!.textContent === '▶', undefined, WAIT);
      expect(await page.locator('.play').getAttribute('aria-label')).toBe('Play reference');
    });

    it('pauses at the file\'s end with loop off, and starts over from the start with loop on', async () => {
      const { page, push } = await open();
      await page.click('.loop');
      await push({ kind: 'video', url: VIDEO_URL, start: 3 });
      await waitVideo(page, { ended: true });
      await page.waitForTimeout(400);
      expect(await videoState(page)).toMatchObject({ paused: true, ended: true });

      await page.click('.loop');
      await page.click('.replay');
      await waitVideo(page, { playing: true, atLeast: 3.6 });
      await waitVideo(page, { playing: true, below: 3.5 });
    });

    it('plays at the chosen speed, and at 1× again after a new source', async () => {
      const { page, push } = await open();
      await push({ kind: 'video', url: VIDEO_URL, start: 0 });
      await waitVideo(page, { playing: true });
      await page.selectOption('.speed', '0.5');
      expect((await videoState(page)).rate).toBe(0.5);
      await push({ kind: 'video', url: VIDEO_URL, start: 1 });
      expect(await page.locator('.speed').inputValue()).toBe('1');
      await waitVideo(page, { playing: true, atLeast: 1 });
      expect((await videoState(page)).rate).toBe(1);
    });

    it('seeks with the slider across start to end, pauses and plays from its button, and replays from the start', async () => {
      const { page, push } = await open();
      await push({ kind: 'video', url: VIDEO_URL, start: 1, end: 3 });
      await waitVideo(page, { playing: true });
      await page.waitForFunction(() => document.querySelector('.play')!.getAttribute('aria-label') === 'Pause reference', undefined, WAIT);
      expect(await text(page, '.play')).toBe('Ⅱ');
      await page.click('.play');
      await waitVideo(page, { playing: false });

      // Three quarters of the way from 1 s to 3 s; paused, so the next ticks keep both the time text and the slider.
      await page.locator('.position').fill('750');
      await waitVideo(page, { near: 2.5 });
      await page.waitForFunction(() => document.querySelector('.time')!.textContent === '0:02 / 0:04', undefined, WAIT);
      await page.waitForTimeout(450);
      expect(await page.locator('.position').inputValue()).toBe('750');

      await page.click('.replay');
      await waitVideo(page, { playing: true, atLeast: 1, below: 1.6 });
      await page.click('.play');
      await waitVideo(page, { playing: false });
      await page.click('.play');
      await waitVideo(page, { playing: true });
    });

    it('fails a file that cannot load, and a missing source at once', async () => {
      const { page, push } = await open();
      await push({ kind: 'video', url: MISSING_VIDEO_URL, start: 0 });
      await page.waitForFunction((failed) => document.querySelector('.message')!.textContent === failed, FAILED, WAIT);
      expect(await page.locator('.panel').getAttribute('class')).toBe('panel is-unavailable');
      await push(null);
      expect(await messageShown(page)).toBe(FAILED);
      await push({ kind: 'video', url: VIDEO_URL, start: 0 });
      expect(await page.locator('.panel').getAttribute('class')).toBe('panel');
      await waitVideo(page, { playing: true });
    });

    it('asks for a press of play when the browser refuses to start playback, and plays from the button', async () => {
      const { page, push } = await open();
      // The browser's own refusal (an autoplay policy), played by failing the first play() the page makes.
      await page.evaluate(() => {
        const play = HTMLMediaElement.prototype.play;
        let refused = false;
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          if (refused) return play.call(this);
          refused = true;
          return Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
        };
      });
      await push({ kind: 'video', url: VIDEO_URL, start: 1 });
      await page.waitForFunction(() => document.querySelector('.message')!.textContent === 'Press play to watch the reference.', undefined, WAIT);
      expect(await messageShown(page)).toBe('Press play to watch the reference.');
      await page.click('.play');
      expect(await messageShown(page)).toBeNull();
      await waitVideo(page, { playing: true, atLeast: 1 });
    });

    it('pauses when the page becomes hidden', async () => {
      const { page, push } = await open();
      await push({ kind: 'video', url: VIDEO_URL, start: 0 });
      await waitVideo(page, { playing: true });
      // What the browser reports when the overlay window hides.
      await page.evaluate(() => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await waitVideo(page, { playing: false });
    });

    it('closes through the bridge and hides the page until the next source', async () => {
      const harness = await open();
      const { page, push } = harness;
      await push({ kind: 'video', url: VIDEO_URL, start: 0 });
      await waitVideo(page, { playing: true });
      await page.click('.close');
      expect(harness.sent.map((message) => [message.channel, message.frame === page.mainFrame()])).toEqual([[REFERENCE_CLOSE_CHANNEL, true]]);
      expect(await page.locator('body').isHidden()).toBe(true);
      expect((await videoState(page)).paused).toBe(true);
      await push({ kind: 'video', url: VIDEO_URL, start: 1 });
      expect(await page.locator('body').isVisible()).toBe(true);
      await waitVideo(page, { playing: true, atLeast: 1 });
    });
  });

  describe('the load timer', () => {
    it('fails a source that is not ready in 15000 ms, without the controls but with their space, and a stale timer changes nothing', async () => {
      const { page, push } = await open({ clock: true });
      const box = (selector: string) => page.evaluate((s) => {
        const element = document.querySelector(s)!;
        return [getComputedStyle(element).visibility, element.getBoundingClientRect().height];
      }, selector);

      await push({ kind: 'video', url: SLOW_VIDEO_URL, start: 0 });
      await page.clock.runFor(10_000);
      // A second source that never loads either: the first one's timer, due at 15 s, must not fail it.
      await push({ kind: 'video', url: SLOW_VIDEO_URL, start: 5 });
      await page.clock.runFor(14_999);
      expect(await messageShown(page)).toBe(LOADING);
      expect(await box('.transport')).toEqual(['visible', 42]);
      await page.clock.runFor(1);
      expect(await messageShown(page)).toBe(FAILED);
      expect(await box('.transport')).toEqual(['hidden', 42]);
      expect(await box('.footer')).toEqual(['hidden', 38]);
      expect(await box('.header')).toEqual(['visible', 52]);
    });
  });

  describe('a YouTube source', () => {
    it('creates the player in a fresh mount with its options, plays when ready, and loops on the ended state', async () => {
      const harness = await open();
      const { page, push } = harness;
      await push({ kind: 'youtube', id: 'dQw4w9WgXcQ', start: 7, end: 20 });
      await page.waitForFunction(() => (window as unknown as { __yt?: { players: unknown[] } }).__yt?.players.length === 1, undefined, WAIT);
      const created = await page.evaluate(() => {
        const player = (window as unknown as { __yt: { players: { options: Record<string, unknown>; parentAtCreation: Element }[] } }).__yt.players[0]!;
        const { events, ...options } = player.options as { events: Record<string, unknown> };
        const viewport = document.querySelector('.viewport')!;
        return {
          options,
          events: Object.keys(events).sort(),
          mountIsFirstChild: viewport.firstElementChild === player.parentAtCreation,
          mountVisible: !(player.parentAtCreation as HTMLElement).hidden,
          videoHidden: document.querySelector('video')!.hidden,
        };
      });
      expect(created).toEqual({
        options: {
          width: '100%',
          height: '100%',
          videoId: 'dQw4w9WgXcQ',
          playerVars: { autoplay: 1, mute: 1, controls: 0, playsinline: 1, rel: 0, start: 7 },
        },
        events: ['onError', 'onReady', 'onStateChange'],
        mountIsFirstChild: true,
        mountVisible: true,
        videoHidden: true,
      });
      expect(await messageShown(page)).toBe(LOADING);

      await firePlayer(page, 0, 'fireReady');
      expect(await messageShown(page)).toBeNull();
      expect(await playerCalls(page, 0)).toEqual([['playVideo']]);
      // A tick before the ready event may already show the time; the label changes on the first tick after it.
      await page.waitForFunction(() => document.querySelector('.play')!.getAttribute('aria-label') === 'Pause reference', undefined, WAIT);
      expect(await text(page, '.time')).toBe('0:07 / 2:05');

      await firePlayer(page, 0, 'fireState', 0);
      await page.click('.loop');
      // Ended with loop off: it stays ended, and the play button starts it again.
      await firePlayer(page, 0, 'fireState', 0);
      await page.click('.loop');
      await page.selectOption('.speed', '0.75');
      await page.click('.play');
      await page.click('.play');
      await page.click('.replay');
      await page.locator('.position').fill('250');
      expect(await playerCalls(page, 0)).toEqual([
        ['playVideo'],
        ['seekTo', 7, true],
        ['playVideo'],
        ['setPlaybackRate', 0.75],
        ['playVideo'],
        ['pauseVideo'],
        ['seekTo', 7, true],
        ['playVideo'],
        // A quarter of the way from the start to the end.
        ['seekTo', 10.25, true],
      ]);
      expect(harness.youtubeApiRequests).toBe(1);
    });

    it('seeks back to the start when the end is reached, and formats minutes', async () => {
      const { page, push } = await open();
      await push({ kind: 'youtube', id: 'dQw4w9WgXcQ', start: 60, end: 70 });
      await page.waitForFunction(() => (window as unknown as { __yt?: { players: unknown[] } }).__yt?.players.length === 1, undefined, WAIT);
      await firePlayer(page, 0, 'fireReady');
      await page.waitForFunction(() => document.querySelector('.time')!.textContent === '1:00 / 2:05', undefined, WAIT);
      await page.evaluate(() => {
        (window as unknown as { __yt: { players: { time: number }[] } }).__yt.players[0]!.time = 70.4;
      });
      await page.waitForFunction(() => (window as unknown as { __yt: { players: { time: number }[] } }).__yt.players[0]!.time === 60, undefined, WAIT);
      expect((await playerCalls(page, 0)).slice(1)).toEqual([['seekTo', 60, true], ['playVideo']]);
    });

    it('logs the player\'s error code and fails, and a stale player\'s late events change nothing', async () => {
      const { page, push } = await open();
      const warnings: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'warning') warnings.push(message.text());
      });
      await push({ kind: 'youtube', id: 'aaaaaaaaaaa', start: 0 });
      await page.waitForFunction(() => (window as unknown as { __yt?: { players: unknown[] } }).__yt?.players.length === 1, undefined, WAIT);
      await push({ kind: 'youtube', id: 'bbbbbbbbbbb', start: 3 });
      await page.waitForFunction(() => (window as unknown as { __yt: { players: unknown[] } }).__yt.players.length === 2, undefined, WAIT);
      expect(await playerCalls(page, 0)).toEqual([['pauseVideo'], ['destroy']]);

      await firePlayer(page, 0, 'fireReady');
      await firePlayer(page, 0, 'fireError', 150);
      await firePlayer(page, 0, 'fireState', 0);
      expect(await messageShown(page)).toBe(LOADING);
      expect(await page.locator('.panel').getAttribute('class')).toBe('panel');
      expect(await playerCalls(page, 0)).toEqual([['pauseVideo'], ['destroy']]);
      expect(await playerCalls(page, 1)).toEqual([]);
      expect(warnings).toEqual([]);

      await firePlayer(page, 1, 'fireError', 101);
      expect(await messageShown(page)).toBe(FAILED);
      expect(await page.locator('.panel').getAttribute('class')).toBe('panel is-unavailable');
      expect(warnings).toEqual(['Reference player error 101']);
    });

    it('loads the player API once for later sources, and again after it failed to load', async () => {
      const harness = await open({ youtubeApi: 'broken-once' });
      const { page, push } = harness;
      await push({ kind: 'youtube', id: 'aaaaaaaaaaa', start: 0 });
      await page.waitForFunction((failed) => document.querySelector('.message')!.textContent === failed, FAILED, WAIT);
      await push({ kind: 'youtube', id: 'bbbbbbbbbbb', start: 0 });
      await page.waitForFunction(() => (window as unknown as { __yt?: { players: unknown[] } }).__yt?.players.length === 1, undefined, WAIT);
      await push({ kind: 'video', url: VIDEO_URL, start: 0 });
      await push({ kind: 'youtube', id: 'ccccccccccc', start: 0 });
      await page.waitForFunction(() => (window as unknown as { __yt: { players: unknown[] } }).__yt.players.length === 2, undefined, WAIT);
      expect(harness.youtubeApiRequests).toBe(2);
      expect(await page.evaluate(() => (window as unknown as { __yt: { loads: number } }).__yt.loads)).toBe(1);
    });
  });

  describe('outside the app', () => {
    it('loads a source from the preview event only when the bridge is absent', async () => {
      const preview = (page: Page) =>
        page.evaluate((url) => {
          window.dispatchEvent(new CustomEvent('korvane-reference-preview', { detail: { kind: 'video', url, start: 1 } }));
        }, VIDEO_URL);
      const isolated = await open({ bridge: false });
      await preview(isolated.page);
      await waitVideo(isolated.page, { playing: true, atLeast: 1 });
      await context?.close();

      const inApp = await open();
      await preview(inApp.page);
      await inApp.page.waitForTimeout(1000);
      expect(await messageShown(inApp.page)).toBe(LOADING);
      expect(inApp.requests).not.toContain(VIDEO_URL);
    });
  });
});

// --- the real viewer driving the real page -----------------------------------------------------------------------

/** The viewer's window over a Playwright page: its frames stand for Electron's, its load for `did-finish-load`. */
function pageWindow(harness: Harness, events: ReferenceWindowEvents, shown: string[]): ReferenceWindow {
  const { page } = harness;
  const frames = new WeakMap<Frame, ReferenceFrame>();
  const wrap = (frame: Frame): ReferenceFrame => {
    let wrapped = frames.get(frame);
    if (!wrapped) {
      wrapped = {
        get parent() {
          const parent = frame.parentFrame();
          return parent ? wrap(parent) : null;
        },
        get detached() {
          return frame.isDetached();
        },
      };
      frames.set(frame, wrapped);
    }
    return wrapped;
  };
  let visible = false;
  page.on('load', () => events.loaded());
  harness.onSend = (message) => {
    if (message.channel === REFERENCE_CLOSE_CHANNEL) events.closeMessage({ sender: page, senderFrame: wrap(message.frame) });
  };
  return {
    page: {
      get mainFrame() {
        return wrap(page.mainFrame());
      },
    },
    loadURL: async (url) => {
      await page.goto(url);
    },
    sendSource: (source) => void harness.push(source),
    isDestroyed: () => page.isClosed(),
    isVisible: () => visible,
    showInactive: () => {
      visible = true;
      shown.push('show');
    },
    hide: () => {
      visible = false;
      shown.push('hide');
    },
    setBounds: (bounds) => void shown.push(`bounds ${bounds.x},${bounds.y},${bounds.width},${bounds.height}`),
    setZoomFactor: () => undefined,
    destroy: () => void page.close(),
  };
}

describe('the viewer and its page', () => {
  it('loads the page from its own server, sends the source once it shows, and takes close only from the page\'s own frame', async () => {
    const harness = await open({ load: false });
    const { page } = harness;
    const shown: string[] = [];
    const clock = createFakeClock();
    const exited = new Promise<ProcessExit>(() => undefined);
    const stdout: ((chunk: Buffer) => void)[] = [];
    const monitor: RunningProcess = {
      pid: 1, write: () => false, endInput: () => undefined, onStdout: (listener) => void stdout.push(listener), onStderr: () => undefined, exited, kill: () => undefined,
    };
    const hud = {
      id: 'combo-1', title: 'Combo', options: [{ label: 'BnB', cue: '' }], selected: 0, rep: 1, total: 3, layout: 'combo',
      reference: { url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=1m30s', visible: true, start: 5 },
      controls: { session: 'run-7', ack: 0, modifier: 'off' },
    };
    const viewer = createSf6ReferenceViewer({
      readDrillStatus: async () => ({ connected: true, trainingReady: true, runtime: { status: 'playing', profileId: 'combo-1', practiceHudBottom: 316 } }),
      createWindow: (events) => pageWindow(harness, events, shown),
      screenToDipRect: (rect) => rect,
      processRunner: { start: () => monitor },
      assetsDir: resolve(__dirname, '../app/assets/reference'),
      monitorScriptPath: 'game-window.ps1',
      clock,
      logger: createMemoryLogger(),
    });
    try {
      await viewer.update(hud);
      await page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/reference\.html$/, WAIT);
      expect(page.url()).not.toBe(server.pageUrl);
      // Loaded but not shown yet (no game window reported): the page has no source to fetch.
      await clock.advance(100);
      expect(await page.evaluate(() => (window as unknown as { __yt?: { players: unknown[] } }).__yt?.players.length ?? 0)).toBe(0);

      for (const listener of stdout) listener(Buffer.from('{"active":true,"x":0,"y":0,"width":1920,"height":1080}\n'));
      await clock.advance(100);
      expect(shown).toEqual(['bounds 54,324,620,466', 'show']);
      await page.waitForFunction(() => (window as unknown as { __yt?: { players: unknown[] } }).__yt?.players.length === 1, undefined, WAIT);
      const start = await page.evaluate(() => (window as unknown as { __yt: { players: { options: { videoId: string; playerVars: { start: number } } }[] } }).__yt.players[0]!.options);
      expect([start.videoId, start.playerVars.start]).toEqual(['dQw4w9WgXcQ', 5]);

      // The player's own frame (from www.youtube.com) sends close through the same bridge: ignored.
      const findPlayerFrame = () => page.frames().find((frame) => frame.url().startsWith('https://www.youtube.com/embed/'));
      await expect.poll(findPlayerFrame, WAIT).toBeDefined();
      const playerFrame = findPlayerFrame()!;
      await playerFrame.waitForFunction(() => typeof (window as unknown as { korvaneReference?: unknown }).korvaneReference === 'object', undefined, WAIT);
      await playerFrame.evaluate(() => (window as unknown as { korvaneReference: { close(): void } }).korvaneReference.close());
      await expect.poll(() => harness.sent.length, WAIT).toBe(1);
      expect(viewer.closedFor).toBeNull();
      expect(shown.at(-1)).toBe('show');

      await page.click('.close');
      await expect.poll(() => viewer.closedFor, WAIT).toBe('run-7');
      expect(shown.at(-1)).toBe('hide');
      expect(await page.locator('body').isHidden()).toBe(true);
      await clock.advance(500);
      expect(shown.at(-1)).toBe('hide');
    } finally {
      viewer.dispose();
    }
  });
});
