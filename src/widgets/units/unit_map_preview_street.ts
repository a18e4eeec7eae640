// The live map at street level, where every unit is its own marker: all units near the view are
// painted on one canvas, and only those near the centre whose name has room get a marker element
// of their own, with the name, the tap target for the keyboard and the glide. On the canvas a
// unit whose box has room gets its box (icon and heading arrow); one under other boxes is a dot,
// so a dense street shows every unit without piling boxes, and only the boxes shown fetch icons.
// So a fleet of ten thousand costs a few hundred elements and downloads, and a refresh or a
// camera move redraws what is near the view, never every unit.
import L from 'leaflet';
import type { Unit } from '../../data/response/units/unit_response';
import { CanvasMarkers, type CanvasPicture } from '../../map/canvas_markers';
import { placeApart, type LabelBox } from '../../map/label_placement';
import { MarkerSet, type MarkerSpec } from '../../map/marker_set';
import { mapColour } from '../../styling/scheme';
import type { UnitIconCache } from './unit_map_preview_icons';
import { BOX, MARKER_SIZE, MarkerPictures, headingOf } from './unit_map_preview_markers';

/** Named markers at most: the view has room for far fewer whose names do not collide. */
export const NAMED_LIMIT = 300;
/** Up to this many units near the view, every one is a named marker. */
export const ALL_NAMED_UP_TO = 100;
/** Boxes on the canvas at most: the painted area has room for fewer that do not overlap. */
const BOX_LIMIT = 2000;
/** A unit drawn as a dot under the boxes: its radius, and the square a tap on it may land in. */
const DOT = 5;
const DOT_HIT = 10;
/** The dot's picture: the disc and its white ring, whole. */
const DOT_SPRITE = 2 * DOT + 2;
const PIN = 'assets/ic_map_pin.png';
const ARROW_BLUE = '#1565C0';
/** Where a name ends below the anchor, one line; two lines add another. */
const NAME_TOP = BOX / 2 + 1;
const LINE = 17;

export interface StreetMarkersOptions {
  icons: UnitIconCache;
  /** At `now`: "No data for 3 h" for a stale unit, undefined for one that reports. */
  staleAt: (now: number) => (unit: Unit) => string | undefined;
  onUnit: (unit: Unit) => void;
  glideMs: number;
}

/** Roughly the name's width in the marker's bold 14 px face, capped at the marker's width. */
function nameBox(unit: Unit, x: number, y: number): LabelBox {
  const chars = (unit.nm ?? '').length;
  const width = Math.max(BOX, Math.min(MARKER_SIZE, chars * 8.5));
  const lines = chars * 8.5 > MARKER_SIZE ? 2 : 1;
  const half = width / 2;
  return { x, y, left: half, right: half, up: BOX / 2, down: NAME_TOP + lines * LINE };
}

/**
 * The pin of a box without its icon, one picture for every layer. Asked for when the map's code
 * loads, so that the first street-level frame has it instead of painting again once it lands.
 */
const pin = (() => {
  const waiting = new Set<() => void>();
  let img: HTMLImageElement | null = null;
  let ready = false;
  const load = () => {
    if (img !== null || typeof Image !== 'function') return;
    img = new Image();
    img.onload = () => {
      ready = true;
      for (const f of waiting) f();
      waiting.clear();
    };
    img.src = PIN;
  };
  load();
  return {
    /** The pin once loaded; until then null, and `onReady` is called when it is. */
    image(onReady: () => void): HTMLImageElement | null {
      load();
      if (ready) return img;
      waiting.add(onReady);
      return null;
    },
    forget(onReady: () => void): void {
      waiting.delete(onReady);
    },
  };
})();

/** The box pictures of the canvas, one per icon and state, made once each. */
class Sprites {
  private readonly made = new Map<string, HTMLCanvasElement>();
  private pinReady = false;

  constructor(private readonly onReady: () => void) {}

  private readonly pinLoaded = (): void => {
    this.made.clear();
    this.onReady();
  };

  private pinImage(): HTMLImageElement | null {
    const img = pin.image(this.pinLoaded);
    this.pinReady = img !== null;
    return img;
  }

  dispose(): void {
    pin.forget(this.pinLoaded);
  }

