// Resume to fresh data: a live screen hidden for two minutes (on the page's clock), then shown
// again; the time until its data is newer than the return, beside the same screen's plain
// periodic refresh in the same run. The units list, the live map of every unit and the unit
// details, with 10,000 units, in Chromium's Pixel 7 profile at 4x CPU throttle. Prints only.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { startDemoServer } from '../server/demo_server';
import { median } from './bench_stats';
import { freePort, signInDemo } from './bench_app';

const UNITS = 10_000;
const REPS = Number(process.env.BENCH_REPS ?? 3);
const CPU_THROTTLING = 4;
const HIDDEN_MS = 120_000;
const REFRESH_MS = 20_000;

const top = (page: Page) => page.locator('[data-top="true"]');

async function openList(page: Page): Promise<void> {
  await top(page).getByTestId('home-card-units').click();
  await top(page).getByTestId('unit-row').first().waitFor({ timeout: 120_000 });
}

const SCREENS: Record<string, (page: Page) => Promise<void>> = {
  'units list': openList,
  'live map (10,000 units)': async (page) => {
    await top(page).getByTestId('home-card-map').click();
    await top(page).getByTestId('unit-row').first().waitFor({ timeout: 120_000 });
    await top(page).getByTestId('select-all-units').locator('input').click();
    await top(page).getByTestId('open-map-button').click();
    await top(page).getByTestId('unit-map').waitFor();
  },
  'unit details': async (page) => {
    await openList(page);
    await top(page).getByTestId('unit-row-open').first().click();
    await top(page).getByTestId('unit-details').waitFor();
  },
};

/** When the screen's data last landed, on the page's clock (0 before it has). */
async function fetchedAt(page: Page): Promise<number> {
  const v = await top(page).getByTestId('data-age').getAttribute('data-fetched-at');
  return Number(v ?? 0);
}

/** Real milliseconds from `start` until the screen's data is newer than `after` (page clock). */
async function untilNewer(page: Page, after: number, start: number): Promise<number> {
  // Polled from here: the page's policy allows no evaluated strings, and a page function
  // would carry tsx's helpers.
  const end = start + 120_000;
  while ((await fetchedAt(page)) <= after) {
    if (performance.now() > end) throw new Error('the screen never had newer data');
    await new Promise((r) => setTimeout(r, 20));
  }
  return performance.now() - start;
}

// Written as text: the bench runs under tsx, whose helpers a page function must not carry.
const SET_HIDDEN = `(hidden) => {
  if (hidden) {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
  } else {
    delete document.visibilityState;
    delete document.hidden;
  }
  document.dispatchEvent(new Event('visibilitychange'));
}`;

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate(`(${SET_HIDDEN})(${hidden})`);
}

async function measure(
  browser: Browser,
  origin: string,
  open: (page: Page) => Promise<void>,
): Promise<{ resume: number; plain: number }> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    const page = await context.newPage();
    await page.clock.install();
    await signInDemo(page, origin);
    await open(page);
    await top(page).getByTestId('data-age').waitFor({ timeout: 120_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });
    // Settle: let the first load's follow-ups end.
    await page.waitForTimeout(3000);

    // The plain refresh: the period ends, the screen reloads.
    let before = await fetchedAt(page);
    let start = performance.now();
    await page.clock.runFor(REFRESH_MS);
    const plain = await untilNewer(page, before, start);
    await page.waitForTimeout(1000);

    // Hidden for two minutes, then shown again.
    await setHidden(page, true);
    await page.clock.runFor(HIDDEN_MS);
    before = Number(await page.evaluate('Date.now()'));
    start = performance.now();
    await setHidden(page, false);
    const resume = await untilNewer(page, before, start);
    return { resume, plain };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const ports = [await freePort(), await freePort(), await freePort()] as [number, number, number];
  const dir = mkdtempSync(join(tmpdir(), 'velkor-bench-fresh-'));
  let browser: Browser | undefined;
  const demo = await (async () => {
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--emptyOutDir'], {
      stdio: 'inherit',
      env: {
        ...process.env,
        APP_OUT_DIR: dir,
        VITE_SERVER_1_HOST: `127.0.0.1:${ports[0]}`,
        VITE_SERVER_2_HOST: `127.0.0.1:${ports[1]}`,
        VITE_SERVER_3_HOST: `127.0.0.1:${ports[2]}`,
      },
    });
    if (build.status !== 0) throw new Error('The app build failed');
    return startDemoServer({ ports, units: UNITS, appDir: dir });
  })();
  try {
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
    const origin = demo.urls[2];
    const rows: Array<Record<string, string>> = [];
    for (const [name, open] of Object.entries(SCREENS)) {
      const resume: number[] = [];
      const plain: number[] = [];
      for (let i = 0; i < REPS; i++) {
        const r = await measure(browser, origin, open);
        resume.push(r.resume);
        plain.push(r.plain);
      }
      const spread = (v: number[]) =>
        `${Math.min(...v).toFixed(0)} / ${median(v).toFixed(0)} / ${Math.max(...v).toFixed(0)} ms`;
      rows.push({
        figure: `resume to fresh data: ${name}`,
        now: spread(resume),
        baseline: `${spread(plain)} (the same screen's plain refresh)`,
        ratio: (median(resume) / median(plain)).toFixed(2) + 'x',
        aim: '<= 3 s',
      });
    }
    console.log(`\nResume to fresh data, ${UNITS} units, 4x CPU, min / median / max of ${REPS}`);
    console.table(rows);
  } finally {
    await browser?.close();
    await demo.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
