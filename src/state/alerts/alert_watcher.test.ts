// The watch rules on the fleet's ticks against the demo server: the units the rules name are
// refreshed and a unit driven into a zone raises one alert, kept and announced once.
import { afterEach, describe, expect, it } from 'vitest';
import type { AlertEntry } from '../../data/alerts/alert_log';
import type { AlertRule } from '../../data/alerts/alert_rules';
import { Server } from '../../data/servers';
import { demoUnits, recordFetches, sharedDemoServer, signInDemo } from '../../test/demo_server';
import { AlertWatcher, watchedUnits } from './alert_watcher';
import { AlertsStore } from './alerts_store';

/**
 * Steps the watcher by hand-called ticks over a simulated fleet, moving units and the clock
 * between ticks, then reads the outcome from the store, the announce callback and `problems`. The
 * unit objects handed to the watcher are the ones its ticks refresh, so new positions reach the
 * rules through them. Each test signs in before it loads units and saves rules before the tick
 * meant to use them.
 */
const demo = sharedDemoServer({ units: 30 });
const disposers: Array<() => void> = [];
// Undoes in reverse order of registration, so the last test's fetch spy is restored before its
// watcher is disposed.
afterEach(() => {
  while (disposers.length > 0) disposers.pop()!();
});

/**
 * Degrees of latitude per metre: 2000 * M is about 0.018 degrees.
 */
const M = 1 / 111_319.49;

describe('AlertWatcher', () => {
  it.each([
    ['server 1', Server.wialonPro],
    ['server 2', Server.wialon1504],
    ['server 3', Server.wialon2104],
  ])('%s: a unit driven into a circle raises one alert, kept and announced', async (_n, server) => {
    demo.control.freezeClock();
    await signInDemo(server);
    const units = await demoUnits();
    const unit = units.find((u) => u.pos?.y !== undefined)!;
    const other = units.find((u) => u !== unit && u.pos?.y !== undefined)!;
    // Due north by 2000 m, well outside the 300 m radius, so the first tick has no entry to
    // report.
    const target = { lat: unit.pos!.y! + 2000 * M, lng: unit.pos!.x! };
    const rules: AlertRule[] = [
      {
        id: 'depot',
        kind: 'zone_enter',
        on: true,
        units: { kind: 'units', ids: [unit.id!] },
        place: { kind: 'point', lat: target.lat, lng: target.lng, radius: 300 },
      },
    ];
    const store = new AlertsStore(server, 1);
    store.saveRules(rules);
    const announced: AlertEntry[][] = [];
    const watcher = new AlertWatcher(store, { units, groups: new Map(), zones: new Map() }, (a) =>
      announced.push(a),
    );
    disposers.push(() => watcher.dispose());
    expect(watchedUnits(rules, units, new Map())).toEqual([unit]);

    expect(await watcher.tick()).toEqual({ status: 'applied' });
    expect(store.alerts.items).toEqual([]);
    demo.control.drive(unit.id!, [{ lat: target.lat, lon: target.lng }], 100);
    // The other unit drives there too, but the rule does not name it.
    demo.control.drive(other.id!, [{ lat: target.lat, lon: target.lng }], 200);
    demo.control.advanceClock(120_000);
    await watcher.tick();
    expect(store.alerts.items).toEqual([
      expect.objectContaining({
        ruleId: 'depot',
        kind: 'zone_enter',
        unitId: unit.id,
        unitName: unit.nm,
        acknowledged: false,
      }),
    ]);
    // Each announce call adds one inner array, so this also proves the callback ran once, with a
    // single entry.
    expect(announced.map((a) => a.map((e) => e.unitId))).toEqual([[unit.id]]);
    // Standing inside, it raises nothing more.
    demo.control.advanceClock(10_000);
    await watcher.tick();
    expect(store.alerts.items).toHaveLength(1);
    expect(store.unacknowledged).toBe(1);
  });

  it('a unit the demo drives along a zone border, just in and just out, then in, raises one alert', async () => {
    demo.control.freezeClock();
    await signInDemo(Server.wialon1504);
    const units = await demoUnits();
    const unit = units.find((u) => u.pos?.y !== undefined)!;
    const centre = { lat: unit.pos!.y! - 1000 * M, lng: unit.pos!.x! };
    // Degrees of longitude per metre grow with latitude: at 60 degrees the cosine is 0.5 and `kx`
    // is twice `M`. Without the division the eastward offsets would fall short and the 12 m
    // margins would not hold.
    const kx = M / Math.cos((centre.lat * Math.PI) / 180);
    /** The point `r` metres from the centre at `deg` degrees east of north. */
    const around = (deg: number, r: number) => ({
      lat: centre.lat + r * Math.cos((deg * Math.PI) / 180) * M,
      lon: centre.lng + r * Math.sin((deg * Math.PI) / 180) * kx,
    });
    const store = new AlertsStore(Server.wialon1504, 2);
    store.saveRules([
      {
        id: 'border',
        kind: 'zone_enter',
        on: true,
        units: { kind: 'units', ids: [unit.id!] },
        place: { kind: 'point', lat: centre.lat, lng: centre.lng, radius: 300 },
      },
    ]);
    const watcher = new AlertWatcher(
      store,
      { units, groups: new Map(), zones: new Map() },
      () => {},
    );
    disposers.push(() => watcher.dispose());
    await watcher.tick();
    // Ten ticks on the line, 12 m in and 12 m out by turns, then 60 m inside.
    const steps = [
      ...Array.from({ length: 10 }, (_, i) => around(i * 4, i % 2 ? 288 : 312)),
      around(40, 240),
    ];
    const counts: number[] = [];
    for (const point of steps) {
      expect(demo.control.drive(unit.id!, [point], 200)).toBe(true);
      demo.control.advanceClock(30_000);
      await watcher.tick();
      counts.push(store.alerts.items.length);
    }
    // These are running totals. The odd steps, at 288 m, lie inside the 300 m circle yet add
    // nothing; a bare radius check would count an entry at each of those five and end at 5 instead
    // of 1.
    expect(counts).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
  });

  it('names the rules it cannot evaluate and fetches nothing without rules', async () => {
    await signInDemo(Server.wialon1504);
    const units = await demoUnits();
    const store = new AlertsStore(Server.wialon1504, 1);
    const watcher = new AlertWatcher(
      store,
      { units, groups: new Map(), zones: new Map() },
      () => {},
    );
    disposers.push(() => watcher.dispose());
    // Recording starts after sign-in and the unit load, so their requests are not counted.
    const sent: string[] = [];
    const spy = recordFetches((url) => sent.push(url));
    disposers.push(() => spy.mockRestore());
    // No rules means no watched units, and the tick returns before it subscribes.
    expect(await watcher.tick()).toEqual({ status: 'applied' });
    expect(sent).toEqual([]);
    // Naming all units makes the tick fetch, even though the rule's zone is absent from the empty
    // `zones` map and the rule cannot be evaluated.
    store.saveRules([
      {
        id: 'gone',
        kind: 'zone_leave',
        on: true,
        units: { kind: 'all' },
        place: { kind: 'zone', resource: 1, zone: 2 },
      },
    ]);
    await watcher.tick();
    expect(sent.length).toBeGreaterThan(0);
    expect(watcher.problems).toEqual(new Map([['gone', 'missing_zone']]));
  });
});
