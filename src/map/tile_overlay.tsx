// A tile overlay fed by one of our tile sources, as a layer component: renders nothing, adds
// its Leaflet layer once while mounted and updates it when its props change.
import L from 'leaflet';
import { useLayoutEffect, useRef } from 'react';
import { useMapController } from './map_context';
import { TILE_SIZE, type TileProvider } from './tile_providers';

interface TileState {
  abort: AbortController;
  url?: string;
}

/**
 * A grid layer whose tiles come from an asynchronous source. A tile that fails (no reply, or
 * bytes that are no picture) is asked for `retries` more times; one that still fails stays empty
 * and fires Leaflet's "tileerror".
 */
export class AsyncTileLayer extends L.GridLayer {
  private readonly states = new WeakMap<HTMLElement, TileState>();
  private readonly retries: number;
  private readonly opaque: boolean;

  constructor(
    private provider: TileProvider,
    options: L.GridLayerOptions & { retries?: number; opaque?: boolean },
  ) {
    super({ tileSize: TILE_SIZE, ...options });
    this.retries = options.retries ?? 0;
    this.opaque = options.opaque ?? false;
    this.on('tileunload', (e: L.TileEvent) => this.release(e.tile));
  }

  onAdd(map: L.Map): this {
    super.onAdd(map);
    if (this.opaque) {
      map.on('zoom zoomanim viewreset', this.fitOverlap, this);
      this.fitOverlap();
    }
    return this;
  }

  onRemove(map: L.Map): this {
    map.off('zoom zoomanim viewreset', this.fitOverlap, this);
    return super.onRemove(map);
  }

  /**
   * Between zoom levels the tiles are scaled, and their edges fall inside device pixels, which
   * two neighbours each cover only in part: the ground shows through in a line along every edge.
   * Tiles that cover the ground are then drawn larger, so that each overlaps its neighbour by at
   * least a device pixel; at a whole zoom they keep their size and stay sharp. The browser draws
   * an image on whole pixels of the tile's own (unscaled) space, so the overlap is whole pixels.
   */
  private fitOverlap(e?: L.LeafletEvent): void {
    const container = this.getContainer();
    const map = this._map as L.Map | undefined;
    if (!container || !map) return;
    const zoom = (e as L.ZoomAnimEvent | undefined)?.zoom ?? map.getZoom();
    // The level drawn is the nearest whole zoom, scaled to the map's.
    const scale = map.getZoomScale(zoom, Math.round(zoom));
    const overlap = scale === 1 ? 0 : Math.ceil(1 / (scale * (window.devicePixelRatio || 1)));
    container.classList.toggle('tiles-overlap', overlap > 0);
    container.style.setProperty('--tile-drawn-size', `${TILE_SIZE + overlap}px`);
  }

