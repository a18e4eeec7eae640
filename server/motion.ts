// Where a unit is at any moment, computed from its profile and the time alone (no history is
// stored). Time is cut into epochs; in epoch k a unit parks at node N(k), drives to a via
// node, stops there with the engine running, drives on to N(k+1) and parks until the next
// epoch. N(k) depends only on the unit and k, so neighbouring epochs join up exactly.
import { city, courseBetween, metresBetween } from './city.js';
import { hash32, unit01 } from './rng.js';

export type MotionKind = 'mobile' | 'parked' | 'silent';

export interface MotionProfile {
  kind: MotionKind;
  /** Hash key of the unit: every per-unit choice derives from it. */
  key: number;
  /** Seconds per epoch. */
  epoch: number;
  /** Seconds; epochs start at phase + k * epoch. */
  phase: number;
  /** Seconds between messages while driving, and while standing. */
  msgMoving: number;
  msgIdle: number;
  /** 0.75..1: how close to the speed limit the unit drives. */
  speedFactor: number;
  /** Where a parked unit stands. */
  homeNode: number;
  /** Satellites in view: fixed 0 or 3 for the poor-reception units, else varying 5..12. */
  satellites: 'none' | 'low' | 'good';
  /** Set by the control interface: from its start the unit follows it instead of its plan. */
  steer?: Steer;
}

/**
 * A course set from outside: from where the unit was at t0, straight through the points at a
 * steady speed, then standing at the last one. Messages come every whole second while it holds.
 */
export interface Steer {
  t0: number;
  lat: number;
  lon: number;
  course: number;
  /** km/h; 0 stands where it is. */
  speed: number;
  legs: SteerLeg[];
  /** Standing at the end: engine running, or parked with the ignition off. */
  ignitionAfter: boolean;
  epochDistance: number;
}

interface SteerLeg {
  t0: number;
  t1: number;
  lat0: number;
  lon0: number;
  lat: number;
  lon: number;
  course: number;
  length: number;
  dist0: number;
}

/** A steer from the unit's state at t0 through `points` at `speedKmh`. */
export function makeSteer(
  from: UnitState,
  t0: number,
  points: { lat: number; lon: number }[],
  speedKmh: number,
  ignitionAfter: boolean,
): Steer {
  const legs: SteerLeg[] = [];
  let lat0 = from.lat;
  let lon0 = from.lon;
  let t = t0;
  let dist = from.epochDistance;
  if (speedKmh > 0) {
    for (const pt of points) {
      const length = metresBetween(lat0, lon0, pt.lat, pt.lon);
      const t1 = t + length / (speedKmh / 3.6);
      const course = length > 0 ? courseBetween(lat0, lon0, pt.lat, pt.lon) : from.course;
      legs.push({ t0: t, t1, lat0, lon0, lat: pt.lat, lon: pt.lon, course, length, dist0: dist });
      dist += length;
      lat0 = pt.lat;
      lon0 = pt.lon;
      t = t1;
    }
  }
  return {
    t0,
    lat: from.lat,
    lon: from.lon,
    course: from.course,
    speed: speedKmh,
    legs,
    ignitionAfter,
    epochDistance: from.epochDistance,
  };
}

function steeredState(p: MotionProfile, st: Steer, t: number): UnitState {
  const k = epochIndex(p, t);
  for (const leg of st.legs) {
    if (t < leg.t1) {
      const f = leg.t1 > leg.t0 ? Math.max(0, (t - leg.t0) / (leg.t1 - leg.t0)) : 1;
      return {
        lat: leg.lat0 + (leg.lat - leg.lat0) * f,
        lon: leg.lon0 + (leg.lon - leg.lon0) * f,
        speed: Math.round(st.speed),
        course: leg.course,
        ignition: true,
        activity: 'drive',
        epochDistance: leg.dist0 + f * leg.length,
        epochIndex: k,
        sinceChange: t - st.t0,
      };
    }
  }
  const last = st.legs[st.legs.length - 1];
  return {
    lat: last?.lat ?? st.lat,
    lon: last?.lon ?? st.lon,
    speed: 0,
    course: last?.course ?? st.course,
    ignition: st.ignitionAfter,
    activity: st.ignitionAfter ? 'stop' : 'park',
    epochDistance: last ? last.dist0 + last.length : st.epochDistance,
    epochIndex: k,
    sinceChange: t - (last?.t1 ?? st.t0),
  };
}

