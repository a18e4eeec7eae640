// The replayed messages held as growing typed arrays, and what is read from them: the pose at
// any moment (position and heading between messages), the trips, stops and parkings, the
// trip's figures and the speed chart's points.
import type { MessagePage } from '../../../data/response/tracks/message_page';

/** The replay holds at most this many messages; past it only the first ones are shown. */
export const MAX_MESSAGES = 1_000_000;
/** Standing at least this long is a parking; shorter, a stop. */
export const PARKING_MIN_S = 300;

export interface Pose {
  lat: number;
  lon: number;
  /** Degrees clockwise from north. */
  course: number;
  /** km/h of the message in force. */
  speed: number;
  /** Index of the message in force (the last at or before the moment). */
  index: number;
}

export type SpanKind = 'trip' | 'stop' | 'parking';

export interface Span {
  kind: SpanKind;
  t0: number;
  t1: number;
}

export interface TripSummary {
  /** Metres: each message's speed held until the next message. */
  distance: number;
  /** Seconds. */
  moving: number;
  parked: number;
  /** km/h */
  maxSpeed: number;
}

function grown<A extends Float64Array | Float32Array>(a: A, size: number): A {
  const b = new (a.constructor as new (n: number) => A)(size);
  b.set(a);
  return b;
}

export class ReplayTrack {
  length = 0;
  /** Messages past the cap were left out. */
  truncated = false;
  t = new Float64Array(1024);
  lat = new Float64Array(1024);
  lon = new Float64Array(1024);
  speed = new Float32Array(1024);
  course = new Float32Array(1024);

  constructor(private readonly cap = MAX_MESSAGES) {}

  /** Adds a page; messages not later than the last one held are passed over. */
  append(page: Pick<MessagePage, 't' | 'lat' | 'lon' | 'speed' | 'course'>): void {
    const n = page.t.length;
    if (this.length + n > this.t.length) {
      const size = Math.min(this.cap, Math.max(this.t.length * 2, this.length + n));
      if (size > this.t.length) {
        this.t = grown(this.t, size);
        this.lat = grown(this.lat, size);
        this.lon = grown(this.lon, size);
        this.speed = grown(this.speed, size);
        this.course = grown(this.course, size);
      }
    }
    let k = this.length;
    for (let i = 0; i < n; i++) {
      if (k > 0 && page.t[i] <= this.t[k - 1]) continue;
      if (k >= this.cap) {
        this.truncated = true;
        break;
      }
      this.t[k] = page.t[i];
      this.lat[k] = page.lat[i];
      this.lon[k] = page.lon[i];
      this.speed[k] = page.speed[i];
      this.course[k] = page.course[i];
      k++;
    }
    this.length = k;
  }

  get full(): boolean {
    return this.length >= this.cap;
  }

  get start(): number {
    return this.length === 0 ? 0 : this.t[0];
  }

  get end(): number {
    return this.length === 0 ? 0 : this.t[this.length - 1];
  }

  /** Bytes the typed arrays hold. */
  get bytes(): number {
    return [this.t, this.lat, this.lon, this.speed, this.course].reduce(
      (s, a) => s + a.byteLength,
      0,
    );
  }

  /** The last message at or before `time`; 0 before the first. */
  indexAt(time: number): number {
    let lo = 0;
    let hi = this.length - 1;
    if (hi < 0 || time <= this.t[0]) return 0;
    if (time >= this.t[hi]) return hi;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.t[mid] <= time) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /**
   * Where the unit is at `time`: between two messages on the straight line, turning the short
   * way; standing (speed 0) it stays where it stood until the next message.
   */
  poseAt(time: number, out: Pose = { lat: 0, lon: 0, course: 0, speed: 0, index: 0 }): Pose {
    const i = this.indexAt(time);
    out.index = i;
    out.lat = this.lat[i];
    out.lon = this.lon[i];
    out.course = this.course[i];
    out.speed = this.speed[i];
    const j = i + 1;
    if (j >= this.length || time <= this.t[i] || this.speed[i] === 0) return out;
    const f = Math.min(1, (time - this.t[i]) / (this.t[j] - this.t[i]));
    out.lat += (this.lat[j] - this.lat[i]) * f;
    out.lon += (this.lon[j] - this.lon[i]) * f;
    const turn = ((((this.course[j] - this.course[i]) % 360) + 540) % 360) - 180;
    out.course = (((this.course[i] + turn * f) % 360) + 360) % 360;
    return out;
  }

