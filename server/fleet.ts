// The simulated fleet of every account: users, resources (drivers, geozones, points of
// interest, report templates), unit groups and units with sensors and motion profiles.
// Everything here is generated from the seed and never changes while the server runs.
import { city, CITY_CENTER, offsetPoint } from './city.js';
import type { MotionProfile } from './motion.js';
import {
  MAIN_PLACES,
  PARTNER_PLACES,
  SOLO_PLACES,
  type Anchor,
  type Places,
  type PoiPicture,
  type ZoneRow,
} from './fleet_places.js';
import { hash32, Rng } from './rng.js';

export type SensorKind =
  'ignition' | 'digital' | 'cargo_door' | 'fuel' | 'temperature' | 'speed' | 'voltage';

/**
 * Sensor ids are positions in the unit's own list, starting at 1, so different units use the same
 * ids.
 */
export interface SensorDef {
  id: number;
  name: string;
  type: string;
  /** Unit of measure; for two-state sensors "text for 1/text for 0". */
  metric: string;
  param: string;
  /** The configuration object (sent as JSON text). */
  config: Record<string, unknown>;
  kind: SensorKind;
  /** Calculation table rows (x, a, b). */
  tbl: [number, number, number][];
}

export type VehicleType = 'truck' | 'reefer' | 'van' | 'car' | 'bus' | 'pickup';

/**
 * A unit isn't final when makeUnits creates it: the same function adjusts some names and motion
 * profiles at its end, and makeDrivers later sets driverCode.
 */
export interface UnitDef {
  id: number;
  name: string;
  type: VehicleType;
  /** Device identifier (IMEI-like). */
  uniqueId: string;
  phone: string;
  hwType: number;
  createdAt: number;
  sensors: SensorDef[];
  /** Fuel tank in litres (units with a fuel sensor). */
  tank: number;
  /** Litres per metre driven. */
  consumption: number;
  /** Code of the bound driver, if any. */
  driverCode?: string;
  motion: MotionProfile;
}

export interface GroupDef {
  id: number;
  name: string;
  units: number[];
}

/**
 * unitId and boundAt are set together or both left out. The link is stored twice, here as the
 * unit's id and on the unit as the driver's code.
 */
export interface DriverDef {
  id: number;
  name: string;
  code: string;
  phone: string;
  /** Unit the driver is bound to, and since when (Unix seconds). */
  unitId?: number;
  boundAt?: number;
}

/**
 * x is the longitude and y the latitude, in degrees. r is the radius in metres for a circle and 0
 * for the points of lines and polygons.
 */
export interface ZonePoint {
  x: number;
  y: number;
  r: number;
}

export interface ZoneDef {
  id: number;
  name: string;
  description: string;
  /** 1 line, 2 polygon, 3 circle. */
  type: 1 | 2 | 3;
  /**
   * A circle has a single point. A polygon lists its corners once, without repeating the first at
   * the end.
   */
  points: ZonePoint[];
  /** Line width in metres (lines), or the circle's radius. */
  width: number;
  /** ARGB. */
  color: number;
  createdAt: number;
}

export interface PoiDef {
  id: number;
  name: string;
  description: string;
  x: number;
  y: number;
  radius: number;
  /** 1: draw the radius circle. */
  flags: number;
  color: number;
  picture: PoiPicture;
  createdAt: number;
}

export interface ReportTableDef {
  n: string;
  sl: string;
}

export interface ReportTemplateDef {
  id: number;
  name: string;
  /** "avl_driver_group" matches no item type the app knows. */
  ct: 'avl_unit' | 'avl_unit_group' | 'avl_driver' | 'avl_driver_group';
  tables: ReportTableDef[];
}

export interface ResourceDef {
  id: number;
  name: string;
  createdAt: number;
  drivers: DriverDef[];
  zones: ZoneDef[];
  pois: PoiDef[];
  templates: ReportTemplateDef[];
}

