// Track layers: the session's messages layers ("render/…" on servers 2 and 3, "renderer/…" on
// server 1, whose tiles and hit tests name an image renderer instead of the session), their
// tiles at "/avl_render/…", and hit tests on their stop and parking markers.
import { randomBytes } from 'node:crypto';
import type { UnitDef } from '../fleet.js';
import { GET_HEAD, sendPicture, sendText, type Exchange, type Route } from '../http.js';
import { PictureCache } from '../render/lru.js';
import { TILE, validTile, worldPixel } from '../render/mercator.js';
import { buildTrack, type Track } from '../render/track.js';
import { emptyTile, MARKER_RADIUS, renderLayerTile, type LayerLook } from '../render/track_tile.js';
import {
  ALL,
  ApiError,
  ErrorCode,
  NEW,
  unitOf,
  type Call,
  type ServiceTable,
  type Session,
  type Site,
} from '../site.js';
import { id, int, optInt, str } from './params.js';

/** Flags of "create_messages_layer": draw parkings, draw stops. */
export const LayerFlag = { parkings: 0x20, stops: 0x80 } as const;

/** Longest interval a layer covers (after cutting it to the unit's life and to now). */
const MAX_SPAN_S = 31 * 86400;
const MAX_LAYERS = 32;
const MAX_RENDERERS = 16;

interface Layer {
  name: string;
  unit: UnitDef;
  /** The renderer it was made for (server 1), if any. */
  renderer?: string;
  look: LayerLook;
  language: string;
}

interface Renderer {
  name: string;
  site: Site;
  session: Session;
  tzOffset: number;
  language: string;
}

interface LayerStore {
  layers: Layer[];
  renderers: string[];
  /** Changes whenever the layers do, so cached tiles of an older set are never served. */
  version: number;
}

const stores = new WeakMap<Session, LayerStore>();
const renderers = new Map<string, Renderer>();
const tiles = new PictureCache(24 * 1024 * 1024);
let versions = 0;

function storeOf(session: Session): LayerStore {
  let s = stores.get(session);
  if (!s) {
    s = { layers: [], renderers: [], version: ++versions };
    stores.set(session, s);
  }
  return s;
}

/** The renderer named in a tile or hit-test address, while its session lives. */
function rendererNamed(name: string | null): Renderer | undefined {
  if (!name) return undefined;
  const r = renderers.get(name);
  if (!r) return undefined;
  if (!r.site.session(r.session.id)) {
    renderers.delete(name);
    return undefined;
  }
  return r;
}

/** A colour wire text: ARGB as eight hex digits (or RGB as six), to a CSS colour. */
function colourOf(text: string): string {
  const m = /^([0-9a-f]{2})?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  if (!m) throw new ApiError(ErrorCode.invalidInput);
  const [a, r, g, b] = [m[1] ?? 'ff', m[2], m[3], m[4]].map((h) => parseInt(h, 16));
  return `rgba(${r},${g},${b},${Math.round((a / 255) * 1000) / 1000})`;
}

function flag01(p: Record<string, unknown>, key: string): boolean {
  const v = optInt(p, key, 0);
  if (v !== 0 && v !== 1) throw new ApiError(ErrorCode.invalidInput);
  return v === 1;
}

function optStr(p: Record<string, unknown>, key: string): string | undefined {
  return p[key] === undefined ? undefined : str(p, key);
}

/** A time-zone value as seconds east of UTC (flagged platform values count as UTC). */
function tzSeconds(v: unknown): number {
  const n = typeof v === 'string' && /^-?\d+$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && Math.abs(n) <= 14 * 3600 ? n : 0;
}

function messageJson(m: Track['messages'][number]): Record<string, unknown> {
  return { time: m.t, lat: m.lat, lon: m.lon, speed: m.speed, course: m.course };
}

/**
 * The unit's track over an interval by the bounds every track service keeps: cut to the unit's
 * life and to now, and at most `MAX_SPAN_S` long.
 */
export function trackWithin(c: Call, unit: UnitDef, from: number, to: number): Track {
  // A silenced unit's track ends where it stopped reporting.
  const now = c.site.core.unitNow(unit.id, c.site.core.simNow());
  const start = Math.max(from, unit.createdAt);
  if (Math.min(to, now) - start > MAX_SPAN_S) throw new ApiError(ErrorCode.invalidInput);
  return buildTrack(unit, from, to, now);
}

function createRenderer(c: Call): unknown {
  const tzOffset = int(c.params, 'tzOffset');
  const lang = str(c.params, 'lang');
  const store = storeOf(c.session);
  const name = `renderer_${randomBytes(12).toString('hex')}`;
  if (renderers.size >= 10_000) {
    // Renderers of sessions that ended are otherwise only dropped when an address names them.
    for (const [n, r] of renderers) if (!r.site.sessions.has(r.session.id)) renderers.delete(n);
  }
  renderers.set(name, { name, site: c.site, session: c.session, tzOffset, language: lang });
  store.renderers.push(name);
  while (store.renderers.length > MAX_RENDERERS) renderers.delete(store.renderers.shift()!);
  return { name };
}