export type Activity = 'drive' | 'stop' | 'park';

export interface Leg {
  t0: number;
  t1: number;
  from: number;
  to: number;
  /** km/h along this edge. */
  speed: number;
  course: number;
  /** Metres driven in the epoch before this leg. */
  dist0: number;
  length: number;
}

export interface Segment {
  activity: Activity;
  t0: number;
  t1: number;
  /** Standing place (stop, park). */
  node?: number;
  legs?: Leg[];
  /** Course while standing: that of the last leg driven. */
  course: number;
}

export interface Plan {
  k: number;
  t0: number;
  t1: number;
  segments: Segment[];
  /** Metres driven in the whole epoch. */
  distance: number;
}

export interface UnitState {
  lat: number;
  lon: number;
  /** km/h, whole. */
  speed: number;
  course: number;
  ignition: boolean;
  activity: Activity;
  /** Metres driven since the start of the epoch. */
  epochDistance: number;
  epochIndex: number;
  /** Seconds since the current activity began. */
  sinceChange: number;
}

function epochNode(p: MotionProfile, k: number): number {
  const c = city();
  const h = hash32(p.key, k, 11);
  if (h % 10 === 0) return c.villages[(h >>> 4) % c.villages.length].node;
  return c.gridNodes[(h >>> 4) % c.gridNodes.length];
}

function viaNode(p: MotionProfile, k: number, a: number, b: number): number {
  const c = city();
  let i = hash32(p.key, k, 12) % c.gridNodes.length;
  while (c.gridNodes[i] === a || c.gridNodes[i] === b) i = (i + 1) % c.gridNodes.length;
  return c.gridNodes[i];
}

function drive(
  p: MotionProfile,
  k: number,
  from: number,
  to: number,
  t0: number,
  dist0: number,
): Leg[] {
  const c = city();
  const path = c.route(from, to);
  const legs: Leg[] = [];
  let t = t0;
  let dist = dist0;
  for (let i = 0; i + 1 < path.length; i++) {
    const e = c.edgeBetween(path[i], path[i + 1]);
    const jitter = 0.9 + 0.1 * unit01(p.key, k, e.id, 13);
    const speed = Math.max(15, Math.round(e.speed * p.speedFactor * jitter));
    // Whole seconds keep every message time an integer.
    const dt = Math.max(1, Math.round(e.length / (speed / 3.6)));
    const a = c.nodes[path[i]];
    const b = c.nodes[path[i + 1]];
    legs.push({
      t0: t,
      t1: t + dt,
      from: path[i],
      to: path[i + 1],
      speed,
      course: courseBetween(a.lat, a.lon, b.lat, b.lon),
      dist0: dist,
      length: e.length,
    });
    t += dt;
    dist += e.length;
  }
  return legs;
}

const planCache = new Map<number, Plan[]>();
const PLAN_CACHE_PER_UNIT = 4;

/** The plan of epoch k (cached: the current and the last few epochs are asked for most). */
export function planOf(p: MotionProfile, k: number): Plan {
  let list = planCache.get(p.key);
  if (list) {
    for (const plan of list) if (plan.k === k) return plan;
  } else {
    list = [];
    planCache.set(p.key, list);
  }
  const plan = buildPlan(p, k);
  list.push(plan);
  if (list.length > PLAN_CACHE_PER_UNIT) list.shift();
  if (planCache.size > 50_000) planCache.clear();
  return plan;
}

function lastCourse(legs: Leg[] | undefined, fallback: number): number {
  return legs && legs.length > 0 ? legs[legs.length - 1].course : fallback;
}

function shift(legs: Leg[], dt: number, dd: number): Leg[] {
  return legs.map((l) => ({ ...l, t0: l.t0 + dt, t1: l.t1 + dt, dist0: l.dist0 + dd }));
}

const span = (legs: Leg[]) => (legs.length ? legs[legs.length - 1].t1 - legs[0].t0 : 0);
const length = (legs: Leg[]) => legs.reduce((s, l) => s + l.length, 0);

