// Contract of the three listeners, driven over HTTP with the requests the app sends.
import { startDemoServer, type DemoServer } from './demo_server.js';
import { ApiClient, control, encodeQuery, type Json } from './test_client.js';

/**
 * Assigned in beforeAll, so it can be read inside hooks and test bodies but not in describe bodies
 * or it.each tables, which run earlier, while the tests are being collected.
 */
let demo: DemoServer;
/**
 * Date.UTC counts months from 0, so the 4 is May. The result is in milliseconds, the unit in which
 * tests move the clock.
 */
const T0 = Date.UTC(2025, 4, 14, 8, 0, 0);
/**
 * The servers take their time from this variable. A test that adds to it lets minutes pass at
 * once, with no timers and no waiting.
 */
let clock = T0;

beforeAll(async () => {
  // Port 0 makes the system pick free ports, so addresses must come from demo.urls or a client's
  // origin. The fixed seed keeps expectations such as 24 units stable between runs. The clock goes
  // in as a function because a plain value would stay at T0 when a test moves it.
  demo = await startDemoServer({ ports: [0, 0, 0], faults: true, seed: 3, now: () => clock });
});
afterAll(async () => demo.close());
// Tests move the clock and change settings such as "mu" and "us_units", while others expect T0 and
// the starting values. Putting both back before each test keeps the tests independent of their
// order.
beforeEach(() => {
  clock = T0;
  demo.control.reset();
});

/**
 * Without "as const" the elements would be plain numbers, and the ApiClient calls below need the
 * literal type 1 | 2 | 3. The numbers start at 1 while demo.urls starts at 0, hence the "server -
 * 1" in the CORS test.
 */
const servers = [1, 2, 3] as const;

/**
 * Each call logs in again, so two calls for one user give two separate sessions, which the idle
 * and event tests depend on. The login reply is dropped; tests that need the user's id call login
 * a second time.
 */
async function signedIn(server: 1 | 2 | 3, user = 'demo'): Promise<ApiClient> {
  const c = new ApiClient(demo, server);
  await c.login(user);
  return c;
}

describe('login', () => {
  it.each(servers)('server %i answers in its own dialect', async (server) => {
    const c = new ApiClient(demo, server);
    const reply = await c.login('demo');
    const user = reply.user as Json;
    expect(reply.au).toBe('demo');
    expect(user).toMatchObject({ nm: 'demo', cls: 1 });
    expect(typeof user.id).toBe('number');
    expect(reply.classes).toMatchObject({
      avl_unit: expect.any(Number),
      avl_resource: expect.any(Number),
    });
    expect(reply.features).toMatchObject({ unlim: expect.any(Number), svcs: expect.any(Object) });
    // The session is "ssid" on server 1 and "eid" on the other two, and the user's properties are
    // "pup" or "prp". Each branch also checks that the other dialect's session name is absent, so
    // a reply carrying both would fail.
    if (server === 1) {
      expect(reply.ssid).toMatch(/^[0-9a-f]{32}$/);
      expect(reply.eid).toBeUndefined();
      expect(user.pup).toMatchObject({ tz: expect.any(String), us_units: '0' });
      expect(user.bact).toBeUndefined();
    } else {
      expect(reply.eid).toMatch(/^[0-9a-f]{32}$/);
      expect(reply.ssid).toBeUndefined();
      expect(user.prp).toMatchObject({ tz: expect.any(String) });
      expect(user).toMatchObject({ bact: expect.any(Number), mu: 0 });
    }
  });

  it('gives every login its own session, and the account resource the id plus class', async () => {
    const [a, b] = [new ApiClient(demo, 1), new ApiClient(demo, 1)];
    const user = (await a.login()).user as Json;
    await b.login();
    expect(a.session).not.toBe(b.session);
    const resources = await a.resources(1);
    // The account's resource has no id of its own choosing: it is the user id plus the class. With
    // the class 1 checked above, a user with id 500 would own resource 501.
    expect(resources[0].id).toBe((user.id as number) + (user.cls as number));
    // Server 2 names the same resource directly in "bact". Comparing it with the id read from
    // server 1 also proves that ids agree between the servers.
    const user2 = (await new ApiClient(demo, 2).login()).user as Json;
    expect(user2.bact).toBe(resources[0].id);
  });

  // The code depends on the kind of mistake: well-formed but wrong credentials give 8, for the
  // user name as well as the password, while a missing or non-text password gives 4 before any
  // comparison matters.
  it.each([
    ['a wrong password', { user: 'demo', password: 'nope' }, 8],
    ['an unknown user', { user: 'nobody', password: 'demo' }, 8],
    ['no password', { user: 'demo' }, 4],
    ['a password that is not text', { user: 'demo', password: 5 }, 4],
  ])('refuses %s', async (_what, params, code) => {
    // The empty third argument is the session, so the login is sent as by a client that has none
    // yet.
    expect(await new ApiClient(demo, 2).call('core/login', params, '')).toEqual({ error: code });
  });

  it('ignores the session parameter the app appends to a login', async () => {
    const c = new ApiClient(demo, 1);
    // The raw call sends exactly these pairs, which makes it possible to add a session parameter
    // that matches no session. The login must still succeed instead of answering error 1.
    const res = await c.raw([
      ['svc', 'core/login'],
      ['params', JSON.stringify({ user: 'solo', password: 'solo' })],
      ['ssid', 'stale-session'],
    ]);
    expect(((await res.json()) as Json).au).toBe('solo');
  });
});