function createMessagesLayer(c: Call): unknown {
  const p = c.params;
  const server1 = c.site.no === 1;
  const name = (server1 ? optStr(p, 'lname') : optStr(p, 'layerName')) ?? 'messages';
  const unit = unitOf(c.session.account, id(p, 'itemId'));
  const rname = server1 ? optStr(p, 'rname') : undefined;
  const from = int(p, 'timeFrom');
  const to = int(p, 'timeTo');
  // Stops and parkings are what the trip detector finds: without it there are none to mark.
  const tripDetector = flag01(p, 'tripDetector');
  const colour = colourOf(str(p, 'trackColor'));
  const width = int(p, 'trackWidth');
  const arrows = flag01(p, 'arrows');
  const points = flag01(p, 'points');
  const pointColour = p.pointColor === undefined ? colour : colourOf(str(p, 'pointColor'));
  const annotations = flag01(p, 'annotations');
  const fl = optInt(p, 'flags', 0);
  if (!unit) throw new ApiError(ErrorCode.accessDenied);
  if (to < from || from < 0 || width < 1 || width > 20 || fl < 0)
    throw new ApiError(ErrorCode.invalidInput);
  const store = storeOf(c.session);
  const renderer = rname === undefined ? undefined : renderers.get(rname);
  if (rname !== undefined && renderer?.session !== c.session)
    throw new ApiError(ErrorCode.invalidInput);
  const track = trackWithin(c, unit, from, to);
  const layer: Layer = {
    name,
    unit,
    renderer: rname,
    language: renderer?.language ?? c.session.locale.language,
    look: {
      track,
      colour,
      pointColour,
      width,
      arrows,
      points,
      annotations,
      parkings: tripDetector && (fl & LayerFlag.parkings) !== 0,
      stops: tripDetector && (fl & LayerFlag.stops) !== 0,
      tzOffset: renderer ? tzSeconds(renderer.tzOffset) : tzSeconds(c.session.locale.tzOffset),
    },
  };
  // A layer of the same name is replaced, as a rebuilt track replaces the old one.
  store.layers = store.layers.filter((l) => l.name !== name);
  store.layers.push(layer);
  if (store.layers.length > MAX_LAYERS) store.layers.shift();
  store.version = ++versions;
  if (track.messages.length === 0) return { name, bounds: [0, 0, 0, 0], units: [] };
  return {
    name,
    bounds: track.bounds,
    units: [
      {
        id: unit.id,
        msgs: {
          count: track.messages.length,
          first: messageJson(track.messages[0]),
          last: messageJson(track.messages[track.messages.length - 1]),
        },
        mileage: track.mileage,
        max_speed: track.maxSpeed,
      },
    ],
  };
}

function removeAllLayers(c: Call): unknown {
  const store = storeOf(c.session);
  store.layers = [];
  store.version = ++versions;
  return {};
}

export const RENDER_SERVICES: ServiceTable = {
  'render/remove_all_layers': { servers: ALL, run: removeAllLayers },
  'renderer/create_image_renderer': { servers: ALL, run: createRenderer },
  'render/create_messages_layer': { servers: NEW, run: createMessagesLayer },
  'renderer/create_messages_layer': { servers: [1], run: createMessagesLayer },
};

// --- tiles --------------------------------------------------------------------------------

/** The layers an address names: a renderer's (server 1) or a session's (servers 2, 3). */
function layersFor(x: Exchange, key: string): { layers: Layer[]; version: string } | undefined {
  if (x.site.no === 1) {
    const r = rendererNamed(key);
    if (!r || r.site !== x.site) return undefined;
    const store = storeOf(r.session);
    return {
      layers: store.layers.filter((l) => l.renderer === key),
      version: `${store.version}/${key}`,
    };
  }
  const session = x.site.session(key);
  if (!session) return undefined;
  const store = storeOf(session);
  return { layers: store.layers, version: String(store.version) };
}

