// Track layers, their tiles and hit tests, per dialect, written from the wire format and
// checked against the fleet model (messages, distance, stops and parkings as functions of time).
import { PNG } from 'pngjs';
import { startDemoServer, type DemoServer } from './demo_server.js';
import { activitiesBetween, distanceBetween, messageTimes, stateAt } from './motion.js';
import { worldPixel } from './render/mercator.js';
import { ApiClient, type Json } from './test_client.js';

let demo: DemoServer;
// 14 May 2025, 18:00 UTC: the day before is history, the next day has not happened.
const NOW = Date.UTC(2025, 4, 14, 18, 0, 0) / 1000;
/**
 * Ten hours, 08:00 to 18:00 UTC. Both the layers and the model's expected values use this
 * interval, so the two must change together.
 */
const DAY_FROM = NOW - 10 * 3600;
beforeAll(async () => {
  // Freezes the server at NOW. The model functions called directly in the tests take their times
  // as arguments, so both sides describe the same moment.
  demo = await startDemoServer({ ports: [0, 0, 0], faults: true, now: () => NOW * 1000 });
});
afterAll(async () => demo.close());

const servers = [1, 2, 3] as const;

/**
 * What a test needs to check a layer without knowing the dialect: the signed-in client, the raw
 * reply (which may be an error object) and address builders bound to that session or renderer.
 */
interface Layered {
  c: ApiClient;
  reply: Json;
  /** The tile address for a tile at a map zoom. */
  tileUrl(x: number, y: number, zoom: number): string;
  hitUrl(lat: number, lon: number, zoom: number): string;
}

/**
 * The same unit on each call, so a test can build several layers and reuse one tile position for
 * all of them.
 */
function firstMobileUnit(): number {
  const account = demo.fleet.accounts.find((a) => a.user.name === 'demo')!;
  return account.units.find((u) => u.motion.kind === 'mobile')!.id;
}

/** Signs in and builds a layer with the parameters the app sends. */
async function layer(
  server: 1 | 2 | 3,
  overrides: Json = {},
  unitId = firstMobileUnit(),
): Promise<Layered> {
  // Each call signs in anew, so two layers in one test live in separate sessions and don't replace
  // each other.
  const c = new ApiClient(demo, server);
  await c.login();
  await c.call('render/remove_all_layers', {});
  let rname: string | undefined;
  const names: Json = {};
  if (server === 1) {
    // On server 1 the time zone belongs to the renderer; the other two set it for the session with
    // set_locale. Both use 7200 seconds, which `local` in the hit tests relies on.
    const r = await c.call('renderer/create_image_renderer', { tzOffset: 7200, lang: 'en' });
    rname = r.name as string;
    Object.assign(names, { lname: 'trip_layer', rname });
  } else {
    await c.call('render/set_locale', {
      tzOffset: 7200,
      language: 'en',
      formatDate: '%Y-%m-%E %H:%M:%S',
      flags: 0,
    });
    names.layerName = 'trip_layer';
  }
  const svc = server === 1 ? 'renderer/create_messages_layer' : 'render/create_messages_layer';
  // `overrides` is spread last and so wins over each field above it, `itemId` included. That is
  // how the refusal cases put in bad values.
  const reply = await c.call(svc, {
    ...(server === 1 ? {} : { layerName: names.layerName }),
    itemId: unitId,
    ...(server === 1 ? { lname: names.lname, rname } : {}),
    timeFrom: DAY_FROM,
    timeTo: NOW,
    tripDetector: 1,
    trackColor: 'c8ff0000',
    trackWidth: 5,
    arrows: 1,
    points: 0,
    pointColor: 'c8ff0000',
    annotations: 0,
    flags: 160,
    ...overrides,
  });
  const origin = c.origin;
  return {
    c,
    reply,
    // Tile paths count zoom backwards: map zoom 15 is written as 17 - 15 = 2. Server 1 finds the
    // layer by renderer name, the others by session id.
    tileUrl: (x, y, zoom) =>
      server === 1
        ? `${origin}/avl_render/${x}_${y}_${17 - zoom}/-2/${rname}.png`
        : `${origin}/adfurl${Date.now()}/avl_render/${x}_${y}_${17 - zoom}/${c.session}.png`,
    // Unlike the tile path, `scale` is the map zoom itself with one decimal, so 15 becomes 15.0.
    hitUrl: (lat, lon, zoom) =>
      server === 1
        ? `${origin}/avl_hittest?rname=${rname}&lat=${lat}&lon=${lon}&scale=${zoom.toFixed(1)}&radius=0.1&sdk=0`
        : `${origin}/avl_hittest_pos?sid=${c.session}&flags=1&lat=${lat}&lon=${lon}&scale=${zoom.toFixed(1)}&radius=0.1`,
  };
}

