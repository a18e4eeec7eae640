// The watch rules over sequences of ticks: each kind, a border walked along, quiet hours, the
// tick after a resume, units and groups, and rules that name what no longer exists.
import { describe, expect, it } from 'vitest';
import type { AlertRule } from '../../data/alerts/alert_rules';
import { GeozoneType } from '../../data/response/geozones/geozones_response';
import type { ZoneShape } from '../../data/response/geozones/zone_distance';
import { AlertEvaluator, inQuietHours, zoneKey, type UnitSnapshot } from './alert_evaluation';

/**
 * Feeds AlertEvaluator made-up sequences of ticks and checks which alerts come out at which tick.
 * Most tests go through `run`, which keeps one evaluator over all its ticks, because an alert
 * depends on what earlier ticks saw; its answer has one list per tick, empty when nothing was
 * raised. Tests that need whole alerts, problems or a `changed` list call the evaluator
 * themselves. Times and local minutes are passed in with each tick. M is degrees of latitude per
 * metre, so positions can be written as metres from a border.
 */
const M = 1 / 111_319.49;
const C = { lat: 44.8, lng: 20.45 };
const ZONE: ZoneShape & { name: string } = {
  type: GeozoneType.circle,
  points: [C],
  radius: 500,
  name: 'Depot',
};
/**
 * The key matches the resource and zone of the default rule below; a rule naming zone 4 finds
 * nothing here.
 */
const ZONES = new Map([[zoneKey(7, 3), ZONE]]);
/** A unit `m` metres from the depot's border, north of its centre (negative: inside). */
const at = (m: number): Partial<UnitSnapshot> => ({ lat: C.lat + (500 + m) * M, lng: C.lng });

/**
 * In milliseconds, like `now` and `resumedFrom`, while `lastMessage` of a unit is in seconds.
 */
const T0 = Date.UTC(2026, 0, 5, 12, 0);
/**
 * Fields given override the defaults, and an explicit `place: undefined` does too, which is how
 * rules of the other kinds drop the zone. Each call makes a new object, even for equal rules.
 */
const rule = (r: Partial<AlertRule>): AlertRule => ({
  id: 'r',
  kind: 'zone_enter',
  on: true,
  units: { kind: 'all' },
  place: { kind: 'zone', resource: 7, zone: 3 },
  ...r,
});

interface Tick {
  /** Seconds after T0; the tick's index times 10 s when absent. */
  t?: number;
  /**
   * By unit id; `run` adds the id to each snapshot.
   */
  units: Record<number, Partial<UnitSnapshot>>;
  /**
   * An absolute time in milliseconds, unlike `t`, which is counted in seconds from T0.
   */
  resumedFrom?: number;
  /**
   * Minutes since local midnight; `run` takes 720, noon, when absent.
   */
  localMinute?: number;
}

/** Runs the ticks and answers, per tick, its alerts as "rule:unit" (quiet ones marked). */
function run(rules: AlertRule[], ticks: Tick[]): string[][] {
  const ev = new AlertEvaluator();
  return ticks.map((tick, i) => {
    const units = new Map<number, UnitSnapshot>();
    // Object.entries gives the ids as strings, and the plus sign makes them numbers again, as
    // rules and groups use them.
    for (const [id, u] of Object.entries(tick.units)) units.set(+id, { id: +id, ...u });
    const { alerts } = ev.tick(rules, {
      now: T0 + (tick.t ?? i * 10) * 1000,
      localMinute: tick.localMinute ?? 720,
      units,
      groups: new Map([[50, [2]]]),
      zones: ZONES,
      resumedFrom: tick.resumedFrom,
    });
    return alerts.map((a) => `${a.ruleId}:${a.unitId}${a.quiet ? ' quiet' : ''}`);
  });
}

/**
 * Moves unit 1 alone, 10 s per step: `ticksAt(100, -31)` puts it 100 m outside at 0 s and 31 m
 * inside at 10 s.
 */
const ticksAt = (...metres: number[]): Tick[] => metres.map((m) => ({ units: { 1: at(m) } }));

