// Geozone records: the summaries of a resource's "zl", their points, the full shapes of
// "resource/get_zone_data", and the stored form of the zones the user keeps on maps.
import {
  asObject,
  DecodeError,
  readArr,
  readInt,
  readNum,
  readObj,
  readStr,
  rethrowWithin,
  type JsonObject,
  parseJsonText,
} from '../../decode';
import { Jsonable } from '../core/search';
import { circleSpan, geoBounds, type GeoBounds } from './geo_bounds';

export const GeozoneType = { line: 1, polygon: 2, circle: 3 } as const;

/** A zone's bounding box: longitudes x, latitudes y, and its centre. */
export interface GeozoneBox {
  min_x?: number;
  min_y?: number;
  max_x?: number;
  max_y?: number;
  cen_x?: number;
  cen_y?: number;
}

const BOX_KEYS = ['min_x', 'min_y', 'max_x', 'max_y', 'cen_x', 'cen_y'] as const;

function readBox(json: JsonObject, key: string): GeozoneBox | undefined {
  const o = readObj(json, key);
  if (o === undefined) return undefined;
  const box: GeozoneBox = {};
  try {
    for (const k of BOX_KEYS) {
      const v = readNum(o, k);
      if (v !== undefined) box[k] = v;
    }
  } catch (e) {
    rethrowWithin(e, key);
  }
  return box;
}

/** The map bounds of a box; none when a corner is missing. */
export function boxBounds(b: GeozoneBox | undefined): GeoBounds | undefined {
  if (
    b?.min_x === undefined ||
    b.min_y === undefined ||
    b.max_x === undefined ||
    b.max_y === undefined
  ) {
    return undefined;
  }
  return geoBounds(b.min_y, b.min_x, b.max_y, b.max_x);
}

/** One point of a zone's shape; a circle's radius rides on its first point. */
export class GeozonePoint {
  x?: number;
  y?: number;
  r?: number;

  constructor(x?: number, y?: number, r?: number) {
    this.x = x;
    this.y = y;
    this.r = r;
  }

  fromJson(json?: unknown): this {
    const o = asObject(json, 'point');
    if (o === undefined) return this;
    this.x = readNum(o, 'x');
    this.y = readNum(o, 'y');
    this.r = readInt(o, 'r');
    return this;
  }

  toJson(): JsonObject {
    return { x: this.x ?? null, y: this.y ?? null, r: this.r ?? null };
  }

  /** The point as a map position, so shapes need no copy of their points. */
  get lat(): number {
    return this.y ?? 0;
  }

  get lng(): number {
    return this.x ?? 0;
  }
}

/** One point of a full shape: a fast path for the common case, the checked reader otherwise. */
function readPoint(json: unknown): GeozonePoint {
  if (typeof json === 'object' && json !== null) {
    const { x, y, r } = json as { x?: unknown; y?: unknown; r?: unknown };
    if (
      typeof x === 'number' &&
      typeof y === 'number' &&
      (r === undefined || (typeof r === 'number' && Number.isInteger(r)))
    ) {
      return new GeozonePoint(x, y, r);
    }
  }
  return new GeozonePoint().fromJson(json);
}

/** A zone summary, as a resource's "zl" holds it and as "zones" stores it. */
export class Geozone extends Jsonable {
  n?: string;
  id?: number;
  b?: GeozoneBox;
  /** Kept and written back. */
  ct?: number;
  /** Server 1: the shape as text, "lat,lon,r,lat,lon,r,...". */
  p?: string;
  t?: number;
  /** Server 1: the line width in tenths of a screen point. Other servers send a text here. */
  d?: number;
  /**
   * Id of the resource that owns the zone; written with the zone so a stored zone is asked of
   * its own resource. Absent in zones stored before it was kept.
   */
  rid?: number;

  fromJson(json?: unknown): this {
    const o = asObject(json, 'zone');
    if (o === undefined) return this;
    this.n = readStr(o, 'n');
    this.id = readInt(o, 'id');
    this.b = readBox(o, 'b');
    this.ct = readInt(o, 'ct');
    this.p = readStr(o, 'p');
    this.t = readInt(o, 't');
    const d = o.d;
    this.d = typeof d === 'number' ? d : undefined;
    this.rid = readInt(o, 'rid');
    return this;
  }

  toJson(): JsonObject {
    return {
      n: this.n ?? null,
      p: this.p ?? null,
      t: this.t ?? null,
      id: this.id ?? null,
      b: this.b ?? null,
      ct: this.ct ?? null,
      d: this.d ?? null,
      rid: this.rid ?? null,
    };
  }

