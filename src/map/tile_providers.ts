// Tile sources of the map overlays: OpenStreetMap base tiles and server-rendered layer tiles.
// They take their addresses from the screen, so this folder never reaches into the network layer.
import { config } from '../config';
import type { LayerTile } from '../data/dialect';
import { log } from '../log';

/** One 256 by 256 tile for the usual x/y/zoom scheme; the bytes exactly as served. */
export interface TileProvider {
  getTile(x: number, y: number, zoom: number, signal?: AbortSignal): Promise<Blob>;
  /**
   * Where a picture element may load the tile itself: for a plain address that needs no check
   * of its bytes, this spares the page a fetch, a copy and an object address per tile.
   */
  pictureAddress?(x: number, y: number, zoom: number): string;
}

export const TILE_SIZE = 256;

/** Fills a `{z}/{x}/{y}` address template. */
export function fillTileTemplate(template: string, x: number, y: number, zoom: number): string {
  return template
    .replaceAll('{z}', String(zoom))
    .replaceAll('{x}', String(x))
    .replaceAll('{y}', String(y));
}

export const OSM_ATTRIBUTION = '© OpenStreetMap contributors';
export const DEMO_MAP_ATTRIBUTION = 'Velgrad demo map · world: Natural Earth';

/**
 * Who to credit for the base map at a tile address: the demo server's own drawing (its tiles sit
 * under "/tiles/") or OpenStreetMap's data everywhere else. Only the address tells them apart,
 * whichever server is selected.
 */
export function baseMapAttribution(template: string): string {
  const path = template.split(/[?#]/)[0];
  return path.endsWith('/tiles/{z}/{x}/{y}.png') ? DEMO_MAP_ATTRIBUTION : OSM_ATTRIBUTION;
}

/**
 * The same base map in its dark style, where the tile host draws one: the demo server's tiles
 * take "style=dark". Undefined elsewhere (OpenStreetMap's tiles are darkened on the page).
 */
export function darkTileTemplate(template: string): string | undefined {
  if (baseMapAttribution(template) !== DEMO_MAP_ATTRIBUTION) return undefined;
  return `${template}${template.includes('?') ? '&' : '?'}style=dark`;
}

/** Plain GET without the network handler: no session, no banners. */
async function plainGet(url: string, signal?: AbortSignal): Promise<Response> {
  return fetch(url, { method: 'GET', signal, credentials: 'omit' });
}

/** OpenStreetMap standard tiles; the address template is a deployment setting. */
export class OSMTileProvider implements TileProvider {
  constructor(private readonly template: string = config.osmTileUrl) {}

  tileAddress(x: number, y: number, zoom: number): string {
    return fillTileTemplate(this.template, x, y, zoom);
  }

  pictureAddress(x: number, y: number, zoom: number): string {
    return this.tileAddress(x, y, zoom);
  }

  async getTile(x: number, y: number, zoom: number, signal?: AbortSignal): Promise<Blob> {
    // The body is the tile whatever the status: a server's own error picture is still a picture.
    const response = await plainGet(this.tileAddress(x, y, zoom), signal);
    return response.blob();
  }
}

/** The server's tile level for a map zoom: level 0 is zoom 17. */
export function wialonZ(zoom: number): number {
  return 17 - zoom;
}

export interface WialonTileProviderOptions {
  /** Scheme, host and port of the selected server, e.g. "http://host:port". */
  origin: () => string;
  /** The selected server's tile path (its dialect's `layerTilePath`). */
  path: (tile: LayerTile) => string;
  /** The renderer's layer name, where the server's path names it. */
  layerName?: string;
  /** The current session value, read at every tile. */
  session: () => string | undefined;
  /** Defaults to now: each provider made asks for addresses of its own. */
  stamp?: number;
}

/** Server-rendered layer tiles (tracks and other server layers). */
export class WialonTileProvider implements TileProvider {
  readonly stamp: number;

  constructor(private readonly options: WialonTileProviderOptions) {
    this.stamp = options.stamp ?? Date.now();
  }

  /** The tile's address; `maskSession` leaves the session out (for the debug log). */
  tileAddress(x: number, y: number, zoom: number, maskSession = false): string {
    const token = maskSession ? '' : encodeURIComponent(this.options.session() ?? '');
    const layerName = encodeURIComponent(this.options.layerName ?? '');
    const path = this.options.path({ x, y, z: wialonZ(zoom), layerName, stamp: this.stamp, token });
    return this.options.origin() + path;
  }

  async getTile(x: number, y: number, zoom: number, signal?: AbortSignal): Promise<Blob> {
    const response = await plainGet(this.tileAddress(x, y, zoom), signal);
    if (response.ok) log(`loaded image: ${this.tileAddress(x, y, zoom, true)}`);
    else log('failed to load image');
    return response.blob();
  }
}
