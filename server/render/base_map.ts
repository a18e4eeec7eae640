// Base map tiles of the synthetic city over the world, drawn on demand: land, sea and country
// borders everywhere, then around the city its river, built-up blocks, parks, buildings at close
// zooms, streets by class, and street and place names. Everything is placed in world
// coordinates and every tile starts from the same world drawing, so neighbouring tiles join
// without seams.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { city, CITY_CENTER, CITY_NAME, offsetPoint } from '../city.js';
import { hash32 } from '../rng.js';
import { ensureFonts, font } from './fonts.js';
import { PictureCache } from './lru.js';
import { metresPerPixel, TILE, worldPixel } from './mercator.js';
import { drawWorld, plainWorldTile } from './world.js';

export const MIN_ZOOM = 2;
export const MAX_ZOOM = 17;

/** The styles a tile is drawn in: the usual light one, and a dark one for dark screens. */
export const TILE_STYLES = ['light', 'dark'] as const;
export type TileStyle = (typeof TILE_STYLES)[number];

const LIGHT = {
  land: '#f2efe9',
  builtUp: '#e3ddd5',
  park: '#c8e6b4',
  parkEdge: '#a9cf95',
  water: '#aad3df',
  border: '#a08aa8',
  building: '#d9d0c9',
  buildingEdge: '#c4b6ab',
  casing: '#c2b8ad',
  residential: '#ffffff',
  main: '#fcf5b8',
  mainCasing: '#c9b96c',
  country: '#fcd6a4',
  countryCasing: '#c99e6a',
  label: '#33302c',
  halo: 'rgba(255,255,255,0.9)',
};

type Colours = typeof LIGHT;

// Dark: land and blocks a little apart in a low key, streets lighter than the land around them,
// light names on a dark halo, so that the brand-coloured markers and the route stand out.
const DARK: Colours = {
  land: '#1d2027',
  builtUp: '#262a33',
  park: '#1f3324',
  parkEdge: '#2b4a33',
  water: '#0f2a3a',
  border: '#6a5a72',
  building: '#30343e',
  buildingEdge: '#3b404b',
  casing: '#15171c',
  residential: '#3a3f4b',
  main: '#5a5338',
  mainCasing: '#2a2719',
  country: '#5e4a33',
  countryCasing: '#2d2318',
  label: '#e4e1da',
  halo: 'rgba(20,22,27,0.9)',
};

const PALETTES: Record<TileStyle, Colours> = { light: LIGHT, dark: DARK };

/** A point in world pixels at zoom 0 (multiply by 2^z for zoom z). */
interface P0 {
  x: number;
  y: number;
}

interface Road {
  a: P0;
  b: P0;
  /** Metres of carriageway. */
  width: number;
  kind: 'residential' | 'main' | 'country';
  street: number;
}

interface Area {
  ring: P0[];
  kind: 'builtUp' | 'park' | 'building';
}

interface Label {
  at: P0;
  /** Radians, along the street (kept upright). */
  angle: number;
  text: string;
  minZoom: number;
  maxZoom: number;
  size: number;
  weight: number;
  /** Longest the text may be, in metres (it must fit its street piece). */
  roomM?: number;
}

interface MapData {
  roads: Road[];
  areas: Area[];
  river: P0[];
  labels: Label[];
  /** Zoom-0 bounding box of everything drawn, with a margin. */
  box: { x0: number; y0: number; x1: number; y1: number };
}

const p0 = (lat: number, lon: number): P0 => worldPixel(lat, lon, 0);

let data: MapData | undefined;

