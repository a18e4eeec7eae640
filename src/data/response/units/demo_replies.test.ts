// The records read real replies of the demo server, in the dialects of server 1 and server 2.
import { localStore } from '../../local_store';
import { Server } from '../../servers';
import { StoreKeys } from '../../store_keys';
import { remoteApiUrl, utf8convert, type RemoteCall } from '../../../network/net_common';
import { startDemo, type DemoServer } from '../../../test/demo_server';
import { LoginResponse } from '../core/login/login_response';
import { SearchGenericResponse } from '../core/search';
import { EventsResponse } from '../events/events_response';
import { UnitGroup } from '../unit_groups/unit_groups_response';
import { UnitStatus, compareUnitsByName, Unit } from './unit_response';

let demo: DemoServer;

// A fixed clock keeps the fleet still between a reply and the check of it.
const NOW_MS = Date.UTC(2025, 2, 12, 9, 30);

// One server instance serves the whole file. Sign-in is left to the describe blocks, since it
// differs by server dialect.
beforeAll(async () => {
  demo = await startDemo({ now: () => NOW_MS });
});

/** The states the server's own simulation gives the unit at its reported position time. */
function truth(u: Unit): UnitStatus[] {
  // Asks the simulation for the message at the position's own time, so the expected states belong
  // to the same moment as the reported speed. The unit needs an id and pos.t. Ignition comes first
  // and motion second, because callers compare the result with getStatuses() as an ordered array.
  const state = demo.lastMessage(u.id!, u.pos!.t)!.state;
  return [
    state.ignition ? UnitStatus.ignited : UnitStatus.not_ignited,
    state.speed > 0 ? UnitStatus.moving : UnitStatus.not_moving,
  ];
}

afterAll(async () => {
  localStore.remove(StoreKeys.server);
  localStore.remove(StoreKeys.token);
  await demo.close();
});

async function call(call: RemoteCall): Promise<string> {
  // The request has no body; the whole call travels in the address built by remoteApiUrl.
  const response = await fetch(remoteApiUrl(call), { method: 'POST' });
  expect(response.status).toBe(200);
  return response.text();
}

async function signIn(server: Server): Promise<void> {
  // The login call names its server itself. The search and event calls below do not, so the
  // selection has to be in the store before they are made.
  localStore.set(StoreKeys.server, String(server));
  const body = await call({
    svc: 'core/login',
    params: { user: 'demo', password: 'demo' },
    sessionAfterParams: true,
    server,
  });
  const login = new LoginResponse().fromJson(JSON.parse(body));
  expect(login.sessionId).toMatch(/\S/);
  expect(login.user?.nm).toBe('demo');
  localStore.set(StoreKeys.token, login.sessionId!);
}

/**
 * The widest possible search: the mask matches any value, the range starts at 0 and ends at the
 * largest unsigned 32-bit number, and flags has the value of UnitFlags.all.
 */
const search = (itemsType: string, propName: string, sortType: string): RemoteCall => ({
  svc: 'core/search_items',
  params: {
    spec: { itemsType, propName, sortType, propType: '', propValueMask: '*' },
    force: 1,
    flags: 4294967295,
    from: 0,
    to: 4294967295,
    orLogic: false,
  },
});

/**
 * The configuration text may arrive as "c" or as "cfg" depending on the dialect, so both are
 * optional.
 */
type RawSensor = { c?: string; cfg?: string };
type RawUnit = { id: number; pos?: unknown; sens?: Record<string, RawSensor> };

