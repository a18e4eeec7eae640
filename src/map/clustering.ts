// Grouping of map items into clusters by common geohash prefix, as the live map draws them. Pure:
// the same items and camera always give the same clusters, so the rules are tested by tables.
import type { LatLng, MapBounds } from './map_controller';

export interface ClusterSettings {
  /** Ascending; the prefix length is one more than the index of the highest level reached. */
  zoomLevels: readonly number[];
  /** Share of the visible height and width added on each side. */
  extraShare: number;
  /** From this zoom on, every item is its own cluster. */
  stopZoom: number;
}

export const unitClusterSettings: ClusterSettings = {
  zoomLevels: [1.0, 2.75, 4.75, 7.75, 9.25, 11.5, 12.5],
  extraShare: 0.4,
  stopZoom: 12,
};

export interface ClusterItem {
  readonly location: LatLng;
  /** Standard base-32 geohash of `location`, at least as long as the longest prefix used. */
  readonly geohash: string;
}

export interface Cluster<T extends ClusterItem> {
  /** Mean latitude "_" mean longitude "_" number of items. */
  readonly id: string;
  readonly position: LatLng;
  readonly items: readonly T[];
}

/** A latitude band and a longitude range; `west > east` when it crosses the 180th meridian. */
export interface Region {
  readonly south: number;
  readonly north: number;
  readonly west: number;
  readonly east: number;
  /** The whole circle of longitudes. */
  readonly allLongitudes: boolean;
}

const LNG_LIMIT = 180 - 1e-10;

