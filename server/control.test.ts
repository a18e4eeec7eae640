// The test-only control interface, the app's static files and what the server writes to its log.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { hashPassword } from './accounts.js';
import { metresBetween, offsetPoint } from './city.js';
import { startDemoServer, type DemoServer } from './demo_server.js';
import { resolveInside } from './static_files.js';
import { ApiClient, control, encodeQuery, type Json } from './test_client.js';

/**
 * One server is started for the whole run and shared by the tests, so what a test changes through
 * `demo.control` would reach the next one if it were not reset in between.
 */
let demo: DemoServer;
let dir: string;
/**
 * Holds each line the shared server logs. It is filled by all the tests, so a test that reads it
 * has to empty it first.
 */
const lines: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'demo-server-'));
  mkdirSync(path.join(dir, 'app', 'assets'), { recursive: true });
  writeFileSync(path.join(dir, 'app', 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(dir, 'app', 'assets', 'main-1.js'), 'console.log(1)');
  // Only the status and content type of this file are checked, so it need not be a complete image.
  writeFileSync(path.join(dir, 'app', 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Lies beside the app directory, not in it. The refusal tests look for this text in the reply
  // body to prove that nothing from outside got out.
  writeFileSync(path.join(dir, 'secret.txt'), 'outside the app');
  // The link's own path is inside the app but its target is not, so a check of the path text alone
  // would let it through.
  symlinkSync(path.join(dir, 'secret.txt'), path.join(dir, 'app', 'link.txt'));
  // Must be written before the server starts, because `startDemoServer` loads the accounts file
  // right away. "audit" has a distinctive password so that the log test can search for it.
  writeFileSync(
    path.join(dir, 'accounts.json'),
    JSON.stringify({
      accounts: [
        { user: 'demo', passwordHash: await hashPassword('demo'), fleet: 'full' },
        { user: 'audit', passwordHash: await hashPassword('Pa55-w0rd-audit'), fleet: 'solo' },
      ],
    }),
  );
  // Port 0 takes any free port, so runs do not collide; the tests read the real ones from
  // `demo.ports` and `demo.urls`. Without `faults: true` each POST to /__control would be answered
  // 404.
  demo = await startDemoServer({
    ports: [0, 0, 0],
    faults: true,
    appDir: path.join(dir, 'app'),
    accountsFile: path.join(dir, 'accounts.json'),
    log: (line) => lines.push(line),
  });
});
afterAll(async () => {
  await demo.close();
  rmSync(dir, { recursive: true, force: true });
});
// Takes back unused faults, silenced and steered units and clock changes, so a test that fails
// halfway does not upset the next.
beforeEach(() => demo.control.reset());

async function signedIn(server: 1 | 2 | 3): Promise<ApiClient> {
  const c = new ApiClient(demo, server);
  await c.login('demo');
  return c;
}

/**
 * Gives the error code if the reply has one, otherwise the number of items, so one expectation can
 * cover both: 7 for an injected failure, 24 for the default fleet.
 */
const unitCount = async (c: ApiClient) => {
  const reply = await c.call('core/search_items', {
    spec: {
      itemsType: 'avl_unit',
      propName: 'sys_name',
      sortType: '',
      propType: '',
      propValueMask: '*',
    },
    force: 1,
    flags: 1,
    from: 0,
    to: 0,
  });
  return reply.error ?? (reply.items as Json[]).length;
};

describe('control interface', () => {
  it('fails the next N requests of a service on the chosen listener only', async () => {
    const [two, three] = [await signedIn(2), await signedIn(3)];
    // The body's `server: 2` picks the listener that fails. All three listeners share one control
    // object, so the command itself can be posted to any of them.
    const res = await control(
      demo,
      { action: 'fail', svc: 'core/search_items', error: 7, count: 2, server: 2 },
      0,
    );
    expect(await res.json()).toEqual({ ok: true });
    // Asked while both failures are still pending: server 3 must neither fail nor use up one of
    // server 2's.
    expect(await unitCount(three)).toBe(24);
    // The awaits run one after another, so the results show the count going down: two failures,
    // then the normal reply.
    expect([await unitCount(two), await unitCount(two), await unitCount(two)]).toEqual([7, 7, 24]);
  });

  it('fails every listener when no server is named, and paths as well as services', async () => {
    const one = await signedIn(1);
    await control(demo, { action: 'fail', svc: 'core/search_items', error: 1011 });
    expect(await unitCount(one)).toBe(1011);
    // Here the fault is named by its path. With no `count` it applies once, so of the two
    // identical requests below the first fails and the second gets its one address.
    await control(demo, { action: 'fail', svc: '/gis_geocode', error: 6 });
    const q = encodeQuery([
      ['uid', '0'],
      ['flags', '45321'],
      ['coords', '[{"lat":44.45, "lon":20.69}]'],
    ]);
    expect(
      await (await fetch(`${demo.urls[2]}/gis_geocode?${q}`, { method: 'POST' })).json(),
    ).toEqual({ error: 6 });
    expect(
      await (await fetch(`${demo.urls[2]}/gis_geocode?${q}`, { method: 'POST' })).json(),
    ).toHaveLength(1);
  });

  it('delays a request without holding up the others', async () => {
    const c = await signedIn(2);
    demo.control.delay('core/search_items', 400, 1, 2);
    const order: string[] = [];
    // Deliberately not awaited: the delayed request has to be under way when the quick one is
    // sent, or the order would prove nothing.
    const slow = unitCount(c).then((n) => order.push(`slow ${n}`));
    const quick = c
      .call('unit/calc_last_message', { unitId: 1, flags: 1 })
      .then(() => order.push('quick'));
    await Promise.all([slow, quick]);
    expect(order).toEqual(['quick', 'slow 24']);
  });

  it('spoils one body as malformed JSON', async () => {
    const c = await signedIn(2);
    demo.control.malformed('core/search_items');
    const res = await c.raw([
      ['svc', 'core/search_items'],
      ['sid', c.session],
      ['params', '{}'],
    ]);
    // A body can be read only once, so the clone is parsed and the original is kept for the length
    // check, which tells a spoilt body from an empty one.
    await expect(res.clone().json()).rejects.toThrow();
    expect((await res.text()).length).toBeGreaterThan(0);
    expect(await unitCount(c)).toBe(24);
  });

  it('spoils one item of the next list reply, and only that one', async () => {
    // The three unit lists are compared with each other. With a running clock units could move
    // between the calls and differ for reasons other than the fault.
    demo.control.freezeClock();
    const c = await signedIn(2);
    const before = await c.units();
    const res = await control(demo, {
      action: 'bad_item',
      svc: 'core/search_items',
      index: 3,
      count: 1,
      server: 2,
    });
    expect(res.status).toBe(200);
    const spoilt = await c.units();
    expect(spoilt[3].pos).toBe('x');
    // All items but index 3 must be untouched. The comparison is by position, so it also needs the
    // list to keep its order.
    expect(spoilt.filter((_u, i) => i !== 3)).toEqual(before.filter((_u, i) => i !== 3));
    expect((await c.units())[3].pos).toEqual(before[3].pos);
  });

  it('sends a Latin-1 body without charset that reads as the same JSON', async () => {
    const c = await signedIn(2);
    // Sends exactly the same query each time, so that the two replies can differ only in their
    // encoding.
    const send = () =>
      c.raw([
        ['svc', 'core/search_items'],
        ['sid', c.session],
        [
          'params',
          JSON.stringify({
            spec: {
              itemsType: 'avl_unit',
              propName: '',
              sortType: '',
              propType: '',
              propValueMask: '*',
            },
            force: 1,
            flags: 0x1001,
            from: 0,
            to: 0,
          }),
        ],
      ]);
    const normal = await send();
    await control(demo, { action: 'latin1', svc: 'core/search_items', count: 1 }, 2);
    const latin = await send();
    expect(latin.headers.get('content-type')).toBe('application/json');
    const bytes = Buffer.from(await latin.arrayBuffer());
    expect(bytes.includes(0xb0)).toBe(true); // "°" as one byte: not UTF-8
    // In UTF-8 "°" is the two bytes C2 B0, which also contain B0. The strict decode settles it: it
    // throws on a lone B0, where a lenient one would put in a replacement character.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toThrow();
    expect(JSON.parse(new TextDecoder('latin1').decode(bytes))).toEqual(await normal.json());
  });

  it('resets pending faults and the clock', async () => {
    const c = await signedIn(2);
    const before = demo.simNow();
    demo.control.fail('core/search_items', 7, 5);
    await control(demo, { action: 'advance_clock', ms: 3_600_000 });
    // `simNow` is in seconds, so 3,600,000 ms adds 3600. Real time runs on as well, hence "at
    // least" here and the allowance of 60 seconds after the reset.
    expect(demo.simNow() - before).toBeGreaterThanOrEqual(3600);
    await control(demo, { action: 'reset' });
    expect(demo.simNow() - before).toBeLessThan(60);
    // Five failures were queued and none used, so a normal count shows that reset dropped them.
    expect(await unitCount(c)).toBe(24);
  });

  it('freezes the simulated time until reset; advancing still moves it', async () => {
    // Stands in for the real clock, so the test can move the base time by hand instead of waiting.
    let base = Date.UTC(2024, 4, 14, 9, 30);
    const clocked = await startDemoServer({ ports: [0, 0, 0], faults: true, now: () => base });
    try {
      await control(clocked, { action: 'freeze_clock' });
      const frozen = clocked.simNow();
      base += 90_000;
      // The base clock went on by 90 seconds, but while frozen the simulated time is worked out
      // from the moment of freezing plus the advanced offset.
      expect(clocked.simNow()).toBe(frozen);
      await control(clocked, { action: 'advance_clock', ms: 60_000 });
      expect(clocked.simNow()).toBe(frozen + 60);
      await control(clocked, { action: 'reset' });
      // Reset drops both the freeze and the 60 seconds advanced, so the time jumps to the base
      // clock: 90 seconds after the frozen moment, not 60 or 150.
      expect(clocked.simNow()).toBe(base / 1000);
    } finally {
      await clocked.close();
    }
  });

  // What the app reads of one unit: its entry in the unit search, its own record, its last
  // message's sensor values, its event values (not on server 1) and its messages since `from`.
  async function readings(c: ApiClient, id: number, from: number) {
    const entry = (await c.units()).find((u) => u.id === id)!;
    const item = await c.item(id);
    const last = await c.call('unit/calc_last_message', { unitId: id, flags: 1 });
    let events: unknown = 'none on server 1';
    if (c.server !== 1) {
      // The unit has to be registered for events before `events/check_updates` is asked about it.
      await c.call('events/update_units', { mode: 'add', units: [{ id, detect: { '*': 0 } }] });
      events = (await c.call('events/check_updates', { lang: 'en', si: 0 }))[String(id)];
    }
    // The end of the interval follows the clock while `from` stays fixed. After three hours the
    // interval is longer, so an equal count means that no message was added.
    const to = Math.floor(demo.simNow());
    const loaded = await c.call('messages/load_interval', {
      itemId: id,
      timeFrom: from,
      timeTo: to,
      flags: 1,
      flagsMask: 65281,
      loadCount: 0,
    });
    return { pos: entry.pos, lmsg: entry.lmsg, item: item.pos, last, events, count: loaded.count };
  }

  it.each([1, 2, 3] as const)(
    'server %i: a silenced unit keeps its position, message and values while the others move on',
    async (server) => {
      // Keeps the first readings and the moment of silencing at the same simulated time; otherwise
      // a message in between would make the later comparison fail.
      demo.control.freezeClock();
      const c = await signedIn(server);
      // Units without a position are left out: there would be no message time to compare.
      const reporting = (await c.units()).filter((u) => u.pos !== null && u.pos !== undefined);
      const [quiet, other] = [reporting[0].id as number, reporting[1].id as number];
      const from = Math.floor(demo.simNow()) - 3600;
      const before = await readings(c, quiet, from);
      const otherBefore = (reporting[1].pos as Json).t;
      expect(
        await (await control(demo, { action: 'silence', unit: quiet }, server - 1)).json(),
      ).toEqual({ ok: true });
      // Three hours pass for the whole fleet, but a silenced unit is read at the earlier of now
      // and its moment of silencing, so its readings stand still.
      await control(demo, { action: 'advance_clock', ms: 3 * 3_600_000 });
      expect(await readings(c, quiet, from)).toEqual(before);
      expect(demo.lastMessage(quiet)?.t).toBe((before.pos as Json).t);
      const otherAfter = ((await c.units()).find((u) => u.id === other)!.pos as Json).t as number;
      expect(otherAfter).toBeGreaterThan(otherBefore as number);
      // Reset lets it report again, at the time the clock is back to.
      await control(demo, { action: 'reset' });
      // "Or equal", because the clock is back near where it started and the unit may not have sent
      // anything new yet.
      expect(((await c.item(quiet)).pos as Json).t).toBeGreaterThanOrEqual(
        (before.pos as Json).t as number,
      );
      // Asks about a time three hours ahead. Were the unit still silenced, the time would be cut
      // back to the moment of silencing and the old message would come out.
      expect(demo.lastMessage(quiet, demo.simNow() + 3 * 3600)?.t).toBeGreaterThan(
        (before.pos as Json).t as number,
      );
    },
  );

  describe('steering a unit', () => {
    const pos = async (c: ApiClient, id: number) => (await c.item(id)).pos as Json;
    const first = async (c: ApiClient) =>
      (await c.units()).find((u) => u.pos !== null && u.pos !== undefined)!.id as number;
    // Gives the reply body for refusals too, so a test can check `ok` either way.
    const steer = async (body: Json) => (await control(demo, body)).json();

    it.each([1, 2, 3] as const)(
      'server %i: "drive" moves it through the points at the speed, then it stands there',
      async (server) => {
        demo.control.freezeClock();
        const c = await signedIn(server);
        const id = await first(c);
        // Where it is now, not its last message (which may be seconds old): it drives from here.
        const start = demo.unitState(id, Math.floor(demo.simNow()))!;
        const to = offsetPoint(start.lat, start.lon, 1000, 0);
        expect(await steer({ action: 'drive', unit: id, to: [to], speed: 36 })).toEqual({
          ok: true,
        });
        // 36 km/h is 10 m/s, so 50 seconds cover 500 of the 1000 metres. The precision of -1 below
        // allows a difference of less than 5 metres.
        await control(demo, { action: 'advance_clock', ms: 50_000 });
        const half = await pos(c, id);
        expect(metresBetween(half.y as number, half.x as number, to.lat, to.lon)).toBeCloseTo(
          500,
          -1,
        );
        expect(half.s).toBe(36);
        expect(half.t).toBe(Math.floor(demo.simNow()));
        // 110 seconds in all would be 1100 metres, more than the way is long, so the unit must
        // have stopped at the last point.
        await control(demo, { action: 'advance_clock', ms: 60_000 });
        const there = await pos(c, id);
        expect(metresBetween(there.y as number, there.x as number, to.lat, to.lon)).toBeLessThan(2);
        // Without `park` the engine stays on after arrival, though the speed is 0.
        expect([there.s, demo.unitState(id)?.ignition]).toEqual([0, true]);
      },
    );

    it('"drive" to a zone ends inside it; "park" turns the engine off there', async () => {
      demo.control.freezeClock();
      const c = await signedIn(2);
      const id = await first(c);
      // For type 3 `drive` aims at the first point alone, as the circle's centre, so the distance
      // below can be measured from `points[0]`.
      const zone = demo.fleet.accounts[0].resources
        .flatMap((r) => r.zones)
        .find((z) => z.type === 3)!;
      // The form of this body is valid; it is `drive` itself that finds no such zone and refuses.
      // The reply also carries a reason, so only `ok` is matched.
      expect(await steer({ action: 'drive', unit: id, zone: 987654321, speed: 30 })).toMatchObject({
        ok: false,
      });
      // At 200 km/h the hour advanced below is enough for 200 km, so the unit has long arrived
      // when it is looked at.
      await steer({ action: 'drive', unit: id, zone: zone.id, speed: 200, park: true });
      await control(demo, { action: 'advance_clock', ms: 3_600_000 });
      const there = await pos(c, id);
      const centre = zone.points[0];
      expect(metresBetween(there.y as number, there.x as number, centre.y, centre.x)).toBeLessThan(
        zone.width,
      );
      expect(demo.unitState(id)?.ignition).toBe(false);
    });

    it('"set_speed" drives it on along its course, 0 stops it, and reset gives back its plan', async () => {
      demo.control.freezeClock();
      const c = await signedIn(3);
      const id = await first(c);
      const later = demo.simNow() + 600;
      // Has to be read before steering, which replaces the planned motion. `later` is a fixed
      // moment, so the same question can be asked again after the reset.
      const planned = demo.unitState(id, later);
      // Where it is now, not its last message (which may be seconds old): it drives on from here.
      const start = demo.unitState(id, Math.floor(demo.simNow()))!;
      await steer({ action: 'set_speed', unit: id, speed: 120 });
      await control(demo, { action: 'advance_clock', ms: 30_000 });
      const fast = await pos(c, id);
      expect(fast.s).toBe(120);
      // 120 km/h for 30 seconds is 1000 metres. The straight distance matches the distance driven
      // because the unit keeps its course.
      expect(metresBetween(start.lat, start.lon, fast.y as number, fast.x as number)).toBeCloseTo(
        1000,
        -1,
      );
      await steer({ action: 'set_speed', unit: id, speed: 0, ignition: false });
      await control(demo, { action: 'advance_clock', ms: 30_000 });
      const stopped = await pos(c, id);
      // Stopping starts from the unit's state at that second, so the position is compared exactly,
      // not within a tolerance.
      expect([stopped.s, stopped.y, stopped.x]).toEqual([0, fast.y, fast.x]);
      expect(demo.unitState(id)?.ignition).toBe(false);
      await control(demo, { action: 'reset' });
      expect(demo.unitState(id, later)).toEqual(planned);
    });
  });

  // The first three and the negative speed are refused by their form, before the unit is looked
  // up. In the case of the unknown unit with a zone, the unit is checked first, so it does not
  // matter whether zone 1 exists.
  it.each([
    ['drive without a speed', '{"action":"drive","unit":1,"to":[{"lat":44.8,"lon":20.4}]}'],
    ['drive to nowhere', '{"action":"drive","unit":1,"speed":30}'],
    [
      'drive to a point off the earth',
      '{"action":"drive","unit":1,"speed":30,"to":[{"lat":95,"lon":0}]}',
    ],
    [
      'drive of a unit the fleet has not',
      '{"action":"drive","unit":987654321,"speed":30,"zone":1}',
    ],
    ['set_speed below 0', '{"action":"set_speed","unit":1,"speed":-5}'],
    ['set_speed of a unit the fleet has not', '{"action":"set_speed","unit":987654321,"speed":5}'],
  ])('refuses %s', async (_what, body) => {
    const res = await fetch(`${demo.urls[0]}/__control`, { method: 'POST', body });
    expect(res.status).toBe(400);
    expect(((await res.json()) as Json).ok).toBe(false);
  });

  // The first body fails at JSON parsing, the others in `applyControl`. The server number is
  // checked before the action, so 4 is refused although the rest of that body is complete.
  it.each([
    ['not JSON', 'nope'],
    ['an unknown action', '{"action":"explode"}'],
    ['fail without error', '{"action":"fail","svc":"core/login"}'],
    ['delay without ms', '{"action":"delay","svc":"core/login"}'],
    ['a server that does not exist', '{"action":"fail","svc":"core/login","error":7,"server":4}'],
    ['bad_item without index', '{"action":"bad_item","svc":"core/search_items"}'],
    ['silence without a unit', '{"action":"silence"}'],
    ['silence of a unit the fleet has not', '{"action":"silence","unit":987654321}'],
  ])('refuses %s', async (_what, body) => {
    const res = await fetch(`${demo.urls[0]}/__control`, { method: 'POST', body });
    expect(res.status).toBe(400);
    expect(((await res.json()) as Json).ok).toBe(false);
  });

  // Needs a server of its own, because the shared one is started with faults enabled. The
  // `finally` closes it even when the expectation fails.
  it('does not exist without --faults', async () => {
    const plain = await startDemoServer({
      ports: [0, 0, 0],
      accountsFile: path.join(dir, 'accounts.json'),
    });
    try {
      const res = await fetch(`${plain.urls[1]}/__control`, {
        method: 'POST',
        body: '{"action":"expire_sessions"}',
      });
      expect(res.status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

/** A GET with the path exactly as written (fetch would normalise dot segments). */
function rawGet(
  port: number,
  rawPath: string,
): Promise<{ status: number; type?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: rawPath, method: 'GET' }, (res) => {
      let body = '';
      // Decodes across chunk borders, so a character split between two chunks still comes out
      // whole.
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }),
      );
    });
    // Without this a failed connection would leave the promise pending until the test timed out.
    req.on('error', reject);
    req.end();
  });
}

