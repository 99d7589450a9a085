// The console page on the development service in a real Chromium, through the real preload bridge, router and trust
// check, over the real stream marker feature, drills and sign-in bridge on a Windows PC played in a temporary
// folder. A screenshot of the console is kept under test-artifacts/ for a reviewer.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../dev/service/service.js';
import { bundlePreloadForChromium, launchSystemChromium, openDesktopWindow, type DesktopWindowHarness } from './support/chromium-desktop.js';
import { ARTIFACTS, createConsoleDesktop, type ConsoleDesktop } from './support/dev-console-desktop.js';
import { buildDevServiceInto } from './support/dev-service-process.js';

let scratch: string;
let service: DevService;
let browser: Browser;
let preload: string;
let appUrl: string;

beforeAll(async () => {
  scratch = await fs.mkdtemp(path.join(tmpdir(), 'dev-console-'));
  await buildDevServiceInto(path.join(scratch, 'build'));
  service = await startDevService({ port: 0, dataDir: path.join(scratch, 'data'), consoleDir: path.join(scratch, 'build', 'console'), desktopVersion: '0.1.0' });
  // The address a development run loads, by name as the window has it.
  appUrl = `http://localhost:${service.port}/`;
  [browser, preload] = await Promise.all([launchSystemChromium(), bundlePreloadForChromium()]);
  await fs.mkdir(ARTIFACTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await service?.close();
  await fs.rm(scratch, { recursive: true, force: true });
});

let desktop: ConsoleDesktop;
let window: DesktopWindowHarness;
afterEach(async () => {
  await window?.browserContext.close();
  await desktop?.dispose();
});

async function openConsole(): Promise<void> {
  // OBS is not part of these tests: its address is a closed port.
  desktop = await createConsoleDesktop(appUrl, browser, { obsUrl: 'ws://127.0.0.1:9/' });
  window = await openDesktopWindow(browser, { appUrl, context: desktop.context, preload });
}

const text = (selector: string) => window.page.locator(selector).textContent().then((value) => value ?? '');

describe('the development console in the desktop window', () => {
  it('shows the desktop\'s status records and each failure\'s own sentence', async () => {
    await openConsole();
    const { page } = window;
    await page.waitForFunction(() => ['update-status', 'startup-status', 'marker-status', 'drill-status', 'study-status'].every((id) => (document.getElementById(id)?.textContent ?? '') !== ''));
    expect(JSON.parse(await text('#update-status'))).toMatchObject({ supported: false, phase: 'unsupported', label: 'Updates available after install' });
    expect(JSON.parse(await text('#startup-status'))).toEqual({ supported: true, enabled: false });
    const markers = JSON.parse(await text('#marker-status')) as { supported: boolean; installs: { gameRoot: string }[]; session: { active: boolean } };
    expect(markers).toMatchObject({ supported: true, session: { active: false } });
    expect(markers.installs.map((install) => install.gameRoot)).toHaveLength(1);
    expect(await text('#game-summary')).toContain('Street Fighter 6 at ');
    expect(JSON.parse(await text('#drill-status'))).toMatchObject({ supported: true, installed: false });
    const study = JSON.parse(await text('#study-status')) as { phase: string; setupNeeded: string[]; drives: { id: string }[] };
    expect(study).toMatchObject({ version: 1, phase: 'idle', gameConnected: false, players: [] });
    expect(study.setupNeeded.length).toBeGreaterThan(0);
    expect(await text('#study-summary')).toContain('Set up needed: ');
    expect(await page.locator('#bridge-missing').isHidden()).toBe(true);

    // Signed out, the study host refuses players with its own sentence.
    await page.fill('#study-code', '123456789');
    await page.fill('#study-label', 'Target');
    await page.click('#study-add-player');
    await page.waitForFunction(() => document.getElementById('study-outcome')?.className.includes('failed'));
    expect(await text('#study-outcome')).toBe('Sign in to Korvane on this PC.');
    expect(await text('#desktop-summary')).toContain('Updates available after install');

    // A page-side refusal and a desktop failure both read as the desktop wrote them.
    await page.fill('#obs-url', 'http://127.0.0.1:4455');
    await page.click('#obs-save');
    await page.waitForFunction(() => document.getElementById('obs-outcome')?.className.includes('failed'));
    const obsFailure = await text('#obs-outcome');
    expect(obsFailure).toMatch(/\.$/);
    expect(obsFailure).toMatch(/WebSocket/);
    await page.click('#drill-start');
    await page.waitForFunction(() => document.getElementById('drill-outcome')?.className.includes('failed'));
    const drillFailure = await text('#drill-outcome');
    expect(drillFailure).toMatch(/^[A-Z].*\.$/);
    // The same sentence the page API's own call fails with.
    expect(await page.evaluate(() => {
      const api = (window as unknown as { korvaneDesktop: { stopSf6Drill(): Promise<unknown>; startSf6Drill(profile: unknown): Promise<unknown> } }).korvaneDesktop;
      return api.startSf6Drill({ id: 'dev-console-sample', name: 'Sample block string', character: 'Ryu', characterId: 1, autoPlay: true, trigger: 'block',
        slots: [{ slot: 1, weight: 1, label: 'Jab pressure', timeline: ['10f : 5+LP', '12f : 2+LP'] }] }).then(() => 'sent', (error: Error) => error.message);
    })).toBe(drillFailure);
    // The sample practice passes both checks and reaches the drills, which want the same set-up first.
    await page.evaluate(() => (document.getElementById('drill-outcome')!.className = 'outcome'));
    await page.click('#drill-practice');
    await page.waitForFunction(() => document.getElementById('drill-outcome')?.className.includes('failed'));
    expect(await text('#drill-outcome')).toBe(drillFailure);

    await page.setViewportSize({ width: 1440, height: 960 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'dev-console.png'), fullPage: true });
    expect((await fs.stat(path.join(ARTIFACTS, 'dev-console.png'))).size).toBeGreaterThan(10_000);
  }, 60_000);

  it('signs in through the system browser and the desktop\'s loopback server, back to the console with the account', async () => {
    await openConsole();
    const { page } = window;
    await page.click('#sign-in');
    await page.waitForFunction(() => document.getElementById('account-outcome')?.className.includes('done'));
    expect(desktop.browserPages).toHaveLength(1);
    const browserPage = desktop.browserPages[0]!;
    // The browser shows the service's sign-in page, with the loopback port and token in its fragment only.
    const handedOver = new URL(browserPage.url());
    expect([handedOver.origin, handedOver.pathname]).toEqual([new URL(appUrl).origin, '/auth/callback']);
    expect(new URLSearchParams(handedOver.hash.slice(1)).get('desktop_token')).toMatch(/^[0-9a-f]{48}$/);
    await browserPage.click('#approve-button');
    await browserPage.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/auth\/callback\?/);
    expect(await browserPage.locator('h1').textContent()).toBe('Signed in');

    // The desktop loads the callback page into the window, which trades the code and goes back to the console.
    await page.waitForFunction((userId) => document.getElementById('account-summary')?.textContent?.includes(userId), service.account.userId, { timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await text('#account-summary')).toBe(`Signed in as the development account ${service.account.userId}.`);

    // The console handed the account to the desktop: the study host now keeps players for it, and a start asks for
    // the set-up first, in the host's own words.
    await page.waitForFunction(() => document.getElementById('account-outcome')?.textContent === 'The desktop works for the development account.');
    await page.fill('#study-code', '123456789');
    await page.fill('#study-label', 'Target');
    await page.click('#study-add-player');
    await page.waitForFunction(() => document.getElementById('study-outcome')?.textContent === '1 players saved.');
    expect((JSON.parse(await text('#study-status')) as { players: unknown[] }).players).toEqual([{ shortId: '123456789', label: 'Target' }]);
    await page.click('#study-start');
    await page.waitForFunction(() => document.getElementById('study-outcome')?.className.includes('failed'));
    expect(await text('#study-outcome')).toBe('Run Set up on the PC first.');
  }, 60_000);
});
