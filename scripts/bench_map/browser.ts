// The live map in Chromium (Pixel 7, 4x CPU throttling) with the whole fleet, each figure beside
// a plain Leaflet page clustering the same positions with supercluster (bench_map/page.ts) in the
// same run: opening the map, a pan at city view, a refresh tick there, a pinch to street level
// (zoom 12.25, where the app clusters no more), a pan and a tick there, the elements in the page
// and the heap. The app loads its icons as it always does; the baseline's markers load theirs
// from the same addresses. Both are driven by the same touch gestures and timed by the same
// probes in the page. Measures and prints only.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, devices, type Browser, type CDPSession, type Page } from '@playwright/test';
import { profileLines } from '../cpu_profile';
import type { BaseMode, BaseUnit } from './page';
import { signInDemo } from '../bench_app';

const CPU_THROTTLING = 4;
/** Street level: past the zoom where clustering stops, as a pinch lands it. */
const STREET_ZOOM_STEP = 1.25;
/** Without a marker change for this long (and every marker picture loaded), the map has settled. */
const QUIET_MS = 2000;

// Every main-thread task over 50 ms from the page's start, and a frame recorder.
const PROBES = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  window.__startFrames = () => {
    const frames = [];
    let last = performance.now();
    let on = true;
    const step = (t) => { frames.push(t - last); last = t; if (on) requestAnimationFrame(step); };
    requestAnimationFrame(step);
    window.__stopFrames = () => { on = false; return frames.slice(1); };
  };
  // When the finger lifted, as the input arrived: a busy page runs its handler later.
  addEventListener('touchend', (e) => { window.__lifted = e.timeStamp; }, true);
  window.__name = (f) => f;
