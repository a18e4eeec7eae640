// Records of the generic item search: the list reply, the single-item reply and the echoed query.
import {
  DecodeError,
  asObject,
  readArr,
  readInt,
  readObj,
  readStr,
  rethrowWithin,
} from '../../decode';

/** What a search needs of an item record: fill it from JSON (or from nothing) and return it. */
export interface JsonReadable {
  fromJson(json?: unknown): this;
}

/** Base of the records filled from JSON. */
export abstract class Jsonable implements JsonReadable {
  abstract fromJson(json?: unknown): this;
}

export type Creator<T> = () => T;

abstract class WithCreator<T> {
  private _creator: Creator<T> | undefined;

  constructor(creator?: Creator<T>) {
    this._creator = creator;
  }

  get creator(): Creator<T> {
    if (this._creator === undefined) throw new Error('The item creator is not set');
    return this._creator;
  }

  set creator(creator: Creator<T>) {
    this._creator = creator;
  }
}

/** The echo of the search specification; its texts are checked, none is kept. */
export class SearchSpec implements JsonReadable {
  fromJson(json?: unknown): this {
    const o = asObject(json, 'searchSpec');
    if (o === undefined) return this;
    try {
      readStr(o, 'itemsType');
      readStr(o, 'propName');
      readStr(o, 'propValueMask');
      readStr(o, 'sortType');
      readStr(o, 'propType');
    } catch (e) {
      rethrowWithin(e, 'searchSpec');
    }
    return this;
  }
}

/** One "core/search_items" reply. */
export class SearchGenericResponse<T extends JsonReadable> extends WithCreator<T> {
  items: T[] = [];
  /**
   * Set before reading: an item that fails to read is left out and its error kept in `skipped`
   * instead of failing the whole reply, so that one bad record does not hide all the others.
   */
  skipBadItems = false;
  /** The read errors of the items left out, each naming its path (`items[3].pos.s`). */
  skipped: DecodeError[] = [];

  /** Reads the reply object; `creator` must be set first (or given to the constructor). */
  fromJson(json?: unknown): this {
    const create = this.creator;
    const o = asObject(json, 'reply');
    this.items = [];
    if (o === undefined) return this;
    new SearchSpec().fromJson(o.searchSpec ?? {});
    readInt(o, 'dataFlags');
    readInt(o, 'totalItemsCount');
    readInt(o, 'indexFrom');
    readInt(o, 'indexTo');
    const list = readArr(o, 'items');
    if (list === undefined) return this;
    const items: T[] = [];
    this.skipped = [];
    for (let i = 0; i < list.length; i++) {
      try {
        items.push(create().fromJson(list[i]));
      } catch (e) {
        if (this.skipBadItems && e instanceof DecodeError)
          this.skipped.push(e.within(`items[${i}]`));
        else rethrowWithin(e, `items[${i}]`);
      }
    }
    this.items = items;
    return this;
  }
}

/** One "core/search_item" reply. */
export class SearchItemGenericResponse<T extends JsonReadable> extends WithCreator<T> {
  item: T | undefined;

  /**
   * Reads the reply object. Server 1 sends the item as the whole reply (`wholeIsItem`, the
   * dialect's `itemIsWholeReply`); the others under "item". An absent item gives an empty record.
   */
  fromJson(json: unknown, wholeIsItem: boolean): this {
    const create = this.creator;
    const o = asObject(json, 'reply');
    if (wholeIsItem) {
      this.item = create().fromJson(o);
      return this;
    }
    const itemJson = o === undefined ? undefined : readObj(o, 'item');
    try {
      this.item = create().fromJson(itemJson);
    } catch (e) {
      rethrowWithin(e, 'item');
    }
    return this;
  }
}
