// Base map tiles over HTTP: valid PNGs at every zoom the maps use, the city drawn where it is
// over the world's land, sea and borders, neighbouring tiles joined without a seam, addresses
// outside the tile scheme refused, and the same tiles in the dark style.
import { PNG } from 'pngjs';
import { CITY_CENTER } from './city.js';
import { startDemoServer, type DemoServer } from './demo_server.js';
import { tileTouchesCity } from './render/base_map.js';
import { worldPixel } from './render/mercator.js';

let demo: DemoServer;
beforeAll(async () => {
  demo = await startDemoServer({ ports: [0, 0, 0], faults: true });
});
afterAll(async () => demo.close());

function tileAt(lat: number, lon: number, z: number): [number, number, number] {
  const p = worldPixel(lat, lon, z);
  return [z, Math.floor(p.x / 256), Math.floor(p.y / 256)];
}

async function getTile(server: number, [z, x, y]: number[], suffix = '', query = '') {
  const res = await fetch(`${demo.urls[server]}/tiles/${z}/${x}/${y}${suffix}.png${query}`);
  const body = Buffer.from(await res.arrayBuffer());
  return { res, body };
}

/** Number of distinct colours in a decoded picture (a plain tile has one). */
function colours(png: PNG): number {
  const seen = new Set<number>();
  for (let i = 0; i < png.data.length; i += 4) seen.add(png.data.readUInt32BE(i));
  return seen.size;
}

describe('base map tiles', () => {
  it.each([
    [12, 1],
    [15, 2],
    [17, 3],
  ])(
    'draw the city at zoom %i (server %i) as a 256-pixel PNG with many colours',
    async (z, server) => {
      const { res, body } = await getTile(server - 1, tileAt(CITY_CENTER.lat, CITY_CENTER.lon, z));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('cache-control')).toMatch(/max-age=\d{4,}/);
      const png = PNG.sync.read(body);
      expect([png.width, png.height]).toEqual([256, 256]);
      // Antialiased streets, blocks and labels give far more than a handful of colours.
      expect(colours(png)).toBeGreaterThan(50);
    },
  );

  it('draw plain land in the countryside, unlike the city at the same zoom', async () => {
    const country = await getTile(0, tileAt(CITY_CENTER.lat + 1, CITY_CENTER.lon - 1, 14));
    const town = await getTile(0, tileAt(CITY_CENTER.lat, CITY_CENTER.lon, 14));
    expect(country.res.status).toBe(200);
    expect(colours(PNG.sync.read(country.body))).toBe(1);
    expect(town.body.equals(country.body)).toBe(false);
  });

  it('give the same bytes for the same tile on every listener', async () => {
    const t = tileAt(CITY_CENTER.lat, CITY_CENTER.lon, 16);
    const bodies = await Promise.all([0, 1, 2].map(async (s) => (await getTile(s, t)).body));
    expect(bodies[1].equals(bodies[0]) && bodies[2].equals(bodies[0])).toBe(true);
  });

  it('give 512-pixel tiles for "@2x"', async () => {
    const { body } = await getTile(1, tileAt(CITY_CENTER.lat, CITY_CENTER.lon, 15), '@2x');
    expect(PNG.sync.read(body).width).toBe(512);
  });

  it.each([
    ['zoom below 2', [1, 0, 0]],
    ['zoom above 17', [18, 0, 0]],
    ['x outside the zoom', [3, 8, 0]],
    ['y outside the zoom', [3, 0, 8]],
  ])('refuse %s with 404', async (_what, t) => {
    expect((await getTile(0, t)).res.status).toBe(404);
  });

  it('answer a failure injected by path', async () => {
    demo.control.fail('/tiles', 5);
    const { res, body } = await getTile(1, tileAt(CITY_CENTER.lat, CITY_CENTER.lon, 13));
    expect(res.status).toBe(200);
    expect(JSON.parse(body.toString())).toEqual({ error: 5 });
    expect(
      (await getTile(1, tileAt(CITY_CENTER.lat, CITY_CENTER.lon, 13))).res.headers.get(
        'content-type',
      ),
    ).toBe('image/png');
  });
});

/** Mean relative brightness of a decoded picture, 0 (black) to 1 (white). */
function brightness(png: PNG): number {
  let sum = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    sum += 0.2126 * png.data[i] + 0.7152 * png.data[i + 1] + 0.0722 * png.data[i + 2];
  }
  return sum / (255 * png.width * png.height);
}

describe('the dark style', () => {
  const city = (z: number) => tileAt(CITY_CENTER.lat, CITY_CENTER.lon, z);
  it.each([
    ['the city at zoom 12', city(12), ''],
    ['the city at zoom 16', city(16), ''],
    ['the city at zoom 15 for dense screens', city(15), '@2x'],
    ['plain land in the countryside', tileAt(CITY_CENTER.lat + 1, CITY_CENTER.lon - 1, 14), ''],
    ['open sea', tileAt(30, -40, 8), ''],
    ['Europe at zoom 2', tileAt(50, 10, 2), ''],
  ])('draws %s dark where the usual style is light', async (_what, t, suffix) => {
    const light = PNG.sync.read((await getTile(0, t, suffix)).body);
    const { res, body } = await getTile(1, t, suffix, '?style=dark');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const dark = PNG.sync.read(body);
    expect([dark.width, dark.height]).toEqual([light.width, light.height]);
    expect(brightness(light)).toBeGreaterThan(0.6);
    expect(brightness(dark)).toBeLessThan(0.25);
  });

  it('keeps the streets, blocks and names of the city', async () => {
    const { body } = await getTile(2, city(16), '', '?style=dark');
    expect(colours(PNG.sync.read(body))).toBeGreaterThan(50);
  });

  it('gives the light style for "?style=light" and refuses an unknown style with 404', async () => {
    const plainBody = (await getTile(0, city(14))).body;
    expect((await getTile(0, city(14), '', '?style=light')).body.equals(plainBody)).toBe(true);
    expect((await getTile(0, city(14), '', '?style=sepia')).res.status).toBe(404);
  });
});

