// The live map with a 10,000-unit fleet: clustering at zooms 3, 9 and 12 against one pass of
// ngeohash.encode (Node); the app in Chromium at 4x CPU against a Leaflet page clustering the same
// positions with supercluster, run by run (bench_map/browser.ts: opening, pans, a pinch to street
// level, refresh ticks, elements and heap); one refresh tick of the map against one tick of the
// units list (requests sent, time). Measures and prints only. BENCH_UNITS, BENCH_REPS.
import { rmSync } from 'node:fs';
import ngeohash from 'ngeohash';
import { performance } from 'node:perf_hooks';
import { startDemoServer } from '../server/demo_server';
import { config } from '../src/config';
import { localStore } from '../src/data/local_store';
import { isKnownPosition, type Unit } from '../src/data/response/units/unit_response';
import { Server } from '../src/data/servers';
import { StoreKeys } from '../src/data/store_keys';
import { setLogSink } from '../src/log';
import { clusterItems } from '../src/map/clustering';
import type { MapBounds, MapController } from '../src/map/map_controller';
import { LoginService } from '../src/network/core/net_service_core';
import { remoteApi } from '../src/network/net_common';
import { LifecycleBinding } from '../src/platform/lifecycle';
import { UnitMapPreviewController } from '../src/widgets/units/unit_map_preview_controller';
import { searchAllUnits } from '../src/state/fleet_refresher';
import { UnitsController } from '../src/widgets/units/units_controller';
import { freePort } from './bench_app';
import { buildApp, mapRuns, type MapRun, type MapRuns } from './bench_map/browser';
import type { BaseUnit } from './bench_map/page';
import { median, medianMs } from './bench_stats';

const UNITS = Number(process.env.BENCH_UNITS ?? 10_000);
/**
 * Odd, so a median over this many timings is one middle sample. It governs the Node timings of
 * clustering and encoding; the browser runs are counted by REPS.
 */
const RUNS = 11;
/** Browser runs of the live map and its baseline (each figure min / median / max over them). */
const REPS = Math.max(1, Number(process.env.BENCH_REPS ?? 3));
/**
 * CSS pixels of the phone's viewport, needed because the Node part has no page to measure. viewAt
 * spreads half of each side around the centre.
 */
const VIEW = { width: 412, height: 839 };

