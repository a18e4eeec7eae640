/*
 * Tests the track layer client in two parts. The pure helpers come first: layer parameters, the
 * device's time offset and, at the end, the hit test address. The rest runs against the demo
 * server once per server type, because the service names, the session parameter and the need for a
 * renderer differ. There `build` goes through the whole sequence of renderer, clearing of old
 * layers and new layer, and the tests look at the calls sent and the track that comes back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localStore } from '../../data/local_store';
import { parseHitTest } from '../../data/response/tracks/hit_test_response';
import type { TrackResponse } from '../../data/response/tracks/track_response';
import type { Unit } from '../../data/response/units/unit_response';
import { Server } from '../../data/servers';
import { StoreKeys } from '../../data/store_keys';
import { demoUnits, recordFetches, sharedDemoServer, signInDemo } from '../../test/demo_server';
import {
  createLayerParams,
  deviceTzOffset,
  hitTestUrl,
  ServiceTracks,
  type CreateLayerArgs,
} from './net_service_tracks';

/**
 * The interval is one day with both ends included: 1715810399 - 1715724000 = 86399 seconds. It
 * starts at midnight of 15 May 2024 at UTC+2.
 */
const base: CreateLayerArgs = {
  unitId: 17,
  timeFrom: 1715724000,
  timeTo: 1715810399,
  color: 'c8ff0000',
  width: 3,
  arrows: true,
  annotations: true,
  parkings: true,
  stops: true,
};

describe('createLayerParams', () => {
  it.each([
    [
      'server 1: lname and rname, no layerName',
      { proLayerName: 'route_unit_1', rendererName: 'r1' },
      ['itemId', 'lname', 'rname'],
    ],
    ['servers 2 and 3: layerName only', { layerName: 'route_unit_1' }, ['layerName', 'itemId']],
    ['no names at all', {}, ['itemId']],
  ])('%s', (_name, names, leading) => {
    // `Object.keys` gives string keys in the order they were added, which is also the order
    // `JSON.stringify` writes them, so this pins the order of the request text.
    const keys = Object.keys(createLayerParams({ ...base, ...names }));
    expect(keys).toEqual([
      ...leading,
      'timeFrom',
      'timeTo',
      'tripDetector',
      'trackColor',
      'trackWidth',
      'arrows',
      'points',
      'pointColor',
      'annotations',
      'flags',
    ]);
  });

  // Each switch adds its own bit: 32 for parkings, 128 for stops, and 32 + 128 = 160 for both.
  it.each([
    [true, true, 160],
    [true, false, 32],
    [false, true, 128],
    [false, false, 0],
  ])('parkings %s, stops %s give flags %i', (parkings, stops, flags) => {
    expect(createLayerParams({ ...base, parkings, stops }).flags).toBe(flags);
  });

  it('sends the colour twice, the switches as 0 or 1, points off and trips detected', () => {
    const p = createLayerParams({ ...base, arrows: false, annotations: true, color: 'c8000000' });
    expect(p).toMatchObject({
      itemId: 17,
      timeFrom: 1715724000,
      timeTo: 1715810399,
      tripDetector: 1,
      trackColor: 'c8000000',
      pointColor: 'c8000000',
      trackWidth: 3,
      arrows: 0,
      points: 0,
      annotations: 1,
    });
  });
});

