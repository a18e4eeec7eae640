// Geozone shapes and their markers as one map layer component: circles, polygons and lines on a
// canvas (thousands of shapes draw far faster there than as SVG paths), zone labels above every
// other marker, point markers with their pictures.
import L from 'leaflet';
import defaultMarkerUrl from 'leaflet/dist/images/marker-icon.png';
import defaultMarkerRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadowUrl from 'leaflet/dist/images/marker-shadow.png';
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

const defaultIcon = L.icon({
  iconUrl: defaultMarkerUrl,
  iconRetinaUrl: defaultMarkerRetinaUrl,
  shadowUrl: markerShadowUrl,
  iconSize: [25, 41],
  // Anchored at its centre, like every point picture.
  iconAnchor: [12, 20],
  tooltipAnchor: [0, -20],
  shadowSize: [41, 41],
  shadowAnchor: [12, 20],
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
    const renderer = L.canvas({ pane: SHAPE_PANE, padding: 0.3, tolerance: 4 });
    const group = L.layerGroup();
    for (const s of polygons) {
      const layer = L.polygon(
        s.points.map((p) => [p.lat, p.lng] as L.LatLngTuple),
        { ...pathOptions(s, renderer), fillColor: s.fillColor, fillOpacity: 1 },
      );
      onTap(layer, s.tap, map);
      group.addLayer(layer);
    }
    for (const s of polylines) {
      const layer = L.polyline(
        s.points.map((p) => [p.lat, p.lng] as L.LatLngTuple),
        { ...pathOptions(s, renderer), lineCap: 'butt', lineJoin: 'miter', fill: false },
      );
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
    const group = L.layerGroup();
    for (const m of markers) {
      const at: L.LatLngTuple = [m.position.lat, m.position.lng];
      if (m.kind === 'label') {
        group.addLayer(
          L.marker(at, {
            icon: labelIcon(m.text),
            pane: LABEL_PANE,
            interactive: false,
            keyboard: false,
          }),
        );
      } else {
        const marker = L.marker(at, {
          icon: pointIcon(m),
          pane: POINT_PANE,
          alt: m.text,
          title: m.text,
          keyboard: false,
        });
        marker.bindTooltip(m.text, { direction: 'top', className: 'geozone-info' });
        group.addLayer(marker);
      }
    }
    group.addTo(map);
    map.getContainer().dataset.geozoneMarkers = String(markers.length);
    return () => {
      group.remove();
    };
  }, [map, markers]);

  return null;
}