  /**
   * Trips, stops and parkings in time order, covering the whole track: standing runs from a
   * message at speed 0 until the next moving message.
   */
  spans(): Span[] {
    const out: Span[] = [];
    const n = this.length;
    let i = 0;
    while (i < n - 1) {
      const standing = this.speed[i] === 0;
      let j = i + 1;
      while (j < n - 1 && (this.speed[j] === 0) === standing) j++;
      const t0 = this.t[i];
      const t1 = this.t[j];
      const kind: SpanKind = !standing ? 'trip' : t1 - t0 >= PARKING_MIN_S ? 'parking' : 'stop';
      const prev = out[out.length - 1];
      if (prev !== undefined && prev.kind === kind) prev.t1 = t1;
      else out.push({ kind, t0, t1 });
      i = j;
    }
    return out;
  }

  summary(spans: readonly Span[] = this.spans()): TripSummary {
    let distance = 0;
    let maxSpeed = 0;
    for (let i = 0; i < this.length; i++) {
      maxSpeed = Math.max(maxSpeed, this.speed[i]);
      if (i + 1 < this.length) distance += (this.speed[i] * (this.t[i + 1] - this.t[i])) / 3.6;
    }
    let moving = 0;
    let parked = 0;
    for (const s of spans) {
      if (s.kind === 'trip') moving += s.t1 - s.t0;
      else if (s.kind === 'parking') parked += s.t1 - s.t0;
    }
    return { distance, moving, parked, maxSpeed };
  }
}

/** The span that holds `time` (a span's end belongs to the next one). */
export function spanAt(spans: readonly Span[], time: number): Span | undefined {
  let lo = 0;
  let hi = spans.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const s = spans[mid];
    if (time < s.t0) hi = mid - 1;
    else if (time >= s.t1 && mid < spans.length - 1) lo = mid + 1;
    else return s;
  }
  return undefined;
}

/**
 * The speed chart's points for `width` pixels: per pixel column the lowest and the highest
 * speed, in the order they occur, so every peak and every stop stays visible.
 */
export function chartPoints(track: ReplayTrack, width: number): [Float64Array, Float64Array] {
  const n = track.length;
  const columns = Math.max(1, Math.floor(width));
  if (n <= columns * 2) {
    const xs = new Float64Array(n);
    const ys = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      xs[i] = track.t[i];
      ys[i] = track.speed[i];
    }
    return [xs, ys];
  }
  const xs = new Float64Array(columns * 2);
  const ys = new Float64Array(columns * 2);
  const t0 = track.start;
  const span = track.end - t0 || 1;
  let k = 0;
  let i = 0;
  for (let c = 0; c < columns && i < n; c++) {
    const limit = t0 + (span * (c + 1)) / columns;
    let lo = i;
    let hi = i;
    while (i < n && (track.t[i] < limit || c === columns - 1)) {
      if (track.speed[i] < track.speed[lo]) lo = i;
      if (track.speed[i] > track.speed[hi]) hi = i;
      i++;
    }
    if (i === lo) continue;
    const [a, b] = lo <= hi ? [lo, hi] : [hi, lo];
    xs[k] = track.t[a];
    ys[k++] = track.speed[a];
    if (b !== a) {
      xs[k] = track.t[b];
      ys[k++] = track.speed[b];
    }
  }
  return [xs.slice(0, k), ys.slice(0, k)];
}
