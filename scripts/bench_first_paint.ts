// The first screen and the bytes of the app shell, as the browser gets them from the demo
// server: the welcome's first contentful paint beside a static page with one picture and beside
// the same welcome as a static page (same server, same run, Chromium's Pixel 7 profile at 4x
// CPU), the JS and CSS bytes really sent
// before that paint beside the same files in brotli, and the JS and CSS bytes of a first visit
// that opens every screen (the service worker's precache included) beside each file once in
// gzip. Bytes are counted by a proxy in front of the server, as sent, with the browser's own
// Accept-Encoding. Measures and prints only.
//   BENCH_REPS=3
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { startDemoServer } from '../server/demo_server';
import { median } from './bench_stats';
import { freePort, signInDemo } from './bench_app';

const REPS = Number(process.env.BENCH_REPS ?? 3);
const CPU_THROTTLING = 4;
const SCRIPT_OR_STYLE = /\.(js|mjs|css)$/;

interface Sent {
  path: string;
  bytes: number;
  /** Wall-clock ms when the last byte went out. */
  endedAt: number;
}

/** Forwards every request to `target` and notes the body bytes of each reply as sent. */
function countingProxy(port: number, target: number, sent: Sent[]): Promise<Server> {
  const proxy = createHttpServer((req, res) => {
    const upstream = request(
      { host: '127.0.0.1', port: target, path: req.url, method: req.method, headers: req.headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        let bytes = 0;
        reply.on('data', (c: Buffer) => (bytes += c.length));
        reply.on('end', () =>
          sent.push({
            path: new URL(req.url ?? '/', 'http://x').pathname,
            bytes,
            endedAt: Date.now(),
          }),
        );
        reply.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  return new Promise((resolve) => proxy.listen(port, '127.0.0.1', () => resolve(proxy)));
}

const top = (page: Page) => page.locator('[data-top="true"]');

// Page-side code as text: tsx would wrap named functions in a helper the page lacks.
const FIRST_PAINT = `new Promise((resolve) => {
  const done = (e) => resolve({ ms: e.startTime, at: performance.timeOrigin + e.startTime });
  const seen = performance.getEntriesByName('first-contentful-paint')[0];
  if (seen) return done(seen);
  new PerformanceObserver((list, observer) => {
    const e = list.getEntriesByName('first-contentful-paint')[0];
    if (!e) return;
    observer.disconnect();
    done(e);
  }).observe({ type: 'paint', buffered: true });
})`;

/** Milliseconds from navigation to first contentful paint, and its wall-clock time. */
function firstPaint(page: Page): Promise<{ ms: number; at: number }> {
  return page.evaluate(FIRST_PAINT) as Promise<{ ms: number; at: number }>;
}

async function paintOf(
  browser: Browser,
  url: string,
  ready: (page: Page) => Promise<void>,
): Promise<{ ms: number; at: number; from: number }> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });
    const from = Date.now();
    await page.goto(url);
    await ready(page);
    return { ...(await firstPaint(page)), from };
  } finally {
    await context.close();
  }
}

const CARDS: ReadonlyArray<readonly [string, string]> = [
  ['units', 'unit-row'],
  ['tracks', 'build-track-form'],
  ['map', 'unit-row'],
  ['geofences', 'geozone-row'],
  ['report', 'generate-report'],
  ['settings', 'settings'],
];

/** A first visit that opens every screen of the home page, until the worker has the shell. */
async function everyScreen(browser: Browser, origin: string): Promise<void> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.getByTestId('welcome').waitFor();
    await signInDemo(page);
    for (const [card, shown] of CARDS) {
      await top(page).getByTestId(`home-card-${card}`).click();
      await top(page)
        .getByTestId(shown)
        .first()
        .waitFor({ timeout: 60_000 })
        .catch(() => undefined);
      await page.goBack();
      await top(page).getByTestId('home-card-units').waitFor();
    }
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    // Requests still under way end before the count is read.
    await page.waitForLoadState('networkidle');
  } finally {
    await context.close();
  }
}