function mapData(): MapData {
  if (data) return data;
  const c = city();
  const at = (n: number) => p0(c.nodes[n].lat, c.nodes[n].lon);
  const roads: Road[] = c.edges.map((e) => {
    const kind = e.speed >= 80 ? 'country' : e.speed >= 60 ? 'main' : 'residential';
    return {
      a: at(e.a),
      b: at(e.b),
      width: kind === 'main' ? 14 : kind === 'country' ? 11 : 8,
      kind,
      street: e.street,
    };
  });
  const areas: Area[] = [];
  const grid = (r: number, col: number) => c.nodes[c.gridNodes[r * 8 + col]];
  const inset = (ring: { lat: number; lon: number }[], f: number): P0[] => {
    const pts = ring.map((n) => p0(n.lat, n.lon));
    const cx = pts.reduce((s, p) => s + p.x, 0) / pts.length;
    const cy = pts.reduce((s, p) => s + p.y, 0) / pts.length;
    return pts.map((p) => ({ x: cx + (p.x - cx) * f, y: cy + (p.y - cy) * f }));
  };
  const lerp = (a: P0, b: P0, t: number): P0 => ({
    x: a.x + (b.x - a.x) * t,
    y: a.y + (b.y - a.y) * t,
  });
  const PARKS = new Set(['2,2', '4,5', '1,5', '5,1', '3,3']);
  for (let r = 0; r < 7; r++) {
    for (let col = 0; col < 7; col++) {
      const ring = [grid(r, col), grid(r, col + 1), grid(r + 1, col + 1), grid(r + 1, col)];
      const block = inset(ring, 0.93);
      const park = PARKS.has(`${r},${col}`);
      areas.push({ ring: block, kind: park ? 'park' : 'builtUp' });
      if (park) continue;
      // Buildings: a 3 by 3 grid of lots, some left empty, each a little smaller than its lot.
      for (let i = 0; i < 3; i++) {
        for (let j = 0; j < 3; j++) {
          const h = hash32(r, col, i * 3 + j, 31);
          if (h % 5 === 0) continue;
          const u0 = (i + 0.12 + (h % 7) * 0.01) / 3;
          const u1 = (i + 0.88 - ((h >>> 3) % 7) * 0.02) / 3;
          const v0 = (j + 0.12) / 3;
          const v1 = (j + 0.88 - ((h >>> 6) % 5) * 0.03) / 3;
          const q = (u: number, v: number) =>
            lerp(lerp(block[0], block[1], u), lerp(block[3], block[2], u), v);
          areas.push({ ring: [q(u0, v0), q(u1, v0), q(u1, v1), q(u0, v1)], kind: 'building' });
        }
      }
    }
  }
  // Village houses around each village's end node.
  for (const v of c.villages) {
    const n = c.nodes[v.node];
    for (let k = 0; k < 10; k++) {
      const h = hash32(v.node, k, 32);
      const north = ((h % 400) - 200) * 1.0;
      const east = (((h >>> 9) % 400) - 200) * 1.0;
      const centre = offsetPoint(n.lat, n.lon, north, east);
      const half = 9 + (h % 6);
      const corners = [
        [half, -half],
        [half, half],
        [-half, half],
        [-half, -half],
      ].map(([dn, de]) => {
        const q = offsetPoint(centre.lat, centre.lon, dn, de * 1.4);
        return p0(q.lat, q.lon);
      });
      areas.push({ ring: corners, kind: 'building' });
    }
    const edge = [
      [260, -260],
      [260, 260],
      [-260, 260],
      [-260, -260],
    ].map(([dn, de]) => {
      const q = offsetPoint(n.lat, n.lon, dn, de);
      return p0(q.lat, q.lon);
    });
    areas.unshift({ ring: edge, kind: 'builtUp' });
  }
  // The river runs north of the grid, west to east, with a few bends.
  const river = [
    [3600, -7000],
    [2900, -4200],
    [2450, -2400],
    [2350, -300],
    [2150, 1500],
    [1900, 3200],
    [1500, 5000],
    [1750, 7400],
    [2300, 9800],
  ].map(([n, e]) => {
    const q = offsetPoint(CITY_CENTER.lat, CITY_CENTER.lon, n, e);
    return p0(q.lat, q.lon);
  });
  const labels: Label[] = [];
  for (const s of c.streets) {
    // A name on every other piece of the street; each piece is one edge.
    s.edges.forEach((se, i) => {
      if (i % 2 === 0 && s.edges.length > 2) return;
      const e = c.edges[se.edge];
      const a = at(e.a);
      const b = at(e.b);
      let angle = Math.atan2(b.y - a.y, b.x - a.x);
      if (angle > Math.PI / 2) angle -= Math.PI;
      if (angle < -Math.PI / 2) angle += Math.PI;
      labels.push({
        at: lerp(a, b, 0.5),
        angle,
        text: s.name,
        minZoom: 15,
        maxZoom: MAX_ZOOM,
        size: 11,
        weight: 600,
        roomM: e.length * 0.8,
      });
    });
  }
  labels.push({
    at: p0(CITY_CENTER.lat, CITY_CENTER.lon),
    angle: 0,
    text: CITY_NAME,
    minZoom: 10,
    maxZoom: 13,
    size: 15,
    weight: 700,
  });
  for (const v of c.villages) {
    const n = c.nodes[v.node];
    labels.push({
      at: p0(n.lat, n.lon),
      angle: 0,
      text: v.name,
      minZoom: 12,
      maxZoom: MAX_ZOOM,
      size: 13,
      weight: 700,
    });
  }
  const xs = [...roads.flatMap((r) => [r.a.x, r.b.x]), ...river.map((p) => p.x)];
  const ys = [...roads.flatMap((r) => [r.a.y, r.b.y]), ...river.map((p) => p.y)];
  const margin = (Math.max(...xs) - Math.min(...xs)) * 0.05;
  data = {
    roads,
    areas,
    river,
    labels,
    box: {
      x0: Math.min(...xs) - margin,
      y0: Math.min(...ys) - margin,
      x1: Math.max(...xs) + margin,
      y1: Math.max(...ys) + margin,
    },
  };
  return data;
}

