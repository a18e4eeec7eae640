// The track screen with a 7-day interval, in Chromium in the phone viewport at 4x CPU throttling:
// from the tap on the build button to the trip map showing its figures with the camera fitted
// to the track, beside the same Remote API calls made one after another straight from a page of
// the same origin (plus the fit delay the trip map waits before it fits), and beside a plain
// Leaflet page that makes the same calls and then does what the trip map must: a map of the same
// size with the same two tile layers and two markers, fitted with the same animation after the
// same delay. Measures and prints only.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Browser, type BrowserContext } from '@playwright/test';
import { startDemoServer } from '../server/demo_server';
import { profileLines } from './cpu_profile';
import {
  FIT_DELAY_MS,
  FIT_PADDING,
  INITIAL_TARGET,
  INITIAL_ZOOM,
} from '../src/widgets/tracks/trip_map_controller';
import { englishLabel, freePort, signInDemo } from './bench_app';

const REPS = Math.max(3, Number(process.env.BENCH_REPS ?? 3));
const CPU_THROTTLING = 4;

const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
function spread(v: number[], f: (x: number) => string): string {
  const s = sorted(v);
  return `${f(s[0])} / ${f(s[Math.floor(s.length / 2)])} / ${f(s[s.length - 1])}`;
}
const ms = (v: number) => v.toFixed(0);
const x = (v: number) => v.toFixed(2);

/** Last Sunday at 20:00 local time: the "last_week" preset then spans seven whole past days. */
function lastSundayEvening(): Date {
  const d = new Date();
  d.setDate(d.getDate() - (d.getDay() === 0 ? 7 : d.getDay()));
  d.setHours(20, 0, 0, 0);
  return d;
}

interface Run {
  /** Tap to the trip map with its figures, fitted, ms. */
  app: number;
  /** The same calls made directly, one after another, ms. */
  direct: number;
  /** The same calls, then a plain Leaflet map shown and fitted as the trip map is, ms. */
  leaflet: number;
  calls: number;
  services: string[];
}

const TOP = '[data-top="true"]';

/** A phone context whose clock stands at last Sunday evening, as both sides of a run use. */
async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  // tsx names functions with a helper the page does not have.
  // The page's clock is moved to last Sunday; the figures are taken on the real one.
  await context.addInitScript({
    content: 'window.__name = (f) => f; window.__now = performance.now.bind(performance);',
  });
  await context.clock.install({ time: lastSundayEvening() });
  await context.clock.resume();
  return context;
}