describe('sessions', () => {
  it.each(servers)(
    'server %i answers error 1 for an unknown or missing session',
    async (server) => {
      const c = new ApiClient(demo, server);
      // Thirty-two "f" characters have the form of a real session id, so the refusal has to come
      // from looking the session up. The params hold no search spec either, yet the answer is 1
      // and not 4: the session is checked first.
      expect(await c.call('core/search_items', {}, 'f'.repeat(32))).toEqual({ error: 1 });
      expect(await c.call('core/search_items', {}, '')).toEqual({ error: 1 });
    },
  );

  it('keeps sessions to their server and their parameter name', async () => {
    const one = await signedIn(1);
    const two = new ApiClient(demo, 2);
    // The session is live on server 1 at this moment, so error 1 can only mean that server 2 does
    // not know it.
    expect(await two.call('unit/calc_last_message', { unitId: 1, flags: 1 }, one.session)).toEqual({
      error: 1,
    });
    // Server 1 reads "ssid" only.
    const res = await one.raw([
      ['svc', 'core/search_item'],
      ['params', JSON.stringify({ itemId: 1, flags: 1 })],
      ['sid', one.session],
    ]);
    // The value sent was a valid server 1 session. Only the parameter name "sid" made the request
    // fail.
    expect(await res.json()).toEqual({ error: 1 });
  });

  it('ends a session after ten idle minutes, but not while it is used', async () => {
    const c = await signedIn(2);
    const idle = await signedIn(2);
    // Four steps of 4 minutes make 16 minutes. The used session is never idle for more than 4 of
    // them, so each request must restart its ten minutes, while the other session passes the limit
    // untouched.
    for (let i = 0; i < 4; i++) {
      clock += 4 * 60_000;
      expect(Array.isArray(await c.units())).toBe(true);
    }
    expect(await idle.call('core/search_item', { id: 1, flags: 1 })).toEqual({ error: 1 });
  });

  it('ends every session on expire_sessions; a new login works', async () => {
    const c = await signedIn(3);
    expect((await control(demo, { action: 'expire_sessions' }, 1)).status).toBe(200);
    // A live session with nothing registered answers an empty object, as the last expectation here
    // shows, so error 1 is a clear sign that the session itself has ended.
    expect(await c.call('events/check_updates', { lang: 'en', si: 0, detalization: 35 })).toEqual({
      error: 1,
    });
    // Logging in on the same client replaces the session it sends, so the next call needs no
    // session argument.
    await c.login();
    expect(await c.call('events/check_updates', { lang: 'en', si: 0, detalization: 35 })).toEqual(
      {},
    );
  });

  it('ends the session on core/logout', async () => {
    const c = await signedIn(2);
    expect(await c.call('core/logout', {})).toEqual({ error: 0 });
    // Error 0 is the success reply of the first logout. Repeating the call with the same session
    // must give 1, which proves that the session was really removed.
    expect(await c.call('core/logout', {})).toEqual({ error: 1 });
  });
});