function filesUnder(dir: string, rel = ''): string[] {
  return readdirSync(join(dir, rel), { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(dir, join(rel, e.name)) : [join(rel, e.name)],
  );
}

const brotli = (b: Buffer) =>
  brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
const gzip = (b: Buffer) => gzipSync(b, { level: 9 }).length;
const kb = (n: number) => (n / 1024).toFixed(0);
const spread = (v: number[], f: (n: number) => string) =>
  `${f(Math.min(...v))} / ${f(median(v))} / ${f(Math.max(...v))}`;

/** The built page with the English light welcome in its root and no script at all. */
function staticWelcome(dir: string): string {
  const markups = readFileSync(join(dir, 'welcome_markup.js'), 'utf8');
  const json = /window\.velkorWelcomes = (\{.*\});/s.exec(markups)?.[1];
  if (json === undefined) throw new Error('welcome_markup.js holds no markup');
  const markup = (JSON.parse(json) as Record<string, string>)['0-light'];
  if (markup === undefined) throw new Error('welcome_markup.js has no English light welcome');
  return readFileSync(join(dir, 'index.html'), 'utf8')
    .replace(/<script\b[^>]*><\/script>/g, '')
    .replace(/<link rel="(preload|modulepreload)"[^>]*as="script"[^>]*>/g, '')
    .replace('<div id="root"></div>', `<div id="root">${markup}</div>`);
}

async function main(): Promise<void> {
  const ports = [await freePort(), await freePort(), await freePort()] as [number, number, number];
  const proxyPort = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'velkor-bench-first-paint-'));
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--emptyOutDir'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      APP_OUT_DIR: dir,
      VITE_SERVER_1_HOST: `127.0.0.1:${ports[0]}`,
      VITE_SERVER_2_HOST: `127.0.0.1:${ports[1]}`,
      // The app and server 3 are reached through the counting proxy.
      VITE_SERVER_3_HOST: `127.0.0.1:${proxyPort}`,
      VITE_OSM_TILE_URL: `http://127.0.0.1:${proxyPort}/tiles/{z}/{x}/{y}.png`,
    },
  });
  if (build.status !== 0) throw new Error('The app build failed');
  // The baseline: a static page with one picture, sent by the same server.
  writeFileSync(
    join(dir, 'one_picture.html'),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" ' +
      'content="width=device-width, initial-scale=1"><title>one picture</title></head>' +
      '<body><img src="assets/ic_logo.png" alt="logo" style="width:100%"></body></html>',
  );
  // A fairer second baseline: the same welcome as a static page (the built page's markup, its
  // stylesheet and fonts, no script), which draws the text the picture page has none of.
  writeFileSync(join(dir, 'static_welcome.html'), staticWelcome(dir));
  const demo = await startDemoServer({ ports, appDir: dir, log: () => undefined });
  const sent: Sent[] = [];
  const proxy = await countingProxy(proxyPort, ports[2], sent);
  const origin = `http://127.0.0.1:${proxyPort}`;
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
    const sizes = new Map<string, Buffer>(
      filesUnder(dir)
        .filter((f) => SCRIPT_OR_STYLE.test(f))
        .map((f) => [`/${f.split('\\').join('/')}`, readFileSync(join(dir, f))]),
    );
    const welcome: number[] = [];
    const picture: number[] = [];
    const still: number[] = [];
    const early: number[] = [];
    const earlyBrotli: number[] = [];
    for (let i = 0; i < REPS; i++) {
      picture.push(
        (await paintOf(browser, `${origin}/one_picture.html`, (p) => p.locator('img').waitFor()))
          .ms,
      );
      still.push(
        (
          await paintOf(browser, `${origin}/static_welcome.html`, (p) =>
            p.getByTestId('welcome').waitFor(),
          )
        ).ms,
      );
      sent.length = 0;
      const paint = await paintOf(browser, `${origin}/`, (p) => p.getByTestId('welcome').waitFor());
      welcome.push(paint.ms);
      const before = sent.filter(
        (s) => SCRIPT_OR_STYLE.test(s.path) && s.endedAt >= paint.from && s.endedAt <= paint.at,
      );
      early.push(before.reduce((n, s) => n + s.bytes, 0));
      earlyBrotli.push(
        before.reduce((n, s) => n + brotli(sizes.get(s.path) ?? Buffer.alloc(0)), 0),
      );
    }
    const visit: number[] = [];
    for (let i = 0; i < REPS; i++) {
      sent.length = 0;
      await everyScreen(browser, origin);
      visit.push(sent.filter((s) => SCRIPT_OR_STYLE.test(s.path)).reduce((n, s) => n + s.bytes, 0));
    }
    const eachOnceGzip = [...sizes.values()].reduce((n, b) => n + gzip(b), 0);
    const rows = [
      {
        figure: 'welcome painted (navigation to first contentful paint)',
        now: `${spread(welcome, (v) => v.toFixed(0))} ms`,
        baseline: `${spread(picture, (v) => v.toFixed(0))} ms (a static page with one picture)`,
        ratio: `${(median(welcome) / median(picture)).toFixed(2)}x`,
        aim: '<= 2x',
      },
      {
        figure: 'welcome painted, beside the same welcome as a static page',
        now: `${spread(welcome, (v) => v.toFixed(0))} ms`,
        baseline: `${spread(still, (v) => v.toFixed(0))} ms (its markup and stylesheet, no script)`,
        ratio: `${(median(welcome) / median(still)).toFixed(2)}x`,
        aim: '-',
      },
      {
        figure: 'JS+CSS transferred before the first screen',
        now: `${spread(early, kb)} KB`,
        baseline: `${spread(earlyBrotli, kb)} KB (the same files, brotli 11)`,
        ratio: `${(median(early) / median(earlyBrotli)).toFixed(2)}x`,
        aim: '<= 1.05x, and <= 100 KB brotli',
      },
      {
        figure: 'JS+CSS on the wire, first visit, every screen opened',
        now: `${spread(visit, kb)} KB`,
        baseline: `${kb(eachOnceGzip)} KB (each file once, gzip 9)`,
        ratio: `${(median(visit) / eachOnceGzip).toFixed(2)}x`,
        aim: '<= 1.1x',
      },
    ];
    console.log(`first paint and bytes: ${REPS} runs, min / median / max, 4x CPU for the paints`);
    console.table(rows);
  } finally {
    await browser?.close();
    proxy.close();
    await demo.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