  /**
   * The sprite kept under `id`, or a new one of `size` CSS pixels drawn by `draw` at twice that
   * in device pixels; kept for later unless `keep` says otherwise once it is drawn.
   */
  private sprite(
    id: string,
    size: number,
    draw: (ctx: CanvasRenderingContext2D) => void,
    keep: () => boolean = () => true,
  ): HTMLCanvasElement {
    let sprite = this.made.get(id);
    if (sprite !== undefined) return sprite;
    const ratio = 2;
    sprite = document.createElement('canvas');
    sprite.width = sprite.height = size * ratio;
    const ctx = sprite.getContext('2d');
    if (ctx !== null) {
      ctx.scale(ratio, ratio);
      draw(ctx);
    }
    if (keep()) this.made.set(id, sprite);
    return sprite;
  }

  /** A dot of `colour` with a white ring, as the canvas stamps it at each unit. */
  dot(colour: string): HTMLCanvasElement {
    return this.sprite(`dot|${colour}`, DOT_SPRITE, (ctx) => {
      ctx.beginPath();
      ctx.arc(DOT_SPRITE / 2, DOT_SPRITE / 2, DOT, 0, 2 * Math.PI);
      ctx.fillStyle = colour;
      ctx.fill();
      ctx.lineWidth = 1.5;
      ctx.strokeStyle = '#fff';
      ctx.stroke();
    });
  }

  box(bitmap: ImageBitmap | undefined, key: string | undefined, stale: boolean): HTMLCanvasElement {
    return this.sprite(
      `${key ?? 'pin'}|${stale}`,
      BOX,
      (ctx) => {
        if (stale) {
          ctx.globalAlpha = 0.6;
          ctx.filter = 'grayscale(1)';
        }
        ctx.beginPath();
        ctx.roundRect(0.5, 0.5, BOX - 1, BOX - 1, 4);
        ctx.fillStyle = 'rgba(255,255,255,0.5)';
        ctx.fill();
        ctx.strokeStyle = mapColour('borderGrey');
        ctx.lineWidth = 1;
        ctx.stroke();
        const picture: CanvasImageSource | null = bitmap ?? this.pinImage();
        if (picture !== null) {
          // As the element shows it: natural size inside the padding, shrunk to fit if larger.
          const room = BOX - 6;
          const w = bitmap?.width ?? room;
          const h = bitmap?.height ?? room;
          const k = Math.min(1, room / Math.max(w, h));
          ctx.drawImage(picture, (BOX - w * k) / 2, (BOX - h * k) / 2, w * k, h * k);
        }
      },
      // A pin not loaded yet is drawn again once it is.
      () => bitmap !== undefined || this.pinReady,
    );
  }
}

const MAX_LAT = 85.0511287798;

/**
 * Container pixels of a point for the camera as it is now. Leaflet's own conversion makes a few
 * objects per point; for thousands of points on every redraw the Web Mercator sums are done here
 * and mapped to the container by the map's own (turned, moved) frame, measured once.
 */
