// A tracked object as the Remote API returns it, with its position, parameters and sensors.
import ngeohash from 'ngeohash';
import { DecodeError, asRequiredObject } from '../../decode';
import { currentDialect } from '../../dialect';
import { currentServer, serverOrigin } from '../../servers';
import { EventValue, Events, UnitEvents, reviveUnitEvents } from '../events/events_response';
import { UnitRecord, reviveRecordParts, type UnitPosition } from './unit_record';
import { UnitStatus } from './unit_status';

export { UnitFlags, UnitFlagsInt, combineFlags, getFlag } from './unit_flags';
export {
  UnitStatus,
  UnitStatusImagePath,
  allUnitStatuses,
  unitStatusInfo,
  type UnitStatusInfo,
} from './unit_status';
export {
  Param,
  SensorTblItem,
  UnitParams,
  UnitPosition,
  UnitSensor,
  UnitSensors,
  appearInPopupOf,
  reviveUnitPosition,
} from './unit_record';

/** A map point; the same shape as Leaflet's LatLngLiteral. */
export interface MapPoint {
  readonly lat: number;
  readonly lng: number;
}

/** Characters of the geohash the clustering groups by (its finest level). */
export const GEOHASH_PRECISION = 9;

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

/**
 * Whether a position says where the unit is: latitude and longitude both given, and not both 0
 * (what a tracker sends before its first fix). A unit without one is drawn nowhere.
 */
export function isKnownPosition(pos: UnitPosition | undefined): boolean {
  if (pos?.y === undefined || pos.x === undefined) return false;
  return pos.y !== 0 || pos.x !== 0;
}

/** The statuses of a unit at `pos` with `events`: ignition, then motion (none for a negative speed). */
export function unitStatuses(
  pos: UnitPosition | undefined,
  events: UnitEvents | undefined,
): Set<UnitStatus> {
  const result = new Set<UnitStatus>();
  const ignition = events?.ignition?.values;
  let ignited = false;
  if (ignition !== undefined && ignition.size > 0) {
    const first = ignition.values().next().value as EventValue;
    ignited = (first.value ?? 0) > 0;
  }
  result.add(ignited ? UnitStatus.ignited : UnitStatus.not_ignited);
  const speed = pos?.s ?? 0;
  if (speed === 0) result.add(UnitStatus.not_moving);
  else if (speed > 0) result.add(UnitStatus.moving);
  return result;
}

export class Unit extends UnitRecord {
  /** The ignition state, then the motion state (none for a negative speed). */
  getStatuses(): Set<UnitStatus> {
    return unitStatuses(this.pos, this.events);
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

/** A unit record that came from a worker as a plain object, made a `Unit` in place. */
export function reviveUnit(record: UnitRecord): Unit {
  reviveRecordParts(record);
  if (record.events !== undefined) reviveUnitEvents(record.events);
  return Object.setPrototypeOf(record, Unit.prototype) as Unit;
}