const LAND = [242, 239, 233];
const SEA = [170, 211, 223];

/** The colour of the pixel at a point on the tile of zoom z that holds it. */
async function colourAt(lat: number, lon: number, z: number): Promise<number[]> {
  const png = PNG.sync.read((await getTile(0, tileAt(lat, lon, z))).body);
  const p = worldPixel(lat, lon, z);
  const i = ((Math.floor(p.y) % 256) * 256 + (Math.floor(p.x) % 256)) * 4;
  return [...png.data.subarray(i, i + 3)];
}

/** Shares of land, sea and everything else (coasts, borders, the city) in a tile. */
function shares(png: PNG): { land: number; sea: number; other: number } {
  const n = png.width * png.height;
  let [land, sea] = [0, 0];
  for (let i = 0; i < png.data.length; i += 4) {
    const c = [png.data[i], png.data[i + 1], png.data[i + 2]];
    if (c.every((v, k) => v === LAND[k])) land++;
    else if (c.every((v, k) => v === SEA[k])) sea++;
  }
  return { land: land / n, sea: sea / n, other: (n - land - sea) / n };
}

describe('the world below the city', () => {
  it.each([
    ['the North Atlantic', 30, -40, 3, SEA],
    ['the Norwegian Sea north of the Arctic Circle', 69, -10, 2, SEA],
    ['the Adriatic', 42.6, 16.2, 6, SEA],
    ['the Pacific beside the date line', 10, -179, 4, SEA],
    ['inland Serbia', 44.0, 21.2, 6, LAND],
    ['the Australian outback', -25, 135, 2, LAND],
    ['Antarctica', -80, 20, 2, LAND],
    ['the far east of Siberia, across the date line', 66, -172, 4, LAND],
  ])('%s is drawn as %s', async (_where, lat, lon, z, want) => {
    expect(await colourAt(lat, lon, z)).toEqual(want);
  });

  it('draws Europe at zoom 2 as land and sea with country borders', async () => {
    const { body } = await getTile(0, tileAt(50, 10, 2));
    const s = shares(PNG.sync.read(body));
    expect(s.land).toBeGreaterThan(0.2);
    expect(s.sea).toBeGreaterThan(0.2);
    // Borders and coasts are lines of their own colour and their antialiased edges.
    expect(s.other).toBeGreaterThan(0.01);
  });

  it('draws the border between two countries across land', async () => {
    // Hungary and Serbia meet near 46.1 N, 19.9 E.
    const s = shares(PNG.sync.read((await getTile(0, tileAt(46.1, 19.9, 9))).body));
    expect(s.sea).toBe(0);
    expect(s.other).toBeGreaterThan(0.002);
  });

  it('gives open sea as one plain tile, the same bytes each time', async () => {
    const a = await getTile(0, tileAt(30, -40, 8));
    const b = await getTile(1, tileAt(31, -35, 9));
    expect(colours(PNG.sync.read(a.body))).toBe(1);
    expect(a.body.equals(b.body)).toBe(true);
  });
});

describe('neighbouring tiles', () => {
  /**
   * Rows where the two pixels at the edge of side-by-side tiles stand out from the pixels just
   * inside both tiles, while those agree: a line along the tiles' border, one or two pixels wide.
   */
  function seamRows(left: PNG, right: PNG): number {
    const px = (png: PNG, r: number, c: number) => [
      ...png.data.subarray((r * 256 + c) * 4, (r * 256 + c) * 4 + 3),
    ];
    const apart = (p: number[], q: number[]) => p.some((v, c) => Math.abs(v - q[c]) > 24);
    let rows = 0;
    for (let r = 0; r < 256; r++) {
      const [inLeft, edgeLeft] = [px(left, r, 254), px(left, r, 255)];
      const [edgeRight, inRight] = [px(right, r, 0), px(right, r, 1)];
      if (apart(inLeft, inRight)) continue;
      if ([edgeLeft, edgeRight].some((e) => apart(e, inLeft) && apart(e, inRight))) rows++;
    }
    return rows;
  }

  /** The tile just east of the city's last one on the centre's row, at zoom z. */
  const eastOfCity = (z: number): [number, number] => {
    const [, x, y] = tileAt(CITY_CENTER.lat, CITY_CENTER.lon, z);
    let east = x;
    while (tileTouchesCity(z, east, y)) east++;
    return [east, y];
  };

  it.each([
    { where: 'the city and the countryside east of it', z: 9, at: () => eastOfCity(9) },
    { where: 'the city and the countryside east of it', z: 12, at: () => eastOfCity(12) },
    { where: 'the Adriatic coast', z: 6, at: () => tileAt(43.5, 16.0, 6).slice(1) },
    { where: 'the Hungarian-Serbian border', z: 8, at: () => tileAt(46.1, 19.9, 8).slice(1) },
    { where: 'the whole world', z: 2, at: () => tileAt(50, 10, 2).slice(1) },
  ])('join without a seam across $where at zoom $z', async ({ z, at }) => {
    const [x, y] = at();
    const [left, right] = await Promise.all(
      [x - 1, x].map(async (tx) => PNG.sync.read((await getTile(0, [z, tx, y])).body)),
    );
    // A line crossing the edge stands out in a row or two; a seam runs along the whole edge.
    expect(seamRows(left, right)).toBeLessThan(20);
  });
});
