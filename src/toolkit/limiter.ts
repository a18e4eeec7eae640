// Runs asynchronous tasks with at most a set number at once, in the order they were given, so
// that a screen asking thousands of small requests neither floods the connection nor holds
// thousands of them in memory.

type Waiting = { key: string | undefined; start: (run: boolean) => void };

export class Limiter {
  private running = 0;
  private readonly waiting: Waiting[] = [];
  private readonly waitingByKey = new Map<string, Promise<unknown>>();
  private stopped = false;
  private held = false;
  /** Most tasks seen running at once (for tests and the benchmark). */
  peak = 0;

  constructor(readonly limit: number) {}

  /** Tasks given and not yet finished, running or waiting. */
  get pending(): number {
    return this.running + this.waiting.length;
  }

  /**
   * Runs `task` when a place is free and settles as it does. A task given under the `key` of
   * one that is still waiting joins that one instead of waiting twice. After `stop` a task
   * resolves `undefined` without running.
   */
  run<T>(task: () => Promise<T>, key?: string): Promise<T | undefined> {
    if (this.stopped) return Promise.resolve(undefined);
    if (key !== undefined) {
      const joined = this.waitingByKey.get(key);
      if (joined !== undefined) return joined as Promise<T | undefined>;
    }
    if (!this.held && this.running < this.limit) return this.start(task);
    const queued = new Promise<T | undefined>((resolve, reject) => {
      this.waiting.push({
        key,
        start: (run) => (run ? this.start(task).then(resolve, reject) : resolve(undefined)),
      });
    });
    if (key !== undefined) this.waitingByKey.set(key, queued);
    return queued;
  }

  /**
   * While held no waiting task starts (those running finish): a screen in the background or
   * under a page sends nothing, and what waits is joined by its next refresh.
   */
  hold(held: boolean): void {
    this.held = held;
    if (!held) this.next();
  }

  /** Drops the waiting tasks (each resolves `undefined`); those running finish. */
  stop(): void {
    this.stopped = true;
    this.waitingByKey.clear();
    for (const w of this.waiting.splice(0)) w.start(false);
  }

  private async start<T>(task: () => Promise<T>): Promise<T> {
    // Counted before the first await, so that a place is never given twice.
    this.running++;
    this.peak = Math.max(this.peak, this.running);
    try {
      return await task();
    } finally {
      this.running--;
      this.next();
    }
  }

  private next(): void {
    while (!this.held && this.running < this.limit && this.waiting.length > 0) {
      const w = this.waiting.shift()!;
      if (w.key !== undefined) this.waitingByKey.delete(w.key);
      w.start(true);
    }
  }
}
