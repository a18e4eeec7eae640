// Runs a report template for a unit, a unit group or a driver over an interval, from the fleet
// model alone: trips, stops, parkings and ignition come from the motion plan, so the report
// agrees with positions, tracks and events for the same moments.
import { city } from '../city.js';
import type { DriverDef, GroupDef, ReportTableDef, ReportTemplateDef, UnitDef } from '../fleet.js';
import { activitiesBetween, lastMessageTime, stateAt, type ActivitySpan } from '../motion.js';
import {
  distanceText,
  durationText,
  speedText,
  timeText,
  word,
  type Measure,
  type ReportLang,
} from './texts.js';

/**
 * `kind` decides in `objectOf` which units supply facts: one, the whole group, or the one bound to
 * the driver. A driver without a unit is valid and yields a report with no data.
 */
export type ReportObject =
  | { kind: 'unit'; unit: UnitDef }
  | { kind: 'group'; group: GroupDef; units: UnitDef[] }
  | { kind: 'driver'; driver: DriverDef; unit?: UnitDef };

export interface ReportRequest {
  template: ReportTemplateDef;
  /**
   * Both ends are requested bounds only; `unitFacts` narrows them for each unit, while the
   * report's header and result keep them as given.
   */
  object: ReportObject;
  /** Unix seconds: the interval runs from instant `from` to instant `to`. */
  from: number;
  to: number;
  /** Simulated now: nothing has happened after it yet. */
  now: number;
  lang: ReportLang;
  /**
   * Seconds added to a Unix time before it is formatted as UTC, so 3600 shows instant 0 as
   * 01:00:00. One offset holds for the whole report.
   */
  tzOffset: number;
  measure: Measure;
}

export interface ReportTable {
  /** The template table's kind ("unit_trips"). */
  name: string;
  /** The template table's caption. */
  label: string;
  header: string[];
  /**
   * Cells are finished text, already in the report's language, units and time offset, so nothing
   * downstream can add them up again.
   */
  rows: string[][];
  /**
   * Has one cell for each header column, with empty strings where a sum makes no sense, so a
   * column added to a table must be added to its header, rows and total alike.
   */
  total?: string[];
}

export interface LatLon {
  lat: number;
  lon: number;
}

export interface ReportData {
  title: string;
  objectName: string;
  lang: ReportLang;
  from: number;
  to: number;
  generatedAt: number;
  tzOffset: number;
  /**
   * Ordered pairs instead of a keyed object: the order is kept, and two tables with the same
   * caption can both have a line.
   */
  stats: [string, string][];
  tables: ReportTable[];
  /** Trip lines and parking places, for the map picture. */
  tracks: LatLon[][];
  parkings: LatLon[];
  /**
   * True once at least one unit has facts, even if `tables` ends up empty because no table had
   * rows.
   */
  hasData: boolean;
}

/**
 * Distance is in metres and speed in km/h, as the text functions expect. `path` holds the starting
 * point plus one point for each leg inside the interval.
 */
interface Trip {
  t0: number;
  t1: number;
  distance: number;
  maxSpeed: number;
  path: LatLon[];
}

interface Standing {
  t0: number;
  t1: number;
  at: LatLon;
}

/**
 * An unbroken run of trips and stops. Each of them adds its full length to either `motion` or
 * `idle`, so the two together equal `t1 - t0`.
 */
interface EnginePeriod {
  t0: number;
  t1: number;
  motion: number;
  idle: number;
  distance: number;
}

/** What one unit did in an interval, or none when it sent no message in it. */
export interface UnitFacts {
  unit: UnitDef;
  trips: Trip[];
  stops: Standing[];
  parkings: Standing[];
  engine: EnginePeriod[];
  distance: number;
  maxSpeed: number;
  moveTime: number;
  /**
   * Trips and stops both count here but only trips count in `moveTime`, so the difference between
   * the two is the idling time.
   */
  engineTime: number;
}

/**
 * Cuts a trip's legs to the window and gives each the part of its length that falls inside, taking
 * speed as even along the leg. A 600 m leg from 100 to 160 with a window starting at 130 gives 600
 * * 30 / 60 = 300 m.
 */
function clippedLegs(a: ActivitySpan, from: number, to: number) {
  const out: { t0: number; t1: number; share: number; speed: number; leg: number }[] = [];
  (a.legs ?? []).forEach((l, i) => {
    const t0 = Math.max(l.t0, from);
    const t1 = Math.min(l.t1, to);
    // Drops legs outside the window and also legs of zero duration, which would otherwise divide
    // by zero below. Since dropped legs shift positions, the original index is kept in `leg`.
    if (t1 > t0)
      out.push({ t0, t1, share: (l.length * (t1 - t0)) / (l.t1 - l.t0), speed: l.speed, leg: i });
  });
  return out;
}