function buildPlan(p: MotionProfile, k: number): Plan {
  const t0 = p.phase + k * p.epoch;
  const t1 = t0 + p.epoch;
  const a = epochNode(p, k);
  const b = epochNode(p, k + 1);
  const v = viaNode(p, k, a, b);
  const stopLen = 60 + Math.floor(unit01(p.key, k, 14) * 240);
  let park1 = Math.floor(p.epoch * (0.1 + 0.25 * unit01(p.key, k, 15)));
  // The course while parked at the start is that of arrival, which belongs to the previous
  // epoch; a fixed per-epoch value keeps epochs independent of each other.
  const startCourse = hash32(p.key, k, 16) % 360;
  // Legs are built from time 0 and then moved to where they fall in the epoch.
  const rel1 = drive(p, k, a, v, 0, 0);
  const rel2 = drive(p, k, v, b, 0, 0);
  const busy = span(rel1) + stopLen + span(rel2);
  if (park1 + busy > p.epoch - 120) park1 = Math.max(30, p.epoch - 120 - busy);
  const segments: Segment[] = [];
  if (park1 + busy > p.epoch - 60 || a === b) {
    const legs = shift(drive(p, k, a, b, 0, 0), t0 + park1, 0);
    const end = legs.length ? legs[legs.length - 1].t1 : t0 + park1;
    segments.push({ activity: 'park', t0, t1: t0 + park1, node: a, course: startCourse });
    if (legs.length)
      segments.push({ activity: 'drive', t0: t0 + park1, t1: end, legs, course: legs[0].course });
    segments.push({
      activity: 'park',
      t0: end,
      t1,
      node: b,
      course: lastCourse(legs, startCourse),
    });
    return { k, t0, t1, segments, distance: length(legs) };
  }
  const legs1 = shift(rel1, t0 + park1, 0);
  const end1 = legs1[legs1.length - 1].t1;
  const dist1 = length(legs1);
  const legs2 = shift(rel2, end1 + stopLen, dist1);
  const end2 = legs2.length ? legs2[legs2.length - 1].t1 : end1 + stopLen;
  const c1 = lastCourse(legs1, startCourse);
  segments.push({ activity: 'park', t0, t1: t0 + park1, node: a, course: startCourse });
  segments.push({
    activity: 'drive',
    t0: t0 + park1,
    t1: end1,
    legs: legs1,
    course: legs1[0].course,
  });
  segments.push({ activity: 'stop', t0: end1, t1: end1 + stopLen, node: v, course: c1 });
  if (legs2.length)
    segments.push({
      activity: 'drive',
      t0: end1 + stopLen,
      t1: end2,
      legs: legs2,
      course: legs2[0].course,
    });
  segments.push({ activity: 'park', t0: end2, t1, node: b, course: lastCourse(legs2, c1) });
  return { k, t0, t1, segments, distance: dist1 + length(legs2) };
}

export function epochIndex(p: MotionProfile, t: number): number {
  return Math.floor((t - p.phase) / p.epoch);
}

function segmentAt(plan: Plan, t: number): Segment {
  for (const s of plan.segments) if (t < s.t1) return s;
  return plan.segments[plan.segments.length - 1];
}

/** The unit's state at time t (Unix seconds). Silent units have none. */
export function stateAt(p: MotionProfile, t: number): UnitState | undefined {
  const c = city();
  if (p.kind === 'silent') return undefined;
  if (p.steer && t >= p.steer.t0) return steeredState(p, p.steer, t);
  if (p.kind === 'parked') {
    const n = c.nodes[p.homeNode];
    return {
      lat: n.lat,
      lon: n.lon,
      speed: 0,
      course: p.key % 360,
      ignition: false,
      activity: 'park',
      epochDistance: 0,
      epochIndex: epochIndex(p, t),
      sinceChange: t - p.phase,
    };
  }
  const k = epochIndex(p, t);
  const plan = planOf(p, k);
  const seg = segmentAt(plan, t);
  if (seg.activity !== 'drive' || !seg.legs) {
    const n = c.nodes[seg.node ?? 0];
    const driven = plan.segments
      .filter((s) => s.t1 <= seg.t0 && s.legs)
      .reduce((sum, s) => sum + s.legs!.reduce((x, l) => x + l.length, 0), 0);
    return {
      lat: n.lat,
      lon: n.lon,
      speed: 0,
      course: seg.course,
      ignition: seg.activity === 'stop',
      activity: seg.activity,
      epochDistance: driven,
      epochIndex: k,
      sinceChange: t - seg.t0,
    };
  }
  let leg = seg.legs[seg.legs.length - 1];
  for (const l of seg.legs) {
    if (t < l.t1) {
      leg = l;
      break;
    }
  }
  const f = Math.max(0, Math.min(1, (t - leg.t0) / (leg.t1 - leg.t0)));
  const a = c.nodes[leg.from];
  const b = c.nodes[leg.to];
  return {
    lat: a.lat + (b.lat - a.lat) * f,
    lon: a.lon + (b.lon - a.lon) * f,
    speed: leg.speed,
    course: leg.course,
    ignition: true,
    activity: 'drive',
    epochDistance: leg.dist0 + f * leg.length,
    epochIndex: k,
    sinceChange: t - seg.t0,
  };
}

