// A resource's drivers, as a search with the drivers flag returns them.
import { asObject, readInt, readObj, readStr, readStr2, rethrowWithin } from '../../decode';
import type { JsonReadable } from '../core/search';

/** One driver of a resource. */
export class Driver implements JsonReadable {
  /** Driver id within its resource. */
  id?: number;
  name?: string;
  /** Matched against a unit's `drv` on server 1. */
  code?: string;
  phone?: string;

  fromJson(json?: unknown): this {
    const o = asObject(json, 'driver');
    if (o === undefined) return this;
    this.id = readInt(o, 'id');
    this.name = readStr2(o, 'n', 'nm');
    this.code = readStr(o, 'c');
    this.phone = readStr(o, 'p');
    return this;
  }
}

/** The drivers of one resource item of a search reply. */
export class DriverResponse implements JsonReadable {
  /** Absent when the item was absent; empty when it had no "drvrs". */
  drivers?: Driver[];

  fromJson(json?: unknown): this {
    const o = asObject(json, 'item');
    if (o === undefined) return this;
    const map = readObj(o, 'drvrs');
    this.drivers = [];
    if (map === undefined) return this;
    for (const [key, value] of Object.entries(map)) {
      try {
        this.drivers.push(new Driver().fromJson(value));
      } catch (e) {
        rethrowWithin(e, `drvrs.${key}`);
      }
    }
    return this;
  }
}
