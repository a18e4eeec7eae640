// The rule editor's fields to a rule and back: each kind, the units it names, quiet hours, a
// speed typed in mph, numbers typed with a comma, and the field that stops a save.
import { describe, expect, it } from 'vitest';
import { decodeRules, encodeRules, type AlertRule } from '../../data/alerts/alert_rules';
import { MeasurementUnit } from '../../localization/labels';
import { draftOf, emptyDraft, minuteOf, ruleOf, type RuleDraft } from './alert_rule_form';

const metric = MeasurementUnit.Metric;
const imperial = MeasurementUnit.Imperial;
/**
 * Lays the patch over the editor's defaults, so a case names just the fields it is about. An empty
 * patch is a zone-enter draft for all units with no zone chosen.
 */
const draft = (patch: Partial<RuleDraft>): RuleDraft => ({ ...emptyDraft(), ...patch });
/**
 * The fixed id source makes the result exact: a draft without an id becomes the rule 'new'.
 */
const make = (d: RuleDraft, unit = metric) => ruleOf(d, unit, () => 'new');

describe('ruleOf', () => {
  // The expected rule leaves out `id` and `on`, which are the same in these rows and are added in
  // the check. Worked values: 50 mph is 50 × 1.609344 = 80.4672 km/h, 22:30 is 22 × 60 + 30 =
  // 1350, and 6:05 is 365.
  it.each<[string, Partial<RuleDraft>, MeasurementUnit, Omit<AlertRule, 'id' | 'on'>]>([
    [
      'enters a zone, all units',
      { zone: '7:3' },
      metric,
      { kind: 'zone_enter', units: { kind: 'all' }, place: { kind: 'zone', resource: 7, zone: 3 } },
    ],
    [
      'leaves a point, comma decimals',
      {
        kind: 'zone_leave',
        placeKind: 'point',
        lat: '44,455',
        lng: ' 20.688 ',
        radius: '150,5',
        unitsKind: 'units',
        unitIds: [4, 9],
      },
      metric,
      {
        kind: 'zone_leave',
        units: { kind: 'units', ids: [4, 9] },
        place: { kind: 'point', lat: 44.455, lng: 20.688, radius: 150.5 },
      },
    ],
    [
      'speeding in mph is kept in km/h',
      { kind: 'speeding', speed: '50', forS: '20', unitsKind: 'group', groupId: 12 },
      imperial,
      { kind: 'speeding', units: { kind: 'group', id: 12 }, speedKmh: 80.4672, forS: 20 },
    ],
    [
      'silence with quiet hours past midnight',
      { kind: 'silence', minutes: '45', quiet: true, quietFrom: '22:30', quietTo: '6:05' },
      metric,
      { kind: 'silence', units: { kind: 'all' }, minutes: 45, quiet: { from: 1350, to: 365 } },
    ],
    [
      'ignition on',
      { kind: 'ignition_on' },
      metric,
      { kind: 'ignition_on', units: { kind: 'all' } },
    ],
  ])('%s', (_name, patch, unit, expected) => {
    const made = make(draft(patch), unit);
    // Extra keys fail this comparison too: the draft of an ignition rule still holds a default
    // speed and duration, and neither may leak into the rule.
    expect(made).toEqual({ rule: { id: 'new', on: true, ...expected } });
    // What is saved reads back the same, and edits back into the same fields.
    const rule = (made as { rule: AlertRule }).rule;
    expect(decodeRules(encodeRules([rule]))).toEqual([rule]);
    // Both steps need the same unit, or a speed written out in mph would be read back as km/h.
    const again = make(draftOf(rule, unit), unit) as { rule: AlertRule };
    expect(again.rule.kind).toBe(rule.kind);
    expect(again.rule.units).toEqual(rule.units);
    expect(again.rule.place).toEqual(rule.place);
    expect(again.rule.quiet).toEqual(rule.quiet);
    // The editor shows a speed to a tenth, so a round trip can shift it by up to 0.05 mph, about
    // 0.08 km/h. With 0 digits the matcher accepts a difference below 0.5.
    if (rule.speedKmh === undefined) expect(again.rule.speedKmh).toBeUndefined();
    else expect(again.rule.speedKmh).toBeCloseTo(rule.speedKmh, 0);
  });

  // Each patch breaks one field and leaves the others valid, so the error can come from that field
  // alone. '20e1' is there because `Number` would accept it while the form's own pattern does not.
  it.each<[string, Partial<RuleDraft>, string]>([
    ['no zone chosen', {}, 'rule_pick_zone'],
    ['latitude past 90', { placeKind: 'point', lat: '91', lng: '20' }, 'rule_invalid_coordinates'],
    [
      'longitude not a number',
      { placeKind: 'point', lat: '44', lng: '20e1' },
      'rule_invalid_coordinates',
    ],
    ['radius 0', { placeKind: 'point', lat: '44', lng: '20', radius: '0' }, 'rule_invalid_number'],
    ['some units, none ticked', { zone: '1:1', unitsKind: 'units' }, 'rule_pick_units'],
    ['a group, none chosen', { zone: '1:1', unitsKind: 'group' }, 'rule_pick_group'],
    ['speed empty', { kind: 'speeding', speed: '' }, 'rule_invalid_number'],
    ['negative duration', { kind: 'speeding', forS: '-5' }, 'rule_invalid_number'],
    ['silence of 0 min', { kind: 'silence', minutes: '0' }, 'rule_invalid_number'],
    [
      'quiet hours 24:00',
      { kind: 'ignition_off', quiet: true, quietFrom: '24:00' },
      'rule_invalid_time',
    ],
  ])('refuses %s', (_name, patch, error) => {
    // The whole result is compared, so a refused draft must return the error with no half-made
    // rule beside it.
    expect(make(draft(patch))).toEqual({ error });
  });

  it('keeps the id of an edited rule and its switch', () => {
    // An id already in the draft wins over the id source, which is what makes a save replace the
    // rule instead of adding a copy.
    const made = make(draft({ id: 'r1', on: false, kind: 'ignition_off' }));
    expect(made).toEqual({
      rule: { id: 'r1', on: false, kind: 'ignition_off', units: { kind: 'all' } },
    });
  });
});

describe('draftOf', () => {
  it('shows a km/h limit in mph for an imperial user, to a tenth', () => {
    const rule: AlertRule = {
      id: 'x',
      kind: 'speeding',
      on: true,
      units: { kind: 'all' },
      speedKmh: 100,
      forS: 0,
    };
    // 100 / 1.609344 = 62.137, shown as 62.1; the metric text stays a plain "100" with no added
    // decimal.
    expect(draftOf(rule, imperial).speed).toBe('62.1');
    expect(draftOf(rule, metric).speed).toBe('100');
  });

  // '7:5' fails the pattern, which wants two minute digits; '12:60' passes the pattern and fails
  // the range check.
  it.each([
    ['00:00', 0],
    ['23:59', 1439],
    ['7:05', 425],
    ['7:5', undefined],
    ['12:60', undefined],
    ['', undefined],
  ])('minuteOf(%j) is %j', (text, minute) => {
    // Midnight is 0, a valid but falsy minute, so it has to stay distinct from `undefined`.
    expect(minuteOf(text)).toBe(minute);
  });
});
