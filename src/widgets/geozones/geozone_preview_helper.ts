// Turns chosen zones and points into map shapes and markers: fetches their full data, builds
// circles, polygons and lines by the rules of each dialect, downloads point pictures one after
// another, and knows the bounds of everything. The preview and the live map both draw through it.
import {
  DetailedGeozonesResponse,
  GeozoneType,
  decodeStoredZones,
  type Geozone,
} from '../../data/response/geozones/geozones_response';
import { geoBounds, geoPoint, type GeoBounds } from '../../data/response/geozones/geo_bounds';
import {
  decodeStoredPois,
  POI_CIRCLE_FLAG,
  type Poi,
} from '../../data/response/geozones/poi_response';
import { localStore } from '../../data/local_store';
import { currentDialect, selectedDialect } from '../../data/dialect';
import { currentServer, serverOrigin } from '../../data/servers';
import { StoreKeys } from '../../data/store_keys';
import { log } from '../../log';
import type { CircleShape, MarkerSpec, PolygonShape, PolylineShape } from '../../map/geozone_layer';
import { GeozonesService } from '../../network/core/net_service_geozones';
import { failureText } from '../../network/failure_text';
import { plainClient, utf8convert } from '../../network/net_common';

type LatLngOut = { lat: number; lng: number };

/** The camera moves the helper makes. */
export interface GeozoneCamera {
  animateToBounds(bounds: GeoBounds, padding: number): void;
}

export type HelperStatus = 'loading' | 'ready' | 'failed';

const SHAPE_Z = 100;
const LABEL_Z = 101;
const POINT_Z = 0;
const TAP_PADDING = 12;
const FIT_PADDING = 32;
const FIT_DELAY_MS = 1000;
/** Point markers are handed over in batches while their pictures arrive. */
const MARKER_BATCH = 50;

const SHAPE_FILL = 'rgba(217, 219, 233, 0.502)';
const SHAPE_STROKE = '#6E7191';
const DEFAULT_LINE_COLOR = 0xff9a3137;
const DEFAULT_LINE_WIDTH = 600;

/** A 32-bit ARGB colour as CSS. */
export function argbToCss(argb: number): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** Line width in screen points by the dialect's scale (tenths on server 1); 600 when absent. */
export function lineWidth(w: number | undefined, scale: number): number {
  return Math.trunc(scale * (w ?? DEFAULT_LINE_WIDTH));
}

function vertices(zone: DetailedGeozonesResponse): LatLngOut[] {
  const points = zone.p ?? [];
  // Points in range are their own vertices (they read as lat/lng); only others are copied.
  for (const p of points) {
    const { x, y } = p;
    if (x === undefined || y === undefined || y < -90 || y > 90 || x < -180 || x > 180) {
      return points.map((q) => geoPoint(q.y ?? 0, q.x ?? 0));
    }
  }
  return points;
}

function zoneTap(zone: DetailedGeozonesResponse) {
  const bounds = zone.ofBounds();
  return bounds === undefined ? undefined : { bounds, padding: TAP_PADDING };
}

export interface GeozonePreviewHelperOptions {
  animateUponLoading?: boolean;
  service?: GeozonesService;
  /**
   * The screen shows `failure` with its retry: the shape requests then raise no banner, so the
   * same failure is not said twice.
   */
  showsFailure?: boolean;
  /** Fetches one picture; the plain client unless a test gives another. */
  download?: (url: string) => Promise<Blob>;
}

export class GeozonePreviewHelper {
  detailedZones: DetailedGeozonesResponse[] = [];
  detailedPoints: Poi[] = [];
  markers: MarkerSpec[] = [];
  status: HelperStatus = 'loading';
  /** What the user reads while the status is failed. */
  failure: string | undefined;
  /** The camera has made its fit after loading. */
  fitted = false;
  readonly animateUponLoading: boolean;

  private disposed = false;
  private fitTimer: ReturnType<typeof setTimeout> | undefined;
  private pictureUrls: string[] = [];
  private shapes:
    { circles: CircleShape[]; polygons: PolygonShape[]; polylines: PolylineShape[] } | undefined;
  private readonly service: GeozonesService;
  private readonly download: (url: string) => Promise<Blob>;

  constructor(
    readonly zones: readonly Geozone[],
    readonly mapController: GeozoneCamera,
    readonly points: readonly Poi[],
    private readonly onUpdate: () => void,
    options: GeozonePreviewHelperOptions = {},
  ) {
    this.animateUponLoading = options.animateUponLoading ?? true;
    this.service =
      options.service ?? new GeozonesService({ noBanner: options.showsFailure === true });
    this.download = options.download ?? ((url) => plainClient.get(url).blob());
  }

