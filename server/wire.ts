// Items as the three servers write them. Server 1 speaks the older dialect; servers 2 and 3
// the newer one. Replies for large fleets are built as text from cached fragments: the parts
// of a unit that never change are encoded once per dialect and data flags.
import { city } from './city.js';
import {
  GROUP_CLASS,
  RESOURCE_CLASS,
  UNIT_CLASS,
  type AccountDef,
  type GroupDef,
  type PoiDef,
  type ResourceDef,
  type SensorDef,
  type UnitDef,
  type ZoneDef,
} from './fleet.js';
import { lastMessageTime } from './motion.js';
import { messageAt, messageParams, type Message } from './telemetry.js';

/**
 * The code only ever compares this with 1, so servers 2 and 3 get the same text. The number is
 * passed down from the item builders to every helper whose output differs by dialect.
 */
export type ServerNo = 1 | 2 | 3;

/** Data flags of the item types, by dialect. */
export const UnitFlag = {
  base: 0x1,
  customProps: 0x2,
  billing: 0x4,
  customFields: 0x8,
  image: 0x10,
  advanced: 0x100,
  commands: 0x200,
  lastMessage: 0x400,
  sensors: 0x1000,
  params: 0x100000,
} as const;

/**
 * The same bit can mean different things in the two dialects: 0x2000 asks for pois on server 1 but
 * for reports on the others. A resource's flags therefore have to be tested against the set of the
 * server that received them.
 */
export function resourceFlags(server: ServerNo) {
  return server === 1
    ? { drivers: 0x100, pois: 0x2000, zones: 0x4000, reports: 0x8000 }
    : { drivers: 0x100, pois: 0x800, zones: 0x1000, reports: 0x2000 };
}

const has = (flags: number, bit: number) => (flags & bit) !== 0;
const j = JSON.stringify;

export function unitIconPath(unit: UnitDef): string {
  return `/avl_item_image/${unit.id}/32/${unit.type}.png`;
}

export function poiIconPath(resource: ResourceDef, poi: PoiDef): string {
  return `/avl_poi_image/${resource.id}/${poi.id}/32/${poi.picture}.png`;
}

function sensorJson(s: SensorDef, server: ServerNo): string {
  // The config is encoded here and again with the whole sensor, so it travels as a string holding
  // JSON and a reader has to parse it a second time.
  const config = j(s.config);
  // The two dialects name the sensor members differently; the app reads both.
  if (server === 1) {
    return j({
      id: s.id,
      nm: s.name,
      tp: s.type,
      d: '',
      me: s.metric,
      pn: s.param,
      fl: 0,
      cfg: config,
      vt: 0,
      vs: 0,
      tbl: s.tbl,
    });
  }
  // Besides the names, the table differs: server 1 sends its rows as they are stored, while here a
  // row [0, 2, 5] becomes {"x":0,"a":2,"b":5}.
  return j({
    id: s.id,
    n: s.name,
    t: s.type,
    d: '',
    m: s.metric,
    p: s.param,
    f: 0,
    c: config,
    vt: 0,
    vs: 0,
    tbl: s.tbl.map(([x, a, b]) => ({ x, a, b })),
  });
}

// Units of one vehicle type share one sensor list (the same array): its text is built once.
const sensorsCache = [new WeakMap<SensorDef[], string>(), new WeakMap<SensorDef[], string>()];

/**
 * The cache goes by the identity of the array, not its contents. A sensor changed in place keeps
 * its old text; a new array gets a new one.
 */
function sensorsJson(sensors: SensorDef[], server: ServerNo): string {
  const cache = sensorsCache[server === 1 ? 0 : 1];
  let text = cache.get(sensors);
  if (text === undefined) {
    text = `{${sensors.map((s) => `"${s.id}":${sensorJson(s, server)}`).join(',')}}`;
    cache.set(sensors, text);
  }
  return text;
}

/**
 * Both parts are bare member lists without braces or outer commas. They are kept apart because the
 * changing members go between them. The head holds at least the id, while the tail is empty unless
 * sensors were asked for.
 */
interface UnitFragments {
  head: string;
  tail: string;
}

/**
 * Entries go away with their unit object. A unit's name, phone or driver code changed in place
 * does not show for flags already cached. The account is not part of the key either, so a unit
 * must come with the same account each time.
 */
const fragmentCache = new WeakMap<UnitDef, Map<number, UnitFragments>>();