describe('unit search', () => {
  it.each(servers)('server %i lists every unit with all data, sorted by name', async (server) => {
    const c = await signedIn(server);
    // 4294967295 is 2^32 - 1, all 32 bits set. As flags it asks for every kind of data; as "to" it
    // is an index far beyond the last unit, so the whole list comes back on one page.
    const reply = await c.call('core/search_items', {
      spec: {
        itemsType: 'avl_unit',
        propName: 'sys_unique_id',
        sortType: 'sys_name',
        propType: '',
        propValueMask: '*',
      },
      force: 1,
      flags: 4294967295,
      from: 0,
      to: 4294967295,
      orLogic: false,
    });
    expect(reply).toMatchObject({
      searchSpec: {
        itemsType: 'avl_unit',
        propName: 'sys_unique_id',
        sortType: 'sys_name',
        propValueMask: '*',
      },
      dataFlags: 4294967295,
      totalItemsCount: 24,
      indexFrom: 0,
    });
    const units = reply.items as Json[];
    expect(units).toHaveLength(24);
    const names = units.map((u) => u.nm as string);
    // The copy matters because sort works in place and would otherwise reorder the list it is
    // compared with. The order ignores case and reads digits as numbers, so "Van 2" comes before
    // "Van 10", where plain text order would put it after.
    expect(names).toEqual(
      [...names].sort((a, b) => a.localeCompare(b, 'en', { sensitivity: 'base', numeric: true })),
    );
    for (const u of units) {
      expect(u).toMatchObject({
        id: expect.any(Number),
        nm: expect.any(String),
        cls: expect.any(Number),
        ph: expect.any(String),
      });
      // Server 1 is left out because its icons are addressed by unit id and name, as the pictures
      // test does, and not through a "uri" field.
      if (server !== 1) expect(u.uri).toMatch(/^\/.+\.png$/);
      for (const s of Object.values(u.sens as Record<string, Json>)) {
        expect(Array.isArray(s.tbl)).toBe(true);
        // The sensor's configuration is JSON text inside the JSON reply, so a client has to parse
        // it a second time. Its field is "cfg" on server 1 and "c" elsewhere; the name is "nm" or
        // "n" in the same way.
        expect(typeof JSON.parse((server === 1 ? s.cfg : s.c) as string)).toBe('object');
        expect(typeof (server === 1 ? s.nm : s.n)).toBe('string');
      }
      // The fleet includes a unit without any position, so the position checks have to be
      // conditional.
      if (u.pos) {
        const pos = u.pos as Json;
        for (const k of ['t', 's', 'c', 'sc']) expect(Number.isInteger(pos[k])).toBe(true);
        // With precision 0, toBeCloseTo accepts a difference below 0.5. Latitudes from about 43.96
        // to 44.95 pass, and longitudes within the same distance of 20.69.
        expect(pos.y).toBeCloseTo(44.455, 0);
        expect(pos.x).toBeCloseTo(20.69, 0);
        expect(Object.keys(u.prms as Json).length).toBeGreaterThan(0);
      }
    }
  });

  it('has the units the screens must cope with', async () => {
    const units = await (await signedIn(2)).units();
    const names = units.map((u) => u.nm);
    // The total minus the number of distinct names is 1 only when exactly one name is used twice.
    // Screens therefore cannot use the name as a key.
    expect(names.length - new Set(names).size).toBe(1);
    expect(units.filter((u) => u.pos === undefined)).toHaveLength(1);
    // Returning an empty array for a unit without a position drops it from the flattened list, so
    // no undefined value reaches the satellite checks below.
    const sats = units.flatMap((u) => (u.pos ? [(u.pos as Json).sc as number] : []));
    expect(sats).toContain(0);
    expect(sats).toContain(3);
    expect(sats.some((s) => s >= 5)).toBe(true);
    const sensors = units.flatMap((u) => Object.values(u.sens as Record<string, Json>));
    const config = (s: Json) => JSON.parse(s.c as string) as Json;
    expect(sensors.some((s) => s.t === 'engine operation')).toBe(true);
    // The pattern wants two non-empty parts around a single slash, such as "On/Off": the texts for
    // the two states of a digital sensor.
    expect(sensors.some((s) => s.t === 'digital' && /^[^/]+\/[^/]+$/.test(s.m as string))).toBe(
      true,
    );
    for (const metric of ['l', 'km/h', '°C'])
      expect(sensors.some((s) => s.m === metric)).toBe(true);
    expect(sensors.some((s) => typeof config(s).ci === 'object')).toBe(true);
    // The comparison with false is strict, so a sensor that merely lacks the setting does not
    // satisfy it.
    expect(sensors.some((s) => config(s).appear_in_popup === false)).toBe(true);
    expect(units.filter((u) => typeof u.drv === 'string').length).toBeGreaterThan(1);
  });

  it('groups units: some in two groups, one at least in none, every member a unit', async () => {
    const c = await signedIn(2);
    const units = await c.units();
    const groups = await c.groups();
    expect(groups.length).toBeGreaterThan(1);
    // Maps a unit id to the number of groups that list it. A unit in no group gets no entry at
    // all, which is why the last check asks has() and does not look for a count of 0.
    const count = new Map<number, number>();
    for (const g of groups) {
      expect(g).toMatchObject({
        nm: expect.any(String),
        id: expect.any(Number),
        cls: expect.any(Number),
        uacl: expect.any(Number),
      });
      for (const id of g.u as number[]) count.set(id, (count.get(id) ?? 0) + 1);
    }
    const ids = new Set(units.map((u) => u.id as number));
    // Every id named by a group must belong to a unit the user can list, so a client can resolve
    // members without handling dangling ids.
    expect([...count.keys()].every((id) => ids.has(id))).toBe(true);
    expect([...count.values()].some((n) => n >= 2)).toBe(true);
    expect(units.some((u) => !count.has(u.id as number))).toBe(true);
  });

  it('gives the solo account its own units and no groups', async () => {
    const solo = await signedIn(2, 'solo');
    const demoIds = new Set((await (await signedIn(2)).units()).map((u) => u.id));
    const units = await solo.units();
    expect(units.length).toBeGreaterThan(0);
    // The comparison is by id and not by name, since names may repeat even within one account.
    expect(units.some((u) => demoIds.has(u.id))).toBe(false);
    expect(await solo.groups()).toEqual([]);
    expect(await solo.resources(1)).toHaveLength(1);
  });

  it('filters by name mask and pages with from/to', async () => {
    const c = await signedIn(3);
    // Flags 1 asks for the basic fields only, unlike the all-bits value used by the full listing.
    // The search is by name here, so the mask is matched against "nm".
    const search = (mask: string, from = 0, to = 0) =>
      c.call('core/search_items', {
        spec: {
          itemsType: 'avl_unit',
          propName: 'sys_name',
          sortType: 'sys_name',
          propType: '',
          propValueMask: mask,
        },
        force: 1,
        flags: 1,
        from,
        to,
      });
    // The mask is in lower case while the names start with "Van", so matching has to ignore case.
    const vans = (await search('van*')).items as Json[];
    expect(vans.length).toBeGreaterThan(0);
    expect(vans.every((u) => (u.nm as string).startsWith('Van'))).toBe(true);
    // These five keys are everything an item carries with flags 1. Position, sensors and other
    // details must not leak into the short form.
    expect(Object.keys(vans[0]).sort()).toEqual(['cls', 'id', 'mu', 'nm', 'uacl']);
    // Both ends are inclusive: from 2 to 4 gives the items 2, 3 and 4, so three of them. The total
    // still counts all 24 matches and not the size of the page.
    const page = await search('*', 2, 4);
    expect(page).toMatchObject({ indexFrom: 2, indexTo: 4, totalItemsCount: 24 });
    expect(page.items).toHaveLength(3);
  });
});

describe('item by id', () => {
  it.each(servers)('server %i answers a unit and the user in its dialect', async (server) => {
    const c = await signedIn(server);
    const [first] = await c.units();
    const unit = await c.item(first.id as number);
    // The single item must agree with the same unit in the list, sensors included, so a client may
    // mix both sources.
    expect(unit).toMatchObject({ id: first.id, nm: first.nm, sens: first.sens });
    const uid = ((await c.login()).user as Json).id as number;
    const user = await c.item(uid);
    expect(user.nm).toBe('demo');
    expect(server === 1 ? user.pup : user.prp).toBeDefined();
  });

  // Server 1 wants "itemId" and the others "id"; the wrong name counts as a missing parameter and
  // gives 4, as do missing or non-numeric flags. The last row is well formed, but its id does not
  // exist, so it gives 7.
  it.each([
    [1, { id: 1, flags: 1 }, 4],
    [2, { itemId: 1, flags: 1 }, 4],
    [2, { id: 'x', flags: 1 }, 4],
    [3, { id: 1 }, 4],
    [3, { id: 1, flags: 'all' }, 4],
    [2, { id: 999_999, flags: 1 }, 7],
  ] as const)('server %i refuses %j with error %i', async (server, params, code) => {
    expect(await (await signedIn(server)).call('core/search_item', params)).toEqual({
      error: code,
    });
  });

  it("refuses another account's unit, group and resource", async () => {
    const demoC = await signedIn(2);
    const solo = await signedIn(2, 'solo');
    // One id of each kind, all of them valid for the demo account. The solo account gets the same
    // error 7 as for an id that does not exist, so it cannot tell a foreign item from an absent
    // one.
    const ids = [
      (await demoC.units())[0].id,
      (await demoC.groups())[0].id,
      (await demoC.resources(1))[0].id,
    ];
    for (const id of ids)
      expect(await solo.call('core/search_item', { id, flags: 1 })).toEqual({ error: 7 });
  });
});

