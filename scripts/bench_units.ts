// The units list with a large fleet: decode, records and grouping of the first load, one
// refresh tick, each against a plain JSON.parse of the unit search body; then, in Chromium at
// 4x CPU throttling, the list's first render and its frame times while scrolled end to end.
// Measures and prints only.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium, devices } from '@playwright/test';
import { startDemoServer } from '../server/demo_server';
import { config } from '../src/config';
import { localStore } from '../src/data/local_store';
import { SearchGenericResponse } from '../src/data/response/core/search';
import { Unit } from '../src/data/response/units/unit_response';
import { Server } from '../src/data/servers';
import { StoreKeys } from '../src/data/store_keys';
import { setLogSink } from '../src/log';
import { LoginService } from '../src/network/core/net_service_core';
import { EventsService } from '../src/network/core/net_service_events';
import { replyText } from '../src/network/reply_reader';
import { ItemType, UnitPropNameAndSortType, asParam } from '../src/network/core/types';
import { remoteApi } from '../src/network/net_common';
import { LifecycleBinding } from '../src/platform/lifecycle';
import { UnitsController } from '../src/widgets/units/units_controller';

const UNITS = Number(process.env.BENCH_UNITS ?? 10_000);
const RUNS = 11;
const CPU_THROTTLING = 4;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

// Each run starts from a collected heap, so none pays for the garbage of the run before.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function timeMedian(run: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    collect();
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  return median(times);
}

// The demo server shares this process: a timing loop blocks it and the client alike, so
// their kept-alive sockets time out together. Letting the due timers run first makes the
// next request open a fresh connection instead of writing into one being closed.
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

const ms = (v: number) => `${v.toFixed(1)} ms`;

function noPages() {
  const none = () => Promise.resolve();
  return { unitDetails: none, unitsMap: none };
}

function controller(): UnitsController {
  const c = new UnitsController(noPages(), new LifecycleBinding(() => {}));
  c.mounted = true;
  return c;
}

async function nodeFigures(): Promise<void> {
  const demo = await startDemoServer({ ports: [0, 0, 0], units: UNITS });
  try {
    config.serverHosts = [...demo.hosts];
    localStore.set(StoreKeys.server, String(Server.wialon1504));
    await new LoginService().login('demo', 'demo');
    // The debug log would otherwise print every registration reply.
    setLogSink(() => {});

    const unitSearch = {
      svc: 'core/search_items',
      params: {
        spec: {
          itemsType: ItemType.Unit,
          propName: 'sys_unique_id',
          sortType: asParam(UnitPropNameAndSortType.ItemName),
          propType: '',
          propValueMask: '*',
        },
        force: 1,
        flags: 4294967295,
        from: 0,
        to: 4294967295,
        orLogic: false,
      },
    };
    const bytes = new Uint8Array(await (await remoteApi(unitSearch)).arrayBuffer());
    const body = new TextDecoder().decode(bytes);
    const parseMs = timeMedian(() => JSON.parse(body));

    const decode = (): Unit[] => {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      return new SearchGenericResponse<Unit>(() => new Unit()).fromJson(JSON.parse(text)).items;
    };
    const decodeMs = timeMedian(decode);

    // The groups come from the server once; distribution is timed on fresh records each run.
    const grouped = controller();
    await settle();
    await grouped.fetchUnitGroups();
    const groups = [...grouped.groups.keys()];
    const firstLoad: number[] = [];
    let held = controller();
    for (let i = 0; i < RUNS; i++) {
      held = controller();
      held.groups = new Map(groups.map((g) => [g, new Map()]));
      collect();
      const t0 = performance.now();
      held.distribute(decode());
      firstLoad.push(performance.now() - t0);
    }
    const firstLoadMs = median(firstLoad);

    // One tick's own work: the fresh search decoded, positions copied, event values read.
    const all = held.totalUnits(false);
    const events = new EventsService();
    await settle();
    await events.checkUpdates(all);
    const checkBody = await replyText(
      await remoteApi({
        svc: 'events/check_updates',
        params: { lang: 'en', si: 0, detalization: 35 },
        sessionAfterParams: true,
      }),
    );
    const tickMs = timeMedian(() => {
      const updated = held.applyPositions(decode());
      events.applyUpdates(updated, checkBody);
    });

    // The whole tick with its three requests, the demo server answering in the same process.
    const wall: number[] = [];
    held.initState = () => {};
    await settle();
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      await held.updateStatus();
      wall.push(performance.now() - t0);
    }

    console.log(
      `Units: ${all.length} in ${groups.length} groups; search body ${(bytes.length / 1e6).toFixed(1)} MB, events body ${(checkBody.length / 1e6).toFixed(1)} MB`,
    );
    console.log(`JSON.parse of the unit search body:          ${ms(parseMs)}`);
    console.log(
      `decode + records (UTF-8, parse, fromJson):   ${ms(decodeMs)}  (${(decodeMs / parseMs).toFixed(2)}x parse)`,
    );
    console.log(
      `first load: decode + records + grouping:     ${ms(firstLoadMs)}  (${(firstLoadMs / parseMs).toFixed(2)}x parse; aim <= 1.5x)`,
    );
    console.log(
      `one updateStatus tick, client work:          ${ms(tickMs)}  (${(tickMs / parseMs).toFixed(2)}x parse; aim <= 2x)`,
    );
    console.log(
      `one updateStatus tick, end to end in-process: ${ms(median(wall))}  (includes the demo server's own work)`,
    );
  } finally {
    await demo.close();
  }
}

