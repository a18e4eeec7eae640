// A tracked object as the Remote API returns it, with its position, parameters and sensors.
import ngeohash from 'ngeohash';
import {
  DecodeError,
  asObject,
  asRequiredObject,
  isJsonObject,
  readArr,
  readInt,
  readNum,
  readNum2,
  readObj,
  readStr,
  readStr2,
  rethrowWithin,
  type JsonObject,
} from '../../decode';
import { currentDialect } from '../../dialect';
import { currentServer, serverOrigin } from '../../servers';
import { Jsonable } from '../core/search';
import { EventValue, Events, UnitEvents } from '../events/events_response';
import { UnitStatus } from './unit_status';

export { UnitFlags, UnitFlagsInt, combineFlags, getFlag } from './unit_flags';
export {
  UnitStatus,
  UnitStatusImagePath,
  allUnitStatuses,
  unitStatusInfo,
  type UnitStatusInfo,
} from './unit_status';

/** A map point; the same shape as Leaflet's LatLngLiteral. */
export interface MapPoint {
  readonly lat: number;
  readonly lng: number;
}

/** Characters of the geohash the clustering groups by (its finest level). */
export const GEOHASH_PRECISION = 9;

export class UnitPosition extends Jsonable {
  /** Unix seconds, UTC. */
  t?: number;
  /** Latitude. */
  y?: number;
  /** Longitude. */
  x?: number;
  /** Speed, km/h. */
  s?: number;
  /** Course, degrees. */
  c?: number;
  /** Satellites in use. */
  sc?: number;
  /** Parameters of the position's message. */
  p?: JsonObject;

  fromJson(json?: unknown): this {
    const o = asObject(json, 'pos');
    if (o === undefined) return this;
    this.t = readInt(o, 't');
    this.y = readNum(o, 'y');
    this.x = readNum(o, 'x');
    this.s = readInt(o, 's');
    this.c = readInt(o, 'c');
    this.sc = readInt(o, 'sc');
    this.p = readObj(o, 'p');
    return this;
  }
}

export class Param extends Jsonable {
  v?: unknown;
  ct?: number;
  at?: number;

  fromJson(json?: unknown): this {
    const o = asObject(json, 'param');
    if (o === undefined) return this;
    this.v = o.v;
    this.ct = readInt(o, 'ct');
    this.at = readInt(o, 'at');
    return this;
  }
}

export class UnitParams extends Jsonable {
  params?: Map<string, Param>;

  fromJson(json?: unknown): this {
    const o = asObject(json, 'prms');
    if (o === undefined) return this;
    const params = new Map<string, Param>();
    for (const key in o) {
      try {
        params.set(key, new Param().fromJson(o[key]));
      } catch (e) {
        rethrowWithin(e, key);
      }
    }
    this.params = params;
    return this;
  }

  /** Parameters taken from the values of a position's "p" object. */
  static fromPos(position?: UnitPosition): UnitParams {
    const result = new UnitParams();
    const params = new Map<string, Param>();
    const p = position?.p;
    if (p !== undefined) {
      for (const key in p) {
        const param = new Param();
        param.v = p[key];
        params.set(key, param);
      }
    }
    result.params = params;
    return result;
  }
}

/** One row of a sensor's calculation table: {"x","a","b"} or [x, a, b]. */
export class SensorTblItem {
  x?: number;
  a?: number;
  b?: number;

  fromJson(json?: unknown): this {
    if (json === undefined || json === null) return this;
    if (Array.isArray(json)) {
      if (json.length < 3) throw new DecodeError('tbl row', 'array of three numbers', json, true);
      for (let i = 0; i < 3; i++) {
        if (typeof json[i] !== 'number') {
          throw new DecodeError(`[${i}]`, 'number', json[i]);
        }
      }
      this.x = json[0] as number;
      this.a = json[1] as number;
      this.b = json[2] as number;
      return this;
    }
    if (!isJsonObject(json)) throw new DecodeError('tbl row', 'object or array', json, true);
    this.x = readNum(json, 'x');
    this.a = readNum(json, 'a');
    this.b = readNum(json, 'b');
    return this;
  }
}

// Many sensors of a fleet share one configuration text; parsing each once keeps a 20-second
// reload of a large fleet cheap.
const popupByConfig = new Map<string, PopupSetting>();
const POPUP_CACHE_LIMIT = 4096;
const enum PopupSetting {
  hidden,
  shown,
  unset,
}

