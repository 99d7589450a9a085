import { performance } from 'node:perf_hooks';

export interface CompareOptions {
  /** Rounds of (ours, baseline) pairs; the two sides alternate so drift hits both alike. */
  rounds?: number;
  /** Untimed rounds first, so both sides are warm. */
  warmup?: number;
  /** The ratio we aim for (ours / baseline); printed, never asserted. */
  goal?: number;
  /** Untimed work before each round (both sides), such as appending what the round then reads. */
  prepare?: () => unknown;
}

export interface Comparison {
  name: string;
  oursMs: number;
  baselineMs: number;
  ratio: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Times two async workloads side by side and prints the median of each and their ratio. */
export async function compare(name: string, ours: () => unknown, baseline: () => unknown, options: CompareOptions = {}): Promise<Comparison> {
  const rounds = options.rounds ?? 15;
  const warmup = options.warmup ?? 3;
  const oursTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let i = 0; i < warmup + rounds; i += 1) {
    await options.prepare?.();
    const t0 = performance.now();
    await ours();
    const t1 = performance.now();
    await baseline();
    const t2 = performance.now();
    if (i >= warmup) {
      oursTimes.push(t1 - t0);
      baselineTimes.push(t2 - t1);
    }
  }
  const result: Comparison = { name, oursMs: median(oursTimes), baselineMs: median(baselineTimes), ratio: 0 };
  result.ratio = result.baselineMs > 0 ? result.oursMs / result.baselineMs : Number.NaN;
  const goal = options.goal === undefined ? '' : `  (goal ≤ ${options.goal}×: ${result.ratio <= options.goal ? 'met' : 'NOT met'})`;
  console.log(`[bench] ${name}: ours ${result.oursMs.toFixed(3)} ms, baseline ${result.baselineMs.toFixed(3)} ms, ratio ${result.ratio.toFixed(2)}×${goal}`);
  return result;
}