export interface UserDef {
  id: number;
  cls: number;
  name: string;
  creator: number;
  /** Initial settings; the servers keep their own changes. */
  tz: string;
  usUnits: string;
  mu: number;
}

/**
 * The first resource stands for the account: its id must equal user.id + user.cls, which
 * generateFleet checks.
 */
export interface AccountDef {
  user: UserDef;
  resources: ResourceDef[];
  groups: GroupDef[];
  units: UnitDef[];
}

export interface AccountSpec {
  user: string;
  /** "full": the whole fleet with groups and two resources; "solo": a few units, no groups, one resource. */
  fleet: 'full' | 'solo';
  tz?: string;
  mu?: number;
}

/**
 * The two maps hold the same objects as accounts, not copies, so a change made through one is seen
 * through the other.
 */
export interface Fleet {
  seed: number;
  accounts: AccountDef[];
  /** Every item id to the account that owns it. */
  owner: Map<number, AccountDef>;
  units: Map<number, UnitDef>;
}

export const USER_CLASS = 1;
export const UNIT_CLASS = 2;
export const RESOURCE_CLASS = 3;
export const GROUP_CLASS = 5;
/** Fixed start of the fleet's history (items were created then). */
export const FLEET_EPOCH = 1_704_067_200; // 2024-01-01T00:00:00Z

const TYPE_LABELS: Record<VehicleType, string> = {
  truck: 'Truck',
  reefer: 'Hladnjača',
  van: 'Van',
  car: 'Car',
  bus: 'Autobus',
  pickup: 'Pickup',
};
/**
 * Repeated entries set the mix: of ten slots, vans have three, trucks and cars two, and reefers,
 * buses and pickups one.
 */
const TYPE_ORDER: VehicleType[] = [
  'truck',
  'van',
  'car',
  'reefer',
  'van',
  'bus',
  'truck',
  'pickup',
  'car',
  'van',
];

const FIRST_NAMES = [
  'Marko',
  'Jelena',
  'Nikola',
  'Milica',
  'Stefan',
  'Ana',
  'Luka',
  'Ivana',
  'Đorđe',
  'Tijana',
  'Miloš',
  'Snežana',
];
const LAST_NAMES = [
  'Petrović',
  'Jovanović',
  'Nikolić',
  'Marković',
  'Đorđević',
  'Stojanović',
  'Ilić',
  'Pavlović',
  'Živković',
  'Tomić',
];

/**
 * A counter that returns the current number and then moves on. Two instances over overlapping
 * ranges would hand out the same ids, so generateFleet reserves a range before giving it to a
 * second counter.
 */
class Ids {
  constructor(private next: number) {}
  take(): number {
    return this.next++;
  }
}

/**
 * Lives as long as the module and is shared by every fleet generated in the process, so changing a
 * sensor of one unit would change it for all units with the same set.
 */
const sensorSets = new Map<string, SensorDef[]>();

/** The sensors of a unit; units with the same set share one (read-only) list. */
function sensorsFor(type: VehicleType, index: number): SensorDef[] {
  // The key must cover everything buildSensors branches on: the type and whether there is a panic
  // button. Trucks at index 0 and 6 share "truck|true"; one at index 4 uses "truck|false". A new
  // condition there needs a part here, or units get the wrong list.
  const key = `${type}|${type === 'bus' || index % 3 === 0}`;
  let set = sensorSets.get(key);
  if (!set) {
    set = buildSensors(type, index);
    sensorSets.set(key, set);
  }
  return set;
}

/**
 * Builds the list in a fixed order, which also decides the ids. A truck at index 0 gets ignition
 * 1, fuel 2, speed 3, cargo door 4, panic button 5 and voltage 6; a car at index 2 gets ignition
 * 1, speed 2 and voltage 3.
 */
