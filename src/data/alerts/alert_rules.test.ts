// Stored rule sets read back whole, and unreadable ones refused with the member that failed.
import { describe, expect, it } from 'vitest';
import { DecodeError } from '../decode';
import { decodeRules, encodeRules, type AlertRule } from './alert_rules';

/**
 * Together these use each way of choosing units (a list, a group, all), both kinds of place, rules
 * on and off, and quiet hours present and absent, so a member lost in writing or reading shows up
 * in the comparison.
 */
const rules: AlertRule[] = [
  {
    id: 'a',
    kind: 'zone_enter',
    on: true,
    units: { kind: 'units', ids: [1, 2] },
    place: { kind: 'zone', resource: 7, zone: 3 },
    quiet: { from: 1320, to: 360 },
  },
  {
    id: 'b',
    kind: 'zone_leave',
    on: false,
    units: { kind: 'group', id: 50 },
    place: { kind: 'point', lat: 44.8, lng: 20.4, radius: 250 },
  },
  { id: 'c', kind: 'speeding', on: true, units: { kind: 'all' }, speedKmh: 90, forS: 30 },
  { id: 'd', kind: 'ignition_on', on: true, units: { kind: 'all' } },
  { id: 'e', kind: 'silence', on: true, units: { kind: 'all' }, minutes: 15 },
];

describe('decodeRules', () => {
  it('reads back what it wrote; nothing stored is no rules', () => {
    expect(decodeRules(encodeRules(rules))).toEqual(rules);
    expect(decodeRules(undefined)).toEqual([]);
  });

  // Each row pairs a stored text with the full path the error must name, built from the outside in
  // and counting from 0: ids [1,"2"] fail at ids[1].
  it.each([
    ['{"a":1}', 'rules'],
    ['[1]', 'rules[0]'],
    ['[{"id":"x","kind":"teleport","units":{"kind":"all"}}]', 'rules[0].kind'],
    ['[{"id":"x","kind":"ignition_on"}]', 'rules[0].units'],
    [
      '[{"id":"x","kind":"ignition_on","units":{"kind":"units","ids":[1,"2"]}}]',
      'rules[0].units.ids[1]',
    ],
    [
      '[{"id":"x","kind":"zone_enter","units":{"kind":"all"},"place":{"kind":"zone","zone":3}}]',
      'rules[0].place.resource',
    ],
    ['[{"id":"x","kind":"speeding","units":{"kind":"all"}}]', 'rules[0].speedKmh'],
    [
      '[{"id":"x","kind":"silence","units":{"kind":"all"},"minutes":5,"quiet":{"from":1}}]',
      'rules[0].quiet.to',
    ],
  ])('%s fails at %s', (text, key) => {
    // Stays undefined when nothing is thrown, so a text that is wrongly accepted fails the class
    // check below.
    let error: unknown;
    try {
      decodeRules(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DecodeError);
    expect((error as DecodeError).key).toBe(key);
  });

  it('refuses text that is not JSON', () => {
    // A bare SyntaxError from the JSON parser would not pass: it has to arrive as a DecodeError.
    expect(() => decodeRules('[{')).toThrow(DecodeError);
  });
});