  /**
   * The points encoded in `p`; replaces `b` with their bounding box (a circle's box is its
   * first point's radius around it). Throws when `p` is not a list of numbers.
   */
  geozonePoints(): GeozonePoint[] {
    if (this.p === undefined) return [];
    let numbers: unknown;
    try {
      numbers = JSON.parse(`[${this.p}]`);
    } catch {
      throw new DecodeError('p', 'list of numbers', this.p);
    }
    const list = numbers as unknown[];
    for (let i = 0; i < list.length; i++) {
      if (typeof list[i] !== 'number') throw new DecodeError(`p[${i}]`, 'number', list[i]);
    }
    const values = list as number[];
    const points = new Array<GeozonePoint>(Math.floor((values.length + 1) / 3));
    let n = 0;
    let maxX = -180;
    let minX = 180;
    let maxY = -90;
    let minY = 90;
    // A trailing point without its radius still counts; a lone latitude does not.
    for (let i = 0; i + 1 < values.length; i += 3) {
      const y = values[i];
      const x = values[i + 1];
      const r = i + 2 < values.length ? Math.trunc(values[i + 2]) : undefined;
      points[n++] = new GeozonePoint(x, y, r);
      if (x > maxX) maxX = x;
      if (x < minX) minX = x;
      if (y > maxY) maxY = y;
      if (y < minY) minY = y;
    }
    points.length = n;
    if (n === 0) {
      // No centre, no box.
      this.b = undefined;
      return points;
    }
    if (this.t === GeozoneType.circle) {
      const c = points[0];
      const { dLat, dLng } = circleSpan(c.r ?? 0, c.y!);
      this.b = {
        max_x: c.x! + dLng,
        min_x: c.x! - dLng,
        max_y: c.y! + dLat,
        min_y: c.y! - dLat,
        cen_x: c.x,
        cen_y: c.y,
      };
    } else {
      this.b = {
        max_x: maxX,
        min_x: minX,
        max_y: maxY,
        min_y: minY,
        cen_x: 0.5 * (maxX + minX),
        cen_y: 0.5 * (maxY + minY),
      };
    }
    return points;
  }
}

/** The full shape of one zone, as "resource/get_zone_data" answers. */
export class DetailedGeozonesResponse extends Jsonable {
  id?: number;
  t?: number;
  p?: GeozonePoint[];
  b?: GeozoneBox;
  n?: string;
  /** Line width. */
  w?: number;
  /** Colour, 32-bit ARGB. */
  c?: number;

  fromJson(json?: unknown): this {
    const o = asObject(json, 'zone');
    if (o === undefined) return this;
    this.id = readInt(o, 'id');
    this.t = readInt(o, 't');
    const list = readArr(o, 'p');
    if (list !== undefined) {
      const points = new Array<GeozonePoint>(list.length);
      let i = 0;
      try {
        for (; i < list.length; i++) points[i] = readPoint(list[i]);
      } catch (e) {
        rethrowWithin(e, `p[${i}]`);
      }
      this.p = points;
    }
    this.b = readBox(o, 'b');
    this.n = readStr(o, 'n');
    this.w = readInt(o, 'w');
    this.c = readInt(o, 'c');
    return this;
  }

  toJson(): JsonObject {
    return {
      id: this.id ?? null,
      b: this.b ?? null,
      t: this.t ?? null,
      n: this.n ?? null,
      w: this.w ?? null,
      c: this.c ?? null,
      p: this.p?.map((pt) => pt.toJson()) ?? null,
    };
  }

  /** The zone's box as map bounds; none without a complete box. */
  ofBounds(): GeoBounds | undefined {
    return boxBounds(this.b);
  }
}

/** The zones of one resource item of a search reply, by zone id as text. */
export class GeozoneResponse extends Jsonable {
  zl = new Map<string, Geozone>();

  fromJson(json?: unknown): this {
    const o = asObject(json, 'item');
    if (o === undefined) return this;
    const rid = readInt(o, 'id');
    const map = readObj(o, 'zl');
    if (map === undefined) return this;
    for (const [key, value] of Object.entries(map)) {
      if (this.zl.has(key)) continue;
      let zone: Geozone;
      try {
        zone = new Geozone().fromJson(value);
      } catch (e) {
        rethrowWithin(e, `zl.${key}`);
      }
      zone.rid ??= rid;
      this.zl.set(key, zone);
    }
    return this;
  }
}

/** Reads a stored "zones" text: a JSON array of zones. Throws when it is anything else. */
export function decodeStoredZones(text: string | undefined): Geozone[] {
  if (text === undefined) return [];
  const list = parseJsonText(text, 'zones');
  if (!Array.isArray(list)) throw new DecodeError('zones', 'array', list, true);
  return list.map((e, i) => {
    try {
      return new Geozone().fromJson(e);
    } catch (err) {
      rethrowWithin(err, `zones[${i}]`);
    }
  });
}
