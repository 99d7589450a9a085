// The desktop request channels, one row each, in the order the page bridge lists its methods. Both the page
// bridge (page checks) and the main-process router (main checks, single-flight, confirmation, operation)
// read this table, so a channel cannot exist on one side only. Operations reach the rest of the program
// only through `DesktopChannelContext`, which the entry module fills in. Browser-safe: bundled into the
// sandboxed preload, so nothing here may import Node or Electron.
import type { SensitiveDesktopAction } from './desktop-confirmations.js';
import {
  validateDesktopExternalUrl,
  validateDesktopOAuthOptions,
  type DesktopOAuthOptions,
} from './desktop-request-validation.js';

export const DESKTOP_CHANNEL_PREFIX = 'desktop:';

/** The one event the main process pushes to the page. */
export const DESKTOP_UPDATE_STATUS_CHANNEL = 'desktop:updateStatus';

/** How long a desktop sign-in waits for the browser to come back. */
export const DESKTOP_AUTH_TIMEOUT_MS = 5 * 60 * 1000;

/** The main window as the operations see it: the window a request came from. */
export interface DesktopRequestWindow {
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
}

/** Facts about one request that the router hands to the operation. */
export interface DesktopRequestInfo {
  /** The main window at the moment the request arrived (it passed the trust check). */
  readonly window: DesktopRequestWindow;
}

export interface DesktopStartupStatus {
  readonly supported: boolean;
  readonly enabled: boolean;
}

export interface DesktopOAuthCallbackStart {
  appForwardPath: string | undefined;
  appOrigin: string;
  timeoutMs: number;
  onCallback: (appCallbackUrl: string) => void;
}

/** Everything the channel operations may call. Plain functions, so the entry module wires them directly. */
export interface DesktopChannelContext {
  /** The app URL, read afresh at each use. */
  getAppUrl(): string;
  /** Origin (scheme, host, port) of the current app URL. */
  getAppOrigin(): string;
  /** Normalised address to hand to the OS browser, or nothing; no app origin means every http(s) address. */
  getExternalOpenUrl(targetUrl: string, appOrigin?: string): string | undefined | null;
  /** Hands an address to the OS default browser; settles once the hand-off is made. */
  openExternal(url: string): Promise<void>;
  /** `start` of the sign-in callback bridge. */
  startOAuthCallback(options: DesktopOAuthCallbackStart): Promise<{ redirectTo: string }>;
  showMainWindow(): void;
  /** Loads an address into a given window (the sign-in callback page). */
  loadUrlInWindow(window: DesktopRequestWindow, url: string): void;
  /** The current update status record. */
  getUpdateStatus(): unknown;
  /** A check on request; answers the update status record. */
  checkForUpdatesFromTray(): Promise<unknown>;
  /**
   * Whether the update state (not the status record, whose flag is false while restarting) says a downloaded
   * update is ready to install.
   */
  isReadyToInstall(): boolean;
  /** Installs the ready update; true when the install started. */
  installDownloadedUpdate(): boolean | Promise<boolean>;
  /** `get` of the start-with-Windows manager. */
  getStartupStatus(): DesktopStartupStatus | Promise<DesktopStartupStatus>;
  /** `set` of the start-with-Windows manager; validates its argument itself. */
  setStartupEnabled(enabled: unknown): DesktopStartupStatus | Promise<DesktopStartupStatus>;
  rebuildTrayMenu(): void;
}

/** A main check either hands on the checked value or answers the request at once. */
export type DesktopMainCheckOutcome<V> = { readonly proceed: true; readonly value: V } | { readonly proceed: false; readonly answer: unknown };

export interface DesktopMainCheck<V> {
  /** Before the single-flight run (a joining caller is checked too) or inside it (a joining caller is not). */
  readonly stage: 'before-single-flight' | 'inside-single-flight';
  readonly check: (value: unknown, context: DesktopChannelContext) => DesktopMainCheckOutcome<V> | Promise<DesktopMainCheckOutcome<V>>;
}

export interface DesktopConfirmationRule<V> {
  readonly action: SensitiveDesktopAction;
  /** Required: a decline fails with "Desktop action canceled.". Asked: a decline answers `declinedAnswer` (default false). */
  readonly mode: 'required' | 'asked';
  readonly declinedAnswer?: unknown;
  /** When given, the dialog is shown only when this answers true. */
  readonly when?: (context: DesktopChannelContext, value: V) => boolean | Promise<boolean>;
}