describe('events and last message', () => {
  // The defaults ask for English and metric units; si 1 asks for imperial ones. The reply is keyed
  // by unit id as text, with an array of entries for each unit.
  const check = (c: ApiClient, lang = 'en', si = 0) =>
    c.call<Record<string, Json[]>>('events/check_updates', { lang, si, detalization: 35 });
  // Registrations belong to the session and not to the user, so each new session has to register
  // its units before check_updates returns anything for them.
  const register = (c: ApiClient, ids: number[]) =>
    c.call('events/update_units', {
      mode: 'add',
      units: ids.map((id) => ({ id, detect: { '*': 0 } })),
    });

  it('answers for registered units only, one array per unit', async () => {
    const c = await signedIn(2);
    const units = await c.units();
    const some = units.slice(0, 3).map((u) => u.id as number);
    expect(await check(c)).toEqual({});
    await register(c, some);
    const reply = await check(c);
    // Object keys are text, so the numeric ids are converted before the comparison. Both sides are
    // sorted as text, which makes this a comparison of sets that does not depend on reply order.
    expect(Object.keys(reply).sort()).toEqual(some.map(String).sort());
    for (const entry of Object.values(reply)) {
      expect(entry[0]).toMatchObject({
        ignition: expect.any(Object),
        sensors: expect.any(Object),
        lls: expect.any(Object),
      });
    }
    // Another session of the same user has registered nothing.
    expect(await check(await signedIn(2))).toEqual({});
  });

  it('gives ignition, sensor and level values matching the unit, in the asked language and units', async () => {
    const c = await signedIn(3);
    const units = await c.units();
    // A refrigerated unit on the move, so that both conversions have a number other than 0.
    const reefer = units.find(
      (u) =>
        Object.values(u.sens as Record<string, Json>).some((s) => s.m === '°C') &&
        ((u.pos as Json | undefined)?.s as number) > 0,
    )!;
    // The "!" above silences only the compiler. This check makes a fleet without such a unit fail
    // with a readable message instead of a TypeError further down.
    expect(reefer, 'a moving refrigerated unit at T0').toBeDefined();
    await register(c, [reefer.id as number]);
    const sens = reefer.sens as Record<string, Json>;
    // Sensors are keyed by id, and the reply uses the same keys in its three groups. This finds
    // the key of the first sensor of a type, which then works for every reply about this unit.
    const key = (type: string) => Object.keys(sens).find((k) => sens[k].t === type)!;
    const en = (await check(c))[String(reefer.id)][0] as Record<string, Record<string, Json>>;
    const ign = en.ignition[key('engine operation')];
    expect(ign.text_value).toBe(ign.value === 1 ? 'On' : 'Off');
    const speed = en.sensors[key('speed')];
    // The speed sensor has to repeat the speed of the unit's position, so the list and the live
    // values cannot contradict each other.
    expect(speed.value).toBe((reefer.pos as Json).s);
    expect((speed.format as Json).value).toBe(`${speed.value as number} km/h`);
    const fuel = en.lls[key('fuel level')];
    expect((fuel.format as Json).value).toMatch(/ l$/);
    // The clock has not moved since the English reply, so both replies describe the same moment.
    // That is what allows the numbers to be compared by conversion below.
    const us = (await check(c, 'sr', 1))[String(reefer.id)][0] as Record<
      string,
      Record<string, Json>
    >;
    expect(us.ignition[key('engine operation')].text_value).toBe(
      ign.value === 1 ? 'Uključeno' : 'Isključeno',
    );
    expect((us.sensors[key('temperature')].format as Json).value).toMatch(/ °F$/);
    expect((us.lls[key('fuel level')].format as Json).value).toMatch(/ gal$/);
    // The imperial numbers are the metric ones converted: km/h → mph, °C → °F, l → gal.
    const num = (g: Record<string, Json>, k: string) => g[k].value as number;
    const kmh = num(en.sensors, key('speed'));
    const celsius = num(en.sensors, key('temperature'));
    const litres = num(en.lls, key('fuel level'));
    expect(kmh).toBeGreaterThan(0);
    expect(celsius).not.toBe(0);
    expect(litres).toBeGreaterThan(0);
    // Miles per hour are rounded to a whole number, and the text is built from the rounded value:
    // 50 km/h is 31.07 mph and has to appear as 31 in both places.
    expect(num(us.sensors, key('speed'))).toBe(Math.round(kmh / 1.609344));
    expect((us.sensors[key('speed')].format as Json).value).toBe(
      `${Math.round(kmh / 1.609344)} mph`,
    );
    // Precision 1 allows a difference below 0.05, enough for a value rounded to one decimal. For
    // example, 4 °C becomes 39.2 °F.
    expect(num(us.sensors, key('temperature'))).toBeCloseTo(celsius * 1.8 + 32, 1);
    // Precision 2 allows less than 0.005. For example, 100 l are 26.417 gal, so a reply of 26.42
    // passes.
    expect(num(us.lls, key('fuel level'))).toBeCloseTo(litres / 3.785411784, 2);
    // A metric reply of the same moment is not converted twice.
    const again = (await check(c))[String(reefer.id)][0] as Record<string, Record<string, Json>>;
    expect(num(again.sensors, key('speed'))).toBe(kmh);
  });

  it('removes and clears registrations, and refuses units of other accounts', async () => {
    const c = await signedIn(2);
    const ids = (await c.units()).slice(0, 2).map((u) => u.id as number);
    await register(c, ids);
    await c.call('events/update_units', { mode: 'remove', units: [{ id: ids[0] }] });
    // Removing one of two registered units must leave the other in place, so "remove" acts on the
    // listed ids and not on the whole registration.
    expect(Object.keys(await check(c))).toEqual([String(ids[1])]);
    await c.call('events/update_units', { mode: 'clear' });
    expect(await check(c)).toEqual({});
    const solo = await signedIn(2, 'solo');
    // These ids are valid for the demo account but not for this one, so registering cannot be used
    // to get around the access check on items.
    expect(await register(solo, ids)).toEqual({ error: 7 });
  });

  it('has no event services on server 1', async () => {
    // Error 2 is the code for a service the server does not know. The session is valid here, so it
    // cannot be mistaken for error 1.
    expect(await check(await signedIn(1))).toEqual({ error: 2 });
  });

  it.each(servers)('server %i gives one number per sensor in the last message', async (server) => {
    const c = await signedIn(server);
    const units = await c.units();
    // The seed's fleet has units on the move at T0; one of them is asked for.
    const moving = units.find((u) => u.pos && ((u.pos as Json).s as number) > 0)!;
    expect(moving, 'a moving unit at T0').toBeDefined();
    const reply = await c.call<Record<string, number>>('unit/calc_last_message', {
      unitId: moving.id,
      flags: 1,
    });
    const sens = moving.sens as Record<string, Json>;
    // The reply must have exactly the unit's sensor keys, none missing and none extra. Sorting
    // removes any dependence on key order.
    expect(Object.keys(reply).sort()).toEqual(Object.keys(sens).sort());
    for (const v of Object.values(reply)) expect(typeof v).toBe('number');
    // The sensor type is "tp" on server 1 and "t" on the other servers; the type names themselves
    // are the same.
    const type = (k: string) => (server === 1 ? sens[k].tp : sens[k].t);
    const speedKey = Object.keys(sens).find((k) => type(k) === 'speed')!;
    const ignKey = Object.keys(sens).find((k) => type(k) === 'engine operation')!;
    expect(reply[speedKey]).toBe((moving.pos as Json).s);
    expect(reply[speedKey]).toBeGreaterThan(0);
    // A unit that is moving must have its engine sensor on, so the values agree with each other as
    // well as with the position.
    expect(reply[ignKey]).toBe(1);
  });

  it.each(servers)(
    'server %i gives every sensor of the unit that never sent a message the invalid value',
    async (server) => {
      const c = await signedIn(server);
      const silent = (await c.units()).find((u) => !u.pos)!;
      const keys = Object.keys(silent.sens as Json);
      expect(keys.length).toBeGreaterThan(0);
      // A sensor without data is not left out and is not null: it carries this fixed number.
      // Client code has to compare against it before showing a value, or it would appear as a real
      // reading.
      expect(await c.call('unit/calc_last_message', { unitId: silent.id, flags: 1 })).toEqual(
        Object.fromEntries(keys.map((k) => [k, -348201.3876])),
      );
    },
  );
});

