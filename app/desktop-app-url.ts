// Where the hosted web app lives. Read afresh at each use so the trusted-caller set, the header rules and the
// study service client all follow the same address when the environment changes.
import { KORVANE_DEVELOPMENT_APP_URL, KORVANE_PRODUCTION_ORIGIN } from './desktop-origins.js';

/** Application name, main window title and tray tooltip. */
export const PRODUCT_NAME = 'Korvane';

/** Environment variable that replaces the app URL, in packaged builds too. */
export const DESKTOP_URL_ENV = 'KORVANE_DESKTOP_URL';

export interface AppUrlSource {
  /** The process environment (or a test's record). */
  env: Readonly<Record<string, string | undefined>>;
  /** True for an installed or portable build, false for a development run. */
  packaged: boolean;
}

/** The trimmed override when it is set, else the production origin (packaged) or the development origin. */
export function getAppUrl(source: AppUrlSource): string {
  const override = source.env[DESKTOP_URL_ENV]?.trim();
  if (override) return override;
  return source.packaged ? KORVANE_PRODUCTION_ORIGIN : KORVANE_DEVELOPMENT_APP_URL;
}

/**
 * The origin (scheme, host, port) of an app URL. An override that does not parse has the opaque origin "null",
 * which no navigation, header or trust rule matches, so a mistyped address trusts nothing.
 */
export function getOriginOfAppUrl(appUrl: string): string {
  try {
    return new URL(appUrl).origin;
  } catch {
    return 'null';
  }
}

export function getAppOrigin(source: AppUrlSource): string {
  return getOriginOfAppUrl(getAppUrl(source));
}

/** Both readers bound to one source; what the entry hands to the modules that need the app URL. */
export function createAppUrlReader(source: AppUrlSource): { getAppUrl(): string; getAppOrigin(): string } {
  return {
    getAppUrl: () => getAppUrl(source),
    getAppOrigin: () => getAppOrigin(source),
  };
}
