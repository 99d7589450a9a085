// The entry's list of features: the channel context is theirs, and every shutdown runs at quit in list order even
// when one before it fails.
import { describe, expect, it } from 'vitest';
import { featureChannels, shutdownFeatures, type DesktopFeatures } from '../app/desktop-feature.js';
import type { DesktopChannelContext } from '../app/desktop-ipc-channels.js';
import { createMemoryLogger } from './support/memory-logger.js';

function features(log: string[], failing?: keyof DesktopFeatures): { features: DesktopFeatures; context: DesktopChannelContext } {
  const context = { shell: {}, drills: {}, streamMarkers: {} } as unknown as DesktopChannelContext;
  const made = Object.fromEntries(Object.entries(context).map(([name, channels]) => [name, {
    channels,
    shutdown: () => {
      log.push(name);
      if (name === failing) throw new Error(`${name} would not stop`);
    },
  }])) as unknown as DesktopFeatures;
  return { features: made, context };
}

describe('desktop features', () => {
  it('serve the channel context with each feature\'s own channels object', () => {
    const { features: list, context } = features([]);
    const served = featureChannels(list);
    expect(Object.keys(served)).toEqual(['shell', 'drills', 'streamMarkers']);
    for (const name of Object.keys(context) as (keyof DesktopChannelContext)[]) expect(served[name]).toBe(context[name]);
  });

  it('shut down in list order; a failing one is logged and the rest still stop', () => {
    const log: string[] = [];
    const logger = createMemoryLogger();
    shutdownFeatures(features(log, 'drills').features, logger);
    expect(log).toEqual(['shell', 'drills', 'streamMarkers']);
    expect(logger.lines.map((line) => line.message)).toEqual(['[desktop-window] quit reaction failed: drills']);
  });
});