/**
 * Decodes the body whatever the status, since the 404 replies carry a picture too. A damaged
 * picture makes it throw, so the fault test reads the bytes itself.
 */
async function png(url: string): Promise<{ status: number; png: PNG }> {
  const res = await fetch(url);
  return { status: res.status, png: PNG.sync.read(Buffer.from(await res.arrayBuffer())) };
}

/** Pixels with any opacity. */
function painted(p: PNG): number {
  let n = 0;
  // The data holds four bytes per pixel (red, green, blue, opacity), so starting at 3 and stepping
  // by 4 visits the opacities alone.
  for (let i = 3; i < p.data.length; i += 4) if (p.data[i] > 0) n++;
  return n;
}

/**
 * Tiles are 256 pixels wide: world pixel (1000, 513) lies in tile [3, 2].
 */
function tileOf(lat: number, lon: number, zoom: number): [number, number] {
  const p = worldPixel(lat, lon, zoom);
  return [Math.floor(p.x / 256), Math.floor(p.y / 256)];
}

/**
 * The body is JSON behind a leading OK, which must be cut off before parsing.
 */
async function hit(l: Layered, lat: number, lon: number, zoom: number): Promise<Json> {
  const res = await fetch(l.hitUrl(lat, lon, zoom), { method: 'POST' });
  const text = await res.text();
  expect(text.startsWith('OK')).toBe(true);
  return JSON.parse(text.replace('OK', '')) as Json;
}

