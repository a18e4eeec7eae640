// The track screen with a 7-day interval, in Chromium in the phone viewport at 4x CPU throttling:
// from the tap on the build button to the trip map showing its figures with the camera fitted
// to the track, beside the same Remote API calls made one after another straight from a page of
// the same origin (plus the fit delay the trip map waits before it fits). Measures and prints only.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Browser } from '@playwright/test';
import { startDemoServer } from '../server/demo_server';
import { profileLines } from './cpu_profile';
import { FIT_DELAY_MS, INITIAL_ZOOM } from '../src/widgets/tracks/trip_map_controller';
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
  calls: number;
  services: string[];
}

const TOP = '[data-top="true"]';

async function oneRun(browser: Browser, origin: string, unitName: string): Promise<Run> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    // tsx names functions with a helper the page does not have.
    // The page's clock is moved to last Sunday; the figures are taken on the real one.
    await context.addInitScript({
      content: 'window.__name = (f) => f; window.__now = performance.now.bind(performance);',
    });
    await context.clock.install({ time: lastSundayEvening() });
    await context.clock.resume();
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
    page.on('request', (r) => {
      if (counting && r.url().includes('/wialon/ajax.html')) calls.push(r.url());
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
          const steps = () => {
            const rel = (t: number) => Math.round(t - start);
            const calls = seen
              .filter((e) => e.name.includes('ajax.html') || e.name.includes('.js'))
              .map(
                (e) =>
                  `${e.name.includes('.js') ? 'js' : 'api'} ${rel(e.startTime)}-${rel(e.responseEnd)}`,
              );
            return `calls ${calls.join(' ')}; map at ${rel(mapSeen)}`;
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
    const services = calls.map((u) => new URL(u).searchParams.get('svc') ?? '?');
    if (process.env.BENCH_STEPS) console.log(`${Math.round(app)} ms: ${steps}`);
    return { app, direct, calls: calls.length, services };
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
    const demo = await startDemoServer({ ports, appDir: dir });
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
    try {
      const unitName = await movingUnit(ports[1]);
      const runs: Run[] = [];
      for (let i = 0; i < REPS; i++) runs.push(await oneRun(browser, demo.urls[2], unitName));
      const app = runs.map((r) => r.app);
      const direct = runs.map((r) => r.direct);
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