describe.each([
  ['server 1', Server.wialonPro],
  ['server 2', Server.wialon1504],
])('replies of %s', (_name, server) => {
  let raw: { items: RawUnit[] };
  let units: Unit[];

  // The raw and the decoded list come from one reply text, so the same index means the same unit
  // in both. The text is parsed twice so that the decoded records share no objects with the raw
  // ones.
  beforeAll(async () => {
    await signIn(server);
    const body = await call(search('avl_unit', 'sys_unique_id', 'sys_name'));
    raw = JSON.parse(body) as { items: RawUnit[] };
    units = new SearchGenericResponse(() => new Unit()).fromJson(JSON.parse(body)).items;
  });

  // The icon address depends on the stored server, so the selection is written again before each
  // test instead of relying on what ran earlier.
  beforeEach(() => {
    localStore.set(StoreKeys.server, String(server));
  });

  it('decode every unit of the fleet', () => {
    expect(units.length).toBeGreaterThan(4);
    expect(units).toHaveLength(raw.items.length);
    expect(units.map((u) => u.id)).toEqual(raw.items.map((u) => u.id));
    for (const u of units) expect(u.nm).toMatch(/\S/);
    // Two different units share a name; ordering by name keeps both.
    const sorted = [...units].sort(compareUnitsByName);
    // Sorting puts equal names side by side, so a unit whose left neighbour has the same name is
    // the second of a pair.
    const twins = sorted.filter((u, i) => i > 0 && sorted[i - 1].nm === u.nm);
    expect(twins.length).toBeGreaterThan(0);
    // The result must be exactly -1. A 0 would make two different units count as one wherever this
    // order decides equality.
    for (const u of twins) expect(compareUnitsByName(sorted[sorted.indexOf(u) - 1], u)).toBe(-1);
  });

  it('keep the shown sensors and drop the hidden ones', () => {
    let hidden = 0;
    for (const [i, u] of units.entries()) {
      const rawSens = raw.items[i].sens ?? {};
      for (const [key, s] of Object.entries(rawSens)) {
        const config = JSON.parse(s.c ?? s.cfg ?? 'null') as { appear_in_popup?: boolean };
        // A missing key counts as shown, as in the decoder. The decoder also hides non-boolean
        // values, so this shorter test agrees with it as long as the server sends a boolean or
        // leaves the key out.
        const shown = config.appear_in_popup !== false;
        if (!shown) hidden++;
        expect(u.sens?.sensors?.has(key)).toBe(shown);
      }
      for (const sensor of u.sens?.sensors?.values() ?? []) {
        expect(sensor.name).toMatch(/\S/);
        expect(sensor.type).toMatch(/\S/);
      }
    }
    // Without at least one hidden sensor in the fleet, the loop above would pass without having
    // tested the dropping.
    expect(hidden).toBeGreaterThan(0);
  });

  it('give a unit without a position the point 0,0 and the others a real point', () => {
    // The raw reply has to be asked, because decoding gives a unit without "pos" an empty
    // UnitPosition rather than undefined.
    const silent = units.filter((u) => raw.items.find((r) => r.id === u.id)?.pos === undefined);
    expect(silent.length).toBeGreaterThan(0);
    for (const u of silent) expect(u.location).toEqual({ lat: 0, lng: 0 });
    const moving = units.find((u) => u.pos?.t !== undefined);
    expect(moving?.location.lat).not.toBe(0);
    // Also catches an empty search above: with no positioned unit the size is undefined, which is
    // not greater than 0.
    expect(moving?.prms?.params?.size).toBeGreaterThan(0);
  });

  it('point at icons the server has', async () => {
    const u = units[0];
    const response = await fetch(u.uri);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^image\/png/);
  });

  it('read the groups, whose members are units of the fleet', async () => {
    const body = await call(search('avl_unit_group', 'sys_name', ''));
    const groups = new SearchGenericResponse(() => new UnitGroup()).fromJson(
      JSON.parse(body),
    ).items;
    expect(groups.length).toBeGreaterThan(0);
    const ids = new Set(units.map((u) => u.id));
    for (const g of groups) {
      expect(g.nm).toMatch(/\S/);
      for (const id of g.u ?? []) expect(ids.has(id)).toBe(true);
    }
  });

  it('turn last-message values into event values and the states of the simulation', async () => {
    // truth() needs the position time, so units that have not reported are left out.
    const reporting = units.filter((u) => u.pos?.t !== undefined);
    for (const u of reporting) {
      const body = await call({
        svc: 'unit/calc_last_message',
        params: { unitId: u.id, flags: 1 },
      });
      u.parseMessageToEvents(JSON.parse(body));
      const ignition = u.events?.ignition?.values?.size ?? 0;
      // Every shown sensor must land in exactly one of the two maps. With one ignition sensor and
      // three others, 1 + 3 has to equal the 4 sensors kept by the decoder.
      expect(ignition + (u.events?.sensors?.values?.size ?? 0)).toBe(u.sens?.sensors?.size);
      for (const key of u.sens?.sensors?.keys() ?? [])
        expect(u.sensorValueText(key)).not.toBe('N/A');
      // A unit without an ignition sensor is reported as not ignited whatever the simulation says,
      // so the comparison makes sense just for units that have one.
      if (ignition > 0) expect([...u.getStatuses()]).toEqual(truth(u));
    }
    // Units with an ignition sensor are among them, so their states were checked against the model.
    expect(reporting.some((u) => (u.events?.ignition?.values?.size ?? 0) > 0)).toBe(true);
    const states = new Set(reporting.flatMap((u) => [...u.getStatuses()]));
    // The numbers are UnitStatus values. The fleet has to show both ignition states and both
    // motion states, otherwise part of the comparison went untested.
    expect(states).toEqual(new Set([0, 1, 2, 3]));
  });
});

describe('event values of server 2', () => {
  it('attach to the units the reply names', async () => {
    await signIn(Server.wialon1504);
    const body = await call(search('avl_unit', 'sys_unique_id', 'sys_name'));
    const units = new SearchGenericResponse(() => new Unit()).fromJson(JSON.parse(body)).items;
    // The units are registered first, because the check_updates call that follows names no units
    // itself.
    await call({
      svc: 'events/update_units',
      params: { mode: 'add', units: units.map((u) => ({ id: u.id, detect: { '*': 0 } })) },
    });
    const reply = await call({
      svc: 'events/check_updates',
      params: { lang: 'en', si: 0, detalization: 35 },
    });
    const events = new EventsResponse().fromJson(JSON.parse(utf8convert(reply)));
    expect(events.units?.size).toBe(units.length);
    const withIgnition = [];
    for (const u of units) {
      // Reply keys are text, so the numeric id is converted for the lookup. Events are attached by
      // hand because reading a unit's JSON does not fill them.
      u.events = events.units?.get(String(u.id));
      expect(u.events).toBeDefined();
      if (u.pos?.t === undefined || !u.events?.ignition?.values?.size) continue;
      withIgnition.push(u);
      expect([...u.getStatuses()]).toEqual(truth(u));
      for (const v of u.events.ignition.values.values()) expect(v.text).toMatch(/\S/);
    }
    expect(withIgnition.length).toBeGreaterThan(0);
  });
});