describe('the app on server 3', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/main-1.js', 'text/javascript; charset=utf-8'],
    ['/assets/logo.png', 'image/png'],
  ])('serves %s as %s', async (p, type) => {
    const res = await rawGet(demo.ports[2], p);
    expect([res.status, res.type]).toEqual([200, type]);
  });

  // Plain and encoded dot segments, an encoded slash and backslash, a zero byte, a broken percent
  // sequence and the symbolic link. `new URL` folds the plain forms, but `%2F` is no separator to
  // it, so those dots survive until the path is decoded.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2E%2E%2F%2E%2E%2Fsecret.txt',
    '/..%5csecret.txt',
    '/index.html%00.png',
    '/%E0%A4%A',
    '/link.txt',
  ])('refuses %s', async (p) => {
    const res = await rawGet(demo.ports[2], p);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('outside the app');
  });

  it('is not served by servers 1 and 2', async () => {
    expect((await rawGet(demo.ports[0], '/index.html')).status).toBe(404);
    expect((await rawGet(demo.ports[1], '/')).status).toBe(404);
  });

  // Surplus steps up are dropped at the root instead of being refused: `/../x` becomes `x` under
  // the root, and encoded dots and slashes end the same way.
  it.each([
    ['/a/b.js', '/srv/app/a/b.js'],
    ['/', '/srv/app/index.html'],
    ['/../x', '/srv/app/x'],
    ['/%2e%2e/%2e%2e/etc/passwd', '/srv/app/etc/passwd'],
    ['/..%2f..%2fetc', '/srv/app/etc'],
  ])('resolves %s inside the root as %s', (p, expected) => {
    expect(resolveInside('/srv/app', p)).toBe(expected);
  });
});

describe('log', () => {
  it('never holds a password or a session', async () => {
    // Emptied in place, because the server's log callback pushes to this same array.
    lines.length = 0;
    const c = new ApiClient(demo, 2);
    await c.login('audit', 'Pa55-w0rd-audit');
    // A refused sign-in may be logged differently from a good one. The wrong password shares its
    // beginning with the right one, so the pattern below catches either.
    await c.call('core/login', { user: 'audit', password: 'Pa55-w0rd-audit-wrong' }, '');
    // `redirect: 'manual'` keeps fetch from following a redirect, so only the login form's own
    // request is made here.
    await fetch(`${demo.urls[2]}/login.html?lang=en&duration=0`, {
      method: 'POST',
      body: new URLSearchParams({ login: 'audit', passw: 'Pa55-w0rd-audit' }),
      redirect: 'manual',
    });
    await unitCount(c);
    // Makes sure the requests were logged at all; the next check would also pass on an empty log.
    expect(lines.length).toBeGreaterThan(2);
    // Looks for the common start of both passwords and for any run of 32 lower-case hexadecimal
    // digits, the form a session would show up in.
    expect(lines.join('\n')).not.toMatch(/Pa55-w0rd|[0-9a-f]{32}/);
  });
});
