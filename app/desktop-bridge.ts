// Builds the `korvaneDesktop` object the hosted page sees: one method per channel of the table, in table
// order, each validating its argument in the page before anything is sent. Nothing generic is exposed: the
// page cannot name a channel or reach the transport. Its type, `KorvaneDesktopApi`, is derived from the table
// and published to the web service as a declaration file. Browser-safe: bundled into the sandboxed preload.
import {
  DESKTOP_CHANNELS,
  DESKTOP_UPDATE_STATUS_CHANNEL,
  type DesktopChannel,
  type DesktopChannelMethods,
} from './desktop-ipc-channels.js';
import type { DesktopUpdateStatus } from './desktop-update-state.js';

export type DesktopIpcRendererListener = (event: unknown, ...args: unknown[]) => void;

/** The part of Electron's `ipcRenderer` the bridge uses. */
export interface DesktopIpcRendererLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: DesktopIpcRendererListener): unknown;
  removeListener(channel: string, listener: DesktopIpcRendererListener): unknown;
}

export interface DesktopRuntimeVersions {
  /** The embedded browser engine. */
  readonly chrome: string;
  /** The desktop runtime. */
  readonly electron: string;
  /** The script engine's host runtime. */
  readonly node: string;
}

export interface DesktopBridgeEnvironment {
  readonly platform: string;
  readonly versions: DesktopRuntimeVersions;
}

type DesktopBridgeMethod = (arg?: unknown) => Promise<unknown>;

/**
 * The page API's version, raised when a method is removed or changes what it takes or answers (adding one does not):
 * a page built against an older declaration can tell that this desktop speaks another API.
 */
export const KORVANE_DESKTOP_API_VERSION = 1;

/** The page API `korvaneDesktop`, in the order the page sees its keys. */
export type KorvaneDesktopApi = {
  /** The OS platform identifier of the desktop process ("win32" on Windows). */
  readonly platform: string;
  readonly versions: DesktopRuntimeVersions;
  /** The page API's version: raised when a method is removed or changes what it takes or answers. */
  readonly apiVersion: typeof KORVANE_DESKTOP_API_VERSION;
} & DesktopChannelMethods<typeof DESKTOP_CHANNELS> & {
  /** Subscribes to the pushed update status; answers an unsubscribe that removes exactly this subscription. */
  readonly onUpdateStatus: (callback: (status: DesktopUpdateStatus) => void) => () => void;
};

const UNREADABLE_REPLY_MESSAGE = 'The desktop app sent an answer this page cannot read.';
const LISTENER_MESSAGE = 'onUpdateStatus needs a callback function.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Unwraps the router's reply envelope: the answer, or an Error carrying the failure's own message. */
export function unwrapDesktopIpcReply(reply: unknown): unknown {
  if (isRecord(reply) && reply.ok === true && 'value' in reply) return reply.value;
  if (isRecord(reply) && reply.ok === false && isRecord(reply.error) && typeof reply.error.message === 'string') {
    const error = new Error(reply.error.message);
    if (typeof reply.error.name === 'string' && reply.error.name !== '') error.name = reply.error.name;
    throw error;
  }
  throw new Error(UNREADABLE_REPLY_MESSAGE);
}

function createChannelMethod(ipcRenderer: DesktopIpcRendererLike, row: DesktopChannel): DesktopBridgeMethod {
  const { argument } = row;
  if (!argument) {
    return () => ipcRenderer.invoke(row.channel).then(unwrapDesktopIpcReply);
  }
  return (arg?: unknown) => {
    let value: unknown;
    try {
      // The checked, newly built value is sent, never the page's own object.
      value = argument.pageCheck ? argument.pageCheck(arg) : arg;
    } catch (error) {
      return Promise.reject(error);
    }
    return ipcRenderer.invoke(row.channel, value).then(unwrapDesktopIpcReply);
  };
}

export function createDesktopBridge(ipcRenderer: DesktopIpcRendererLike, environment: DesktopBridgeEnvironment): KorvaneDesktopApi {
  const channels: readonly DesktopChannel[] = DESKTOP_CHANNELS;
  const bridge: Record<string, unknown> = {
    platform: environment.platform,
    versions: Object.freeze({
      chrome: environment.versions.chrome,
      electron: environment.versions.electron,
      node: environment.versions.node,
    }),
    apiVersion: KORVANE_DESKTOP_API_VERSION,
  };
  for (const row of channels) bridge[row.method] = createChannelMethod(ipcRenderer, row);

  bridge.onUpdateStatus = (callback: unknown): (() => void) => {
    if (typeof callback !== 'function') throw new TypeError(LISTENER_MESSAGE);
    // The transport's event object stays here: the page gets the status record and nothing else.
    const listener: DesktopIpcRendererListener = (_event, status) => {
      try {
        (callback as (status: unknown) => void)(status);
      } catch (error) {
        // One failing subscriber must not keep the status from the others; its error still surfaces.
        queueMicrotask(() => {
          throw error;
        });
      }
    };
    ipcRenderer.on(DESKTOP_UPDATE_STATUS_CHANNEL, listener);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      ipcRenderer.removeListener(DESKTOP_UPDATE_STATUS_CHANNEL, listener);
    };
  };

  // Built row by row, so its type comes from the table rather than from this object.
  return Object.freeze(bridge) as KorvaneDesktopApi;
}
