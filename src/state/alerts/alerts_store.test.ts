// Rules and alerts kept per server and user: read back, unreadable texts kept aside, the
// newest 500 alerts first, and acknowledging.
import { afterEach, describe, expect, it } from 'vitest';
import type { AlertEntry } from '../../data/alerts/alert_log';
import type { AlertRule } from '../../data/alerts/alert_rules';
import { localStore } from '../../data/local_store';
import { alertRulesKey, alertsKey, unreadableKey } from '../../data/store_keys';
import { AlertsStore } from './alerts_store';

/**
 * Exercises AlertsStore on the local store itself: one instance writes, and a newly built one for
 * the same server and user reads back. The second instance matters because the constructor does
 * the reading, while the first would answer from memory. Keys go through `key` so that they are
 * removed after each test.
 */
const rule: AlertRule = { id: 'r1', kind: 'ignition_on', on: true, units: { kind: 'all' } };
const entry = (i: number): AlertEntry => ({
  id: `a${i}`,
  ruleId: 'r1',
  kind: 'ignition_on',
  unitId: 7,
  unitName: 'Truck 7',
  at: 1_000 * i,
  quiet: false,
  acknowledged: false,
});
const used: string[] = [];
/**
 * Hands the key back, so it can wrap an argument in place.
 */
const key = (k: string) => (used.push(k), k);

afterEach(() => {
  for (const k of used.splice(0)) localStore.remove(k);
});

describe('AlertsStore', () => {
  it('keeps rules per server and user', () => {
    key(alertRulesKey(2, 10));
    new AlertsStore(2, 10).saveRules([rule]);
    expect(new AlertsStore(2, 10).rules).toEqual({ items: [rule] });
    expect(new AlertsStore(3, 10).rules).toEqual({ items: [] });
    expect(new AlertsStore(2, 11).rules).toEqual({ items: [] });
  });

  // Three ways to fail: JSON cut short, a rule of unknown kind, and valid JSON that is not a list.
  it.each([
    ['rules', alertRulesKey(1, 5), '[{"id":"x"'],
    ['rules', alertRulesKey(1, 5), '[{"id":"x","kind":"fly"}]'],
    ['alerts', alertsKey(1, 5), '{"not":"a list"}'],
  ] as const)(
    'reports unreadable %s %j and moves the text aside before writing',
    (what, k, text) => {
      localStore.set(key(k), text);
      key(unreadableKey(k));
      const store = new AlertsStore(1, 5);
      expect(store[what].items).toEqual([]);
      expect(store[what].unreadable).toEqual(expect.any(String));
      // Reading alone leaves the text where it is.
      expect(localStore.getString(k)).toBe(text);
      // Either call rereads the key with its own decoder, copies the unreadable text aside and
      // only then overwrites it.
      if (what === 'rules') store.saveRules([rule]);
      else store.add([entry(1)]);
      expect(localStore.getString(unreadableKey(k))).toBe(text);
      expect(new AlertsStore(1, 5)[what].unreadable).toBeUndefined();
    },
  );

  it('lists the newest first, keeps the last 500 and counts the unacknowledged', () => {
    key(alertsKey(2, 20));
    const store = new AlertsStore(2, 20);
    let heard = 0;
    store.subscribe(() => heard++);
    store.add([entry(1), entry(3), entry(2)]);
    expect(store.alerts.items.map((a) => a.id)).toEqual(['a3', 'a2', 'a1']);
    // Entries 10 to 514 join the three held, 508 in all. The eight oldest, 1 to 3 and 10 to 14,
    // drop out, leaving 514 down to 15.
    store.add(Array.from({ length: 505 }, (_, i) => entry(10 + i)));
    const ids = new AlertsStore(2, 20).alerts.items.map((a) => a.id);
    expect([ids.length, ids[0], ids[499]]).toEqual([500, 'a514', 'a15']);
    store.acknowledge('a514');
    expect(store.unacknowledged).toBe(499);
    expect(new AlertsStore(2, 20).unacknowledged).toBe(499);
    store.acknowledgeAll();
    expect(new AlertsStore(2, 20).unacknowledged).toBe(0);
    // Two adds, one acknowledge and one acknowledgeAll each notify once; the other instances have
    // listeners of their own.
    expect(heard).toBe(4);
  });
});