function position(unit: UnitDef, t: number): LatLon {
  const s = stateAt(unit.motion, t);
  return s ? { lat: s.lat, lon: s.lon } : { lat: 0, lon: 0 };
}

/**
 * The unit's activity from instant `from` to instant `to`, cut to when it existed and to now:
 * the same cut as the track layers, so a report's mileage is the track's. Engine time is the
 * measure of the instants with the ignition on.
 */
export function unitFacts(
  unit: UnitDef,
  from: number,
  to: number,
  now: number,
): UnitFacts | undefined {
  const a = Math.max(from, unit.createdAt);
  const b = Math.min(to, now);
  // Covers an interval that is empty, lies wholly in the future, or ends before the unit was
  // created. With `from` 1000, creation at 1500, `to` 5000 and now 4000, the window is 1500 to
  // 4000.
  if (b <= a) return undefined;
  const last = lastMessageTime(unit.motion, b);
  // A silent unit gives undefined, not facts full of zeros, and callers rely on that difference to
  // leave it out of group rows and of `hasData`.
  if (last === undefined || last < a) return undefined;
  const facts: UnitFacts = {
    unit,
    trips: [],
    stops: [],
    parkings: [],
    engine: [],
    distance: 0,
    maxSpeed: 0,
    moveTime: 0,
    engineTime: 0,
  };
  const c = city();
  // The engine period still being extended; parking clears it, so the next trip or stop starts a
  // new one.
  let open: EnginePeriod | undefined;
  for (const act of activitiesBetween(unit.motion, a, b)) {
    if (act.activity === 'park') {
      open = undefined;
      facts.parkings.push({ t0: act.t0, t1: act.t1, at: position(unit, act.t0) });
      continue;
    }
    // Activities that touch share a period, and a gap in time starts another. Trip 100–400, stop
    // 400–460 and trip 460–900 make one period 100–900 with 740 s in motion and 60 s idle.
    if (!open || open.t1 !== act.t0) {
      open = { t0: act.t0, t1: act.t0, motion: 0, idle: 0, distance: 0 };
      facts.engine.push(open);
    }
    open.t1 = act.t1;
    facts.engineTime += act.t1 - act.t0;
    if (act.activity === 'stop') {
      open.idle += act.t1 - act.t0;
      facts.stops.push({ t0: act.t0, t1: act.t1, at: position(unit, act.t0) });
      continue;
    }
    const legs = clippedLegs(act, a, b);
    const trip: Trip = {
      t0: act.t0,
      t1: act.t1,
      distance: legs.reduce((s, l) => s + l.share, 0),
      maxSpeed: legs.reduce((m, l) => Math.max(m, l.speed), 0),
      path: [position(unit, act.t0)],
    };
    for (const l of legs) {
      const leg = act.legs![l.leg];
      // A leg completed inside the window ends exactly at its street node. One cut short by the
      // window ends where the unit was at the cut, so the line doesn't run on past the interval.
      trip.path.push(l.t1 === leg.t1 ? c.nodes[leg.to] : position(unit, l.t1));
    }
    open.motion += act.t1 - act.t0;
    open.distance += trip.distance;
    facts.trips.push(trip);
    facts.distance += trip.distance;
    facts.moveTime += act.t1 - act.t0;
    facts.maxSpeed = Math.max(facts.maxSpeed, trip.maxSpeed);
  }
  return facts;
}

/** The statistic a table gives under its caption. */
function tableStatistic(table: ReportTableDef, facts: UnitFacts[]): string | undefined {
  const sum = (f: (x: UnitFacts) => number) => facts.reduce((s, x) => s + f(x), 0);
  // Matching by ending lets unit, driver and group tables share one rule: `unit_trips`,
  // `driver_trips` and `unit_group_trips` all count trips. Any other name gets no statistic line.
  if (table.n.endsWith('engine_hours')) return durationText(sum((x) => x.engineTime));
  if (table.n.endsWith('trips')) return String(sum((x) => x.trips.length));
  if (table.n.endsWith('stays')) return String(sum((x) => x.parkings.length));
  if (table.n.endsWith('stops')) return String(sum((x) => x.stops.length));
  return undefined;
}

function address(p: LatLon): string {
  return city().address(p.lat, p.lon);
}

