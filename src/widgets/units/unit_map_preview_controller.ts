// The live map of chosen units: clusters for the camera, the unit sheet with its own address,
// camera follow for a single unit, and the 20-second refresh that updates the opener's own unit
// objects in place. Requests are bounded so that a whole 10,000-unit fleet stays light. The
// zones and points kept for maps are drawn by the geozone layer, which reads them itself.
import { isKnownPosition, type Unit } from '../../data/response/units/unit_response';
import { log } from '../../log';
import { ClusterMemo, normalizeLng, unitClusterSettings, type Cluster } from '../../map/clustering';
import type { MapBounds, MapController } from '../../map/map_controller';
import { readMapType, type MapType } from '../../map/map_type';
import { NetServiceAddress } from '../../network/core/net_service_address';
import type { LifecycleBinding } from '../../platform/lifecycle';
import {
  fleetRefresher,
  type FleetChange,
  type FleetRefresher,
  type FleetSubscription,
  type RequestQueue,
} from '../../state/fleet_refresher';
import { Controller } from '../../toolkit/controller';
import { RefreshCycle } from '../../toolkit/refresh_cycle';
import { UnitIconCache } from './unit_map_preview_icons';
import { reloadThreshold } from './units_formats';
/** Padding of the fit to the units' bounds, in pixels. */
export const FIT_PADDING = 32;
/** From this many units with a position the fit stops at the last clustered zoom. */
export const FIT_CLUSTERED_FROM = 1000;
/** Delay of the first fit after the markers are made. */
export const FIRST_FIT_MS = 1000;

export interface UnitMapPages {
  /** The details of `unit` above the map (and its sheet); resolves when closed. */
  unitDetails(unit: Unit): Promise<unknown>;
}

export interface UnitSheet {
  unit: Unit;
  /** Absent until this sheet's own lookup answers. */
  address?: string;
}

function clampLat(lat: number): number {
  return Math.max(-90, Math.min(90, lat));
}

/**
 * South-west and north-east corners over every unit with a known position; units without one
 * are left out (a unit at 0, 0 would stretch the fit to the Gulf of Guinea).
 */
export function unitsBounds(all: readonly Unit[]): MapBounds {
  return placedBounds(all.filter((u) => isKnownPosition(u.pos)));
}

/** `unitsBounds` of units all known to have a position: one pass over their numbers. */
function placedBounds(units: readonly Unit[]): MapBounds {
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const unit of units) {
    const lat = clampLat(unit.pos!.y!);
    const lng = normalizeLng(unit.pos!.x!);
    if (lat < south) south = lat;
    if (lat > north) north = lat;
    if (lng < west) west = lng;
    if (lng > east) east = lng;
  }
  if (units.length === 0) return { southWest: { lat: 0, lng: 0 }, northEast: { lat: 0, lng: 0 } };
  return { southWest: { lat: south, lng: west }, northEast: { lat: north, lng: east } };
}

export class UnitMapPreviewController extends Controller {
  mapType: MapType = readMapType();
  mapController: MapController | null = null;
  clusters: Cluster<Unit>[] = [];
  /** The zoom the clusters were made for. */
  clusterZoom: number | undefined;
  sheet: UnitSheet | null = null;
  readonly icons: UnitIconCache;
  /** The held units' share of the fleet refresher. */
  readonly fleet: FleetSubscription;
  readonly cycle: RefreshCycle;
  private fitTimer: ReturnType<typeof setTimeout> | undefined;
  private iconTimer: ReturnType<typeof setTimeout> | undefined;
  // A unit's geohash is that of its location.
  private readonly memo = new ClusterMemo<Unit>(unitClusterSettings, true);
  /** Bumped whenever the held units change, so the clusters are made again. */
  private unitsVersion = 0;
  /** The held units with a known position: the only ones drawn, clustered and fitted. */
  placed: readonly Unit[] = [];
  /** The held units without one: the map says how many and lists them. */
  unplaced: readonly Unit[] = [];

  /** `units` are the opener's own objects: they are updated in place. */
  constructor(
    readonly units: readonly Unit[],
    private readonly pages: UnitMapPages,
    lifecycle?: LifecycleBinding,
    refresher: FleetRefresher = fleetRefresher,
  ) {
    super();
    this.fleet = refresher.subscribe({ kind: 'records', units }, (change) =>
      this.fleetChanged(change),
    );
    this.sortPlaced();
    this.icons = new UnitIconCache(() => this.iconsArrived());
    this.cycle = new RefreshCycle({
      periodMs: reloadThreshold,
      tick: () => this.refreshTick(),
      lifecycle,
      onRunning: (running) => this.fleet.hold(!running),
    });
  }

  /** The map's record and last-message requests (bounded, by key). */
  get queue(): RequestQueue {
    return this.fleet.queue;
  }

  override dispose(): void {
    this.cycle.dispose();
    this.fleet.dispose();
    this.icons.dispose();
    clearTimeout(this.fitTimer);
    clearTimeout(this.iconTimer);
    this.mapController = null;
    super.dispose();
  }

  // ---- map ----

  bounds(): MapBounds {
    // Asked for the opening camera and again for the fit: the same units give the same corners.
    if (this.boundsRead?.placed !== this.placed) {
      this.boundsRead = { placed: this.placed, bounds: placedBounds(this.placed) };
    }
    return this.boundsRead.bounds;
  }
  private boundsRead: { placed: readonly Unit[]; bounds: MapBounds } | undefined;

