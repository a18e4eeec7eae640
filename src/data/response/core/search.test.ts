/*
 * Pins down how a search reply becomes records: the creator makes an object for a list element and
 * that object's fromJson fills it. The list is built apart from the response and assigned only
 * when the loop ends, so a failed read leaves no half-filled list. A DecodeError carries the path
 * from the reply down to the bad member. With skipBadItems set, item errors of that kind are
 * collected in skipped, while errors in the shape of the reply itself still throw. The single-item
 * reply takes a flag saying whether the record is the whole reply or sits under "item".
 */
import { DecodeError } from '../../decode';
import { Unit } from '../units/unit_response';
import { UnitGroup } from '../unit_groups/unit_groups_response';
import { User } from './login/login_response';
import { SearchGenericResponse, SearchItemGenericResponse } from './search';

const units = () => new SearchGenericResponse(() => new Unit());

describe('SearchGenericResponse', () => {
  it('with skipBadItems leaves out a record of the wrong types and names its path', () => {
    const items: unknown[] = Array.from({ length: 24 }, (_, i) => ({ id: i + 1, nm: `U${i + 1}` }));
    // Index 3 holds id 4, so the expected path says items[3] while the id missing from the result
    // is 4.
    items[3] = { id: 4, nm: 'U4', pos: { x: 20.4, y: 44.8, s: 'fast' } };
    const r = units();
    r.skipBadItems = true;
    r.fromJson({ items });
    expect(r.items.map((u) => u.id)).toEqual(items.map((_, i) => i + 1).filter((id) => id !== 4));
    expect(r.skipped.map((e) => e.key)).toEqual(['items[3].pos.s']);
    // Without it one bad record fails the reply; a bad reply shape fails either way.
    expect(() => units().fromJson({ items })).toThrow(DecodeError);
    // The list is checked before the item loop starts, so skipBadItems has no say over this error.
    expect(() => r.fromJson({ items: 'all' })).toThrow(DecodeError);
    expect(() => r.fromJson([items])).toThrow(DecodeError);
  });

  it('reads one record per item in reply order, through the creator', () => {
    const r = units().fromJson({
      searchSpec: { itemsType: 'avl_unit', propName: 'sys_name', propValueMask: '*' },
      dataFlags: 4294967295,
      totalItemsCount: 3,
      indexFrom: 0,
      indexTo: 2,
      items: [
        { id: 9, nm: 'B' },
        { id: 3, nm: 'A' },
        { id: 5, nm: 'B' },
      ],
    });
    expect(r.items.map((u) => u.id)).toEqual([9, 3, 5]);
    expect(r.items.every((u) => u instanceof Unit)).toBe(true);
    // Records are told apart by identity: a creator that handed out one shared object would give
    // three references to the last item read.
    expect(new Set(r.items).size).toBe(3);
  });

  it.each([
    ['no items', {}],
    ['an error reply', { error: 1 }],
    ['no reply object', undefined],
    ['null', null],
  ])('gives an empty list for %s', (_name, json) => {
    expect(units().fromJson(json).items).toEqual([]);
  });

  it('gives a null element an empty record', () => {
    const [group] = new SearchGenericResponse(() => new UnitGroup()).fromJson({
      items: [null],
    }).items;
    expect(group).toBeInstanceOf(UnitGroup);
    expect(group.nm).toBeUndefined();
  });

  it.each([
    ['a text id in one item', { items: [{ id: 1 }, { id: '2' }] }, 'items[1].id'],
    ['a nested wrong type', { items: [{ id: 1, pos: { y: '4' } }] }, 'items[0].pos.y'],
    ['items not an array', { items: {} }, 'items'],
    ['an item that is a number', { items: [1] }, 'items[0]'],
    ['totalItemsCount as text', { totalItemsCount: '3', items: [] }, 'totalItemsCount'],
    ['searchSpec not an object', { searchSpec: [], items: [] }, 'searchSpec'],
    ['a searchSpec text of another type', { searchSpec: { propName: 1 } }, 'searchSpec.propName'],
  ])('fails the whole reply on %s', (_name, json, key) => {
    const r = units();
    let error: unknown;
    try {
      r.fromJson(json);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DecodeError);
    expect((error as DecodeError).key).toBe(key);
    // In the first row item 0 has already been read when item 1 fails, yet it must not show up
    // here.
    expect(r.items).toEqual([]);
  });

  it('refuses to read without a creator', () => {
    // The creator is fetched before the JSON is looked at, so even an empty list is refused, and
    // with a plain Error.
    expect(() => new SearchGenericResponse<Unit>().fromJson({ items: [] })).toThrow(/creator/);
    const r = new SearchGenericResponse<Unit>();
    r.creator = () => new Unit();
    expect(r.fromJson({ items: [{ id: 1 }] }).items).toHaveLength(1);
  });
});

describe('SearchItemGenericResponse', () => {
  const users = () => new SearchItemGenericResponse(() => new User());

  it('reads the whole reply as the item on server 1 and "item" on the others', () => {
    expect(users().fromJson({ id: 7, nm: 'demo' }, true).item?.id).toBe(7);
    // The same record one level down: the flag alone decides where it is looked for, not the shape
    // of the reply.
    expect(users().fromJson({ item: { id: 8, nm: 'demo' } }, false).item?.id).toBe(8);
    // On servers 2 and 3 the top-level members are not the item.
    expect(users().fromJson({ id: 7 }, false).item?.id).toBeUndefined();
  });

  it.each([
    ['a reply without "item"', {}],
    ['an error reply', { error: 6 }],
  ])('gives an empty record for %s', (_name, json) => {
    const item = users().fromJson(json, false).item;
    expect(item).toBeInstanceOf(User);
    expect(item?.id).toBeUndefined();
  });

  it('fails on a wrong type inside the item', () => {
    expect(() => users().fromJson({ item: { id: 'x' } }, false)).toThrow(
      expect.objectContaining({ key: 'item.id' }),
    );
    expect(() => users().fromJson({ item: 5 }, false)).toThrow(DecodeError);
  });
});
