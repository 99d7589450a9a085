import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Heap in use after a full collection, in bytes: what is still held, not garbage that waits. */
export function heldHeapBytes(): number {
  gc();
  return process.memoryUsage().heapUsed;
}

export const MIB = 1024 * 1024;

/** A figure the test shows when it runs. */
export function showFigure(text: string): void {
  console.log(`[figure] ${text}`);
}
