// A large synthetic set of geozones and points for the geozone benchmark, in both dialects'
// reply forms; seeded, so every run measures the same data.
import { zoneBounds } from '../../server/wire.js';

export const ZONES = 2000;
export const POINTS = 5000;

/**
 * Linear congruential generator with values from 0 up to, but not including, 1. The product stays
 * below 2^53, so it is exact before `>>> 0` reduces it to 32 bits. Seed 1 first gives 1015568748 /
 * 2^32, about 0.236.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

interface RawPoint {
  x: number;
  y: number;
  r: number;
}

/**
 * `t` is 1 for a line, 2 for a polygon, 3 for a circle; `w` is nonzero only for lines, and the
 * points' `r` only for circles.
 */
interface RawZone {
  id: number;
  n: string;
  t: 1 | 2 | 3;
  w: number;
  c: number;
  points: RawPoint[];
}

/** Polygons of 50–500 points (60 %), lines (20 %), circles (20 %) around the demo city. */
export function makeZones(seed = 1): RawZone[] {
  // All zones draw from one sequence, so adding or reordering a `random()` call changes every
  // later zone.
  const random = rng(seed);
  const zones: RawZone[] = [];
  for (let i = 0; i < ZONES; i++) {
    const kind = random();
    const t: 1 | 2 | 3 = kind < 0.6 ? 2 : kind < 0.8 ? 1 : 3;
    const cy = 44.2 + random() * 0.5;
    const cx = 20.4 + random() * 0.6;
    const points: RawPoint[] = [];
    if (t === 3) {
      points.push({ x: cx, y: cy, r: Math.round(50 + random() * 900) });
    } else {
      // Floor of up to 451 gives 0 to 450, hence 50 to 500 polygon points; lines get 10 to 99.
      const count = t === 2 ? 50 + Math.floor(random() * 451) : 10 + Math.floor(random() * 90);
      const radius = 0.002 + random() * 0.01;
      for (let k = 0; k < count; k++) {
        if (t === 2) {
          const a = (2 * Math.PI * k) / count;
          // The angle only grows, so the uneven radius never makes the outline cross itself.
          const wobble = 0.8 + random() * 0.4;
          points.push({
            x: cx + Math.cos(a) * radius * wobble * 1.4,
            y: cy + Math.sin(a) * radius * wobble,
            r: 0,
          });
        } else {
          points.push({ x: cx + k * 0.0005, y: cy + (random() - 0.5) * 0.002, r: 0 });
        }
      }
    }
    // The bitwise or yields a signed number, so `c` is negative here, from -16777216 upwards.
    zones.push({
      id: i + 1,
      n: `Zona ${i + 1}`,
      t,
      w: t === 1 ? 4 + Math.floor(random() * 10) : 0,
      c: 0xff000000 | Math.floor(random() * 0xffffff),
      points,
    });
  }
  return zones;
}

/**
 * Ids continue after the zones, 2001 to 7000, so none is shared.
 */
export function makePoints(seed = 2) {
  const random = rng(seed);
  const out = [];
  for (let i = 0; i < POINTS; i++) {
    out.push({
      n: `Tačka ${i + 1}`,
      d: '',
      id: ZONES + i + 1,
      x: 20.4 + random() * 0.6,
      y: 44.2 + random() * 0.5,
      r: Math.round(20 + random() * 300),
      f: random() < 0.5 ? 1 : 0,
      c: 0xff1263ab,
      icon: `/avl_poi_image/1/${ZONES + i + 1}/32/fuel.png`,
    });
  }
  return out;
}

/** "resource/get_zone_data" as servers 2 and 3 answer it. */
export function zoneDataBody(zones: RawZone[]): string {
  return JSON.stringify(
    zones.map((z) => ({
      n: z.n,
      d: '',
      id: z.id,
      t: z.t,
      w: z.w,
      c: z.c,
      b: zoneBounds({ type: z.t, points: z.points }),
      p: z.points,
    })),
  );
}

/** A resource item of the zone search on server 1: shapes as "lat,lon,r" texts. */
export function zoneSummaryBody(zones: RawZone[]): string {
  const zl: Record<string, unknown> = {};
  for (const z of zones) {
    // Latitude comes first, and points have no separator of their own: readers must step by three.
    zl[String(z.id)] = {
      n: z.n,
      d: z.t === 1 ? z.w * 10 : 0,
      id: z.id,
      t: z.t,
      p: z.points.map((p) => `${p.y},${p.x},${p.r}`).join(','),
      b: zoneBounds({ type: z.t, points: z.points }),
      c: z.c,
      ct: 0,
    };
  }
  return JSON.stringify({ items: [{ id: 1, nm: 'Bench', zl }] });
}
