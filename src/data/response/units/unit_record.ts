// The unit records as read from a reply, without anything that needs the selected server, so
// that a decoder off the main thread can build them; `Unit` adds what the screens ask of them.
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
import { Jsonable } from '../core/search';
import type { UnitEvents } from '../events/events_response';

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

/** A unit's members as read from its JSON. */
export class UnitRecord extends Jsonable {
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

  // The geohash cache of `Unit.geohash`, kept here so that every record has one shape.
  protected _geohash?: string;
  protected _geohashLat = 0;
  protected _geohashLng = 0;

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
}

// Records that crossed from a worker arrive as plain objects (Maps and arrays intact); these
// give them their classes back in place.

function revivePosition(pos: UnitPosition | undefined): void {
  if (pos !== undefined) Object.setPrototypeOf(pos, UnitPosition.prototype);
}

/** A fresh position that came from a worker. */
export function reviveUnitPosition(pos: UnitPosition | undefined): UnitPosition | undefined {
  revivePosition(pos);
  return pos;
}

function reviveSensor(sensor: UnitSensor): void {
  if (Object.getPrototypeOf(sensor) === UnitSensor.prototype) return;
  Object.setPrototypeOf(sensor, UnitSensor.prototype);
  for (const row of sensor.tbl ?? []) Object.setPrototypeOf(row, SensorTblItem.prototype);
}

/** The parts of a unit record that came from a worker; the record itself is the caller's. */
export function reviveRecordParts(record: UnitRecord): void {
  revivePosition(record.pos);
  const prms = record.prms;
  if (prms !== undefined) {
    Object.setPrototypeOf(prms, UnitParams.prototype);
    for (const param of prms.params?.values() ?? []) Object.setPrototypeOf(param, Param.prototype);
  }
  const sens = record.sens;
  if (sens !== undefined) {
    Object.setPrototypeOf(sens, UnitSensors.prototype);
    for (const sensor of sens.sensors?.values() ?? []) reviveSensor(sensor);
  }
}
