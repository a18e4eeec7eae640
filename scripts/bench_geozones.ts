// Geozones at scale: decoding and shaping 2,000 zones (polygons of 50–500 points, lines,
// circles) and 5,000 points in both dialects against JSON.parse of the same replies; then, in
// Chromium at 4x CPU throttling, the preview's first draw against plain Leaflet layers of the
// same shapes. Measures and prints only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium, devices } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { localStore } from '../src/data/local_store';
import { GeozoneResponse } from '../src/data/response/geozones/geozones_response';
import { DetailedGeozonesResponse } from '../src/data/response/geozones/geozones_response';
import { Poi } from '../src/data/response/geozones/poi_response';
import { Server } from '../src/data/servers';
import { StoreKeys } from '../src/data/store_keys';
import { setLogSink } from '../src/log';
import { GeozonePreviewHelper } from '../src/widgets/geozones/geozone_preview_helper';
import {
  makePoints,
  makeZones,
  POINTS,
  ZONES,
  zoneDataBody,
  zoneSummaryBody,
} from './bench_geozones/fleet';
import { median, medianMs } from './bench_stats';

/**
 * Both run counts are odd, so the middle of the sorted timings is one measured run, not a mean of
 * two.
 */
const RUNS = 11;
const BROWSER_RUNS = 5;
const CPU_THROTTLING = 4;