describe('drivers and addresses', () => {
  it('server 1 lists drivers with codes that units carry', async () => {
    const c = await signedIn(1);
    const [res] = await c.resources(256, 'list');
    const drivers = Object.values(res.drvrs as Record<string, Json>);
    expect(drivers.length).toBeGreaterThan(2);
    for (const d of drivers)
      expect(d).toMatchObject({
        id: expect.any(Number),
        n: expect.any(String),
        c: expect.any(String),
        p: expect.any(String),
      });
    const codes = new Set(drivers.map((d) => d.c));
    const units = await c.units();
    // One driver is carried by no unit, so that the "no vehicle" case exists. With 6 drivers,
    // exactly 5 units must carry a known code. Units without a driver have no "drv" and are not
    // counted.
    expect(units.filter((u) => codes.has(u.drv)).length).toBe(drivers.length - 1);
  });

  it.each([2, 3] as const)('server %i binds drivers to units', async (server) => {
    const c = await signedIn(server);
    const bact = ((await c.login()).user as Json).bact as number;
    // The zeros for unit and driver do not narrow the result: bindings of more than one driver
    // must come back.
    const bindings = await c.call<Record<string, Json[]>>('resource/get_driver_bindings', {
      resourceId: String(bact),
      unitId: 0,
      driverId: 0,
      timeFrom: 0,
      timeTo: 0,
    });
    const [res] = await c.resources(256, '');
    const drivers = res.drvrs as Record<string, Json>;
    const units = new Map((await c.units()).map((u) => [u.id, u]));
    expect(Object.keys(bindings).length).toBeGreaterThan(1);
    for (const [driverId, list] of Object.entries(bindings)) {
      expect(drivers[driverId]).toBeDefined();
      // The binding is checked from both sides: the unit it names in "u" must itself carry the
      // code of that driver. An id that is not among the user's units gives undefined and fails
      // the comparison.
      for (const b of list) expect(units.get(b.u)?.drv).toBe(drivers[driverId].c);
    }
    const solo = await signedIn(server, 'solo');
    expect(
      await solo.call('resource/get_driver_bindings', {
        resourceId: String(bact),
        unitId: 0,
        driverId: 0,
        timeFrom: 0,
        timeTo: 0,
      }),
    ).toEqual({ error: 7 });
  });

  it.each([2, 3])('server %i geocodes with /gis_geocode as the app asks', async (server) => {
    const c = await signedIn(server as 2 | 3);
    const pos = (await c.units()).find((u) => u.pos)!.pos as Json;
    // The text is written by hand instead of with JSON.stringify, which would leave out the space
    // after the comma. The request carries no session parameter, so geocoding has to work without
    // one.
    const coords = `[{"lat":${pos.y as number}, "lon":${pos.x as number}}]`;
    const res = await fetch(
      `${c.origin}/gis_geocode?${encodeQuery([
        ['uid', '100'],
        ['flags', '45321'],
        ['coords', coords],
      ])}`,
      { method: 'POST' },
    );
    const reply = (await res.json()) as string[];
    expect(reply).toHaveLength(1);
    // A position stores latitude as "y" and longitude as "x", and demo.address takes latitude
    // first. Swapping them would ask for a different place.
    expect(reply[0]).toBe(demo.address(pos.y as number, pos.x as number));
    expect(reply[0]).toMatch(/Srbija$/);
    const two = `[{"lat":44.4553, "lon":20.6878}, {"lat":44.47, "lon":20.75}]`;
    const both = await fetch(
      `${c.origin}/gis_geocode?${encodeQuery([
        ['uid', '0'],
        ['flags', '45321'],
        ['coords', two],
      ])}`,
      { method: 'POST' },
    );
    expect(((await both.json()) as string[]).length).toBe(2);
  });

  // The rows fail at different depths: empty text, text that is not JSON, a latitude that is not a
  // number, an object where an array is needed, and a latitude of 95, beyond the limit of 90.
  it.each(['', 'nonsense', '[{"lat":"x"}]', '{"lat":1,"lon":2}', '[{"lat":95, "lon":20}]'])(
    '/gis_geocode answers error 4 for coords %j',
    async (coords) => {
      const res = await fetch(
        `${demo.urls[1]}/gis_geocode?${encodeQuery([
          ['uid', '0'],
          ['flags', '45321'],
          ['coords', coords],
        ])}`,
        { method: 'POST' },
      );
      expect(await res.json()).toEqual({ error: 4 });
    },
  );

  it('server 1 gives addresses through gis/get_locations with the literal points text', async () => {
    const c = await signedIn(1);
    // The params are given as finished text and not as an object, so the spacing that the app
    // sends reaches the server's parser.
    const reply = await c.call('gis/get_locations', '{"points": [{"y":44.4553, "x":20.6878}]}');
    expect(reply).toEqual({ locations: [demo.address(44.4553, 20.6878)] });
    expect((reply.locations as string[])[0]).toMatch(/^\S.*\d+, Velgrad/);
  });
});

