// Point-of-interest records: one point, the points of a resource item of a search, and the
// stored form of the points the user keeps on maps.
import {
  asObject,
  DecodeError,
  readInt,
  readNum,
  readObj,
  readStr,
  readStr2,
  rethrowWithin,
  type JsonObject,
  parseJsonText,
} from '../../decode';
import { dialectOf } from '../../dialect';
import { selectedServer, type Server } from '../../servers';
import { Jsonable } from '../core/search';
import { circleSpan, geoBounds, type GeoBounds } from './geo_bounds';

/** The flags value that asks for the radius circle. */
export const POI_CIRCLE_FLAG = 1;

export class Poi extends Jsonable {
  id?: number;
  name?: string;
  x?: number;
  y?: number;
  /** Server path of the picture (not on server 1). */
  icon?: string;
  /** Radius in metres. */
  r?: number;
  f?: number;
  /** Kept and written back. */
  c?: number;
  /**
   * Id of the resource that owns the point: pictures and full data are asked of it. Absent in
   * points stored before it was kept.
   */
  rid?: number;

  /**
   * Server 1 carries the radius as "d"; a point written by `toJson` carries it as "r", so
   * reading falls back to "r" there and a stored point keeps its radius. A "d" that is not a
   * number is a description (the full-data reply is written so), never a radius.
   */
  fromJson(json?: unknown, server: Server | undefined = selectedServer()): this {
    const o = asObject(json, 'poi');
    if (o === undefined) return this;
    this.id = readInt(o, 'id');
    this.name = readStr2(o, 'n', 'nm');
    this.x = readNum(o, 'x');
    this.y = readNum(o, 'y');
    this.icon = readStr(o, 'icon');
    const radiusInD = server !== undefined && dialectOf(server).poiRadiusMember === 'd';
    this.r = radiusInD && typeof o.d === 'number' ? readInt(o, 'd') : readInt(o, 'r');
    this.f = readInt(o, 'f');
    this.c = readInt(o, 'c');
    this.rid = readInt(o, 'rid');
    return this;
  }

  toJson(): JsonObject {
    return {
      id: this.id ?? null,
      n: this.name ?? null,
      x: this.x ?? null,
      y: this.y ?? null,
      icon: this.icon ?? null,
      r: this.r ?? null,
      f: this.f ?? null,
      c: this.c ?? null,
      rid: this.rid ?? null,
    };
  }

  /** The box of the circle of radius `r` (one metre when absent) around the point. */
  bounds(): GeoBounds {
    const y = this.y ?? 0;
    const x = this.x ?? 0;
    const { dLat, dLng } = circleSpan(this.r ?? 1, y);
    return geoBounds(y - dLat, x - dLng, y + dLat, x + dLng);
  }
}

/** The points of one resource item of a search reply, in the order of its "poi" object. */
export class PoiResponse extends Jsonable {
  pois: Poi[] = [];

  fromJson(json?: unknown, server: Server | undefined = selectedServer()): this {
    const o = asObject(json, 'item');
    if (o === undefined) return this;
    const rid = readInt(o, 'id');
    const map = readObj(o, 'poi');
    if (map === undefined) return this;
    for (const [key, value] of Object.entries(map)) {
      let poi: Poi;
      try {
        poi = new Poi().fromJson(value, server);
      } catch (e) {
        rethrowWithin(e, `poi.${key}`);
      }
      poi.rid ??= rid;
      this.pois.push(poi);
    }
    return this;
  }
}

/** Reads a stored "pois" text: a JSON array of points. Throws when it is anything else. */
export function decodeStoredPois(
  text: string | undefined,
  server: Server | undefined = selectedServer(),
): Poi[] {
  if (text === undefined) return [];
  const list = parseJsonText(text, 'pois');
  if (!Array.isArray(list)) throw new DecodeError('pois', 'array', list, true);
  return list.map((e, i) => {
    try {
      return new Poi().fromJson(e, server);
    } catch (err) {
      rethrowWithin(err, `pois[${i}]`);
    }
  });
}