// The flag must be set before the next line runs: V8 puts `gc` on the globals of contexts created
// afterwards, so a new context yields it although Node was started without the option.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const timeMedian = (run: () => void) => medianMs(run, RUNS, collect);
const ms = (v: number) => `${v.toFixed(1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
const camera = { animateToBounds: () => {} };

/**
 * Drops the results, since only the time to build them matters. Both callers pass a helper created
 * inside the timed run, so no shapes kept from an earlier run can shorten it.
 */
function shape(helper: GeozonePreviewHelper): void {
  helper.makeCircles();
  helper.makePolygons();
  helper.makePolylines();
}

/**
 * Builds the reply texts once, outside the timings, then times each dialect against plain parsing
 * of the same texts. The chosen server is shared state in `localStore`, so all timings for servers
 * 2 and 3 must end before it is switched for server 1.
 */
function nodeFigures(): void {
  setLogSink(() => {});
  const zones = makeZones();
  const detailBody = zoneDataBody(zones);
  const summaryBody = zoneSummaryBody(zones);
  const poiBody = JSON.stringify(makePoints());
  const mb = (t: string) => `${(t.length / 1e6).toFixed(1)} MB`;
  console.log(
    `${ZONES} zones, ${POINTS} points; zone data ${mb(detailBody)}, server 1 zone item ${mb(summaryBody)}, points ${mb(poiBody)}`,
  );

  // Servers 2 and 3: the full-data replies decoded, then the shapes built.
  localStore.set(StoreKeys.server, String(Server.wialon1504));
  // The baseline parses exactly the two texts that `decode2` parses again, so whatever the ratio
  // shows above 1x is the cost of records and shapes.
  const parse2 = timeMedian(() => {
    JSON.parse(detailBody);
    JSON.parse(poiBody);
  });
  const decode2 = timeMedian(() => {
    // The constructor gets empty lists because the detailed records are assigned directly below.
    const helper = new GeozonePreviewHelper([], camera, [], () => {});
    helper.detailedZones = (JSON.parse(detailBody) as unknown[]).map((z) =>
      new DetailedGeozonesResponse().fromJson(z),
    );
    helper.detailedPoints = (JSON.parse(poiBody) as unknown[]).map((p) => new Poi().fromJson(p));
    shape(helper);
  });

  // Server 1: the search item with shapes as texts, the points read from the text, then shaped.
  localStore.set(StoreKeys.server, String(Server.wialonPro));
  // Printed for information only; the server 1 ratio divides by `parse1Texts` instead.
  const parse1 = timeMedian(() => {
    JSON.parse(summaryBody);
    JSON.parse(poiBody);
  });
  // The shapes are texts inside the reply: parsing them is part of any reading of it.
  const parse1Texts = timeMedian(() => {
    const item = (
      JSON.parse(summaryBody) as { items: Array<{ zl: Record<string, { p: string }> }> }
    ).items[0];
    // Each `p` is a flat run of numbers, so brackets alone make it valid JSON: "44.3,20.5,0"
    // becomes [44.3,20.5,0].
    for (const z of Object.values(item.zl)) JSON.parse(`[${z.p}]`);
    JSON.parse(poiBody);
  });
  const decode1 = timeMedian(() => {
    const item = (JSON.parse(summaryBody) as { items: unknown[] }).items[0];
    const summaries = [...new GeozoneResponse().fromJson(item).zl.values()];
    const points = (JSON.parse(poiBody) as unknown[]).map((p) => new Poi().fromJson(p));
    const helper = new GeozonePreviewHelper(summaries, camera, points, () => {});
    // Copies each summary into the detailed record that the shape builders work from, with
    // `geozonePoints()` turning the text into points. The line width changes its field on the way:
    // summaries carry it in `d`, detailed records in `w`.
    helper.detailedZones = summaries.map((z) => {
      const d = new DetailedGeozonesResponse();
      d.p = z.geozonePoints();
      d.n = z.n;
      d.t = z.t;
      d.b = z.b;
      d.w = z.d;
      return d;
    });
    helper.detailedPoints = points;
    shape(helper);
  });

  console.log(`JSON.parse of zone data + points (servers 2, 3):      ${ms(parse2)}`);
  // The aims are only printed text; a ratio above them fails nothing.
  console.log(
    `decode + records + shapes (servers 2, 3):             ${ms(decode2)}  (${ratio(decode2, parse2)} parse; aim <= 2x)`,
  );
  console.log(`JSON.parse of the zone item + points (server 1):      ${ms(parse1)}`);
  console.log(`JSON.parse of the item, its shape texts and points:  ${ms(parse1Texts)}`);
  console.log(
    `decode + points from text + shapes (server 1):        ${ms(decode1)}  (${ratio(decode1, parse1Texts)} parse with texts; aim <= 2x)`,
  );
}

/**
 * Bundles the benchmark page into a temporary folder, opens it from disk and times four kinds of
 * drawing in one loaded page. The nested `finally` blocks close the browser before the folder is
 * deleted, and the folder goes even when the build or the launch fails.
 */
async function browserFigures(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velkor-bench-geo-'));
  try {
    await build({
      configFile: false,
      root: 'scripts/bench_geozones',
      base: './',
      logLevel: 'error',
      plugins: [react()],
      define: { __APP_VERSION__: JSON.stringify('bench') },
      build: { outDir: dir, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
    });
    const browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--allow-file-access-from-files'],
    });
    try {
      const context = await browser.newContext({ ...devices['Pixel 7'] });
      const page = await context.newPage();
      await page.goto(`file://${dir}/index.html`);
      // The page sets `bench` as its last step, after its zones and points are decoded, so its
      // presence means the drawing functions can be called.
      await page.waitForFunction(() => 'bench' in window);
      const cdp = await context.newCDPSession(page);
      // Throttling starts only after the page is ready, so loading and decoding run at full speed
      // and only the draws are slowed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });
      type Bench = {
        plain(canvas: boolean): Promise<number>;
        preview(markers: boolean): Promise<number>;
      };
      // Playwright sends the inner function to the page as source, where it cannot see `what`; the
      // value therefore travels as the argument `w`. The page returns a promise of milliseconds,
      // which `evaluate` waits for.
      const run = (what: 'svg' | 'canvas' | 'shapes' | 'all') =>
        page.evaluate((w) => {
          const b = (window as unknown as { bench: Bench }).bench;
          if (w === 'svg') return b.plain(false);
          if (w === 'canvas') return b.plain(true);
          return b.preview(w === 'all');
        }, what);
      const times = {
        svg: [] as number[],
        canvas: [] as number[],
        shapes: [] as number[],
        all: [] as number[],
      };
      // Alternating, so that a slow moment of the machine falls on every kind alike.
      for (let i = 0; i < BROWSER_RUNS; i++) {
        for (const k of ['svg', 'canvas', 'shapes', 'all'] as const) times[k].push(await run(k));
      }
      // The SVG median is the denominator of every browser ratio below.
      const svg = median(times.svg);
      console.log(
        `\nChromium, ${CPU_THROTTLING}x CPU throttling, Pixel 7 viewport, first draw to the painted frame:`,
      );
      console.log(`plain Leaflet layer, SVG renderer (baseline):         ${ms(svg)}`);
      console.log(
        `plain Leaflet layer, canvas renderer:                 ${ms(median(times.canvas))}  (${ratio(median(times.canvas), svg)})`,
      );
      console.log(
        `preview layer, shapes:                                ${ms(median(times.shapes))}  (${ratio(median(times.shapes), svg)}; aim <= 1.2x)`,
      );
      console.log(
        `preview layer, shapes + ${ZONES} labels + ${POINTS} markers:   ${ms(median(times.all))}  (${ratio(median(times.all), svg)})`,
      );
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The Node timings are synchronous and finish before the bundling and the browser start, so the
// two halves do not compete for the processor.
nodeFigures();
await browserFigures();