describe('zones and points of interest', () => {
  it('server 1 carries zone points as text and POI radii in "d"', async () => {
    const c = await signedIn(1);
    // The two flags are separate bits, so one request returns zones and points of interest
    // together.
    const resources = await c.resources(16384 | 8192);
    expect(resources).toHaveLength(2);
    const zl = Object.values(resources[0].zl as Record<string, Json>);
    // Comparing sets proves that all three zone types occur and that no other type does.
    expect(new Set(zl.map((z) => z.t))).toEqual(new Set([1, 2, 3]));
    for (const z of zl) {
      // The points are one text of numbers separated by commas. Brackets around it make it a JSON
      // array, which is then read in threes: y, x and a third value. Twelve numbers are four
      // points.
      const numbers = JSON.parse(`[${z.p as string}]`) as number[];
      expect(numbers.length % 3).toBe(0);
      const b = z.b as Json;
      for (let i = 0; i < numbers.length; i += 3) {
        // Each y is compared with the lower edge of the zone's box and each x with the right edge.
        // The margin of 1e-9 absorbs rounding from writing the numbers as text.
        expect(numbers[i]).toBeGreaterThanOrEqual((b.min_y as number) - 1e-9);
        expect(numbers[i + 1]).toBeLessThanOrEqual((b.max_x as number) + 1e-9);
      }
    }
    const line = zl.find((z) => z.t === 1)!;
    expect(line.d).toBeGreaterThan(0);
    const pois = Object.values(resources[0].poi as Record<string, Json>);
    // The radius is "d" here and "r" on servers 2 and 3. Requiring "r" to be absent keeps the two
    // dialects from blending.
    expect(pois.every((p) => typeof p.d === 'number' && p.r === undefined)).toBe(true);
    expect(Object.keys(resources[1].zl as Json).length).toBeGreaterThan(0);
  });

  it.each([2, 3] as const)(
    'server %i gives zone summaries and then the full zones and points',
    async (server) => {
      const c = await signedIn(server);
      const bact = String(((await c.login()).user as Json).bact);
      // Servers 2 and 3 use other bits than server 1: 4096 gives zone summaries and 2048 gives
      // points of interest.
      const zones = await c.resources(4096);
      const pois = await c.resources(2048);
      const zl = zones[0].zl as Record<string, Json>;
      // A summary has the bounding box but no points. The outline has to be fetched separately
      // through get_zone_data.
      expect(Object.values(zl).every((z) => z.p === undefined && typeof z.b === 'object')).toBe(
        true,
      );
      const ids = Object.keys(zl);
      const detailed = await c.call<Json[]>('resource/get_zone_data', {
        itemId: bact,
        col: ids,
        flags: 65535,
      });
      // The full zones must come back in the order in which their ids were asked for, so a client
      // can pair request and reply by index.
      expect(detailed.map((z) => String(z.id))).toEqual(ids);
      for (const z of detailed) {
        expect(z).toMatchObject({
          n: expect.any(String),
          t: expect.any(Number),
          w: expect.any(Number),
          c: expect.any(Number),
          b: expect.any(Object),
        });
        const points = z.p as Json[];
        expect(points.length).toBeGreaterThan(0);
        // A circle has no radius field of its own: the radius is the "r" of its first point.
        if (z.t === 3) expect(points[0].r).toBeGreaterThan(0);
      }
      // The account's zones include a circle, so the radius check above ran.
      expect(detailed.some((z) => z.t === 3)).toBe(true);
      const poiList = Object.values(pois[0].poi as Record<string, Json>);
      for (const p of poiList)
        expect(p).toMatchObject({
          n: expect.any(String),
          x: expect.any(Number),
          y: expect.any(Number),
          r: expect.any(Number),
          f: expect.any(Number),
          icon: expect.stringMatching(/\.png$/),
        });
      const full = await c.call<Json[]>('resource/get_poi_data', {
        itemId: bact,
        col: poiList.map((p) => String(p.id)),
        flags: 65535,
      });
      expect(full.map((p) => p.n)).toEqual(poiList.map((p) => p.n));
      const pic = await fetch(`${c.origin}${poiList[0].icon as string}`);
      expect(pic.headers.get('content-type')).toBe('image/png');
      // The bytes 1 to 3 of a PNG file are the letters "PNG". Checking them shows that the body is
      // a picture and not merely labelled as one.
      expect([...new Uint8Array(await pic.arrayBuffer()).slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    },
  );

  // The id may be numeric text, as the test above sends it, but "abc" is refused. A missing id and
  // a "col" that is not an array give the same code 4.
  it.each([
    [{ col: ['1'], flags: 65535 }, 4],
    [{ itemId: 'abc', col: ['1'], flags: 65535 }, 4],
    [{ itemId: 1, col: 'x', flags: 65535 }, 4],
  ])('resource/get_zone_data refuses %j', async (params, code) => {
    expect(await (await signedIn(2)).call('resource/get_zone_data', params)).toEqual({
      error: code,
    });
  });
});

describe('pictures', () => {
  // The body is read last, and only when status and type are right. A response body can be read
  // once, so callers must not use the response afterwards. Byte 1 of a PNG is the letter P, 0x50.
  const isPng = async (res: Response) =>
    res.status === 200 &&
    res.headers.get('content-type') === 'image/png' &&
    new Uint8Array(await res.arrayBuffer())[1] === 0x50;

  it('server 1 serves unit icons by id and name, and POI pictures for the session', async () => {
    const c = await signedIn(1);
    // A name with a space is chosen on purpose, since it has to be encoded as %20 in the path and
    // the server has to decode it again.
    const unit = (await c.units()).find((u) => (u.nm as string).includes(' '))!;
    expect(
      await isPng(
        await fetch(
          `${c.origin}/avl_icon/get/${unit.id as number}!/32/${encodeURIComponent(unit.nm as string)}.png`,
        ),
      ),
    ).toBe(true);
    const [res] = await c.resources(8192);
    const poi = Object.values(res.poi as Record<string, Json>)[0];
    const query = encodeQuery([
      ['rid', String(res.id)],
      ['pid', String(poi.id)],
      ['b', '32'],
      ['ssid', c.session],
    ]);
    expect(await isPng(await fetch(`${c.origin}/avl_poi/get.png?${query}`))).toBe(true);
    // Only the session differs from the request above, so the 404 must come from the session. A
    // picture request fails with an HTTP status and not with a JSON error code.
    const noSession = encodeQuery([
      ['rid', String(res.id)],
      ['pid', String(poi.id)],
      ['b', '32'],
      ['ssid', 'x'],
    ]);
    expect((await fetch(`${c.origin}/avl_poi/get.png?${noSession}`)).status).toBe(404);
  });

  it.each([2, 3] as const)('server %i serves every unit icon at its uri', async (server) => {
    const c = await signedIn(server);
    // The first six units in name order are fetched one after another, each from the "uri" of its
    // own list entry.
    for (const u of (await c.units()).slice(0, 6))
      expect(await isPng(await fetch(`${c.origin}${u.uri as string}`))).toBe(true);
  });
});

describe('user settings', () => {
  it('server 1 keeps "us_units" in the user\'s "pup"', async () => {
    const c = await signedIn(1);
    const uid = ((await c.login()).user as Json).id as number;
    expect(
      await c.call('item/update_custom_property', {
        itemId: String(uid),
        name: 'us_units',
        value: '1',
      }),
    ).toEqual({ n: 'us_units', v: '1' });
    // The change is read back twice, from the item and from a fresh login, because the app may
    // take the setting from either reply.
    expect(((await c.item(uid)).pup as Json).us_units).toBe('1');
    expect(((await c.login()).user as Json).pup).toMatchObject({ us_units: '1' });
  });

  it('server 2 changes "mu"; server 3 keeps its own', async () => {
    const c = await signedIn(2);
    const uid = ((await c.login()).user as Json).id as number;
    expect(
      await c.call('item/update_measure_units', { itemId: String(uid), flags: 1, type: 2 }),
    ).toEqual({ mu: 2 });
    expect((await c.item(uid)).mu).toBe(2);
    // The user has the same id on both servers, but each server keeps its own settings. The change
    // to 2 on server 2 must not reach server 3, which still answers 0.
    expect((await (await signedIn(3)).item(uid)).mu).toBe(0);
  });

  // The first two rows fail on an id that is not a number and on a type outside the accepted
  // range. On server 1 the service does not exist, which gives 2, and a property without a value
  // gives 4.
  it.each([
    [2, 'item/update_measure_units', { itemId: 'me', flags: 1, type: 0 }, 4],
    [2, 'item/update_measure_units', { itemId: 100, flags: 1, type: 9 }, 4],
    [1, 'item/update_measure_units', { itemId: 100, flags: 1, type: 0 }, 2],
    [1, 'item/update_custom_property', { itemId: 100, name: 'us_units' }, 4],
  ] as const)('server %i: %s with %j gives error %i', async (server, svc, params, code) => {
    expect(await (await signedIn(server)).call(svc, params)).toEqual({ error: code });
  });

  it("refuses to change another user's settings", async () => {
    const c = await signedIn(2, 'solo');
    // A separate client signs in as demo just to learn the id. The change itself is then sent with
    // the solo session, which has to be refused.
    const demoId = ((await new ApiClient(demo, 2).login()).user as Json).id as number;
    expect(
      await c.call('item/update_measure_units', { itemId: String(demoId), flags: 1, type: 2 }),
    ).toEqual({ error: 7 });
  });

  it('accepts render/set_locale as the app sends it', async () => {
    const c = await signedIn(2);
    // The offset arrives as numeric text here and as a number in the next call. Both forms have to
    // be accepted.
    expect(
      await c.call('render/set_locale', {
        tzOffset: '3600',
        language: 'sr',
        formatDate: '%Y-%m-%E %H:%M:%S',
        flags: 2,
      }),
    ).toEqual({});
    expect(
      await c.call('render/set_locale', {
        tzOffset: 0,
        language: 'en',
        formatDate: '%Y',
        flags: 0,
      }),
    ).toEqual({});
    expect(await c.call('render/set_locale', { tzOffset: 'Europe', language: 'en' })).toEqual({
      error: 4,
    });
  });
});

describe('login page and token login', () => {
  // Redirects are handled manually because fetch would otherwise follow the 303 and hide the
  // Location header that carries the token. The URLSearchParams body makes this a form post, as a
  // browser would send it.
  async function signInOnPage(user: string, password: string, lang = 'en'): Promise<Response> {
    return fetch(`${demo.urls[2]}/login.html?lang=${lang}&duration=0`, {
      method: 'POST',
      body: new URLSearchParams({ login: user, passw: password }),
      redirect: 'manual',
    });
  }

  it('shows a form without scripts, in the asked language', async () => {
    const res = await fetch(`${demo.urls[2]}/login.html?lang=sr&duration=0`);
    const html = await res.text();
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(html).toContain('<form method="post"');
    expect(html).toContain('Lozinka');
    expect(html).not.toContain('<script');
  });

  it('hands over a token in the address, which token/login accepts once signed in', async () => {
    const res = await signInOnPage('demo', 'demo');
    expect(res.status).toBe(303);
    // A Location header may be relative, so it is resolved against the server's address before its
    // parts are read.
    const target = new URL(res.headers.get('location')!, `${demo.urls[2]}/`);
    expect(target.pathname).toBe('/login.html');
    const token = target.searchParams.get('access_token')!;
    expect(token).toMatch(/^[0-9a-f]{72}$/);
    // The address with the token must also load as a page, since a browser that follows the
    // redirect ends up there.
    expect(await (await fetch(target)).text()).toContain('demo');
    const c = new ApiClient(demo, 3);
    const reply = await c.call('token/login', { token, fl: 255 }, '');
    expect(reply).toMatchObject({
      eid: expect.stringMatching(/^[0-9a-f]{32}$/),
      au: 'demo',
      user: { nm: 'demo', prp: { tz: '3600' } },
    });
    // The reply came through call and not through login, so the new session has to be handed to
    // the client by hand before it can list units.
    c.session = reply.eid as string;
    expect((await c.units()).length).toBe(24);
  });

  // A failed sign-in answers 200 with the form and a message. The missing Location header is the
  // proof that no token was handed out.
  it('shows the form again for wrong credentials and issues nothing', async () => {
    const res = await signInOnPage('demo', 'wrong');
    expect(res.status).toBe(200);
    expect(res.headers.get('location')).toBeNull();
    expect(await res.text()).toContain('Wrong user name or password.');
  });

  // An invented token of the right length gives 8, like wrong credentials, and a missing one gives
  // 4. Server 2 does not have the service at all, so it answers 2 whatever the token is.
  it.each([
    ['an invented token', 3, { token: 'a'.repeat(72), fl: 255 }, 8],
    ['no token', 3, { fl: 255 }, 4],
    ['a token on server 2', 2, { token: 'a'.repeat(72), fl: 255 }, 2],
  ] as const)('token/login refuses %s', async (_what, server, params, code) => {
    expect(await new ApiClient(demo, server).call('token/login', params, '')).toEqual({
      error: code,
    });
  });

  it('refuses a token whose duration has passed', async () => {
    const token = await demo.issueAccessToken('solo', 60);
    const c = new ApiClient(demo, 3);
    expect((await c.call('token/login', { token, fl: 255 }, '')).au).toBe('solo');
    // The token was issued for 60 seconds and the clock counts milliseconds, so this step goes one
    // second past its end.
    clock += 61_000;
    expect(await c.call('token/login', { token, fl: 255 }, '')).toEqual({ error: 8 });
  });
});

describe('bad requests', () => {
  // A missing or unknown service gives 2 and unusable params give 4. An array is valid JSON but
  // still refused, because params must be an object.
  it.each([
    ['no svc', [['params', '{}']], 2],
    [
      'an unknown service',
      [
        ['svc', 'core/nothing'],
        ['params', '{}'],
      ],
      2,
    ],
    [
      'params that are not JSON',
      [
        ['svc', 'core/login'],
        ['params', '{user:'],
      ],
      4,
    ],
    [
      'params that are an array',
      [
        ['svc', 'core/login'],
        ['params', '[1]'],
      ],
      4,
    ],
    ['no params to a login', [['svc', 'core/login']], 4],
  ] as [string, [string, string][], number][])(
    'answers %s with its error code',
    async (_what, pairs, code) => {
      // None of these requests carries a session, and the unknown service still answers 2 and not
      // 1. The service is therefore looked up before the session is checked.
      for (const server of servers)
        expect(await (await new ApiClient(demo, server).raw(pairs)).json()).toEqual({
          error: code,
        });
    },
  );

  // All rows are sent with a valid session, so 4 can only come from the params. They cover missing
  // fields, wrong types, an unknown item type or mode, and flags of 1.5, which is a number but not
  // an integer.
  it.each([
    ['core/search_items', { spec: { itemsType: 'avl_unit' }, flags: 1 }],
    [
      'core/search_items',
      { spec: { itemsType: 'cars', propName: '', propValueMask: '*', sortType: '' }, flags: 1 },
    ],
    ['core/search_items', { spec: 'all', flags: 1 }],
    [
      'core/search_items',
      {
        spec: { itemsType: 'avl_unit', propName: '', propValueMask: '*', sortType: '' },
        flags: 1.5,
      },
    ],
    ['events/update_units', { mode: 'add', units: [{ detect: {} }] }],
    ['events/update_units', { mode: 'swap', units: [] }],
    ['events/check_updates', { lang: 'en' }],
    ['unit/calc_last_message', { unitId: [1], flags: 1 }],
    ['gis/get_locations', { points: [{ y: 'north', x: 20 }] }],
    ['resource/get_driver_bindings', { unitId: 0 }],
  ])('answers %s %j with error 4', async (svc, params) => {
    expect(await (await signedIn(2)).call(svc, params)).toEqual({ error: 4 });
  });

  it('answers GET as well as POST, and form bodies', async () => {
    const c = await signedIn(2);
    // Error 7 is the useful answer here: it is reached only after the service, the params and the
    // session have all been read correctly, so it proves that each way of sending them works.
    const q = encodeQuery([
      ['svc', 'unit/calc_last_message'],
      ['params', '{"unitId":1,"flags":1}'],
      ['sid', c.session],
    ]);
    expect(await (await fetch(`${c.origin}/wialon/ajax.html?${q}`)).json()).toEqual({ error: 7 });
    const body = await fetch(`${c.origin}/wialon/ajax.html`, {
      method: 'POST',
      body: new URLSearchParams(q),
    });
    expect(await body.json()).toEqual({ error: 7 });
  });
});

describe('CORS', () => {
  it.each(servers)('server %i allows the app origin and the "noretry" header', async (server) => {
    // This is the preflight request a browser sends before a cross-origin call with a custom
    // header such as "noretry". It carries no session and must be answered without one.
    const res = await fetch(`${demo.urls[server - 1]}/wialon/ajax.html?svc=core/login`, {
      method: 'OPTIONS',
      headers: {
        Origin: demo.urls[2],
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'noretry',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('noretry');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    // The login has no user or password, so it fails. The CORS header has to be on error replies
    // as well, or a browser would keep the page from reading the error code.
    const reply = await new ApiClient(demo, server).raw(
      [
        ['svc', 'core/login'],
        ['params', '{}'],
      ],
      { headers: { noretry: 'true' } },
    );
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });
});
