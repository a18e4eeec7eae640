// State and operations of the geozone and point list: the two searches, the ticks restored by
// name from the store and written back on every tick, the search rule and the bottom button.
import type { Geozone } from '../../data/response/geozones/geozones_response';
import { decodeStoredZones } from '../../data/response/geozones/geozones_response';
import { decodeStoredPois, type Poi } from '../../data/response/geozones/poi_response';
import { localStore } from '../../data/local_store';
import { StoreKeys } from '../../data/store_keys';
import { log } from '../../log';
import { searchPoiResources, searchZoneResources } from '../../network/core/net_service_geozones';
import { Controller } from '../../toolkit/controller';
import {
  failed,
  LatestRequest,
  loading,
  ready,
  SUPERSEDED,
  valueOf,
  type Loadable,
} from '../../toolkit/loadable';

/** The pages the list opens; the view supplies them, tests record them. */
export interface GeozonesPages {
  preview(zones: Geozone[], points: Poi[]): Promise<unknown>;
}

/** An entry's name matches a search text: case-insensitive containment. */
export function nameMatches(name: string | undefined, search: string): boolean {
  if (name === undefined) return false;
  return search === '' || name.toLowerCase().includes(search.toLowerCase());
}

/** The name as a row shows it: on one line, "N/A" when absent. */
export function rowName(name: string | undefined): string {
  return name === undefined ? 'N/A' : name.replace(/\r\n|\r|\n/g, ' ');
}

/**
 * The names of a stored list, or undefined when its text cannot be decoded. The stored text is
 * then left in place: it is rewritten only when the user ticks an entry of that kind.
 */
function storedNames(key: string, decode: (text: string | undefined) => { n?: string }[]) {
  try {
    return new Set(
      decode(localStore.getString(key))
        .map((e) => e.n)
        .filter((n) => n !== undefined),
    );
  } catch (e) {
    log(`Stored "${key}" could not be read: ${String(e)}`);
    return undefined;
  }
}

function ticked<K>(map: ReadonlyMap<K, boolean>): K[] {
  const out: K[] = [];
  for (const [k, v] of map) if (v) out.push(k);
  return out;
}

export class GeozonesListController extends Controller {
  searchText = '';
  tabIndex = 0;
  /** Each tab's entries with their ticks, keyed by identity: two records of one zone are two. */
  zonesState: Loadable<Map<Geozone, boolean>> = loading();
  poisState: Loadable<Map<Poi, boolean>> = loading();

  private readonly zonesRequest = new LatestRequest();
  private readonly poisRequest = new LatestRequest();

  constructor(private readonly pages: GeozonesPages) {
    super();
  }

  get zones(): Map<Geozone, boolean> {
    return valueOf(this.zonesState) ?? new Map();
  }

  get points(): Map<Poi, boolean> {
    return valueOf(this.poisState) ?? new Map();
  }

  get zonesStatus() {
    return this.zonesState.status;
  }

  get poisStatus() {
    return this.poisState.status;
  }

  override initState(): void {
    super.initState();
    void this.fetchGeozones();
    void this.fetchPois();
  }

  override dispose(): void {
    this.zonesRequest.cancel();
    this.poisRequest.cancel();
    super.dispose();
  }

  /** The zones of the first resource, ticked when a stored zone has the same name. */
  async fetchGeozones(): Promise<void> {
    this.zonesState = loading();
    this.rebuild();
    let resources;
    try {
      resources = await this.zonesRequest.run(() => searchZoneResources());
    } catch (e) {
      log(`Geozone search failed: ${String(e)}`);
      this.zonesState = failed(e);
      this.rebuild();
      return;
    }
    if (resources === SUPERSEDED) return;
    const names = storedNames(StoreKeys.zones, decodeStoredZones);
    const zones = new Map<Geozone, boolean>();
    for (const zone of resources[0]?.zl.values() ?? []) {
      zones.set(zone, zone.n !== undefined && names?.has(zone.n) === true);
    }
    this.zonesState = ready(zones);
    this.rebuild();
  }

  /** The points of every resource, ticked when a stored point has the same name. */
  async fetchPois(): Promise<void> {
    this.poisState = loading();
    this.rebuild();
    let resources;
    try {
      resources = await this.poisRequest.run(() => searchPoiResources());
    } catch (e) {
      log(`Point search failed: ${String(e)}`);
      this.poisState = failed(e);
      this.rebuild();
      return;
    }
    if (resources === SUPERSEDED) return;
    const names = storedNames(StoreKeys.pois, (t) =>
      decodeStoredPois(t).map((p) => ({ n: p.name })),
    );
    const points = new Map<Poi, boolean>();
    for (const resource of resources) {
      for (const poi of resource.pois) {
        points.set(poi, poi.name !== undefined && names?.has(poi.name) === true);
      }
    }
    this.poisState = ready(points);
    this.rebuild();
  }

  retry(tab: 'zones' | 'pois'): void {
    void (tab === 'zones' ? this.fetchGeozones() : this.fetchPois());
  }

  onSearchChanged(text: string): void {
    this.searchText = text;
    this.rebuild();
  }

  onTabChanged(index: number): void {
    this.tabIndex = index;
    this.rebuild();
  }

  /** The zones tab: every entry whose name matches, nameless ones too while nothing is typed. */
  geozonesList(): Geozone[] {
    return this.listed(this.zones, (z) => z.n);
  }

  poisList(): Poi[] {
    return this.listed(this.points, (p) => p.name);
  }

  setZoneTicked(zone: Geozone, value: boolean): void {
    const zones = valueOf(this.zonesState);
    if (zones?.has(zone) !== true) return;
    zones.set(zone, value);
    this.rebuild();
    this._updateSavedZones();
  }

  setPoiTicked(poi: Poi, value: boolean): void {
    const points = valueOf(this.poisState);
    if (points?.has(poi) !== true) return;
    points.set(poi, value);
    this.rebuild();
    this._updateSavedPois();
  }

  /** "zones": every ticked zone, hidden by the search or not, in list order. */
  _updateSavedZones(): void {
    localStore.set(StoreKeys.zones, JSON.stringify(ticked(this.zones).map((z) => z.toJson())));
  }

  _updateSavedPois(): void {
    localStore.set(StoreKeys.pois, JSON.stringify(ticked(this.points).map((p) => p.toJson())));
  }

  /** What the bottom button opens: the ticked entries whose name matches the search. */
  toShow(): { zones: Geozone[]; points: Poi[] } {
    const s = this.searchText;
    return {
      zones: ticked(this.zones).filter((z) => nameMatches(z.n, s)),
      points: ticked(this.points).filter((p) => nameMatches(p.name, s)),
    };
  }

  viewOnMapEnabled(): boolean {
    const { zones, points } = this.toShow();
    return zones.length > 0 || points.length > 0;
  }

  openAllOnMap(): Promise<unknown> {
    const { zones, points } = this.toShow();
    if (zones.length === 0 && points.length === 0) return Promise.resolve();
    return this.pages.preview(zones, points);
  }

  openZone(zone: Geozone): Promise<unknown> {
    return this.pages.preview([zone], []);
  }

  openPoi(poi: Poi): Promise<unknown> {
    return this.pages.preview([], [poi]);
  }

  private listed<K>(map: ReadonlyMap<K, boolean>, name: (k: K) => string | undefined): K[] {
    const s = this.searchText;
    const out: K[] = [];
    for (const k of map.keys()) {
      const n = name(k);
      if (n === undefined ? s === '' : nameMatches(n, s)) out.push(k);
    }
    return out;
  }
}