async function oneRun(
  browser: Browser,
  origin: string,
  osmTiles: string,
  unitName: string,
): Promise<Run> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await signInDemo(page, origin, 'home-card-tracks');
    await page.getByTestId('home-card-tracks').click();
    const form = page.locator(TOP).getByTestId('build-track-form');
    await form.waitFor();
    await page
      .locator(TOP)
      .getByRole('textbox', { name: englishLabel('search') })
      .fill(unitName);
    await page.getByRole('option', { name: unitName, exact: true }).first().click();
    await page.locator(TOP).getByTestId('preset-last_week').click();
    // Let the form's own requests and chunks settle before the measured tap.
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });
    const calls: string[] = [];
    let counting = false;
    let routeTile: string | undefined;
    page.on('request', (r) => {
      if (counting && r.url().includes('/wialon/ajax.html')) calls.push(r.url());
      if (r.url().includes('/avl_render/')) routeTile ??= r.url();
    });
    counting = true;
    const profiling = process.env.BENCH_PROFILE !== undefined;
    const metrics = async () =>
      new Map(
        (await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value] as const),
      );
    await cdp.send('Performance.enable');
    const m0 = await metrics();
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const [app, steps] = await page.evaluate(
      ([top, initialZoom]) =>
        new Promise<[number, string]>((resolve) => {
          const now = (window as unknown as { __now: () => number }).__now;
          const start = now();
          let mapSeen = 0;
          // Observed, not read from the buffer: the app clears that buffer.
          const seen: PerformanceResourceTiming[] = [];
          new PerformanceObserver((list) => {
            seen.push(...(list.getEntries() as PerformanceResourceTiming[]));
          }).observe({ type: 'resource' });
          // Frames of 50 ms or more, with the scripts that ran in them: where the main thread
          // held the map back.
          interface LongFrame extends PerformanceEntry {
            renderStart: number;
            scripts: Array<{ invoker: string; sourceURL: string; duration: number }>;
          }
          const frames: LongFrame[] = [];
          new PerformanceObserver((list) => {
            frames.push(...(list.getEntries() as LongFrame[]));
          }).observe({ type: 'long-animation-frame' });
          const steps = () => {
            const rel = (t: number) => Math.round(t - start);
            const calls = seen
              .filter((e) => e.name.includes('ajax.html') || e.name.includes('.js'))
              .map(
                (e) =>
                  `${e.name.includes('.js') ? 'js' : 'api'} ${rel(e.startTime)}-${rel(e.responseEnd)}`,
              );
            const long = frames.map(
              (f) =>
                `\n  frame ${rel(f.startTime)}+${Math.round(f.duration)} (render at ` +
                `${rel(f.renderStart)}): ` +
                f.scripts
                  .map(
                    (sc) =>
                      `${sc.invoker} ${sc.sourceURL.split('/').pop()} ${Math.round(sc.duration)}`,
                  )
                  .join(', '),
            );
            return `calls ${calls.join(' ')}; map at ${rel(mapSeen)}${long.join('')}`;
          };
          const done = () => {
            const map = document.querySelector(`${top} [data-testid="trip-map"]`);
            if (map !== null && mapSeen === 0) mapSeen = now();
            const hours = document.querySelector(`${top} [data-testid="trip-engine-hours"]`);
            const zoom = map?.getAttribute('data-zoom');
            if (zoom == null || Number(zoom) === initialZoom) return false;
            if (hours === null || (hours.textContent ?? '').includes('...')) return false;
            requestAnimationFrame(() => resolve([now() - start, steps()]));
            return true;
          };
          const observer = new MutationObserver(() => {
            if (done()) observer.disconnect();
          });
          observer.observe(document.body, { childList: true, subtree: true, attributes: true });
          document.querySelector<HTMLElement>(`${top} [data-testid="build-track-button"]`)!.click();
        }),
      [TOP, INITIAL_ZOOM] as const,
    );
    counting = false;
    if (profiling) {
      for (const line of profileLines((await cdp.send('Profiler.stop')).profile)) console.log(line);
      const m1 = await metrics();
      const names = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'];
      console.log(
        names.map((n) => `${n} ${((m1.get(n)! - m0.get(n)!) * 1000).toFixed(0)} ms`).join(', '),
      );
    }
    // The same calls, one after another, from the same page and session.
    const direct = await page.evaluate(async (urls) => {
      const now = (window as unknown as { __now: () => number }).__now;
      const t0 = now();
      for (const url of urls) await (await fetch(url, { method: 'POST' })).text();
      return now() - t0;
    }, calls);
    const box = await page.locator(`${TOP} [data-testid="trip-map"]`).boundingBox();
    if (box === null || routeTile === undefined) throw new Error('The trip map showed no route');
    const leaflet = await leafletBaseline(browser, origin, calls, {
      osmTiles,
      routeTile,
      width: box.width,
      height: box.height,
    });
    const services = calls.map((u) => new URL(u).searchParams.get('svc') ?? '?');
    if (process.env.BENCH_STEPS) console.log(`${Math.round(app)} ms: ${steps}`);
    return { app, direct, leaflet, calls: calls.length, services };
  } finally {
    await context.close();
  }
}

const LEAFLET_PAGE = 'bench-leaflet.html';