describe('zone rules', () => {
  // Distances per tick, then alerts per tick. The first tick only settles which side the unit is
  // on. At 10 m inside, the crossing counts once a second tick in a row agrees; at 31 m it counts
  // at once. In the walk along the border no two ticks in a row are inside until -40, which is
  // deep enough alone, and -45 raises nothing more because the unit is already in.
  it.each([
    ['driven in from far away', 'zone_enter', [400, 200, -200], [[], [], ['r:1']]],
    ['first seen inside raises nothing', 'zone_enter', [-200, -200], [[], []]],
    ['10 m inside needs a second tick', 'zone_enter', [100, -10, -10, -10], [[], [], ['r:1'], []]],
    ['30 m past the border at once', 'zone_enter', [100, -31], [[], ['r:1']]],
    ['one tick just inside is not inside', 'zone_enter', [100, -10, 10, 10], [[], [], [], []]],
    [
      'along the border then in: one alert',
      'zone_enter',
      [100, -10, 8, -12, 5, -6, 11, -9, 4, -40, -45],
      [[], [], [], [], [], [], [], [], [], ['r:1'], []],
    ],
    ['leaving', 'zone_leave', [-200, -100, 50], [[], [], ['r:1']]],
    [
      'leaving then entering, leave rule',
      'zone_leave',
      [-200, 200, -200, 200],
      [[], ['r:1'], [], ['r:1']],
    ],
    ['entering is not leaving', 'zone_leave', [200, -200], [[], []]],
  ] as const)('%s', (_name, kind, metres, expected) => {
    expect(run([rule({ kind })], ticksAt(...metres))).toEqual(expected);
  });

  it('a point with a radius works as a circle', () => {
    // Same centre and radius as the depot, so the same distances apply.
    const place = { kind: 'point' as const, lat: C.lat, lng: C.lng, radius: 500 };
    expect(run([rule({ place })], ticksAt(100, -100))).toEqual([[], ['r:1']]);
  });

  it('an alert names the zone and where the unit was', () => {
    const ev = new AlertEvaluator();
    const input = (m: number, now: number) => ({
      now,
      localMinute: 0,
      units: new Map([[1, { id: 1, ...at(m), speed: 40 }]]),
      groups: new Map(),
      zones: ZONES,
    });
    // Only puts the unit outside; without this tick the next would be its first and raise nothing.
    ev.tick([rule({})], input(100, T0));
    const { alerts } = ev.tick([rule({})], input(-100, T0 + 10_000));
    expect(alerts).toEqual([
      expect.objectContaining({
        ruleId: 'r',
        kind: 'zone_enter',
        unitId: 1,
        at: T0 + 10_000,
        zoneName: 'Depot',
        speed: 40,
        lat: at(-100).lat,
        quiet: false,
      }),
    ]);
    // Only an alert from the first tick after a resume carries `since`.
    expect(alerts[0].since).toBeUndefined();
  });
});

describe('speeding, ignition and silence', () => {
  const speeding = rule({ kind: 'speeding', speedKmh: 90, forS: 30, place: undefined });
  // Samples are seconds and km/h. The time runs from the first tick above 90 and is full at
  // exactly 30 s. In the second case the 80 at 20 s clears it, so it starts again at 30 s: 50 s is
  // only 20 s in, and 60 s completes it. One stretch above the limit gives one alert, and a slower
  // tick makes the next possible.
  it.each([
    [
      'over for the whole time',
      [
        [0, 100],
        [20, 100],
        [30, 100],
        [40, 100],
      ],
      [[], [], ['r:1'], []],
    ],
    [
      'a dip below restarts the time',
      [
        [0, 100],
        [20, 80],
        [30, 100],
        [50, 100],
        [60, 100],
      ],
      [[], [], [], [], ['r:1']],
    ],
    [
      'at the limit is not over it',
      [
        [0, 90],
        [40, 90],
      ],
      [[], []],
    ],
    [
      'again after slowing down',
      [
        [0, 95],
        [30, 95],
        [40, 50],
        [50, 95],
        [80, 95],
      ],
      [[], ['r:1'], [], [], ['r:1']],
    ],
  ] as const)('speeding: %s', (_name, samples, expected) => {
    const ticks = samples.map(([t, speed]) => ({ t, units: { 1: { speed } } }));
    expect(run([speeding], ticks)).toEqual(expected);
  });

  // An alert needs a change between two ticks, so an ignition already on at the first tick raises
  // nothing.
  it.each([
    ['ignition_on', [false, true, true, false, true], [[], ['r:1'], [], [], ['r:1']]],
    ['ignition_on', [true, true], [[], []]],
    ['ignition_off', [true, false, false, true], [[], ['r:1'], [], []]],
  ] as const)('%s over %j', (kind, states, expected) => {
    const ticks = states.map((ignition) => ({ units: { 1: { ignition } } }));
    expect(run([rule({ kind, place: undefined })], ticks)).toEqual(expected);
  });

  // Unlike a border or the ignition, silence needs no earlier tick: a unit already past the limit
  // when first seen raises an alert.
  it.each([
    // Minutes since the last message at each tick.
    ['silent past the limit once', [5, 11, 12, 20], [[], ['r:1'], [], []]],
    ['data again re-arms it', [11, 1, 15], [['r:1'], [], ['r:1']]],
    ['exactly the limit counts', [10], [['r:1']]],
  ] as const)('silence: %s', (_name, ages, expected) => {
    // Ticks are a minute apart, and each message time is the tick's own time less the age. For age
    // 11 at the second tick that is 60 s - 660 s, or 600 s before T0.
    const ticks = ages.map((age, i) => ({
      t: i * 60,
      units: { 1: { lastMessage: (T0 + i * 60_000) / 1000 - age * 60 } },
    }));
    expect(run([rule({ kind: 'silence', minutes: 10, place: undefined })], ticks)).toEqual(
      expected,
    );
  });
});

