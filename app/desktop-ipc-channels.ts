// The desktop request channels, one row each, in the order the page bridge lists its methods. Both the page
// bridge (page checks) and the main-process router (main checks, single-flight, confirmation, operation)
// read this table, so a channel cannot exist on one side only, and the page API's type is derived from it.
// Operations reach the rest of the program only through `DesktopChannelContext`, one member per subsystem,
// which the entry module fills in. Browser-safe: bundled into the sandboxed preload, so nothing here may
// import Node or Electron (type imports vanish from the bundle).
import type { SensitiveDesktopAction } from './desktop-confirmations.js';
import { isLoopbackObsWebSocketUrl } from './desktop-network-policy.js';
import {
  validateDesktopExternalUrl,
  validateDesktopManualMarkerLabel,
  validateDesktopManualStreamStart,
  validateDesktopOAuthOptions,
  validateDesktopObsConfig,
  validateDesktopSessionEnd,
  validateDesktopStreamMarkerStartOptions,
  validateDesktopStudyAuth,
  validateDesktopStudyPayload,
  validateDesktopStudyPlayers,
} from './desktop-request-validation.js';
import type { DesktopShellChannels } from './desktop-shell-channels.js';
import { validateSf6DrillProfile, validateSf6PracticeHud } from './sf6-drill-payloads.js';
import type { Sf6DrillChannels } from './sf6-drills.js';
import type { PlayerStudyChannels } from './player-study/study-host.js';
import type { Sf6StreamMarkerChannels } from './sf6-stream-markers.js';

export const DESKTOP_CHANNEL_PREFIX = 'desktop:';

/** The one event the main process pushes to the page. */
export const DESKTOP_UPDATE_STATUS_CHANNEL = 'desktop:updateStatus';

/** How long a desktop sign-in waits for the browser to come back. */
export const DESKTOP_AUTH_TIMEOUT_MS = 5 * 60 * 1000;

export const REMOTE_OBS_DISABLED_MESSAGE = 'Remote OBS is disabled by the desktop app.';

/** The main window as the operations see it: the window a request came from. */
export interface DesktopRequestWindow {
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
}

/** Facts about one request that passed the trust check. */
export interface DesktopRequestInfo {
  /** The main window at the moment the request arrived (it passed the trust check). */
  readonly window: DesktopRequestWindow;
}

/** What the router hands to the operation. */
export interface DesktopOperationRequest extends DesktopRequestInfo {
  /**
   * Asks a confirmation from inside the operation, for an operation that can only tell once it runs whether it
   * needs one; a decline fails with "Desktop action canceled.".
   */
  requireConfirmation(action: SensitiveDesktopAction): Promise<void>;
}

/**
 * Everything the channel operations may call: one member per subsystem, each an interface declared beside the
 * module that implements it, and each filled in by the entry module with one object.
 */
export interface DesktopChannelContext {
  /** Channels 1 to 7. */
  readonly shell: DesktopShellChannels;
  /** Channels 8 to 13. */
  readonly drills: Sf6DrillChannels;
  /** Channels 14 to 18. */
  readonly playerStudy: PlayerStudyChannels;
  /** Channels 19 to 29. */
  readonly streamMarkers: Sf6StreamMarkerChannels;
}

/** How a channel's argument travels from the page; a row without one takes no argument. */
export interface DesktopChannelArgument<A> {
  /** Runs in the page before sending; its newly built value is what is sent. None: the argument goes unchanged. */
  readonly pageCheck?: (value: unknown) => A;
}

/** The argument passes the page check before it is sent; the page passes what the check answers. */
export function checkedInPage<A>(pageCheck: (value: unknown) => A): DesktopChannelArgument<A> {
  return Object.freeze({ pageCheck });
}

/** The argument is sent as the page passed it, and the operation checks it itself; `A` is what the page passes. */
export function sentUnchecked<A>(): DesktopChannelArgument<A> {
  return Object.freeze({});
}

/** A main check either hands on the checked value or answers the request at once. */
export type DesktopMainCheckOutcome<V, Answer = never> =
  | { readonly proceed: true; readonly value: V }
  | { readonly proceed: false; readonly answer: Answer };