function buildSensors(type: VehicleType, index: number): SensorDef[] {
  const list: SensorDef[] = [];
  // The id follows from the current length, so an entry inserted in the middle shifts the ids of
  // those after it.
  const add = (s: Omit<SensorDef, 'id'>) => list.push({ id: list.length + 1, ...s });
  const shown = (extra: Record<string, unknown> = {}) => ({ appear_in_popup: true, ...extra });
  add({
    name: 'Ignition',
    type: 'engine operation',
    metric: 'On/Off',
    param: 'io_1',
    config: shown(),
    kind: 'ignition',
    tbl: [],
  });
  if (type !== 'car') {
    add({
      name: 'Fuel level',
      type: 'fuel level',
      metric: 'l',
      param: 'fuel_lvl',
      config: shown({ filter: 1 }),
      kind: 'fuel',
      tbl: [
        [0, 0.1, 0],
        [4095, 0.1, 0],
      ],
    });
  }
  add({
    name: 'Speed',
    type: 'speed',
    metric: 'km/h',
    param: 'speed',
    config: shown(),
    kind: 'speed',
    tbl: [],
  });
  if (type === 'reefer') {
    add({
      name: 'Cargo temperature',
      type: 'temperature',
      metric: '°C',
      param: 'temp1',
      config: shown(),
      kind: 'temperature',
      tbl: [],
    });
  }
  if (type === 'truck' || type === 'reefer' || type === 'van') {
    // Value texts come from the configuration's mapping, not from the metric.
    add({
      name: 'Cargo door',
      type: 'digital',
      metric: 'Open/Closed',
      param: 'in2',
      config: shown({
        ci: { '0': { t: 'Zatvorena', c: 0xff0c9576 }, '1': { t: 'Otvorena', c: 0xff9a3137 } },
      }),
      kind: 'cargo_door',
      tbl: [],
    });
  }
  // The same condition as in the cache key of sensorsFor; change both together.
  if (type === 'bus' || index % 3 === 0) {
    add({
      name: 'Panic button',
      type: 'digital',
      metric: 'Pressed/Released',
      param: 'in3',
      config: shown(),
      kind: 'digital',
      tbl: [],
    });
  }
  add({
    name: 'Board voltage',
    type: 'voltage',
    metric: 'V',
    param: 'pwr_ext',
    config: { appear_in_popup: false },
    kind: 'voltage',
    tbl: [],
  });
  return list;
}

/**
 * Draws from rng in index order, so an added, removed or moved draw changes the units after it.
 * Values made with hash32 depend on seed, account and index alone and stay the same.
 */
