// Circles, polygons and lines kept by id in one renderer of their own pane: `update` restyles,
// reshapes, adds and removes only what changed, so a new list of shapes (a zone ticked, another
// screen's rebuild) never redraws the shapes that stayed.
import L from 'leaflet';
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

export interface Shapes {
  circles: readonly CircleShape[];
  polygons: readonly PolygonShape[];
  polylines: readonly PolylineShape[];
}

type Kind = keyof Shapes;
type AnyShape = CircleShape | PolygonShape | PolylineShape;

interface Kept {
  kind: Kind;
  layer: L.Path;
  spec: AnyShape;
}

const SHAPE_PANE = 'geozoneShapes';

function samePoints(a: readonly LatLng[], b: readonly LatLng[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].lat !== b[i].lat || a[i].lng !== b[i].lng) return false;
  }
  return true;
}

function sameGeometry(kind: Kind, a: AnyShape, b: AnyShape): boolean {
  if (kind !== 'circles') return samePoints((a as PolygonShape).points, (b as PolygonShape).points);
  const [x, y] = [a as CircleShape, b as CircleShape];
  return x.center.lat === y.center.lat && x.center.lng === y.center.lng && x.radiusM === y.radiusM;
}

function fillOf(s: AnyShape): string | undefined {
  return 'fillColor' in s ? s.fillColor : undefined;
}

function sameStyle(a: AnyShape, b: AnyShape): boolean {
  return (
    a.strokeColor === b.strokeColor && a.strokeWidth === b.strokeWidth && fillOf(a) === fillOf(b)
  );
}

function styleOf(s: AnyShape): L.PathOptions {
  const fill = fillOf(s);
  return {
    color: s.strokeColor,
    weight: s.strokeWidth,
    // Colours carry their alpha; Leaflet's own opacities stay at 1.
    opacity: 1,
    ...(fill === undefined
      ? { fill: false, lineCap: 'butt', lineJoin: 'miter' }
      : { fillColor: fill, fillOpacity: 1 }),
  };
}

/** Makes the map's pane of that name once, at that z-index. */
export function ensurePane(map: L.Map, name: string, zIndex: number): void {
  if (map.getPane(name) !== undefined) return;
  map.createPane(name).style.zIndex = String(zIndex);
}

export class ShapeSet {
  private readonly renderer: L.Renderer;
  private readonly group = L.layerGroup();
  private readonly kept = new Map<string, Kept>();

  constructor(private readonly map: L.Map) {
    // Shapes below every marker, above the tile overlays.
    ensurePane(map, SHAPE_PANE, 390);
    // SVG: measured faster than Leaflet's canvas for the first draw of thousands of shapes
    // (npm run bench), and pans without redrawing them.
    this.renderer = L.svg({ pane: SHAPE_PANE });
    this.group.addTo(map);
  }

  get size(): number {
    return this.kept.size;
  }

  /** The Leaflet layer drawn for the `n`th shape of that kind with this id, if any. */
  layerOf(kind: Kind, id: string, n = 0): L.Layer | undefined {
    return this.kept.get(`${kind}:${id}#${n}`)?.layer;
  }

  update(shapes: Shapes): void {
    const seen = new Set<string>();
    // Lines over polygons, circles over both, each in list order: what a new layer breaks.
    const order: Kept[] = [];
    let added = false;
    for (const kind of ['polygons', 'polylines', 'circles'] as const) {
      // Ids need not be unique (a zone's index and a point's id may meet): the nth use of an id
      // is its own shape.
      const uses = new Map<string, number>();
      for (const spec of shapes[kind]) {
        const n = uses.get(spec.id) ?? 0;
        uses.set(spec.id, n + 1);
        const key = `${kind}:${spec.id}#${n}`;
        seen.add(key);
        let entry = this.kept.get(key);
        if (entry === undefined || (entry.spec.tap === undefined) !== (spec.tap === undefined)) {
          // New, or tappable now and not before (or the reverse), which Leaflet cannot switch.
          entry?.layer.remove();
          entry = this.add(kind, spec);
          this.kept.set(key, entry);
          added = true;
        } else if (entry.spec !== spec) {
          this.change(entry, spec);
        }
        order.push(entry);
      }
    }
    for (const [key, entry] of this.kept) {
      if (seen.has(key)) continue;
      entry.layer.remove();
      this.kept.delete(key);
    }
    if (added) for (const entry of order) entry.layer.bringToFront();
  }

  remove(): void {
    this.group.remove();
    this.renderer.remove();
    this.kept.clear();
  }

  private options(s: AnyShape): L.PathOptions {
    return {
      renderer: this.renderer,
      pane: SHAPE_PANE,
      ...styleOf(s),
      interactive: s.tap !== undefined,
      bubblingMouseEvents: false,
    };
  }

  private add(kind: Kind, spec: AnyShape): Kept {
    const options = this.options(spec);
    let layer: Kept['layer'];
    if (kind === 'circles') {
      const c = spec as CircleShape;
      layer = L.circle([c.center.lat, c.center.lng], { ...options, radius: c.radiusM });
    } else {
      const points = (spec as PolygonShape).points as L.LatLngLiteral[];
      if (kind === 'polygons') layer = L.polygon(points, options);
      else layer = L.polyline(points, options);
    }
    const entry: Kept = { kind, layer, spec };
    // The tap reads the latest spec, so the handler is bound once.
    layer.on('click', (e: L.LeafletMouseEvent) => {
      const tap = entry.spec.tap;
      if (tap === undefined) return;
      // The shape consumes the tap: the map's own tap handler does not see it.
      L.DomEvent.stop(e.originalEvent);
      const { southWest: sw, northEast: ne } = tap.bounds;
      this.map.fitBounds(L.latLngBounds([sw.lat, sw.lng], [ne.lat, ne.lng]), {
        padding: [tap.padding, tap.padding],
        animate: true,
        maxZoom: this.map.getMaxZoom(),
      });
    });
    this.group.addLayer(layer);
    return entry;
  }

  private change(entry: Kept, spec: AnyShape): void {
    const { kind, layer } = entry;
    if (!sameGeometry(kind, entry.spec, spec)) {
      if (kind === 'circles') {
        const c = spec as CircleShape;
        (layer as L.Circle).setLatLng([c.center.lat, c.center.lng]).setRadius(c.radiusM);
      } else {
        (layer as L.Polyline).setLatLngs((spec as PolygonShape).points as L.LatLngLiteral[]);
      }
    }
    if (!sameStyle(entry.spec, spec)) layer.setStyle(styleOf(spec));
    entry.spec = spec;
  }
}
