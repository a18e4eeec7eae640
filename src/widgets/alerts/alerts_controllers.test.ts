// The rules screen and the alerts list over a watch whose account is given: the permission
// asked only on the user's tap, an unreadable stored rule set reported and kept aside when a
// rule is saved, rules naming what is gone, editing, and the list's focus, acknowledging and
// the track of the minutes around an alert.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AlertEntry } from '../../data/alerts/alert_log';
import { localStore } from '../../data/local_store';
import { alertRulesKey, alertsKey, unreadableKey } from '../../data/store_keys';
import { Unit } from '../../data/response/units/unit_response';
import type { NoticePermission, Notifier } from '../../platform/notifications';
import { LifecycleBinding } from '../../platform/lifecycle';
import { AlertSession } from '../../state/alerts/alert_session';
import type { AlertWorld } from '../../state/alerts/alert_world';
import { ReturnSignal } from '../../toolkit/return_signal';
import { loadLabelTable } from '../../test/demo_server';
import { AlertRulesController } from './alert_rules_controller';
import {
  AlertsController,
  PLACES_AT_ONCE,
  TRACK_AROUND_MS,
  type AlertsPages,
} from './alerts_controller';
import { ruleSummaryText } from './alerts_formats';

/**
 * Drives the two controllers through real AlertSession objects, with the account, the notifier,
 * the pages and the address lookup replaced by fakes. Sessions made by watch() share the
 * localStore entries of one server and user, so a second session finds what the first one kept,
 * which is how a restart is imitated. A controller has to run initState before a test acts on it;
 * rulesScreen and listScreen do that and hand back the records of the fakes.
 */
const SERVER = 2;
const USER = 77;

beforeAll(() => loadLabelTable());
// Both kept lists and their set-aside copies go after each test, since the next session reads the
// same keys and would otherwise start with the rules or alerts of the test before.
afterEach(() => {
  for (const k of [alertRulesKey(SERVER, USER), alertsKey(SERVER, USER)]) {
    localStore.remove(k);
    localStore.remove(unreadableKey(k));
  }
});

/**
 * Zone '9:3' in the drafts below is resource 9, zone 3 here, and group 5 holds both units. The
 * test for missing things uses what this account lacks: zone 9:4 and unit 44.
 */
const world: AlertWorld = {
  units: [
    Object.assign(new Unit(), { id: 1, nm: 'Truck 1' }),
    Object.assign(new Unit(), { id: 2, nm: 'Van 2' }),
  ],
  groups: new Map([[5, [1, 2]]]),
  groupList: [{ id: 5, name: 'Trucks' }],
  zones: new Map(),
  zoneList: [{ resource: 9, zone: 3, name: 'Depot' }],
};

function watch(): AlertSession {
  return new AlertSession({
    server: SERVER,
    userId: USER,
    periodMs: 60_000,
    announce: () => {},
    lifecycle: new LifecycleBinding(() => {}),
    returns: new ReturnSignal(),
    loadWorld: () => Promise.resolve(world),
  });
}

class FakeNotifier implements Notifier {
  asked = 0;
  constructor(public state: NoticePermission) {}
  permission() {
    return Promise.resolve(this.state);
  }
  /**
   * Grants at once, moving state to 'granted', so a later permission() answers as it would after
   * the user agreed. The counter shows whether anything asked before the tap.
   */
  request() {
    this.asked++;
    this.state = 'granted';
    return Promise.resolve(true);
  }
  show() {
    return Promise.resolve();
  }
  onTap() {
    return () => {};
  }
}

/**
 * The world is loaded before this returns, so a test can rely on the names of zones and groups.
 * Ids count up from r1 per screen, which lets a test name the rule it just added.
 */
async function rulesScreen(notifier = new FakeNotifier('prompt')) {
  const s = watch();
  let n = 0;
  const c = new AlertRulesController({
    session: () => s,
    notifier: () => notifier,
    newId: () => `r${++n}`,
  });
  await c.initState();
  await s.reloadWorld();
  return { c, s, notifier };
}