function makeUnits(
  rng: Rng,
  ids: Ids,
  count: number,
  seed: number,
  accountIndex: number,
  prefix: string,
): UnitDef[] {
  const c = city();
  const perType = new Map<VehicleType, number>();
  const units: UnitDef[] = [];
  for (let i = 0; i < count; i++) {
    // Even indexes take their own slot and odd ones move on by the draw: index 3 with a draw of 2
    // gives slot 5, a bus. The draw also happens for even indexes, where it is multiplied by 0.
    const type = TYPE_ORDER[(i + rng.int(0, 2) * (i % 2)) % TYPE_ORDER.length];
    // Numbers count per type, so names run "Truck 01", "Truck 02" whatever stands between them.
    const n = (perType.get(type) ?? 0) + 1;
    perType.set(type, n);
    const id = ids.take();
    const key = hash32(seed, accountIndex, i, 0x0417);
    // Indexes 5, 16, 27 and so on are parked, so a fleet of five or fewer has no parked unit.
    const kind = i % 11 === 5 ? 'parked' : 'mobile';
    // Times are in seconds: an epoch lasts 40 to 80 minutes, and the phase spreads the units'
    // starts over an hour so they don't change in step. Intervals between messages are much
    // shorter while moving than while idle.
    const motion: MotionProfile = {
      kind,
      key,
      epoch: 60 * rng.int(40, 80),
      phase: FLEET_EPOCH + rng.int(0, 3600),
      msgMoving: rng.pick([10, 15, 20, 30]),
      msgIdle: rng.pick([300, 600]),
      speedFactor: 0.75 + rng.next() * 0.25,
      homeNode: c.gridNodes[rng.int(0, c.gridNodes.length - 1)],
      satellites: 'good',
    };
    // hash32 times 7 stays near 30 billion at most, so uniqueId keeps the 15 digits of its base.
    // Consumption is per metre: 0.00032 is 32 litres per 100 km, which empties a 300 litre tank
    // after about 937 km.
    units.push({
      id,
      name: `${prefix}${TYPE_LABELS[type]} ${String(n).padStart(2, '0')}`,
      type,
      uniqueId: String(350_000_000_000_000 + hash32(seed, accountIndex, i, 1) * 7 + i).slice(0, 15),
      phone: `+38160${String(1_000_000 + (hash32(seed, accountIndex, i, 2) % 9_000_000))}`,
      hwType: rng.pick([9, 11, 54]),
      createdAt: FLEET_EPOCH - rng.int(0, 400) * 86400,
      sensors: sensorsFor(type, i),
      tank: type === 'truck' || type === 'reefer' || type === 'bus' ? 300 : 70,
      consumption: type === 'truck' || type === 'reefer' || type === 'bus' ? 0.00032 : 0.0001,
      motion,
    });
  }
  // Special members the screens must cope with, placed where small fleets still have them.
  if (units.length >= 2) units[1].motion.satellites = 'none';
  // The size checks overlap in small fleets. With three units, the second has no satellites, the
  // third few, and none is silent; with five, the last carries the fourth's name and is silent as
  // well.
  if (units.length >= 3) units[2].motion.satellites = 'low';
  if (units.length >= 5) units[4].name = units[3].name; // two different units with the same name
  // Overrides the kind chosen in the loop: in a fleet of six, index 5 would be parked but ends up
  // silent. makeDrivers reads the kind, so this has to be done before it runs.
  if (units.length >= 4) units[units.length - 1].motion.kind = 'silent'; // never sent a message
  return units;
}

/**
 * Creates the drivers and also writes to the units it binds. Codes count up from codeBase, and the
 * two callers pass bases far enough apart for codes not to meet.
 */
function makeDrivers(
  rng: Rng,
  ids: { take(): number },
  count: number,
  units: UnitDef[],
  codeBase: number,
): DriverDef[] {
  const drivers: DriverDef[] = [];
  for (let i = 0; i < count; i++) {
    // Steps of 5 through 12 first names and 3 through 10 last names share no factor with the table
    // lengths, so they reach the whole table before repeating. Driver 4 takes last name 12 % 10 =
    // 2.
    const d: DriverDef = {
      id: ids.take(),
      name: `${FIRST_NAMES[(i * 5 + rng.int(0, 1)) % FIRST_NAMES.length]} ${LAST_NAMES[(i * 3) % LAST_NAMES.length]}`,
      code: String(codeBase + i),
      phone: `+38164${String(2_000_000 + ((i * 7919) % 7_000_000))}`,
    };
    // Every driver but the last is bound; the unit carries the bound driver's code.
    const unit = units[i * 2];
    // Driver i goes with unit 2i, so no unit gets two drivers. With three drivers and four units,
    // units 0 and 2 are bound and the third driver stays free. Without enough units, unit is
    // undefined and the driver stays unbound.
    if (i < count - 1 && unit && unit.motion.kind !== 'silent') {
      d.unitId = unit.id;
      d.boundAt = FLEET_EPOCH + i * 3600;
      unit.driverCode = d.code;
    }
    drivers.push(d);
  }
  return drivers;
}

function circle(lat: number, lon: number, r: number): ZonePoint[] {
  return [{ x: lon, y: lat, r }];
}

