// The title bar is hidden, so the page itself carries the window's drag regions: a thin strip along the top edge
// and the web app's navigation side bar, with everything interactive kept clickable.
import type { Logger } from './log.js';

export const DESKTOP_DRAG_REGION_HEIGHT = 12;
export const WINDOW_CONTROLS_SAFE_AREA_WIDTH = 140;
/** Narrower viewports are the web app's mobile layout, which has no side bar and no room for a strip. */
export const DESKTOP_DRAG_REGION_MIN_VIEWPORT_WIDTH = 769;

const TOP_STACK_ORDER = 2147483647;

export const DESKTOP_NO_DRAG_SELECTORS: readonly string[] = Object.freeze([
  'a',
  'button',
  'input',
  'textarea',
  'select',
  'summary',
  'iframe',
  'video',
  'audio',
  '[contenteditable="true"]',
  '[role="button"]',
  '[role="link"]',
  '[role="menuitem"]',
  '[role="tab"]',
]);

const PRIMARY_NAVIGATION_SELECTOR = 'aside[aria-label="Primary navigation"]';

/** The style sheet; `platform` is the OS name ("darwin" puts the window controls on the left). */
export function getDesktopDragRegionCss(platform: string): string {
  // Window controls sit at the right on Windows and Linux, at the left on macOS.
  const horizontal = platform === 'darwin'
    ? `left: ${WINDOW_CONTROLS_SAFE_AREA_WIDTH}px;\n    right: 0;`
    : `left: 0;\n    right: ${WINDOW_CONTROLS_SAFE_AREA_WIDTH}px;`;
  return [
    `@media (min-width: ${DESKTOP_DRAG_REGION_MIN_VIEWPORT_WIDTH}px) {`,
    '  body::before {',
    '    content: "";',
    '    display: block;',
    '    position: fixed;',
    '    top: 0;',
    `    ${horizontal}`,
    `    height: ${DESKTOP_DRAG_REGION_HEIGHT}px;`,
    `    z-index: ${TOP_STACK_ORDER};`,
    '    -webkit-app-region: drag;',
    '    app-region: drag;',
    '  }',
    `  ${PRIMARY_NAVIGATION_SELECTOR} {`,
    '    -webkit-app-region: drag;',
    '    app-region: drag;',
    '  }',
    `  ${DESKTOP_NO_DRAG_SELECTORS.join(',\n  ')} {`,
    '    -webkit-app-region: no-drag;',
    '    app-region: no-drag;',
    '  }',
    '}',
    '',
  ].join('\n');
}

/** The part of a window the drag regions need. */
export interface DragRegionWindow {
  /** Calls `listener` after every completed page load. */
  onPageLoaded(listener: () => void): void;
  insertCSS(css: string): Promise<unknown>;
}

/** Builds the sheet once and inserts it after every load: the web app, the offline page and any later page. */
export function installDesktopDragRegions(window: DragRegionWindow, platform: string, logger: Logger): void {
  const css = getDesktopDragRegionCss(platform);
  window.onPageLoaded(() => {
    let insertion: Promise<unknown>;
    try {
      insertion = window.insertCSS(css);
    } catch (error) {
      insertion = Promise.reject(error);
    }
    insertion.catch((error: unknown) => logger.warn('[desktop-window] failed to install drag regions', error));
  });
}
