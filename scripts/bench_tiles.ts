// Times the demo server's tile drawing per tile: base map tiles at three city zooms, world tiles
// zoomed out (the country, the whole world) and track layer tiles, each beside decoding a 256-pixel PNG with pngjs in the same run. Measures and prints only.
import { performance } from 'node:perf_hooks';
import { PNG } from 'pngjs';
import { DEFAULT_ACCOUNTS_FILE, loadAccounts } from '../server/accounts.js';
import { CITY_CENTER } from '../server/city.js';
import { generateFleet } from '../server/fleet.js';
import { renderTile } from '../server/render/base_map.js';
import { worldPixel } from '../server/render/mercator.js';
import { buildTrack } from '../server/render/track.js';
import { renderLayerTile, type LayerLook } from '../server/render/track_tile.js';

const ROUNDS = 3;
const per = (ms: number, n: number) => `${(ms / n).toFixed(2)} ms`;

/** The tiles of a 4 by 4 block around the city centre at zoom z. */
function block(z: number): [number, number][] {
  const p = worldPixel(CITY_CENTER.lat, CITY_CENTER.lon, z);
  const x0 = Math.floor(p.x / 256) - 2;
  const y0 = Math.floor(p.y / 256) - 2;
  const out: [number, number][] = [];
  for (let i = 0; i < 4; i++) for (let j = 0; j < 4; j++) out.push([x0 + i, y0 + j]);
  return out;
}

function time(run: () => void): number {
  let best = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    run();
    best = Math.min(best, performance.now() - t);
  }
  return best;
}

// The baseline: decoding a PNG of the same size, a cost every tile client pays anyway.
const sample = renderTile(15, ...block(15)[5]);
const DECODES = 50;
const decode = time(() => {
  for (let i = 0; i < DECODES; i++) PNG.sync.read(sample);
});
console.log(
  `baseline: pngjs decode of a 256×256 tile (${sample.length} B): ${per(decode, DECODES)}`,
);

for (const z of [12, 15, 17]) {
  const tiles = block(z);
  const ms = time(() => {
    for (const [x, y] of tiles) renderTile(z, x, y);
  });
  console.log(
    `base tile, zoom ${z}, drawn and encoded (no cache): ${per(ms, tiles.length)} per tile ` +
      `(${(ms / tiles.length / (decode / DECODES)).toFixed(1)}× the decode)`,
  );
}

// Zoomed out, the tiles are mostly the world's coasts and borders.
const worldRows: [string, number, [number, number][]][] = [
  ['the country', 6, block(6)],
  ['the whole world', 2, block(2).map(([x, y]) => [x & 3, y & 3])],
];
for (const [what, z, tiles] of worldRows) {
  const ms = time(() => {
    for (const [x, y] of tiles) renderTile(z, x, y);
  });
  console.log(
    `base tile, zoom ${z} (${what}), drawn and encoded (no cache): ${per(ms, tiles.length)} per tile ` +
      `(${(ms / tiles.length / (decode / DECODES)).toFixed(1)}× the decode)`,
  );
}

const fleet = generateFleet(1, 24, loadAccounts(DEFAULT_ACCOUNTS_FILE));
const unit = [...fleet.units.values()].find((u) => u.motion.kind === 'mobile')!;
const now = Date.UTC(2025, 4, 14, 18) / 1000;
const track = buildTrack(unit, now - 86400, now, now);
const look: LayerLook = {
  track,
  colour: 'rgba(0,10,255,0.784)',
  pointColour: 'rgba(0,10,255,0.784)',
  width: 4,
  arrows: true,
  points: false,
  annotations: true,
  stops: true,
  parkings: true,
  tzOffset: 7200,
};
for (const z of [13, 16]) {
  const tiles = block(z);
  const ms = time(() => {
    for (const [x, y] of tiles) renderLayerTile([look], z, x, y);
  });
  console.log(
    `layer tile, zoom ${z}, a day's track of ${track.messages.length} messages: ` +
      `${per(ms, tiles.length)} per tile (${(ms / tiles.length / (decode / DECODES)).toFixed(1)}× the decode)`,
  );
}
