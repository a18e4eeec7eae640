// A tile overlay fed by one of our tile sources, as a layer component: renders nothing, adds
// its Leaflet layer while mounted.
import L from 'leaflet';
import { useEffect } from 'react';
import { useMapController } from './map_context';
import { TILE_SIZE, type TileProvider } from './tile_providers';

interface TileState {
  abort: AbortController;
  url?: string;
}

/** A grid layer whose tiles come from an asynchronous source; failed tiles stay empty. */
export class AsyncTileLayer extends L.GridLayer {
  private readonly states = new WeakMap<HTMLElement, TileState>();

  constructor(
    private readonly provider: TileProvider,
    options: L.GridLayerOptions,
  ) {
    super({ tileSize: TILE_SIZE, ...options });
    this.on('tileunload', (e: L.TileEvent) => this.release(e.tile));
  }

  protected createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const img = document.createElement('img');
    img.alt = '';
    img.setAttribute('role', 'presentation');
    img.draggable = false;
    const state: TileState = { abort: new AbortController() };
    this.states.set(img, state);
    this.provider
      .getTile(coords.x, coords.y, coords.z, state.abort.signal)
      .then((blob) => {
        if (state.abort.signal.aborted) return;
        state.url = URL.createObjectURL(blob);
        img.onload = () => done(undefined, img);
        img.onerror = () => done(new Error('tile image not readable'), img);
        img.src = state.url;
      })
      .catch((e: unknown) => {
        if (!state.abort.signal.aborted) done(e instanceof Error ? e : new Error(String(e)), img);
      });
    return img;
  }

  private release(tile: HTMLElement): void {
    const state = this.states.get(tile);
    if (state === undefined) return;
    state.abort.abort();
    if (state.url !== undefined) URL.revokeObjectURL(state.url);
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
}

export function TileOverlay({ id, provider, zIndex, opacity = 1, attribution }: TileOverlayProps) {
  const { map } = useMapController();
  useEffect(() => {
    const layer = new AsyncTileLayer(provider, {
      zIndex,
      opacity,
      attribution,
      className: `tile-overlay-${id}`,
    });
    layer.addTo(map);
    layer.getContainer()?.setAttribute('data-overlay', id);
    return () => {
      layer.remove();
    };
  }, [map, id, provider, zIndex, opacity, attribution]);
  return null;
}