export interface DesktopMainCheck<V, Answer = never> {
  /** Before the single-flight run (a joining caller is checked too) or inside it (a joining caller is not). */
  readonly stage: 'before-single-flight' | 'inside-single-flight';
  readonly check: (
    value: unknown,
    context: DesktopChannelContext,
  ) => DesktopMainCheckOutcome<V, Answer> | Promise<DesktopMainCheckOutcome<V, Answer>>;
}

export interface DesktopConfirmationCommon<V> {
  readonly action: SensitiveDesktopAction;
  /** When given, the dialog is shown only when this answers true. */
  readonly when?: (context: DesktopChannelContext, value: V) => boolean | Promise<boolean>;
}

/** Required: a decline fails with "Desktop action canceled.". */
export interface DesktopRequiredConfirmation<V> extends DesktopConfirmationCommon<V> {
  readonly mode: 'required';
}

/** Asked: a decline answers `declinedAnswer`, false unless the row names another (it must, when false is no answer). */
export type DesktopAskedConfirmation<V, Answer> = DesktopConfirmationCommon<V> & { readonly mode: 'asked' } & (false extends Answer
  ? { readonly declinedAnswer?: Answer }
  : { readonly declinedAnswer: Answer });

export type DesktopConfirmationRule<V, Answer = unknown> = DesktopRequiredConfirmation<V> | DesktopAskedConfirmation<V, Answer>;

declare const noArgument: unique symbol;
/** Marks a row without an argument in the page API's type; no value has this type. */
export interface DesktopNoArgument {
  readonly [noArgument]: true;
}

/**
 * One row. `A` is what the page passes, `V` what the operation receives (the main check's value), `R` what the
 * operation answers; the main check's early answer and a declined confirmation's answer are answers too.
 */
export interface DesktopChannelDefinition<M extends string, A, V, R> {
  /** Bridge method name; the channel is `desktop:` followed by it. */
  readonly method: M;
  /** Absent: the method takes no argument, and whatever is sent is ignored. */
  readonly argument?: DesktopChannelArgument<A>;
  readonly mainCheck?: DesktopMainCheck<V, NoInfer<Awaited<R>>>;
  readonly singleFlightKey?: string;
  readonly confirmation?: DesktopConfirmationRule<V, NoInfer<Awaited<R>>>;
  readonly operation: (context: DesktopChannelContext, value: V, request: DesktopOperationRequest) => R;
}

/** A method of the page API. */
export type DesktopPageMethod = (...args: never[]) => Promise<unknown>;

/** The page API's method for a row: no argument, an optional one (when undefined is allowed) or a required one. */
export type DesktopPageMethodOf<A, Answer> = [A] extends [DesktopNoArgument]
  ? () => Promise<Answer>
  : undefined extends A
    ? (argument?: A) => Promise<Answer>
    : (argument: A) => Promise<Answer>;

declare const pageMethod: unique symbol;

/** A table row with its value types erased for the router and the bridge; the page's view of it stays in the type. */
export interface DesktopChannel<M extends string = string, P extends DesktopPageMethod = DesktopPageMethod> {
  readonly method: M;
  readonly channel: `${typeof DESKTOP_CHANNEL_PREFIX}${M}`;
  readonly argument?: DesktopChannelArgument<unknown>;
  readonly mainCheck?: DesktopMainCheck<unknown, unknown>;
  readonly singleFlightKey?: string;
  readonly confirmation?: DesktopConfirmationCommon<unknown> & { readonly mode: 'required' | 'asked'; readonly declinedAnswer?: unknown };
  readonly operation: (context: DesktopChannelContext, value: unknown, request: DesktopOperationRequest) => unknown;
  /** Type only: the method as the page sees it. */
  readonly [pageMethod]?: P;
}

/** Types one row against its own values, then erases them for the table, keeping the page's view. */
export function defineDesktopChannel<const M extends string, A = DesktopNoArgument, V = unknown, R = unknown>(
  definition: DesktopChannelDefinition<M, A, V, R>,
): DesktopChannel<M, DesktopPageMethodOf<A, Awaited<R>>> {
  return Object.freeze({ ...definition, channel: `${DESKTOP_CHANNEL_PREFIX}${definition.method}` }) as unknown as DesktopChannel<
    M,
    DesktopPageMethodOf<A, Awaited<R>>
  >;
}

