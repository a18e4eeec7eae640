// Base map tiles over HTTP: valid PNGs at every zoom the maps use, the city drawn where it is
// and plain land elsewhere, addresses outside the tile scheme refused.
import { PNG } from 'pngjs';
import { CITY_CENTER } from './city.js';
import { startDemoServer, type DemoServer } from './demo_server.js';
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

async function getTile(server: number, [z, x, y]: number[], suffix = '') {
  const res = await fetch(`${demo.urls[server]}/tiles/${z}/${x}/${y}${suffix}.png`);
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
