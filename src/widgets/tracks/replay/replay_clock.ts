// The replay's clock: it runs in track time, so the marker covers the real time between two
// messages divided by the speed, however far apart they are; "skip stops" lets every stop and
// parking pass in one second.
import { spanAt, type Span } from './replay_track';

export const SPEEDS = [1, 10, 60, 120, 300] as const;
export type ReplaySpeed = (typeof SPEEDS)[number];

/** Wall-clock seconds a stop or parking takes with "skip stops" on. */
export const SKIPPED_HALT_S = 1;

export class ReplayClock {
  time: number;
  playing = false;
  speed: ReplaySpeed = 60;
  skipStops = false;

  constructor(
    public start: number,
    public end: number,
  ) {
    this.time = start;
  }

  /** Moves the clock to `time`, kept within the track. */
  seek(time: number): void {
    this.time = Math.min(this.end, Math.max(this.start, time));
  }

  /** Runs the clock for `ms` of wall time; stops at the end. */
  advance(ms: number, spans: readonly Span[]): void {
    if (!this.playing || ms <= 0) return;
    let wall = ms / 1000;
    // At most a few spans pass in one frame; the bound only guards against a loop.
    for (let step = 0; wall > 0 && step < 64; step++) {
      const span = this.skipStops ? spanAt(spans, this.time) : undefined;
      const halt = span !== undefined && span.kind !== 'trip';
      const rate = halt ? Math.max(this.speed, (span.t1 - span.t0) / SKIPPED_HALT_S) : this.speed;
      const limit = halt ? Math.min(span.t1, this.end) : this.nextHalt(spans);
      const reach = this.time + wall * rate;
      if (reach < limit) {
        this.time = reach;
        wall = 0;
      } else {
        wall -= (limit - this.time) / rate;
        this.time = limit;
      }
      if (this.time >= this.end) {
        this.time = this.end;
        this.playing = false;
        return;
      }
    }
  }

  /** Where the next stop or parking begins (the end without "skip stops"). */
  private nextHalt(spans: readonly Span[]): number {
    if (!this.skipStops) return this.end;
    for (const s of spans) if (s.kind !== 'trip' && s.t0 > this.time) return s.t0;
    return this.end;
  }
}