/** X_Y_Z with Z = 17 − zoom; the rest of the address names the layers. */
function layerTilePath(x: Exchange): void {
  const [tx, ty, zr] = [1, 2, 3].map((i) => Number(x.match![i]));
  const zoom = 17 - zr;
  const found = layersFor(x, x.match![4]);
  if (zoom < 0 || !validTile(zoom, tx, ty) || !found) {
    // An address the map cannot use: a clear status, and bytes that still draw as nothing.
    x.res.writeHead(404, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' });
    x.res.end(emptyTile());
    return;
  }
  const key = `${found.version}|${zoom}/${tx}/${ty}`;
  let png = tiles.get(key);
  if (!png) {
    png = renderLayerTile(
      found.layers.map((l) => l.look),
      zoom,
      tx,
      ty,
    );
    tiles.set(key, png);
  }
  sendPicture(x, png, 0);
}

// --- hit tests ----------------------------------------------------------------------------

const HALT_NAMES: Record<string, { parking: string; stop: string }> = {
  en: { parking: 'Parking', stop: 'Stop' },
  sr: { parking: 'Parking', stop: 'Stajanje' },
  me: { parking: 'Parking', stop: 'Stajanje' },
};

function isoLocal(t: number, tzOffset: number): string {
  return new Date((t + tzOffset) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

function duration(s: number): string {
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = Math.floor(s % 60);
  return `${h}:${String(m).padStart(2, '0')}:${String(sec).padStart(2, '0')}`;
}

function number(q: URLSearchParams, key: string, min: number, max: number): number {
  const text = q.get(key);
  const v = text === null || text.trim() === '' ? NaN : Number(text);
  if (!Number.isFinite(v) || v < min || v > max) throw new ApiError(ErrorCode.invalidInput);
  return v;
}

/**
 * What lies under a point at a map zoom: the nearest stop or parking marker the layers draw
 * within reach (the "radius" is a share of a tile), else the nearest message of a track.
 */
function hitTest(layers: Layer[], lat: number, lon: number, zoom: number, radius: number) {
  const at = worldPixel(lat, lon, zoom);
  const reach = Math.min(64, Math.max(MARKER_RADIUS + 2, radius * TILE));
  let best: { d: number; layer: Layer; halt: Track['halts'][number] } | undefined;
  for (const layer of layers) {
    for (const h of layer.look.track.halts) {
      if (h.kind === 'stop' ? !layer.look.stops : !layer.look.parkings) continue;
      const p = worldPixel(h.lat, h.lon, zoom);
      const d = Math.hypot(p.x - at.x, p.y - at.y);
      if (d <= reach && (!best || d < best.d)) best = { d, layer, halt: h };
    }
  }
  if (best) {
    const { halt, layer } = best;
    const names = HALT_NAMES[layer.language] ?? HALT_NAMES.en;
    return {
      type: 'marker',
      info: [
        {
          n: halt.kind === 'stop' ? names.stop : names.parking,
          time: isoLocal(halt.t0, layer.look.tzOffset),
          dur: duration(halt.t1 - halt.t0),
          lat: halt.lat,
          lon: halt.lon,
        },
      ],
    };
  }
  let near: { d: number; layer: Layer; m: Track['messages'][number] } | undefined;
  for (const layer of layers) {
    for (const m of layer.look.track.messages) {
      const p = worldPixel(m.lat, m.lon, zoom);
      const d = Math.hypot(p.x - at.x, p.y - at.y);
      if (d <= reach && (!near || d < near.d)) near = { d, layer, m };
    }
  }
  if (near) {
    return {
      type: 'track',
      info: [
        {
          nm: near.layer.unit.name,
          time: isoLocal(near.m.t, near.layer.look.tzOffset),
          speed: near.m.speed,
          lat: near.m.lat,
          lon: near.m.lon,
        },
      ],
    };
  }
  return { type: 'none', info: [] };
}

/** "/avl_hittest?rname=&lat=&lon=&scale=&radius=&sdk=" (server 1) and
 * "/avl_hittest_pos?sid=&flags=&lat=&lon=&scale=&radius=" (servers 2, 3). */
function hitTestPath(x: Exchange): void {
  const q = x.url.searchParams;
  let body: string;
  try {
    const found = layersFor(x, (x.site.no === 1 ? q.get('rname') : q.get('sid')) ?? '');
    if (!found) throw new ApiError(ErrorCode.invalidSession);
    const lat = number(q, 'lat', -90, 90);
    const lon = number(q, 'lon', -180, 180);
    const zoom = number(q, 'scale', 0, 22);
    const radius = q.get('radius') === null ? 0.1 : number(q, 'radius', 0, 1);
    if (x.site.no !== 1 && q.get('flags') !== null) number(q, 'flags', 0, 0xffffffff);
    body = `OK${JSON.stringify(hitTest(found.layers, lat, lon, zoom, radius))}`;
  } catch (e) {
    body = JSON.stringify({ error: e instanceof ApiError ? e.code : ErrorCode.requestFailed });
  }
  sendText(x, body);
}

const TILE_XYZ = String.raw`(\d{1,6})_(\d{1,6})_(\d{1,2})`;

export const RENDER_ROUTES: Route[] = [
  {
    path: new RegExp(String.raw`^/avl_render/${TILE_XYZ}/-?\d+/([A-Za-z0-9_]{1,64})\.png$`),
    servers: [1],
    methods: GET_HEAD,
    faults: 'path',
    handle: layerTilePath,
  },
  {
    path: new RegExp(String.raw`^/adfurl\d{1,16}/avl_render/${TILE_XYZ}/([0-9a-f]{1,64})\.png$`),
    faultPath: '/avl_render',
    servers: NEW,
    methods: GET_HEAD,
    faults: 'path',
    handle: layerTilePath,
  },
  {
    path: '/avl_hittest',
    servers: [1],
    methods: ['GET', 'POST'],
    faults: 'path',
    handle: hitTestPath,
  },
  {
    path: '/avl_hittest_pos',
    servers: NEW,
    methods: ['GET', 'POST'],
    faults: 'path',
    handle: hitTestPath,
  },
];