/**
 * An uneven pentagon around the centre, listed clockwise from the north-west corner. The offsets
 * are north first, then east, and the factors 0.8, 0.2 and 0.7 keep it from being a plain
 * rectangle.
 */
function polygonAround(lat: number, lon: number, halfN: number, halfE: number): ZonePoint[] {
  const corners: [number, number][] = [
    [halfN, -halfE],
    [halfN, halfE * 0.8],
    [halfN * 0.2, halfE],
    [-halfN, halfE],
    [-halfN, -halfE * 0.7],
  ];
  return corners.map(([n, e]) => {
    const p = offsetPoint(lat, lon, n, e);
    return { x: p.lon, y: p.lat, r: 0 };
  });
}

/**
 * Takes indexes into the city's nodes, in the order in which the line runs.
 */
function lineThrough(nodes: number[]): ZonePoint[] {
  const c = city();
  return nodes.map((n) => ({ x: c.nodes[n].lon, y: c.nodes[n].lat, r: 0 }));
}

/**
 * Resolves a named place or a [row, column] pair of the street grid. Rows have 8 columns, so [2,
 * 3] is grid entry 2 * 8 + 3 = 19, which in turn holds the node index.
 */
function anchorPoint(a: Anchor): { lat: number; lon: number } {
  const c = city();
  if (a === 'centre') return CITY_CENTER;
  if (a === 'village0' || a === 'village1')
    return c.nodes[c.villages[a === 'village0' ? 0 : 1].node];
  return c.nodes[c.gridNodes[a[0] * 8 + a[1]]];
}

/**
 * Turns a table row into a zone; the first element of shape selects the case and the meaning of
 * the rest.
 */
function zoneOf([name, description, color, days, shape]: ZoneRow, id: number): ZoneDef {
  const c = city();
  let geometry: Pick<ZoneDef, 'type' | 'points' | 'width'>;
  switch (shape[0]) {
    case 'polygon': {
      const p = anchorPoint(shape[1]);
      geometry = { type: 2, points: polygonAround(p.lat, p.lon, shape[2], shape[3]), width: 0 };
      break;
    }
    case 'circle': {
      const p = anchorPoint(shape[1]);
      // The radius goes both into the point and into width, and the two must agree.
      geometry = { type: 3, points: circle(p.lat, p.lon, shape[2]), width: shape[2] };
      break;
    }
    case 'street': {
      // The name must exist in the city: an unknown one makes the next line throw while the fleet
      // is being generated.
      const street = c.streets.find((s) => s.name === shape[1])!;
      // The start of the first edge followed by the b node of each edge, so a street of n edges
      // gives n + 1 points.
      const nodes = [street.edges[0].from, ...street.edges.map((e) => c.edges[e.edge].b)];
      geometry = { type: 1, points: lineThrough(nodes), width: shape[2] };
      break;
    }
    case 'row': {
      // All eight columns of one grid row: row 2 covers grid entries 16 to 23.
      const nodes = [0, 1, 2, 3, 4, 5, 6, 7].map((col) => c.gridNodes[shape[1] * 8 + col]);
      geometry = { type: 1, points: lineThrough(nodes), width: shape[2] };
      break;
    }
  }
  return { id, name, description, ...geometry, color, createdAt: FLEET_EPOCH + days * 86400 };
}

/** The zones and points of a table, with ids taken in row order (zones first). */
function placesOf(places: Places, ids: Ids): { zones: ZoneDef[]; pois: PoiDef[] } {
  // Must run before the points are mapped, since both take from the same counter and swapping them
  // would renumber zones and points.
  const zones = places.zones.map((row) => zoneOf(row, ids.take()));
  const pois = places.pois.map(
    ([name, description, anchor, radius, flags, color, picture, days]): PoiDef => {
      const p = anchorPoint(anchor);
      return {
        id: ids.take(),
        name,
        description,
        x: p.lon,
        y: p.lat,
        radius,
        flags,
        color,
        picture,
        createdAt: FLEET_EPOCH + days * 86400,
      };
    },
  );
  return { zones, pois };
}

