// The units list with a large fleet, figure by figure beside a fair baseline measured in the
// same run: the first load and one refresh tick decoded on the calling thread (the path without
// a decode worker) against JSON.parse of the body (Node); then, in Chromium in the phone
// viewport at 4x CPU throttling, the first load through the decode worker (bench_decode/, main-
// thread work and wall time) and the longest main-thread task of a refresh tick in the app, each
// against UTF-8 decode + JSON.parse or JSON.parse of the same body in the same page; the list's
// scroll (a touch fling let go into Chromium's own fling, and one screen a frame) against a plain
// virtualized list of the same rows and CSS without React (each row placed itself at the list's
// pitch, in a viewport of the list's height, with its own unit's name and icon address), frames
// while a refresh lands, the list's first render against decode + parse + the plain list's first
// paint (and against the same with the first load's calls answered by the server first, one
// after another, since the list cannot paint before its server has answered), the welcome screen's paint against a static page with one picture, the start-up
// script's size and the heap against the parsed reply held once. Measures and prints only.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { gzipSync } from 'node:zlib';
import {
  chromium,
  devices,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { startDemoServer } from '../server/demo_server';
import { profileLines } from './cpu_profile';
import { config } from '../src/config';
import { localStore } from '../src/data/local_store';
import { reviveUnit, type Unit } from '../src/data/response/units/unit_response';
import { Server } from '../src/data/servers';
import { StoreKeys } from '../src/data/store_keys';
import { setLogSink } from '../src/log';
import { LoginService } from '../src/network/core/net_service_core';
import { EventsService, registrationParams } from '../src/network/core/net_service_events';
import { decodeReply } from '../src/network/reply_decoders';
import { replyText } from '../src/network/reply_reader';
import { ItemType, UnitPropNameAndSortType, asParam } from '../src/network/core/types';
import { remoteApi, remoteApiUrl } from '../src/network/net_common';
import { boundResourceTimings } from '../src/network/resource_timings';
import { LifecycleBinding } from '../src/platform/lifecycle';
import { applyPositions } from '../src/state/fleet_refresher';
import { UnitsController } from '../src/widgets/units/units_controller';
import { reloadThreshold } from '../src/widgets/units/units_formats';
import { freePort, signInDemo } from './bench_app';

const UNITS = Number(process.env.BENCH_UNITS ?? 10_000);
/** Repetitions of every figure (at least three). */
const REPS = Math.max(3, Number(process.env.BENCH_REPS ?? 3));
const CPU_THROTTLING = 4;
/** Frames of each scroll run; the step of the to and fro is the list's pitch (66 + 8 px). */
const FLING_FRAMES = 150;
const SCREEN_FRAMES = 40;

const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
const median = (v: number[]) => sorted(v)[Math.floor(v.length / 2)];
function percentile(values: number[], p: number): number {
  const s = sorted(values);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

/** "min / median / max" of `v`, each formatted by `f`. */
function spread(v: number[], f: (x: number) => string): string {
  if (v.length === 0) return '—';
  const s = sorted(v);
  return `${f(s[0])} / ${f(median(s))} / ${f(s[s.length - 1])}`;
}
const ms = (v: number) => v.toFixed(1);
const mb = (v: number) => (v / 1e6).toFixed(1);
const x = (v: number) => v.toFixed(2);

interface Row {
  figure: string;
  now: string;
  baseline: string;
  ratio: string;
  aim: string;
}
const table: Row[] = [];

/** A row whose ratio is taken run by run, each subject against the baseline of its own run. */
function paired(
  figure: string,
  unit: string,
  now: number[],
  base: number[],
  baseName: string,
  aim: string,
  f = ms,
): void {
  table.push({
    figure,
    now: `${spread(now, f)} ${unit}`,
    baseline: `${baseName}: ${spread(base, f)} ${unit}`,
    ratio: `${spread(
      now.map((v, i) => v / base[i]),
      x,
    )}x`,
    aim,
  });
}

function printTable(): void {
  const cols: Array<keyof Row> = ['figure', 'now', 'baseline', 'ratio', 'aim'];
  const width = cols.map((c) => Math.max(c.length, ...table.map((r) => r[c].length)));
  const line = (r: Record<keyof Row, string>) =>
    cols.map((c, i) => r[c].padEnd(width[i])).join(' | ');
  console.log(`\nUnits list, ${UNITS} units; figures min / median / max over ${REPS} runs`);
  console.log(
    line({ figure: 'figure', now: 'now', baseline: 'baseline', ratio: 'ratio', aim: 'aim' }),
  );
  console.log(width.map((w) => '-'.repeat(w)).join('-|-'));
  for (const r of table) console.log(line(r));
}

// Each timed run starts from a collected heap, so none pays for the garbage of the run before.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function timed(run: () => void): number {
  collect();
  const t0 = performance.now();
  run();
  return performance.now() - t0;
}

// The demo server shares this process: a timing loop blocks it and the client alike, so
// their kept-alive sockets time out together. Letting the due timers run first makes the
// next request open a fresh connection instead of writing into one being closed.
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

function controller(): UnitsController {
  const none = () => Promise.resolve();
  const c = new UnitsController(
    { unitDetails: none, unitsMap: none },
    new LifecycleBinding(() => {}),
  );
  c.mounted = true;
  return c;
}

/** The unit search body, kept for the heap baseline and the decode page of the browser part. */
let searchBody = new Uint8Array();
/** The unit search again at the end of the Node part, its units moved on: a tick's body. */
let laterBody = new Uint8Array();
/** The unit group search body, for the decode page. */
let groupsBody = new Uint8Array();

/**
 * The demo server in a process of its own, so that the heap figures are the client's alone
 * and a timing loop here does not hold up the server's sockets.
 */
async function demoProcess(): Promise<{ hosts: string[]; close: () => void }> {
  const ports = [await freePort(), await freePort(), await freePort()];
  const child = spawn(
    'npx',
    ['tsx', 'server/main.ts', '--ports', ports.join(','), '--units', String(UNITS)],
    {
      stdio: 'ignore',
      detached: true,
    },
  );
  const close = () => {
    if (child.pid !== undefined) process.kill(-child.pid);
  };
  const hosts = ports.map((p) => `127.0.0.1:${p}`);
  for (let i = 0; i < 600; i++) {
    try {
      await fetch(`http://${hosts[1]}/`);
      return { hosts, close };
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  close();
  throw new Error('The demo server did not start');
}

async function nodeFigures(): Promise<void> {
  const demo = await demoProcess();
  try {
    config.serverHosts = [...demo.hosts] as [string, string, string];
    localStore.set(StoreKeys.server, String(Server.wialon1504));
    await new LoginService().login('demo', 'demo');
    // The debug log would otherwise print every registration reply.
    setLogSink(() => {});
    // As the app does at start.
    boundResourceTimings();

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
    searchBody = bytes;
    const groupSearch = {
      svc: 'core/search_items',
      params: {
        ...unitSearch.params,
        spec: { ...unitSearch.params.spec, itemsType: ItemType.UnitGroup, propName: 'sys_name' },
      },
    };
    groupsBody = new Uint8Array(await (await remoteApi(groupSearch)).arrayBuffer());
    const body = new TextDecoder().decode(bytes);
    // The decoders the app runs where no decode worker runs (as here in Node).
    const decode = (): Unit[] => {
      const out = decodeReply('units', bytes, 'utf-8');
      if ('code' in out) throw new Error(`error ${out.code}`);
      return out.items.map(reviveUnit);
    };
    const decodePositions = () => {
      const out = decodeReply('unitPositions', bytes, 'utf-8');
      if ('code' in out) throw new Error(`error ${out.code}`);
      return out.items[0];
    };

    const grouped = controller();
    await settle();
    await grouped.fetchUnitGroups();
    const groups = [...grouped.groups.keys()];
    const parseDecode: number[] = [];
    const parseOnly: number[] = [];
    const firstLoad: number[] = [];
    let held = controller();
    for (let i = 0; i < REPS; i++) {
      parseDecode.push(timed(() => JSON.parse(new TextDecoder().decode(bytes))));
      parseOnly.push(timed(() => JSON.parse(body)));
      held = controller();
      held.groups = new Map(groups.map((g) => [g, new Map()]));
      const target = held;
      firstLoad.push(timed(() => target.distribute(decode())));
    }
    paired(
      'first load on the calling thread, no worker (Node: decode + records + groups)',
      'ms',
      firstLoad,
      parseDecode,
      'UTF-8 decode + JSON.parse',
      '<= 1.3x',
    );

    // One tick's client work without a worker: the fresh search decoded, positions copied, event
    // values read. It runs in one go on the calling thread, so it is that tick's longest task.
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
    const tick: number[] = [];
    const need = held.fleet.need;
    if (need.kind !== 'positions') throw new Error('the units list holds positions');
    for (let i = 0; i < REPS; i++) {
      tick.push(
        timed(() => {
          const updated = applyPositions(decodePositions(), need.groups());
          events.applyUpdates(updated, checkBody);
        }),
      );
    }
    paired(
      'one refresh tick on the calling thread, no worker (Node: client work)',
      'ms',
      tick,
      parseOnly,
      'JSON.parse of the body',
      '<= 0.25x',
    );

    // The registration's address as a tick builds it: the same units as the last tick, against
    // a set that changed since (every other build drops the first unit, so each is new).
    const address = (units: readonly Unit[]) =>
      remoteApiUrl({
        svc: 'events/update_units',
        params: registrationParams(units),
        sessionAfterParams: true,
      });
    const fewer = all.slice(1);
    const sameSet: number[] = [];
    const changedSet: number[] = [];
    for (let i = 0; i < REPS; i++) {
      changedSet.push(timed(() => address(i % 2 === 0 ? fewer : all)));
      sameSet.push(timed(() => address(i % 2 === 0 ? fewer : all)));
    }
    paired(
      `events registration address of ${all.length} units, the same units again (Node)`,
      'ms',
      sameSet,
      changedSet,
      'the address of a changed set',
      '—',
    );

    // Heap after whole ticks (requests included), each after a full collection.
    held.initState = () => {};
    const heap: number[] = [];
    for (let i = 0; i < 4 + REPS; i++) {
      await settle();
      await held.updateStatus();
      collect();
      heap.push(process.memoryUsage().heapUsed);
    }
    const growth = heap.slice(4).map((h, i) => h - heap[3 + i]);
    table.push({
      figure: 'heap growth per refresh tick in Node (after 4 ticks)',
      now: `${spread(growth, (v) => (v / 1e6).toFixed(2))} MB`,
      baseline: '—',
      ratio: '—',
      aim: 'none after the first few ticks',
    });
    laterBody = new Uint8Array(await (await remoteApi(unitSearch)).arrayBuffer());
    console.log(
      `Units: ${all.length} in ${groups.length} groups; search body ${mb(bytes.length)} MB, events body ${mb(checkBody.length)} MB`,
    );
  } finally {
    demo.close();
  }
}

// Records, from the page's start, when `selector` is in the document and (for a picture)
// loaded, at the next frame: the time the screen is first painted.
const PAINT_PROBE = `
  window.__painted = new Promise((resolve) => {
    const selector = '[data-testid="welcome-sign-in"], img#bench-picture';
    const done = () => {
      const el = document.querySelector(selector);
      if (el === null || (el.tagName === 'IMG' && !el.complete)) return false;
      requestAnimationFrame(() => resolve(performance.now()));
      return true;
    };
    const observer = new MutationObserver(() => {
      if (done()) observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
    document.addEventListener('load', () => { if (done()) observer.disconnect(); }, true);
  });
  window.__name = (f) => f;
`;

const STATIC_PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="margin:0;display:flex;justify-content:center;align-items:center;height:100dvh">
<img id="bench-picture" src="assets/ic_logo.png" alt="" width="220"></body></html>`;

/** What the plain list is made of, taken from the app's list as drawn. */
interface PlainRows {
  css: string;
  /** Rows as drawn, for their content; each gets the place, name and icon of its own unit. */
  rows: string[];
  /** From one row's top to the next's (row and gap), px. */
  pitch: number;
  /** Where the app's list sits in the viewport and how tall it is, so both show as many rows. */
  top: number;
  height: number;
}

/**
 * The plain list: the same rows and CSS, placed by a few lines of script on each scroll, each
 * row positioned itself at the list's pitch (as the app's rows are, with no slot around them)
 * and given its own unit's name and icon address. With `deferred`, nothing is drawn until
 * `window.firstPaint(bytes)` decodes and parses a unit search and draws its first screen.
 */
function plainListPage(shape: PlainRows, units: BenchUnit[] | 'deferred'): string {
  return `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><style>${shape.css}</style></head>
<body style="margin:0"><div style="height:${shape.top}px"></div>
<div id="plain-list" data-testid="units-flat-list"
 style="height:${shape.height}px;overflow-y:auto;overscroll-behavior:contain;position:relative">
<div id="plain-sizer" style="position:relative;height:0"></div></div>
<script>
  const rows = ${JSON.stringify(shape.rows)};
  const pitch = ${shape.pitch};
  let units = ${JSON.stringify(units === 'deferred' ? [] : units)};
  const list = document.getElementById('plain-list');
  const sizer = document.getElementById('plain-sizer');
  const parse = document.createElement('template');
  const drawn = new Map();
  function draw() {
    const first = Math.max(0, Math.floor(list.scrollTop / pitch) - 6);
    const last = Math.min(units.length - 1, Math.ceil((list.scrollTop + list.clientHeight) / pitch) + 6);
    for (const [i, el] of drawn) if (i < first || i > last) { el.remove(); drawn.delete(i); }
    for (let i = first; i <= last; i++) {
      if (drawn.has(i)) continue;
      parse.innerHTML = rows[i % rows.length];
      const row = parse.content.firstElementChild;
      row.style.transform = 'translateY(' + i * pitch + 'px)';
      row.querySelector('.unit-row__icon').src = units[i][1];
      const name = row.querySelector('.unit-row__name');
      name.textContent = units[i][0];
      name.title = units[i][0];
      sizer.appendChild(row);
      drawn.set(i, row);
    }
  }
  function start(next) {
    units = next;
    sizer.style.height = units.length * pitch + 'px';
    list.addEventListener('scroll', draw, { passive: true });
    draw();
  }
  // Decode, parse, take each unit's name and icon address, draw: answers ms to the next frame.
  window.firstPaint = (bytes, origin) => new Promise((resolve) => {
    const t0 = performance.now();
    const reply = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    start(reply.items.map((u) => [u.nm, origin + u.uri]));
    requestAnimationFrame(() => resolve(performance.now() - t0));
  });
  // The same Remote API calls made one after another, each reply only received; then the unit
  // search's reply decoded, parsed and drawn as firstPaint does.
  window.fetchedPaint = async (calls, origin) => {
    const t0 = performance.now();
    let units;
    for (const url of calls) {
      const bytes = await (await fetch(url, { method: 'POST' })).arrayBuffer();
      const params = new URL(url).searchParams.get('params') || '';
      if (params.includes('"itemsType":"avl_unit"')) units = bytes;
    }
    const reply = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(units));
    start(reply.items.map((u) => [u.nm, origin + u.uri]));
    return new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now() - t0)));
  };
  // The same Remote API calls made one after another, each reply decoded and parsed; the unit
  // search's units drawn once all have answered.
  window.directPaint = async (calls, origin) => {
    const t0 = performance.now();
    let found = [];
    for (const url of calls) {
      const bytes = await (await fetch(url, { method: 'POST' })).arrayBuffer();
      const reply = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      const params = new URL(url).searchParams.get('params') || '';
      if (params.includes('"itemsType":"avl_unit"') && Array.isArray(reply.items)) {
        found = reply.items.map((u) => [u.nm, origin + u.uri]);
      }
    }
    start(found);
    return new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now() - t0)));
  };
  if (units.length > 0) start(units);
