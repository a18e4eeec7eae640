// The trip replay's figures, each beside its baseline of the same run, min / median / max over
// runs: 100,000 messages read in the decode worker (main-thread work) beside JSON.parse of the
// same bodies; frames while playing at 120x at 4x CPU throttling beside a Leaflet page moving one
// marker; the speed chart's draw of 100,000 points beside uPlot given them all; the memory of a
// million messages held beside the typed arrays' own bytes. Measures and prints only.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { chromium, devices, type CDPSession, type Page } from '@playwright/test';
import { readMessagePage } from '../src/data/response/tracks/message_page';
import { ReplayTrack } from '../src/widgets/tracks/replay/replay_track';
import { median } from './bench_stats';

const PAGE = 10_000;
const PAGES = 10;
const RUNS = 5;
const ORIGIN = 'http://replay-bench.localhost';

/** One page of messages as the message loader sends them: a unit driving and standing. */
function pageBody(index: number, count: number): string {
  const parts: string[] = [];
  for (let k = 0; k < PAGE; k++) {
    const i = index * PAGE + k;
    const t = 1_747_000_000 + i * 10;
    // Ten minutes driving, then two standing, over and over.
    const moving = i % 72 < 60;
    const s = moving ? 30 + ((i * 7) % 50) : 0;
    const y = (44.7 + Math.sin(i / 900) * 0.05).toFixed(6);
    const x = (20.4 + Math.cos(i / 700) * 0.07).toFixed(6);
    parts.push(
      `{"t":${t},"f":1,"tp":"ud","pos":{"y":${y},"x":${x},"c":${(i * 3) % 360},"z":120,"s":${s},"sc":9},"i":0,"o":0,"lc":0,"rt":${t},"p":{"io_1":${moving ? 1 : 0},"fuel_lvl":${2000 - (i % 1000)},"speed":${s},"in2":0,"gsm":3,"hdop":0.9}}`,
    );
  }
  return `{"count":${count},"messages":[${parts.join(',')}]}`;
}

const stats = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return `${s[0].toFixed(2)} / ${median(s).toFixed(2)} / ${s[s.length - 1].toFixed(2)}`;
};
const ratio = (a: number[], b: number[]) => `${(median(a) / median(b)).toFixed(2)}x`;

function buildPage(): string {
  const out = mkdtempSync(join(tmpdir(), 'velkor-bench-replay-'));
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--config', 'scripts/bench_replay/vite.config.ts'],
    { stdio: 'inherit', env: { ...process.env, BENCH_OUT_DIR: out } },
  );
  if (build.status !== 0) throw new Error('The replay bench page did not build');
  return out;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')!.value;
}

interface Bench {
  bench: {
    load(pages: number): Promise<number>;
    baseline(): number;
    decode(): Promise<number>;
    prepareReplay(): Promise<void>;
    playReplay(ms: number): Promise<number[]>;
    playPlain(ms: number): Promise<number[]>;
    chart(kind: 'ours' | 'uplot', runs: number): Promise<number[]>;
  };
}
const call = <T>(
  page: Page,
  f: (b: Bench['bench'], arg: unknown) => T | Promise<T>,
  arg?: unknown,
) =>
  page.evaluate(
    ([source, a]) => {
      const fn = new Function('b', 'a', `return (${source})(b, a);`) as (
        b: unknown,
        a: unknown,
      ) => unknown;
      return fn((window as unknown as Bench).bench, a);
    },
    [f.toString(), arg] as const,
  ) as Promise<T>;

