// Tile addresses per server form and the debug lines of layer tiles.
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { recentLog } from '../log';
import { dialectOf, type LayerTile } from '../data/dialect';
import { Server } from '../data/servers';
import {
  baseMapAttribution,
  darkTileTemplate,
  DEMO_MAP_ATTRIBUTION,
  OSMTileProvider,
  OSM_ATTRIBUTION,
  WialonTileProvider,
  fillTileTemplate,
  wialonZ,
} from './tile_providers';

describe('server layer tile addresses', () => {
  const provider = (server: Server, stamp = 1700000000123) =>
    new WialonTileProvider({
      origin: () => 'http://host:1',
      path: (tile) => dialectOf(server).layerTilePath(tile),
      layerName: 'route_7',
      session: () => 'S1D',
      stamp,
    });
  it.each([
    ['server 1, x 4 y 7 zoom 9', Server.wialonPro, 4, 7, 9, '/avl_render/4_7_8/-2/route_7.png'],
    [
      'server 1, zoom 17 is level 0',
      Server.wialonPro,
      0,
      0,
      17,
      '/avl_render/0_0_0/-2/route_7.png',
    ],
    [
      'server 1, zoom 3 is level 14',
      Server.wialonPro,
      5,
      2,
      3,
      '/avl_render/5_2_14/-2/route_7.png',
    ],
    ['server 2', Server.wialon1504, 4, 7, 9, '/adfurl1700000000123/avl_render/4_7_8/S1D.png'],
    ['server 3', Server.wialon2104, 4, 7, 9, '/adfurl1700000000123/avl_render/4_7_8/S1D.png'],
  ])('%s', (_label, server, x, y, zoom, path) => {
    expect(provider(server).tileAddress(x, y, zoom)).toBe(`http://host:1${path}`);
  });

  it('leaves the session out when masked', () => {
    expect(provider(Server.wialon1504).tileAddress(4, 7, 9, true)).toBe(
      'http://host:1/adfurl1700000000123/avl_render/4_7_8/.png',
    );
  });

  it('Z is 17 minus the zoom', () => {
    expect([17, 9, 3, 2].map(wialonZ)).toEqual([0, 8, 14, 15]);
  });

  it('each provider made later has its own stamp in its addresses', async () => {
    const options = {
      origin: () => 'http://h',
      path: (tile: LayerTile) => dialectOf(Server.wialon1504).layerTilePath(tile),
      session: () => 's',
    };
    const first = new WialonTileProvider(options);
    await new Promise((r) => setTimeout(r, 2));
    const second = new WialonTileProvider(options);
    expect(first.tileAddress(1, 2, 10)).not.toBe(second.tileAddress(1, 2, 10));
    expect(first.tileAddress(1, 2, 10)).toBe(
      `http://h/adfurl${first.stamp}/avl_render/1_2_7/s.png`,
    );
  });
});

describe('OSM tile addresses', () => {
  it.each([
    [
      'the public server',
      'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      'https://tile.openstreetmap.org/9/4/7.png',
    ],
    [
      'the demo server',
      'http://127.0.0.1:18103/tiles/{z}/{x}/{y}.png',
      'http://127.0.0.1:18103/tiles/9/4/7.png',
    ],
  ])('%s', (_label, template, address) => {
    expect(fillTileTemplate(template, 4, 7, 9)).toBe(address);
    expect(new OSMTileProvider(template).tileAddress(4, 7, 9)).toBe(address);
  });
});

describe('base map attribution by tile address', () => {
  it.each([
    ['the public server', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', OSM_ATTRIBUTION],
    [
      'another OpenStreetMap host',
      'https://a.tile.example.org/osm/{z}/{x}/{y}.png',
      OSM_ATTRIBUTION,
    ],
    ['the demo server', 'http://127.0.0.1:18103/tiles/{z}/{x}/{y}.png', DEMO_MAP_ATTRIBUTION],
    [
      'the demo server behind a prefix',
      'https://demo.example/api/tiles/{z}/{x}/{y}.png',
      DEMO_MAP_ATTRIBUTION,
    ],
    [
      'the demo server with a query',
      'http://10.0.2.2:18103/tiles/{z}/{x}/{y}.png?v=2',
      DEMO_MAP_ATTRIBUTION,
    ],
    [
      'a "tiles" folder that is not the whole scheme',
      'https://tiles.example/{z}/{x}/{y}.png',
      OSM_ATTRIBUTION,
    ],
  ])('%s', (_label, template, attribution) => {
    expect(baseMapAttribution(template)).toBe(attribution);
  });
});

describe('the dark style of a base map', () => {
  it.each([
    [
      'the demo server draws one',
      'http://127.0.0.1:18103/tiles/{z}/{x}/{y}.png',
      'http://127.0.0.1:18103/tiles/{z}/{x}/{y}.png?style=dark',
    ],
    [
      'beside a query of its own',
      'http://10.0.2.2:18103/tiles/{z}/{x}/{y}.png?v=2',
      'http://10.0.2.2:18103/tiles/{z}/{x}/{y}.png?v=2&style=dark',
    ],
    ['OpenStreetMap draws none', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', undefined],
  ])('%s', (_label, template, dark) => {
    expect(darkTileTemplate(template)).toBe(dark);
  });
});

describe('tile requests', () => {
  let server: HttpServer;
  let origin = '';
  const seen: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req.url ?? '');
      const missing = (req.url ?? '').includes('/9_9_');
      res.writeHead(missing ? 404 : 200, { 'Content-Type': 'image/png' });
      res.end(missing ? 'nope' : 'PNGBYTES');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  beforeEach(() => {
    seen.length = 0;
  });

  const provider = () =>
    new WialonTileProvider({
      origin: () => origin,
      path: (tile) => dialectOf(Server.wialon1504).layerTilePath(tile),
      session: () => 'SECRET42',
    });

  it('returns the bytes and logs the address without the session', async () => {
    const tile = await provider().getTile(4, 7, 9);
    expect(await tile.text()).toBe('PNGBYTES');
    expect(seen[0]).toMatch(/^\/adfurl\d+\/avl_render\/4_7_8\/SECRET42\.png$/);
    const line = recentLog().at(-1) ?? '';
    expect(line).toMatch(
      /^loaded image: http:\/\/127\.0\.0\.1:\d+\/adfurl\d+\/avl_render\/4_7_8\/\.png$/,
    );
    expect(recentLog().join('\n')).not.toContain('SECRET42');
  });

  it('logs a failure status but still hands the bytes over', async () => {
    const tile = await provider().getTile(9, 9, 9);
    expect(await tile.text()).toBe('nope');
    expect(recentLog().at(-1)).toBe('failed to load image');
  });

  it('rejects when the server cannot be reached', async () => {
    const dead = new OSMTileProvider('http://127.0.0.1:1/{z}/{x}/{y}.png');
    await expect(dead.getTile(1, 1, 1)).rejects.toThrow();
  });
});