const timeMedian = (run: () => void) => medianMs(run, RUNS);
const ms = (v: number) => `${v.toFixed(2)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
/**
 * Gives timers and promise work left by the previous step a chance to run before the next tick is
 * timed.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/** The region a phone-sized map shows around `center` at `zoom` (Web Mercator). */
function viewAt(center: { lat: number; lng: number }, zoom: number): MapBounds {
  // Web Mercator draws the world as a square of 256 px doubled per zoom level. At zoom 3 it is
  // 2,048 px wide, so the 412 px view spans about 72 degrees of longitude; at zoom 12 it spans
  // about 0.14.
  const size = 256 * 2 ** zoom;
  const x = ((center.lng + 180) / 360) * size;
  const s = Math.sin((center.lat * Math.PI) / 180);
  // y is 0 at the north edge and grows southward, with the equator at size / 2. The logarithm
  // diverges at the poles, so the latitude must lie strictly between -90 and 90.
  const y = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size;
  const lng = (px: number) => (px / size) * 360 - 180;
  // Exact inverse of the y formula: py = size / 2 gives sinh(0), hence latitude 0. Because y grows
  // southward, the south-west corner below adds half the height and the north-east corner
  // subtracts it.
  const lat = (py: number) =>
    (Math.atan(Math.sinh(Math.PI * (1 - (2 * py) / size))) * 180) / Math.PI;
  return {
    southWest: { lat: lat(y + VIEW.height / 2), lng: lng(x - VIEW.width / 2) },
    northEast: { lat: lat(y - VIEW.height / 2), lng: lng(x + VIEW.width / 2) },
  };
}

/**
 * Plain mean of the coordinates. Units lacking either one are skipped and not counted in n, so
 * they don't drag the centre towards 0, 0. With no placed unit the result is NaN for both, as 0 /
 * 0.
 */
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
  // Read out before timing, so that the measured loop holds little besides the encoding itself.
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
      // The count is kept outside the closure so that it can be printed; it comes from the last of
      // the timed runs. The view is computed beforehand and stays out of the time.
      clusters = clusterItems(units, view, zoom).length;
    });
    console.log(
      `zoom ${zoom}: recompute ${ms(t)} (${ratio(t, encodeMs)} encode; aim <= 3x), ${clusters} markers`,
    );
  }
}

/**
 * Copies first, since sort works in place and would reorder the caller's per-run figures. The
 * comparator is needed because the default order compares numbers as text, putting 100 before 90.
 */
const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
/** "min / median / max" of `v`, each formatted by `f`. */
function spread(v: number[], f: (x: number) => string): string {
  const s = sorted(v);
  return `${f(s[0])} / ${f(median(s))} / ${f(s[s.length - 1])}`;
}

/**
 * Cells are finished text, units included, because printTable sizes its columns by string length.
 */
interface Row {
  figure: string;
  now: string;
  baseline: string;
  ratio: string;
  aim: string;
}

function printTable(title: string, table: Row[]): void {
  const cols: Array<keyof Row> = ['figure', 'now', 'baseline', 'ratio', 'aim'];
  const width = cols.map((c) => Math.max(c.length, ...table.map((r) => r[c].length)));
  const line = (r: Record<keyof Row, string>) =>
    cols.map((c, i) => r[c].padEnd(width[i])).join(' | ');
  console.log(`\n${title}`);
  console.log(
    line({ figure: 'figure', now: 'now', baseline: 'baseline', ratio: 'ratio', aim: 'aim' }),
  );
  // The joint is three characters wide like the ' | ' between cells, which keeps the rule aligned
  // with the rows.
  console.log(width.map((w) => '-'.repeat(w)).join('-|-'));
  for (const r of table) console.log(line(r));
}

function mapTable(runs: MapRuns[]): void {
  const table: Row[] = [];
  const f0 = (v: number) => v.toFixed(0);
  const x2 = (v: number) => v.toFixed(2);
  // Adds one row comparing the app with a baseline. The ratio is taken within each run and then
  // spread, so it can differ from the ratio of the two medians: app 100, 200, 300 against 100,
  // 100, 300 gives 1, 2, 1 and a median of 1.00x, though the medians are 200 and 100.
  const paired = (
    figure: string,
    pick: (r: MapRun) => number,
    unit: string,
    aim: string,
    f = f0,
    baseOf: (r: MapRuns) => MapRun = (r) => r.base,
  ) => {
    const now = runs.map((r) => pick(r.app));
    const base = runs.map((r) => pick(baseOf(r)));
    table.push({
      figure,
      now: `${spread(now, f)} ${unit}`,
      baseline: `${spread(base, f)} ${unit}`,
      ratio: `${spread(
        runs.map((r) => pick(r.app) / pick(baseOf(r))),
        x2,
      )}x`,
      aim,
    });
  };
  // The baseline's tap opens its map at zoom 2; it moves to the app's camera afterwards, outside
  // this time.
  paired('open the live map, tap to markers painted', (r) => r.open, 'ms', '<= 1.5x');
  paired('pan at city view, longest frame', (r) => r.cityPanLongest, 'ms', '<= 1.2x');
  // The probe records long tasks, those over 50 ms, so a tick without one counts as 0. A baseline
  // of 0 then prints a ratio of Infinity, or NaN if the app's figure is 0 too.
  paired(
    'refresh tick at city view, longest main-thread task',
    (r) => r.cityTick,
    'ms',
    '<= 0.25x',
  );
  // The 1.25 is written out here, while the gesture uses STREET_ZOOM_STEP in browser.ts; change
  // both together. The same goes for the 4x in the table's title and CPU_THROTTLING.
  paired(
    `pinch to street level (+${1.25} zoom), lift to markers settled`,
    (r) => r.streetSettle,
    'ms',
    '<= 1.5x',
  );
  // Supercluster still clusters at 12.25, so the row above draws a few dozen markers where the
  // app shows every unit; these two baselines show every unit too, as a plain Leaflet page would.
  paired(
    '  the same, baseline unclustered from zoom 12: a marker element per unit',
    (r) => r.streetSettle,
    'ms',
    '<= 1.5x',
    f0,
    (r) => r.unclustered,
  );
  // The unclustered and dots runs carry NaN for the pan, tick and heap figures, so a row picking
  // one of them as its baseline must stay with the settle time or the element count.
  paired(
    '  the same, baseline unclustered from zoom 12: a canvas dot per unit',
    (r) => r.streetSettle,
    'ms',
    '<= 1.5x',
    f0,
    (r) => r.dots,
  );
  paired('pan after zooming in, p95 frame', (r) => r.streetPanP95, 'ms', '<= 1.2x');
  paired(
    'refresh tick after zooming in, longest main-thread task',
    (r) => r.streetTick,
    'ms',
    '<= 0.5x',
  );
  paired('elements in the page at street level', (r) => r.domNodes, '', '<= 3,000');
  const mb = (v: number) => (v / 1e6).toFixed(1);
  // Built by hand because it compares the app with itself: heap after the pinch over heap at city
  // view, both read after a forced garbage collection. 60 MB over 50 MB would show as 1.20x.
  table.push({
    figure: 'heap at street level (app)',
    now: `${spread(
      runs.map((r) => r.app.heapStreet),
      mb,
    )} MB`,
    baseline: `app at city view: ${spread(
      runs.map((r) => r.app.heapCity),
      mb,
    )} MB`,
    ratio: `${spread(
      runs.map((r) => r.app.heapStreet / r.app.heapCity),
      x2,
    )}x`,
    aim: '<= 1.3x',
  });
  printTable(
    `Live map, ${UNITS} units, Chromium Pixel 7 at ${4}x CPU; baseline: Leaflet + supercluster, same positions; min / median / max over ${runs.length} runs`,
    table,
  );
}

/** A map that only answers what the controller asks of it. */
function fakeMap(view: MapBounds, zoom: number): MapController {
  // The cast silences the compiler about absent members, so a controller that starts using another
  // one fails at run time, not in type checking.
  return {
    zoom,
    visibleRegion: () => view,
    animateCamera: () => {},
    animateToBounds: () => {},
    moveCamera: () => {},
  } as unknown as MapController;
}

/**
 * Drives both controllers without a screen, counting requests through a wrapped global fetch. The
 * list goes first because the map is built from the units it has loaded.
 */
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
    // Set by hand, as no widget mounts the controller here; the map controller below gets the same
    // treatment.
    list.mounted = true;
    await list.fetchUnitGroups();
    await list.fetchUnits();
    const listWall: number[] = [];
    let listRequests = 0;
    for (let i = 0; i < 3; i++) {
      await settle();
      // Reset after the pause, so requests still trailing from the load or the previous tick are
      // not charged to this one.
      requests = 0;
      const t0 = performance.now();
      await list.updateStatus();
      listWall.push(performance.now() - t0);
      // Overwritten each time: the printed count belongs to the last tick, while the printed time
      // is the median of the three.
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
      // Waiting for the queue keeps work still in it inside both the time and the request count.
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

/**
 * Chosen before the build because buildApp writes the server addresses into the bundle; the demo
 * server must then listen on these same ports.
 */
const ports = [await freePort(), await freePort(), await freePort()] as [number, number, number];
const appDir = buildApp(ports);
const demo = await startDemoServer({ ports, units: UNITS, appDir });
try {
  // The hosts and the selected server are set before the login, so that the client in this process
  // talks to the demo server.
  config.serverHosts = [...demo.hosts];
  localStore.set(StoreKeys.server, String(Server.wialon1504));
  await new LoginService().login('demo', 'demo');
  // Drops log lines from here on, so that they don't mix with the printed figures.
  setLogSink(() => {});
  const units = await searchAllUnits();
  clusteringFigures(units);
  // The body of a whole unit search, for the baseline's refresh.
  const body = Buffer.from(
    await (
      await remoteApi({
        svc: 'core/search_items',
        params: {
          spec: {
            itemsType: 'avl_unit',
            propName: 'sys_name',
            propValueMask: '*',
            sortType: 'sys_name',
          },
          force: 1,
          flags: 4294967295,
          from: 0,
          to: 0,
        },
      })
    ).arrayBuffer(),
  );
  // The baseline gets just the units with a known position, whereas mapRuns is also given
  // units.length: the app run waits until its list reports that full count.
  const placed: BaseUnit[] = units
    .filter((u) => isKnownPosition(u.pos))
    .map((u) => ({
      id: u.id!,
      lat: u.location.lat,
      lng: u.location.lng,
      nm: u.nm ?? '',
      icon: u.uri,
    }));
  const origin = demo.urls[2].replace(/\/wialon.*$/, '');
  // Runs before tickFigures, and closes its browser before returning, so Chromium is not competing
  // for the processor during the in-process ticks.
  mapTable(await mapRuns(origin, placed, body, units.length, REPS));
  await tickFigures();
} finally {
  // The server is closed before the folder it was given is deleted, and both happen even when a
  // measurement throws.
  await demo.close();
  rmSync(appDir, { recursive: true, force: true });
}
