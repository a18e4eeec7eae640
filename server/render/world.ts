// Land, sea and country borders of the whole world under the demo city (Natural Earth at 1:50m,
// from the world-atlas package), projected once, thinned once per zoom and clipped per tile.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { SKRSContext2D } from '@napi-rs/canvas';
import { feature, mesh } from 'topojson-client';
import { TILE, worldPixel } from './mercator.js';

/** Points in world pixels at zoom 0, as x, y pairs, with their bounding box. */
interface Line {
  pts: Float64Array;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** One piece of land: its outline first, then its holes (lakes, inland seas). */
type Polygon = Line[];

interface Level {
  land: Polygon[];
  borders: Line[];
}

export interface WorldColours {
  land: string;
  sea: string;
  border: string;
}

/** Zoom 8 and closer use the data as it is: its points are already more than a pixel apart. */
const FULL_ZOOM = 8;
/** From this zoom on a tile is small enough to look up in the grid of edges. */
const INDEX_ZOOM = 6;
const CELLS = 2 ** INDEX_ZOOM;
const CELL = TILE / CELLS;
/** Tile pixels drawn past each side, so that strokes and clipped fills run out of sight. */
const PAD = 4;

type Position = [number, number];

function toLine(coords: Position[]): Line {
  const pts = new Float64Array(coords.length * 2);
  let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
  coords.forEach(([lon, lat], i) => {
    const p = worldPixel(lat, lon, 0);
    pts[2 * i] = p.x;
    pts[2 * i + 1] = p.y;
    x0 = Math.min(x0, p.x);
    y0 = Math.min(y0, p.y);
    x1 = Math.max(x1, p.x);
    y1 = Math.max(y1, p.y);
  });
  return { pts, x0, y0, x1, y1 };
}

/** The Mercator map ends short of the poles; rings wholly beyond that are not drawn. */
const MAX_LAT = 85.05;

/**
 * A ring that crosses the antimeridian jumps across the whole map and back, which would fill a
 * band around the world: it is cut there into one ring per side, each closed along the map's edge.
 * A ring round a pole (one jump) and rings that never cross stay as they are.
 */
function splitAtAntimeridian(ring: Position[]): Position[][] {
  const jumps: number[] = [];
  for (let i = 1; i < ring.length; i++)
    if (Math.abs(ring[i][0] - ring[i - 1][0]) > 180) jumps.push(i);
  if (jumps.length === 0 || jumps.length % 2 === 1) return [ring];
  // Runs from one jump to the next, the last one wrapping round the ring's start.
  const runs: Position[][] = [];
  for (let j = 0; j < jumps.length; j++) {
    const from = jumps[j];
    const to = jumps[(j + 1) % jumps.length];
    runs.push(from < to ? ring.slice(from, to) : [...ring.slice(from), ...ring.slice(1, to)]);
  }
  return runs.filter((r) => r.length >= 3);
}

function toPolygons(rings: Position[][]): Polygon[] {
  const visible = rings.filter((r) => r.some(([, lat]) => Math.abs(lat) < MAX_LAT));
  if (visible.length === 0) return [];
  const [outline, ...holes] = visible.map((r) => splitAtAntimeridian(r).map(toLine));
  // Each hole goes with the piece of the outline around it.
  const pieces: Polygon[] = outline.map((piece) => [piece]);
  for (const hole of holes.flat()) {
    const home = pieces.find(
      ([o]) => hole.x0 >= o.x0 && hole.x1 <= o.x1 && hole.y0 >= o.y0 && hole.y1 <= o.y1,
    );
    home?.push(hole);
  }
  return pieces;
}

let full: Level | undefined;

function fullLevel(): Level {
  if (full) return full;
  const require = createRequire(import.meta.url);
  const topo = JSON.parse(
    readFileSync(require.resolve('world-atlas/countries-50m.json'), 'utf8'),
  ) as { objects: { land: unknown; countries: unknown } };
  const land: Polygon[] = [];
  const found = feature(topo, topo.objects.land);
  const geometries = 'features' in found ? found.features.map((f) => f.geometry) : [found.geometry];
  for (const g of geometries) {
    if (g?.type === 'Polygon') land.push(...toPolygons(g.coordinates as Position[][]));
    if (g?.type === 'MultiPolygon')
      for (const p of g.coordinates as Position[][][]) land.push(...toPolygons(p));
  }
  // Each border between two countries once; coasts are the land's own edge.
  const borders = mesh(topo, topo.objects.countries, (a, b) => a !== b).coordinates.map(toLine);
  full = { land, borders };
  return full;
}

/** The line without points closer than `tolerance` to the last one kept; ends are kept. */
function thin(line: Line, tolerance: number): Line {
  const src = line.pts;
  const out: number[] = [src[0], src[1]];
  for (let i = 2; i < src.length; i += 2) {
    const last = i === src.length - 2;
    const dx = src[i] - out[out.length - 2];
    const dy = src[i + 1] - out[out.length - 1];
    if (last || dx * dx + dy * dy >= tolerance * tolerance) out.push(src[i], src[i + 1]);
  }
  return { ...line, pts: Float64Array.from(out) };
}

const levels = new Map<number, Level>();

/** The world thinned to half a pixel at zoom z: far fewer points for the zoomed-out tiles. */
function levelFor(z: number): Level {
  if (z >= FULL_ZOOM) return fullLevel();
  let level = levels.get(z);
  if (!level) {
    const tolerance = 0.5 / 2 ** z;
    const big = (l: Line) => l.x1 - l.x0 >= tolerance || l.y1 - l.y0 >= tolerance;
    const { land, borders } = fullLevel();
    level = {
      land: land
        .filter((p) => big(p[0]))
        .map((p) => p.filter(big).map((r) => thin(r, tolerance)))
        .filter((p) => p[0].pts.length >= 8),
      borders: borders.map((l) => thin(l, tolerance)),
    };
    levels.set(z, level);
  }
  return level;
}

let grid: Float64Array[][] | undefined;

/** The bounding boxes of every coast and border segment, filed by the zoom-6 tile they cross. */
function edgeGrid(): Float64Array[][] {
  if (grid) return grid;
  const { land, borders } = fullLevel();
  const cells: number[][] = Array.from({ length: CELLS * CELLS }, () => []);
  const file = (line: Line) => {
    const p = line.pts;
    for (let i = 0; i + 3 < p.length; i += 2) {
      const x0 = Math.min(p[i], p[i + 2]);
      const x1 = Math.max(p[i], p[i + 2]);
      const y0 = Math.min(p[i + 1], p[i + 3]);
      const y1 = Math.max(p[i + 1], p[i + 3]);
      const cx1 = Math.min(CELLS - 1, Math.floor(x1 / CELL));
      const cy1 = Math.min(CELLS - 1, Math.floor(y1 / CELL));
      for (let cx = Math.max(0, Math.floor(x0 / CELL)); cx <= cx1; cx++)
        for (let cy = Math.max(0, Math.floor(y0 / CELL)); cy <= cy1; cy++)
          cells[cy * CELLS + cx].push(x0, y0, x1, y1);
    }
  };
  for (const p of land) p.forEach(file);
  borders.forEach(file);
  grid = [];
  for (let cy = 0; cy < CELLS; cy++) {
    grid.push([]);
    for (let cx = 0; cx < CELLS; cx++) grid[cy].push(Float64Array.from(cells[cy * CELLS + cx]));
  }
  return grid;
}

/** Whether a zoom-0 point lies on land (even-odd over every ring around it). */
function onLand(x: number, y: number): boolean {
  let inside = false;
  for (const polygon of fullLevel().land) {
    const outline = polygon[0];
    if (x < outline.x0 || x > outline.x1 || y < outline.y0 || y > outline.y1) continue;
    for (const ring of polygon) {
      const p = ring.pts;
      for (let i = 0, j = p.length - 2; i < p.length; j = i, i += 2) {
        if (p[i + 1] > y !== p[j + 1] > y) {
          const cross = p[i] + ((y - p[i + 1]) / (p[j + 1] - p[i + 1])) * (p[j] - p[i]);
          if (x < cross) inside = !inside;
        }
      }
    }
  }
  return inside;
}

/**
 * "land" or "sea" when no coast or border comes near tile (z, x, y), so the tile is one colour;
 * undefined when it has to be drawn.
 */
export function plainWorldTile(z: number, x: number, y: number): 'land' | 'sea' | undefined {
  if (z < INDEX_ZOOM) return undefined;
  const k = 2 ** z;
  const [x0, y0] = [(x * TILE - PAD) / k, (y * TILE - PAD) / k];
  const [x1, y1] = [((x + 1) * TILE + PAD) / k, ((y + 1) * TILE + PAD) / k];
  const cells = edgeGrid();
  const cx1 = Math.min(CELLS - 1, Math.floor(x1 / CELL));
  const cy1 = Math.min(CELLS - 1, Math.floor(y1 / CELL));
  for (let cy = Math.max(0, Math.floor(y0 / CELL)); cy <= cy1; cy++) {
    for (let cx = Math.max(0, Math.floor(x0 / CELL)); cx <= cx1; cx++) {
      const boxes = cells[cy][cx];
      for (let i = 0; i < boxes.length; i += 4)
        if (boxes[i] <= x1 && boxes[i + 2] >= x0 && boxes[i + 1] <= y1 && boxes[i + 3] >= y0)
          return undefined;
    }
  }
  return onLand((x + 0.5) * (TILE / k), (y + 0.5) * (TILE / k)) ? 'land' : 'sea';
}

/** Tile-local x, y pairs of a ring clipped to the padded tile (Sutherland–Hodgman). */
function clipRing(pts: number[]): number[] {
  const lo = -PAD;
  const hi = TILE + PAD;
  let ring = pts;
  for (let edge = 0; edge < 4 && ring.length > 0; edge++) {
    const axis = edge % 2;
    const limit = edge < 2 ? lo : hi;
    const inside = (i: number) => (edge < 2 ? ring[i + axis] >= limit : ring[i + axis] <= limit);
    const out: number[] = [];
    for (let i = 0, j = ring.length - 2; i < ring.length; j = i, i += 2) {
      const inI = inside(i);
      if (inI !== inside(j)) {
        const t = (limit - ring[j + axis]) / (ring[i + axis] - ring[j + axis]);
        out.push(ring[j] + t * (ring[i] - ring[j]), ring[j + 1] + t * (ring[i + 1] - ring[j + 1]));
      }
      if (inI) out.push(ring[i], ring[i + 1]);
    }
    ring = out;
  }
  return ring;
}

/** The part of segment a-b inside the padded tile (Liang–Barsky), or undefined. */
function clipSegment(ax: number, ay: number, bx: number, by: number): number[] | undefined {
  let t0 = 0;
  let t1 = 1;
  const dx = bx - ax;
  const dy = by - ay;
  for (const [p, q] of [
    [-dx, ax + PAD],
    [dx, TILE + PAD - ax],
    [-dy, ay + PAD],
    [dy, TILE + PAD - ay],
  ]) {
    if (p === 0) {
      if (q < 0) return undefined;
      continue;
    }
    const t = q / p;
    if (p < 0) t0 = Math.max(t0, t);
    else t1 = Math.min(t1, t);
    if (t0 > t1) return undefined;
  }
  return [ax + t0 * dx, ay + t0 * dy, ax + t1 * dx, ay + t1 * dy];
}

/** Paints tile (z, x, y) of the world: sea, land, then the borders; the city goes on top. */
export function drawWorld(
  g: SKRSContext2D,
  z: number,
  x: number,
  y: number,
  colours: WorldColours,
): void {
  const plain = plainWorldTile(z, x, y);
  g.fillStyle = plain === 'land' ? colours.land : colours.sea;
  g.fillRect(0, 0, TILE, TILE);
  if (plain) return;
  const k = 2 ** z;
  // Tile-local pixels in double precision; the canvas only ever sees small numbers.
  const ox = x * TILE;
  const oy = y * TILE;
  const [bx0, by0] = [(ox - PAD) / k, (oy - PAD) / k];
  const [bx1, by1] = [(ox + TILE + PAD) / k, (oy + TILE + PAD) / k];
  const near = (l: Line) => l.x1 >= bx0 && l.x0 <= bx1 && l.y1 >= by0 && l.y0 <= by1;
  const local = (l: Line) => Array.from(l.pts, (v, i) => v * k - (i % 2 === 0 ? ox : oy));
  const level = levelFor(z);

  g.beginPath();
  for (const polygon of level.land) {
    if (!near(polygon[0])) continue;
    for (const ring of polygon) {
      if (!near(ring)) continue;
      const clipped = clipRing(local(ring));
      for (let i = 0; i < clipped.length; i += 2)
        if (i === 0) g.moveTo(clipped[0], clipped[1]);
        else g.lineTo(clipped[i], clipped[i + 1]);
      g.closePath();
    }
  }
  g.fillStyle = colours.land;
  g.fill('evenodd');

  g.beginPath();
  for (const line of level.borders) {
    if (!near(line)) continue;
    const p = local(line);
    let joined = false;
    for (let i = 0; i + 3 < p.length; i += 2) {
      const s = clipSegment(p[i], p[i + 1], p[i + 2], p[i + 3]);
      if (!s) {
        joined = false;
        continue;
      }
      if (!joined || s[0] !== p[i] || s[1] !== p[i + 1]) g.moveTo(s[0], s[1]);
      g.lineTo(s[2], s[3]);
      joined = s[2] === p[i + 2] && s[3] === p[i + 3];
    }
  }
  g.strokeStyle = colours.border;
  g.lineWidth = z < 4 ? 0.6 : z < FULL_ZOOM ? 1 : 1.5;
  g.lineJoin = 'round';
  g.stroke();
}