  /**
   * The zones and points the user keeps on maps, read from the store. A stored text that
   * cannot be read gives nothing of its kind.
   */
  static kept(
    mapController: GeozoneCamera,
    onUpdate: () => void,
    options: GeozonePreviewHelperOptions = {},
  ): GeozonePreviewHelper {
    const read = <T>(key: string, decode: (text: string | undefined) => T[]): T[] => {
      try {
        return decode(localStore.getString(key));
      } catch (e) {
        log(`Stored "${key}" could not be read: ${String(e)}`);
        return [];
      }
    };
    return new GeozonePreviewHelper(
      read(StoreKeys.zones, decodeStoredZones),
      mapController,
      read(StoreKeys.pois, (t) => decodeStoredPois(t)),
      onUpdate,
      { animateUponLoading: false, ...options },
    );
  }

  async init(): Promise<void> {
    try {
      await this.fetchDetailedInfo();
    } catch (e) {
      if (this.disposed) return;
      log(`Geozone data failed: ${String(e)}`);
      this.status = 'failed';
      this.failure = failureText(e);
      // Shapes loaded before the failure are drawn; no markers are made.
      this.changed();
      return;
    }
    if (this.disposed) return;
    await this.generateMarkers();
  }

  /** Loads again after a failure; the camera fits once the shapes have come. */
  async retry(): Promise<void> {
    if (this.disposed || this.status !== 'failed') return;
    this.status = 'loading';
    this.failure = undefined;
    this.changed();
    await this.init();
  }

  async fetchDetailedInfo(): Promise<void> {
    this.detailedZones = [];
    this.detailedPoints = [];
    this.shapes = undefined;
    const dialect = currentDialect();
    if (this.zones.length > 0) {
      if (dialect.zoneShapeInSummary) {
        this.detailedZones = this.zones.flatMap((zone) => {
          const d = new DetailedGeozonesResponse();
          try {
            d.p = zone.geozonePoints();
          } catch (e) {
            // One zone with unreadable points is left out; the others are drawn.
            log(`Points of zone ${zone.id ?? '?'} unreadable: ${String(e)}`);
            return [];
          }
          d.n = zone.n;
          d.t = zone.t;
          d.b = zone.b;
          d.id = zone.id;
          d.w = zone.d;
          return [d];
        });
      } else {
        const zones = await this.service.detailedZonesOf(this.zones);
        if (this.disposed) return;
        this.detailedZones = zones;
      }
    }
    if (dialect.zoneShapeInSummary) {
      this.detailedPoints = [...this.points];
    } else if (this.points.length > 0) {
      const points = await this.service.detailedPoisOf(this.points);
      if (this.disposed) return;
      this.detailedPoints = points;
    }
    this.shapes = undefined;
    if (this.animateUponLoading) {
      this.fitTimer = setTimeout(() => {
        this.fitTimer = undefined;
        if (this.disposed) return;
        this.fitAll();
        this.fitted = true;
        this.changed();
      }, FIT_DELAY_MS);
    }
  }

  /** Fits the camera to everything, with the padding of the fit action. */
  fitAll(): void {
    const bounds = this.overallBounds();
    if (bounds !== undefined) this.mapController.animateToBounds(bounds, FIT_PADDING);
  }

  /** Zone labels, then point markers with their downloaded pictures; then the update. */
  async generateMarkers(): Promise<void> {
    const labels: MarkerSpec[] = [];
    for (const zone of this.detailedZones) {
      const b = zone.b;
      if (b?.cen_x === undefined || b.cen_y === undefined) continue;
      labels.push({
        id: zone.n ?? '',
        kind: 'label',
        position: geoPoint(b.cen_y, b.cen_x),
        text: utf8convert(zone.n ?? ''),
        zIndex: LABEL_Z,
      });
    }
    this.markers = labels;
    const made: MarkerSpec[] = [];
    for (const point of this.detailedPoints) {
      const picture = await this.picture(point);
      if (this.disposed) return;
      made.push({
        id: point.name ?? '',
        kind: 'point',
        position: geoPoint(point.y ?? 0, point.x ?? 0),
        text: utf8convert(point.name ?? ''),
        pictureUrl: picture?.url,
        width: picture?.width,
        height: picture?.height,
        zIndex: POINT_Z,
      });
      if (made.length % MARKER_BATCH === 0) {
        this.markers = [...labels, ...made];
        this.changed();
      }
    }
    this.markers = [...labels, ...made];
    this.status = 'ready';
    this.changed();
  }

  /** Where a point's picture is: server 1 builds it, the others hand out its path. */
  pictureAddress(point: Poi): string | undefined {
    const origin = serverOrigin(currentServer());
    if (currentDialect().poiPicture === 'byResource') {
      const resource = point.rid ?? localStore.getString(StoreKeys.bact) ?? '';
      const token = localStore.getString(StoreKeys.token) ?? '';
      return `${origin}/avl_poi/get.png?rid=${resource}&pid=${point.id ?? ''}&b=32&ssid=${token}`;
    }
    return point.icon === undefined ? undefined : origin + point.icon;
  }

