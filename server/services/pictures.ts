// Unit icons and point-of-interest pictures at the addresses each dialect hands out.
import { GET_HEAD, sendPicture, type Exchange, type Route } from '../http.js';
import { clampSize, poiPicture, unitIcon } from '../images.js';

/** Server 1: /avl_icon/get/<id>!/<size>/<name>.png */
function unitIconPath(x: Exchange): boolean {
  // The route's pattern captures digits only, so the conversion gives a number to look up in the
  // map. False is returned before anything has been sent.
  const unit = x.ctx.fleet.units.get(Number(x.match![1]));
  if (!unit) return false;
  sendPicture(x, unitIcon(unit, clampSize(Number(x.match![2]))));
  return true;
}

/** Server 1: /avl_poi/get.png?rid=&pid=&b=&ssid= (the session decides whose point it is). */
function poiPicturePath(x: Exchange): boolean {
  const q = x.url.searchParams;
  const session = x.site.session(q.get('ssid'));
  const rid = Number(q.get('rid'));
  const pid = Number(q.get('pid'));
  // An unknown session, resource or point each leaves `undefined` to flow down the chain, so the
  // single test on `poi` covers all three.
  const resource = session?.account.resources.find((r) => r.id === rid);
  const poi = resource?.pois.find((p) => p.id === pid);
  if (!poi) return false;
  // Without `b` the size is 32; clampSize is applied to the default as well.
  sendPicture(x, poiPicture(poi.picture, clampSize(Number(q.get('b') ?? 32))));
  return true;
}

/** Servers 2, 3: /avl_item_image/<id>/<size>/<name>.png */
function itemImagePath(x: Exchange): boolean {
  const unit = x.ctx.fleet.units.get(Number(x.match![1]));
  if (!unit) return false;
  sendPicture(x, unitIcon(unit, clampSize(Number(x.match![2]))));
  return true;
}

/** Servers 2, 3: /avl_poi_image/<resource>/<point>/<size>/<name>.png */
function poiImagePath(x: Exchange): boolean {
  // No session takes part here: the owning account is found from the resource id in the address.
  const rid = Number(x.match![1]);
  const resource = x.ctx.fleet.owner.get(rid)?.resources.find((r) => r.id === rid);
  const poi = resource?.pois.find((p) => p.id === Number(x.match![2]));
  if (!poi) return false;
  sendPicture(x, poiPicture(poi.picture, clampSize(Number(x.match![3]))));
  return true;
}

/**
 * The capture groups must stay in step with the indexes the handlers read:
 * /avl_poi_image/7/3/48/a.png yields resource 7, point 3 and size 48.
 */
export const PICTURE_ROUTES: Route[] = [
  {
    path: /^\/avl_icon\/get\/(\d+)!\/(\d+)\//,
    servers: [1],
    methods: GET_HEAD,
    faults: 'path',
    handle: unitIconPath,
  },
  {
    path: '/avl_poi/get.png',
    servers: [1],
    methods: GET_HEAD,
    faults: 'path',
    handle: poiPicturePath,
  },
  {
    path: /^\/avl_item_image\/(\d+)\/(\d+)\/[^/]+\.png$/,
    servers: [2, 3],
    methods: GET_HEAD,
    faults: 'path',
    handle: itemImagePath,
  },
  {
    path: /^\/avl_poi_image\/(\d+)\/(\d+)\/(\d+)\/[^/]+\.png$/,
    servers: [2, 3],
    methods: GET_HEAD,
    faults: 'path',
    handle: poiImagePath,
  },
];
