// A unit group as the item search returns it, or one the app makes itself (name only).
import { asObject, readInt, readIntList, readStr } from '../../decode';
import { Jsonable } from '../core/search';

export class UnitGroup extends Jsonable {
  nm?: string;
  id?: number;
  /** Ids of the group's units. */
  u?: number[];

  private _members?: Set<number>;
  private _membersOf?: number[];

  /** A group made by the app itself ("Ungrouped", "Bez grupe") has only a name. */
  constructor(nm?: string) {
    super();
    this.nm = nm;
  }

  fromJson(json?: unknown): this {
    const o = asObject(json, 'unit group');
    if (o === undefined) return this;
    this.nm = readStr(o, 'nm');
    this.id = readInt(o, 'id');
    this.u = readIntList(o, 'u');
    readInt(o, 'cls');
    readInt(o, 'uacl');
    return this;
  }

  /**
   * Whether the unit with `unitId` is in the group. Distributing a large fleet asks this for
   * every unit and group, so the id list is indexed at first use.
   */
  contains(unitId: number | undefined): boolean {
    if (unitId === undefined || this.u === undefined) return false;
    if (this._members === undefined || this._membersOf !== this.u) {
      this._members = new Set(this.u);
      this._membersOf = this.u;
    }
    return this._members.has(unitId);
  }

  toString(): string {
    return this.nm ?? '';
  }
}