/**
 * Order matters: soloResource keeps the first two entries, which have to remain the unit
 * templates. All five ids are taken even then.
 */
function templates(ids: { take(): number }): ReportTemplateDef[] {
  return [
    {
      id: ids.take(),
      name: 'Trips',
      ct: 'avl_unit',
      tables: [
        { n: 'unit_trips', sl: 'Trips' },
        { n: 'unit_engine_hours', sl: 'Engine hours' },
        { n: 'unit_stays', sl: 'Parkings' },
        { n: 'unit_stops', sl: 'Stops' },
      ],
    },
    {
      id: ids.take(),
      name: 'Engine hours',
      ct: 'avl_unit',
      tables: [{ n: 'unit_engine_hours', sl: 'Motorni sati' }],
    },
    {
      id: ids.take(),
      name: 'Group trips',
      ct: 'avl_unit_group',
      tables: [
        { n: 'unit_group_trips', sl: 'Vožnje grupe' },
        { n: 'unit_group_engine_hours', sl: 'Engine hours' },
      ],
    },
    {
      id: ids.take(),
      name: 'Driver activity',
      ct: 'avl_driver',
      tables: [{ n: 'driver_trips', sl: 'Trips' }],
    },
    {
      id: ids.take(),
      name: 'Driver groups',
      ct: 'avl_driver_group',
      tables: [{ n: 'driver_group_trips', sl: 'Trips' }],
    },
  ];
}

function fullResources(rng: Rng, ids: Ids, units: UnitDef[]): ResourceDef[] {
  // Zone, point and template ids are unique within the account, so a request that names
  // them with the wrong resource finds nothing rather than another resource's item.
  const local = new Ids(1);
  const t = (days: number) => FLEET_EPOCH + days * 86400;
  // One driver per three units, between 3 and 40: 12 units give 4 drivers, 10,000 give 40, and an
  // empty fleet still gets 3 unbound ones. They run first on the local counter, so their ids start
  // at 1.
  const drivers = makeDrivers(
    rng,
    local,
    Math.max(3, Math.min(40, Math.ceil(units.length / 3))),
    units,
    1001,
  );
  // Properties are evaluated from top to bottom, so zones, points and templates take their local
  // ids in that order; moving templates above the places would renumber them.
  const main: ResourceDef = {
    id: ids.take(),
    name: 'Velkor Logistika',
    createdAt: t(-400),
    drivers,
    ...placesOf(MAIN_PLACES, local),
    templates: templates(local),
  };
  // Continues the same local counter, which is what keeps its ids apart from those of the main
  // resource.
  const partner: ResourceDef = {
    id: ids.take(),
    name: 'Partner Transport',
    createdAt: t(-120),
    drivers: [],
    ...placesOf(PARTNER_PLACES, local),
    // Never shown by the app, which reads the first resource's templates only.
    templates: [
      {
        id: local.take(),
        name: 'Partner trips',
        ct: 'avl_unit',
        tables: [
          { n: 'unit_trips', sl: 'Vožnje partnera' },
          { n: 'unit_engine_hours', sl: 'Partner engine hours' },
        ],
      },
    ],
  };
  return [main, partner];
}

/**
 * Its local counter starts at 1 again, so ids of drivers, zones, points and templates repeat
 * between accounts and have meaning only within one.
 */
function soloResource(rng: Rng, ids: Ids, units: UnitDef[]): ResourceDef {
  const local = new Ids(1);
  return {
    id: ids.take(),
    name: 'Solo prevoz',
    createdAt: FLEET_EPOCH - 30 * 86400,
    drivers: makeDrivers(rng, local, 2, units, 2001),
    ...placesOf(SOLO_PLACES, local),
    templates: templates(local).slice(0, 2),
  };
}

