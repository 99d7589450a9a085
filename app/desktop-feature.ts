import type { DesktopChannelContext } from './desktop-ipc-channels.js';
import type { Logger } from './log.js';

// The shape every subsystem hands the entry module: the operations its channel rows call, and what to stop when the
// app quits. The entry lists one feature per member of the channel context, so a subsystem added to the context
// and left out of the list fails to compile.

export interface DesktopFeature<C> {
  /** The subsystem's member of the channel context. */
  readonly channels: C;
  /** Called once at quit, in the order of the list; a subsystem with nothing running gives a function that does nothing. */
  shutdown(): void;
}

/** One feature per subsystem of the channel context. */
export type DesktopFeatures = { readonly [K in keyof DesktopChannelContext]: DesktopFeature<DesktopChannelContext[K]> };

/** The channel context the features serve. */
export function featureChannels(features: DesktopFeatures): DesktopChannelContext {
  const context: Record<string, unknown> = {};
  for (const [name, feature] of Object.entries(features)) context[name] = (feature as DesktopFeature<unknown>).channels;
  return context as unknown as DesktopChannelContext;
}

/** Every feature's shutdown in list order; one that fails is logged and the next still runs. */
export function shutdownFeatures(features: DesktopFeatures, logger: Pick<Logger, 'warn'>): void {
  for (const [name, feature] of Object.entries(features)) {
    try {
      (feature as DesktopFeature<unknown>).shutdown();
    } catch (error) {
      logger.warn(`[desktop-window] quit reaction failed: ${name}`, error);
    }
  }
}
