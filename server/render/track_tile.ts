// Tiles of a session's messages layers: transparent PNGs with each track in its colour and
// width, direction arrows, message points, time annotations and stop and parking markers, as
// each layer asked. Placement is computed in world pixels, so tiles join without seams.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { ensureFonts, font } from './fonts.js';
import { TILE } from './mercator.js';
import type { Track, TrackHalt } from './track.js';
import { worldPixel } from './mercator.js';

export interface LayerLook {
  track: Track;
  /** CSS colours of the line and of the message points. */
  colour: string;
  pointColour: string;
  /** Line width in pixels. */
  width: number;
  arrows: boolean;
  points: boolean;
  annotations: boolean;
  stops: boolean;
  parkings: boolean;
  /** Seconds east of UTC for the annotation times. */
  tzOffset: number;
}

/** Half the size of a stop or parking marker, in pixels: the hit test uses it too. */
export const MARKER_RADIUS = 10;
const ARROW_SPACING = 90;
const ANNOTATION_SPACING = 120;
const MARGIN = 64;

let empty: Buffer | undefined;

/** A fully transparent tile. */
export function emptyTile(): Buffer {
  empty ??= createCanvas(TILE, TILE).toBuffer('image/png');
  return empty;
}

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const boxes = new WeakMap<Track, Box>();
const lengths = new WeakMap<Track, Float64Array>();

/** Zoom-0 box of everything a track draws (path and markers). */
function boxOf(track: Track): Box {
  let b = boxes.get(track);
  if (!b) {
    b = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
    const pts = [...track.path, ...track.halts.map((h) => worldPixel(h.lat, h.lon, 0))];
    for (const p of pts) {
      b.x0 = Math.min(b.x0, p.x);
      b.y0 = Math.min(b.y0, p.y);
      b.x1 = Math.max(b.x1, p.x);
      b.y1 = Math.max(b.y1, p.y);
    }
    boxes.set(track, b);
  }
  return b;
}

/** Length along the path to each point, in zoom-0 pixels. */
function cumulative(track: Track): Float64Array {
  let c = lengths.get(track);
  if (!c) {
    c = new Float64Array(track.path.length);
    for (let i = 1; i < track.path.length; i++) {
      const a = track.path[i - 1];
      const b = track.path[i];
      c[i] = c[i - 1] + Math.hypot(b.x - a.x, b.y - a.y);
    }
    lengths.set(track, c);
  }
  return c;
}

/** Whether a layer draws anything on tile (z, x, y). */
export function layerTouches(look: LayerLook, z: number, x: number, y: number): boolean {
  if (look.track.path.length === 0 && look.track.halts.length === 0) return false;
  const b = boxOf(look.track);
  const k = 2 ** z;
  const ox = x * TILE;
  const oy = y * TILE;
  return !(
    b.x1 * k < ox - MARGIN ||
    b.x0 * k > ox + TILE + MARGIN ||
    b.y1 * k < oy - MARGIN ||
    b.y0 * k > oy + TILE + MARGIN
  );
}

export function renderLayerTile(looks: LayerLook[], z: number, x: number, y: number): Buffer {
  const shown = looks.filter((l) => layerTouches(l, z, x, y));
  if (shown.length === 0) return emptyTile();
  ensureFonts();
  const canvas = createCanvas(TILE, TILE);
  const g = canvas.getContext('2d');
  const k = 2 ** z;
  const ox = x * TILE;
  const oy = y * TILE;
  const tx = (p: { x: number }) => p.x * k - ox;
  const ty = (p: { y: number }) => p.y * k - oy;
  const inside = (u: number, v: number, pad: number) =>
    u >= -pad && u <= TILE + pad && v >= -pad && v <= TILE + pad;
  for (const look of shown) {
    const path = look.track.path;
    g.lineCap = 'round';
    g.lineJoin = 'round';
    g.strokeStyle = look.colour;
    g.lineWidth = look.width;
    g.beginPath();
    path.forEach((p, i) => (i === 0 ? g.moveTo(tx(p), ty(p)) : g.lineTo(tx(p), ty(p))));
    g.stroke();
    if (look.arrows) drawArrows(g, look, k, ox, oy);
    if (look.points) {
      g.fillStyle = look.pointColour;
      const r = Math.max(2, look.width * 0.9);
      for (const m of look.track.messages) {
        const p = worldPixel(m.lat, m.lon, z);
        const u = p.x - ox;
        const v = p.y - oy;
        if (!inside(u, v, r)) continue;
        g.beginPath();
        g.arc(u, v, r, 0, 2 * Math.PI);
        g.fill();
      }
    }
    if (look.annotations) drawAnnotations(g, look, z, ox, oy);
  }
  // Markers go over every line.
  for (const look of shown) {
    for (const h of look.track.halts) {
      if (h.kind === 'stop' ? !look.stops : !look.parkings) continue;
      const p = worldPixel(h.lat, h.lon, z);
      const u = p.x - ox;
      const v = p.y - oy;
      if (inside(u, v, MARKER_RADIUS + 2)) drawHalt(g, h, u, v);
    }
  }
  return canvas.toBuffer('image/png');
}

