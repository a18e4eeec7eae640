// What differs between the three servers, as data: network/ and data/ read a member here
// instead of asking which server is selected.
//
// How a new service uses it: `const d = currentDialect();` then build the request from its
// members, e.g. `{ svc: `${d.trackLayerService}/create_messages_layer`, params: { [d.itemIdParam]: id } }`,
// or pick a branch by a named member (`if (d.eventValues === 'lastMessage') …`). A rule that
// differs by server and is not here yet becomes a new member with its three values, never a
// test of `currentServer() === Server.x`.
import { Server, currentServer, selectedServer } from './servers';

export interface Dialect {
  /** Name of the session parameter in requests. */
  readonly sessionParam: 'ssid' | 'sid';
  /** Name of the session member in the login reply. */
  readonly sessionMember: 'ssid' | 'eid';
  /** Key of the item id in "core/search_item". */
  readonly itemIdParam: 'itemId' | 'id';
  /** "core/search_item" answers with the item as the whole reply, not under "item". */
  readonly itemIsWholeReply: boolean;
  /** How the user signs in: name and password, or the server's web login page. */
  readonly signIn: 'password' | 'webLoginPage';
  /** The user member whose "tz" a name-and-password login stores; none on server 3. */
  readonly loginTimeZoneFrom: 'pup' | 'prp' | undefined;
  /** The account identifier: the user's "id" plus "cls", or the user's "bact". */
  readonly accountId: 'idPlusClass' | 'bact';
  /** Where the user's system of measurement is kept: "us_units" of "pup", or "mu". */
  readonly measurementFrom: 'pup' | 'mu';
  /** How the system of measurement is written back. */
  readonly measurementUpdate: 'item/update_custom_property' | 'item/update_measure_units';
  /** Whether the server is told language and time zone ("render/set_locale") after login. */
  readonly setsLocale: boolean;
  /** Whether a lost session is restored with the stored access token. */
  readonly tokenRelogin: boolean;
  /** Where event values come from: the event services, or one last message per unit. */
  readonly eventValues: 'events' | 'lastMessage';
  /** Reverse geocoding: the Remote API's "gis/get_locations", or the "/gis_geocode" path. */
  readonly geocoder: 'gis/get_locations' | '/gis_geocode';
  /** A unit's driver: matched by driver code, or found through the account's bindings. */
  readonly driverLookup: 'byCode' | 'byBinding';
  /** "propName" of the resource search for the unit details' drivers. */
  readonly driversPropName: 'list' | '';
  /** Data flags of the resource searches. */
  readonly resourceFlags: {
    readonly reportTemplates: number;
    readonly pois: number;
    readonly geozones: number;
    readonly drivers: number;
  };
  /** Service group of the track layer build: `${trackLayerService}/create_messages_layer`. */
  readonly trackLayerService: 'renderer' | 'render';
  /** An image renderer is created first ("renderer/create_image_renderer"). */
  readonly needsRenderer: boolean;
  /** Key of the layer name in the layer build: "lname", or "layerName". */
  readonly layerNameParam: 'lname' | 'layerName';
  /** Map hit tests: path and whether the session goes into its query. */
  readonly hitTestPath: '/avl_hittest' | '/avl_hittest_pos';
  /** Unit icons: by id and name under "/avl_icon/get/", or the unit's own "uri". */
  readonly unitIcon: 'byIdAndName' | 'uri';
  /** Point pictures: "/avl_poi/get.png" by resource and id, or the point's own "icon". */
  readonly poiPicture: 'byResource' | 'icon';
  /** Member holding a point's radius. */
  readonly poiRadiusMember: 'd' | 'r';
  /** Geozone summaries carry their shape ("p" points, "d" width) themselves. */
  readonly zoneShapeInSummary: boolean;
  /** Screen points per unit of a line zone's width. */
  readonly zoneWidthScale: number;
  /** Path of a server layer tile, below the server's origin. */
  layerTilePath(tile: LayerTile): string;
}

