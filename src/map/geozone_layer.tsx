// Geozone shapes and their markers as one map layer component: circles, polygons and lines in
// one renderer of their own pane, zone labels above every other marker, point markers with their
// pictures, made only near the visible region.
import L from 'leaflet';
import defaultMarkerUrl from 'leaflet/dist/images/marker-icon.png';
import defaultMarkerRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import { useEffect } from 'react';
import './geozone_layer.css';
import { LightMarkerLayer } from './geozone_marker_layer';
import { useMapController } from './map_context';
import type { LatLng, MapBounds } from './map_controller';

/** What a tap on a shape does: the camera fits these bounds with this padding. */
export interface ShapeTap {
  bounds: MapBounds;
  padding: number;
}

interface ShapeBase {
  id: string;
  /** CSS colours with their own alpha. */
  strokeColor: string;
  strokeWidth: number;
  zIndex: number;
  tap?: ShapeTap;
}

export interface CircleShape extends ShapeBase {
  center: LatLng;
  radiusM: number;
  fillColor: string;
}

export interface PolygonShape extends ShapeBase {
  points: LatLng[];
  fillColor: string;
}

export interface PolylineShape extends ShapeBase {
  points: LatLng[];
}

export interface MarkerSpec {
  id: string;
  position: LatLng;
  kind: 'label' | 'point';
  /** The label's text, or the point's info text shown above it. */
  text: string;
  /** The point's picture; the default marker when absent. */
  pictureUrl?: string;
  /** Point pictures are drawn at their own size. */
  width?: number;
  height?: number;
  zIndex: number;
}

export interface GeozoneLayerProps {
  circles: readonly CircleShape[];
  polygons: readonly PolygonShape[];
  polylines: readonly PolylineShape[];
  markers: readonly MarkerSpec[];
}

/** Marker panes: labels (z-index 101) over point markers (0), both over the unit markers' pane. */
const POINT_PANE = 'geozonePoints';
const LABEL_PANE = 'geozoneLabels';
const SHAPE_PANE = 'geozoneShapes';

function ensurePane(map: L.Map, name: string, zIndex: number): void {
  if (map.getPane(name) !== undefined) return;
  const pane = map.createPane(name);
  pane.style.zIndex = String(zIndex);
}

function labelElement(m: MarkerSpec): HTMLElement {
  const at = document.createElement('div');
  at.className = 'geozone-marker';
  const label = document.createElement('div');
  label.className = 'geozone-label';
  label.textContent = m.text;
  at.appendChild(label);
  return at;
}

const DEFAULT_MARKER = { w: 25, h: 41 };

function pointElement(m: MarkerSpec, onTapPoint: (m: MarkerSpec) => void): HTMLElement {
  const at = document.createElement('div');
  at.className = 'geozone-marker';
  const img = document.createElement('img');
  const own = m.pictureUrl !== undefined;
  const w = own ? (m.width ?? 32) : DEFAULT_MARKER.w;
  const h = own ? (m.height ?? 32) : DEFAULT_MARKER.h;
  img.src = own
    ? m.pictureUrl!
    : window.devicePixelRatio >= 2
      ? defaultMarkerRetinaUrl
      : defaultMarkerUrl;
  img.alt = m.text;
  img.title = m.text;
  img.width = w;
  img.height = h;
  img.draggable = false;
  // Anchored at its centre.
  img.style.marginLeft = `${-w / 2}px`;
  img.style.marginTop = `${-h / 2}px`;
  img.className = 'leaflet-marker-icon leaflet-interactive geozone-point';
  img.addEventListener('click', () => onTapPoint(m));
  at.appendChild(img);
  return at;
}

function onTap(layer: L.Path, tap: ShapeTap | undefined, map: L.Map): void {
  if (tap === undefined) return;
  layer.on('click', (e: L.LeafletMouseEvent) => {
    // The shape consumes the tap: the map's own tap handler does not see it.
    L.DomEvent.stop(e.originalEvent);
    const { southWest: sw, northEast: ne } = tap.bounds;
    map.fitBounds(L.latLngBounds([sw.lat, sw.lng], [ne.lat, ne.lng]), {
      padding: [tap.padding, tap.padding],
      animate: true,
      maxZoom: map.getMaxZoom(),
    });
  });
}