function englishLabel(key: string): string {
  const table = JSON.parse(readFileSync('public/assets/labels.json', 'utf8')) as Array<{
    key: string;
    en: string;
  }>;
  return table.find((r) => r.key === key)!.en;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

async function browserFigures(): Promise<void> {
  const ports = [await freePort(), await freePort(), await freePort()] as [number, number, number];
  const dir = mkdtempSync(join(tmpdir(), 'velkor-bench-'));
  try {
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
    const demo = await startDemoServer({ ports, units: UNITS, appDir: dir });
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
    try {
      const context = await browser.newContext({ ...devices['Pixel 7'] });
      const page = await context.newPage();
      // tsx keeps function names with a helper that the page does not have.
      await page.addInitScript({ content: 'window.__name = (f) => f;' });
      await page.goto(`${demo.urls[2]}/`);
      await page.getByTestId('welcome-sign-in').click();
      await page.getByTestId('server-chooser-main').click();
      await page.getByRole('option', { name: 'Server 2' }).click();
      await page.getByRole('textbox', { name: englishLabel('username') }).fill('demo');
      await page.getByTestId('password').fill('demo');
      await page.getByTestId('sign-in-button').click();
      await page.getByTestId('home-card-units').waitFor();

      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });

      // From the tap on the units card to the first frame that shows unit rows.
      const firstRender = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const start = performance.now();
            const seen = () => {
              if (document.querySelector('[data-testid="unit-row"]') === null) return false;
              requestAnimationFrame(() => resolve(performance.now() - start));
              return true;
            };
            const observer = new MutationObserver(() => {
              if (seen()) observer.disconnect();
            });
            observer.observe(document.body, { childList: true, subtree: true });
            (document.querySelector('[data-testid="home-card-units"]') as HTMLElement).click();
          }),
      );

      // Let the refresh that follows the first load finish, and keep the pointer off the
      // list: a phone has no hover.
      await page.waitForTimeout(8000);
      await page.mouse.move(400, 5);

      // Frame times while the list scrolls by `step` pixels a frame, until its end or for
      // `maxFrames` frames.
      const scroll = (step: number, maxFrames: number) =>
        page.evaluate(
          ([stepPx, limit]) =>
            new Promise<number[]>((resolve) => {
              const list = document.querySelector<HTMLElement>(
                '[data-top="true"] [data-testid="units-flat-list"]',
              )!;
              const deltas: number[] = [];
              let last = performance.now();
              const frame = (ts: number) => {
                deltas.push(ts - last);
                last = ts;
                const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
                if (atEnd || deltas.length > limit) {
                  resolve(deltas.slice(1));
                  return;
                }
                list.scrollTop += stepPx > 0 ? stepPx : list.clientHeight;
                requestAnimationFrame(frame);
              };
              requestAnimationFrame(frame);
            }),
          [step, maxFrames] as const,
        );
      const fling = await scroll(74, 300);
      await page.evaluate(() => {
        document.querySelector<HTMLElement>(
          '[data-top="true"] [data-testid="units-flat-list"]',
        )!.scrollTop = 0;
      });
      const endToEnd = await scroll(0, Number.POSITIVE_INFINITY);
      const rowsInDom = await page.locator('[data-top="true"] [data-testid="unit-row"]').count();

      const line = (d: number[]) =>
        `${d.length} frames, p50 ${ms(percentile(d, 50))}, p95 ${ms(percentile(d, 95))} (aim <= 16.7 ms), max ${ms(Math.max(...d))}`;
      console.log(`\nChromium, ${CPU_THROTTLING}x CPU throttling, Pixel 7 viewport:`);
      console.log(`first render of the list (tap to first frame with rows): ${ms(firstRender)}`);
      console.log(`scroll end to end, one screen per frame: ${line(endToEnd)}`);
      console.log(`scroll at one row per frame (a fast fling), 300 frames: ${line(fling)}`);
      console.log(`unit rows in the document at the end: ${rowsInDom} of ${UNITS}`);
    } finally {
      await browser.close();
      await demo.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await nodeFigures();
await browserFigures();
