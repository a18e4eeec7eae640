// The live map with a 10,000-unit fleet: clustering at zooms 3, 9 and 12 against one pass of
// ngeohash.encode; markers in the document and the redraw after a camera idle against a plain
// Leaflet layer of as many divIcon markers (Chromium, phone viewport); one refresh tick of the
// map against one tick of the units list (requests sent, time). Measures and prints only.
import { build } from 'esbuild';
import ngeohash from 'ngeohash';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { chromium, devices } from '@playwright/test';
import { startDemoServer } from '../server/demo_server';
import { config } from '../src/config';
import { localStore } from '../src/data/local_store';
import type { Unit } from '../src/data/response/units/unit_response';
import { Server } from '../src/data/servers';
import { StoreKeys } from '../src/data/store_keys';
import { setLogSink } from '../src/log';
import { clusterItems } from '../src/map/clustering';
import type { MapBounds, MapController } from '../src/map/map_controller';
import { LoginService } from '../src/network/core/net_service_core';
import { LifecycleBinding } from '../src/platform/lifecycle';
import { UnitMapPreviewController } from '../src/widgets/units/unit_map_preview_controller';
import { searchAllUnits } from '../src/state/fleet_refresher';
import { UnitsController } from '../src/widgets/units/units_controller';
import type { Figures } from './bench_map/page';
import { median, medianMs } from './bench_stats';

const UNITS = Number(process.env.BENCH_UNITS ?? 10_000);
const RUNS = 11;
// Each plain redraw at zoom 12 rebuilds thousands of markers: fewer rounds in the browser.
const BROWSER_RUNS = 5;
const VIEW = { width: 412, height: 839 };