describe('messages layer', () => {
  it.each(servers)('server %i answers a day with trips as the fleet model drove it', async (s) => {
    const { reply } = await layer(s);
    const unit = demo.fleet.units.get(firstMobileUnit())!;
    // Includes both ends of the interval, so a message exactly at DAY_FROM or NOW counts on both
    // sides of the comparison.
    const times = messageTimes(unit.motion, DAY_FROM, NOW);
    expect(reply.name).toBe('trip_layer');
    const [south, west, north, east] = reply.bounds as number[];
    expect(south).toBeLessThan(north);
    expect(west).toBeLessThan(east);
    const units = reply.units as Json[];
    expect(units).toHaveLength(1);
    const u = units[0];
    const msgs = u.msgs as { count: number; first: Json; last: Json };
    expect(u.id).toBe(unit.id);
    expect(msgs.count).toBe(times.length);
    expect(msgs.first.time).toBe(times[0]);
    expect(msgs.last.time).toBe(times[times.length - 1]);
    const at = stateAt(unit.motion, times[0])!;
    // Exact equality, not closeness: the layer must pass on the model's coordinates unrounded.
    expect([msgs.first.lat, msgs.first.lon]).toEqual([at.lat, at.lon]);
    // The model gives fractions of a metre and the layer whole metres. The check after it keeps
    // two zeros from passing as agreement.
    expect(u.mileage).toBe(Math.round(distanceBetween(unit.motion, DAY_FROM, NOW)));
    expect(u.mileage as number).toBeGreaterThan(1000);
    expect(u.max_speed as number).toBeGreaterThan(0);
    for (const m of [msgs.first, msgs.last]) {
      expect(m.lat as number).toBeGreaterThanOrEqual(south);
      expect(m.lat as number).toBeLessThanOrEqual(north);
    }
  });

  it.each([
    ['the next day (nothing has happened yet)', { timeFrom: NOW + 3600, timeTo: NOW + 86400 }],
    ['a day before the unit existed', { timeFrom: 1_600_000_000, timeTo: 1_600_086_400 }],
  ])('answers no units and zero bounds for %s', async (_what, interval) => {
    for (const s of servers) {
      const { reply } = await layer(s, interval);
      // No messages is not an error: the name still comes back, with zero bounds and an empty
      // list.
      expect(reply).toEqual({ name: 'trip_layer', bounds: [0, 0, 0, 0], units: [] });
    }
  });

  it('answers no units for a unit that never sent a message', async () => {
    const account = demo.fleet.accounts.find((a) => a.user.name === 'demo')!;
    const silent = account.units.find((u) => u.motion.kind === 'silent')!;
    const { reply } = await layer(2, {}, silent.id);
    expect(reply.units).toEqual([]);
  });

  it.each([
    ['an end before the start', { timeFrom: NOW, timeTo: NOW - 60 }, 4],
    ['a colour that is not hexadecimal', { trackColor: 'blue' }, 4],
    ['a width of 0', { trackWidth: 0 }, 4],
    ['an arrows value of 2', { arrows: 2 }, 4],
    ['an interval of a year', { timeFrom: NOW - 365 * 86400 }, 4],
    ['a unit of another account', { itemId: 999_999 }, 7],
  ])('refuses %s', async (_what, overrides, code) => {
    // A layer per server in each case, and the whole reply must be the error object, with no name
    // or bounds beside it.
    for (const s of servers) expect((await layer(s, overrides)).reply).toEqual({ error: code });
  });

  it('is a service of its own dialect only', async () => {
    const one = new ApiClient(demo, 1);
    await one.login();
    const two = new ApiClient(demo, 2);
    await two.login();
    // The empty parameters would be refused with 4 if the service existed here; 2 shows that the
    // name itself is unknown to this dialect.
    expect(await one.call('render/create_messages_layer', {})).toEqual({ error: 2 });
    expect(await two.call('renderer/create_messages_layer', {})).toEqual({ error: 2 });
  });
});

