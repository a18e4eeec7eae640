// The reply of a messages layer build: the track's bounds and, per unit, its first and last
// message and the distance driven.
import {
  DecodeError,
  asObject,
  readArr,
  readInt,
  readNum,
  readStr,
  rethrowWithin,
} from '../../decode';
import type { JsonReadable } from '../core/search';

export interface LatLon {
  lat: number;
  lon: number;
}

/** South-west and north-east corners, in degrees. */
export interface GeoBounds {
  southWest: LatLon;
  northEast: LatLon;
}

/**
 * A corner as the map platform takes it: the latitude clamped to −90…90, the longitude
 * wrapped by whole turns into −180 (inclusive) … 180 (exclusive).
 */
export function mapPoint(lat: number, lon: number): LatLon {
  const clamped = Math.min(90, Math.max(-90, lat));
  const wrapped = lon >= -180 && lon < 180 ? lon : ((((lon + 180) % 360) + 360) % 360) - 180;
  return { lat: clamped, lon: wrapped };
}

/** One message of the interval. */
export class Message implements JsonReadable {
  /** Unix seconds, UTC. */
  time?: number;
  lat?: number;
  lon?: number;

  fromJson(json?: unknown): this {
    const o = asObject(json, 'message');
    if (o === undefined) return this;
    this.time = readInt(o, 'time');
    this.lat = readNum(o, 'lat');
    this.lon = readNum(o, 'lon');
    return this;
  }
}

/** First and last message of the interval, and how many there were. */
export class Messages implements JsonReadable {
  count?: number;
  first = new Message();
  last = new Message();

  fromJson(json?: unknown): this {
    const o = asObject(json, 'msgs');
    if (o === undefined) return this;
    this.count = readInt(o, 'count');
    try {
      this.first = new Message().fromJson(o.first);
    } catch (e) {
      rethrowWithin(e, 'first');
    }
    try {
      this.last = new Message().fromJson(o.last);
    } catch (e) {
      rethrowWithin(e, 'last');
    }
    return this;
  }
}

/** One unit of the layer. */
export class TrackUnit implements JsonReadable {
  id?: number;
  msgs = new Messages();
  /** Metres driven over the interval. */
  mileage?: number;
  /** Highest speed of the interval, km/h. */
  maxSpeed?: number;

  fromJson(json?: unknown): this {
    const o = asObject(json, 'unit');
    if (o === undefined) return this;
    this.id = readInt(o, 'id');
    try {
      this.msgs = new Messages().fromJson(o.msgs);
    } catch (e) {
      rethrowWithin(e, 'msgs');
    }
    this.mileage = readNum(o, 'mileage');
    this.maxSpeed = readNum(o, 'max_speed');
    return this;
  }
}

export class TrackResponse implements JsonReadable {
  /** South latitude, west longitude, north latitude, east longitude. */
  bounds?: number[];
  units: TrackUnit[] = [];
  /** The server's error code, when the reply was an error instead of a layer. */
  error?: number;

  fromJson(json?: unknown): this {
    const o = asObject(json, 'reply');
    if (o === undefined) return this;
    this.error = readInt(o, 'error');
    readStr(o, 'name');
    const bounds = readArr(o, 'bounds');
    if (bounds !== undefined) {
      bounds.forEach((v, i) => {
        if (typeof v !== 'number') throw new DecodeError(`bounds[${i}]`, 'number', v);
      });
      this.bounds = bounds as number[];
    }
    const units = readArr(o, 'units') ?? [];
    this.units = units.map((u, i) => {
      try {
        return new TrackUnit().fromJson(u);
      } catch (e) {
        rethrowWithin(e, `units[${i}]`);
      }
    });
    return this;
  }

  /** The track's bounds, or undefined when the reply had none (or not all four values). */
  ofBounds(): GeoBounds | undefined {
    const b = this.bounds;
    if (b === undefined || b.length < 4) return undefined;
    return { southWest: mapPoint(b[0], b[1]), northEast: mapPoint(b[2], b[3]) };
  }

  /** Whether the trip map can show the reply: four bounds, none 0, and a first unit's count. */
  get hasRecordData(): boolean {
    const b = this.bounds;
    if (b === undefined || b.length < 4 || b.some((v) => v === 0)) return false;
    const first = this.units[0];
    return first !== undefined && first.msgs.count !== undefined && first.msgs.count > 0;
  }
}