function containerProjection(map: L.Map): (at: { lat: number; lng: number }) => L.Point {
  if (map.options.crs !== undefined && map.options.crs !== L.CRS.EPSG3857) {
    return (at) => map.latLngToContainerPoint([at.lat, at.lng]);
  }
  const scale = 256 * 2 ** map.getZoom();
  const origin = map.getPixelOrigin();
  const o = map.layerPointToContainerPoint(L.point(0, 0));
  const ex = map.layerPointToContainerPoint(L.point(1, 0)).subtract(o);
  const ey = map.layerPointToContainerPoint(L.point(0, 1)).subtract(o);
  return ({ lat, lng }) => {
    const s = Math.sin((Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180);
    const lx = ((lng + 180) / 360) * scale - origin.x;
    const ly = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale - origin.y;
    return L.point(o.x + ex.x * lx + ey.x * ly, o.y + ex.y * lx + ey.y * ly);
  };
}

export class StreetMarkers {
  private readonly canvas: CanvasMarkers<Unit>;
  private readonly set: MarkerSet;
  private readonly pictures = new MarkerPictures();
  private readonly sprites: Sprites;
  private units: readonly Unit[] = [];
  private drawnIcons = -1;
  private iconFrame: number | undefined;
  private readonly unlisten: () => void;
  /** The named units of the last redraw, in the screen's order. */
  private chosen: readonly Unit[] = [];
  private stale = new Map<Unit, string | undefined>();
  /** Units painted with their box; the others near the view are dots. */
  private readonly boxed = new Set<Unit>();

  constructor(
    private readonly map: L.Map,
    private readonly options: StreetMarkersOptions,
  ) {
    this.sprites = new Sprites(() => this.showIcons());
    this.canvas = new CanvasMarkers<Unit>({
      paint: (ctx, pictures, dx, dy) => this.paint(ctx, pictures, dx, dy),
      onTap: options.onUnit,
    });
    this.canvas.addTo(map);
    this.set = new MarkerSet(map, { glideMs: options.glideMs });
    map.on('moveend rotate resize', this.redraw);
    this.unlisten = options.icons.listen(() => this.showIcons());
  }

  /** Units on the canvas, named markers, and boxes among those painted (for tests). */
  get counts(): { painted: number; named: number; boxed: number } {
    return { painted: this.canvas.painted, named: this.set.size, boxed: this.boxed.size };
  }

  /** The units to show; drawn again when they or the icons loaded have changed. */
  update(units: readonly Unit[]): void {
    if (units !== this.units) {
      this.units = units;
      this.redraw();
      return;
    }
    if (this.options.icons.loaded !== this.drawnIcons) this.showIcons();
  }

  /**
   * Icons land in a stream while the view fills: those of a frame are painted together, in the
   * places already drawn (nothing is projected or placed again), and the named markers given
   * theirs.
   */
  private showIcons(): void {
    if (this.iconFrame !== undefined) return;
    this.iconFrame = requestAnimationFrame(() => {
      this.iconFrame = undefined;
      this.drawnIcons = this.options.icons.loaded;
      this.canvas.repaint();
      this.set.update(this.namedSpecs());
    });
  }

  remove(): void {
    this.cancelIcons();
    this.unlisten();
    this.sprites.dispose();
    this.map.off('moveend rotate resize', this.redraw);
    this.canvas.remove();
    this.set.remove();
  }

  private paint(
    ctx: CanvasRenderingContext2D,
    pictures: readonly CanvasPicture<Unit>[],
    dx: number,
    dy: number,
  ): void {
    // The dots stamped from one small picture per state, then all arrows as one path, then the
    // boxes one by one.
    const fresh = this.sprites.dot(ARROW_BLUE);
    const stale = this.sprites.dot(mapColour('borderGrey'));
    const r = DOT_SPRITE / 2;
    for (const { item, x, y } of pictures) {
      if (this.boxed.has(item)) continue;
      const dot = this.stale.get(item) === undefined ? fresh : stale;
      ctx.drawImage(dot, x + dx - r, y + dy - r, DOT_SPRITE, DOT_SPRITE);
    }
    ctx.beginPath();
    for (const { item, x, y } of pictures) {
      const heading = this.boxed.has(item) ? headingOf(item) : undefined;
      if (heading === undefined) continue;
      // The arrow of the marker picture: a wedge on a circle around the box, turned by the course.
      const a = (heading * Math.PI) / 180;
      const [sin, cos] = [Math.sin(a), Math.cos(a)];
      const at = (px: number, py: number): [number, number] => [
        x + dx + px * cos - py * sin,
        y + dy + px * sin + py * cos,
      ];
      ctx.moveTo(...at(0, -57));
      ctx.lineTo(...at(11, -37));
      ctx.lineTo(...at(0, -42));
      ctx.lineTo(...at(-11, -37));
      ctx.closePath();
    }
    ctx.fillStyle = ARROW_BLUE;
    ctx.fill();
    for (const { item, x, y } of pictures) {
      if (!this.boxed.has(item)) continue;
      const icon = this.options.icons.get(item.uri);
      const stale = this.stale.get(item) !== undefined;
      const sprite = this.sprites.box(icon?.bitmap, icon?.key, stale);
      ctx.drawImage(sprite, x + dx - BOX / 2, y + dy - BOX / 2, BOX, BOX);
    }
  }

  private cancelIcons(): void {
    if (this.iconFrame !== undefined) cancelAnimationFrame(this.iconFrame);
    this.iconFrame = undefined;
  }

  private namedSpecs(): MarkerSpec[] {
    const icons = this.options.icons;
    return this.chosen.map((unit, index) => ({
      id: unit.id === undefined ? `no id ${index}` : String(unit.id),
      position: unit.location,
      icon: this.pictures.unitIcon(unit, icons.get(unit.uri)?.url, this.stale.get(unit)),
      label: unit.nm ?? '',
      onTap: () => this.options.onUnit(unit),
      heading: headingOf(unit),
    }));
  }

  private readonly redraw = (): void => {
    const map = this.map;
    const size = map.getSize();
    if (size.x === 0 || size.y === 0) return;
    this.cancelIcons();
    const icons = this.options.icons;
    this.drawnIcons = icons.loaded;
    const now = Date.now();
    const reach = this.canvas.reach;
    const pad = MARKER_SIZE / 2;
    const near: CanvasPicture<Unit>[] = [];
    const inView: Array<CanvasPicture<Unit> & { order: number }> = [];
    const project = containerProjection(map);
    for (const [order, unit] of this.units.entries()) {
      const p = project(unit.location);
      if (
        p.x < reach.left - pad ||
        p.x > reach.right + pad ||
        p.y < reach.top - pad ||
        p.y > reach.bottom + pad
      )
        continue;
      const picture = { item: unit, x: p.x, y: p.y, half: BOX / 2 };
      near.push(picture);
      if (p.x >= 0 && p.x <= size.x && p.y >= 0 && p.y <= size.y)
        inView.push({ ...picture, order });
    }
    const stale = new Map<Unit, string | undefined>();
    const staleOf = this.options.staleAt(now);
    for (const { item } of near) stale.set(item, staleOf(item));
    this.stale = stale;

    // A few units near the view are all named, as below this zoom. Among more, names go from
    // the centre out, each only where it overlaps no name placed before.
    const cx = size.x / 2;
    const cy = size.y / 2;
    const d = (p: CanvasPicture<Unit>) => (p.x - cx) ** 2 + (p.y - cy) ** 2;
    inView.sort((a, b) => d(a) - d(b));
    const chosen =
      near.length <= ALL_NAMED_UP_TO
        ? near.map((p) => p.item)
        : placeApart(
            inView.map((p) => nameBox(p.item, p.x, p.y)),
            NAMED_LIMIT,
          )
            .map((i) => inView[i])
            // In the screen's order of units, as the markers below the street zoom are.
            .sort((a, b) => a.order - b.order)
            .map((p) => p.item);
    const named = new Set<Unit>(chosen);
    const shownIds = new Set<number>();
    for (const unit of chosen) if (unit.id !== undefined) shownIds.add(unit.id);
    this.chosen = chosen;
    const specs = this.namedSpecs();
    this.pictures.keepOnly(shownIds);
    this.set.update(specs);

    // Boxes from the centre out, clear of the names and of each other; the rest are dots,
    // painted first so that the boxes lie over them.
    near.sort((a, b) => d(a) - d(b));
    const rest = near.filter((p) => !named.has(p.item));
    const keep = chosen.map((u) => {
      const p = project(u.location);
      return nameBox(u, p.x, p.y);
    });
    const half = BOX / 2;
    const placed = placeApart(
      [
        ...keep,
        ...rest.map((p) => ({ x: p.x, y: p.y, left: half, right: half, up: half, down: half })),
      ],
      keep.length + BOX_LIMIT,
    );
    this.boxed.clear();
    for (const i of placed) if (i >= keep.length) this.boxed.add(rest[i - keep.length].item);
    const dots: CanvasPicture<Unit>[] = [];
    const boxes: CanvasPicture<Unit>[] = [];
    for (const p of rest) {
      if (this.boxed.has(p.item)) boxes.push(p);
      else dots.push({ ...p, half: DOT_HIT });
    }
    // Icons for the boxes shown; the nearest and the named ones, asked last, are fetched first.
    // Asked before the paint, so that they download while it runs.
    for (let i = boxes.length - 1; i >= 0; i--) icons.request(boxes[i].item.uri);
    for (let i = chosen.length - 1; i >= 0; i--) icons.request(chosen[i].uri);
    // The farthest first: nearer the centre lies on top.
    this.canvas.draw([...dots].reverse().concat([...boxes].reverse()));
  };
}