describe('layer tiles', () => {
  it.each(servers)(
    'server %i draws the track in its colour and nothing away from it',
    async (s) => {
      const l = await layer(s);
      const first = (l.reply.units as Json[])[0].msgs as { first: Json };
      // The tile around the first message is sure to hold part of the layer, wherever the model
      // has put the unit.
      const [x, y] = tileOf(first.first.lat as number, first.first.lon as number, 15);
      const through = await png(l.tileUrl(x, y, 15));
      expect(through.status).toBe(200);
      expect([through.png.width, through.png.height]).toEqual([256, 256]);
      expect(painted(through.png)).toBeGreaterThan(100);
      // The most common opaque colour is the line's: red (c8ff0000).
      let red = 0;
      // The limits leave room for blending: the line's full opacity is c8, or 200, so 150 still
      // accepts it while faint edge pixels drop out.
      for (let i = 0; i < through.png.data.length; i += 4) {
        const [r, g, b, a] = through.png.data.subarray(i, i + 4);
        if (a > 150 && r > 200 && g < 60 && b < 60) red++;
      }
      expect(red).toBeGreaterThan(50);
      // Tile y grows southward, so this is 40 tiles east and 40 north. At latitude 44 a tile of
      // zoom 15 is about 0.9 km wide, which makes it some 35 km each way.
      const away = await png(l.tileUrl(x + 40, y - 40, 15));
      // An empty tile of a valid layer is a normal reply; 404 is kept for addresses that don't
      // resolve.
      expect(away.status).toBe(200);
      expect(painted(away.png)).toBe(0);
    },
  );

  it('draws a wider line for a wider width, and nothing once the layers are removed', async () => {
    // Arrows and markers are off, so the painted pixels come from the line alone and their number
    // follows its width.
    const thin = await layer(2, { trackWidth: 2, arrows: 0, flags: 0 });
    const first = ((thin.reply.units as Json[])[0].msgs as { first: Json }).first;
    const [x, y] = tileOf(first.lat as number, first.lon as number, 14);
    const thinPixels = painted((await png(thin.tileUrl(x, y, 14))).png);
    const wide = await layer(2, { trackWidth: 5, arrows: 0, flags: 0 });
    // The width grows 2.5 times, but the pixel count need not follow exactly where the line
    // overlaps itself or has soft edges, so a factor of 1.5 is enough.
    expect(painted((await png(wide.tileUrl(x, y, 14))).png)).toBeGreaterThan(thinPixels * 1.5);
    await wide.c.call('render/remove_all_layers', {});
    expect(painted((await png(wide.tileUrl(x, y, 14))).png)).toBe(0);
  });

  it.each([
    ['arrows', { arrows: 1 }],
    ['message points', { points: 1, pointColor: 'c8000aff' }],
    ['time annotations', { annotations: 1 }],
    ['stop and parking markers', { flags: 160 }],
  ])('draws %s only when asked', async (_what, on) => {
    // Everything optional is off, and each case turns on one thing, so a difference in the count
    // can come only from that.
    const plain = { arrows: 0, points: 0, annotations: 0, flags: 0 };
    const without = await layer(2, plain);
    const first = ((without.reply.units as Json[])[0].msgs as { first: Json }).first;
    const [x, y] = tileOf(first.lat as number, first.lon as number, 16);
    const base = painted((await png(without.tileUrl(x, y, 16))).png);
    const withIt = await layer(2, { ...plain, ...on });
    // Only pixels outside the line raise the count, because painting over the line leaves it
    // unchanged.
    expect(painted((await png(withIt.tileUrl(x, y, 16))).png)).toBeGreaterThan(base);
  });

  it.each([
    ['server 1, an unknown renderer', 0, '/avl_render/1_1_5/-2/renderer_nope.png'],
    ['server 2, an unknown session', 1, `/adfurl1/avl_render/1_1_5/${'0'.repeat(32)}.png`],
    ['server 3, a tile outside its zoom', 2, '/adfurl1/avl_render/99_1_15/abc.png'],
  ])('answers %s with 404 and a transparent picture', async (_what, i, path) => {
    // `i` is an index into `demo.urls`, so 0 is server 1. In the last case 15 in the path means
    // zoom 2, which has columns 0 to 3, so column 99 lies outside.
    const res = await png(`${demo.urls[i]}${path}`);
    expect(res.status).toBe(404);
    expect(painted(res.png)).toBe(0);
  });
});

describe('faults on layer paths', () => {
  it('fail, cut short or delay the next tile or hit test by path', async () => {
    const l = await layer(2);
    const first = ((l.reply.units as Json[])[0].msgs as { first: Json }).first;
    const [x, y] = tileOf(first.lat as number, first.lon as number, 15);
    // The path is matched inside the address, since server 2 puts another part before
    // `/avl_render`. The fault is used up by the next fetch, so the order of faults and fetches in
    // this test matters.
    demo.control.fail('/avl_render', 5, 1, 2);
    expect(await (await fetch(l.tileUrl(x, y, 15))).json()).toEqual({ error: 5 });
    demo.control.malformed('/avl_render', 1, 2);
    const cut = Buffer.from(await (await fetch(l.tileUrl(x, y, 15))).arrayBuffer());
    expect(() => PNG.sync.read(cut)).toThrow();
    // The cut reply was a single one: the same tile is whole again.
    expect(painted((await png(l.tileUrl(x, y, 15))).png)).toBeGreaterThan(0);
    demo.control.malformed('/avl_hittest_pos', 1, 2);
    // The point needn't hit anything, because the test only looks at whether the body can still be
    // parsed.
    const text = await (await fetch(l.hitUrl(44.45, 20.68, 15), { method: 'POST' })).text();
    expect(() => JSON.parse(text.replace('OK', ''))).toThrow();
  });
});

