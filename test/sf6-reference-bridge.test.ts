// The viewer page's bridge: two entries from its table, nothing the page can widen.
import { describe, expect, it } from 'vitest';
import { createReferenceBridge, REFERENCE_BRIDGE_TABLE, type ReferenceIpcRendererLike } from '../app/sf6-reference-bridge.js';

function fakeRenderer() {
  const sent: unknown[][] = [];
  const listeners = new Map<string, Set<(event: unknown, ...args: unknown[]) => void>>();
  const renderer: ReferenceIpcRendererLike = {
    send: (...args) => void sent.push(args),
    on: (channel, listener) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
    },
    removeListener: (channel, listener) => void listeners.get(channel)?.delete(listener),
  };
  const push = (channel: string, payload: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener({ sender: 'internal' }, payload, 'extra');
  };
  return { renderer, sent, push, listeners };
}

describe('the reference bridge', () => {
  it('has exactly close and onSource, on their own channels', () => {
    expect(REFERENCE_BRIDGE_TABLE).toEqual([
      { method: 'close', channel: 'sf6-reference:close', kind: 'send' },
      { method: 'onSource', channel: 'sf6-reference:source', kind: 'subscribe' },
    ]);
    const bridge = createReferenceBridge(fakeRenderer().renderer);
    expect(Object.keys(bridge)).toEqual(['close', 'onSource']);
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it('sends close with nothing the page passes along', () => {
    const { renderer, sent } = fakeRenderer();
    const bridge = createReferenceBridge(renderer) as unknown as { close(...args: unknown[]): void };
    bridge.close({ channel: 'desktop:setupSf6Drills' }, 'more');
    expect(sent).toEqual([['sf6-reference:close']]);
  });

  it('hands subscribers the source alone, and each unsubscribe removes only its own subscription, once', () => {
    const { renderer, push } = fakeRenderer();
    const bridge = createReferenceBridge(renderer);
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const stopFirst = bridge.onSource((...args) => void first.push(args));
    bridge.onSource((...args) => void second.push(args));
    push('sf6-reference:source', { kind: 'youtube', id: 'dQw4w9WgXcQ', start: 0 });
    stopFirst();
    stopFirst();
    push('sf6-reference:source', undefined);
    expect(first).toEqual([[{ kind: 'youtube', id: 'dQw4w9WgXcQ', start: 0 }]]);
    expect(second).toEqual([[{ kind: 'youtube', id: 'dQw4w9WgXcQ', start: 0 }], [null]]);
    expect(() => bridge.onSource('not a function' as never)).toThrow('onSource needs a callback function.');
  });
});