export interface LayerTile {
  x: number;
  y: number;
  /** 17 minus the map zoom. */
  z: number;
  /** Server 1: the renderer's layer name. */
  layerName?: string;
  /** Servers 2 and 3: milliseconds when the tile source was made. */
  stamp: number;
  /** Servers 2 and 3: the session. */
  token: string;
}

const SERVER_1: Dialect = {
  sessionParam: 'ssid',
  sessionMember: 'ssid',
  itemIdParam: 'itemId',
  itemIsWholeReply: true,
  signIn: 'password',
  loginTimeZoneFrom: 'pup',
  accountId: 'idPlusClass',
  measurementFrom: 'pup',
  measurementUpdate: 'item/update_custom_property',
  setsLocale: false,
  tokenRelogin: false,
  eventValues: 'lastMessage',
  geocoder: 'gis/get_locations',
  driverLookup: 'byCode',
  driversPropName: 'list',
  resourceFlags: { reportTemplates: 32768, pois: 8192, geozones: 16384, drivers: 256 },
  trackLayerService: 'renderer',
  needsRenderer: true,
  layerNameParam: 'lname',
  hitTestPath: '/avl_hittest',
  unitIcon: 'byIdAndName',
  poiPicture: 'byResource',
  poiRadiusMember: 'd',
  zoneShapeInSummary: true,
  zoneWidthScale: 0.1,
  layerTilePath: ({ x, y, z, layerName }) => `/avl_render/${x}_${y}_${z}/-2/${layerName ?? ''}.png`,
};

const SERVER_2: Dialect = {
  sessionParam: 'sid',
  sessionMember: 'eid',
  itemIdParam: 'id',
  itemIsWholeReply: false,
  signIn: 'password',
  loginTimeZoneFrom: 'prp',
  accountId: 'bact',
  measurementFrom: 'mu',
  measurementUpdate: 'item/update_measure_units',
  setsLocale: true,
  tokenRelogin: false,
  eventValues: 'events',
  geocoder: '/gis_geocode',
  driverLookup: 'byBinding',
  driversPropName: '',
  resourceFlags: { reportTemplates: 8192, pois: 2048, geozones: 4096, drivers: 256 },
  trackLayerService: 'render',
  needsRenderer: false,
  layerNameParam: 'layerName',
  hitTestPath: '/avl_hittest_pos',
  unitIcon: 'uri',
  poiPicture: 'icon',
  poiRadiusMember: 'r',
  zoneShapeInSummary: false,
  zoneWidthScale: 1,
  layerTilePath: ({ x, y, z, stamp, token }) =>
    `/adfurl${stamp}/avl_render/${x}_${y}_${z}/${token}.png`,
};

const SERVER_3: Dialect = {
  ...SERVER_2,
  signIn: 'webLoginPage',
  loginTimeZoneFrom: undefined,
  tokenRelogin: true,
};

const DIALECTS: Readonly<Record<Server, Dialect>> = {
  [Server.wialonPro]: SERVER_1,
  [Server.wialon1504]: SERVER_2,
  [Server.wialon2104]: SERVER_3,
};

export function dialectOf(server: Server): Dialect {
  return DIALECTS[server];
}

/** The dialect services use: of the stored server, server 1 when none is stored. */
export function currentDialect(): Dialect {
  return DIALECTS[currentServer()];
}

/**
 * The dialect of the chosen server, for the interceptor and the login reply, where no chosen
 * server reads as servers 2 and 3 do ("sid", "eid").
 */
export function selectedDialect(): Dialect {
  const server = selectedServer();
  return server === undefined ? NONE_CHOSEN : DIALECTS[server];
}

// With no server chosen the interceptor writes "sid" and the login reply reads "eid".
const NONE_CHOSEN: Dialect = SERVER_2;

/** Name of the session parameter in requests; "sid" when no server is chosen. */
export function sessionParam(server: Server | undefined): 'ssid' | 'sid' {
  return server === undefined ? NONE_CHOSEN.sessionParam : DIALECTS[server].sessionParam;
}
