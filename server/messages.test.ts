// The message loader per dialect: pages of the same messages the track layers draw, unload,
// errors, and a replayed distance that matches the layer's mileage.
import { startDemoServer, type DemoServer } from './demo_server.js';
import { ApiClient, type Json } from './test_client.js';

/**
 * Assigned in beforeAll, so `units` and `signedIn` work only inside a running test, not while a
 * describe body or an it.each table is being evaluated.
 */
let demo: DemoServer;
// 14 May 2025, 18:00 UTC: the day before is history, the next day has not happened.
const NOW = Date.UTC(2025, 4, 14, 18, 0, 0) / 1000;
const DAY_FROM = NOW - 24 * 3600;
beforeAll(async () => {
  // The clock is frozen so that every run sees the same messages. `now` answers milliseconds while
  // the tests and the wire use Unix seconds, hence the factor 1000.
  demo = await startDemoServer({ ports: [0, 0, 0], faults: true, now: () => NOW * 1000 });
});
afterAll(async () => demo.close());

const servers = [1, 2, 3] as const;

/**
 * The fields of a wire message that the tests read. `t` is in Unix seconds and `pos.s` in km/h;
 * `pos` also carries a `z`, which only the shape check below looks at.
 */
interface Wire {
  t: number;
  f: number;
  tp: string;
  pos: { y: number; x: number; s: number; c: number; sc: number };
  p: Record<string, number>;
}

/**
 * Keeps the account's order, so `units(kind)[0]` is the same unit on each call and a layer and a
 * load can be compared.
 */
function units(kind: 'mobile' | 'silent') {
  const account = demo.fleet.accounts.find((a) => a.user.name === 'demo')!;
  return account.units.filter((u) => u.motion.kind === kind);
}

/**
 * A new session per call: loaded messages belong to a session, so tests don't disturb each other.
 */
async function signedIn(server: 1 | 2 | 3): Promise<ApiClient> {
  const c = new ApiClient(demo, server);
  await c.login();
  return c;
}

/**
 * A valid request by default; the refusal cases spread it and spoil one part at a time.
 */
function loadParams(itemId: number, loadCount: number, from = DAY_FROM, to = NOW): Json {
  return { itemId, timeFrom: from, timeTo: to, flags: 1, flagsMask: 65281, loadCount };
}

/** The layer the build track form makes over the same interval. */
async function layerOf(c: ApiClient, unitId: number): Promise<Json> {
  const common = {
    itemId: unitId,
    timeFrom: DAY_FROM,
    timeTo: NOW,
    tripDetector: 1,
    trackColor: 'c8ff0000',
    trackWidth: 3,
    arrows: 1,
    points: 0,
    pointColor: 'c8ff0000',
    annotations: 0,
    flags: 160,
  };
  // Servers 2 and 3 name the layer directly. Server 1 needs a renderer first, and the layer call
  // must carry the name it was given.
  if (c.server !== 1) return c.call('render/create_messages_layer', { layerName: 'l', ...common });
  const rname = (await c.call('renderer/create_image_renderer', { tzOffset: 0, lang: 'en' })).name;
  return c.call('renderer/create_messages_layer', { ...common, lname: 'l', rname });
}

/** Every message of the interval: the first page, then the following ones. */
async function loadAll(c: ApiClient, unitId: number, pageSize: number): Promise<Wire[]> {
  // Must come before get_messages, which reads what this session has loaded. `count` is the total
  // of the interval, not the size of the page.
  const first = await c.call('messages/load_interval', loadParams(unitId, pageSize));
  const all = [...(first.messages as Wire[])];
  expect(all.length).toBe(Math.min(pageSize, first.count as number));
  // `indexTo` is inclusive: with pages of 300 the first load holds 0 to 299 and the next call asks
  // for 300 to 599. The last page may reach past the end and simply comes back shorter.
  while (all.length < (first.count as number)) {
    const next = await c.call('messages/get_messages', {
      indexFrom: all.length,
      indexTo: all.length + pageSize - 1,
    });
    expect(next.count).toBe(first.count);
    const got = next.messages as Wire[];
    // An empty page would leave `all` unchanged and the loop would never end.
    expect(got.length).toBeGreaterThan(0);
    all.push(...got);
  }
  return all;
}

/** Metres driven by the messages: each message's speed held until the next one. */
function replayedDistance(messages: Wire[]): number {
  let d = 0;
  // Dividing by 3.6 turns km/h into m/s: 36 km/h held for 10 s adds 100 m. The last message has no
  // successor and adds nothing; none or one message gives 0.
  for (let i = 1; i < messages.length; i++)
    d += (messages[i - 1].pos.s * (messages[i].t - messages[i - 1].t)) / 3.6;
  return d;
}

