/*
 * Reads unit groups from search replies and from bare objects, then asks them about membership and
 * prints them. A field of the wrong type has to fail the whole read with a DecodeError whose key
 * names that field, even for fields whose value is not kept.
 */
import { DecodeError } from '../../decode';
import { SearchGenericResponse } from '../core/search';
import { UnitGroup } from './unit_groups_response';

describe('UnitGroup', () => {
  it('reads name, id and unit ids; groups stay distinct objects', () => {
    const r = new SearchGenericResponse(() => new UnitGroup()).fromJson({
      items: [
        { nm: 'North', id: 30, cls: 2, uacl: 1, u: [1, 2, 3] },
        { nm: 'North', id: 30, u: [] },
      ],
    });
    expect(r.items[0]).toMatchObject({ nm: 'North', id: 30, u: [1, 2, 3] });
    expect(r.items[0]).not.toBe(r.items[1]);
    // Same name and same id, yet two entries: a Set tells groups apart by object identity.
    expect(new Set(r.items).size).toBe(2);
  });

  it('answers membership by unit id, following a replaced id list', () => {
    const g = new UnitGroup().fromJson({ id: 1, u: [4, 9, 4] });
    expect([4, 9, 5, undefined].map((id) => g.contains(id))).toEqual([true, true, false, false]);
    // Assigning a new array makes contains() rebuild its index, because it compares list
    // references. Editing the old array in place would go unnoticed.
    g.u = [5];
    expect([g.contains(4), g.contains(5)]).toEqual([false, true]);
    expect(new UnitGroup('Ungrouped').contains(4)).toBe(false);
  });

  it('a group made by the app has only a name', () => {
    const g = new UnitGroup('Ungrouped');
    expect([g.nm, g.id, g.u]).toEqual(['Ungrouped', undefined, undefined]);
    expect(String(g)).toBe('Ungrouped');
  });

  it.each([
    ['a text unit id', { u: [1, '2'] }, 'u[1]'],
    ['"u" as an object', { u: {} }, 'u'],
    ['a fractional "cls"', { cls: 1.5 }, 'cls'],
    ['a text "uacl"', { uacl: '-1' }, 'uacl'],
    ['a numeric name', { nm: 1 }, 'nm'],
  ])('fails the read on %s', (_name, json, key) => {
    expect(() => new UnitGroup().fromJson(json)).toThrow(DecodeError);
    expect(() => new UnitGroup().fromJson(json)).toThrow(expect.objectContaining({ key }));
  });
});
