// The combo reference page's own bridge, `korvaneReference`: the user's close, and the sources the main process
// sends. It is built from a table of two rows, as the main page's bridge is built from the channel table, and the
// window adapter takes its channel names from the same rows. Nothing generic reaches the page: it cannot name a
// channel or pass anything with its close. Browser-safe: bundled into the viewer's sandboxed preload.

/** A playable reference, as the viewer parses it from a combo's address; the page plays it. */
export type ReferenceSource =
  | { readonly kind: 'youtube'; readonly id: string; readonly start: number; readonly end?: number }
  | { readonly kind: 'video'; readonly url: string; readonly start: number; readonly end?: number };

/** The global name of the bridge in the viewer page. */
export const REFERENCE_BRIDGE_KEY = 'korvaneReference';

export const REFERENCE_BRIDGE_TABLE = Object.freeze([
  // The user closed the viewer; the main process accepts it only from the viewer's own top-level page.
  Object.freeze({ method: 'close', channel: 'sf6-reference:close', kind: 'send' }),
  // A new source, or null when the combo's address gives none.
  Object.freeze({ method: 'onSource', channel: 'sf6-reference:source', kind: 'subscribe' }),
] as const);

export const REFERENCE_CLOSE_CHANNEL = REFERENCE_BRIDGE_TABLE[0].channel;
export const REFERENCE_SOURCE_CHANNEL = REFERENCE_BRIDGE_TABLE[1].channel;

type ReferenceListener = (event: unknown, ...args: unknown[]) => void;

/** The part of Electron's `ipcRenderer` the bridge uses. */
export interface ReferenceIpcRendererLike {
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: ReferenceListener): unknown;
  removeListener(channel: string, listener: ReferenceListener): unknown;
}

export interface KorvaneReferenceApi {
  /** Tells the app that the user closed the viewer. */
  readonly close: () => void;
  /** Subscribes to new sources; answers an unsubscribe that removes exactly this subscription. */
  readonly onSource: (callback: (source: ReferenceSource | null) => void) => () => void;
}

const LISTENER_MESSAGE = 'onSource needs a callback function.';

function subscriber(ipcRenderer: ReferenceIpcRendererLike, channel: string) {
  return (callback: unknown): (() => void) => {
    if (typeof callback !== 'function') throw new TypeError(LISTENER_MESSAGE);
    // The transport's event object stays here: the page gets the source and nothing else.
    const listener: ReferenceListener = (_event, source) => (callback as (source: unknown) => void)(source ?? null);
    ipcRenderer.on(channel, listener);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      ipcRenderer.removeListener(channel, listener);
    };
  };
}

export function createReferenceBridge(ipcRenderer: ReferenceIpcRendererLike): KorvaneReferenceApi {
  const bridge: Record<string, unknown> = {};
  for (const row of REFERENCE_BRIDGE_TABLE) {
    bridge[row.method] = row.kind === 'send' ? () => ipcRenderer.send(row.channel) : subscriber(ipcRenderer, row.channel);
  }
  return Object.freeze(bridge) as unknown as KorvaneReferenceApi;
}
