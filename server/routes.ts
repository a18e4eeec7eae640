// The HTTP route table of every listener: each path, the servers that have it, its methods,
// the faults applied before it, and its handler. An area adds its rows here.
import { apiPath } from './api.js';
import { controlPath } from './control.js';
import { GET_HEAD, send, TEXT_TYPE, type Exchange, type Route } from './http.js';
import { loginPagePath } from './login_page.js';
import { geocodePath } from './services/gis.js';
import { PICTURE_ROUTES } from './services/pictures.js';
import { RENDER_ROUTES } from './services/render.js';
import { TILE_ROUTES } from './services/tiles.js';
import { ALL, NEW } from './site.js';
import { serveFile } from './static_files.js';

/** Server 3 serves the built app (when started with one) below every other path. */
async function appPath(x: Exchange): Promise<boolean> {
  const { appDir } = x.ctx;
  if (appDir) return serveFile(appDir, x.url.pathname, x.req, x.res);
  if (x.url.pathname !== '/') return false;
  send(x.res, 404, 'No app is served: start the server with --app DIR.', TEXT_TYPE);
  return true;
}

/** Tried in order; the first row whose path and server match answers. */
export const ROUTES: Route[] = [
  { path: '/__control', servers: ALL, methods: '*', faults: 'none', handle: controlPath },
  {
    path: '/wialon/ajax.html',
    servers: ALL,
    methods: ['GET', 'POST'],
    faults: 'delay',
    handle: apiPath,
  },
  { path: '/gis_geocode', servers: NEW, methods: '*', faults: 'path', handle: geocodePath },
  ...PICTURE_ROUTES,
  ...TILE_ROUTES,
  ...RENDER_ROUTES,
  {
    path: '/login.html',
    servers: [3],
    methods: ['GET', 'HEAD', 'POST'],
    faults: 'path',
    handle: loginPagePath,
  },
  { path: /^\//, servers: [3], methods: GET_HEAD, faults: 'path', handle: appPath },
];
