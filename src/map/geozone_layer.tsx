// Geozone shapes and their markers as one map layer component: circles, polygons and lines in
// one renderer of their own pane, zone labels above every other marker, point markers with their
// pictures, made only near the visible region.
import L from 'leaflet';
import defaultMarkerUrl from 'leaflet/dist/images/marker-icon.png';
import defaultMarkerRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import { useEffect } from 'react';
import './geozone_layer.css';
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

/** Share of the visible region added on every side within which markers exist. */
const VIEW_MARGIN = 0.5;

function makeMarker(m: MarkerSpec): L.Marker {
  const at: L.LatLngTuple = [m.position.lat, m.position.lng];
  if (m.kind === 'label') {
    return L.marker(at, {
      icon: labelIcon(m.text),
      pane: LABEL_PANE,
      interactive: false,
      keyboard: false,
    });
  }
  return L.marker(at, {
    icon: pointIcon(m),
    pane: POINT_PANE,
    alt: m.text,
    title: m.text,
    keyboard: false,
  });
}

const defaultIcon = L.icon({
  iconUrl: defaultMarkerUrl,
  iconRetinaUrl: defaultMarkerRetinaUrl,
  iconSize: [25, 41],
  // Anchored at its centre, like every point picture.
  iconAnchor: [12, 20],
  tooltipAnchor: [0, -20],
});

function labelIcon(text: string): L.DivIcon {
  const el = document.createElement('div');
  el.className = 'geozone-label';
  el.textContent = text;
  // A zero-size anchor box; the label centres itself on it.
  return L.divIcon({ html: el, className: 'geozone-label-box', iconSize: [0, 0] });
}

function pointIcon(spec: MarkerSpec): L.Icon {
  if (spec.pictureUrl === undefined) return defaultIcon;
  const w = spec.width ?? 32;
  const h = spec.height ?? 32;
  return L.icon({
    iconUrl: spec.pictureUrl,
    iconSize: [w, h],
    iconAnchor: [w / 2, h / 2],
    tooltipAnchor: [0, -h / 2],
  });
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
    // The unit markers' pane is 600: point markers sit beside them, labels above both.
    ensurePane(map, POINT_PANE, 600);
    ensurePane(map, LABEL_PANE, 601);
    map.getPane(POINT_PANE)!.dataset.zIndex = '0';
    map.getPane(LABEL_PANE)!.dataset.zIndex = '101';
    const group = L.featureGroup();
    // One listener for every point: a tap shows its info text above it.
    group.on('click', (e: L.LeafletEvent) => {
      const marker = (e as L.LeafletEvent & { layer: L.Marker }).layer;
      const text = marker.options.title;
      if (text === undefined || text === '') return;
      if (marker.getTooltip() === undefined) {
        marker.bindTooltip(text, { direction: 'top', className: 'geozone-info' });
      }
      marker.openTooltip();
    });
    // Markers are made when they first come into view and leave the document when far out of
    // it: thousands of them would otherwise all be elements at once.
    const made: Array<L.Marker | undefined> = new Array<L.Marker | undefined>(markers.length);
    const shown = new Uint8Array(markers.length);
    const update = () => {
      const view = map.getBounds().pad(VIEW_MARGIN);
      for (let i = 0; i < markers.length; i++) {
        const m = markers[i];
        const inView = view.contains([m.position.lat, m.position.lng]);
        if (inView && shown[i] === 0) {
          made[i] ??= makeMarker(m);
          group.addLayer(made[i]!);
          shown[i] = 1;
        } else if (!inView && shown[i] === 1) {
          group.removeLayer(made[i]!);
          shown[i] = 0;
        }
      }
    };
    update();
    group.addTo(map);
    map.on('moveend', update);
    map.getContainer().dataset.geozoneMarkers = String(markers.length);
    return () => {
      map.off('moveend', update);
      group.remove();
    };
  }, [map, markers]);

  return null;
}
