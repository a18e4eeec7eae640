// Report templates of a resource and their tables, as the template search and the template
// data service answer them.
import { ItemType } from '../../item_search';
import {
  asObject,
  DecodeError,
  readArr,
  readInt,
  readNum,
  readObj,
  readStr,
  rethrowWithin,
} from '../../decode';
import { Jsonable, type JsonReadable } from '../core/search';

const ITEM_TYPES: readonly ItemType[] = [
  ItemType.HardwareType,
  ItemType.Resource,
  ItemType.Retranslator,
  ItemType.Unit,
  ItemType.UnitGroup,
  ItemType.User,
  ItemType.Route,
  ItemType.Driver,
];

/** The item type whose Remote API name is `ct`, or undefined when none is. */
export function itemTypeOf(ct: string | undefined): ItemType | undefined {
  return ITEM_TYPES.find((t) => t === ct);
}

/** One table of a template. */
export class ReportTable implements JsonReadable {
  /** The table's kind, e.g. "unit_engine_hours". */
  name?: string;
  /** The caption; a result names its statistic by it. */
  label?: string;

  fromJson(json?: unknown): this {
    const o = asObject(json, 'table');
    if (o === undefined) return this;
    this.name = readStr(o, 'n') ?? readStr(o, 'name');
    this.label = readStr(o, 'sl') ?? readStr(o, 'display_name');
    return this;
  }
}

/** One report template of a resource. */
export class ReportTemplate extends Jsonable {
  /** Id within its resource. */
  id?: number;
  name?: string;
  /** The kind of object reported on, as a Remote API item type name. */
  ct?: string;
  itemType?: ItemType;
  tables?: ReportTable[];

  fromJson(json?: unknown): this {
    const o = asObject(json, 'template');
    if (o === undefined) return this;
    this.id = readInt(o, 'id');
    this.name = readStr(o, 'n') ?? readStr(o, 'nm') ?? readStr(o, 'name');
    this.ct = readStr(o, 'ct');
    this.itemType = itemTypeOf(this.ct);
    // Checked for its type, not kept.
    readNum(o, 'c');
    const key = o.tbl !== undefined && o.tbl !== null ? 'tbl' : 'tables';
    const list = readArr(o, key) ?? [];
    this.tables = [];
    for (let i = 0; i < list.length; i++) {
      try {
        this.tables.push(new ReportTable().fromJson(list[i]));
      } catch (e) {
        rethrowWithin(e, `${key}[${i}]`);
      }
    }
    return this;
  }
}

/** The templates of one resource item, by their key under "rep", in reply order. */
export class ReportTemplatesResponse implements JsonReadable {
  templates?: Map<string, ReportTemplate>;

  fromJson(json?: unknown): this {
    const o = asObject(json, 'item');
    if (o === undefined) return this;
    const rep = readObj(o, 'rep');
    if (rep === undefined) throw new DecodeError('rep', 'object', undefined);
    this.templates = new Map();
    for (const [key, value] of Object.entries(rep)) {
      try {
        this.templates.set(key, new ReportTemplate().fromJson(value));
      } catch (e) {
        rethrowWithin(e, `rep.${key}`);
      }
    }
    return this;
  }
}
