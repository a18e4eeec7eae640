// Geozone shapes and their markers as one map layer component: circles, polygons and lines in
// one renderer of their own pane, zone labels above every other marker, point markers with their
// pictures, made only near the visible region. Made once per map; a new list updates by id.
import L from 'leaflet';
import defaultMarkerUrl from 'leaflet/dist/images/marker-icon.png';
import defaultMarkerRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import { useLayoutEffect, useRef } from 'react';
import './geozone_layer.css';
import { LightMarkerLayer, type LightMarker } from './geozone_marker_layer';
import { useMapController } from './map_context';
import type { LatLng } from './map_controller';
import {
  ensurePane,
  ShapeSet,
  type CircleShape,
  type PolygonShape,
  type PolylineShape,
} from './shape_set';

export type { CircleShape, PolygonShape, PolylineShape, ShapeTap } from './shape_set';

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

/** The markers of one kind for the light layer, keyed by id and its nth use (ids may repeat). */
function lightMarkers(
  markers: readonly MarkerSpec[],
  kind: MarkerSpec['kind'],
  make: (m: MarkerSpec) => HTMLElement,
): LightMarker[] {
  const uses = new Map<string, number>();
  const out: LightMarker[] = [];
  for (const m of markers) {
    if (m.kind !== kind) continue;
    const n = uses.get(m.id) ?? 0;
    uses.set(m.id, n + 1);
    out.push({
      key: `${m.id}#${n}`,
      // Its tap reads the MarkerSpec it was made from: a moved point is made again too.
      look: JSON.stringify([
        m.text,
        m.pictureUrl,
        m.width,
        m.height,
        m.position.lat,
        m.position.lng,
      ]),
      lat: m.position.lat,
      lng: m.position.lng,
      make: () => make(m),
    });
  }
  return out;
}

interface MarkerLayers {
  labels: LightMarkerLayer;
  points: LightMarkerLayer;
  /** Reads the latest spec of a point when its element is tapped. */
  showInfo: (m: MarkerSpec) => void;
}

export function GeozoneLayer({ circles, polygons, polylines, markers }: GeozoneLayerProps) {
  const { map } = useMapController();
  const shapes = useRef<ShapeSet | null>(null);
  const markerLayers = useRef<MarkerLayers | null>(null);

  useLayoutEffect(() => {
    const made = new ShapeSet(map);
    shapes.current = made;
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
    const layers: MarkerLayers = {
      labels: new LightMarkerLayer([], LABEL_PANE),
      points: new LightMarkerLayer([], POINT_PANE),
      showInfo,
    };
    layers.points.addTo(map);
    layers.labels.addTo(map);
    markerLayers.current = layers;
    return () => {
      made.remove();
      layers.labels.remove();
      layers.points.remove();
      info.remove();
      shapes.current = null;
      markerLayers.current = null;
    };
  }, [map]);

  // With the commit, so the map always matches what the screen rendered.
  useLayoutEffect(() => {
    shapes.current?.update({ circles, polygons, polylines });
    const container = map.getContainer();
    container.dataset.geozoneCircles = String(circles.length);
    container.dataset.geozonePolygons = String(polygons.length);
    container.dataset.geozoneLines = String(polylines.length);
  }, [map, circles, polygons, polylines]);

  useLayoutEffect(() => {
    const layers = markerLayers.current;
    if (layers === null) return;
    layers.labels.setMarkers(lightMarkers(markers, 'label', labelElement));
    layers.points.setMarkers(
      lightMarkers(markers, 'point', (m) => pointElement(m, layers.showInfo)),
    );
    map.getContainer().dataset.geozoneMarkers = String(markers.length);
  }, [map, markers]);

  return null;
}