function buildTable(
  def: ReportTableDef,
  facts: UnitFacts[],
  r: ReportRequest,
): ReportTable | undefined {
  const w = (k: Parameters<typeof word>[1]) => word(r.lang, k);
  const time = (t: number) => timeText(t, r.tzOffset);
  const dist = (m: number) => distanceText(m, r.lang, r.measure);
  const speed = (v: number) => speedText(v, r.measure);
  // Turns metres and seconds into km/h: 15000 m in 1200 s is 15 / (1/3) = 45. Zero time gives 0
  // instead of a division by zero.
  const avg = (m: number, s: number) => speed(s > 0 ? m / 1000 / (s / 3600) : 0);
  const table = (header: string[], rows: string[][], total?: string[]): ReportTable => ({
    name: def.n,
    label: def.sl,
    header,
    rows,
    total,
  });
  const all = <T>(f: (x: UnitFacts) => T[]) => facts.flatMap(f);
  const span = <T extends { t0: number; t1: number }>(list: T[]) =>
    list.reduce((s, x) => s + x.t1 - x.t0, 0);
  // A trip doesn't know its unit, and merging the units' trips loses it. The map is keyed by
  // object identity, so trips must not be copied before the lookup.
  const unitOfTrip = new Map<Trip, string>();
  for (const f of facts) for (const t of f.trips) unitOfTrip.set(t, f.unit.name);
  switch (def.n) {
    case 'unit_trips':
    case 'driver_trips': {
      // `flatMap` builds a new array, so sorting it in place leaves each unit's own trip list
      // untouched.
      const trips = all((x) => x.trips).sort((a, b) => a.t0 - b.t0);
      const withUnit = def.n === 'driver_trips';
      const rows = trips.map((t, i) => [
        String(i + 1),
        ...(withUnit ? [unitOfTrip.get(t) ?? ''] : []),
        time(t.t0),
        address(t.path[0]),
        time(t.t1),
        address(t.path[t.path.length - 1]),
        durationText(t.t1 - t.t0),
        dist(t.distance),
        avg(t.distance, t.t1 - t.t0),
        speed(t.maxSpeed),
      ]);
      // The overall average comes from summed distance over summed time, not from the rows'
      // averages: 10 km in 600 s and 10 km in 1200 s give 40 km/h, not 45.
      const d = trips.reduce((s, t) => s + t.distance, 0);
      const total = [
        w('total'),
        ...(withUnit ? [''] : []),
        trips.length ? time(trips[0].t0) : '',
        '',
        trips.length ? time(trips[trips.length - 1].t1) : '',
        '',
        durationText(span(trips)),
        dist(d),
        avg(d, span(trips)),
        speed(trips.reduce((m, t) => Math.max(m, t.maxSpeed), 0)),
      ];
      return table(
        [
          w('number'),
          ...(withUnit ? [w('unit')] : []),
          w('beginning'),
          w('initialLocation'),
          w('end'),
          w('finalLocation'),
          w('duration'),
          w('mileage'),
          w('avgSpeed'),
          w('maxSpeed'),
        ],
        rows,
        total,
      );
    }
    case 'unit_stays':
    case 'unit_stops': {
      const list = all((x) => (def.n === 'unit_stays' ? x.parkings : x.stops));
      return table(
        [w('number'), w('beginning'), w('end'), w('duration'), w('location')],
        list.map((s, i) => [
          String(i + 1),
          time(s.t0),
          time(s.t1),
          durationText(s.t1 - s.t0),
          address(s.at),
        ]),
        [w('total'), '', '', durationText(span(list)), ''],
      );
    }
    case 'unit_engine_hours': {
      const list = all((x) => x.engine);
      return table(
        [
          w('number'),
          w('beginning'),
          w('end'),
          w('engineHours'),
          w('inMotion'),
          w('idleTime'),
          w('mileage'),
        ],
        list.map((e, i) => [
          String(i + 1),
          time(e.t0),
          time(e.t1),
          durationText(e.t1 - e.t0),
          durationText(e.motion),
          durationText(e.idle),
          dist(e.distance),
        ]),
        [
          w('total'),
          '',
          '',
          durationText(span(list)),
          durationText(list.reduce((s, e) => s + e.motion, 0)),
          durationText(list.reduce((s, e) => s + e.idle, 0)),
          dist(list.reduce((s, e) => s + e.distance, 0)),
        ],
      );
    }
    // One row for each unit that has facts, so a unit that reported but never drove is listed with
    // 0 trips.
    case 'unit_group_trips':
      return table(
        [
          w('number'),
          w('unit'),
          w('trips'),
          w('moveTime'),
          w('mileage'),
          w('maxSpeed'),
          w('engineHours'),
        ],
        facts.map((f, i) => [
          String(i + 1),
          f.unit.name,
          String(f.trips.length),
          durationText(f.moveTime),
          dist(f.distance),
          speed(f.maxSpeed),
          durationText(f.engineTime),
        ]),
        [
          w('total'),
          '',
          String(facts.reduce((s, f) => s + f.trips.length, 0)),
          durationText(facts.reduce((s, f) => s + f.moveTime, 0)),
          dist(facts.reduce((s, f) => s + f.distance, 0)),
          speed(facts.reduce((m, f) => Math.max(m, f.maxSpeed), 0)),
          durationText(facts.reduce((s, f) => s + f.engineTime, 0)),
        ],
      );
    // Idling is derived as engine time less move time: 5400 s less 4500 s shows as 0:15:00.
    case 'unit_group_engine_hours':
      return table(
        [w('number'), w('unit'), w('engineHours'), w('inMotion'), w('idleTime'), w('mileage')],
        facts.map((f, i) => [
          String(i + 1),
          f.unit.name,
          durationText(f.engineTime),
          durationText(f.moveTime),
          durationText(f.engineTime - f.moveTime),
          dist(f.distance),
        ]),
        [
          w('total'),
          '',
          durationText(facts.reduce((s, f) => s + f.engineTime, 0)),
          durationText(facts.reduce((s, f) => s + f.moveTime, 0)),
          durationText(facts.reduce((s, f) => s + f.engineTime - f.moveTime, 0)),
          dist(facts.reduce((s, f) => s + f.distance, 0)),
        ],
      );
    // An unknown kind is not an error; `runReport` simply leaves the table out.
    default:
      return undefined;
  }
}