</script></body></html>`;
}

/** A unit as the plain list shows it: name and icon address. */
type BenchUnit = [string, string];

/** The units of the search body in reply (name) order, their icons at `origin`. */
function benchUnits(origin: string): BenchUnit[] {
  const reply = JSON.parse(new TextDecoder().decode(searchBody)) as {
    items: Array<{ nm: string; uri: string }>;
  };
  return reply.items.map((u) => [u.nm, origin + u.uri]);
}

interface ScrollRun {
  /** Frame intervals, ms. */
  frames: number[];
  /** Main-thread task time per frame, ms. */
  busy: number;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')!.value;
}

/** Scrolls `selector` by `step` px a frame (0: one screen a frame) for `limit` frames. */
async function scroll(
  page: Page,
  cdp: CDPSession,
  selector: string,
  step: number,
  limit: number,
): Promise<ScrollRun> {
  await page.evaluate((s) => {
    document.querySelector<HTMLElement>(s)!.scrollTop = 0;
  }, selector);
  await page.waitForTimeout(300);
  const before = await taskSeconds(cdp);
  const frames = await page.evaluate(
    ([s, stepPx, n]) =>
      new Promise<number[]>((resolve) => {
        const list = document.querySelector<HTMLElement>(s)!;
        const deltas: number[] = [];
        let last = performance.now();
        const frame = (ts: number) => {
          deltas.push(ts - last);
          last = ts;
          if (deltas.length > n) {
            resolve(deltas.slice(1));
            return;
          }
          list.scrollTop += stepPx > 0 ? stepPx : list.clientHeight;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    [selector, step, limit] as const,
  );
  const busy = ((await taskSeconds(cdp)) - before) * 1000;
  return { frames, busy: busy / frames.length };
}

/**
 * The fling's start speed (px/s) and its decay per 16 ms frame. This headless Chromium runs no
 * fling of its own after a touch is let go (a synthesized touch scroll gesture does not scroll
 * at all), so the finger's path follows a fling's decay to a stop: the same on both sides.
 */
const FLING_SPEED = 4000;
const FLING_DECAY = 0.95;

/**
 * A touch fling on `selector` from the top, as touch events along a fling's path (see
 * `FLING_SPEED`). Main-thread task time per display frame (60 Hz) from the touch to the last
 * scroll, so a page whose main thread draws fewer frames is not counted as cheaper per frame.
 */
async function touchFling(page: Page, cdp: CDPSession, selector: string): Promise<ScrollRun> {
  await page.evaluate((s) => {
    document.querySelector<HTMLElement>(s)!.scrollTop = 0;
  }, selector);
  await page.waitForTimeout(300);
  const box = (await page.locator(selector).boundingBox())!;
  await page.evaluate((s) => {
    const list = document.querySelector<HTMLElement>(s)!;
    const w = window as unknown as {
      __fling: Promise<{ frames: number[]; span: number }>;
      __let: () => void;
    };
    let gestureDone = false;
    w.__let = () => (gestureDone = true);
    w.__fling = new Promise((resolve) => {
      const deltas: number[] = [];
      const since = performance.now();
      let last = since;
      let top = list.scrollTop;
      let lastScroll = since;
      let scrolled = 0;
      let still = 0;
      const frame = (ts: number) => {
        deltas.push(ts - last);
        last = ts;
        if (list.scrollTop !== top) {
          top = list.scrollTop;
          scrolled = deltas.length;
          lastScroll = ts;
          still = 0;
        } else if (gestureDone && ++still >= 20) {
          resolve({ frames: deltas.slice(1, scrolled), span: lastScroll - since });
          return;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  }, selector);
  const before = await taskSeconds(cdp);
  const x = Math.round(box.x + box.width / 2);
  let y = box.y + box.height * 0.9;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd') =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: Math.round(y) }],
    });
  await touch('touchStart');
  for (let v = FLING_SPEED; v > 100; v *= FLING_DECAY) {
    await new Promise((resolve) => setTimeout(resolve, 16));
    // The finger goes up the list; at the top of the box it starts again at the bottom.
    y -= (v * 16) / 1000;
    if (y < box.y + 20) {
      await touch('touchEnd');
      y = box.y + box.height * 0.9;
      await touch('touchStart');
    }
    await touch('touchMove');
  }
  await touch('touchEnd');
  await page.evaluate(() => (window as unknown as { __let: () => void }).__let());
  const { frames, span } = await page.evaluate(
    () => (window as unknown as { __fling: Promise<{ frames: number[]; span: number }> }).__fling,
  );
  const busy = ((await taskSeconds(cdp)) - before) * 1000;
  if (process.env.BENCH_STEPS) {
    const top = await page.evaluate(
      (s) => document.querySelector<HTMLElement>(s)!.scrollTop,
      selector,
    );
    console.log(
      `fling ${selector}: ${top} px in ${span.toFixed(0)} ms, ${frames.length} frames, ${busy.toFixed(0)} ms busy`,
    );
  }
  return { frames, busy: busy / Math.max(1, span / (1000 / 60)) };
}

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING });
  return cdp;
}

async function usedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Gzip sizes of the built scripts, by name. */
function scriptSizes(dir: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const f of readdirSync(join(dir, 'assets'))) {
    if (f.endsWith('.js'))
      out.set(f, gzipSync(readFileSync(join(dir, 'assets', f)), { level: 9 }).length);
  }
  return out;
}

const LIST = '[data-top="true"] [data-testid="units-flat-list"]';

/** A search for units (not unit groups). */
function unitSearch(url: string): boolean {
  const u = new URL(url);
  return (
    u.searchParams.get('svc') === 'core/search_items' &&
    u.searchParams.get('params')?.includes('"itemsType":"avl_unit"') === true
  );
}

/**
 * Resolves when the `nth` unit search of the page and the event values asked after it have
 * been read whole (a refresh tick has landed).
 */
async function landedRefresh(page: Page, nth: number): Promise<void> {
  let searches = 0;
  await page.waitForEvent('requestfinished', {
    predicate: (r) => unitSearch(r.url()) && ++searches === nth,
    timeout: 120_000,
  });
  await page.waitForEvent('requestfinished', {
    predicate: (r) => r.url().includes('check_updates'),
    timeout: 60_000,
  });
}

// Every main-thread task over 50 ms from the page's start, and room for every resource timing.
const LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  performance.setResourceTimingBufferSize(100000);
  window.__name = (f) => f;
`;