/** A main check that only validates. */
export function validatedBy<V>(
  validate: (value: unknown) => V,
  stage: DesktopMainCheck<V>['stage'] = 'before-single-flight',
): DesktopMainCheck<V> {
  return { stage, check: (value) => ({ proceed: true, value: validate(value) }) };
}

/** Whether a stream-marker session is active, as the status the page draws says. */
async function sessionActive(streamMarkers: Sf6StreamMarkerChannels): Promise<boolean> {
  return (await streamMarkers.getSf6StreamMarkerStatus()).session.active;
}

/** The start-session confirmation a stream-marker start asks in its own turn. */
function confirmStartIn(request: DesktopOperationRequest): () => Promise<void> {
  return () => request.requireConfirmation('start-session');
}

type RowMethodName<Row> = Row extends DesktopChannel<infer M> ? M : never;
type RowPageMethod<Row> = Row extends DesktopChannel<string, infer P> ? P : never;

/** The page API's channel methods for a table, by method name, in table order. */
export type DesktopChannelMethods<Rows extends readonly DesktopChannel[]> = {
  readonly [K in keyof Rows as K extends `${number}` ? RowMethodName<Rows[K]> : never]: RowPageMethod<Rows[K]>;
};

export const DESKTOP_CHANNELS = Object.freeze([
  // 1. Any http(s) address, the app's own included (no app origin), opens in the OS browser; the answer waits for
  // the hand-off.
  defineDesktopChannel({
    method: 'openExternal',
    argument: checkedInPage(validateDesktopExternalUrl),
    mainCheck: validatedBy(validateDesktopExternalUrl),
    operation: ({ shell }, url) => shell.openExternal(url),
  }),
  // 2. Sign-in through the system browser; the result is loaded into the window that asked for it.
  defineDesktopChannel({
    method: 'startOAuthCallback',
    argument: checkedInPage(validateDesktopOAuthOptions),
    mainCheck: validatedBy(validateDesktopOAuthOptions),
    operation: ({ shell }, options, { window }) =>
      shell.startOAuthCallback({
        appForwardPath: options?.appForwardPath,
        appOrigin: shell.getAppOrigin(),
        timeoutMs: DESKTOP_AUTH_TIMEOUT_MS,
        onCallback: (appCallbackUrl) => {
          shell.showMainWindow();
          if (!window.isDestroyed()) shell.loadUrlInWindow(window, appCallbackUrl);
        },
      }),
  }),
  // 3.
  defineDesktopChannel({
    method: 'getUpdateStatus',
    operation: ({ shell }) => shell.getUpdateStatus(),
  }),
  // 4.
  defineDesktopChannel({
    method: 'getStartupStatus',
    operation: ({ shell }) => shell.getStartupStatus(),
  }),
  // 5. `set` checks the flag itself; when it fails, the tray keeps showing the real setting.
  defineDesktopChannel({
    method: 'setStartupEnabled',
    argument: sentUnchecked<boolean>(),
    operation: async ({ shell }, enabled) => {
      const status = await shell.setStartupEnabled(enabled);
      shell.rebuildTrayMenu();
      return status;
    },
  }),
  // 6.
  defineDesktopChannel({
    method: 'checkForUpdates',
    operation: ({ shell }) => shell.checkForUpdatesFromTray(),
  }),
  // 7. Nothing downloaded: false at once, without a dialog.
  defineDesktopChannel({
    method: 'installUpdate',
    mainCheck: {
      stage: 'before-single-flight',
      check: (_value, { shell }) => (shell.isReadyToInstall() ? { proceed: true, value: undefined } : { proceed: false, answer: false }),
    },
    singleFlightKey: 'operation:install-update',
    confirmation: { action: 'install-update', mode: 'asked', declinedAnswer: false },
    operation: ({ shell }) => shell.installDownloadedUpdate(),
  }),
  // 8. The drill status, with the reference viewer's part for the page.
  defineDesktopChannel({
    method: 'getSf6DrillStatus',
    operation: ({ drills }) => drills.getSf6DrillStatus(),
  }),
  // 9.
  defineDesktopChannel({
    method: 'setupSf6Drills',
    operation: ({ drills }) => drills.setupSf6Drills(),
  }),
  // 10. The main process checks the profile inside the drill command, after its busy flag.
  defineDesktopChannel({
    method: 'startSf6Drill',
    argument: checkedInPage(validateSf6DrillProfile),
    operation: ({ drills }, profile) => drills.startSf6Drill(profile),
  }),
  // 11.
  defineDesktopChannel({
    method: 'showSf6Practice',
    argument: checkedInPage(validateSf6PracticeHud),
    operation: ({ drills }, practice) => drills.showSf6Practice(practice),
  }),
  // 12.
  defineDesktopChannel({
    method: 'stopSf6Drill',
    operation: ({ drills }) => drills.stopSf6Drill(),
  }),
  // 13.
  defineDesktopChannel({
    method: 'launchSf6Drills',
    operation: ({ drills }) => drills.launchSf6Drills(),
  }),
  // 14.
  defineDesktopChannel({
    method: 'getPlayerStudyStatus',
    operation: ({ playerStudy }) => playerStudy.getPlayerStudyStatus(),
  }),
  // 15. Null signs out; another account stops the run of the one before.
  defineDesktopChannel({
    method: 'setPlayerStudyAuth',
    argument: checkedInPage(validateDesktopStudyAuth),
    mainCheck: validatedBy(validateDesktopStudyAuth),
    operation: ({ playerStudy }, auth) => playerStudy.setPlayerStudyAuth(auth),
  }),
  // 16.
  defineDesktopChannel({
    method: 'setPlayerStudyPlayers',
    argument: checkedInPage(validateDesktopStudyPlayers),
    mainCheck: validatedBy(validateDesktopStudyPlayers),
    operation: ({ playerStudy }, players) => playerStudy.setPlayerStudyPlayers(players),
  }),
  // 17. The host asks "Install OBS and FFmpeg?" itself, and only when something must be installed.
  defineDesktopChannel({
    method: 'setupPlayerStudy',
    singleFlightKey: 'operation:setup-player-study',
    operation: ({ playerStudy }) => playerStudy.setupPlayerStudy(),
  }),
  // 18. Start, stop, pause and resume share one key: a request during another's answer gets that answer. No
  // dialog: the signed-in user pressed the button, and the capture belongs to that account.
  defineDesktopChannel({
    method: 'runPlayerStudy',
    argument: checkedInPage(validateDesktopStudyPayload),
    mainCheck: validatedBy(validateDesktopStudyPayload, 'inside-single-flight'),
    singleFlightKey: 'operation:run-player-study',
    operation: ({ playerStudy }, command) => playerStudy.runPlayerStudy(command),
  }),
  // 19.
  defineDesktopChannel({
    method: 'getSf6StreamMarkerSessions',
    operation: ({ streamMarkers }) => streamMarkers.getSf6StreamMarkerSessions(),
  }),
  // 20.
  defineDesktopChannel({
    method: 'getSf6StreamMarkerStatus',
    operation: ({ streamMarkers }) => streamMarkers.getSf6StreamMarkerStatus(),
  }),
  // 21. It writes into the game folder: asked every time.
  defineDesktopChannel({
    method: 'installSf6StreamMarkerEmitter',
    singleFlightKey: 'operation:install-emitter',
    confirmation: { action: 'install-emitter', mode: 'required' },
    operation: ({ streamMarkers }) => streamMarkers.installSf6StreamMarkerEmitter(),
  }),
  // 22.
  defineDesktopChannel({
    method: 'launchSf6ForStreamMarkers',
    singleFlightKey: 'operation:launch-sf6',
    confirmation: { action: 'launch-sf6', mode: 'required' },
    operation: ({ streamMarkers }) => streamMarkers.launchSf6ForStreamMarkers(),
  }),
  // 23. A visual start shows no dialog: the signed-in user pressed Start, and the session belongs to that account.
  // The dialog asked on arrival is shared with the other starts sent at the same time; the start asks again in its
  // own turn when the session it found on arrival has ended since (an approval of the last seconds still counts).
  defineDesktopChannel({
    method: 'startSf6StreamMarkerSession',
    argument: checkedInPage(validateDesktopStreamMarkerStartOptions),
    mainCheck: validatedBy(validateDesktopStreamMarkerStartOptions),
    singleFlightKey: 'operation:start-session',
    confirmation: {
      action: 'start-session',
      mode: 'required',
      when: async ({ streamMarkers }, options) => options?.mode !== 'visual' && !(await sessionActive(streamMarkers)),
    },
    operation: ({ streamMarkers }, options, request) => streamMarkers.startSf6StreamMarkerSession(options, confirmStartIn(request)),
  }),
  // 24. The status first, then the argument: naming the session it ends lets a stop run without a dialog.
  defineDesktopChannel({
    method: 'stopSf6StreamMarkerSession',
    argument: checkedInPage(validateDesktopSessionEnd),
    mainCheck: {
      stage: 'inside-single-flight',
      check: async (value, { streamMarkers }) => {
        const active = await sessionActive(streamMarkers);
        return { proceed: true, value: { expected: validateDesktopSessionEnd(value), active } };
      },
    },
    singleFlightKey: 'operation:stop-session',
    confirmation: { action: 'stop-session', mode: 'required', when: (_context, { expected, active }) => active && expected === undefined },
    operation: ({ streamMarkers }, { expected }) => streamMarkers.stopSf6StreamMarkerSession(expected),
  }),
  // 25.
  defineDesktopChannel({
    method: 'clearSf6StreamMarkerSession',
    singleFlightKey: 'operation:clear-session',
    confirmation: {
      action: 'clear-session',
      mode: 'required',
      when: async ({ streamMarkers }) => (await streamMarkers.getSf6StreamMarkerStatus()).session.sessionId !== null,
    },
    operation: ({ streamMarkers }) => streamMarkers.clearSf6StreamMarkerSession(),
  }),
  // 26. It starts a session when none is active, so it asks as a start does.
  defineDesktopChannel({
    method: 'setSf6StreamMarkerManualStreamStart',
    argument: checkedInPage(validateDesktopManualStreamStart),
    mainCheck: validatedBy(validateDesktopManualStreamStart, 'inside-single-flight'),
    singleFlightKey: 'operation:manual-stream-start',
    confirmation: { action: 'start-session', mode: 'required', when: async ({ streamMarkers }) => !(await sessionActive(streamMarkers)) },
    operation: ({ streamMarkers }, startedAtMs, request) => streamMarkers.setSf6StreamMarkerManualStreamStart(startedAtMs, confirmStartIn(request)),
  }),
  // 27.
  defineDesktopChannel({
    method: 'exportSf6StreamMarkerChapters',
    singleFlightKey: 'operation:export-chapters',
    operation: ({ streamMarkers }) => streamMarkers.exportSf6StreamMarkerChapters(),
  }),
  // 28. It starts a session when none is active, so it asks as a start does.
  defineDesktopChannel({
    method: 'recordSf6StreamMarkerManualEvent',
    argument: checkedInPage(validateDesktopManualMarkerLabel),
    mainCheck: validatedBy(validateDesktopManualMarkerLabel, 'inside-single-flight'),
    singleFlightKey: 'operation:manual-marker',
    confirmation: { action: 'start-session', mode: 'required', when: async ({ streamMarkers }) => !(await sessionActive(streamMarkers)) },
    operation: ({ streamMarkers }, label, request) => streamMarkers.recordSf6StreamMarkerManualEvent(label, confirmStartIn(request)),
  }),
  // 29. An address off this computer can control streaming elsewhere: refused unless enabled, then asked.
  defineDesktopChannel({
    method: 'setSf6StreamMarkerObsConfig',
    argument: checkedInPage(validateDesktopObsConfig),
    mainCheck: {
      stage: 'inside-single-flight',
      check: (value, { streamMarkers }) => {
        const config = validateDesktopObsConfig(value);
        // A blank address means the default one, which is this computer.
        const remote = config.obsUrl !== undefined && config.obsUrl.trim() !== '' && !isLoopbackObsWebSocketUrl(config.obsUrl);
        if (remote && !streamMarkers.isRemoteObsAllowed()) throw new Error(REMOTE_OBS_DISABLED_MESSAGE);
        return { proceed: true, value: { config, remote } };
      },
    },
    singleFlightKey: 'operation:set-obs-config',
    confirmation: { action: 'remote-obs', mode: 'required', when: (_context, { remote }) => remote },
    operation: ({ streamMarkers }, { config }) => streamMarkers.setSf6StreamMarkerObsConfig(config),
  }),
] as const) satisfies readonly DesktopChannel[];