describe('quiet hours', () => {
  // The start belongs to the quiet hours and the end does not. When `from` is later than `to` they
  // run over midnight: 22:00 to 6:00 holds 23:00 and 5:59 but not 6:00. Equal ends mean no quiet
  // time, not a whole day.
  it.each([
    [{ from: 22 * 60, to: 6 * 60 }, 23 * 60, true],
    [{ from: 22 * 60, to: 6 * 60 }, 5 * 60 + 59, true],
    [{ from: 22 * 60, to: 6 * 60 }, 6 * 60, false],
    [{ from: 22 * 60, to: 6 * 60 }, 12 * 60, false],
    [{ from: 9 * 60, to: 17 * 60 }, 9 * 60, true],
    [{ from: 9 * 60, to: 17 * 60 }, 17 * 60, false],
    [{ from: 600, to: 600 }, 600, false],
    [undefined, 600, false],
  ])('%j at minute %i: %s', (q, minute, quiet) => {
    expect(inQuietHours(q, minute)).toBe(quiet);
  });

  it('an alert in quiet hours is kept and marked, one outside is not', () => {
    const quiet = { from: 22 * 60, to: 6 * 60 };
    const ticks: Tick[] = [
      { units: { 1: at(200) }, localMinute: 23 * 60 },
      { units: { 1: at(-200) }, localMinute: 23 * 60 },
      { units: { 1: at(200) }, localMinute: 7 * 60 },
      { units: { 1: at(-200) }, localMinute: 7 * 60 },
    ];
    // The unit enters twice, at 23:00 and at 7:00, and only the first alert is marked. Leaving in
    // between raises nothing but lets the second entry count.
    expect(run([rule({ quiet })], ticks)).toEqual([[], ['r:1 quiet'], [], ['r:1']]);
  });
});

describe('the first tick after a resume', () => {
  // Lies between the first tick, at T0, and the return ten minutes later, so the expected `since`
  // cannot be mistaken for either.
  const away = T0 + 5_000;
  it('dates what happened while away from the moment the app left', () => {
    const ev = new AlertEvaluator();
    const tick = (m: number, ignition: boolean, now: number, resumedFrom?: number) =>
      ev.tick([rule({}), rule({ id: 'ign', kind: 'ignition_off', place: undefined })], {
        now,
        localMinute: 0,
        units: new Map([[1, { id: 1, ...at(m), ignition }]]),
        groups: new Map(),
        zones: ZONES,
        resumedFrom,
      });
    tick(300, true, T0);
    // One tick 15 m inside is enough here, and the ignition has changed as well, so both rules
    // answer, in the order they were given.
    const back = tick(-15, false, T0 + 600_000, away).alerts;
    expect(back.map((a) => [a.ruleId, a.since])).toEqual([
      ['r', away],
      ['ign', away],
    ]);
    // The tick after that is an ordinary one again.
    expect(tick(300, true, T0 + 610_000).alerts).toEqual([]);
  });

  it('restarts the time above the limit', () => {
    const r = rule({ kind: 'speeding', speedKmh: 90, forS: 30, place: undefined });
    // Above the limit at 0 s and at 600 s, but what happened in between was not seen, so the 30 s
    // count from the resume: 620 s is 20 s in, and 630 s completes them.
    const ticks: Tick[] = [
      { t: 0, units: { 1: { speed: 120 } } },
      { t: 600, units: { 1: { speed: 120 } }, resumedFrom: T0 + 5_000 },
      { t: 620, units: { 1: { speed: 120 } } },
      { t: 630, units: { 1: { speed: 120 } } },
    ];
    expect(run([r], ticks)).toEqual([[], [], [], ['r:1']]);
  });
});

