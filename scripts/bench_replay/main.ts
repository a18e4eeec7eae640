// The replay's browser figures: pages of messages read in the decode worker beside JSON.parse of
// the same bodies; frames of the replay screen playing at 120x beside a Leaflet page moving one
// marker; the speed chart's draw beside uPlot given every point.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { MessagePage } from '../../src/data/response/tracks/message_page';
import { setLabels, type LabelRecord } from '../../src/localization/labels';
import { DecodeThread } from '../../src/network/off_thread_reader';
import ReplaySection from '../../src/widgets/tracks/replay/replay_section';
import { chartPoints, ReplayTrack } from '../../src/widgets/tracks/replay/replay_track';

let bodies: Blob[] = [];
let bytes: Uint8Array[] = [];
const worker = new DecodeThread();
let track = new ReplayTrack();

async function load(pages: number): Promise<number> {
  setLabels((await (await fetch('../labels.json')).json()) as LabelRecord[]);
  bodies = await Promise.all(
    Array.from({ length: pages }, async (_, i) => (await fetch(`../replay-page-${i}.json`)).blob()),
  );
  bytes = await Promise.all(bodies.map(async (b) => new Uint8Array(await b.arrayBuffer())));
  return bytes.reduce((s, b) => s + b.byteLength, 0);
}

/** UTF-8 decode + JSON.parse of every body on the page, ms. */
function baseline(): number {
  const t0 = performance.now();
  for (const b of bytes) JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(b));
  return performance.now() - t0;
}

/** Every body read in the decode worker and added to a track, as the replay does, ms. */
async function decode(): Promise<number> {
  const t0 = performance.now();
  track = new ReplayTrack();
  for (const body of bodies) {
    const outcome = await worker.run('messagePage', body, undefined);
    if ('code' in outcome) throw new Error(`error ${outcome.code}`);
    track.append(outcome.items[0]);
  }
  track.spans();
  return performance.now() - t0;
}

function freshMap(): L.Map {
  const box = document.getElementById('map')!;
  box.replaceChildren();
  const inner = document.createElement('div');
  inner.style.cssText = 'width:412px;height:420px';
  box.appendChild(inner);
  const map = L.map(inner, { zoomControl: false }).setView([track.lat[0], track.lon[0]], 15);
  return map;
}

/** Frame intervals (ms) over `ms` of wall time. */
function frameIntervals(ms: number): Promise<number[]> {
  return new Promise((resolve) => {
    const out: number[] = [];
    let last = performance.now();
    const end = last + ms;
    const step = (now: number) => {
      out.push(now - last);
      last = now;
      if (now < end) requestAnimationFrame(step);
      else resolve(out);
    };
    requestAnimationFrame(step);
  });
}

let teardown: () => void = () => {};

/** The replay screen with every page read (served from memory), ready to play. */
async function prepareReplay(): Promise<void> {
  const map = freshMap();
  const host = document.createElement('div');
  document.body.appendChild(host);
  const pages: MessagePage[] = [];
  for (const body of bodies) {
    const outcome = await worker.run('messagePage', body, undefined);
    if (!('code' in outcome)) pages.push(outcome.items[0]);
  }
  let next = 0;
  const loader = {
    loadInterval: () => Promise.resolve(pages[next++]),
    getMessages: () => Promise.resolve(pages[next++]),
    unload: () => Promise.resolve(),
  };
  const root = createRoot(host);
  root.render(
    createElement(ReplaySection, {
      unitId: 1,
      timeFrom: track.start,
      timeTo: track.end,
      map,
      deps: { loader: () => loader },
    }),
  );
  const find = (id: string) => host.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  while (find('replay-toggle') === null) await new Promise((r) => setTimeout(r, 20));
  find('replay-toggle')!.click();
  const giveUp = performance.now() + 20_000;
  while (find('replay-play') === null || find('replay-progress') !== null) {
    if (performance.now() > giveUp) throw new Error(`the replay did not load: ${host.innerText}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  find('replay-speed-120')!.click();
  await new Promise((r) => setTimeout(r, 200));
  teardown = () => {
    root.unmount();
    host.remove();
    map.remove();
  };
}

/** Plays the prepared replay at 120x, as a user would start it; frame intervals. */
async function playReplay(ms: number): Promise<number[]> {
  document.querySelector<HTMLElement>('[data-testid="replay-play"]')!.click();
  const out = await frameIntervals(ms);
  teardown();
  return out;
}

/** The baseline: a Leaflet page moving one plain marker along the same messages at 120x. */
async function playPlain(ms: number): Promise<number[]> {
  const map = freshMap();
  const marker = L.marker([track.lat[0], track.lon[0]]).addTo(map);
  let running = true;
  let i = 0;
  const start = performance.now();
  const step = (now: number) => {
    if (!running) return;
    const t = track.start + ((now - start) / 1000) * 120;
    while (i + 1 < track.length && track.t[i + 1] <= t) i++;
    marker.setLatLng([track.lat[i], track.lon[i]]);
    if (!map.getBounds().pad(-0.2).contains(marker.getLatLng())) map.panTo(marker.getLatLng());
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
  const out = await frameIntervals(ms);
  running = false;
  map.remove();
  return out;
}

function chartOptions(width: number, onDraw: () => void): uPlot.Options {
  return {
    width,
    height: 84,
    legend: { show: false },
    cursor: { show: false },
    scales: { x: { time: true } },
    series: [{}, { stroke: '#1565C0', width: 1, points: { show: false } }],
    hooks: { draw: [onDraw] },
  };
}

/** Milliseconds from new data to the chart drawn: ours (points per pixel) or uPlot given all. */
async function chart(kind: 'ours' | 'uplot', runs: number): Promise<number[]> {
  const box = document.getElementById('chart')!;
  box.replaceChildren();
  let drawn: () => void = () => {};
  const u = new uPlot(
    chartOptions(396, () => drawn()),
    [[], []],
    box,
  );
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const done = new Promise<void>((resolve) => (drawn = resolve));
    const t0 = performance.now();
    if (kind === 'ours') u.setData(chartPoints(track, u.over.clientWidth || 360));
    else u.setData([track.t.subarray(0, track.length), track.speed.subarray(0, track.length)]);
    await done;
    times.push(performance.now() - t0);
    await new Promise((res) => requestAnimationFrame(res));
  }
  u.destroy();
  return times;
}

Object.assign(window, {
  bench: { load, baseline, decode, prepareReplay, playReplay, playPlain, chart },
});