/** The baseline's page and plain Leaflet, served beside the app from its own origin. */
function writeLeafletPage(dir: string): void {
  const require = createRequire(import.meta.url);
  copyFileSync(require.resolve('leaflet/dist/leaflet.js'), join(dir, 'bench-leaflet.js'));
  copyFileSync(require.resolve('leaflet/dist/leaflet.css'), join(dir, 'bench-leaflet.css'));
  writeFileSync(
    join(dir, LEAFLET_PAGE),
    '<!doctype html><html><head><meta name="viewport" content="width=device-width">' +
      '<link rel="stylesheet" href="bench-leaflet.css"><script src="bench-leaflet.js"></script>' +
      '</head><body style="margin:0"><div id="figures"></div><div id="map"></div></body></html>',
  );
}

interface LeafletJob {
  /** The base map's address template. */
  osmTiles: string;
  /** One route tile the app asked for: the template of the others. */
  routeTile: string;
  width: number;
  height: number;
}

/**
 * The same calls from a page of the same origin with a cold cache, then what the trip map must
 * do with their answers, in plain Leaflet: the figures written, a map as large as the trip map's
 * at its initial camera with the base map and the route as plain tile layers, the start and
 * finish markers, and after the fit delay the same animated fit, to its end.
 */
async function leafletBaseline(
  browser: Browser,
  origin: string,
  calls: string[],
  job: LeafletJob,
): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/${LEAFLET_PAGE}`);
    await page.waitForFunction(() => 'L' in window);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });
    // A fresh stamp: the route's tiles are not taken from the app's cache.
    const route = job.routeTile
      .replace(/adfurl\d+/, `adfurl${Date.now()}`)
      .replace(/\/avl_render\/\d+_\d+_\d+\//, '/avl_render/{x}_{y}_{wz}/');
    if (route === job.routeTile) throw new Error(`Unknown route tile address ${job.routeTile}`);
    return await page.evaluate(
      ([urls, osm, routeTiles, width, height, target, zoom, delay, padding]) =>
        new Promise<number>((resolve, reject) => {
          const now = (window as unknown as { __now: () => number }).__now;
          const L = (window as unknown as { L: typeof import('leaflet') }).L;
          const t0 = now();
          void (async () => {
            const replies: string[] = [];
            for (const url of urls)
              replies.push(await (await fetch(url, { method: 'POST' })).text());
            const report = JSON.parse(replies[replies.length - 3]) as unknown;
            const track = JSON.parse(replies[replies.length - 1]) as {
              bounds: [number, number, number, number];
              units: Array<{
                mileage?: number;
                msgs: { first: { lat: number; lon: number }; last: { lat: number; lon: number } };
              }>;
            };
            const unit = track.units[0];
            document.getElementById('figures')!.textContent =
              `${JSON.stringify(report).length} ${((unit.mileage ?? 0) / 1000).toFixed(3)} km`;
            const box = document.getElementById('map')!;
            box.style.width = `${width}px`;
            box.style.height = `${height}px`;
            const map = L.map(box, {
              center: [target[0], target[1]],
              zoom,
              minZoom: 3,
              maxZoom: 17,
              zoomSnap: 0.25,
              zoomControl: false,
            });
            L.tileLayer(osm).addTo(map);
            L.tileLayer(routeTiles, {
              zIndex: 1,
              wz: (d: { z: number }) => 17 - d.z,
            } as L.TileLayerOptions).addTo(map);
            const icon = (name: string) =>
              L.icon({ iconUrl: `assets/${name}.png`, iconSize: [32, 32], iconAnchor: [16, 32] });
            L.marker([unit.msgs.first.lat, unit.msgs.first.lon], {
              icon: icon('ic_trip_start'),
            }).addTo(map);
            L.marker([unit.msgs.last.lat, unit.msgs.last.lon], {
              icon: icon('ic_trip_stop'),
            }).addTo(map);
            setTimeout(() => {
              map.once('moveend', () => requestAnimationFrame(() => resolve(now() - t0)));
              const [s, w, n, e] = track.bounds;
              map.fitBounds(
                [
                  [s, w],
                  [n, e],
                ],
                { padding: [padding, padding], animate: true, duration: 0.35, maxZoom: 17 },
              );
            }, delay);
          })().catch(reject);
        }),
      [
        calls,
        job.osmTiles,
        route,
        job.width,
        job.height,
        [INITIAL_TARGET.lat, INITIAL_TARGET.lng],
        INITIAL_ZOOM,
        FIT_DELAY_MS,
        FIT_PADDING,
      ] as const,
    );
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const ports = [await freePort(), await freePort(), await freePort()] as [number, number, number];
  const dir = mkdtempSync(join(tmpdir(), 'velkor-bench-tracks-'));
  try {
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--emptyOutDir'], {
      stdio: 'inherit',
      env: {
        ...process.env,
        APP_OUT_DIR: dir,
        VITE_SERVER_1_HOST: `127.0.0.1:${ports[0]}`,
        VITE_SERVER_2_HOST: `127.0.0.1:${ports[1]}`,
        VITE_SERVER_3_HOST: `127.0.0.1:${ports[2]}`,
        VITE_OSM_TILE_URL: `http://127.0.0.1:${ports[2]}/tiles/{z}/{x}/{y}.png`,
      },
    });
    if (build.status !== 0) throw new Error('The app build failed');
    writeLeafletPage(dir);
    const demo = await startDemoServer({ ports, appDir: dir });
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
    try {
      const unitName = await movingUnit(ports[1]);
      const runs: Run[] = [];
      const osmTiles = `http://127.0.0.1:${ports[2]}/tiles/{z}/{x}/{y}.png`;
      for (let i = 0; i < REPS; i++)
        runs.push(await oneRun(browser, demo.urls[2], osmTiles, unitName));
      const app = runs.map((r) => r.app);
      const direct = runs.map((r) => r.direct);
      const leaflet = runs.map((r) => r.leaflet);
      const base = direct.map((d) => d + FIT_DELAY_MS);
      const services = runs[0].services.join(', ');
      console.log(
        `\nTrack screen, a 7-day track of "${unitName}"; min / median / max over ${REPS} runs`,
      );
      console.log(
        [
          'figure | now | baseline | ratio | aim',
          `build a 7-day track: tap to trip map with figures, fitted, 4x | ${spread(app, ms)} ms | ` +
            `the same ${runs[0].calls} Remote API calls made directly: ${spread(direct, ms)} ms, ` +
            `+ ${FIT_DELAY_MS} ms fit delay: ${spread(base, ms)} ms | ` +
            `${spread(
              app.map((a, i) => (a - FIT_DELAY_MS) / direct[i]),
              x,
            )}x (after the fit delay) | <= 1.5x`,
          `the same, beside a plain Leaflet page doing the same job | ${spread(app, ms)} ms | ` +
            `the same ${runs[0].calls} calls, then a plain Leaflet map of the same size with both ` +
            `tile layers and the two markers, fitted alike after ${FIT_DELAY_MS} ms: ` +
            `${spread(leaflet, ms)} ms | ${spread(
              app.map((a, i) => (a - FIT_DELAY_MS) / (leaflet[i] - FIT_DELAY_MS)),
              x,
            )}x (after the fit delay) | <= 1.5x`,
        ].join('\n'),
      );
      console.log(`The calls: ${services}`);
    } finally {
      await browser.close();
      await demo.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The name of a unit of the demo account that has a position (so its week has a track). */
async function movingUnit(port: number): Promise<string> {
  const origin = `http://127.0.0.1:${port}/wialon/ajax.html`;
  const call = async (svc: string, params: object, sid?: string) => {
    const q = new URLSearchParams({ svc, params: JSON.stringify(params) });
    if (sid !== undefined) q.set('sid', sid);
    return (await (await fetch(`${origin}?${q}`, { method: 'POST' })).json()) as Record<
      string,
      unknown
    >;
  };
  const login = await call('core/login', { user: 'demo', password: 'demo' });
  const reply = await call(
    'core/search_items',
    {
      spec: {
        itemsType: 'avl_unit',
        propName: 'sys_name',
        propValueMask: '*',
        sortType: 'sys_name',
      },
      force: 1,
      flags: 1025,
      from: 0,
      to: 0,
    },
    String(login.eid),
  );
  const items = reply.items as Array<{ nm: string; pos?: unknown }>;
  return items.find((u) => u.pos)!.nm;
}

await main();