const cache = new PictureCache(48 * 1024 * 1024);
const plain = new Map<string, Buffer>();

function worldColours(c: Colours) {
  return { land: c.land, sea: c.water, border: c.border };
}

/** A tile of land or of sea alone (far from the city and any coast), made once per size. */
function plainTile(kind: 'land' | 'sea', px: number, style: TileStyle): Buffer {
  const key = `${kind}@${px}/${style}`;
  let png = plain.get(key);
  if (!png) {
    const canvas = createCanvas(px, px);
    const g = canvas.getContext('2d');
    g.fillStyle = worldColours(PALETTES[style])[kind];
    g.fillRect(0, 0, px, px);
    png = canvas.toBuffer('image/png');
    plain.set(key, png);
  }
  return png;
}

/** Whether the tile shows any part of the city (else it shows the world alone). */
export function tileTouchesCity(z: number, x: number, y: number): boolean {
  const { box } = mapData();
  const k = 2 ** z;
  const ox = x * TILE;
  const oy = y * TILE;
  return !(box.x1 * k < ox || box.x0 * k > ox + TILE || box.y1 * k < oy || box.y0 * k > oy + TILE);
}

/** The PNG of tile (z, x, y), 256 pixels a side times `scale` (1 or 2), in `style`. */
export function baseTile(
  z: number,
  x: number,
  y: number,
  scale = 1,
  style: TileStyle = 'light',
): Buffer {
  const key = `${z}/${x}/${y}@${scale}/${style}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const world = tileTouchesCity(z, x, y) ? undefined : plainWorldTile(z, x, y);
  const png = world ? plainTile(world, TILE * scale, style) : renderTile(z, x, y, scale, style);
  cache.set(key, png);
  return png;
}

export function renderTile(
  z: number,
  x: number,
  y: number,
  scale = 1,
  style: TileStyle = 'light',
): Buffer {
  const colours = PALETTES[style];
  ensureFonts();
  const d = mapData();
  const canvas = createCanvas(TILE * scale, TILE * scale);
  const g = canvas.getContext('2d');
  g.scale(scale, scale);
  const k = 2 ** z;
  // Tile-local pixels, computed in double precision (world pixels exceed float precision).
  const ox = x * TILE;
  const oy = y * TILE;
  const px = (p: P0) => p.x * k - ox;
  const py = (p: P0) => p.y * k - oy;
  const mpp = metresPerPixel(CITY_CENTER.lat, z);
  const near = (pts: P0[], pad: number) => {
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (const p of pts) {
      const u = px(p);
      const v = py(p);
      if (u < x0) x0 = u;
      if (u > x1) x1 = u;
      if (v < y0) y0 = v;
      if (v > y1) y1 = v;
    }
    return x1 >= -pad && x0 <= TILE + pad && y1 >= -pad && y0 <= TILE + pad;
  };
  drawWorld(g, z, x, y, worldColours(colours));

  const fillArea = (a: Area, fill: string, stroke?: string) => {
    g.beginPath();
    a.ring.forEach((p, i) => (i === 0 ? g.moveTo(px(p), py(p)) : g.lineTo(px(p), py(p))));
    g.closePath();
    g.fillStyle = fill;
    g.fill();
    if (stroke) {
      g.strokeStyle = stroke;
      g.lineWidth = 1;
      g.stroke();
    }
  };
  for (const a of d.areas) {
    if (a.kind === 'building' || !near(a.ring, 2)) continue;
    if (a.kind === 'park') fillArea(a, colours.park, z >= 14 ? colours.parkEdge : undefined);
    else fillArea(a, colours.builtUp);
  }
  if (z >= 15) {
    for (const a of d.areas)
      if (a.kind === 'building' && near(a.ring, 2))
        fillArea(a, colours.building, colours.buildingEdge);
  }

  if (near(d.river, 40)) {
    g.beginPath();
    d.river.forEach((p, i) => (i === 0 ? g.moveTo(px(p), py(p)) : g.lineTo(px(p), py(p))));
    g.strokeStyle = colours.water;
    g.lineWidth = Math.max(1.5, 70 / mpp);
    g.lineCap = 'round';
    g.lineJoin = 'round';
    g.stroke();
  }

  const minZoom = { residential: 12, main: 10, country: 9 } as const;
  const fills = { residential: colours.residential, main: colours.main, country: colours.country };
  const casings = {
    residential: colours.casing,
    main: colours.mainCasing,
    country: colours.countryCasing,
  };
  const visible = d.roads.filter((r) => z >= minZoom[r.kind] && near([r.a, r.b], 30));
  const widthOf = (r: Road) => {
    const least = r.kind === 'residential' ? 0.8 : 1.4;
    return Math.max(least, r.width / mpp);
  };
  g.lineCap = 'round';
  g.lineJoin = 'round';
  const order: Road['kind'][] = ['residential', 'country', 'main'];
  for (const pass of ['casing', 'fill'] as const) {
    if (pass === 'casing' && z < 13) continue;
    for (const kind of order) {
      g.beginPath();
      let any = false;
      for (const r of visible) {
        if (r.kind !== kind) continue;
        g.moveTo(px(r.a), py(r.a));
        g.lineTo(px(r.b), py(r.b));
        any = true;
      }
      if (!any) continue;
      const sample = visible.find((r) => r.kind === kind)!;
      g.strokeStyle = pass === 'casing' ? casings[kind] : fills[kind];
      g.lineWidth = widthOf(sample) + (pass === 'casing' ? 2 : 0);
      g.stroke();
    }
  }
  if (z < 13) {
    // Without casings the white streets would vanish on the pale blocks: a thin outline.
    for (const r of visible) {
      if (r.kind !== 'residential') continue;
      g.beginPath();
      g.moveTo(px(r.a), py(r.a));
      g.lineTo(px(r.b), py(r.b));
      g.strokeStyle = colours.casing;
      g.lineWidth = widthOf(r) + 1;
      g.globalCompositeOperation = 'destination-over';
      g.stroke();
      g.globalCompositeOperation = 'source-over';
    }
  }

  drawLabels(g, d.labels, z, px, py, mpp, colours);
  return canvas.toBuffer('image/png');
}

function drawLabels(
  g: SKRSContext2D,
  labels: Label[],
  z: number,
  px: (p: P0) => number,
  py: (p: P0) => number,
  mpp: number,
  colours: Colours,
): void {
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.lineJoin = 'round';
  for (const l of labels) {
    if (z < l.minZoom || z > l.maxZoom) continue;
    const u = px(l.at);
    const v = py(l.at);
    if (u < -200 || u > TILE + 200 || v < -200 || v > TILE + 200) continue;
    const size = l.size + (z >= 16 && l.roomM ? 1 : 0);
    g.font = font(size, l.weight);
    const w = g.measureText(l.text).width;
    if (l.roomM !== undefined && w * mpp > l.roomM) continue;
    g.save();
    g.translate(u, v);
    g.rotate(l.angle);
    g.strokeStyle = colours.halo;
    g.lineWidth = 3;
    g.strokeText(l.text, 0, 0);
    g.fillStyle = colours.label;
    g.fillText(l.text, 0, 0);
    g.restore();
  }
}