function objectOf(r: ReportRequest): { label: string; name: string; facts: UnitFacts[] } {
  const o = r.object;
  // Units without facts turn into an empty list here and vanish from the result, so `facts` can be
  // shorter than `units`.
  const facts = (units: UnitDef[], from = r.from) =>
    units.flatMap((u) => unitFacts(u, from, r.to, r.now) ?? []);
  switch (o.kind) {
    case 'unit':
      return { label: word(r.lang, 'unit'), name: o.unit.name, facts: facts([o.unit]) };
    case 'group':
      return { label: word(r.lang, 'unitGroup'), name: o.group.name, facts: facts(o.units) };
    // The later of the two starts wins: bound at 2000 with `from` at 1000 counts from 2000.
    // Without a binding time the requested start stands.
    case 'driver':
      // A driver drove the bound unit from the binding on.
      return {
        label: word(r.lang, 'driver'),
        name: o.driver.name,
        facts: o.unit ? facts([o.unit], Math.max(r.from, o.driver.boundAt ?? r.from)) : [],
      };
  }
}

export function runReport(r: ReportRequest): ReportData {
  const w = (k: Parameters<typeof word>[1]) => word(r.lang, k);
  const { label, name, facts } = objectOf(r);
  const stats: [string, string][] = [
    [w('report'), r.template.name],
    [label, name],
    [w('intervalBeginning'), timeText(r.from, r.tzOffset)],
    [w('intervalEnd'), timeText(r.to, r.tzOffset)],
    [w('generated'), timeText(r.now, r.tzOffset)],
  ];
  const hasData = facts.length > 0;
  const tables: ReportTable[] = [];
  if (hasData) {
    const distance = facts.reduce((s, f) => s + f.distance, 0);
    const moveTime = facts.reduce((s, f) => s + f.moveTime, 0);
    stats.push(
      [w('mileage'), distanceText(distance, r.lang, r.measure)],
      [
        w('maxSpeed'),
        speedText(
          facts.reduce((m, f) => Math.max(m, f.maxSpeed), 0),
          r.measure,
        ),
      ],
      [w('avgSpeed'), speedText(moveTime > 0 ? distance / 1000 / (moveTime / 3600) : 0, r.measure)],
      [w('moveTime'), durationText(moveTime)],
    );
    for (const def of r.template.tables) {
      const value = tableStatistic(def, facts);
      // Added before the table is checked for rows, so a stays table with no parkings still gives
      // its caption with "0" although the table itself is omitted.
      if (value !== undefined) stats.push([def.sl, value]);
      const table = buildTable(def, facts, r);
      if (table && table.rows.length > 0) tables.push(table);
    }
  }
  return {
    title: r.template.name,
    objectName: name,
    lang: r.lang,
    from: r.from,
    to: r.to,
    generatedAt: r.now,
    tzOffset: r.tzOffset,
    stats,
    tables,
    tracks: facts.flatMap((f) => f.trips.map((t) => t.path)),
    parkings: facts.flatMap((f) => f.parkings.map((p) => p.at)),
    hasData,
  };
}
