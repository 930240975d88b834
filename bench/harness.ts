import { IDBKeyRange } from 'fake-indexeddb';
import type { RecordStore } from '../src/local-api/store/contract';
import { createMemoryStore } from '../src/local-api/store/memory';

// Small timing helpers shared by the benchmarks.

// Node has no IndexedDB: benchmarks of the page's backend run over the fake one and its key ranges.
(globalThis as { IDBKeyRange?: unknown }).IDBKeyRange ??= IDBKeyRange;

export interface Stats {
  median: number;
  p95: number;
  mean: number;
  runs: number;
}

export async function measure(fn: () => unknown, { runs = 30, warmup = 3 } = {}): Promise<Stats> {
  for (let i = 0; i < warmup; i += 1) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { median: at(0.5), p95: at(0.95), mean: times.reduce((s, t) => s + t, 0) / times.length, runs };
}

function statsOf(times: number[]): Stats {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), mean: sorted.reduce((s, t) => s + t, 0) / sorted.length, runs: sorted.length };
}

/**
 * Several ways of doing the same thing timed in turn: each run takes one of each, starting with a
 * different one every run, so that none of them always comes first or right after another.
 */
export async function measureInTurn(fns: ReadonlyArray<() => unknown>, { runs = 30, warmup = 3 } = {}): Promise<Stats[]> {
  for (let i = 0; i < warmup; i += 1) for (const fn of fns) await fn();
  const times = fns.map(() => [] as number[]);
  for (let i = 0; i < runs; i += 1) {
    for (let k = 0; k < fns.length; k += 1) {
      const at = (i + k) % fns.length;
      const t0 = performance.now();
      await fns[at]();
      times[at].push(performance.now() - t0);
    }
  }
  return times.map(statsOf);
}

export function ms(value: number): string {
  return value < 1 ? `${(value * 1000).toFixed(0)} µs` : `${value.toFixed(2)} ms`;
}

/** One line per figure: the ratio against its baseline, with absolute times for context. */
export function report(name: string, subject: Stats, baseline: Stats, baselineName: string): void {
  const ratio = subject.median / baseline.median;
  console.log(`${name}: ${ratio.toFixed(2)}× ${baselineName} (median ${ms(subject.median)}, p95 ${ms(subject.p95)}; baseline median ${ms(baseline.median)})`);
}

/** Holds records by reference: shows the service's own cost without a backend's copies. */
export function memoryStore(): RecordStore {
  return createMemoryStore({ byReference: true });
}