/**
 * Time of the last message at or before t: messages come at the start of every activity
 * and then every msgMoving seconds while driving, every msgIdle seconds while standing.
 */
export function lastMessageTime(p: MotionProfile, t: number): number | undefined {
  if (p.kind === 'silent') return undefined;
  if (p.steer && t >= p.steer.t0) return Math.floor(t);
  if (p.kind === 'parked') return p.phase + Math.floor((t - p.phase) / p.msgIdle) * p.msgIdle;
  const plan = planOf(p, epochIndex(p, t));
  const seg = segmentAt(plan, t);
  const step = seg.activity === 'drive' ? p.msgMoving : p.msgIdle;
  return seg.t0 + Math.floor((t - seg.t0) / step) * step;
}

/** Satellites in view for a message at time t. */
export function satellitesAt(p: MotionProfile, t: number): number {
  if (p.satellites === 'none') return 0;
  if (p.satellites === 'low') return 3;
  return 5 + (hash32(p.key, Math.floor(t), 17) % 8);
}

export interface ActivitySpan {
  activity: Activity;
  t0: number;
  t1: number;
  node?: number;
  legs?: Leg[];
}

function epochsOf(p: MotionProfile, from: number, to: number): Plan[] {
  const plans: Plan[] = [];
  for (let k = epochIndex(p, from); k <= epochIndex(p, to); k++) plans.push(planOf(p, k));
  return plans;
}

/**
 * What the unit did in [from, to): drives, stops and parkings in order, clipped to the
 * interval. A parking that spans an epoch boundary is one parking.
 */
export function activitiesBetween(p: MotionProfile, from: number, to: number): ActivitySpan[] {
  if (p.kind === 'silent' || to <= from) return [];
  if (p.kind === 'parked') return [{ activity: 'park', t0: from, t1: to, node: p.homeNode }];
  const out: ActivitySpan[] = [];
  for (const plan of epochsOf(p, from, to)) {
    for (const s of plan.segments) {
      const t0 = Math.max(s.t0, from);
      const t1 = Math.min(s.t1, to);
      if (t1 <= t0) continue;
      const prev = out[out.length - 1];
      if (
        prev &&
        prev.activity === 'park' &&
        s.activity === 'park' &&
        prev.node === s.node &&
        prev.t1 === t0
      ) {
        prev.t1 = t1;
        continue;
      }
      out.push({ activity: s.activity, t0, t1, node: s.node, legs: s.legs });
    }
  }
  return out;
}

/** Times of every message in [from, to], the same grid `lastMessageTime` uses. */
export function messageTimes(p: MotionProfile, from: number, to: number): number[] {
  if (p.kind === 'silent' || to < from) return [];
  const out: number[] = [];
  const grid = (t0: number, t1: number, step: number) => {
    const first = t0 + Math.max(0, Math.ceil((from - t0) / step)) * step;
    for (let t = first; t < t1 && t <= to; t += step) out.push(t);
  };
  if (p.kind === 'parked') {
    grid(p.phase, Infinity, p.msgIdle);
    return out;
  }
  for (const plan of epochsOf(p, from, to)) {
    for (const s of plan.segments)
      grid(s.t0, s.t1, s.activity === 'drive' ? p.msgMoving : p.msgIdle);
  }
  return out;
}

/** Metres driven in [from, to]. */
export function distanceBetween(p: MotionProfile, from: number, to: number): number {
  let d = 0;
  for (const a of activitiesBetween(p, from, to)) {
    for (const l of a.legs ?? []) {
      const t0 = Math.max(l.t0, from);
      const t1 = Math.min(l.t1, to);
      if (t1 > t0) d += (l.length * (t1 - t0)) / (l.t1 - l.t0);
    }
  }
  return d;
}
