// The watch of the signed-in user against the demo server: the account's zones read with their
// shapes on both kinds of server, a unit driven into a zone on the watch's own cycle, what
// changed while the app was away reported "since" it left, and the watch ending with the
// session (logout, a lost session, another user).
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AlertEntry } from '../../data/alerts/alert_log';
import type { AlertRule } from '../../data/alerts/alert_rules';
import { localStore } from '../../data/local_store';
import { Server } from '../../data/servers';
import { StoreKeys } from '../../data/store_keys';
import { raiseNetworkEvent } from '../../network/net_events';
import type { AppLifecycleState } from '../../platform/lifecycle';
import { LifecycleBinding } from '../../platform/lifecycle';
import { ReturnSignal } from '../../toolkit/return_signal';
import { sharedDemoServer, signInDemo } from '../../test/demo_server';
import {
  AlertSession,
  alertSession,
  ensureAlertSession,
  stopAlertSession,
  type AlertSessionOptions,
} from './alert_session';
import { ruleProblem } from './alert_world';

/**
 * One demo server of 30 units serves the whole file, so each test signs in again and picks its own
 * unit and zone from the world it reads.
 */
const demo = sharedDemoServer({ units: 30 });
const CENTRE = { lat: 44.4553, lon: 20.6878 };

// Reaches only the watch held by the module, the one ensureAlertSession starts. A session built
// directly by the helper below is not held there, so those tests call stop() themselves.
afterEach(() => {
  stopAlertSession();
  vi.useRealTimers();
});

/**
 * Needs a signed-in user, since the user id is read from the local store. The 60 s period keeps
 * the cycle from ticking within a test, and the inert lifecycle binding delivers no suspend or
 * resume. `extra` is spread last, so a test can override either.
 */
function session(
  server: number,
  announced: AlertEntry[][],
  extra: Partial<AlertSessionOptions> = {},
): AlertSession {
  return new AlertSession({
    server,
    userId: localStore.getInt(StoreKeys.uid)!,
    periodMs: 60_000,
    announce: (a) => announced.push(a),
    lifecycle: new LifecycleBinding(() => {}),
    returns: new ReturnSignal(),
    ...extra,
  });
}

/**
 * Reads the world before start(), so the first tick finds it loaded and goes straight to the
 * rules. Fails here, not later, if the account lacks the zone.
 */
async function depot(s: AlertSession): Promise<{ resource: number; zone: number }> {
  expect(await s.reloadWorld()).toBe(true);
  const world = s.world.status === 'ready' ? s.world.value : undefined;
  const z = world!.zoneList.find((c) => c.name === 'Depo Sever')!;
  return { resource: z.resource, zone: z.zone };
}

/**
 * The rule is on and has no quiet hours, so whatever it raises is both stored and announced.
 */
function enters(place: { resource: number; zone: number }, unitId: number): AlertRule[] {
  return [
    {
      id: 'depot',
      kind: 'zone_enter',
      on: true,
      units: { kind: 'units', ids: [unitId] },
      place: { kind: 'zone', ...place },
    },
  ];
}