function unitFragments(
  unit: UnitDef,
  account: AccountDef,
  server: ServerNo,
  flags: number,
): UnitFragments {
  let byKey = fragmentCache.get(unit);
  if (!byKey) {
    byKey = new Map();
    fragmentCache.set(unit, byKey);
  }
  // Plain arithmetic is used because bit operators would cut the key to 32 bits. The shift makes
  // the flags unsigned, from 0 to 2^32 - 1, so servers cannot overlap: server 2 with flags 0x1001
  // gives 8589934592 + 4097 = 8589938689.
  const key = server * 2 ** 32 + (flags >>> 0);
  const cached = byKey.get(key);
  if (cached) return cached;
  const head: string[] = [];
  // The id is written in either branch, so the head is never empty and whatever follows it can
  // start with a comma.
  if (has(flags, UnitFlag.base))
    head.push(`"nm":${j(unit.name)},"cls":${UNIT_CLASS},"id":${unit.id},"mu":0,"uacl":-1`);
  else head.push(`"id":${unit.id}`);
  if (has(flags, UnitFlag.customProps)) head.push(`"prp":{"vehicle_type":${j(unit.type)}}`);
  // Needs an account with at least one resource, since the first one's id is read without a check.
  if (has(flags, UnitFlag.billing))
    head.push(`"crt":${account.user.id},"bact":${account.resources[0].id},"ct":${unit.createdAt}`);
  if (has(flags, UnitFlag.customFields)) head.push(`"flds":{},"aflds":{}`);
  if (has(flags, UnitFlag.image))
    head.push(`"uri":${j(unitIconPath(unit))},"ugi":${unit.id % 1000}`);
  if (has(flags, UnitFlag.advanced)) {
    head.push(
      `"uid":${j(unit.uniqueId)},"hw":${unit.hwType},"ph":${j(unit.phone)},"ph2":"","uid2":""`,
    );
    // Only an undefined code leaves the member out; an empty one is still written.
    if (unit.driverCode !== undefined) head.push(`"drv":${j(unit.driverCode)}`);
  }
  if (has(flags, UnitFlag.commands)) head.push(`"cmds":[]`);
  const tail: string[] = [];
  if (has(flags, UnitFlag.sensors))
    tail.push(`"sens":${sensorsJson(unit.sensors, server)},"sens_flags":0`);
  const f = { head: head.join(','), tail: tail.join(',') };
  byKey.set(key, f);
  return f;
}

function posJson(msg: Message): string {
  const s = msg.state;
  // Numbers go into the text unquoted, so they must be finite: NaN or Infinity would make the
  // whole reply invalid JSON. Coordinates get six decimals, so 44.8 becomes 44.800000.
  return `{"t":${msg.t},"f":1,"lc":0,"y":${s.lat.toFixed(6)},"x":${s.lon.toFixed(6)},"z":${msg.alt},"s":${s.speed},"c":${s.course},"sc":${msg.sats}}`;
}

function paramsJson(params: [string, number][], t: number): string {
  // Each value carries the message's time twice: ["a", 5] at time 100 becomes
  // "a":{"v":5,"ct":100,"at":100}. In a message the same pair is just "a":5.
  return `{${params.map(([k, v]) => `${j(k)}:{"v":${v},"ct":${t},"at":${t}}`).join(',')}}`;
}

/** A message as the unit records and the message services carry it. */
export function lmsgJson(msg: Message, params: [string, number][]): string {
  const s = msg.state;
  const p = params.map(([k, v]) => `${j(k)}:${v}`).join(',');
  return `{"t":${msg.t},"f":1,"tp":"ud","pos":{"y":${s.lat.toFixed(6)},"x":${s.lon.toFixed(6)},"c":${s.course},"z":${msg.alt},"s":${s.speed},"sc":${msg.sats}},"i":0,"o":0,"lc":0,"rt":${msg.t},"p":{${p}}}`;
}

/**
 * Holds one entry per unit, so callers that alternate between flags rebuild the text each time.
 * The server is not compared because this part reads the same in both dialects.
 */
const dynamicCache = new WeakMap<UnitDef, { t: number; flags: number; text: string }>();