describe('AlertRulesController', () => {
  it('asks for notifications only when the user taps for it', async () => {
    const { c, notifier } = await rulesScreen();
    expect(c.permission).toBe('prompt');
    // Still zero after initState, which read the permission without requesting it.
    expect(notifier.asked).toBe(0);
    await c.askPermission();
    expect(notifier.asked).toBe(1);
    expect(c.permission).toBe('granted');
  });

  it('adds, edits, switches off and deletes a rule, kept for the next start', async () => {
    const { c, s } = await rulesScreen();
    c.add();
    c.change({ zone: '9:3', unitsKind: 'group', groupId: 5 });
    expect(c.saveDraft()).toBe(true);
    expect(c.draft).toBeUndefined();
    // No kind was given to the draft, so 'zone_enter' is what a new one starts with; '9:3' has
    // been split into resource 9 and zone 3.
    expect(c.rules).toEqual([
      {
        id: 'r1',
        kind: 'zone_enter',
        on: true,
        units: { kind: 'group', id: 5 },
        place: { kind: 'zone', resource: 9, zone: 3 },
      },
    ]);
    expect(
      ruleSummaryText(c.rules[0], {
        zone: (r, z) => c.zoneName(r, z),
        group: (id) => c.groupName(id),
      }),
    ).toBe('enters zone Depot · Trucks');
    c.edit(c.rules[0]);
    c.change({ kind: 'zone_leave' });
    c.saveDraft();
    c.setOn('r1', false);
    // One entry with the old id: saving an edited rule replaces it and adds no second one.
    // toMatchObject compares the array's length too.
    expect(c.rules).toMatchObject([{ id: 'r1', kind: 'zone_leave', on: false }]);
    // A fresh session over the same keys has the stored text to go by, so equal rules prove that
    // the edit and the switch were written, not just held in memory.
    expect(watch().store.rules.items).toEqual(s.store.rules.items);
    c.edit(c.rules[0]);
    c.deleteDraft();
    expect(c.rules).toEqual([]);
  });

  it('names the field that stops a save and keeps the draft', async () => {
    const { c } = await rulesScreen();
    c.add();
    c.change({ unitsKind: 'units', zone: '9:3' });
    expect(c.saveDraft()).toBe(false);
    expect(c.draftError).toBe('rule_pick_units');
    // Picking a unit clears the error at once, before another save. The draft still has its zone,
    // so the second save goes through.
    c.toggleUnit(2, true);
    expect(c.draftError).toBeUndefined();
    expect(c.saveDraft()).toBe(true);
    expect(c.rules[0].units).toEqual({ kind: 'units', ids: [2] });
  });

  it('shows a rule naming a zone or unit that is gone as such', async () => {
    const { c } = await rulesScreen();
    c.add();
    c.change({ zone: '9:4' });
    c.saveDraft();
    c.add();
    // Unit 1 exists and 44 doesn't: one absent unit among those listed is enough for
    // 'missing_unit'.
    c.change({ kind: 'ignition_on', unitsKind: 'units', unitIds: [1, 44] });
    c.saveDraft();
    c.add();
    c.change({ kind: 'ignition_off' });
    c.saveDraft();
    expect(c.rules.map((r) => c.problemOf(r))).toEqual(['missing_zone', 'missing_unit', undefined]);
  });

  it('reports an unreadable stored rule set, and keeps it aside when a rule is saved', async () => {
    const key = alertRulesKey(SERVER, USER);
    // Valid JSON with an unknown kind, stored before the session is made, so the refusal comes
    // from checking the rule and not from parsing.
    localStore.set(key, '[{"id":"x","kind":"teleport"}]');
    const { c } = await rulesScreen();
    expect(c.rules).toEqual([]);
    expect(c.unreadable).toContain('rules[0].kind');
    c.add();
    c.change({ kind: 'ignition_on' });
    c.saveDraft();
    // The refused text survives character for character under its own key, while the screen lists
    // just the new rule.
    expect(localStore.getString(unreadableKey(key))).toBe('[{"id":"x","kind":"teleport"}]');
    expect(c.unreadable).toBeUndefined();
    expect(c.rules).toHaveLength(1);
  });
});

/**
 * patch is spread last, so an explicit undefined wins over a default: { lat: undefined, lng:
 * undefined } gives an alert without a place, not one at 44.4, 20.6.
 */
const alert = (id: string, at: number, patch: Partial<AlertEntry> = {}): AlertEntry => ({
  id,
  ruleId: 'r1',
  kind: 'zone_enter',
  unitId: 1,
  unitName: 'Truck 1',
  at,
  quiet: false,
  acknowledged: false,
  lat: 44.4,
  lng: 20.6,
  ...patch,
});