/** "appear_in_popup" of a configuration text; false for anything but a JSON object. */
export function appearInPopupOf(config: string | undefined): boolean | undefined {
  if (config === undefined) return false;
  let setting = popupByConfig.get(config);
  if (setting === undefined) {
    setting = parsePopupSetting(config);
    if (popupByConfig.size >= POPUP_CACHE_LIMIT) popupByConfig.clear();
    popupByConfig.set(config, setting);
  }
  return setting === PopupSetting.unset ? undefined : setting === PopupSetting.shown;
}

function parsePopupSetting(config: string): PopupSetting {
  let parsed: unknown;
  try {
    parsed = JSON.parse(config);
  } catch {
    return PopupSetting.hidden;
  }
  if (!isJsonObject(parsed)) return PopupSetting.hidden;
  const v = parsed.appear_in_popup;
  if (v === undefined) return PopupSetting.unset;
  return v === true ? PopupSetting.shown : PopupSetting.hidden;
}

export class UnitSensor extends Jsonable {
  name?: string;
  /** Unit of measure; for digital sensors "text for 1/text for 0". */
  metric?: string;
  type?: string;
  flags?: number;
  param?: string;
  /** The sensor's configuration, a JSON object written as text. */
  config?: string;
  tbl?: SensorTblItem[];
  appearInPopup?: boolean;

  // The "ci" table of the configuration, read at first use (only the details screen asks).
  private _ci: JsonObject | null | undefined;

  fromJson(json?: unknown): this {
    const o = asObject(json, 'sensor');
    if (o === undefined) return this;
    readInt(o, 'id');
    this.name = readStr2(o, 'n', 'nm');
    this.metric = readStr2(o, 'm', 'me');
    this.type = readStr2(o, 't', 'tp');
    this.flags = readNum2(o, 'f', 'fl');
    this.param = readStr2(o, 'p', 'pn');
    this.config = readStr2(o, 'c', 'cfg');
    const rows = readArr(o, 'tbl');
    if (rows === undefined) throw new DecodeError('tbl', 'array', o.tbl);
    const tbl = new Array<SensorTblItem>(rows.length);
    for (let i = 0; i < rows.length; i++) {
      try {
        tbl[i] = new SensorTblItem().fromJson(rows[i]);
      } catch (e) {
        rethrowWithin(e, `tbl[${i}]`);
      }
    }
    this.tbl = tbl;
    this.appearInPopup = appearInPopupOf(this.config);
    return this;
  }

  /**
   * The text the configuration's "ci" table gives a value ("-" stands for no value), or
   * undefined when there is no such entry with a "t" text.
   */
  ciText(value: number | undefined): string | undefined {
    if (this._ci === undefined) this._ci = ciTableOf(this.config);
    if (this._ci === null) return undefined;
    const key = value === undefined ? '-' : String(value);
    if (!Object.hasOwn(this._ci, key)) return undefined;
    const entry = this._ci[key];
    return isJsonObject(entry) && typeof entry.t === 'string' ? entry.t : undefined;
  }
}

function ciTableOf(config: string | undefined): JsonObject | null {
  if (config === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(config);
    return isJsonObject(parsed) && isJsonObject(parsed.ci) ? parsed.ci : null;
  } catch {
    return null;
  }
}

/** The sensors to be shown, by their key in the unit's "sens" object. */
export class UnitSensors extends Jsonable {
  sensors?: Map<string, UnitSensor>;

  fromJson(json?: unknown): this {
    const o = asObject(json, 'sens');
    if (o === undefined) return this;
    const sensors = new Map<string, UnitSensor>();
    for (const key in o) {
      let sensor: UnitSensor;
      try {
        sensor = new UnitSensor().fromJson(asRequiredObject(o[key], 'sensor'));
      } catch (e) {
        rethrowWithin(e, key);
      }
      if (sensor.appearInPopup !== false) sensors.set(key, sensor);
    }
    this.sensors = sensors;
    return this;
  }
}

// de_DE decimal pattern #,##0.###; made once, formatting is per value.
const deDecimal = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 3 });