function unitDynamic(unit: UnitDef, flags: number, now: number): string {
  if (!has(flags, UnitFlag.lastMessage) && !has(flags, UnitFlag.params)) return '';
  // Only the time of the last message is needed to know whether the cached text still holds.
  const last = lastMessageTime(unit.motion, now);
  // A time before the unit was created counts as no message: created at 1000 with a last time of
  // 900 gives -1. Having a number for "none" lets that result be cached and compared like any
  // other.
  const t = last === undefined || last < unit.createdAt ? -1 : last;
  const cached = dynamicCache.get(unit);
  if (cached && cached.t === t && cached.flags === flags) return cached.text;
  const msg = t < 0 ? undefined : messageAt(unit, t);
  const parts: string[] = [];
  const params = msg ? messageParams(unit, msg) : [];
  if (has(flags, UnitFlag.lastMessage) && msg) {
    // A unit that never sent a message has no position at all.
    parts.push(`"pos":${posJson(msg)},"lmsg":${lmsgJson(msg, params)}`);
  }
  // Without a message the parameters are still answered, as an empty object, whereas the position
  // and last message are left out.
  if (has(flags, UnitFlag.params)) parts.push(`"prms":${msg ? paramsJson(params, msg.t) : '{}'}`);
  const text = parts.join(',');
  dynamicCache.set(unit, { t, flags, text });
  return text;
}

export function unitJson(
  unit: UnitDef,
  account: AccountDef,
  server: ServerNo,
  flags: number,
  now: number,
): string {
  const f = unitFragments(unit, account, server, flags);
  const d = unitDynamic(unit, flags, now);
  let out = '{' + f.head;
  // An empty part must not bring its comma along. Unit 7 asked only for its last message, with
  // none sent, comes out as {"id":7}.
  if (d) out += ',' + d;
  if (f.tail) out += ',' + f.tail;
  return out + '}';
}

/**
 * Name, id and unit list are written whatever the flags say. The creation time under billing is
 * that of the account's first resource.
 */
export function groupJson(group: GroupDef, account: AccountDef, flags: number): string {
  const parts = [
    `"nm":${j(group.name)},"cls":${GROUP_CLASS},"id":${group.id},"mu":0,"uacl":-1,"u":${j(group.units)}`,
  ];
  if (has(flags, UnitFlag.customProps)) parts.push(`"prp":{}`);
  if (has(flags, UnitFlag.billing))
    parts.push(
      `"crt":${account.user.id},"bact":${account.resources[0].id},"ct":${account.resources[0].createdAt}`,
    );
  return `{${parts.join(',')}}`;
}

/** A zone's "b": its box and centre; a circle's box holds its radius around the centre. */
export function zoneBounds(z: Pick<ZoneDef, 'type' | 'points'>) {
  if (z.type === 3 && z.points.length > 0) {
    const p = z.points[0];
    // Turns the radius from metres into degrees of latitude: 1000 m gives about 0.00898.
    const h = ((p.r / 6378137) * 180) / Math.PI;
    // Degrees of longitude shrink with the cosine of the latitude, so the same 1000 m at latitude
    // 60 needs about 0.01797, twice as much.
    const g = ((p.r / (6378137 * Math.cos((Math.PI * p.y) / 180))) * 180) / Math.PI;
    return {
      min_x: p.x - g,
      min_y: p.y - h,
      max_x: p.x + g,
      max_y: p.y + h,
      cen_x: p.x,
      cen_y: p.y,
    };
  }
  const xs = z.points.map((p) => p.x);
  const ys = z.points.map((p) => p.y);
  const b = {
    min_x: Math.min(...xs),
    min_y: Math.min(...ys),
    max_x: Math.max(...xs),
    max_y: Math.max(...ys),
  };
  // The centre is the middle of the box, not the mean of the points: x values 10, 12 and 20 give
  // 15, not 14.
  return { ...b, cen_x: (b.min_x + b.max_x) / 2, cen_y: (b.min_y + b.max_y) / 2 };
}

/** A zone as a resource's "zl" lists it. Server 1 carries the shape as text "lat,lon,r,...". */
export function zoneSummary(z: ZoneDef, server: ServerNo): Record<string, unknown> {
  // Here "d" is a number, ten times the width for type 1 (5 becomes 50) and 0 otherwise; in the
  // newer dialect "d" is the description and the width goes unscaled in "w".
  if (server === 1) {
    return {
      n: z.name,
      d: z.type === 1 ? z.width * 10 : 0,
      id: z.id,
      t: z.type,
      p: z.points.map((p) => `${p.y},${p.x},${p.r}`).join(','),
      b: zoneBounds(z),
      c: z.color,
      f: 0,
      ct: z.createdAt,
      mt: z.createdAt,
    };
  }
  return {
    n: z.name,
    d: z.description,
    id: z.id,
    mid: 0,
    t: z.type,
    w: z.width,
    f: 0,
    c: z.color,
    tc: 0xff000000,
    ts: 12,
    min: 0,
    max: 19,
    i: 0,
    libId: 0,
    path: '',
    b: zoneBounds(z),
    ct: z.createdAt,
    mt: z.createdAt,
  };
}