describe('AlertsController', () => {
  // initState runs in here, so a focus meant to be found on opening has to be set on the session
  // before this call; one set later arrives through the subscription.
  function listScreen(s: AlertSession) {
    const opened: Array<[string, unknown]> = [];
    const pages: AlertsPages = {
      placeMap: (a) => (opened.push(['place', [a.lat, a.lng]]), Promise.resolve()),
      unitMap: (id) => (opened.push(['map', id]), Promise.resolve()),
      buildTrack: (id, interval) => (
        opened.push(['track', { id, ...interval }]),
        Promise.resolve()
      ),
    };
    const asked: string[] = [];
    const c = new AlertsController(pages, {
      session: () => s,
      place: (a) => (asked.push(a.id), Promise.resolve(`Street ${a.id}`)),
    });
    c.initState();
    return { c, opened, asked };
  }

  it('opens the alert a notification named, newest first, and acknowledging clears the count', async () => {
    const s = watch();
    s.store.add([alert('a1', 1_000), alert('a2', 2_000)]);
    s.setFocus('a1');
    const { c, asked } = listScreen(s);
    expect(c.opened).toBe('a1');
    // The controller clears the focus it takes, so a later change in the session doesn't reopen an
    // alert the user has closed.
    expect(s.focus).toBeUndefined();
    expect(c.alerts.map((a) => a.id)).toEqual(['a2', 'a1']);
    c.wantPlace(c.alerts[0]);
    // The first call put null under 'a2', so this one returns early although the answer is still
    // pending.
    c.wantPlace(c.alerts[0]);
    await vi.waitFor(() => expect(c.places.get('a2')).toBe('Street a2'));
    expect(asked).toEqual(['a2']);
    // A tap while the list is shown opens that alert at once.
    s.setFocus('a2');
    // There is no await in between: setFocus calls its subscribers synchronously, and takeFocus
    // has run by now.
    expect(c.opened).toBe('a2');
    expect(c.unacknowledged).toBe(2);
    c.acknowledge('a2');
    expect(c.unacknowledged).toBe(1);
    c.acknowledgeAll();
    expect(c.unacknowledged).toBe(0);
    // Acknowledging is stored as well: a new session over the same keys counts zero.
    expect(watch().store.unacknowledged).toBe(0);
  });

  it('shows the unit where it is now for an alert without a place', () => {
    const s = watch();
    s.store.add([alert('n', 1_000, { lat: undefined, lng: undefined })]);
    const { c, opened, asked } = listScreen(s);
    c.showOnMap(c.alerts[0]);
    // With a coordinate missing, wantPlace returns before it marks the id or starts a lookup.
    c.wantPlace(c.alerts[0]);
    expect(opened).toEqual([['map', 1]]);
    expect(asked).toEqual([]);
  });

  it('asks one place per point, a few at a time, however many rows want one', async () => {
    const s = watch();
    // Twelve alerts at four points.
    s.store.add(
      Array.from({ length: 12 }, (_, i) => alert(`p${i}`, i * 1000, { lat: 44 + (i % 4) / 100 })),
    );
    let inFlight = 0;
    let most = 0;
    const answers: Array<() => void> = [];
    const c = new AlertsController(
      {
        placeMap: () => Promise.resolve(),
        unitMap: () => Promise.resolve(),
        buildTrack: () => Promise.resolve(),
      },
      {
        session: () => s,
        place: (a) => {
          inFlight++;
          most = Math.max(most, inFlight);
          // Stays pending until the test calls the pushed function, so lookups overlap and the
          // limit can be observed.
          return new Promise((done) =>
            answers.push(() => {
              inFlight--;
              done(`at ${a.lat}`);
            }),
          );
        },
      },
    );
    c.initState();
    // Newest first, p11 and p10 start at once, p9 and p8 wait for a turn, and p7 to p0 join the
    // promise of their point: p8, p4 and p0 are all at 44.00000,20.60000.
    for (const a of c.alerts) c.wantPlace(a);
    for (let answered = 0; answered < 4; answered++) {
      // The third answer function appears after a finished lookup frees its turn, some promise
      // steps later, hence the wait before the call.
      await vi.waitFor(() => expect(answers.length).toBeGreaterThan(answered));
      answers[answered]();
    }
    await vi.waitFor(() => expect([...c.places.values()].every((p) => p !== null)).toBe(true));
    expect(answers).toHaveLength(4);
    // Equality checks both sides: two lookups did overlap, and at no time three.
    expect(most).toBe(PLACES_AT_ONCE);
    expect(c.places.get('p4')).toBe(c.places.get('p0'));
  });

  // Without since, both ends count from at: 9,700,000 to 10,300,000. With since at 9,000,000 the
  // start moves back to 8,700,000 while the end stays at 10,300,000, so the whole time away is
  // covered.
  it.each([
    [
      'seen on a tick',
      alert('a', 10_000_000),
      10_000_000 - TRACK_AROUND_MS,
      10_000_000 + TRACK_AROUND_MS,
    ],
    [
      'seen after a resume: from when the app left to when it came back',
      alert('b', 10_000_000, { since: 9_000_000 }),
      9_000_000 - TRACK_AROUND_MS,
      10_000_000 + TRACK_AROUND_MS,
    ],
  ])('builds the track of the minutes around an alert %s', (_n, a, start, end) => {
    const s = watch();
    s.store.add([a]);
    const { c, opened } = listScreen(s);
    c.buildTrack(c.alerts[0]);
    c.showOnMap(c.alerts[0]);
    expect(opened).toEqual([
      ['track', { id: 1, start: new Date(start), end: new Date(end) }],
      ['place', [44.4, 20.6]],
    ]);
  });
});
