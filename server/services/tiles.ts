// Base map tiles of the demo city, so maps work with no Internet: /tiles/{z}/{x}/{y}.png on
// every listener ("@2x" before ".png" gives 512-pixel tiles for dense screens, "?style=dark"
// the dark drawing for dark screens).
import { GET_HEAD, sendPicture, type Exchange, type Route } from '../http.js';
import { baseTile, MAX_ZOOM, MIN_ZOOM, TILE_STYLES, type TileStyle } from '../render/base_map.js';
import { validTile } from '../render/mercator.js';
import { ALL } from '../site.js';

/** The city never changes while the server runs: a day of caching is safe. */
const TILE_MAX_AGE = 86400;

function baseTilePath(x: Exchange): boolean {
  const [z, tx, ty] = [1, 2, 3].map((i) => Number(x.match![i]));
  if (z < MIN_ZOOM || z > MAX_ZOOM || !validTile(z, tx, ty)) return false;
  const style = x.url.searchParams.get('style') ?? 'light';
  if (!(TILE_STYLES as readonly string[]).includes(style)) return false;
  sendPicture(x, baseTile(z, tx, ty, x.match![4] ? 2 : 1, style as TileStyle), TILE_MAX_AGE);
  return true;
}

export const TILE_ROUTES: Route[] = [
  {
    path: /^\/tiles\/(\d{1,2})\/(\d{1,6})\/(\d{1,6})(@2x)?\.png$/,
    servers: ALL,
    methods: GET_HEAD,
    faults: 'path',
    handle: baseTilePath,
  },
];
