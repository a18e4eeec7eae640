// The camera and queries of one Leaflet map, named as the map screens use them. One per map
// view; layers reach it through the map context, never through a module-wide instance.
import L from 'leaflet';

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** South-west and north-east corners. */
export interface MapBounds {
  readonly southWest: LatLng;
  readonly northEast: LatLng;
}

export interface CameraPosition {
  readonly target: LatLng;
  readonly zoom: number;
}

const ANIMATION_S = 0.35;

function toLatLngBounds(b: MapBounds): L.LatLngBounds {
  return L.latLngBounds([b.southWest.lat, b.southWest.lng], [b.northEast.lat, b.northEast.lng]);
}

export class MapController {
  constructor(readonly map: L.Map) {}

  get zoom(): number {
    return this.map.getZoom();
  }

  get minZoom(): number {
    return this.map.getMinZoom();
  }

  get maxZoom(): number {
    return this.map.getMaxZoom();
  }

  cameraPosition(): CameraPosition {
    const c = this.map.getCenter();
    return { target: { lat: c.lat, lng: c.lng }, zoom: this.map.getZoom() };
  }

  /** The region on screen. Leaflet keeps longitudes continuous, so east may pass 180. */
  visibleRegion(): MapBounds {
    const b = this.map.getBounds();
    return {
      southWest: { lat: b.getSouth(), lng: b.getWest() },
      northEast: { lat: b.getNorth(), lng: b.getEast() },
    };
  }

  /** Moves the camera smoothly; the zoom stays when none is given. */
  animateCamera(target: LatLng, zoom?: number): void {
    this.map.flyTo([target.lat, target.lng], zoom ?? this.map.getZoom(), {
      animate: true,
      duration: ANIMATION_S,
    });
  }

  /** Moves the camera at once. */
  moveCamera(target: LatLng, zoom?: number): void {
    this.map.setView([target.lat, target.lng], zoom ?? this.map.getZoom(), { animate: false });
  }

  /** Shows `bounds` whole with `padding` pixels on every side. */
  /** Fits `bounds` with `padding` pixels around, zooming in no further than `maxZoom`. */
  animateToBounds(
    bounds: MapBounds,
    padding: number,
    animate = true,
    maxZoom = this.map.getMaxZoom(),
  ): void {
    this.map.fitBounds(toLatLngBounds(bounds), {
      padding: [padding, padding],
      animate,
      duration: ANIMATION_S,
      maxZoom: Math.min(maxZoom, this.map.getMaxZoom()),
    });
  }

  zoomIn(): void {
    this.map.zoomIn(1, { animate: true });
  }

  zoomOut(): void {
    this.map.zoomOut(1, { animate: true });
  }

  setMinZoom(zoom: number): void {
    this.map.setMinZoom(zoom);
  }

  setMaxZoom(zoom: number): void {
    this.map.setMaxZoom(zoom);
  }
}