/** Arrows every ARROW_SPACING pixels along the path, counted from its start at this zoom. */
function drawArrows(g: SKRSContext2D, look: LayerLook, k: number, ox: number, oy: number): void {
  const path = look.track.path;
  const cum = cumulative(look.track);
  const size = Math.max(5, look.width * 2.2);
  for (let i = 1; i < path.length; i++) {
    const a = path[i - 1];
    const b = path[i];
    const ax = a.x * k - ox;
    const ay = a.y * k - oy;
    const bx = b.x * k - ox;
    const by = b.y * k - oy;
    if (
      Math.max(ax, bx) < -size ||
      Math.min(ax, bx) > TILE + size ||
      Math.max(ay, by) < -size ||
      Math.min(ay, by) > TILE + size
    )
      continue;
    const s0 = cum[i - 1] * k;
    const s1 = cum[i] * k;
    if (s1 <= s0) continue;
    const angle = Math.atan2(by - ay, bx - ax);
    for (let s = Math.ceil(s0 / ARROW_SPACING - 0.5) + 0.5; s * ARROW_SPACING < s1; s++) {
      const f = (s * ARROW_SPACING - s0) / (s1 - s0);
      if (f < 0) continue;
      g.save();
      g.translate(ax + (bx - ax) * f, ay + (by - ay) * f);
      g.rotate(angle);
      g.beginPath();
      g.moveTo(size, 0);
      g.lineTo(-size * 0.8, -size * 0.8);
      g.lineTo(-size * 0.35, 0);
      g.lineTo(-size * 0.8, size * 0.8);
      g.closePath();
      g.fillStyle = look.colour;
      g.strokeStyle = '#ffffff';
      g.lineWidth = 1;
      g.fill();
      g.stroke();
      g.restore();
    }
  }
}

function clock(t: number, tzOffset: number): string {
  const d = new Date((t + tzOffset) * 1000);
  return `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
}

/** Message times beside the track, spaced so that they do not crowd at this zoom. */
function drawAnnotations(g: SKRSContext2D, look: LayerLook, z: number, ox: number, oy: number) {
  g.font = font(10, 700);
  g.textAlign = 'left';
  g.textBaseline = 'bottom';
  g.lineJoin = 'round';
  // A label is kept only when no kept label is near, wherever on the track it was: a
  // street driven twice gets one set of times. Cells of the spacing's size find neighbours.
  const kept = new Map<string, { x: number; y: number }[]>();
  const cell = (v: number) => Math.floor(v / ANNOTATION_SPACING);
  const crowded = (p: { x: number; y: number }) => {
    for (let i = -1; i <= 1; i++)
      for (let j = -1; j <= 1; j++)
        for (const q of kept.get(`${cell(p.x) + i},${cell(p.y) + j}`) ?? [])
          if (Math.hypot(q.x - p.x, q.y - p.y) < ANNOTATION_SPACING) return true;
    return false;
  };
  for (const m of look.track.messages) {
    const p = worldPixel(m.lat, m.lon, z);
    if (crowded(p)) continue;
    const key = `${cell(p.x)},${cell(p.y)}`;
    const list = kept.get(key);
    if (list) list.push(p);
    else kept.set(key, [p]);
    const u = p.x - ox + 5;
    const v = p.y - oy - 4;
    if (u < -60 || u > TILE + 4 || v < -4 || v > TILE + 16) continue;
    const text = clock(m.t, look.tzOffset);
    g.strokeStyle = 'rgba(255,255,255,0.95)';
    g.lineWidth = 3;
    g.strokeText(text, u, v);
    g.fillStyle = '#14142b';
    g.fillText(text, u, v);
  }
}

/** A parking: a blue rounded square with "P"; a stop: an orange disc with a pause sign. */
function drawHalt(g: SKRSContext2D, h: TrackHalt, u: number, v: number): void {
  const r = MARKER_RADIUS;
  g.lineWidth = 2;
  g.strokeStyle = '#ffffff';
  if (h.kind === 'parking') {
    g.beginPath();
    g.roundRect(u - r, v - r, 2 * r, 2 * r, 4);
    g.fillStyle = '#1263ab';
    g.fill();
    g.stroke();
    g.fillStyle = '#ffffff';
    g.font = font(13, 700);
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText('P', u, v + 0.5);
    return;
  }
  g.beginPath();
  g.arc(u, v, r - 1, 0, 2 * Math.PI);
  g.fillStyle = '#c43d00';
  g.fill();
  g.stroke();
  g.fillStyle = '#ffffff';
  g.fillRect(u - 4, v - 4.5, 3, 9);
  g.fillRect(u + 1, v - 4.5, 3, 9);
}
