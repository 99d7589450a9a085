// A self-review session driven from the console page in Chromium, through the real bridge, router and trust check,
// against a real OBS 29 streaming to a real RTMP server (ffmpeg on 127.0.0.1): the start's dialog, the stream, a
// match from the game's events file growing the chapter text, a manual marker in the session's events, and the
// stop ending the stream. A screenshot of the running session is kept under test-artifacts/.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ObsWebSocketClient } from '../app/obs-websocket.js';
import { getSf6InstallPaths } from '../app/sf6-game-layout.js';
import { startDevService, type DevService } from '../dev/service/service.js';
import { bundlePreloadForChromium, launchSystemChromium, openDesktopWindow } from './support/chromium-desktop.js';
import { ARTIFACTS, createConsoleDesktop } from './support/dev-console-desktop.js';
import { buildDevServiceInto } from './support/dev-service-process.js';
import { startRealObs, startRtmpSink, type RealObs } from './support/real-obs.js';
import { SF6_STEAM_GAME_ROOT } from './support/sf6-windows-host.js';

const EVENTS_FILE = getSf6InstallPaths(SF6_STEAM_GAME_ROOT, path.win32).streamMarkerEventsPath;

let scratch: string;
let service: DevService;
let browser: Browser;
let preload: string;
let obs: RealObs;

beforeAll(async () => {
  scratch = await fs.mkdtemp(path.join(tmpdir(), 'dev-console-obs-'));
  await buildDevServiceInto(path.join(scratch, 'build'));
  service = await startDevService({ port: 0, dataDir: path.join(scratch, 'data'), consoleDir: path.join(scratch, 'build', 'console'), desktopVersion: '0.1.0' });
  [browser, preload, obs] = await Promise.all([launchSystemChromium(), bundlePreloadForChromium(), startRealObs()]);
  await fs.mkdir(ARTIFACTS, { recursive: true });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await obs?.stop();
  await service?.close();
  await fs.rm(scratch, { recursive: true, force: true });
});

describe('a self-review session from the console', () => {
  it('starts OBS\'s stream after the dialog, grows the chapters, keeps a manual marker, and the stop ends the stream', async () => {
    const sink = await startRtmpSink(15_000);
    // Without a YouTube broadcast OBS streams to the service it has set: the local RTMP server.
    const user = new ObsWebSocketClient({ url: obs.url, password: obs.password });
    await user.connect();
    await user.setStreamServiceSettings({ streamServiceType: 'rtmp_custom', streamServiceSettings: { server: sink.server, key: sink.key } });
    user.disconnect();

    const appUrl = `http://localhost:${service.port}/`;
    const desktop = await createConsoleDesktop(appUrl, browser, { obsUrl: obs.url, obsPassword: obs.password });
    const window = await openDesktopWindow(browser, { appUrl, context: desktop.context, preload });
    const { page, box } = window;
    const outcome = (id: string) => page.locator(`#${id}`).textContent().then((value) => value ?? '');
    try {
      await page.waitForFunction(() => (document.getElementById('marker-status')?.textContent ?? '') !== '');
      await page.fill('#session-title', 'Console session');
      await page.click('#session-start');
      await expect.poll(() => box.shown.length, { timeout: 10_000 }).toBe(1);
      expect(box.shown[0]!.options.title).toBe('Start SF6 session?');
      box.answer(0);
      await page.waitForFunction(() => document.getElementById('session-outcome')?.className.includes('done'), undefined, { timeout: 60_000 });
      expect(await outcome('session-outcome')).toBe('Session started; OBS is streaming.');
      expect(desktop.feature.markers.state.obsStreamStartedByKorvane).toBe(true);
      await page.waitForFunction(() => document.getElementById('obs-summary')?.textContent?.includes('streaming'));

      // The game reports a match through its events file; the console's poll shows the chapter as it appears.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await desktop.feature.machine.put(EVENTS_FILE, JSON.stringify({
        schema: 'korvane.sf6.streamEvents.v1', events: [{ eventId: 1, eventType: 'match_start', wallClockMs: Date.now(), p1CharacterName: 'Ryu', p2CharacterName: 'Ken' }],
      }));
      await page.waitForFunction(() => /^\d\d:\d\d Ryu vs Ken$/.test(document.getElementById('chapters')?.textContent ?? ''), undefined, { timeout: 30_000 });

      await page.fill('#marker-label', 'great round');
      await page.click('#marker-add');
      await page.waitForFunction(() => /\d\d:\d\d manual_marker great round/.test(document.getElementById('session-events')?.textContent ?? ''), undefined, { timeout: 20_000 });
      expect(await outcome('session-outcome')).toMatch(/^Marker recorded \(\d+ events\)\.$/);
      // A marker is no chapter: the chapter text still holds the match start alone.
      expect(await outcome('chapters')).toMatch(/^\d\d:\d\d Ryu vs Ken$/);
      await page.setViewportSize({ width: 1440, height: 960 });
      await page.screenshot({ path: path.join(ARTIFACTS, 'dev-console-session.png'), fullPage: true });

      await page.click('#session-stop');
      await expect.poll(() => box.shown.length, { timeout: 10_000 }).toBe(2);
      box.answer(0);
      await page.waitForFunction(() => document.getElementById('session-outcome')?.textContent === 'Session stopped.', undefined, { timeout: 60_000 });
      // The RTMP server saw the stream end: ffmpeg finishes once its one stream is over.
      await Promise.race([sink.ended, new Promise((_, reject) => setTimeout(() => reject(new Error('The RTMP server never saw the end.')), 30_000))]);
      expect(await outcome('session-summary')).toMatch(/^Session \S+ has ended\.$/);
    } finally {
      await window.browserContext.close();
      await desktop.dispose();
      await sink.stop();
    }
  }, 240_000);
});