`;

export interface MapRun {
  open: number;
  cityPanLongest: number;
  cityTick: number;
  streetSettle: number;
  streetZoom: number;
  streetPanP95: number;
  streetTick: number;
  domNodes: number;
  heapCity: number;
  heapStreet: number;
}

const percentile = (v: number[], p: number) => {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))] ?? NaN;
};

/** Builds the app for the demo server's `ports` into a folder of its own. */
export function buildApp(ports: readonly number[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'velkor-bench-map-'));
  // A diagnostic run (BENCH_PROFILE) keeps the names, so that its profile reads.
  const minify = process.env.BENCH_PROFILE === undefined ? [] : ['--minify', 'false'];
  const args = ['vite', 'build', '--logLevel', 'error', '--emptyOutDir', ...minify];
  const made = spawnSync('npx', args, {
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
  if (made.status !== 0) throw new Error('The app build failed');
  return dir;
}

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });
  return cdp;
}

async function usedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** The middle of the map's box, in page pixels. */
async function middle(page: Page, selector: string): Promise<[number, number]> {
  const box = (await page.locator(selector).boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One finger drags by `dx`, `dy` over 20 moves, rests, and lifts (no fling). */
async function touchPan(cdp: CDPSession, [x, y]: [number, number], dx: number, dy: number) {
  const at = (k: number) => [{ x: x + dx * k, y: y + dy * k, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= 20; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / 20) });
    await pause(16);
  }
  await pause(150);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Two fingers spread apart on a level line, scaling the map by 2^`steps`, rest, and lift. */
async function pinch(cdp: CDPSession, [x, y]: [number, number], steps: number) {
  const from = 80;
  const to = from * 2 ** steps;
  const at = (k: number) => {
    const half = (from + (to - from) * k) / 2;
    return [
      { x: x - half, y, id: 1 },
      { x: x + half, y, id: 2 },
    ];
  };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= 20; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / 20) });
    await pause(16);
  }
  await pause(150);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Frames while `act` runs and for 1.5 s after, in ms between frames. */
async function framesDuring(page: Page, act: () => Promise<void>): Promise<number[]> {
  await page.evaluate(() => (window as unknown as { __startFrames: () => void }).__startFrames());
  await act();
  await pause(1500);
  return page.evaluate(() =>
    (window as unknown as { __stopFrames: () => number[] }).__stopFrames(),
  );
}

/**
 * Resolves, in page time, when the markers under `container` have not changed for QUIET_MS
 * (tiles aside) and every marker picture has loaded: the moment of their last change.
 */
async function settledAt(page: Page, container: string): Promise<number> {
  return page.evaluate(
    ([sel, quiet]) =>
      new Promise<number>((resolve) => {
        const root = document.querySelector(sel)!;
        let last = performance.now();
        const watch = new MutationObserver((records) => {
          for (const r of records) {
            const el = r.target instanceof Element ? r.target : r.target.parentElement;
            if (el?.closest('.leaflet-tile-pane') == null) last = performance.now();
          }
        });
        watch.observe(root, { childList: true, subtree: true, attributes: true });
        const check = () => {
          const pictures = [...root.querySelectorAll<HTMLImageElement>('.leaflet-marker-pane img')];
          if (pictures.every((i) => i.complete) && performance.now() - last > quiet) {
            watch.disconnect();
            resolve(last);
          } else setTimeout(check, 100);
        };
        setTimeout(check, 100);
      }),
    [container, QUIET_MS] as const,
  );
}

const now = (page: Page) => page.evaluate(() => performance.now());
const lifted = (page: Page) =>
  page.evaluate(() => (window as unknown as { __lifted: number }).__lifted);

/** The longest task from `from` (page time) to `to`. */
function longestTask(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(
    ([a, b]) => {
      const tasks = (window as unknown as { __longTasks: Array<[number, number]> }).__longTasks;
      return Math.max(0, ...tasks.filter(([t]) => t >= a && t <= b).map(([, d]) => d));
    },
    [from, to] as const,
  );
}

/**
 * Waits for the app's next refresh tick (its unit search) and answers its longest main-thread
 * task, from the search's start to 3 s after its reply.
 */
function appTick(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const since = performance.now();
        let search: PerformanceResourceTiming | undefined;
        const watch = new PerformanceObserver((entries) => {
          for (const e of entries.getEntries() as PerformanceResourceTiming[]) {
            if (search === undefined && e.name.includes('search_items') && e.startTime > since)
              search = e;
          }
        });
        watch.observe({ type: 'resource' });
        const poll = () => {
          if (search !== undefined && performance.now() > search.responseEnd + 3000) {
            watch.disconnect();
            const end = search.responseEnd + 3000;
            const tasks = (window as unknown as { __longTasks: Array<[number, number]> })
              .__longTasks;
            const during = tasks.filter(([t]) => t >= search!.startTime && t <= end);
            resolve(Math.max(0, ...during.map(([, d]) => d)));
          } else if (performance.now() - since > 90_000) reject(new Error('No refresh tick'));
          else setTimeout(poll, 250);
        };
        poll();
      }),
  );
}

const APP_MAP = '[data-top="true"] [data-testid="unit-map-view-canvas"]';

const PROFILED = (process.env.BENCH_PROFILE ?? '').split(',');
/**
 * Whether a diagnostic run profiles `step`: BENCH_PROFILE=open,pan,tick,street (any other value:
 * tick).
 */
function profiles(step: 'open' | 'pan' | 'tick' | 'street'): boolean {
  if (process.env.BENCH_PROFILE === undefined) return false;
  const named = PROFILED.some((s) => ['open', 'pan', 'tick', 'street'].includes(s));
  return named ? PROFILED.includes(step) : step === 'tick';
}

/** Runs `act`, printing the app's CPU profile of it in a diagnostic run that asks for `step`. */
async function profiled<T>(
  cdp: CDPSession,
  step: 'open' | 'pan' | 'tick' | 'street',
  title: string,
  act: () => Promise<T>,
): Promise<T> {
  if (!profiles(step)) return act();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const result = await act();
  console.log(`CPU profile of ${title}:`);
  for (const line of profileLines((await cdp.send('Profiler.stop')).profile)) console.log(line);
  return result;
}

/** Clicks `selector` and answers the time until a marker is in the page and a frame is drawn. */
function tapToPainted(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    (sel) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        const seen = () => {
          if (document.querySelector('.leaflet-marker-icon') === null) return false;
          requestAnimationFrame(() => resolve(performance.now() - start));
          return true;
        };
        const watch = new MutationObserver(() => {
          if (seen()) watch.disconnect();
        });
        watch.observe(document.body, { childList: true, subtree: true });
        document.querySelector<HTMLElement>(sel)!.click();
      }),
    selector,
  );
}

type Camera = { center: [number, number]; zoom: number };

async function appRun(
  browser: Browser,
  origin: string,
  count: number,
): Promise<MapRun & { camera: Camera }> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    await context.addInitScript({ content: PROBES });
    const page = await context.newPage();
    await signInDemo(page, origin);
    const cdp = await throttled(page);
    await page.getByTestId('home-card-map').click();
    await page
      .locator(`[data-top="true"] [data-testid="units-flat-list"][data-count="${count}"]`)
      .waitFor({ timeout: 180_000 });
    await page.locator('[data-top="true"] [data-testid="select-all-units"] input').click();
    await page.waitForTimeout(1000);
    const open = await profiled(cdp, 'open', 'opening the live map (tap to markers painted)', () =>
      tapToPainted(page, '[data-top="true"] [data-testid="open-map-button"]'),
    );
    await page
      .locator('[data-top="true"] [data-testid="unit-map"][data-fitted="true"]')
      .waitFor({ timeout: 180_000 });
    await settledAt(page, APP_MAP);
    const box = page.locator(APP_MAP);
    const camera: Camera = {
      center: (await box.getAttribute('data-center'))!.split(',').map(Number) as [number, number],
      zoom: Number(await box.getAttribute('data-zoom')),
    };
    const heapCity = await usedHeap(cdp);
    const centre = await middle(page, APP_MAP);

    const cityFrames = await profiled(cdp, 'pan', 'a pan at city view', () =>
      framesDuring(page, () => touchPan(cdp, centre, -150, -100)),
    );
    await settledAt(page, APP_MAP);
    const cityTick = await profiled(cdp, 'tick', 'a refresh tick of the map at city view', () =>
      appTick(page),
    );
    await settledAt(page, APP_MAP);

    const tracing = profiles('street');
    if (tracing) {
      // What the markers' frame changed and when, to see what holds the settle.
      await page.evaluate((sel) => {
        const w = window as unknown as { __changes: Map<number, Set<string>> };
        w.__changes = new Map();
        new MutationObserver((records) => {
          const at = Math.round(performance.now());
          for (const r of records) {
            const el = r.target instanceof Element ? r.target : r.target.parentElement;
            if (el?.closest('.leaflet-tile-pane') != null) continue;
            const what = `${el?.className.split(' ')[0] ?? ''} ${r.attributeName ?? r.type}`;
            if (!w.__changes.has(at)) w.__changes.set(at, new Set());
            w.__changes.get(at)!.add(what);
          }
        }).observe(document.querySelector(sel)!, {
          childList: true,
          subtree: true,
          attributes: true,
        });
      }, APP_MAP);
    }
    const streetSettle = await profiled(
      cdp,
      'street',
      'the pinch to street level until settled',
      async () => {
        await pinch(cdp, centre, STREET_ZOOM_STEP);
        const settled = await settledAt(page, APP_MAP);
        return Math.max(0, settled - (await lifted(page)));
      },
    );
    if (tracing) {
      const seen = await page.evaluate(
        (t0) => {
          const w = window as unknown as {
            __changes: Map<number, Set<string>>;
            __longTasks: Array<[number, number]>;
          };
          const changes = [...w.__changes]
            .filter(([t]) => t >= t0)
            .map(([t, what]) => `  +${(t - t0).toFixed(0)} ms: ${[...what].join(', ')}`);
          const pictures = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
            .filter((e) => e.startTime > t0 && e.name.includes('/avl_'))
            .map((e) => `${(e.startTime - t0).toFixed(0)}-${(e.responseEnd - t0).toFixed(0)}`);
          const tasks = w.__longTasks
            .filter(([t, d]) => t + d > t0)
            .map(([t, d]) => `${(t - t0).toFixed(0)}+${d.toFixed(0)}`);
          return { changes, pictures, tasks };
        },
        await lifted(page),
      );
      console.log(`Street settle ${streetSettle.toFixed(0)} ms after the lift; changes:`);
      for (const line of seen.changes) console.log(line);
      console.log(`icon downloads (ms after the lift): ${seen.pictures.join(' ')}`);
      console.log(`long tasks (start+duration after the lift): ${seen.tasks.join(' ')}`);
    }
    const streetZoom = Number(await page.locator(APP_MAP).getAttribute('data-zoom'));
    const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    const heapStreet = await usedHeap(cdp);
    const streetFrames = await framesDuring(page, () => touchPan(cdp, centre, -150, -100));
    await settledAt(page, APP_MAP);
    const streetTick = await appTick(page);
    return {
      open,
      cityPanLongest: Math.max(...cityFrames),
      cityTick,
      streetSettle,
      streetZoom,
      streetPanP95: percentile(streetFrames, 95),
      streetTick,
      domNodes,
      heapCity,
      heapStreet,
      camera,
    };
  } finally {
    await context.close();
  }
}

interface BasePage {
  benchBase: {
    prepare(units: BaseUnit[], mode: BaseMode): void;
    open(center: [number, number], zoom: number): void;
    view(center: [number, number], zoom: number): void;
    zoom(): number;
    tick(address: string): Promise<void>;
  };
}

async function baseRun(
  browser: Browser,
  origin: string,
  script: string,
  units: BaseUnit[],
  searchBody: Buffer,
  camera: Camera,
  mode: BaseMode = 'clustered',
): Promise<MapRun> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    await context.addInitScript({ content: PROBES });
    await context.route(`${origin}/bench-map.html`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body:
          '<!doctype html><html><head><meta charset="utf-8">' +
          '<meta name="viewport" content="width=device-width, initial-scale=1"></head>' +
          '<body style="margin:0"><button id="open" style="position:absolute;z-index:2000">Open</button></body></html>',
      }),
    );
    await context.route(`${origin}/bench-tick.json`, (route) =>
      route.fulfill({ contentType: 'application/json', body: searchBody }),
    );
    const page = await context.newPage();
    await page.goto(`${origin}/bench-map.html`);
    await page.addStyleTag({
      content: readFileSync('node_modules/leaflet/dist/leaflet.css', 'utf8'),
    });
    await page.addScriptTag({ content: script });
    await page.evaluate(
      ([list, c, m]) => {
        const w = window as unknown as BasePage;
        w.benchBase.prepare(list, m);
        document
          .getElementById('open')!
          .addEventListener('click', () => w.benchBase.open(c, 2), { once: true });
      },
      [units, camera.center, mode] as const,
    );
    const cdp = await throttled(page);
    const open = await tapToPainted(page, '#open');
    await page.evaluate(() => document.getElementById('open')!.remove());
    await page.evaluate(([c, z]) => (window as unknown as BasePage).benchBase.view(c, z), [
      camera.center,
      camera.zoom,
    ] as const);
    await settledAt(page, '#base-map');
    const heapCity = await usedHeap(cdp);
    const centre = await middle(page, '#base-map');
    const tick = async () => {
      const t0 = await now(page);
      await page.evaluate(() => (window as unknown as BasePage).benchBase.tick('bench-tick.json'));
      await pause(3000);
      return longestTask(page, t0, await now(page));
    };

    const cityFrames = await framesDuring(page, () => touchPan(cdp, centre, -150, -100));
    await settledAt(page, '#base-map');
    const cityTick = await tick();
    await settledAt(page, '#base-map');

    await pinch(cdp, centre, STREET_ZOOM_STEP);
    const settled = await settledAt(page, '#base-map');
    const streetSettle = Math.max(0, settled - (await lifted(page)));
    const streetZoom = await page.evaluate(() => (window as unknown as BasePage).benchBase.zoom());
    const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    if (mode !== 'clustered') {
      // The unclustered ways stand beside the street settle and its elements only.
      const none = NaN;
      return {
        ...{ open, cityPanLongest: none, cityTick: none, streetSettle, streetZoom },
        ...{ streetPanP95: none, streetTick: none, domNodes, heapCity: none, heapStreet: none },
      };
    }
    const heapStreet = await usedHeap(cdp);
    const streetFrames = await framesDuring(page, () => touchPan(cdp, centre, -150, -100));
    await settledAt(page, '#base-map');
    const streetTick = await tick();
    return {
      open,
      cityPanLongest: Math.max(...cityFrames),
      cityTick,
      streetSettle,
      streetZoom,
      streetPanP95: percentile(streetFrames, 95),
      streetTick,
      domNodes,
      heapCity,
      heapStreet,
    };
  } finally {
    await context.close();
  }
}

/**
 * One run of the app and of the baselines beside it: the clustering page, and the same page with
 * every unit unclustered from zoom 12 (as marker elements, or as dots on a canvas; street settle
 * and elements only).
 */
export interface MapRuns {
  app: MapRun;
  base: MapRun;
  unclustered: MapRun;
  dots: MapRun;
}

/** The app's and the baselines' figures, run after run (each pair in the same run). */
export async function mapRuns(
  origin: string,
  units: BaseUnit[],
  searchBody: Buffer,
  count: number,
  reps: number,
): Promise<MapRuns[]> {
  const bundle = await build({
    entryPoints: ['scripts/bench_map/page.ts'],
    bundle: true,
    write: false,
    format: 'iife',
    loader: { '.css': 'empty', '.png': 'empty' },
    logLevel: 'error',
  });
  const script = bundle.outputFiles[0].text;
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const runs: MapRuns[] = [];
  try {
    for (let rep = 0; rep < reps; rep++) {
      const app = await appRun(browser, origin, count);
      // The baseline is shown where the app's fit came to rest.
      const camera = app.camera;
      const base = await baseRun(browser, origin, script, units, searchBody, camera);
      const unclustered = await baseRun(
        browser,
        origin,
        script,
        units,
        searchBody,
        camera,
        'unclustered',
      );
      const dots = await baseRun(browser, origin, script, units, searchBody, camera, 'dots');
      runs.push({ app, base, unclustered, dots });
      console.log(
        `run ${rep + 1}: street zoom app ${app.streetZoom}, baseline ${base.streetZoom}; ` +
          `open ${app.open.toFixed(0)} vs ${base.open.toFixed(0)} ms; settle ${app.streetSettle.toFixed(0)} vs ${base.streetSettle.toFixed(0)} ms ` +
          `(unclustered ${unclustered.streetSettle.toFixed(0)} ms at ${unclustered.streetZoom}, ${unclustered.domNodes} elements; ` +
          `dots ${dots.streetSettle.toFixed(0)} ms, ${dots.domNodes} elements)`,
      );
    }
  } finally {
    await browser.close();
  }
  return runs;
}