  /** The downloaded picture, decoded to know it is one; none (the default marker) on failure. */
  private async picture(point: Poi) {
    const address = this.pictureAddress(point);
    if (address === undefined) return undefined;
    try {
      const blob = await this.download(address);
      const bitmap = await createImageBitmap(blob);
      const { width, height } = bitmap;
      bitmap.close();
      const url = URL.createObjectURL(blob);
      this.pictureUrls.push(url);
      return { url, width, height };
    } catch {
      // The address carries the session: it is not written to the log.
      log(`Point picture of ${point.id ?? '?'} failed`);
      return undefined;
    }
  }

  makeCircles(): CircleShape[] {
    return this.built().circles;
  }

  makePolygons(): PolygonShape[] {
    return this.built().polygons;
  }

  makePolylines(): PolylineShape[] {
    return this.built().polylines;
  }

  /** Everything drawn, or none while there is nothing. */
  overallBounds(): GeoBounds | undefined {
    let west = 180;
    let south = 90;
    let east = -180;
    let north = -90;
    let any = false;
    const widen = (s: number, w: number, n: number, e: number) => {
      any = true;
      if (w < west) west = w;
      if (s < south) south = s;
      if (e > east) east = e;
      if (n > north) north = n;
    };
    for (const zone of this.detailedZones) {
      const b = zone.b;
      if (
        b?.min_x === undefined ||
        b.min_y === undefined ||
        b.max_x === undefined ||
        b.max_y === undefined
      ) {
        continue;
      }
      widen(b.min_y, b.min_x, b.max_y, b.max_x);
    }
    for (const point of this.detailedPoints) {
      const { southWest: sw, northEast: ne } = point.bounds();
      widen(sw.lat, sw.lng, ne.lat, ne.lng);
    }
    return any ? geoBounds(south, west, north, east) : undefined;
  }

  dispose(): void {
    this.disposed = true;
    if (this.fitTimer !== undefined) clearTimeout(this.fitTimer);
    this.fitTimer = undefined;
    for (const url of this.pictureUrls) URL.revokeObjectURL(url);
    this.pictureUrls = [];
  }

  private changed(): void {
    if (!this.disposed) this.onUpdate();
  }

  // Shapes are made once per set of detailed lists, so a rebuild of the owner redraws nothing.
  private built() {
    if (this.shapes !== undefined) return this.shapes;
    // With no server chosen, widths count as on servers 2 and 3.
    const widthScale = selectedDialect().zoneWidthScale;
    const circles: CircleShape[] = [];
    const polygons: PolygonShape[] = [];
    const polylines: PolylineShape[] = [];
    this.detailedZones.forEach((zone, i) => {
      const id = String(i);
      if (zone.t === GeozoneType.circle) {
        const first = zone.p?.[0];
        if (first?.r === undefined) return;
        circles.push({
          id,
          center: geoPoint(first.y ?? 0, first.x ?? 0),
          radiusM: first.r,
          fillColor: SHAPE_FILL,
          strokeColor: SHAPE_STROKE,
          strokeWidth: 1,
          zIndex: SHAPE_Z,
          tap: zoneTap(zone),
        });
      } else if (zone.t === GeozoneType.polygon) {
        polygons.push({
          id,
          points: vertices(zone),
          fillColor: SHAPE_FILL,
          strokeColor: SHAPE_STROKE,
          strokeWidth: 1,
          zIndex: SHAPE_Z,
          tap: zoneTap(zone),
        });
      } else if (zone.t === GeozoneType.line) {
        polylines.push({
          id,
          points: vertices(zone),
          strokeColor: argbToCss(zone.c ?? DEFAULT_LINE_COLOR),
          strokeWidth: lineWidth(zone.w, widthScale),
          zIndex: SHAPE_Z,
          tap: zoneTap(zone),
        });
      }
    });
    for (const point of this.detailedPoints) {
      if (point.f !== POI_CIRCLE_FLAG || point.r === undefined || point.r <= 0) continue;
      circles.push({
        id: String(point.id),
        center: geoPoint(point.y ?? 0, point.x ?? 0),
        radiusM: point.r,
        fillColor: SHAPE_FILL,
        strokeColor: SHAPE_STROKE,
        strokeWidth: 1,
        zIndex: SHAPE_Z,
        tap: { bounds: point.bounds(), padding: TAP_PADDING },
      });
    }
    this.shapes = { circles, polygons, polylines };
    return this.shapes;
  }
}