describe('AlertSession', () => {
  it.each([
    ['server 1 (shapes in the zone list)', Server.wialonPro],
    ['server 2 (shapes asked of the resource)', Server.wialon1504],
  ])(
    '%s: reads the zones with their shapes; a unit driven in raises one alert on the cycle',
    async (_n, server) => {
      demo.control.freezeClock();
      await signInDemo(server);
      const announced: AlertEntry[][] = [];
      // At 40 ms the cycle itself does the ticking in real time; this test never calls tick().
      const s = session(server, announced, { periodMs: 40 });
      const place = await depot(s);
      const world = s.world.status === 'ready' ? s.world.value : undefined;
      const shape = world!.zones.get(`${place.resource}:${place.zone}`);
      expect(shape).toMatchObject({ type: 2, name: 'Depo Sever' });
      expect(shape!.points.length).toBeGreaterThanOrEqual(4);
      const unit = world!.units.find((u) => u.pos !== undefined)!;
      // Saved before start(), because a tick that finds no enabled rule returns without evaluating
      // anything.
      s.saveRules(enters(place, unit.id!));
      expect(ruleProblem(s.store.rules.items[0], world!)).toBeUndefined();

      // The first sight of a unit only records its side of the border and raises nothing. It has
      // to be seen outside first: a unit first seen inside would count as already there, and the
      // later drive would raise no alert.
      demo.control.drive(unit.id!, [CENTRE], 200);
      demo.control.advanceClock(600_000);
      s.start();
      await vi.waitFor(() => expect(s.problems.size).toBe(0));
      // 100 ms spans two 40 ms periods, leaving time for the outside position to be recorded
      // before the unit moves.
      await new Promise((r) => setTimeout(r, 100));
      expect(s.store.alerts.items).toEqual([]);
      expect(demo.control.drive(unit.id!, { zone: place.zone }, 200)).toBe(true);
      demo.control.advanceClock(600_000);
      // A position 30 m or more inside raises on the first tick, a nearer one on the second in a
      // row. The side is then settled as inside, so the ticks that follow add no second alert.
      await vi.waitFor(() => expect(s.store.alerts.items).toHaveLength(1), { timeout: 5000 });
      expect(s.store.alerts.items[0]).toMatchObject({
        unitId: unit.id,
        zoneName: 'Depo Sever',
        kind: 'zone_enter',
      });
      expect(s.store.alerts.items[0].since).toBeUndefined();
      expect(announced.flat().map((a) => a.unitId)).toEqual([unit.id]);
      s.stop();
    },
  );

  it('the first tick back from the background says what happened "since" the app left', async () => {
    demo.control.freezeClock();
    await signInDemo(Server.wialon1504);
    // Replaced by the binding's real emitter once the session subscribes, which lets the test send
    // app states by hand.
    let emit: (state: AppLifecycleState) => void = () => {};
    let now = 1_000_000;
    const s = session(Server.wialon1504, [], {
      lifecycle: new LifecycleBinding((e) => (emit = e)),
      clock: { now: () => now, localMinute: () => 600 },
    });
    const place = await depot(s);
    const world = s.world.status === 'ready' ? s.world.value : undefined;
    const unit = world!.units.find((u) => u.pos !== undefined)!;
    s.saveRules(enters(place, unit.id!));
    demo.control.drive(unit.id!, [CENTRE], 200);
    demo.control.advanceClock(600_000);
    s.start();
    // Joins the tick that start() has under way instead of running another; when it resolves, the
    // unit's outside position is on record.
    await s.tick();
    expect(s.store.alerts.items).toEqual([]);

    emit('paused');
    // The departure time is taken from the clock when the suspend is handled, so `now` may move
    // only after that. Moved earlier, `since` could come out as 1,300,000.
    await vi.waitFor(() => expect(s['leftAt']).toBe(1_000_000));
    now = 1_300_000;
    demo.control.drive(unit.id!, { zone: place.zone }, 200);
    demo.control.advanceClock(600_000);
    emit('resumed');
    await vi.waitFor(() => expect(s.store.alerts.items).toHaveLength(1), { timeout: 5000 });
    expect(s.store.alerts.items[0]).toMatchObject({ at: 1_300_000, since: 1_000_000 });
    // The next tick is an ordinary one again.
    now = 1_320_000;
    // A new rule id starts with no recorded side, so the next tick only notes that the unit is
    // inside. The tick after the drive then sees it leave. With a single tick outside and no
    // resume, the alert depends on CENTRE being at least 30 m from the border.
    s.saveRules([{ ...enters(place, unit.id!)[0], kind: 'zone_leave', id: 'out' }]);
    await s.tick();
    demo.control.drive(unit.id!, [CENTRE], 200);
    demo.control.advanceClock(600_000);
    await s.tick();
    expect(s.store.alerts.items[0]).toMatchObject({ ruleId: 'out' });
    expect(s.store.alerts.items[0].since).toBeUndefined();
    s.stop();
  });

  it('names a rule whose zone, unit or group the account no longer has', async () => {
    await signInDemo(Server.wialon1504);
    const s = session(Server.wialon1504, []);
    const place = await depot(s);
    const world = s.world.status === 'ready' ? s.world.value : undefined;
    const base = enters(place, world!.units[0].id!)[0];
    // The unaltered rule has no problem, so each result below comes from the one field changed.
    expect(ruleProblem(base, world!)).toBeUndefined();
    expect(
      ruleProblem(
        { ...base, place: { kind: 'zone', resource: place.resource, zone: 9999 } },
        world!,
      ),
    ).toBe('missing_zone');
    // One unknown id among known ones is enough to make the whole rule a problem.
    expect(
      ruleProblem(
        { ...base, units: { kind: 'units', ids: [world!.units[0].id!, 987654] } },
        world!,
      ),
    ).toBe('missing_unit');
    expect(ruleProblem({ ...base, units: { kind: 'group', id: 987654 } }, world!)).toBe(
      'missing_group',
    );
    s.stop();
  });
});

describe('ensureAlertSession', () => {
  const make = (server: number, userId: number) =>
    new AlertSession({
      server,
      userId,
      periodMs: 60_000,
      announce: () => {},
      lifecycle: new LifecycleBinding(() => {}),
      returns: new ReturnSignal(),
      // An empty world given locally: these tests are about which watch runs, not what it finds.
      loadWorld: () =>
        Promise.resolve({
          units: [],
          groups: new Map(),
          groupList: [],
          zones: new Map(),
          zoneList: [],
        }),
    });

  it('keeps the watch of the same user, starts a new one for another user or server', async () => {
    await signInDemo(Server.wialon1504);
    const first = ensureAlertSession(make)!;
    expect(first.running).toBe(true);
    expect(ensureAlertSession(make)).toBe(first);
    // Signing in does not itself replace the watch; the next ensureAlertSession call compares the
    // stored server and user with the running one's, and stops it on a mismatch.
    await signInDemo(Server.wialonPro);
    const second = ensureAlertSession(make)!;
    expect(second).not.toBe(first);
    expect(first.running).toBe(false);
    expect(second.server).toBe(Server.wialonPro);
    expect(alertSession()).toBe(second);
  });

  it('ends with the session: a lost session at once, a logout at its next tick', async () => {
    await signInDemo(Server.wialon1504);
    const lost = ensureAlertSession(make)!;
    // The event is handled synchronously, so the watch has already stopped on the next line with
    // nothing awaited.
    raiseNetworkEvent({ type: 'sessionLost' });
    expect(lost.running).toBe(false);
    expect(alertSession()).toBeUndefined();

    await signInDemo(Server.wialon1504);
    const out = ensureAlertSession(make)!;
    // The tick that start began is under way; the one after it finds the token gone.
    await out.tick();
    // Raises no event, so the watch learns of it only from the token check at the start of a tick.
    // A tick already past that check would not notice, and a call made meanwhile would just join
    // it.
    localStore.remove(StoreKeys.token);
    await out.tick();
    expect(out.running).toBe(false);
    // Signed out, nothing starts.
    expect(ensureAlertSession(make)).toBeUndefined();
  });
});
