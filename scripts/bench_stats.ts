// How the benchmarks read repeated runs: the middle time, so one slow run (a collection, a busy
// core) does not move the figure. No Node or DOM imports: the map bench's browser page uses it too.

/** The middle value; of an even count, the upper of the two middle ones. */
export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Median milliseconds of `runs` runs of `run`; `before` runs untimed ahead of each. */
export function medianMs(run: () => void, runs: number, before?: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    before?.();
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** The same for work that may return a promise, each run awaited before the next. */
export async function medianMsAsync(run: () => unknown, runs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  return median(times);
}