export interface DesktopChannelDefinition<V> {
  /** Bridge method name; the channel is `desktop:` followed by it. */
  readonly method: string;
  /** Whether the method forwards its argument; channels without one ignore whatever is sent. */
  readonly takesArgument: boolean;
  /** Run in the page before sending; the checked value is what is sent. */
  readonly pageCheck?: (value: unknown) => unknown;
  readonly mainCheck?: DesktopMainCheck<V>;
  readonly singleFlightKey?: string;
  readonly confirmation?: DesktopConfirmationRule<V>;
  readonly operation: (context: DesktopChannelContext, value: V, request: DesktopRequestInfo) => unknown;
}

/** A table row with its value type erased; the router and the bridge only pass values along. */
export interface DesktopChannel extends DesktopChannelDefinition<unknown> {
  readonly channel: string;
}

/** Types one row against its own checked value, then erases that type for the table. */
export function defineDesktopChannel<V = undefined>(definition: DesktopChannelDefinition<V>): DesktopChannel {
  return Object.freeze({ ...definition, channel: `${DESKTOP_CHANNEL_PREFIX}${definition.method}` }) as unknown as DesktopChannel;
}

/** A main check that only validates. */
export function validatedBy<V>(
  validate: (value: unknown) => V,
  stage: DesktopMainCheck<V>['stage'] = 'before-single-flight',
): DesktopMainCheck<V> {
  return { stage, check: (value) => ({ proceed: true, value: validate(value) }) };
}

export const DESKTOP_CHANNELS: readonly DesktopChannel[] = Object.freeze([
  // 1. Any http(s) address, the app's own included, opens in the OS browser; the answer waits for the hand-off.
  defineDesktopChannel<string>({
    method: 'openExternal',
    takesArgument: true,
    pageCheck: validateDesktopExternalUrl,
    mainCheck: validatedBy(validateDesktopExternalUrl),
    operation: async (context, url) => {
      const target = context.getExternalOpenUrl(url);
      if (!target) return false;
      await context.openExternal(target);
      return true;
    },
  }),
  // 2. Sign-in through the system browser; the result is loaded into the window that asked for it.
  defineDesktopChannel<DesktopOAuthOptions | undefined>({
    method: 'startOAuthCallback',
    takesArgument: true,
    pageCheck: validateDesktopOAuthOptions,
    mainCheck: validatedBy(validateDesktopOAuthOptions),
    operation: (context, options, { window }) =>
      context.startOAuthCallback({
        appForwardPath: options?.appForwardPath,
        appOrigin: context.getAppOrigin(),
        timeoutMs: DESKTOP_AUTH_TIMEOUT_MS,
        onCallback: (appCallbackUrl) => {
          context.showMainWindow();
          if (!window.isDestroyed()) context.loadUrlInWindow(window, appCallbackUrl);
        },
      }),
  }),
  // 3.
  defineDesktopChannel({
    method: 'getUpdateStatus',
    takesArgument: false,
    operation: (context) => context.getUpdateStatus(),
  }),
  // 4.
  defineDesktopChannel({
    method: 'getStartupStatus',
    takesArgument: false,
    operation: (context) => context.getStartupStatus(),
  }),
  // 5. `set` checks the flag itself; when it fails, the tray keeps showing the real setting.
  defineDesktopChannel<unknown>({
    method: 'setStartupEnabled',
    takesArgument: true,
    operation: async (context, enabled) => {
      const status = await context.setStartupEnabled(enabled);
      context.rebuildTrayMenu();
      return status;
    },
  }),
  // 6.
  defineDesktopChannel({
    method: 'checkForUpdates',
    takesArgument: false,
    operation: (context) => context.checkForUpdatesFromTray(),
  }),
  // 7. Nothing downloaded: false at once, without a dialog.
  defineDesktopChannel({
    method: 'installUpdate',
    takesArgument: false,
    mainCheck: {
      stage: 'before-single-flight',
      check: (_value, context) =>
        context.isReadyToInstall() ? { proceed: true, value: undefined } : { proceed: false, answer: false },
    },
    singleFlightKey: 'operation:install-update',
    confirmation: { action: 'install-update', mode: 'asked', declinedAnswer: false },
    operation: (context) => context.installDownloadedUpdate(),
  }),
]);