/** Builds the decode page (scripts/bench_decode) into a folder of its own. */
function buildDecodePage(): string {
  const out = mkdtempSync(join(tmpdir(), 'velkor-bench-decode-'));
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--config', 'scripts/bench_decode/vite.config.ts'],
    { stdio: 'inherit', env: { ...process.env, BENCH_OUT_DIR: out } },
  );
  if (build.status !== 0) throw new Error('The decode page build failed');
  return out;
}

/** Serves the bodies and the decode page to every page of `context`. */
async function routeDecodePage(
  context: BrowserContext,
  origin: string,
  pageDir: string,
): Promise<void> {
  await context.route(`${origin}/bench-later.json`, (route) =>
    route.fulfill({ contentType: 'application/json', body: Buffer.from(laterBody) }),
  );
  await context.route(`${origin}/bench-groups.json`, (route) =>
    route.fulfill({ contentType: 'application/json', body: Buffer.from(groupsBody) }),
  );
  await context.route(`${origin}/bench-decode/**`, (route) => {
    const path = new URL(route.request().url()).pathname.replace(/^\/bench-decode\//, '');
    const file = join(pageDir, path === '' ? 'index.html' : path);
    const type = file.endsWith('.html') ? 'text/html' : 'text/javascript';
    return route.fulfill({ contentType: type, body: readFileSync(file) });
  });
}

interface DecodeBench {
  bench: {
    load(): Promise<number>;
    baseline(): number;
    firstLoad(inWorker: boolean): Promise<number>;
    prepareTick(): Promise<void>;
    mapTick(columns: boolean): Promise<number>;
  };
}

/**
 * The first load in the decode page at 4x: its wall time and the main thread's task time, with
 * the worker and without, beside UTF-8 decode + JSON.parse of the body in the same page.
 */
async function decodePageRun(
  context: BrowserContext,
  origin: string,
): Promise<{
  base: number;
  wall: number;
  main: number;
  pageWall: number;
  wholeTick: number;
  columnsTick: number;
}> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/bench-decode/index.html`);
    await page.waitForFunction(() => 'bench' in window);
    await page.evaluate(() => (window as unknown as DecodeBench).bench.load());
    const cdp = await throttled(page);
    const base = await page.evaluate(() => (window as unknown as DecodeBench).bench.baseline());
    await page.waitForTimeout(300);
    const before = await taskSeconds(cdp);
    const wall = await page.evaluate(() =>
      (window as unknown as DecodeBench).bench.firstLoad(true),
    );
    const main = ((await taskSeconds(cdp)) - before) * 1000;
    await page.waitForTimeout(300);
    const pageWall = await page.evaluate(() =>
      (window as unknown as DecodeBench).bench.firstLoad(false),
    );
    // A live map's tick of the whole fleet: main-thread time to take its units in.
    const mapTickMain = async (columns: boolean) => {
      await page.evaluate(() => (window as unknown as DecodeBench).bench.prepareTick());
      await page.waitForTimeout(300);
      const t = await taskSeconds(cdp);
      await page.evaluate((c) => (window as unknown as DecodeBench).bench.mapTick(c), columns);
      return ((await taskSeconds(cdp)) - t) * 1000;
    };
    const wholeTick = await mapTickMain(false);
    const columnsTick = await mapTickMain(true);
    return { base, wall, main, pageWall, wholeTick, columnsTick };
  } finally {
    await page.close();
  }
}

/**
 * Waits for the next refresh tick of the open units list and answers its longest main-thread
 * task (from the unit search's start to 3 s after the events reply), and JSON.parse of the unit
 * search body in the same page.
 */
async function tickLongestTask(page: Page): Promise<{ longest: number; parse: number }> {
  const longest = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const since = performance.now();
        // Observed, not read from the buffer: the app clears that buffer.
        let search: PerformanceResourceTiming | undefined;
        let events: PerformanceResourceTiming | undefined;
        const watch = new PerformanceObserver((entries) => {
          for (const e of entries.getEntries() as PerformanceResourceTiming[]) {
            if (search === undefined && e.name.includes('search_items')) search = e;
            else if (
              search !== undefined &&
              events === undefined &&
              e.name.includes('check_updates')
            )
              events = e;
          }
        });
        watch.observe({ type: 'resource' });
        const poll = () => {
          if (
            search !== undefined &&
            events !== undefined &&
            performance.now() > events.responseEnd + 3000
          ) {
            watch.disconnect();
            const end = events.responseEnd + 3000;
            const tasks = (window as unknown as { __longTasks: Array<[number, number]> })
              .__longTasks;
            const during = tasks.filter(([t]) => t >= search!.startTime && t <= end);
            resolve(Math.max(0, ...during.map(([, d]) => d)));
          } else if (performance.now() - since > 60_000) reject(new Error('No refresh tick'));
          else setTimeout(poll, 250);
        };
        poll();
      }),
  );
  const parse = await page.evaluate(async () => {
    const text = await (await fetch('bench-body.json')).text();
    const t0 = performance.now();
    JSON.parse(text);
    return performance.now() - t0;
  });
  return { longest, parse };
}

/** Resolves once no Remote API request of `page` is waiting for its reply. */
function apiRequests(page: Page): { settled: () => Promise<void> } {
  const pending = new Set<unknown>();
  const api = (url: string) => url.includes('/wialon/ajax.html');
  page.on('request', (q) => {
    if (api(q.url())) pending.add(q);
  });
  page.on('requestfinished', (q) => pending.delete(q));
  page.on('requestfailed', (q) => pending.delete(q));
  return {
    settled: async () => {
      do await page.waitForTimeout(200);
      while (pending.size > 0);
    },
  };
}

/**
 * The units list open over whole refresh ticks, on a page clock the bench moves on by the
 * refresh period: the used heap after each tick (a full collection first), and its growth per
 * tick after the first four.
 */
/** Time given to a tick's decode and slices after its last reply (the page runs unthrottled). */
const TICK_SETTLE_MS = 3000;

async function heapPerTick(browser: Browser, origin: string): Promise<number[]> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    const page = await context.newPage();
    await page.clock.install();
    const requests = apiRequests(page);
    await signInDemo(page, origin);
    const cdp = await context.newCDPSession(page);
    await page.getByTestId('home-card-units').click();
    await page.getByTestId('unit-row').first().waitFor({ timeout: 120_000 });
    await requests.settled();
    const heap: number[] = [];
    for (let i = 0; i < 4 + REPS; i++) {
      await page.clock.runFor(reloadThreshold);
      await requests.settled();
      // The replies are decoded in the worker and applied in slices after they have arrived.
      await page.waitForTimeout(TICK_SETTLE_MS);
      heap.push(await usedHeap(cdp));
    }
    return heap.slice(4).map((h, i) => h - heap[3 + i]);
  } finally {
    await context.close();
  }
}

/** One refresh tick of the list in a browser without `Worker` (the page decodes), at 4x. */
async function noWorkerTick(
  browser: Browser,
  origin: string,
): Promise<{ longest: number; parse: number }> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    await context.addInitScript({ content: `${LONG_TASKS}\ndelete window.Worker;` });
    await context.route(`${origin}/bench-body.json`, (route) =>
      route.fulfill({ contentType: 'application/json', body: Buffer.from(searchBody) }),
    );
    const page = await context.newPage();
    await signInDemo(page, origin);
    await throttled(page);
    await page.getByTestId('home-card-units').click();
    await page.locator('[data-testid="unit-row"]').first().waitFor({ timeout: 60_000 });
    await page.mouse.move(400, 5);
    return await tickLongestTask(page);
  } finally {
    await context.close();
  }
}

async function browserFigures(): Promise<void> {
  const ports = [await freePort(), await freePort(), await freePort()] as [number, number, number];
  const dir = mkdtempSync(join(tmpdir(), 'velkor-bench-'));
  let browser: Browser | undefined;
  try {
    // A diagnostic run keeps the names, so that its profile reads.
    const minify = process.env.BENCH_PROFILE === undefined ? [] : ['--minify', 'false'];
    const build = spawnSync(
      'npx',
      ['vite', 'build', '--logLevel', 'error', '--emptyOutDir', ...minify],
      {
        stdio: 'inherit',
        env: {
          ...process.env,
          APP_OUT_DIR: dir,
          VITE_SERVER_1_HOST: `127.0.0.1:${ports[0]}`,
          VITE_SERVER_2_HOST: `127.0.0.1:${ports[1]}`,
          VITE_SERVER_3_HOST: `127.0.0.1:${ports[2]}`,
        },
      },
    );
    if (build.status !== 0) throw new Error('The app build failed');
    const sizes = scriptSizes(dir);
    const decodeDir = buildDecodePage();
    const demo = await startDemoServer({ ports, units: UNITS, appDir: dir });
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
    const origin = demo.urls[2];
    const r = {
      welcome: [] as number[],
      staticPage: [] as number[],
      initialJs: [] as number[],
      firstRender: [] as number[],
      firstBase: [] as number[],
      firstDirect: [] as number[],
      firstFetched: [] as number[],
      firstCallCount: [] as number[],
      mapWhole: [] as number[],
      mapColumns: [] as number[],
      heap: [] as number[],
      heapBase: [] as number[],
      fling: [] as number[],
      flingBase: [] as number[],
      screen: [] as number[],
      screenBase: [] as number[],
      tickFrame: [] as number[],
      baseP95: [] as number[],
      tickGrowth: [] as number[],
      loadBase: [] as number[],
      loadWall: [] as number[],
      loadMain: [] as number[],
      loadPage: [] as number[],
      tickTask: [] as number[],
      tickParse: [] as number[],
      pageTickTask: [] as number[],
      pageTickParse: [] as number[],
    };
    try {
      for (let rep = 0; rep < REPS; rep++) {
        // Each run in a fresh profile: nothing cached, no service worker yet.
        const context = await browser.newContext({ ...devices['Pixel 7'] });
        await context.addInitScript({ content: PAINT_PROBE });
        await context.addInitScript({ content: LONG_TASKS });
        await routeDecodePage(context, origin, decodeDir);
        await context.route(`${origin}/bench-static.html`, (route) =>
          route.fulfill({ contentType: 'text/html', body: STATIC_PAGE }),
        );
        await context.route(`${origin}/bench-body.json`, (route) =>
          route.fulfill({ contentType: 'application/json', body: Buffer.from(searchBody) }),
        );

        // The static page first, then the app's welcome screen, each in a fresh tab.
        for (const [url, into] of [
          [`${origin}/bench-static.html`, r.staticPage],
          [`${origin}/`, r.welcome],
        ] as const) {
          const page = await context.newPage();
          await throttled(page);
          await page.goto(url, { waitUntil: 'commit' });
          into.push(
            await page.evaluate(
              () => (window as unknown as { __painted: Promise<number> }).__painted,
            ),
          );
          if (into === r.welcome) {
            const painted = into[into.length - 1];
            const scripts = await page.evaluate(
              (t) =>
                performance
                  .getEntriesByType('resource')
                  .filter((e) => e.startTime <= t && e.name.endsWith('.js'))
                  .map((e) => e.name.split('/').pop()!),
              painted,
            );
            r.initialJs.push(scripts.reduce((sum, f) => sum + (sizes.get(f) ?? 0), 0));
          }
          await page.close();
        }

        // The heap baseline: the reply parsed and held once, in a page with nothing else.
        const heapPage = await context.newPage();
        const heapCdp = await context.newCDPSession(heapPage);
        await heapPage.goto(`${origin}/bench-static.html`);
        await heapPage.evaluate(async () => {
          const text = await (await fetch('bench-body.json')).text();
          (window as unknown as { held: unknown }).held = JSON.parse(text);
        });
        r.heapBase.push(await usedHeap(heapCdp));
        await heapPage.close();

        const load = await decodePageRun(context, origin);
        r.loadBase.push(load.base);
        r.loadWall.push(load.wall);
        r.loadMain.push(load.main);
        r.loadPage.push(load.pageWall);
        r.mapWhole.push(load.wholeTick);
        r.mapColumns.push(load.columnsTick);

        const page = await context.newPage();
        await signInDemo(page, origin);
        const cdp = await throttled(page);
        // The first load is followed at once by a refresh: its unit search and event values.
        const refreshed = landedRefresh(page, 2);

        // From the tap on the units card to the first frame that shows unit rows; the Remote API
        // calls made meanwhile are kept for the baseline that makes them directly.
        const firstCalls: string[] = [];
        let rowsShown = false;
        const keepCall = (q: { url: () => string }) => {
          if (!rowsShown && q.url().includes('/wialon/ajax.html')) firstCalls.push(q.url());
        };
        page.on('request', keepCall);
        r.firstRender.push(
          await page.evaluate(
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
          ),
        );
        rowsShown = true;
        page.off('request', keepCall);
        // The first load's calls end with its event values; the refresh that follows it may
        // have asked its unit search before the rows were seen, and is no part of the load.
        const loadEnd = firstCalls.findIndex((u) =>
          decodeURIComponent(u).includes('svc=events/check_updates'),
        );
        if (loadEnd >= 0) firstCalls.splice(loadEnd + 1);
        r.firstCallCount.push(firstCalls.length);
        // Let the refresh that follows the first load finish, so that the scroll figures are
        // scrolling alone (a refresh has a row of its own), and keep the pointer off the list:
        // a phone has no hover.
        await refreshed;
        await page.waitForTimeout(2000);
        await page.mouse.move(400, 5);
        r.heap.push(await usedHeap(cdp));
        r.fling.push((await touchFling(page, cdp, LIST)).busy);
        r.screen.push((await scroll(page, cdp, LIST, 0, SCREEN_FRAMES)).busy);

        // Scroll to and fro until a refresh's unit search has landed and a second has passed.
        r.tickFrame.push(
          await page.evaluate(
            (s) =>
              new Promise<number>((resolve) => {
                const list = document.querySelector<HTMLElement>(s)!;
                const frames: Array<[number, number]> = [];
                let last = performance.now();
                let dir = 1;
                const since = last;
                // Observed, not read from the buffer: the app clears that buffer.
                let search: PerformanceResourceTiming | undefined;
                const watch = new PerformanceObserver((entries) => {
                  for (const e of entries.getEntries() as PerformanceResourceTiming[]) {
                    if (search === undefined && e.name.includes('search_items')) search = e;
                  }
                });
                watch.observe({ type: 'resource' });
                const frame = (ts: number) => {
                  frames.push([ts, ts - last]);
                  last = ts;
                  if (
                    (search !== undefined && ts > search.responseEnd + 1000) ||
                    ts - since > 30_000
                  ) {
                    watch.disconnect();
                    const from = search?.startTime ?? since;
                    resolve(Math.max(0, ...frames.filter(([t]) => t >= from).map(([, d]) => d)));
                    return;
                  }
                  if (list.scrollTop <= 0) dir = 1;
                  else if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) dir = -1;
                  list.scrollTop += dir * 74;
                  requestAnimationFrame(frame);
                };
                requestAnimationFrame(frame);
              }),
            LIST,
          ),
        );

        const profiling = process.env.BENCH_PROFILE !== undefined && rep === 0;
        if (profiling) {
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
          await cdp.send('Profiler.start');
        }
        const tick = await tickLongestTask(page);
        if (profiling) {
          console.log('CPU profile of a refresh tick of the list:');
          for (const line of profileLines((await cdp.send('Profiler.stop')).profile))
            console.log(line);
        }
        r.tickTask.push(tick.longest);
        r.tickParse.push(tick.parse);

        // The rows as drawn, with every style rule of the document, for the plain list.
        const shot = await page.evaluate((s) => {
          const list = document.querySelector<HTMLElement>(s)!;
          const rows = [...list.querySelectorAll<HTMLElement>('[data-testid="unit-row"]')];
          const css = [...document.styleSheets]
            .flatMap((sheet) => {
              try {
                return [...sheet.cssRules].map((rule) => rule.cssText);
              } catch {
                return [];
              }
            })
            .join('\n');
          const place = (row: HTMLElement) => row.getBoundingClientRect().top;
          const sorted = rows.sort((a, b) => place(a) - place(b));
          const box = list.getBoundingClientRect();
          return {
            css,
            rows: sorted.map((row) => row.outerHTML),
            pitch: Math.round(place(sorted[1]) - place(sorted[0])),
            top: Math.round(box.top),
            height: Math.round(box.height),
            origin: new URL(sorted[0].querySelector('img')!.src).origin,
          };
        }, LIST);
        await page.close();

        const plain = await context.newPage();
        await context.route(`${origin}/bench-plain.html`, (route) =>
          route.fulfill({
            contentType: 'text/html',
            body: plainListPage(shot, benchUnits(shot.origin)),
          }),
        );
        await context.route(`${origin}/bench-first.html`, (route) =>
          route.fulfill({ contentType: 'text/html', body: plainListPage(shot, 'deferred') }),
        );
        await plain.goto(`${origin}/bench-plain.html`);
        const plainCdp = await throttled(plain);
        await plain.mouse.move(400, 5);
        r.flingBase.push((await touchFling(plain, plainCdp, '#plain-list')).busy);
        const plainSteps = await scroll(plain, plainCdp, '#plain-list', 74, FLING_FRAMES);
        r.baseP95.push(percentile(plainSteps.frames, 95));
        r.screenBase.push((await scroll(plain, plainCdp, '#plain-list', 0, SCREEN_FRAMES)).busy);
        await plain.close();

        // The first render's baseline: the body decoded and parsed, the first screen drawn.
        const first = await context.newPage();
        await first.goto(`${origin}/bench-first.html`);
        await first.evaluate(async () => {
          const w = window as unknown as { benchBytes: ArrayBuffer };
          w.benchBytes = await (await fetch('bench-body.json')).arrayBuffer();
        });
        await throttled(first);
        await first.waitForTimeout(300);
        r.firstBase.push(
          await first.evaluate(
            (o) =>
              (
                window as unknown as {
                  firstPaint: (b: ArrayBuffer, o: string) => Promise<number>;
                  benchBytes: ArrayBuffer;
                }
              ).firstPaint((window as unknown as { benchBytes: ArrayBuffer }).benchBytes, o),
            shot.origin,
          ),
        );
        // The same calls made directly, one after another, each reply read as text and parsed,
        // then the plain list's first paint of the unit search.
        r.firstDirect.push(
          await first.evaluate(
            ([calls, o]) =>
              (
                window as unknown as {
                  directPaint: (calls: string[], o: string) => Promise<number>;
                }
              ).directPaint(calls, o),
            [firstCalls, shot.origin] as const,
          ),
        );
        // The same calls' replies as the server gives them, then decode + parse + first paint.
        r.firstFetched.push(
          await first.evaluate(
            ([calls, o]) =>
              (
                window as unknown as {
                  fetchedPaint: (calls: string[], o: string) => Promise<number>;
                }
              ).fetchedPaint(calls, o),
            [firstCalls, shot.origin] as const,
          ),
        );
        await first.close();
        await context.close();
        r.tickGrowth.push(...(await heapPerTick(browser, origin)));

        const pageTick = await noWorkerTick(browser, origin);
        r.pageTickTask.push(pageTick.longest);
        r.pageTickParse.push(pageTick.parse);
      }
    } finally {
      rmSync(decodeDir, { recursive: true, force: true });
      await browser.close();
      await demo.close();
    }

    const decodeParse = 'UTF-8 decode + JSON.parse, same page';
    paired(
      'first load via the decode worker, main-thread work, 4x',
      'ms',
      r.loadMain,
      r.loadBase,
      decodeParse,
      '<= 1.3x',
    );
    paired(
      'first load via the decode worker, wall time, 4x',
      'ms',
      r.loadWall,
      r.loadBase,
      decodeParse,
      '<= 1.3x',
    );
    paired(
      'first load on the page, no worker (all main thread), 4x',
      'ms',
      r.loadPage,
      r.loadBase,
      decodeParse,
      '—',
    );
    paired(
      "a live map's tick of the whole fleet, main-thread work to take its units in, 4x",
      'ms',
      r.mapColumns,
      r.mapWhole,
      'whole records cloned and revived, same page',
      '—',
    );
    paired(
      'one refresh tick, longest main-thread task, 4x',
      'ms',
      r.tickTask,
      r.tickParse,
      'JSON.parse of the body, same page',
      '<= 0.25x',
    );
    paired(
      'one refresh tick without a worker, longest main-thread task, 4x',
      'ms',
      r.pageTickTask,
      r.pageTickParse,
      'JSON.parse of the body, same page',
      '—',
    );
    const plainName = 'plain virtualized list, no React';
    paired(
      'scroll, touch fling let go at 4x, main-thread ms per 60 Hz frame',
      'ms',
      r.fling,
      r.flingBase,
      plainName,
      '<= 1.3x',
    );
    paired(
      'scroll, one screen per frame at 4x, ms per frame',
      'ms',
      r.screen,
      r.screenBase,
      plainName,
      '<= 1.5x',
    );
    paired(
      'longest frame during a refresh tick while scrolling, 4x',
      'ms',
      r.tickFrame,
      r.baseP95,
      "plain list's p95 frame",
      '<= 3x',
    );
    paired(
      'welcome screen painted after navigation, 4x',
      'ms',
      r.welcome,
      r.staticPage,
      'static page with one picture',
      '<= 2x',
    );
    paired(
      'JS heap, units list open',
      'MB',
      r.heap,
      r.heapBase,
      'the parsed reply held once',
      '<= 1.3x',
      mb,
    );
    table.push({
      figure: 'heap growth per refresh tick in Chromium (after 4 ticks)',
      now: `${spread(r.tickGrowth, (v) => (v / 1e6).toFixed(2))} MB`,
      baseline: '—',
      ratio: '—',
      aim: 'none after the first few ticks',
    });
    const total = [...sizes.values()].reduce((a, b) => a + b, 0);
    table.push({
      figure: 'initial JS (gzip, loaded before the first screen)',
      now: `${spread(r.initialJs, (v) => (v / 1024).toFixed(0))} KB`,
      baseline: `all ${sizes.size} chunks: ${(total / 1024).toFixed(0)} KB`,
      ratio: '—',
      aim: '<= 120 KB; other screens lazy',
    });
    paired(
      'first render of the list (tap to rows), 4x',
      'ms',
      r.firstRender,
      r.firstBase,
      "decode + parse + a plain list's first paint",
      '<= 1.3x',
    );
    paired(
      'first render of the list (tap to rows), 4x',
      'ms',
      r.firstRender,
      r.firstFetched,
      `the same ${spread(r.firstCallCount, String)} Remote API calls one after another, replies received, + decode + parse + a plain list's first paint`,
      '<= 1.3x',
    );
    paired(
      'first render of the list (tap to rows), 4x',
      'ms',
      r.firstRender,
      r.firstDirect,
      "the same Remote API calls made directly, each parsed, + the plain list's first paint",
      '—',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// BENCH_PART=node or browser runs one half (the browser's heap baseline needs the node half).
const part = process.env.BENCH_PART;
await nodeFigures();
if (part !== 'node') await browserFigures();
printTable();
