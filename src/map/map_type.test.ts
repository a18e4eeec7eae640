// The stored map type: what each stored text opens, and what the chooser writes.
import { beforeEach, describe, expect, it } from 'vitest';
import { localStore } from '../data/local_store';
import { StoreKeys } from '../data/store_keys';
import { MapType, allMapTypes, mapTypeName, readMapType, storeMapType } from './map_type';

describe('map type in the store', () => {
  // Clears the key before each test, so the absent row really finds nothing and no row reads the
  // value left by another.
  beforeEach(() => localStore.remove(StoreKeys.mapType));

  it.each([
    ['absent', undefined, MapType.none],
    ['"0"', '0', MapType.none],
    ['"2"', '2', MapType.satellite],
    ['"4"', '4', MapType.hybrid],
    ['out of range', '7', MapType.none],
    ['not a number', 'x', MapType.none],
  ])('%s opens the right map', (_label, stored, type) => {
    if (stored !== undefined) localStore.set(StoreKeys.mapType, stored);
    // '2' matches the single digit 0 to 4 and becomes 2, while '7' and 'x' do not match and fall
    // back to 0, which is MapType.none.
    expect(readMapType()).toBe(type);
  });

  it('stores the index as decimal text', () => {
    storeMapType(MapType.satellite);
    expect(localStore.get(StoreKeys.mapType)).toBe('2');
    expect(readMapType()).toBe(MapType.satellite);
  });

  // The index is what gets stored, so reordering the types would make a saved choice open a
  // different map.
  it('offers the five types in index order by their names', () => {
    expect(allMapTypes.map(mapTypeName)).toEqual([
      'Open Street Maps',
      'Google Standard',
      'Google Satellite',
      'Google Terrain',
      'Google Hybrid',
    ]);
  });
});
