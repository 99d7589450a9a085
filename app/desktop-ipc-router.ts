// Serves the desktop request channels in the main process. Every request passes, in this order: the caller
// trust check (synchronously, before anything is awaited), the main check, the single-flight run, the
// confirmation and the operation. Answers travel back in a reply envelope, so a failure reaches the page as
// exactly its message text rather than as the transport's wrapped error.
import { DESKTOP_ACTION_CANCELED_MESSAGE, type SensitiveDesktopAction } from './desktop-confirmations.js';
import {
  DESKTOP_CHANNELS,
  type DesktopChannel,
  type DesktopChannelContext,
  type DesktopOperationRequest,
  type DesktopRequestInfo,
  type DesktopRequestWindow,
} from './desktop-ipc-channels.js';
import {
  assertTrustedDesktopIpcSender,
  getTrustedDesktopIpcOrigins,
  type DesktopIpcRequest,
  type DesktopIpcWindow,
} from './desktop-ipc-security.js';
import type { RunSingleFlight } from './single-flight.js';

/** What the page receives for every request. */
export type DesktopIpcReply =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly error: { readonly name: string; readonly message: string } };

/** The part of Electron's `ipcMain` the router uses. */
export interface DesktopIpcMainLike {
  handle(channel: string, listener: (event: DesktopIpcRequest, ...args: unknown[]) => unknown): void;
}

export type DesktopRouterWindow = DesktopIpcWindow & DesktopRequestWindow;

export interface DesktopIpcTrustDeps {
  /** The current main window, if any. */
  getMainWindow(): DesktopRouterWindow | null | undefined;
  /** The app URL, read at each request. */
  getAppUrl(): string;
}

export interface DesktopIpcRouterDeps extends DesktopIpcTrustDeps {
  readonly context: DesktopChannelContext;
  readonly runSingleFlight: RunSingleFlight;
  confirmSensitiveDesktopAction(action: SensitiveDesktopAction): Promise<boolean>;
}

export type DesktopIpcHandler = (arg: unknown, request: DesktopRequestInfo) => unknown;

function failureReply(error: unknown): DesktopIpcReply {
  if (error instanceof Error) return { ok: false, error: { name: error.name, message: error.message } };
  return { ok: false, error: { name: 'Error', message: String(error) } };
}

/** Registers `channel` so that `handler` runs only for a trusted caller; answers a `DesktopIpcReply`. */
export function handleDesktopIpc(
  ipcMain: DesktopIpcMainLike,
  trust: DesktopIpcTrustDeps,
  channel: string,
  handler: DesktopIpcHandler,
): void {
  ipcMain.handle(channel, async (event, arg): Promise<DesktopIpcReply> => {
    try {
      // Read the sender before anything else can run: the frame may be detached after an await.
      const request: DesktopIpcRequest = { sender: event.sender, senderFrame: event.senderFrame };
      const window = trust.getMainWindow();
      assertTrustedDesktopIpcSender(request, window, getTrustedDesktopIpcOrigins(trust.getAppUrl()));
      // The check above proved the window exists and is not destroyed.
      const value = await handler(arg, { window: window as DesktopRouterWindow });
      return { ok: true, value };
    } catch (error) {
      return failureReply(error);
    }
  });
}

/** Runs one table row for an already trusted request. */
export async function runDesktopChannel(
  row: DesktopChannel,
  deps: Pick<DesktopIpcRouterDeps, 'context' | 'runSingleFlight' | 'confirmSensitiveDesktopAction'>,
  arg: unknown,
  request: DesktopRequestInfo,
): Promise<unknown> {
  const { context } = deps;
  let value: unknown = row.argument ? arg : undefined;

  if (row.mainCheck?.stage === 'before-single-flight') {
    const outcome = await row.mainCheck.check(value, context);
    if (!outcome.proceed) return outcome.answer;
    value = outcome.value;
  }

  const operationRequest: DesktopOperationRequest = {
    ...request,
    requireConfirmation: async (action) => {
      if (!(await deps.confirmSensitiveDesktopAction(action))) throw new Error(DESKTOP_ACTION_CANCELED_MESSAGE);
    },
  };
  const run = async (): Promise<unknown> => {
    let checked = value;
    if (row.mainCheck?.stage === 'inside-single-flight') {
      const outcome = await row.mainCheck.check(checked, context);
      if (!outcome.proceed) return outcome.answer;
      checked = outcome.value;
    }
    const rule = row.confirmation;
    if (rule && (!rule.when || (await rule.when(context, checked)))) {
      const approved = await deps.confirmSensitiveDesktopAction(rule.action);
      if (!approved) {
        if (rule.mode === 'required') throw new Error(DESKTOP_ACTION_CANCELED_MESSAGE);
        // An asked confirmation that was declined answers false unless its row names another answer.
        return rule.declinedAnswer === undefined ? false : rule.declinedAnswer;
      }
    }
    return row.operation(context, checked, operationRequest);
  };

  return row.singleFlightKey ? deps.runSingleFlight(row.singleFlightKey, run) : run();
}

/** Registers every row of the table (by default the desktop channel table) behind the trust check. */
export function registerDesktopIpcChannels(
  ipcMain: DesktopIpcMainLike,
  deps: DesktopIpcRouterDeps,
  channels: readonly DesktopChannel[] = DESKTOP_CHANNELS,
): void {
  for (const row of channels) {
    handleDesktopIpc(ipcMain, deps, row.channel, (arg, request) => runDesktopChannel(row, deps, arg, request));
  }
}