/** Into -180 (inclusive) .. 180 (exclusive). */
export function normalizeLng(lng: number): number {
  return lng >= -180 && lng < 180 ? lng : ((((lng + 180) % 360) + 360) % 360) - 180;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

/**
 * The visible region widened by `share` of its height above and below and of its width left
 * and right. Longitudes may come continuous (a map showing 170..190) or wrapped (170..-170).
 */
export function widenRegion(visible: MapBounds, share: number): Region {
  const south = visible.southWest.lat;
  const north = visible.northEast.lat;
  const rawWest = visible.southWest.lng;
  const rawEast = visible.northEast.lng;
  const height = north - south;
  let width: number;
  if (rawEast - rawWest >= 360) width = 360;
  else {
    const west = normalizeLng(rawWest);
    const east = normalizeLng(rawEast);
    width = east >= west ? east - west : east + 360 - west;
    if (width === 0 && rawEast !== rawWest) width = 360;
  }
  const lat = (v: number) => clamp(v, -90, 90);
  const wideWidth = width * (1 + 2 * share);
  if (wideWidth >= 360) {
    return {
      south: lat(south - height * share),
      north: lat(north + height * share),
      west: -LNG_LIMIT,
      east: LNG_LIMIT,
      allLongitudes: true,
    };
  }
  const west = normalizeLng(rawWest);
  const east = normalizeLng(rawEast);
  const crosses = east < west;
  let wideWest = west - width * share;
  let wideEast = east + width * share;
  if (crosses) {
    // Measured across the meridian: each side wraps on its own.
    wideWest = wideWest < -180 ? normalizeLng(wideWest) : wideWest;
    wideEast = wideEast >= 180 ? normalizeLng(wideEast) : wideEast;
  }
  return {
    south: lat(south - height * share),
    north: lat(north + height * share),
    west: clamp(wideWest, -LNG_LIMIT, LNG_LIMIT),
    east: clamp(wideEast, -LNG_LIMIT, LNG_LIMIT),
    allLongitudes: false,
  };
}

export function regionContains(region: Region, point: LatLng): boolean {
  if (point.lat < region.south || point.lat > region.north) return false;
  if (region.allLongitudes) return true;
  const lng = point.lng;
  return region.west <= region.east
    ? lng >= region.west && lng <= region.east
    : lng >= region.west || lng <= region.east;
}

/** Characters of the geohash prefix that groups items at `zoom`. */
export function prefixLength(zoom: number, levels: readonly number[]): number {
  let index = -1;
  for (let i = 0; i < levels.length; i++) if (levels[i] <= zoom) index = i;
  return index < 0 ? 1 : index + 1;
}

export function clusterId(lat: number, lng: number, count: number): string {
  return `${lat}_${lng}_${count}`;
}

function makeCluster<T extends ClusterItem>(items: T[]): Cluster<T> {
  let lat = 0;
  let lng = 0;
  for (const item of items) {
    lat += item.location.lat;
    lng += item.location.lng;
  }
  lat /= items.length;
  lng /= items.length;
  return { id: clusterId(lat, lng, items.length), position: { lat, lng }, items };
}

/**
 * The clusters of `items` inside the widened `visible` region at `zoom`, in the order of their
 * first items. Grouping takes the first remaining item and every later one with its prefix.
 */
export function clusterItems<T extends ClusterItem>(
  items: readonly T[],
  visible: MapBounds,
  zoom: number,
  settings: ClusterSettings = unitClusterSettings,
): Cluster<T>[] {
  const { shown, locations } = inRegion(items, widenRegion(visible, settings.extraShare));
  return groupShown(shown, locations, zoom, settings);
}

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';
/** Each geohash character's value plus one (0: not a geohash character). */
const DIGIT = new Uint8Array(128);
for (let i = 0; i < BASE32.length; i++) DIGIT[BASE32.charCodeAt(i)] = i + 1;
/** Prefixes up to this long fit a number exactly (33^7 < 2^53). */
const NUMERIC_PREFIX_MAX = 7;

/**
 * The prefix of `hash` as a number (base 33, so a shorter hash never meets a longer one), or -1
 * when it holds a character outside the geohash alphabet. A number key spares a string per item.
 */
function prefixKey(hash: string, length: number): number {
  let key = 0;
  const end = Math.min(length, hash.length);
  for (let i = 0; i < end; i++) {
    const code = hash.charCodeAt(i);
    const digit = code < 128 ? DIGIT[code] : 0;
    if (digit === 0) return -1;
    key = key * 33 + digit;
  }
  return key;
}

/**
 * What `prefixKey` gives for the first `length` characters of the standard geohash of `lat`,
 * `lng`, worked out from the numbers by the same halvings as the encoder: no text is made or read.
 */
export function locationKey(lat: number, lng: number, length: number): number {
  let key = 0;
  let south = -90;
  let north = 90;
  let west = -180;
  let east = 180;
  let onLng = true;
  for (let c = 0; c < length; c++) {
    let digit = 0;
    for (let bit = 0; bit < 5; bit++) {
      if (onLng) {
        const mid = (west + east) / 2;
        if (lng > mid) {
          digit = digit * 2 + 1;
          west = mid;
        } else {
          digit *= 2;
          east = mid;
        }
      } else {
        const mid = (south + north) / 2;
        if (lat > mid) {
          digit = digit * 2 + 1;
          south = mid;
        } else {
          digit *= 2;
          north = mid;
        }
      }
      onLng = !onLng;
    }
    key = key * 33 + digit + 1;
  }
  return key;
}

interface Group<T> {
  items: T[];
  lat: number;
  lng: number;
}

/**
 * The clusters of items already known to be in the widened region; `locations[i]` is
 * `shown[i].location`, read once by the caller. With `hashOfLocation` the prefixes come from the
 * locations' numbers, not from the items' texts.
 */
function groupShown<T extends ClusterItem>(
  shown: readonly T[],
  locations: readonly LatLng[],
  zoom: number,
  settings: ClusterSettings,
  hashOfLocation = false,
): Cluster<T>[] {
  if (zoom >= settings.stopZoom) return shown.map((item) => makeCluster([item]));
  const length = prefixLength(zoom, settings.zoomLevels);
  const numeric = length <= NUMERIC_PREFIX_MAX;
  // Equivalent to the repeated first-remaining pass, in one walk; the sums run in item order, as
  // a cluster's own mean does.
  const byNumber = new Map<number, Group<T>>();
  const byText = new Map<string, Group<T>>();
  const groups: Group<T>[] = [];
  for (let i = 0; i < shown.length; i++) {
    const item = shown[i];
    const { lat, lng } = locations[i];
    let key = -1;
    if (numeric)
      key = hashOfLocation ? locationKey(lat, lng, length) : prefixKey(item.geohash, length);
    let group = key >= 0 ? byNumber.get(key) : byText.get(item.geohash.slice(0, length));
    if (group === undefined) {
      group = { items: [], lat: 0, lng: 0 };
      if (key >= 0) byNumber.set(key, group);
      else byText.set(item.geohash.slice(0, length), group);
      groups.push(group);
    }
    group.items.push(item);
    group.lat += lat;
    group.lng += lng;
  }
  return groups.map(({ items, lat, lng }) => {
    const mean = { lat: lat / items.length, lng: lng / items.length };
    return { id: clusterId(mean.lat, mean.lng, items.length), position: mean, items };
  });
}

/** The items inside `region`, with their locations; `all[i]` is `items[i].location`. */
function inRegion<T extends ClusterItem>(
  items: readonly T[],
  region: Region,
  all: readonly LatLng[] = items.map((item) => item.location),
): { shown: T[]; locations: LatLng[] } {
  const shown: T[] = [];
  const locations: LatLng[] = [];
  for (let i = 0; i < items.length; i++) {
    const location = all[i];
    if (!regionContains(region, location)) continue;
    shown.push(items[i]);
    locations.push(location);
  }
  return { shown, locations };
}

/** The smallest latitude band and longitude range holding some points (undefined: none). */
type Box = { south: number; north: number; west: number; east: number } | undefined;

function boxOf(points: readonly LatLng[]): Box {
  if (points.length === 0) return undefined;
  let south = Infinity;
  let north = -Infinity;
  let west = Infinity;
  let east = -Infinity;
  for (const { lat, lng } of points) {
    // A point without numbers is left to the look at each point.
    if (Number.isNaN(lat) || Number.isNaN(lng)) return undefined;
    if (lat < south) south = lat;
    if (lat > north) north = lat;
    if (lng < west) west = lng;
    if (lng > east) east = lng;
  }
  return { south, north, west, east };
}

/** Whether every point of `box` lies in `region` (false when the box is unknown). */
function holdsBox(region: Region, box: Box): boolean {
  if (box === undefined || box.south < region.south || box.north > region.north) return false;
  if (region.allLongitudes) return true;
  if (region.west <= region.east) return box.west >= region.west && box.east <= region.east;
  // Across the 180th meridian: the box in one of the two parts.
  return box.west >= region.west || box.east <= region.east;
}

/**
 * Remembers the last clusters: when the items have not moved (same `version`), the same items
 * lie in the widened region and the prefix length is the same, a camera move gives the same
 * clusters back, so the markers need no work at all.
 */
export class ClusterMemo<T extends ClusterItem> {
  private last: { version: number; length: number; shown: T[]; clusters: Cluster<T>[] } | undefined;
  /** Each item's own cluster where clustering stops, kept while the item stays where it was. */
  private singles = new Map<T, Cluster<T>>();
  /** The items' locations and their bounding box, read once per list and version. */
  private read: { items: readonly T[]; version: number; locations: LatLng[]; box: Box } | undefined;

  /**
   * `hashOfLocation`: every item's `geohash` is the standard geohash of its `location` (as a
   * `Unit`'s is), so the prefixes are worked out from the numbers: a first pass over thousands of
   * items makes no geohash text at all.
   */
  constructor(
    private readonly settings: ClusterSettings = unitClusterSettings,
    private readonly hashOfLocation = false,
  ) {}

  cluster(items: readonly T[], visible: MapBounds, zoom: number, version: number): Cluster<T>[] {
    const read = this.locationsOf(items, version);
    const region = widenRegion(visible, this.settings.extraShare);
    // A region around every item (the fitted city, panned a little) needs no look at each one.
    const { shown, locations } = holdsBox(region, read.box)
      ? { shown: items as T[], locations: read.locations }
      : inRegion(items, region, read.locations);
    // Every item its own cluster is length 0: any prefix length below differs from it.
    const length =
      zoom >= this.settings.stopZoom ? 0 : prefixLength(zoom, this.settings.zoomLevels);
    const last = this.last;
    if (
      last !== undefined &&
      last.version === version &&
      last.length === length &&
      last.shown.length === shown.length &&
      last.shown.every((item, i) => item === shown[i])
    ) {
      return last.clusters;
    }
    const clusters =
      length === 0
        ? this.single(shown, locations)
        : groupShown(shown, locations, zoom, this.settings, this.hashOfLocation);
    this.last = { version, length, shown, clusters };
    return clusters;
  }

  // Ten thousand units each their own cluster: a refresh that moved a few makes only those anew.
  private single(shown: readonly T[], locations: readonly LatLng[]): Cluster<T>[] {
    const kept = new Map<T, Cluster<T>>();
    const clusters = shown.map((item, i) => {
      const { lat, lng } = locations[i];
      let c = this.singles.get(item);
      if (c === undefined || c.position.lat !== lat || c.position.lng !== lng) {
        c = makeCluster([item]);
      }
      kept.set(item, c);
      return c;
    });
    this.singles = kept;
    return clusters;
  }

  private locationsOf(
    items: readonly T[],
    version: number,
  ): { locations: LatLng[]; box: Box | undefined } {
    const read = this.read;
    if (read !== undefined && read.items === items && read.version === version) return read;
    const locations = items.map((item) => item.location);
    this.read = { items, version, locations, box: boxOf(locations) };
    return this.read;
  }
}
