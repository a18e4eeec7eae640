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

/** What a tab is doing; a failed search offers a retry. */
export type TabStatus = 'loading' | 'ready' | 'failed';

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
  /** Keyed by identity: two records of one zone are two entries. */
  zones = new Map<Geozone, boolean>();
  points = new Map<Poi, boolean>();
  zonesStatus: TabStatus = 'loading';
  poisStatus: TabStatus = 'loading';

  private zonesRun = 0;
  private poisRun = 0;

  constructor(private readonly pages: GeozonesPages) {
    super();
  }

  override initState(): void {
    super.initState();
    void this.fetchGeozones();
    void this.fetchPois();
  }

  /** The zones of the first resource, ticked when a stored zone has the same name. */
  async fetchGeozones(): Promise<void> {
    const run = ++this.zonesRun;
    this.zonesStatus = 'loading';
    this.rebuild();
    let resources;
    try {
      resources = await searchZoneResources();
    } catch (e) {
      if (!this.mounted || run !== this.zonesRun) return;
      log(`Geozone search failed: ${String(e)}`);
      this.zonesStatus = 'failed';
      this.rebuild();
      return;
    }
    if (!this.mounted || run !== this.zonesRun) return;
    const names = storedNames(StoreKeys.zones, decodeStoredZones);
    const first = resources[0];
    if (first !== undefined) {
      for (const zone of first.zl.values()) {
        if (this.zones.has(zone)) continue;
        this.zones.set(zone, zone.n !== undefined && names?.has(zone.n) === true);
      }
    }
    this.zonesStatus = 'ready';
    this.rebuild();
  }

  /** The points of every resource, ticked when a stored point has the same name. */
  async fetchPois(): Promise<void> {
    const run = ++this.poisRun;
    this.points = new Map();
    this.poisStatus = 'loading';
    this.rebuild();
    let resources;
    try {
      resources = await searchPoiResources();
    } catch (e) {
      if (!this.mounted || run !== this.poisRun) return;
      log(`Point search failed: ${String(e)}`);
      this.poisStatus = 'failed';
      this.rebuild();
      return;
    }
    if (!this.mounted || run !== this.poisRun) return;
    const names = storedNames(StoreKeys.pois, (t) =>
      decodeStoredPois(t).map((p) => ({ n: p.name })),
    );
    for (const resource of resources) {
      for (const poi of resource.pois) {
        if (this.points.has(poi)) continue;
        this.points.set(poi, poi.name !== undefined && names?.has(poi.name) === true);
      }
    }
    this.poisStatus = 'ready';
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
    if (!this.zones.has(zone)) return;
    this.zones.set(zone, value);
    this.rebuild();
    this._updateSavedZones();
  }

  setPoiTicked(poi: Poi, value: boolean): void {
    if (!this.points.has(poi)) return;
    this.points.set(poi, value);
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