async function browserFigures(dir: string, bodies: string[]): Promise<void> {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    await context.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      const m = /^\/replay-page-(\d+)\.json$/.exec(path);
      if (m) return route.fulfill({ contentType: 'application/json', body: bodies[Number(m[1])] });
      if (path === '/labels.json') return route.fulfill({ path: 'public/assets/labels.json' });
      let file = join(dir, path.replace(/^\/page\//, '') || 'index.html');
      // The baseline's plain marker asks for Leaflet's own pictures.
      if (!existsSync(file)) file = join('node_modules/leaflet/dist/images', basename(path));
      if (!existsSync(file)) return route.fulfill({ status: 404, body: '' });
      const type = file.endsWith('.html')
        ? 'text/html'
        : file.endsWith('.css')
          ? 'text/css'
          : file.endsWith('.png')
            ? 'image/png'
            : 'text/javascript';
      return route.fulfill({ contentType: type, body: readFileSync(file) });
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
    page.on('console', (m) => m.type() === 'error' && console.log(`page console: ${m.text()}`));
    await page.goto(`${ORIGIN}/page/index.html`);
    await page.waitForFunction(() => 'bench' in window);
    const size = await call(page, (b, n) => b.load(n as number), PAGES);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    const base: number[] = [];
    const main: number[] = [];
    const wall: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      base.push(await call(page, (b) => b.baseline()));
      const before = await taskSeconds(cdp);
      wall.push(await call(page, (b) => b.decode()));
      main.push(((await taskSeconds(cdp)) - before) * 1000);
    }
    console.log(
      `\nLoad and decode ${PAGES * PAGE} messages (${(size / 1e6).toFixed(1)} MB in ${PAGES} pages), ms min / median / max:\n` +
        `  main-thread work with the decode worker ${stats(main)} (wall ${stats(wall)})\n` +
        `  JSON.parse of the same bodies on the page ${stats(base)}\n` +
        `  ratio ${ratio(main, base)} (aim <= 0.3x)`,
    );

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const frames = async (kind: 'ours' | 'plain') => {
      const intervals: number[] = [];
      const work: number[] = [];
      for (let r = 0; r < 3; r++) {
        // Setting the screen up is not a frame: only the time over the frames counts.
        if (kind === 'ours') await call(page, (b) => b.prepareReplay());
        const before = await taskSeconds(cdp);
        const got = await call(
          page,
          (b, k) => (k === 'ours' ? b.playReplay(4000) : b.playPlain(4000)),
          kind,
        );
        const total = ((await taskSeconds(cdp)) - before) * 1000;
        intervals.push(median(got));
        work.push(total / got.length);
      }
      return { intervals, work };
    };
    const ours = await frames('ours');
    const plain = await frames('plain');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(
      `\nPlayback at 120x, 4x CPU throttling, Pixel 7 viewport, ms per frame min / median / max:\n` +
        `  replay screen: interval ${stats(ours.intervals)}, main-thread work ${stats(ours.work)}\n` +
        `  Leaflet page moving one marker: interval ${stats(plain.intervals)}, main-thread work ${stats(plain.work)}\n` +
        `  interval ratio ${ratio(ours.intervals, plain.intervals)} (aim <= 1.2x); work ratio ${ratio(ours.work, plain.work)}`,
    );

    const chartOurs = await call(page, (b) => b.chart('ours', 15));
    const chartAll = await call(page, (b) => b.chart('uplot', 15));
    console.log(
      `\nSpeed chart of ${PAGES * PAGE} points, data to drawn, ms min / median / max:\n` +
        `  ours (lowest and highest per pixel) ${stats(chartOurs)} (aim <= 16 ms)\n` +
        `  uPlot given every point ${stats(chartAll)}\n` +
        `  ratio ${ratio(chartOurs, chartAll)} (aim <= 1.5x)`,
    );
  } finally {
    await browser.close();
  }
}

/** A million messages read page by page into a track, as the replay holds them. */
function millionMessages(): ReplayTrack {
  const track = new ReplayTrack();
  for (let p = 0; p < 100; p++) {
    track.append(readMessagePage(JSON.parse(pageBody(p, 100 * PAGE)) as Record<string, unknown>));
  }
  track.summary();
  return track;
}

/**
 * Heap and array buffers after a full collection, bytes. Array buffers are given back a moment
 * after the collection that finds them dead: it waits for that before reading.
 */
async function heldBytes(gc: () => void): Promise<number> {
  gc();
  await new Promise((r) => setTimeout(r, 300));
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

async function heapFigures(): Promise<void> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const held: number[] = [];
  const own: number[] = [];
  // Held only in `kept`, emptied before each "before": the last run's track is gone by then (a
  // local of this async function would live on in its context across the awaits).
  const kept: ReplayTrack[] = [];
  for (let r = 0; r < 3; r++) {
    kept.length = 0;
    const before = await heldBytes(gc);
    kept.push(millionMessages());
    held.push(((await heldBytes(gc)) - before) / 1e6);
    own.push(kept[0].bytes / 1e6);
    if (kept[0].length !== 1_000_000) throw new Error(`held ${kept[0].length} messages`);
  }
  const aim = own.map((b) => b * 1.3 + 20);
  console.log(
    `\nMemory with 1,000,000 messages loaded (Node, after a full collection), MB min / median / max:\n` +
      `  held ${stats(held)}; the typed arrays' own bytes ${stats(own)}\n` +
      `  aim <= 1.3x own + 20 MB = ${stats(aim)}; held / aim ${ratio(held, aim)}`,
  );
}

const bodies = Array.from({ length: PAGES }, (_, i) => pageBody(i, PAGES * PAGE));
await heapFigures();
await browserFigures(buildPage(), bodies);
