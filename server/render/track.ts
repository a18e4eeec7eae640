// A unit's track over an interval, from the fleet model: its messages, the path it drove
// (messages and the street corners between them), its stops and parkings, and the summary a
// messages layer answers with. Only the past has messages: the interval ends at "now".
import type { UnitDef } from '../fleet.js';
import { activitiesBetween, distanceBetween, messageTimes, stateAt } from '../motion.js';
import { messageAt } from '../telemetry.js';
import { worldPixel } from './mercator.js';

export interface TrackMessage {
  t: number;
  lat: number;
  lon: number;
  speed: number;
  course: number;
}

/** A stop (engine running) or a parking, where the unit stood and for how long. */
export interface TrackHalt {
  kind: 'stop' | 'parking';
  t0: number;
  t1: number;
  lat: number;
  lon: number;
}

export interface Track {
  unitId: number;
  messages: TrackMessage[];
  /** The driven path in zoom-0 world pixels, from the first message to the last. */
  path: { x: number; y: number }[];
  halts: TrackHalt[];
  /** Metres driven over the interval. */
  mileage: number;
  maxSpeed: number;
  /** [south, west, north, east]; zeros without messages. */
  bounds: [number, number, number, number];
}

/** The track of `unit` over [from, to], cut to what has happened by `now` (Unix seconds). */
export function buildTrack(unit: UnitDef, from: number, to: number, now: number): Track {
  const p = unit.motion;
  const start = Math.max(from, unit.createdAt);
  const end = Math.min(to, Math.floor(now));
  const messages: TrackMessage[] = [];
  for (const t of messageTimes(p, start, end)) {
    const m = messageAt(unit, t);
    if (!m) continue;
    const s = m.state;
    messages.push({ t, lat: s.lat, lon: s.lon, speed: s.speed, course: s.course });
  }
  const empty: Track = {
    unitId: unit.id,
    messages,
    path: [],
    halts: [],
    mileage: 0,
    maxSpeed: 0,
    bounds: [0, 0, 0, 0],
  };
  if (messages.length === 0) return empty;
  const first = messages[0].t;
  const last = messages[messages.length - 1].t;
  const activities = activitiesBetween(p, start, end);
  // Street corners passed between two messages keep the line on the streets.
  const times = new Set(messages.map((m) => m.t));
  for (const a of activities)
    for (const l of a.legs ?? [])
      for (const t of [l.t0, l.t1]) if (t > first && t < last) times.add(t);
  const path: { x: number; y: number }[] = [];
  let [south, west, north, east] = [90, 180, -90, -180];
  for (const t of [...times].sort((a, b) => a - b)) {
    const s = stateAt(p, t);
    if (!s) continue;
    path.push(worldPixel(s.lat, s.lon, 0));
    south = Math.min(south, s.lat);
    north = Math.max(north, s.lat);
    west = Math.min(west, s.lon);
    east = Math.max(east, s.lon);
  }
  const halts: TrackHalt[] = [];
  for (const a of activities) {
    if (a.activity === 'drive') continue;
    const s = stateAt(p, a.t0);
    if (!s) continue;
    halts.push({
      kind: a.activity === 'stop' ? 'stop' : 'parking',
      t0: a.t0,
      t1: a.t1,
      lat: s.lat,
      lon: s.lon,
    });
  }
  return {
    ...empty,
    path,
    halts,
    mileage: Math.round(distanceBetween(p, start, end)),
    maxSpeed: messages.reduce((m, x) => Math.max(m, x.speed), 0),
    bounds: [south, west, north, east],
  };
}
