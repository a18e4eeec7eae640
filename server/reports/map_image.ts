// The map picture of a report: the city's streets, the object's trips and its parkings, fitted
// to what was driven, drawn antialiased with a shipped font so the picture looks the same
// on every machine.
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { fileURLToPath } from 'node:url';
import { city } from '../city.js';
import type { LatLon, ReportData } from './compute.js';

export const FONT_DIR = fileURLToPath(new URL('./fonts/', import.meta.url));
const FONT = 'Report Sans';
let fontsReady = false;

function registerFonts(): void {
  if (fontsReady) return;
  GlobalFonts.registerFromPath(`${FONT_DIR}LiberationSans-Regular.ttf`, FONT);
  GlobalFonts.registerFromPath(`${FONT_DIR}LiberationSans-Bold.ttf`, FONT);
  fontsReady = true;
}

const mercY = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));

const TRACK_COLOURS = ['#1263ab', '#c2185b', '#2e7d32', '#ef6c00', '#6a1b9a', '#00838f'];

export interface MapOptions {
  width?: number;
  height?: number;
  /** Frame the whole city, not only what was driven. */
  extendBounds?: boolean;
}

/** A PNG, or none when the report holds nothing to show on a map. */
export function mapPicture(data: ReportData, o: MapOptions = {}): Buffer | undefined {
  const points: LatLon[] = data.tracks.flat().concat(data.parkings);
  if (points.length === 0) return undefined;
  registerFonts();
  const width = o.width ?? 1000;
  const height = o.height ?? 640;
  const c = city();
  const frame = o.extendBounds ? [...points, ...c.nodes] : points;
  // A loop, not Math.min(...points): a large group's trips have more points than a call has arguments.
  let [south, north, west, east] = [Infinity, -Infinity, Infinity, -Infinity];
  for (const p of frame) {
    south = Math.min(south, p.lat);
    north = Math.max(north, p.lat);
    west = Math.min(west, p.lon);
    east = Math.max(east, p.lon);
  }
  // A single place (a unit that only parked) still gets a neighbourhood around it.
  const minSpan = 0.006;
  if (north - south < minSpan)
    [south, north] = [(south + north - minSpan) / 2, (south + north + minSpan) / 2];
  if (east - west < minSpan)
    [west, east] = [(west + east - minSpan) / 2, (west + east + minSpan) / 2];
  const pad = 40;
  const x0 = (west * Math.PI) / 180;
  const x1 = (east * Math.PI) / 180;
  const y0 = mercY(north);
  const y1 = mercY(south);
  const scale = Math.min((width - 2 * pad) / (x1 - x0), (height - 2 * pad - 24) / (y0 - y1));
  const ox = (width - (x1 - x0) * scale) / 2;
  const oy = 24 + (height - 24 - (y0 - y1) * scale) / 2;
  const px = (p: LatLon): [number, number] => [
    ox + ((p.lon * Math.PI) / 180 - x0) * scale,
    oy + (y0 - mercY(p.lat)) * scale,
  ];

  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  g.fillStyle = '#f2efe9';
  g.fillRect(0, 0, width, height);
  g.lineCap = 'round';
  g.lineJoin = 'round';
  g.strokeStyle = '#ffffff';
  g.lineWidth = 5;
  const streets = () => {
    g.beginPath();
    for (const e of c.edges) {
      const [ax, ay] = px(c.nodes[e.a]);
      const [bx, by] = px(c.nodes[e.b]);
      g.moveTo(ax, ay);
      g.lineTo(bx, by);
    }
    g.stroke();
  };
  g.strokeStyle = '#d6d0c4';
  g.lineWidth = 7;
  streets();
  g.strokeStyle = '#ffffff';
  g.lineWidth = 5;
  streets();

  g.lineWidth = 4;
  // Trips follow the streets: a street piece is drawn once, in the colour of the first trip
  // on it, so a group's hundred thousand trips draw as fast as one unit's fifty.
  const seen = new Set<string>();
  data.tracks.forEach((path, i) => {
    if (path.length < 2) return;
    g.strokeStyle = TRACK_COLOURS[i % TRACK_COLOURS.length];
    g.beginPath();
    let [x0, y0] = px(path[0]);
    let open = false;
    for (let k = 1; k < path.length; k++) {
      const [x1, y1] = px(path[k]);
      const a = `${Math.round(x0)},${Math.round(y0)}`;
      const b = `${Math.round(x1)},${Math.round(y1)}`;
      const key = a < b ? `${a}|${b}` : `${b}|${a}`;
      if (!seen.has(key)) {
        seen.add(key);
        if (!open) g.moveTo(x0, y0);
        g.lineTo(x1, y1);
        open = true;
      } else open = false;
      [x0, y0] = [x1, y1];
    }
    g.stroke();
  });

  g.font = `bold 12px "${FONT}"`;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  const marker = (p: LatLon, fill: string, text: string) => {
    const [x, y] = px(p);
    g.fillStyle = fill;
    g.beginPath();
    g.arc(x, y, 9, 0, Math.PI * 2);
    g.fill();
    g.strokeStyle = '#ffffff';
    g.lineWidth = 2;
    g.stroke();
    g.fillStyle = '#ffffff';
    g.fillText(text, x, y + 0.5);
  };
  // Parkings at the same spot are one marker.
  const drawn = new Set<string>();
  for (const p of data.parkings) {
    const [x, y] = px(p);
    const key = `${Math.round(x / 4)},${Math.round(y / 4)}`;
    if (drawn.has(key)) continue;
    drawn.add(key);
    marker(p, '#1f5f93', 'P');
  }
  const first = data.tracks.find((t) => t.length > 0);
  const last = [...data.tracks].reverse().find((t) => t.length > 0);
  if (first) marker(first[0], '#2e7d32', 'A');
  if (last) marker(last[last.length - 1], '#b71c1c', 'B');

  g.fillStyle = 'rgba(255,255,255,0.85)';
  g.fillRect(0, 0, width, 24);
  g.fillStyle = '#1c1c1c';
  g.textAlign = 'left';
  g.font = `bold 14px "${FONT}"`;
  g.fillText(`${data.title}: ${data.objectName}`, 10, 12);
  return canvas.toBuffer('image/png');
}
