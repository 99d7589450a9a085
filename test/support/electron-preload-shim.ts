// Stands in for Electron's renderer module when the real preload is bundled for the test browser: the page then
// gets `korvaneDesktop` through the preload's own code, and each invoke crosses into Node through a Playwright
// binding (`__korvaneIpcInvoke`) that reports the calling frame.
type Listener = (event: unknown, ...args: unknown[]) => void;

const page = window as unknown as Record<string, unknown> & {
  __korvaneIpcInvoke(channel: string, args: unknown[]): Promise<unknown>;
  __korvaneIpcPush?: (channel: string, payload: unknown) => void;
  __korvaneIpcSend?: (channel: string, args: unknown[]) => Promise<unknown>;
};
const listeners = new Map<string, Set<Listener>>();

// A sandboxed preload sees a small `process`; the browser has none.
(globalThis as Record<string, unknown>).process ??= {
  platform: 'win32',
  versions: { chrome: navigator.userAgent, electron: '45.8.2', node: '22.20.0' },
};

page.__korvaneIpcPush = (channel, payload) => {
  for (const listener of listeners.get(channel) ?? []) listener({ internal: true }, payload);
};

export const contextBridge = {
  exposeInMainWorld(key: string, api: unknown): void {
    page[key] = api;
  },
};

export const ipcRenderer = {
  invoke: (channel: string, ...args: unknown[]) => page.__korvaneIpcInvoke(channel, args),
  // One-way messages (the reference viewer's close) cross through their own binding, when the test exposes it.
  send(channel: string, ...args: unknown[]): void {
    void page.__korvaneIpcSend?.(channel, args);
  },
  on(channel: string, listener: Listener): void {
    if (!listeners.has(channel)) listeners.set(channel, new Set());
    listeners.get(channel)!.add(listener);
  },
  removeListener(channel: string, listener: Listener): void {
    listeners.get(channel)?.delete(listener);
  },
};