const timeMedian = (run: () => void) => medianMs(run, RUNS);
const ms = (v: number) => `${v.toFixed(2)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/** The region a phone-sized map shows around `center` at `zoom` (Web Mercator). */
function viewAt(center: { lat: number; lng: number }, zoom: number): MapBounds {
  const size = 256 * 2 ** zoom;
  const x = ((center.lng + 180) / 360) * size;
  const s = Math.sin((center.lat * Math.PI) / 180);
  const y = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size;
  const lng = (px: number) => (px / size) * 360 - 180;
  const lat = (py: number) =>
    (Math.atan(Math.sinh(Math.PI * (1 - (2 * py) / size))) * 180) / Math.PI;
  return {
    southWest: { lat: lat(y + VIEW.height / 2), lng: lng(x - VIEW.width / 2) },
    northEast: { lat: lat(y - VIEW.height / 2), lng: lng(x + VIEW.width / 2) },
  };
}

function fleetCenter(units: readonly Unit[]): { lat: number; lng: number } {
  let lat = 0;
  let lng = 0;
  let n = 0;
  for (const u of units) {
    if (u.pos?.y === undefined || u.pos.x === undefined) continue;
    lat += u.pos.y;
    lng += u.pos.x;
    n++;
  }
  return { lat: lat / n, lng: lng / n };
}

function clusteringFigures(units: Unit[]): void {
  const center = fleetCenter(units);
  const points = units.map((u) => u.location);
  const encodeMs = timeMedian(() => {
    for (const p of points) ngeohash.encode(p.lat, p.lng, 9);
  });
  console.log(`\nClustering ${units.length} units (phone view over the city, widened by 0.4):`);
  console.log(`one pass of ngeohash.encode over the positions: ${ms(encodeMs)}`);
  for (const zoom of [3, 9, 12]) {
    const view = viewAt(center, zoom);
    let clusters = 0;
    const t = timeMedian(() => {
      clusters = clusterItems(units, view, zoom).length;
    });
    console.log(
      `zoom ${zoom}: recompute ${ms(t)} (${ratio(t, encodeMs)} encode; aim <= 3x), ${clusters} markers`,
    );
  }
}

async function markerFigures(
  raw: unknown[],
  center: { lat: number; lng: number },
  appOrigin: string,
) {
  const bundle = await build({
    entryPoints: ['scripts/bench_map/page.ts'],
    bundle: true,
    write: false,
    format: 'iife',
    loader: { '.css': 'empty', '.png': 'empty' },
    define: { 'import.meta.env': '{}' },
    logLevel: 'error',
  });
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();
    // Served by the demo server's origin, so the marker pictures load as in the app.
    await page.route(`${appOrigin}/bench.html`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<html><body></body></html>' }),
    );
    await page.goto(`${appOrigin}/bench.html`);
    await page.addStyleTag({
      content: readFileSync('node_modules/leaflet/dist/leaflet.css', 'utf8'),
    });
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const figures = await page.evaluate(
      ([units, c, runs]) =>
        (
          window as unknown as {
            benchMap: (u: unknown[], c: [number, number], r: number) => Promise<unknown>;
          }
        ).benchMap(units, c, runs),
      [raw, [center.lat, center.lng] as [number, number], BROWSER_RUNS] as const,
    );
    console.log(`\nMarkers in Chromium (Pixel 7 viewport), ${raw.length} units:`);
    for (const f of figures as Figures[]) {
      console.log(
        `zoom ${f.zoom}: ${f.ours.inDom} markers in the document (none outside the widened view), plain layer ${f.plain.inDom}\n` +
          `  first draw ${ms(f.ours.firstMs)} vs plain ${ms(f.plain.firstMs)} (${ratio(f.ours.firstMs, f.plain.firstMs)})\n` +
          `  redraw after a camera idle ${ms(f.ours.redrawMs)} vs plain ${ms(f.plain.redrawMs)} (${ratio(f.ours.redrawMs, f.plain.redrawMs)}; aim <= 1.2x)\n` +
          `  unit pictures built: ${f.ours.picturesBuilt} over ${BROWSER_RUNS + 1} draws`,
      );
    }
  } finally {
    await browser.close();
  }
}

/** A map that only answers what the controller asks of it. */
function fakeMap(view: MapBounds, zoom: number): MapController {
  return {
    zoom,
    visibleRegion: () => view,
    animateCamera: () => {},
    animateToBounds: () => {},
    moveCamera: () => {},
  } as unknown as MapController;
}

async function tickFigures(): Promise<void> {
  let requests = 0;
  const realFetch = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    requests++;
    return realFetch(input, init);
  };
  try {
    const binding = new LifecycleBinding(() => {});
    const list = new UnitsController(
      { unitDetails: async () => {}, unitsMap: async () => {} },
      binding,
    );
    list.mounted = true;
    await list.fetchUnitGroups();
    await list.fetchUnits();
    const listWall: number[] = [];
    let listRequests = 0;
    for (let i = 0; i < 3; i++) {
      await settle();
      requests = 0;
      const t0 = performance.now();
      await list.updateStatus();
      listWall.push(performance.now() - t0);
      listRequests = requests;
    }
    // The map holds the list's own units, all of them ticked.
    const held = list.totalUnits(false);
    const map = new UnitMapPreviewController(held, { unitDetails: async () => {} }, binding);
    map.mounted = true;
    map.mapController = fakeMap(viewAt(fleetCenter(held), 3), 3);
    const mapWall: number[] = [];
    let mapRequests = 0;
    for (let i = 0; i < 3; i++) {
      await settle();
      requests = 0;
      const t0 = performance.now();
      await map.refreshTick();
      await map.queue.drained();
      mapWall.push(performance.now() - t0);
      mapRequests = requests;
    }
    console.log(
      `\nOne refresh tick with ${held.length} units (server 2, demo server in this process):`,
    );
    console.log(`units list tick: ${listRequests} requests, ${ms(median(listWall))}`);
    console.log(
      `map tick:        ${mapRequests} requests, ${ms(median(mapWall))} (${ratio(median(mapWall), median(listWall))} the list; aim <= 1.2x), at most ${map.queue.peak} in flight`,
    );
    map.dispose();
    list.dispose();
  } finally {
    globalThis.fetch = realFetch;
  }
}

const demo = await startDemoServer({ ports: [0, 0, 0], units: UNITS });
try {
  config.serverHosts = [...demo.hosts];
  localStore.set(StoreKeys.server, String(Server.wialon1504));
  await new LoginService().login('demo', 'demo');
  setLogSink(() => {});
  const units = await searchAllUnits();
  clusteringFigures(units);
  const raw = units.map((u) => ({
    id: u.id,
    nm: u.nm,
    pos: u.pos === undefined ? undefined : { ...u.pos },
  }));
  await markerFigures(raw, fleetCenter(units), demo.urls[2].replace(/\/wialon.*$/, ''));
  await tickFigures();
} finally {
  await demo.close();
}
