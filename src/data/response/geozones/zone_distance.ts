// How far a point is from a zone's border, in metres, negative inside: what watch rules need
// to tell entering from brushing the line. Flat-earth within a zone, which is exact enough for
// zones of a few tens of kilometres.
import { EARTH_RADIUS_M } from './geo_bounds';
import { GeozoneType } from './geozones_response';

export interface ZonePointLike {
  lat: number;
  lng: number;
}

/** A zone's shape: a circle (first point and radius), a polygon, or a line with a width. */
export interface ZoneShape {
  type: number;
  points: readonly ZonePointLike[];
  /** Circles: metres. */
  radius?: number;
  /** Lines: the corridor's whole width in metres. */
  width?: number;
}

const M_PER_DEG = (Math.PI / 180) * EARTH_RADIUS_M;

/** A shape projected once, so a tick over thousands of units costs a few multiplications each. */
export class PreparedZone {
  private readonly xs: Float64Array;
  private readonly ys: Float64Array;
  private readonly kx: number;
  private readonly lat0: number;
  private readonly lng0: number;
  /** Box in projected metres; outside it by `margin` a point is far outside. */
  private readonly minX: number;
  private readonly maxX: number;
  private readonly minY: number;
  private readonly maxY: number;

  constructor(
    readonly shape: ZoneShape,
    private readonly margin = 100,
  ) {
    const pts = shape.points;
    this.lat0 = pts.length > 0 ? pts[0].lat : 0;
    this.lng0 = pts.length > 0 ? pts[0].lng : 0;
    this.kx = M_PER_DEG * Math.cos((this.lat0 * Math.PI) / 180);
    this.xs = new Float64Array(pts.length);
    this.ys = new Float64Array(pts.length);
    let minX = Infinity;
    let maxX = -Infinity;
    let minY = Infinity;
    let maxY = -Infinity;
    for (let i = 0; i < pts.length; i++) {
      const x = (pts[i].lng - this.lng0) * this.kx;
      const y = (pts[i].lat - this.lat0) * M_PER_DEG;
      this.xs[i] = x;
      this.ys[i] = y;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    const pad = this.reach() + margin;
    this.minX = minX - pad;
    this.maxX = maxX + pad;
    this.minY = minY - pad;
    this.maxY = maxY + pad;
  }

  /** How far outside the points the zone reaches: a circle's radius, half a line's width. */
  private reach(): number {
    if (this.shape.type === GeozoneType.circle) return this.shape.radius ?? 0;
    if (this.shape.type === GeozoneType.line) return (this.shape.width ?? 0) / 2;
    return 0;
  }

  /** False for a shape with too few points to enclose anything. */
  get usable(): boolean {
    const n = this.xs.length;
    if (this.shape.type === GeozoneType.circle) return n >= 1 && (this.shape.radius ?? 0) > 0;
    if (this.shape.type === GeozoneType.polygon) return n >= 3;
    if (this.shape.type === GeozoneType.line) return n >= 1 && (this.shape.width ?? 0) > 0;
    return false;
  }

  /**
   * Signed distance to the border in metres (negative inside). Past the box and its margin the
   * answer is only "at least the margin" outside, which is all hysteresis needs.
   */
  distance(lat: number, lng: number): number {
    const x = (lng - this.lng0) * this.kx;
    const y = (lat - this.lat0) * M_PER_DEG;
    if (x < this.minX || x > this.maxX || y < this.minY || y > this.maxY) return this.margin;
    const { xs, ys } = this;
    const n = xs.length;
    if (this.shape.type === GeozoneType.circle) {
      return Math.hypot(x - xs[0], y - ys[0]) - (this.shape.radius ?? 0);
    }
    if (this.shape.type === GeozoneType.line) {
      let best = n === 1 ? Math.hypot(x - xs[0], y - ys[0]) : Infinity;
      for (let i = 1; i < n; i++) best = Math.min(best, segmentDistance(x, y, xs, ys, i - 1, i));
      return best - (this.shape.width ?? 0) / 2;
    }
    let best = Infinity;
    let inside = false;
    for (let i = 0, j = n - 1; i < n; j = i++) {
      if (
        ys[i] > y !== ys[j] > y &&
        x < ((xs[j] - xs[i]) * (y - ys[i])) / (ys[j] - ys[i]) + xs[i]
      ) {
        inside = !inside;
      }
      best = Math.min(best, segmentDistance(x, y, xs, ys, j, i));
    }
    return inside ? -best : best;
  }
}

function segmentDistance(
  x: number,
  y: number,
  xs: Float64Array,
  ys: Float64Array,
  a: number,
  b: number,
): number {
  const dx = xs[b] - xs[a];
  const dy = ys[b] - ys[a];
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - xs[a]) * dx + (y - ys[a]) * dy) / len2));
  return Math.hypot(x - (xs[a] + t * dx), y - (ys[a] + t * dy));
}