  protected createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const img = document.createElement('img');
    img.alt = '';
    img.setAttribute('role', 'presentation');
    img.draggable = false;
    const state: TileState = { abort: new AbortController() };
    this.states.set(img, state);
    const direct = this.retries === 0 ? this.provider.pictureAddress : undefined;
    if (direct !== undefined) {
      // Without credentials, as the fetch below.
      img.crossOrigin = 'anonymous';
      img.onload = () => done(undefined, img);
      img.onerror = () => {
        if (!state.abort.signal.aborted) done(new Error('tile image not readable'), img);
      };
      img.src = direct.call(this.provider, coords.x, coords.y, coords.z);
      return img;
    }
    const attempt = (left: number) => {
      const failed = (e: unknown) => {
        if (state.abort.signal.aborted) return;
        if (left > 0) attempt(left - 1);
        else done(e instanceof Error ? e : new Error(String(e)), img);
      };
      this.provider
        .getTile(coords.x, coords.y, coords.z, state.abort.signal)
        .then(async (blob) => {
          if (state.abort.signal.aborted) return;
          // A picture cut short still "loads" in an img, half of it blank: only a full decode
          // tells. Done where a failure is tried again, which is what the check is for.
          if (this.retries > 0 && typeof createImageBitmap === 'function') {
            let bitmap: ImageBitmap;
            try {
              bitmap = await createImageBitmap(blob);
            } catch {
              failed(new Error('tile image not readable'));
              return;
            }
            bitmap.close();
            if (state.abort.signal.aborted) return;
          }
          if (state.url !== undefined) URL.revokeObjectURL(state.url);
          state.url = URL.createObjectURL(blob);
          img.onload = () => done(undefined, img);
          img.onerror = () => failed(new Error('tile image not readable'));
          img.src = state.url;
        })
        .catch(failed);
    };
    attempt(this.retries);
    return img;
  }

  /** A new source: the tiles shown are fetched again from it. */
  setProvider(provider: TileProvider): void {
    if (provider === this.provider) return;
    this.provider = provider;
    this.redraw();
  }

  private release(tile: HTMLElement): void {
    const state = this.states.get(tile);
    if (state === undefined) return;
    state.abort.abort();
    if (state.url !== undefined) URL.revokeObjectURL(state.url);
    else if (tile instanceof HTMLImageElement && tile.src !== '') {
      // A picture still loading by its own address: an empty one in its place stops it.
      tile.onload = null;
      tile.src = L.Util.emptyImageUrl;
    }
    this.states.delete(tile);
  }
}

export interface TileOverlayProps {
  /** The overlay's id ("osm", "route", …), kept on its container for tools and tests. */
  id: string;
  provider: TileProvider;
  zIndex: number;
  opacity?: number;
  attribution?: string;
  /** More tries of a tile that failed (none by default). */
  retries?: number;
  /** Its tiles cover the ground (a base map): drawn overlapping between zoom levels. */
  opaque?: boolean;
  /** A tile failed on its last try. */
  onTileError?: () => void;
}

/** The overlay's container names its id, for tools and tests. */
function nameContainer(layer: AsyncTileLayer, id: string, old?: string): void {
  const container = layer.getContainer();
  if (!container) return;
  if (old !== undefined) container.classList.remove(`tile-overlay-${old}`);
  container.classList.add(`tile-overlay-${id}`);
  container.setAttribute('data-overlay', id);
}

export function TileOverlay({
  id,
  provider,
  zIndex,
  opacity = 1,
  attribution,
  retries,
  opaque,
  onTileError,
}: TileOverlayProps) {
  const { map } = useMapController();
  const layer = useRef<AsyncTileLayer | null>(null);
  const onError = useRef(onTileError);
  useLayoutEffect(() => {
    onError.current = onTileError;
  });
  // What the layer shows now, so that the update below changes only what differs.
  const shown = useRef<TileOverlayProps | null>(null);

  useLayoutEffect(() => {
    const made = new AsyncTileLayer(provider, {
      zIndex,
      opacity,
      attribution,
      retries,
      opaque,
    });
    made.on('tileerror', () => onError.current?.());
    made.addTo(map);
    nameContainer(made, id);
    layer.current = made;
    shown.current = { id, provider, zIndex, opacity, attribution };
    return () => {
      made.remove();
      layer.current = null;
    };
    // Made once per map; the props are applied by the effect below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map]);

  useLayoutEffect(() => {
    const l = layer.current;
    const was = shown.current;
    if (l === null || was === null) return;
    if (was.id !== id) nameContainer(l, id, was.id);
    if (was.zIndex !== zIndex) l.setZIndex(zIndex);
    if (was.opacity !== opacity) l.setOpacity(opacity);
    if (was.attribution !== attribution) {
      const credits = map.attributionControl as L.Control.Attribution | undefined;
      if (was.attribution !== undefined) credits?.removeAttribution(was.attribution);
      l.options.attribution = attribution;
      if (attribution !== undefined) credits?.addAttribution(attribution);
    }
    l.setProvider(provider);
    shown.current = { id, provider, zIndex, opacity, attribution };
  }, [map, id, provider, zIndex, opacity, attribution]);

  return null;
}