function pathOptions(s: ShapeBase, renderer: L.Renderer): L.PathOptions {
  return {
    renderer,
    pane: SHAPE_PANE,
    color: s.strokeColor,
    weight: s.strokeWidth,
    // Colours carry their alpha; Leaflet's own opacities stay at 1.
    opacity: 1,
    interactive: s.tap !== undefined,
    bubblingMouseEvents: false,
  };
}

export function GeozoneLayer({ circles, polygons, polylines, markers }: GeozoneLayerProps) {
  const { map } = useMapController();

  useEffect(() => {
    // Shapes below every marker, above the tile overlays.
    ensurePane(map, SHAPE_PANE, 390);
    // SVG: measured faster than Leaflet's canvas for the first draw of thousands of shapes
    // (npm run bench), and pans without redrawing them.
    const renderer = L.svg({ pane: SHAPE_PANE });
    const group = L.layerGroup();
    for (const s of polygons) {
      const layer = L.polygon(s.points as L.LatLngLiteral[], {
        ...pathOptions(s, renderer),
        fillColor: s.fillColor,
        fillOpacity: 1,
      });
      onTap(layer, s.tap, map);
      group.addLayer(layer);
    }
    for (const s of polylines) {
      const layer = L.polyline(s.points as L.LatLngLiteral[], {
        ...pathOptions(s, renderer),
        lineCap: 'butt',
        lineJoin: 'miter',
        fill: false,
      });
      onTap(layer, s.tap, map);
      group.addLayer(layer);
    }
    for (const s of circles) {
      const layer = L.circle([s.center.lat, s.center.lng], {
        ...pathOptions(s, renderer),
        radius: s.radiusM,
        fillColor: s.fillColor,
        fillOpacity: 1,
      });
      onTap(layer, s.tap, map);
      group.addLayer(layer);
    }
    group.addTo(map);
    const container = map.getContainer();
    container.dataset.geozoneCircles = String(circles.length);
    container.dataset.geozonePolygons = String(polygons.length);
    container.dataset.geozoneLines = String(polylines.length);
    return () => {
      group.remove();
      renderer.remove();
    };
  }, [map, circles, polygons, polylines]);

  useEffect(() => {
    // The unit markers' pane is 600: point markers sit above them in document order, labels
    // above both.
    ensurePane(map, POINT_PANE, 600);
    ensurePane(map, LABEL_PANE, 601);
    map.getPane(POINT_PANE)!.dataset.zIndex = '0';
    map.getPane(LABEL_PANE)!.dataset.zIndex = '101';
    const info = L.tooltip({ direction: 'top', className: 'geozone-info' });
    // A tap on a point shows its info text above it; the map sees the tap too.
    const showInfo = (m: MarkerSpec) => {
      if (m.text === '') return;
      const h = m.pictureUrl === undefined ? DEFAULT_MARKER.h : (m.height ?? 32);
      info.options.offset = [0, -h / 2];
      info.setLatLng([m.position.lat, m.position.lng]).setContent(m.text);
      map.openTooltip(info);
    };
    const at = (m: MarkerSpec, make: () => HTMLElement) => ({
      lat: m.position.lat,
      lng: m.position.lng,
      make,
    });
    const labels = new LightMarkerLayer(
      markers.filter((m) => m.kind === 'label').map((m) => at(m, () => labelElement(m))),
      LABEL_PANE,
    );
    const points = new LightMarkerLayer(
      markers.filter((m) => m.kind === 'point').map((m) => at(m, () => pointElement(m, showInfo))),
      POINT_PANE,
    );
    points.addTo(map);
    labels.addTo(map);
    map.getContainer().dataset.geozoneMarkers = String(markers.length);
    return () => {
      labels.remove();
      points.remove();
      info.remove();
    };
  }, [map, markers]);

  return null;
}
