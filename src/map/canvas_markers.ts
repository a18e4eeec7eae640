// Many small pictures on one canvas over the map: thousands of points cost one element instead
// of one each. The canvas lies in the markers' frame, so a pan moves it for free; it is painted
// again only when asked (the camera at rest), hidden while the map zooms, and a tap finds the
// picture under the finger. Pictures that arrive later are painted again in the places drawn.
import L from 'leaflet';

export interface CanvasPicture<T> {
  item: T;
  /** Container pixels of the picture's anchor. */
  x: number;
  y: number;
  /** Half the side of the square a tap must land in. */
  half: number;
}

export interface CanvasMarkersOptions<T> {
  /**
   * Paints `pictures` (the last on top); a picture's anchor is at `x + dx`, `y + dy` in CSS
   * pixels of the canvas. One call for all, so that alike shapes can share one path.
   */
  paint: (
    ctx: CanvasRenderingContext2D,
    pictures: readonly CanvasPicture<T>[],
    dx: number,
    dy: number,
  ) => void;
  onTap?: (item: T) => void;
  /** Share of the map's width and height painted beyond each edge, for short pans. */
  margin?: number;
}

const PANE = 'canvasMarkersPane';
/** Sharper than this costs memory and paint time without a visible gain at 32 px icons. */
const MAX_PIXEL_RATIO = 2;

export class CanvasMarkers<T> extends L.Layer {
  private canvas: HTMLCanvasElement | null = null;
  private pictures: readonly CanvasPicture<T>[] = [];
  /** Where the last draw put the container's origin on the canvas, in CSS pixels. */
  private offset = { dx: 0, dy: 0 };
  private scale = 1;
  private readonly margin: number;

  constructor(private readonly options_: CanvasMarkersOptions<T>) {
    super();
    this.margin = options_.margin ?? 0.25;
  }

  /** How far beyond the map's box pictures are worth handing over, in container pixels. */
  get reach(): { left: number; top: number; right: number; bottom: number } {
    const size = this._map?.getSize() ?? L.point(0, 0);
    const mx = size.x * this.margin;
    const my = size.y * this.margin;
    return { left: -mx, top: -my, right: size.x + mx, bottom: size.y + my };
  }

  override onAdd(map: L.Map): this {
    // Beside the markers (upright on a turned map, under the DOM markers), not in the turned panes.
    const parent = map.getPane('norotatePane') ?? map.getPane('mapPane');
    const pane = map.getPane(PANE) ?? map.createPane(PANE, parent);
    pane.style.zIndex = '590';
    pane.style.pointerEvents = 'none';
    const canvas = L.DomUtil.create('canvas', 'canvas-markers', pane);
    canvas.setAttribute('aria-hidden', 'true');
    Object.assign(canvas.style, { position: 'absolute', pointerEvents: 'none' });
    this.canvas = canvas;
    map.on('zoomstart', this.hide);
    map.on('click', this.tap);
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('zoomstart', this.hide);
    map.off('click', this.tap);
    this.canvas?.remove();
    this.canvas = null;
    return this;
  }

  /** Paints `pictures` (in order: the last on top) for the camera as it is now. */
  draw(pictures: readonly CanvasPicture<T>[]): void {
    const canvas = this.canvas;
    const map = this._map as L.Map | undefined;
    if (canvas === null || map === undefined) return;
    this.pictures = pictures;
    canvas.dataset.painted = String(pictures.length);
    const size = map.getSize();
    const { left, top, right, bottom } = this.reach;
    const width = right - left;
    const height = bottom - top;
    const ratio = Math.min(MAX_PIXEL_RATIO, window.devicePixelRatio || 1);
    const w = Math.round(width * ratio);
    const h = Math.round(height * ratio);
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
    }
    const pane = L.DomUtil.getPosition(map.getPane('mapPane')!);
    L.DomUtil.setPosition(canvas, L.point(left - pane.x, top - pane.y));
    this.offset = { dx: -left, dy: -top };
    this.scale = ratio;
    if (size.x === 0 || !this.paint()) return;
    canvas.style.visibility = '';
  }

  /**
   * Paints the pictures of the last draw again where they were (new icons in the same places):
   * the canvas stays where that draw put it, so a camera moved meanwhile moves it with the map.
   */
  repaint(): void {
    if (this.canvas === null || this.canvas.width === 0) return;
    this.canvas.dataset.painted = String(this.pictures.length);
    this.paint();
  }

  private paint(): boolean {
    const canvas = this.canvas!;
    const ctx = canvas.getContext('2d');
    if (ctx === null) return false;
    const ratio = this.scale;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, canvas.width / ratio, canvas.height / ratio);
    this.options_.paint(ctx, this.pictures, this.offset.dx, this.offset.dy);
    return true;
  }

  /** Pictures painted now (for tests and the benchmark). */
  get painted(): number {
    return this.pictures.length;
  }

  private readonly hide = (): void => {
    if (this.canvas !== null) this.canvas.style.visibility = 'hidden';
  };

  private readonly tap = (e: L.LeafletMouseEvent): void => {
    const onTap = this.options_.onTap;
    if (onTap === undefined || this.canvas?.style.visibility === 'hidden') return;
    const { x, y } = e.containerPoint;
    // The topmost picture under the finger: the last painted.
    for (let i = this.pictures.length - 1; i >= 0; i--) {
      const p = this.pictures[i];
      if (Math.abs(p.x - x) <= p.half && Math.abs(p.y - y) <= p.half) {
        onTap(p.item);
        return;
      }
    }
  };
}
