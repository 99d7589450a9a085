import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { getDesktopDragRegionCss } from '../app/desktop-drag-regions.js';

function chromiumPath(): string {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium is not installed; .ci/run installs the chromium package.');
}

const PAGE = `<!doctype html><html><body>
<aside aria-label="Primary navigation"><a href="#">Home</a><button>Menu</button><span id="label">Label</span></aside>
<aside aria-label="Secondary"></aside>
<div role="tab" id="tab">Tab</div><div contenteditable="true" id="editor"></div><p id="text">text</p>
</body></html>`;

let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
});

afterAll(async () => {
  await browser?.close();
});

async function pageWith(css: string, width: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height: 600 } });
  await page.setContent(PAGE);
  await page.addStyleTag({ content: css });
  return page;
}

/** What the browser computed for the strip and the app-region of each element. */
function readLayout(page: Page) {
  return page.evaluate(() => {
    const strip = getComputedStyle(document.body, '::before');
    const region = (selector: string) => getComputedStyle(document.querySelector(selector)!).getPropertyValue('-webkit-app-region') || 'none';
    return {
      strip: { content: strip.content, position: strip.position, top: strip.top, left: strip.left, right: strip.right, height: strip.height, zIndex: strip.zIndex, region: strip.getPropertyValue('-webkit-app-region') },
      nav: region('aside[aria-label="Primary navigation"]'),
      otherAside: region('aside[aria-label="Secondary"]'),
      link: region('aside a'),
      button: region('aside button'),
      tab: region('#tab'),
      editor: region('#editor'),
    };
  });
}

describe('drag-region style sheet in a real browser', () => {
  it('on Windows: a 12 px strip over everything, clear of the window controls, and a draggable side bar', async () => {
    const page = await pageWith(getDesktopDragRegionCss('win32'), 1024);
    const layout = await readLayout(page);
    expect(layout.strip).toEqual({ content: '""', position: 'fixed', top: '0px', left: '0px', right: '140px', height: '12px', zIndex: '2147483647', region: 'drag' });
    expect(layout.nav).toBe('drag');
    expect(layout.otherAside).toBe('none');
    expect([layout.link, layout.button, layout.tab, layout.editor]).toEqual(['no-drag', 'no-drag', 'no-drag', 'no-drag']);
    await page.close();
  });

  it('on macOS the strip leaves the left 140 px to the window controls', async () => {
    const page = await pageWith(getDesktopDragRegionCss('darwin'), 769);
    const { strip } = await readLayout(page);
    expect([strip.left, strip.right]).toEqual(['140px', '0px']);
    await page.close();
  });

  it('a viewport of 768 px or less gets no drag regions at all', async () => {
    const page = await pageWith(getDesktopDragRegionCss('win32'), 768);
    const layout = await readLayout(page);
    expect(layout.strip.content).toBe('none');
    expect([layout.nav, layout.link, layout.tab]).toEqual(['none', 'none', 'none']);
    await page.close();
  });
});

describe('offline page in a real browser', () => {
  it('is the dark, script-free Korvane page and takes the drag regions', async () => {
    const page = await browser.newPage({ viewport: { width: 1440, height: 960 } });
    await page.goto(pathToFileURL(path.resolve(__dirname, '../app/assets/offline.html')).href);
    await page.addStyleTag({ content: getDesktopDragRegionCss('win32') });
    const seen = await page.evaluate(() => ({
      title: document.title,
      heading: document.querySelector('h1')!.innerText,
      paragraphs: [...document.querySelectorAll('p')].map((p) => p.textContent),
      background: getComputedStyle(document.body).backgroundColor,
      align: getComputedStyle(document.body).textAlign,
      controls: document.querySelectorAll('script, a, button, input, form, select, textarea').length,
      strip: getComputedStyle(document.body, '::before').getPropertyValue('-webkit-app-region'),
    }));
    expect(seen).toEqual({
      title: 'Korvane',
      heading: 'KORVANE',
      paragraphs: ['Could not load the Korvane app. Start the web app locally, or set KORVANE_DESKTOP_URL to a reachable URL before launching desktop.'],
      background: 'rgb(5, 5, 9)',
      align: 'center',
      controls: 0,
      strip: 'drag',
    });
    await page.close();
  });
});