  private sortPlaced(): void {
    const placed: Unit[] = [];
    const unplaced: Unit[] = [];
    for (const u of this.units) (isKnownPosition(u.pos) ? placed : unplaced).push(u);
    this.placed = placed;
    this.unplaced = unplaced;
  }

  onMapCreated(controller: MapController): void {
    this.mapController = controller;
    this.recompute();
    this.generateMarkers();
    if (this.cycle.status === 'stopped') this.startRefreshingProcess();
    this.fitTimer = setTimeout(() => this.fit(), FIRST_FIT_MS);
    this.rebuild();
  }

  onMapTypeChanged(type: MapType): void {
    this.mapType = type;
    this.rebuild();
  }

  /** The first fit has ended (its camera came to rest); tests wait for it before moving the camera. */
  fitted = false;
  private fitMoving = false;

  fit(): void {
    if (this.mapController === null) return;
    if (this.placed.length === 0) {
      // With no unit placed there is nothing to fit: the camera stays where it is.
      this.fitted = true;
      this.rebuild();
      return;
    }
    this.fitMoving = true;
    // A large fleet is fitted at the last zoom that still clusters: one marker per unit of
    // thousands at street level helps no one and takes the page long to draw.
    const maxZoom =
      this.placed.length >= FIT_CLUSTERED_FROM ? unitClusterSettings.stopZoom - 1 : undefined;
    this.mapController.animateToBounds(this.bounds(), FIT_PADDING, true, maxZoom);
  }

  onCameraIdle(): void {
    const fitted = this.fitMoving;
    if (this.fitMoving) {
      this.fitMoving = false;
      this.fitted = true;
    }
    if (!this.recompute() && fitted) this.rebuild();
  }

  /**
   * New clusters for the current camera; none before the map exists. Whether they differ from
   * those drawn: a pan that shows the same clusters redraws nothing.
   */
  recompute(): boolean {
    const map = this.mapController;
    const clusters =
      map === null
        ? []
        : this.memo.cluster(this.placed, map.visibleRegion(), map.zoom, this.unitsVersion);
    if (clusters === this.clusters && map?.zoom === this.clusterZoom) return false;
    this.clusters = clusters;
    this.clusterZoom = map?.zoom;
    this.rebuild();
    return true;
  }

  /** Starts the icon downloads of the units shown. */
  generateMarkers(): void {
    for (const cluster of this.clusters) {
      if (cluster.items.length !== 1) continue;
      const unit = cluster.items[0];
      if (this.icons.get(unit.uri) === undefined) this.icons.request(unit.uri);
    }
  }

  tapCluster(cluster: Cluster<Unit>): void {
    const map = this.mapController;
    map?.moveCamera(cluster.position, map.zoom + 1);
  }

  private iconsArrived(): void {
    // Icons come in bursts; the markers are built again once per burst.
    if (this.iconTimer !== undefined) return;
    this.iconTimer = setTimeout(() => {
      this.iconTimer = undefined;
      this.rebuild();
    }, 50);
  }

  // ---- sheet ----

  openSheet(unit: Unit): void {
    const sheet: UnitSheet = { unit };
    this.sheet = sheet;
    this.rebuild();
    this.lookUpAddress(sheet);
  }

  // Asked again when the unit moves; the address shown stays until the new one comes.
  private lookUpAddress(sheet: UnitSheet): void {
    const { unit } = sheet;
    const pos = unit.pos;
    if (pos?.y === undefined || pos.x === undefined) return;
    const asked = pos;
    new NetServiceAddress().getAddressByCoordinates({ y: pos.y, x: pos.x }).then(
      (address) => {
        // Only this sheet's own answer, only while it is open, and only for where the unit is.
        if (this.sheet !== sheet || unit.pos !== asked) return;
        sheet.address = address;
        this.rebuild();
      },
      (e: unknown) => log(`Address of unit ${unit.id} failed: ${String(e)}`),
    );
  }

  closeSheet(): void {
    this.sheet = null;
    this.rebuild();
  }

  async openDetails(unit: Unit): Promise<void> {
    this.cycle.setCovered(true);
    try {
      await this.pages.unitDetails(unit);
    } finally {
      this.cycle.setCovered(false);
    }
  }

  // ---- refresh ----

  startRefreshingProcess(): void {
    this.cycle.start();
  }

  /** One tick of the fleet refresher: event values, then fresh records copied into the held units. */
  async refreshTick(): Promise<void> {
    if (this.mounted) await this.fleet.tick();
  }

  private fleetChanged(change: FleetChange): void {
    if (!this.mounted) return;
    if (change.landed === 'values') {
      // Values alone move no marker: only an open sheet of such a unit shows them.
      if (this.sheet !== null && change.units.includes(this.sheet.unit)) this.rebuild();
      return;
    }
    this.unitsVersion++;
    this.sortPlaced();
    const sheet = this.sheet;
    if (sheet?.unit.id !== undefined && change.positions.has(sheet.unit.id))
      this.lookUpAddress(sheet);
    this.recompute();
    this.follow();
  }

  /** With exactly one unit the camera follows it, keeping the zoom. */
  private follow(): void {
    if (this.units.length !== 1 || this.placed.length !== 1 || this.mapController === null) return;
    this.mapController.animateCamera(this.units[0].location);
  }
}