describe('messages of an interval', () => {
  it.each(servers)('server %i pages the layer’s messages in order', async (server) => {
    const c = await signedIn(server);
    const unit = units('mobile')[0];
    const layer = await layerOf(c, unit.id);
    const summary = (layer.units as Json[])[0] as { msgs: Json; mileage: number };
    const msgs = summary.msgs as { count: number; first: Json; last: Json };
    const all = await loadAll(c, unit.id, 300);
    expect(all.length).toBe(msgs.count);
    expect(new Set(all.map((m) => m.t)).size).toBe(all.length);
    // Strictly later, not just in order: a message repeated where two pages meet would have an
    // equal time and fail here.
    for (let i = 1; i < all.length; i++) expect(all[i].t).toBeGreaterThan(all[i - 1].t);
    for (const m of all) {
      expect(m).toMatchObject({ f: 1, tp: 'ud' });
      // toEqual refuses additional keys, unlike the toMatchObject above, so a position has exactly
      // these six.
      expect(m.pos).toEqual({
        y: expect.any(Number),
        x: expect.any(Number),
        c: expect.any(Number),
        z: expect.any(Number),
        s: expect.any(Number),
        sc: expect.any(Number),
      });
      expect(typeof m.p).toBe('object');
    }
    // Ties the two services together: the loader's first and last messages must be those the
    // layer's summary names, with `y` as latitude and `x` as longitude.
    for (const [wire, end] of [
      [all[0], msgs.first],
      [all[all.length - 1], msgs.last],
    ] as const) {
      expect(wire.t).toBe(end.time);
      expect(wire.pos.y).toBeCloseTo(end.lat as number, 6);
      expect(wire.pos.x).toBeCloseTo(end.lon as number, 6);
      expect(wire.pos.s).toBe(end.speed);
      expect(wire.pos.c).toBe(end.course);
    }
    expect(Math.max(...all.map((m) => m.pos.s))).toBe((layer.units as Json[])[0].max_speed);
    // Speeds are whole km/h, so the distance they give is within half a per cent.
    expect(summary.mileage).toBeGreaterThan(10_000);
    // Compares as a ratio, so a mileage of 100 km may differ by less than 500 m. The lower bound
    // above keeps the divisor well away from 0.
    expect(Math.abs(replayedDistance(all) / summary.mileage - 1)).toBeLessThan(0.005);
  });

  it('answers the same messages however they are paged, at most 10,000 a reply', async () => {
    const c = await signedIn(2);
    const unit = units('mobile')[1];
    const small = await loadAll(c, unit.id, 7);
    const big = await c.call('messages/load_interval', loadParams(unit.id, 4294967295));
    // Pages of 7 put together must equal one huge page, so page borders neither lose nor repeat
    // messages.
    expect(big.messages).toEqual(small);
    const capped = await c.call('messages/get_messages', { indexFrom: 0, indexTo: 4294967295 });
    expect((capped.messages as Wire[]).length).toBe(Math.min(10_000, big.count as number));
  });

  it('gives an interval without messages as a count of 0', async () => {
    const c = await signedIn(1);
    const silent = await c.call('messages/load_interval', loadParams(units('silent')[0].id, 100));
    expect(silent).toEqual({ count: 0, messages: [] });
    // The motion model can compute a position for any time, so it is the server's clock that must
    // hold back messages later than NOW.
    const future = await c.call(
      'messages/load_interval',
      loadParams(units('mobile')[0].id, 100, NOW + 3600, NOW + 7200),
    );
    expect(future).toEqual({ count: 0, messages: [] });
    // Flags no message of the model has.
    const none = await c.call('messages/load_interval', {
      ...loadParams(units('mobile')[0].id, 100),
      flags: 2,
    });
    expect(none).toEqual({ count: 0, messages: [] });
  });

  it.each(servers)('server %i drops the loaded messages on unload', async (server) => {
    const c = await signedIn(server);
    await c.call('messages/load_interval', loadParams(units('mobile')[0].id, 10));
    // Shows that something was loaded, so the error 4 after the unload is the unload's doing.
    expect(await c.call('messages/get_messages', { indexFrom: 0, indexTo: 0 })).toMatchObject({
      count: expect.any(Number),
    });
    expect(await c.call('messages/unload', {})).toEqual({});
    expect(await c.call('messages/get_messages', { indexFrom: 0, indexTo: 0 })).toEqual({
      error: 4,
    });
    // Another session's messages are its own.
    const other = await signedIn(server);
    await other.call('messages/load_interval', loadParams(units('mobile')[0].id, 10));
    // Same user and same unit, yet the load in `other` doesn't refill this session.
    expect(await c.call('messages/get_messages', { indexFrom: 0, indexTo: 0 })).toEqual({
      error: 4,
    });
  });

  // A function, because `demo` is still undefined when the describe body runs. The table's
  // parameters are functions for the same reason.
  const mobile = () => units('mobile')[0].id;
  it.each<[string, () => Json, number]>([
    ['a unit of another account', () => loadParams(999_999, 10), 7],
    ['an end before the start', () => loadParams(mobile(), 10, NOW, NOW - 60), 4],
    ['more than 31 days', () => loadParams(mobile(), 10, NOW - 40 * 86400, NOW), 4],
    ['no page size', () => ({ ...loadParams(mobile(), 10), loadCount: undefined }), 4],
    ['a page size that is text', () => ({ ...loadParams(mobile(), 10), loadCount: '10' }), 4],
    ['no mask', () => ({ ...loadParams(mobile(), 10), flagsMask: undefined }), 4],
  ])('refuses %s', async (_, params, error) => {
    const c = await signedIn(2);
    expect(await c.call('messages/load_interval', params())).toEqual({ error });
  });

  it('refuses pages outside what was loaded, and every call without a session', async () => {
    const c = await signedIn(3);
    expect(await c.call('messages/get_messages', { indexFrom: 0, indexTo: 9 })).toEqual({
      error: 4,
    });
    const loaded = await c.call('messages/load_interval', loadParams(mobile(), 10));
    const count = loaded.count as number;
    // Valid indexes run from 0 to count - 1, so `count` is the first one outside. The other ranges
    // are reversed and negative.
    for (const range of [
      { indexFrom: count, indexTo: count + 5 },
      { indexFrom: 5, indexTo: 4 },
      { indexFrom: -1, indexTo: 4 },
    ])
      expect(await c.call('messages/get_messages', range)).toEqual({ error: 4 });
    // All three get load parameters, whether they fit or not: the missing session decides the
    // answer.
    for (const svc of ['messages/load_interval', 'messages/get_messages', 'messages/unload'])
      expect(await c.call(svc, loadParams(mobile(), 10), 'nosuchsession')).toEqual({ error: 1 });
  });
});