describe('which units a rule watches', () => {
  // All three units cross the border together, so the alerts differ only by what the rule watches.
  // The group known to `run`, 50, holds unit 2 alone.
  const inAndOut: Tick[] = [
    { units: { 1: at(200), 2: at(200), 3: at(200) } },
    { units: { 1: at(-200), 2: at(-200), 3: at(-200) } },
  ];
  it.each([
    ['all units', { kind: 'all' as const }, ['r:1', 'r:2', 'r:3']],
    ['some units', { kind: 'units' as const, ids: [1, 3] }, ['r:1', 'r:3']],
    ['a group', { kind: 'group' as const, id: 50 }, ['r:2']],
  ])('%s', (_name, units, expected) => {
    // Looks at the second tick; the first only places the units outside.
    expect(run([rule({ units })], inAndOut)[1]).toEqual(expected);
  });

  it('skips rules that are off', () => {
    expect(run([rule({ on: false })], inAndOut)).toEqual([[], []]);
  });

  it.each([
    [
      'a unit that no longer exists',
      rule({ units: { kind: 'units', ids: [1, 99] } }),
      'missing_unit',
    ],
    ['a group that no longer exists', rule({ units: { kind: 'group', id: 51 } }), 'missing_group'],
    [
      'a zone that no longer exists',
      rule({ place: { kind: 'zone', resource: 7, zone: 4 } }),
      'missing_zone',
    ],
    [
      'a point without a radius',
      rule({ place: { kind: 'point', lat: 1, lng: 2, radius: 0 } }),
      'bad_zone',
    ],
  ])('reports %s and does not evaluate the rule', (_name, r, problem) => {
    const ev = new AlertEvaluator();
    // The sound rule beside the broken one shows that a problem stops its own rule and no other.
    // With unit 99 missing, the broken rule is silent even for unit 1, which exists and crosses
    // the border.
    const results = inAndOut.map((tick, i) =>
      ev.tick([r, rule({ id: 'ok', units: { kind: 'units', ids: [1] } })], {
        now: T0 + i * 10_000,
        localMinute: 0,
        units: new Map(Object.entries(tick.units).map(([id, u]) => [+id, { id: +id, ...u }])),
        groups: new Map([[50, [2]]]),
        zones: ZONES,
      }),
    );
    // Problems are kept by rule id, and the sound rule has no entry.
    expect(results[1].problems).toEqual(new Map([['r', problem]]));
    expect(results[1].alerts.map((a) => a.ruleId)).toEqual(['ok']);
  });

  it('units left out of "changed" keep their side, and a changed rule starts afresh', () => {
    const ev = new AlertEvaluator();
    // Without `changed` the units given are looked at; an empty list means none of them is.
    const input = (m: number, now: number, changed?: number[]) => ({
      now,
      localMinute: 0,
      units: new Map([[1, { id: 1, ...at(m) }]]),
      changed,
      groups: new Map(),
      zones: ZONES,
    });
    const first = rule({});
    ev.tick([first], input(200, T0));
    // Not said to have changed: the tick does not look at it.
    expect(ev.tick([first], input(-200, T0 + 10_000, [])).alerts).toEqual([]);
    // The side remembered is still the outside of the first tick, since the skipped one did not
    // update it, so the entry is found now.
    expect(ev.tick([first], input(-200, T0 + 20_000, [1])).alerts).toHaveLength(1);
    // The same rule read again keeps its marks; an edited one sees the unit as for the first time.
    expect(ev.tick([rule({})], input(200, T0 + 30_000)).alerts).toEqual([]);
    // An equal rule in a new object is enough to keep the marks; if they were lost, this would be
    // a first sight and raise nothing.
    expect(ev.tick([rule({})], input(-200, T0 + 40_000)).alerts).toHaveLength(1);
    // Made a leave rule: the unit's side seen inside before means nothing to it.
    const edited = rule({ kind: 'zone_leave' });
    // Had the inside position been carried over, this tick would count as leaving.
    expect(ev.tick([edited], input(200, T0 + 50_000)).alerts).toEqual([]);
    expect(ev.tick([edited], input(-200, T0 + 60_000)).alerts).toEqual([]);
    // The tick before put the unit inside for the edited rule, so going out now is its first real
    // leave.
    expect(ev.tick([edited], input(200, T0 + 70_000)).alerts).toHaveLength(1);
  });
});