/** A sensor value as text: integers in plain digits, fractions in the de_DE pattern. */
export function formatSensorNumber(n: number): string {
  if (Number.isInteger(n)) return Number.isSafeInteger(n) ? String(n) : BigInt(n).toString();
  return deDecimal.format(n);
}

/** The text of a two-state sensor: "on/off" gives "on" for 1 and "off" for 0. */
export function digitalText(metric: string | undefined, n: number): string {
  if (!Number.isFinite(n)) return 'N/A';
  const parts = (metric ?? '/').split('/');
  const at = 1 - Math.trunc(n);
  return at >= 0 && at < parts.length ? parts[at] : 'N/A';
}

const IGNITION_TYPE = 'engine operation';

// Icon names go into a path: keep the characters that would end or leave the path segment
// from doing so. Everything else is left as sent.
const PATH_BREAKERS = /[%/\\?#]/g;

/** What the platform sends for a sensor value it cannot compute. */
export const INVALID_SENSOR_VALUE = -348201.3876;

export class Unit extends Jsonable {
  id?: number;
  nm?: string;
  /** Server path of the icon ("uri"). */
  iconPath?: string;
  ph?: string;
  /** Item class as sent; never interpreted. */
  cls?: number;
  /** Driver code. */
  drv?: string;
  pos?: UnitPosition;
  prms?: UnitParams;
  sens?: UnitSensors;
  /** Set by the event update or `parseMessageToEvents`, never read from the unit's JSON. */
  events?: UnitEvents;

  private _geohash?: string;
  private _geohashLat = 0;
  private _geohashLng = 0;

  fromJson(json?: unknown): this {
    const o = asObject(json, 'unit');
    if (o === undefined) return this;
    this.id = readInt(o, 'id');
    this.nm = readStr(o, 'nm');
    this.iconPath = readStr(o, 'uri');
    this.cls = readInt(o, 'cls');
    this.ph = readStr(o, 'ph');
    this.drv = readStr(o, 'drv');
    let part = 'pos';
    try {
      this.pos = new UnitPosition().fromJson(readObj(o, 'pos'));
      part = 'prms';
      const prms = new UnitParams().fromJson(readObj(o, 'prms'));
      this.prms =
        prms.params === undefined || prms.params.size === 0 ? UnitParams.fromPos(this.pos) : prms;
      part = 'sens';
      this.sens = new UnitSensors().fromJson(readObj(o, 'sens'));
    } catch (e) {
      // A top-level type error already names its key; nested ones get the part's prefix.
      if (e instanceof DecodeError && e.key === part) throw e;
      rethrowWithin(e, part);
    }
    return this;
  }

  /** The ignition state, then the motion state (none for a negative speed). */
  getStatuses(): Set<UnitStatus> {
    const result = new Set<UnitStatus>();
    const ignition = this.events?.ignition?.values;
    let ignited = false;
    if (ignition !== undefined && ignition.size > 0) {
      const first = ignition.values().next().value as EventValue;
      ignited = (first.value ?? 0) > 0;
    }
    result.add(ignited ? UnitStatus.ignited : UnitStatus.not_ignited);
    const speed = this.pos?.s ?? 0;
    if (speed === 0) result.add(UnitStatus.not_moving);
    else if (speed > 0) result.add(UnitStatus.moving);
    return result;
  }

  /** Full address of the unit's icon on the selected server. */
  get uri(): string {
    const origin = serverOrigin(currentServer());
    if (currentDialect().unitIcon === 'byIdAndName') {
      const name = (this.nm ?? '').replace(PATH_BREAKERS, encodeURIComponent);
      return `${origin}/avl_icon/get/${this.id ?? ''}!/32/${name}.png`;
    }
    return origin + (this.iconPath ?? '');
  }

  /** The position as a map point: latitude clamped to ±90, longitude brought into ±180. */
  get location(): MapPoint {
    const lat = this.pos?.y ?? 0;
    const lng = this.pos?.x ?? 0;
    return {
      lat: Math.max(-90, Math.min(90, lat)),
      lng: lng >= -180 && lng <= 180 ? lng : ((((lng + 180) % 360) + 360) % 360) - 180,
    };
  }

  /**
   * Geohash of `location` for the clustering, computed at first use and cached. The cache
   * remembers the point it was made from, so a unit that has moved is hashed again.
   */
  get geohash(): string {
    const { lat, lng } = this.location;
    if (this._geohash === undefined || lat !== this._geohashLat || lng !== this._geohashLng) {
      this._geohash = ngeohash.encode(lat, lng, GEOHASH_PRECISION);
      this._geohashLat = lat;
      this._geohashLng = lng;
    }
    return this._geohash;
  }

  /** Larger ids first; 0 when either unit has no id. */
  compareTo(other: Unit): number {
    if (this.id === undefined || other.id === undefined) return 0;
    if (this.id < other.id) return 1;
    if (this.id > other.id) return -1;
    return 0;
  }

  /** Takes another unit's data in place; keeps `drv` and the geohash cache, and own events unless the other has some. */
  mutate(other: Unit): void {
    this.cls = other.cls;
    this.id = other.id;
    this.nm = other.nm;
    this.ph = other.ph;
    this.pos = other.pos;
    this.prms = other.prms;
    this.sens = other.sens;
    this.iconPath = other.iconPath;
    if (other.events !== undefined) this.events = other.events;
  }

  /**
   * Replaces `events` from a "unit/calc_last_message" reply (sensor key to number). A sensor the
   * reply leaves out, or gives the platform's invalid value, keeps the value it had. A sensor
   * with a value that is not a number stops the parse with a DecodeError; the values before it
   * stay.
   */
  parseMessageToEvents(reply: unknown): void {
    const o = asRequiredObject(reply, 'last message');
    const previous = this.events;
    const ignitionValues = new Map<string, EventValue>();
    const sensorValues = new Map<string, EventValue>();
    const ignition = new Events();
    ignition.values = ignitionValues;
    const sensors = new Events();
    sensors.values = sensorValues;
    const events = new UnitEvents();
    events.ignition = ignition;
    events.sensors = sensors;
    this.events = events;
    const sens = this.sens?.sensors;
    if (sens === undefined) return;
    for (const [key, sensor] of sens) {
      const n = o[key];
      const into = sensor.type === IGNITION_TYPE ? ignitionValues : sensorValues;
      if (n === undefined || n === null || n === INVALID_SENSOR_VALUE) {
        const kept = previous?.ignition?.values?.get(key) ?? previous?.sensors?.values?.get(key);
        if (kept !== undefined) into.set(key, kept);
        continue;
      }
      if (typeof n !== 'number') throw new DecodeError(key, 'number', n);
      const text =
        sensor.type === IGNITION_TYPE || sensor.type === 'digital'
          ? digitalText(sensor.metric, n)
          : `${formatSensorNumber(n)} ${sensor.metric ?? ''}`;
      into.set(key, new EventValue(n, text));
    }
  }

  /** A sensor's current value: the last of ignition, sensors and lls values that holds it. */
  eventValueOf(key: string): EventValue | undefined {
    const e = this.events;
    if (e === undefined) return undefined;
    return e.lls?.values?.get(key) ?? e.sensors?.values?.get(key) ?? e.ignition?.values?.get(key);
  }

  /**
   * The shown value of the sensor under `key`: its "ci" text for the value, else the value's
   * text, else "N/A" (also when the unit has no event values at all).
   */
  sensorValueText(key: string): string {
    if (this.events === undefined) return 'N/A';
    const value = this.eventValueOf(key);
    return this.sens?.sensors?.get(key)?.ciText(value?.value) ?? value?.text ?? 'N/A';
  }

  toString(): string {
    return this.nm ?? '';
  }
}

/**
 * Name order for lists: plain code-unit comparison, then id, so two units with one name are
 * both kept by an ordered set. Units without a name go last.
 */
export function compareUnitsByName(a: Unit, b: Unit): number {
  if (a === b) return 0;
  const an = a.nm;
  const bn = b.nm;
  if (an !== bn) {
    if (an === undefined) return 1;
    if (bn === undefined) return -1;
    return an < bn ? -1 : 1;
  }
  const ai = a.id ?? Number.POSITIVE_INFINITY;
  const bi = b.id ?? Number.POSITIVE_INFINITY;
  return ai < bi ? -1 : ai > bi ? 1 : 0;
}

/** Plain code-unit order of the names alone (none as ""), so a stable sort keeps ties' order. */
export function compareUnitNamesOnly(a: Unit, b: Unit): number {
  const an = a.nm ?? '';
  const bn = b.nm ?? '';
  return an < bn ? -1 : an > bn ? 1 : 0;
}
