// The five base maps every map screen offers, and the one store key that remembers the choice.
import { localStore } from '../data/local_store';
import { StoreKeys } from '../data/store_keys';
import { enumValues } from '../data/enum_values';

/** Index order is what the store keeps. */
export enum MapType {
  none = 0,
  normal = 1,
  satellite = 2,
  terrain = 3,
  hybrid = 4,
}

export const allMapTypes: readonly MapType[] = enumValues(MapType);

const NAMES: Record<MapType, string> = {
  [MapType.none]: 'Open Street Maps',
  [MapType.normal]: 'Google Standard',
  [MapType.satellite]: 'Google Satellite',
  [MapType.terrain]: 'Google Terrain',
  [MapType.hybrid]: 'Google Hybrid',
};

export function mapTypeName(type: MapType): string {
  return NAMES[type];
}

export function isGoogleMapType(type: MapType): boolean {
  return type !== MapType.none;
}

/** The stored choice; absent or anything but "0".."4" opens OpenStreetMap. */
export function readMapType(): MapType {
  const text = localStore.getString(StoreKeys.mapType);
  const index = text === undefined || !/^[0-4]$/.test(text.trim()) ? 0 : Number(text.trim());
  return index as MapType;
}

export function storeMapType(type: MapType): void {
  localStore.set(StoreKeys.mapType, String(type));
}