describe('deviceTzOffset', () => {
  // Offsets are in seconds, positive east of UTC. The sign in "Etc" zone names is reversed, so
  // "Etc/GMT-2" is two hours ahead. Belgrade and New York are on summer time in May: 2 * 3600 =
  // 7200 and -4 * 3600 = -14400.
  it.each([
    ['Etc/GMT-2', 7200],
    ['Europe/Belgrade', 7200],
    ['America/New_York', -14400],
    ['UTC', 0],
  ])('in %s in May is %i', (tz, offset) => {
    const saved = process.env.TZ;
    process.env.TZ = tz;
    try {
      expect(deviceTzOffset(new Date(Date.UTC(2024, 4, 15, 12)))).toBe(offset);
    } finally {
      // The variable has to be deleted when it was unset before: assigning undefined to an entry
      // of `process.env` stores the text "undefined". The zone is shared by the whole process,
      // hence the `finally`.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

// ---- against the demo server ----

const demo = sharedDemoServer();
afterEach(() => vi.restoreAllMocks());

/** Every Remote API call sent, as its service, its parameters and the order of its query. */
function recordCalls(): Array<{ svc: string; params: Record<string, unknown>; keys: string[] }> {
  const calls: Array<{ svc: string; params: Record<string, unknown>; keys: string[] }> = [];
  recordFetches((url) => {
    const u = new URL(url);
    const svc = u.searchParams.get('svc');
    // Hit test addresses carry no "svc" and are left out of the list.
    if (svc === null) return;
    calls.push({
      svc,
      params: JSON.parse(u.searchParams.get('params') ?? '{}') as Record<string, unknown>,
      keys: [...u.searchParams.keys()],
    });
  });
  return calls;
}

/** A unit that has messages in the last hour of the simulated clock. */
async function unitWithMessages(): Promise<Unit> {
  const units = await demoUnits();
  const now = demo.simNow();
  const unit = units.find((u) => u.pos?.t !== undefined && now - u.pos.t < 600);
  if (unit === undefined) throw new Error('no unit with a recent message');
  return unit;
}

/** The last 24 hours: long enough to hold stops and parkings. */
function dayOf(now: number): { timeFrom: number; timeTo: number } {
  return { timeFrom: Math.floor(now) - 24 * 3600, timeTo: Math.floor(now) };
}

describe.each([
  ['server 1', Server.wialonPro, 'ssid', 'renderer'],
  ['server 2', Server.wialon1504, 'sid', 'render'],
  ['server 3', Server.wialon2104, 'sid', 'render'],
])('%s', (_name, server, sessionName, group) => {
  beforeEach(() => signInDemo(server));

  async function build(
    args: Partial<CreateLayerArgs> = {},
  ): Promise<{ track: TrackResponse; rendererName?: string }> {
    const tracks = new ServiceTracks();
    const rendererName = tracks.usesRenderer() ? await tracks.createRenderer() : undefined;
    await tracks.deleteAllLayers();
    const unit = await unitWithMessages();
    const names = rendererName
      ? { proLayerName: 'route_unit_1', rendererName }
      : { layerName: 'route_unit_1' };
    // Later spreads win: the unit and interval replace those of `base`, and `args` comes last so
    // that a test can override any of them.
    const track = await tracks.createLayer({
      ...base,
      ...names,
      unitId: unit.id!,
      ...dayOf(demo.simNow()),
      ...args,
    });
    return { track, rendererName };
  }

  it('builds a layer with bounds, messages and mileage, in the order and dialect of the server', async () => {
    const calls = recordCalls();
    const { track, rendererName } = await build();
    const sent = calls.map((c) => c.svc);
    // The search for a unit falls between clearing and creating, and is filtered out. Clearing
    // uses the "render" group on all three servers; only the creation follows `group`.
    expect(sent.filter((s) => s !== 'core/search_items')).toEqual(
      server === Server.wialonPro
        ? [
            'renderer/create_image_renderer',
            'render/remove_all_layers',
            `${group}/create_messages_layer`,
          ]
        : ['render/remove_all_layers', `${group}/create_messages_layer`],
    );
    const layer = calls.find((c) => c.svc.endsWith('/create_messages_layer'))!;
    // "svc", "params", then the session.
    expect(layer.keys).toEqual(['svc', 'params', sessionName]);
    expect(Object.keys(layer.params)[0]).toBe(server === Server.wialonPro ? 'itemId' : 'layerName');
    if (server === Server.wialonPro) {
      expect(rendererName).toMatch(/\S/);
      expect(layer.params.rname).toBe(rendererName);
      const renderer = calls.find((c) => c.svc === 'renderer/create_image_renderer')!;
      expect(renderer.params).toEqual({ tzOffset: deviceTzOffset(), lang: 'en' });
    }
    expect(track.hasRecordData).toBe(true);
    const b = track.ofBounds()!;
    expect(b.southWest.lat).toBeLessThanOrEqual(b.northEast.lat);
    const first = track.units[0];
    expect(first.msgs.count).toBeGreaterThan(0);
    expect(first.msgs.first.time).toBeLessThanOrEqual(first.msgs.last.time!);
    expect(first.mileage).toBeGreaterThanOrEqual(0);
  });

  it('an interval without messages has no record data', async () => {
    // 1 January 2000, 00:00:00 to 23:59:59 UTC, far before the fleet's messages. The layer is
    // still built, so an empty interval shows in `hasRecordData` and not as a rejection.
    const { track } = await build({ timeFrom: 946684800, timeTo: 946771199 });
    expect(track.hasRecordData).toBe(false);
  });

  it('an error reply reads as a layer without bounds or units', async () => {
    demo.control.fail(`${group}/create_messages_layer`, 4);
    // `createLayer` resolves here, unlike with the unreadable reply in the next test, so callers
    // have to check for missing bounds before they use them.
    const { track } = await build();
    expect(track.bounds).toBeUndefined();
    expect(track.units).toEqual([]);
  });

  it('a reply that is not JSON fails the build', async () => {
    demo.control.malformed(`${group}/create_messages_layer`);
    await expect(build()).rejects.toThrow();
  });

  it('the hit test of the built layer answers for its stops and parkings', async () => {
    const { track, rendererName } = await build();
    const b = track.ofBounds()!;
    // Zoom 3 and the default reach cover the whole city: the nearest marker answers.
    const body = await new ServiceTracks().hitTest(
      (b.southWest.lat + b.northEast.lat) / 2,
      (b.southWest.lon + b.northEast.lon) / 2,
      3,
      rendererName,
    );
    expect(body.startsWith('OK')).toBe(true);
    const info = parseHitTest(body);
    expect(['Parking', 'Stop']).toContain(info?.name);
    expect(info?.dur).toMatch(/^\d+:\d\d:\d\d$/);
    expect(info?.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});

describe('server 1 renderer', () => {
  beforeEach(() => signInDemo(Server.wialonPro));

  it('a reply without a name gives no renderer', async () => {
    demo.control.fail('renderer/create_image_renderer', 5);
    expect(await new ServiceTracks().createRenderer()).toBeUndefined();
  });
});

describe('hitTestUrl', () => {
  it.each([
    [Server.wialonPro, '/avl_hittest?rname=r1&lat=44.8125&lon=20.0&scale=12.0&radius=0.1&sdk=0'],
    [
      Server.wialon1504,
      '/avl_hittest_pos?sid=S&flags=1&lat=44.8125&lon=20.0&scale=12.0&radius=0.1',
    ],
  ])('server %i: %s', async (server, path) => {
    await signInDemo(server);
    // Set after the sign-in, which needs a real session of its own; the address is only built
    // here, never fetched.
    localStore.set(StoreKeys.token, 'S');
    // Whole numbers are written with a decimal, 20 as "20.0" and 12 as "12.0", while 44.8125 stays
    // as it is. The renderer name is used on server 1 only; server 2 identifies the layer's owner
    // by the session, so "r1" does not appear there.
    const url = new URL(hitTestUrl(44.8125, 20, 12, 'r1'));
    expect(url.pathname + url.search).toBe(path);
  });
});