/**
 * Must run after makeUnits, as membership is fixed from the unit types at this moment. It takes
 * four ids, the number generateFleet reserves.
 */
function fullGroups(ids: Ids, units: UnitDef[]): GroupDef[] {
  const of = (...types: VehicleType[]) =>
    units.filter((u) => types.includes(u.type)).map((u) => u.id);
  // Reefers are in two groups; pickups in none.
  const groups: GroupDef[] = [
    { id: ids.take(), name: 'Trucks', units: of('truck', 'reefer') },
    { id: ids.take(), name: 'Hladnjače', units: of('reefer') },
    { id: ids.take(), name: 'Vans', units: of('van') },
    { id: ids.take(), name: 'Putnička vozila', units: of('car', 'bus') },
  ];
  // Empty groups are dropped after their ids were taken, so the remaining groups keep their ids
  // whatever types the fleet has.
  return groups.filter((g) => g.units.length > 0);
}

export function generateFleet(seed: number, unitCount: number, specs: AccountSpec[]): Fleet {
  const fleet: Fleet = { seed, accounts: [], owner: new Map(), units: new Map() };
  // One counter for all accounts, so item ids don't repeat between them. With 40 units, a full
  // account has user 100, resources 101 and 102, groups 103 to 106 and units 107 to 146; the next
  // account's user is 147.
  const ids = new Ids(100);
  specs.forEach((spec, accountIndex) => {
    // A generator of its own per account, so the number of draws in one account doesn't alter what
    // the next one draws.
    const rng = new Rng(hash32(seed, accountIndex));
    const user: UserDef = {
      id: ids.take(),
      cls: USER_CLASS,
      name: spec.user,
      creator: 1,
      tz: spec.tz ?? '3600',
      usUnits: spec.mu === 2 ? '1' : '0',
      mu: spec.mu ?? 0,
    };
    // The account is its first resource: its id is the user's id plus the user's class.
    let units: UnitDef[];
    let resources: ResourceDef[];
    let groups: GroupDef[];
    if (spec.fleet === 'full') {
      // Taken directly after the user's id, because the first resource must be the user's id plus
      // 1. The second follows it, so a counter started at the first yields both.
      const resourceIds = [ids.take(), ids.take()];
      const groupIds = new Ids(ids.take());
      // Reserves three more ids after the one that starts groupIds, four in total. A fifth group
      // in fullGroups would need another, or its id would equal that of the first unit.
      for (let i = 1; i < 4; i++) ids.take();
      units = makeUnits(rng, ids, Math.max(0, unitCount), seed, accountIndex, '');
      groups = fullGroups(groupIds, units);
      // Comes after the units exist, as it binds drivers to them and writes their driverCode.
      resources = fullResources(rng, new Ids(resourceIds[0]), units);
    } else {
      const resourceId = ids.take();
      // Keeps the count between 1 and 5: a request for 0 still gives one unit, and 10,000 gives
      // five.
      units = makeUnits(rng, ids, Math.min(5, Math.max(1, unitCount)), seed, accountIndex, 'Solo ');
      groups = [];
      resources = [soloResource(rng, new Ids(resourceId), units)];
    }
    // Stops generation if a change to the order of ids breaks the link between user and first
    // resource.
    if (resources[0].id !== user.id + user.cls) throw new Error('account resource id');
    const account: AccountDef = { user, resources, groups, units };
    fleet.accounts.push(account);
    fleet.owner.set(user.id, account);
    // Drivers, zones, points and templates are left out of the map: their local ids would collide
    // with those of other accounts.
    for (const r of resources) fleet.owner.set(r.id, account);
    for (const g of groups) fleet.owner.set(g.id, account);
    for (const u of units) {
      fleet.owner.set(u.id, account);
      fleet.units.set(u.id, u);
    }
  });
  return fleet;
}
