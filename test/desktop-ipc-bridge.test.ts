import { describe, it, expect, vi } from 'vitest';
import { createDesktopBridge, KORVANE_DESKTOP_API_VERSION, type DesktopIpcRendererLike, type DesktopIpcRendererListener } from '../app/desktop-bridge.js';
import { DESKTOP_CHANNELS } from '../app/desktop-ipc-channels.js';

function fakeIpcRenderer(reply: (channel: string, ...args: unknown[]) => unknown = () => ({ ok: true, value: 'answer' })) {
  const listeners = new Map<string, DesktopIpcRendererListener[]>();
  const renderer = {
    invoke: vi.fn(async (channel: string, ...args: unknown[]) => reply(channel, ...args)),
    on: vi.fn((channel: string, listener: DesktopIpcRendererListener) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    }),
    removeListener: vi.fn((channel: string, listener: DesktopIpcRendererListener) => {
      const list = listeners.get(channel) ?? [];
      const index = list.indexOf(listener);
      if (index >= 0) list.splice(index, 1);
    }),
    /** Delivers a pushed event the way the transport does: an event object first. */
    push(channel: string, ...args: unknown[]) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender: 'transport internals' }, ...args);
    },
  } satisfies DesktopIpcRendererLike & Record<string, unknown>;
  return renderer;
}

const environment = { platform: 'win32', versions: { chrome: '140.0', electron: '45.8.2', node: '22.1.0' } };

describe('korvaneDesktop bridge', () => {
  it('lists platform, versions, the API version, one method per channel in table order, then onUpdateStatus', () => {
    const bridge = createDesktopBridge(fakeIpcRenderer(), environment);
    expect(Object.keys(bridge)).toEqual([
      'platform',
      'versions',
      'apiVersion',
      ...DESKTOP_CHANNELS.map((row) => row.method),
      'onUpdateStatus',
    ]);
    expect(bridge.platform).toBe('win32');
    expect(bridge.versions).toEqual(environment.versions);
    expect(bridge.apiVersion).toBe(KORVANE_DESKTOP_API_VERSION);
  });

  it('sends the checked value on desktop:{method} and answers the reply value', async () => {
    const renderer = fakeIpcRenderer();
    const bridge = createDesktopBridge(renderer, environment);
    const options = { appForwardPath: '/play' };
    await expect((bridge.startOAuthCallback as (o: unknown) => Promise<unknown>)(options)).resolves.toBe('answer');
    const [channel, sent] = renderer.invoke.mock.calls[0]!;
    expect(channel).toBe('desktop:startOAuthCallback');
    expect(sent).toEqual(options);
    expect(sent).not.toBe(options);
  });

  it('sends nothing but the channel for methods without an argument', async () => {
    const renderer = fakeIpcRenderer();
    const bridge = createDesktopBridge(renderer, environment);
    await (bridge.getUpdateStatus as (x: unknown) => Promise<unknown>)({ evil: true });
    expect(renderer.invoke).toHaveBeenCalledWith('desktop:getUpdateStatus');
  });

  it('rejects in the page on a failed page check and sends nothing', async () => {
    const renderer = fakeIpcRenderer();
    const bridge = createDesktopBridge(renderer, environment);
    const openExternal = bridge.openExternal as (url: unknown) => Promise<unknown>;
    await expect(openExternal('')).rejects.toThrow('url must be a non-empty string of at most 2048 characters.');
    await expect((bridge.startOAuthCallback as (o: unknown) => Promise<unknown>)(null)).rejects.toThrow('OAuth options must be an object.');
    expect(renderer.invoke).not.toHaveBeenCalled();
  });

  it.each([
    [{ ok: false, error: { name: 'DesktopIpcSecurityError', message: 'This desktop action was rejected because its caller is not trusted.' } },
      'DesktopIpcSecurityError', 'This desktop action was rejected because its caller is not trusted.'],
    [{ ok: false, error: { name: 'Error', message: 'Desktop action canceled.' } }, 'Error', 'Desktop action canceled.'],
    [undefined, 'Error', 'The desktop app sent an answer this page cannot read.'],
    [{ ok: 'yes', value: 1 }, 'Error', 'The desktop app sent an answer this page cannot read.'],
  ])('turns the reply %j into a failure named %s', async (reply, name, message) => {
    const bridge = createDesktopBridge(fakeIpcRenderer(() => reply), environment);
    const failure = await (bridge.installUpdate as () => Promise<unknown>)().catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).name).toBe(name);
    expect((failure as Error).message).toBe(message);
  });

  it('hands update status callbacks only the status; each unsubscribe removes its own subscription, once', () => {
    const renderer = fakeIpcRenderer();
    const bridge = createDesktopBridge(renderer, environment);
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = bridge.onUpdateStatus(first);
    const stopSecond = bridge.onUpdateStatus(second);

    renderer.push('desktop:updateStatus', { phase: 'checking' });
    expect(first).toHaveBeenCalledWith({ phase: 'checking' });
    expect(first.mock.calls[0]).toHaveLength(1);

    stopFirst();
    stopFirst();
    renderer.push('desktop:updateStatus', { phase: 'ready' });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
    expect(renderer.removeListener).toHaveBeenCalledTimes(1);

    stopSecond();
    renderer.push('desktop:updateStatus', { phase: 'idle' });
    expect(second).toHaveBeenCalledTimes(2);
  });

  it('still delivers the status to later subscribers when an earlier one throws, and rethrows that failure apart', () => {
    const renderer = fakeIpcRenderer();
    const bridge = createDesktopBridge(renderer, environment);
    const failure = new Error('stale view');
    const later = vi.fn();
    bridge.onUpdateStatus(() => {
      throw failure;
    });
    bridge.onUpdateStatus(later);
    const deferredThrows: (() => void)[] = [];
    vi.stubGlobal('queueMicrotask', (task: () => void) => deferredThrows.push(task));
    try {
      expect(() => renderer.push('desktop:updateStatus', { phase: 'ready' })).not.toThrow();
    } finally {
      vi.unstubAllGlobals();
    }
    expect(later).toHaveBeenCalledWith({ phase: 'ready' });
    expect(deferredThrows).toHaveLength(1);
    expect(() => deferredThrows[0]!()).toThrow(failure);
  });

  it('refuses a callback that is not a function', () => {
    const bridge = createDesktopBridge(fakeIpcRenderer(), environment);
    expect(() => bridge.onUpdateStatus('alert(1)' as unknown as () => void)).toThrow('onUpdateStatus needs a callback function.');
  });
});