/** The full zone, as "resource/get_zone_data" answers. */
export function zoneDetail(z: ZoneDef): Record<string, unknown> {
  // The newer summary has no points, so they are added here, with only x, y and r copied from
  // each.
  return { ...zoneSummary(z, 2), p: z.points.map((p) => ({ x: p.x, y: p.y, r: p.r })) };
}

export function poiJson(
  resource: ResourceDef,
  p: PoiDef,
  server: ServerNo,
): Record<string, unknown> {
  if (server === 1) {
    // The older dialect carries the radius as "d".
    return {
      n: p.name,
      d: p.radius,
      id: p.id,
      x: p.x,
      y: p.y,
      f: p.flags,
      c: p.color,
      ct: p.createdAt,
      mt: p.createdAt,
    };
  }
  return {
    n: p.name,
    d: p.description,
    id: p.id,
    x: p.x,
    y: p.y,
    r: p.radius,
    f: p.flags,
    c: p.color,
    icon: poiIconPath(resource, p),
    tc: 0xff000000,
    ts: 12,
    min: 0,
    max: 19,
    ct: p.createdAt,
    mt: p.createdAt,
  };
}

export function resourceJson(
  resource: ResourceDef,
  account: AccountDef,
  server: ServerNo,
  flags: number,
): string {
  // Must come from the same server as the request, or the tests below would pick the wrong lists.
  const rf = resourceFlags(server);
  const item: Record<string, unknown> = {
    nm: resource.name,
    cls: RESOURCE_CLASS,
    id: resource.id,
    mu: 0,
    uacl: -1,
  };
  if (has(flags, UnitFlag.customProps)) item.prp = {};
  if (has(flags, UnitFlag.billing))
    Object.assign(item, {
      crt: account.user.id,
      bact: account.resources[0].id,
      ct: resource.createdAt,
    });
  if (has(flags, rf.drivers)) {
    // Keyed by id, so a repeated id keeps only the last driver, and whole-number keys are written
    // in ascending order rather than list order. A driver without a unit gets 0 for "bu" and "bt".
    item.drvrs = Object.fromEntries(
      resource.drivers.map((d) => [
        String(d.id),
        {
          id: d.id,
          n: d.name,
          c: d.code,
          ds: '',
          p: d.phone,
          r: 0,
          f: 0,
          jp: {},
          bu: d.unitId ?? 0,
          bt: d.boundAt ?? 0,
        },
      ]),
    );
  }
  if (has(flags, rf.pois))
    item.poi = Object.fromEntries(
      resource.pois.map((p) => [String(p.id), poiJson(resource, p, server)]),
    );
  if (has(flags, rf.zones))
    item.zl = Object.fromEntries(resource.zones.map((z) => [String(z.id), zoneSummary(z, server)]));
  if (has(flags, rf.reports)) {
    item.rep = Object.fromEntries(
      resource.templates.map((t) => [
        String(t.id),
        { id: t.id, n: t.name, ct: t.ct, c: t.tables.length },
      ]),
    );
  }
  return j(item);
}

export interface UserSettings {
  tz: string;
  usUnits: string;
  /**
   * Sent only in the newer dialect.
   */
  mu: number;
  /** Other custom properties set through the API. */
  props: Record<string, string>;
}

export function userObject(
  account: AccountDef,
  settings: UserSettings,
  server: ServerNo,
): Record<string, unknown> {
  const u = account.user;
  // The spread comes first so that the two dedicated settings win over properties of the same
  // name.
  const props = { ...settings.props, tz: settings.tz, us_units: settings.usUnits };
  if (server === 1) {
    // The older dialect keeps the user's properties in "pup" and has no "bact" or "mu".
    return {
      nm: u.name,
      cls: u.cls,
      id: u.id,
      crt: u.creator,
      pup: props,
      fl: 0,
      hm: '',
      ld: 0,
      mappsmax: 0,
      uacl: -1,
    };
  }
  return {
    nm: u.name,
    cls: u.cls,
    id: u.id,
    mu: settings.mu,
    prp: props,
    crt: u.creator,
    bact: account.resources[0].id,
    fl: 0,
    hm: '',
    ld: 0,
    pfl: 0,
    ap: {},
    mappsmax: 0,
    uacl: -1,
  };
}

export function addressOf(lat: number, lon: number): string {
  return city().address(lat, lon);
}