describe('hit tests', () => {
  // activitiesBetween clips to the interval: a parking from 07:30 to 08:40 would come back as
  // starting at 08:00 and look too short. Strict comparisons with both ends leave such pieces out.
  function parkingOf(unitId: number) {
    const unit = demo.fleet.units.get(unitId)!;
    // A parking wholly inside the interval, so its time and duration are the model's own.
    const a = activitiesBetween(unit.motion, DAY_FROM, NOW).find(
      (x) => x.activity === 'park' && x.t0 > DAY_FROM && x.t1 < NOW,
    )!;
    return { ...a, at: stateAt(unit.motion, a.t0)! };
  }

  // Adds the layer's two hours and then prints as UTC, so the result doesn't depend on the time
  // zone of the machine: 08:00 UTC gives 2025-05-14 10:00:00.
  const local = (t: number) =>
    new Date((t + 7200) * 1000).toISOString().slice(0, 19).replace('T', ' ');
  // Hours are not padded, minutes and seconds are: 3725 gives 1:02:05.
  const hms = (s: number) =>
    `${Math.floor(s / 3600)}:${String(Math.floor((s % 3600) / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;

  it.each(servers)(
    'server %i names a parking under the point with its time and duration',
    async (s) => {
      const l = await layer(s);
      const p = parkingOf(firstMobileUnit());
      // Slightly off the exact spot, by about two metres each way. That is less than one pixel at
      // zoom 15, so the marker must still be found.
      const reply = await hit(l, p.at.lat + 0.00002, p.at.lon - 0.00002, 15);
      expect(reply.type).toBe('marker');
      const info = (reply.info as Json[])[0];
      expect(info.n).toBe('Parking');
      expect(info.dur).toBe(hms(p.t1 - p.t0));
      // Several parkings may share the corner; the one answered is one the model has there.
      const unit = demo.fleet.units.get(firstMobileUnit())!;
      const there = activitiesBetween(unit.motion, DAY_FROM, NOW).filter(
        (a) => a.activity === 'park' && a.node === p.node,
      );
      expect(there.map((a) => local(a.t0))).toContain(info.time);
    },
  );

  it('answers a non-marker away from every marker, and on a parking whose markers are off', async () => {
    const l = await layer(2);
    const p = parkingOf(firstMobileUnit());
    // About 33 km north of the parking. Another type of answer is allowed, as long as it isn't a
    // marker.
    expect((await hit(l, p.at.lat + 0.3, p.at.lon, 15)).type).not.toBe('marker');
    const off = await layer(3, { flags: 0 });
    expect((await hit(off, p.at.lat, p.at.lon, 15)).type).not.toBe('marker');
    // The marker flags are still on here; without trip detection there are no parkings to mark.
    const undetected = await layer(1, { tripDetector: 0 });
    expect((await hit(undetected, p.at.lat, p.at.lon, 15)).type).not.toBe('marker');
    // The counterpart on the same server and point: with detection on the marker is there, so the
    // miss before it comes from the detector setting.
    const detected = await layer(1);
    expect((await hit(detected, p.at.lat, p.at.lon, 15)).type).toBe('marker');
  });

  it.each([
    [
      'a latitude that is not a number',
      1,
      '/avl_hittest_pos?sid=x&flags=1&lat=a&lon=20&scale=12.0&radius=0.1',
    ],
    [
      'an unknown session',
      2,
      `/avl_hittest_pos?sid=${'0'.repeat(32)}&flags=1&lat=44&lon=20&scale=12.0&radius=0.1`,
    ],
    ['an unknown renderer', 0, '/avl_hittest?rname=nope&lat=44&lon=20&scale=12.0&radius=0.1&sdk=0'],
  ])('answers %s with an error object and no marker', async (_what, i, path) => {
    const res = await fetch(`${demo.urls[i]}${path}`, { method: 'POST' });
    // Hit tests report failure in the body with status 200, whereas tiles answer 404.
    expect(res.status).toBe(200);
    const body = JSON.parse((await res.text()).replace('OK', '')) as Json;
    expect(body.error).toEqual(expect.any(Number));
    expect(body.type).toBeUndefined();
  });
});
