// Unit icons and point pins: drawn at the size the address asks for, one outline per kind of
// vehicle, the unit's own colour.
import { PNG } from 'pngjs';
import { startDemoServer, type DemoServer } from './demo_server.js';
import type { UnitDef, VehicleType } from './fleet.js';
import { unitColour } from './images.js';

let demo: DemoServer;
beforeAll(async () => {
  demo = await startDemoServer({ ports: [0, 0, 0] });
});
afterAll(async () => demo.close());

const read = async (url: string) => {
  const res = await fetch(url);
  expect(res.headers.get('content-type')).toBe('image/png');
  return PNG.sync.read(Buffer.from(await res.arrayBuffer()));
};

function unitsByType(): Map<VehicleType, UnitDef> {
  const m = new Map<VehicleType, UnitDef>();
  for (const u of demo.fleet.units.values()) if (!m.has(u.type)) m.set(u.type, u);
  return m;
}

describe('unit icons', () => {
  it.each([
    [1, 32],
    [1, 144],
    [2, 48],
    [3, 96],
  ])('server %i draws the icon at %i pixels', async (server, size) => {
    const unit = [...demo.fleet.units.values()][0];
    const path =
      server === 1
        ? `/avl_icon/get/${unit.id}!/${size}/${encodeURIComponent(unit.name)}.png`
        : `/avl_item_image/${unit.id}/${size}/x.png`;
    const png = await read(`${demo.urls[server - 1]}${path}`);
    expect([png.width, png.height]).toEqual([size, size]);
    // Corners are transparent (a round badge); the rim is the unit's colour.
    expect(png.data[3]).toBe(0);
    const hex = unitColour(unit);
    const at = (Math.round(size * 0.5) * size + Math.round(size * 0.09)) * 4;
    const rgb = [...png.data.subarray(at, at + 3)].map((v) => v.toString(16).padStart(2, '0'));
    expect(`#${rgb.join('')}`).toBe(hex);
  });

  it('draws every kind of vehicle with its own outline', async () => {
    const outlines = new Set<string>();
    for (const unit of unitsByType().values()) {
      const png = await read(`${demo.urls[1]}/avl_item_image/${unit.id}/64/x.png`);
      // The white body alone, whatever the colour: one bit per pixel.
      let bits = '';
      for (let i = 0; i < png.data.length; i += 4)
        bits += png.data[i] > 240 && png.data[i + 1] > 240 && png.data[i + 2] > 240 ? '1' : '0';
      outlines.add(bits);
    }
    expect(outlines.size).toBe(unitsByType().size);
    expect(outlines.size).toBe(6);
  });
});
