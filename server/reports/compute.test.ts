// The report engine against the fleet model: engine time, trips and parkings must be what the
// unit's motion says second by second, and the texts must be those of the asked language.
import { generateFleet, type UnitDef } from '../fleet.js';
import { distanceBetween, stateAt } from '../motion.js';
import { safeFileName } from './archive.js';
import { runReport, unitFacts, type ReportRequest } from './compute.js';
import { distanceText, durationText, timeText } from './texts.js';
import { fitColumns, sheetNames } from './writers.js';

/**
 * The fixtures are built while the module loads, not in a setup hook, because the it.each tables
 * below read mobile, parked, silent and NOW while the tests are still being registered. All tests
 * share these objects, so a test that needs a changed one has to copy it.
 */
const fleet = generateFleet(3, 24, [{ user: 'demo', fleet: 'full' }]);
const account = fleet.accounts[0];
const resource = account.resources[0];
/**
 * The ! acts at compile time only: a misspelt name yields an undefined template instead of failing
 * here.
 */
const template = (name: string) => resource.templates.find((t) => t.name === name)!;
/**
 * Date.UTC counts months from zero, so 4 is May: midnight UTC on 14 May 2025, in seconds.
 */
const DAY = Date.UTC(2025, 4, 14) / 1000;
/**
 * 18:00 on that day, so an interval of the whole day runs past now and its last hours must not be
 * counted.
 */
const NOW = DAY + 18 * 3600;
const mobile = account.units.find((u) => u.motion.kind === 'mobile')!;
const parked = account.units.find((u) => u.motion.kind === 'parked')!;
const silent = account.units.find((u) => u.motion.kind === 'silent')!;

/** Seconds with the ignition on, counted one by one from the motion model. */
function ignitionSeconds(unit: UnitDef, from: number, to: number, now = NOW): number {
  // Each second stands for the span up to the next one and `to` itself is left out, so the count
  // can equal a sum of t1 - t0. Seconds before the unit was created are skipped, and a second
  // without a state counts as ignition off.
  let n = 0;
  for (let t = Math.max(from, unit.createdAt); t < to && t < now; t++)
    if (stateAt(unit.motion, t)?.ignition) n++;
  return n;
}

/**
 * Inverse of the duration text. Hours may exceed 24: "27:05:09" gives 97200 + 300 + 9 = 97509.
 */
function seconds(text: string): number {
  const [h, m, s] = text.split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

/**
 * The spread comes last and is shallow: an `object` passed in replaces the default one whole, with
 * nothing merged. Offset 0 keeps the times in the texts in UTC.
 */
function request(over: Partial<ReportRequest>): ReportRequest {
  return {
    template: template('Trips'),
    object: { kind: 'unit', unit: mobile },
    from: DAY,
    to: DAY + 86399,
    now: NOW,
    lang: 'en',
    tzOffset: 0,
    measure: { imperial: false },
    ...over,
  };
}

/**
 * Takes the first row with that label, or undefined when there is none, which the test without
 * data relies on.
 */
const stat = (stats: [string, string][], name: string) => stats.find(([k]) => k === name)?.[1];

describe('engine hours', () => {
  it.each([
    ['a whole day up to now', mobile, DAY, DAY + 86399],
    [
      'an interval that starts and ends inside activities',
      mobile,
      DAY + 3 * 3600 + 17,
      DAY + 7 * 3600 + 1234,
    ],
    ['a quarter of an hour', mobile, DAY + 5 * 3600, DAY + 5 * 3600 + 899],
    ['a unit that only parks', parked, DAY, DAY + 86399],
  ])('equal the seconds of ignition in the model: %s', (_what, unit, from, to) => {
    const facts = unitFacts(unit, from, to, NOW)!;
    // Exact equality, with no tolerance: an activity cut one second wrong at either end of the
    // interval fails.
    expect(facts.engineTime).toBe(ignitionSeconds(unit, from, to));
    // The rows must add up to the total, so an engine interval that is dropped or counted twice
    // shows here.
    const engineRows = facts.engine.reduce((s, e) => s + e.t1 - e.t0, 0);
    expect(engineRows).toBe(facts.engineTime);
  });

  it('appear in the report under the caption of the engine-hours table', () => {
    const data = runReport(request({}));
    const value = stat(data.stats, 'Engine hours')!;
    expect(seconds(value)).toBe(ignitionSeconds(mobile, DAY, DAY + 86399));
    // Without this, a report and a model that both gave zero would pass.
    expect(seconds(value)).toBeGreaterThan(0);
  });

  it('stop at now: the rest of the day has not happened yet', () => {
    // Now is moved to 06:00 here, and the count below gets the same value in place of its default.
    const early = unitFacts(mobile, DAY, DAY + 86399, DAY + 6 * 3600)!;
    expect(early.engineTime).toBe(ignitionSeconds(mobile, DAY, DAY + 86399, DAY + 6 * 3600));
    expect(early.trips.every((t) => t.t1 <= DAY + 6 * 3600)).toBe(true);
  });
});

describe('trips, stops and parkings', () => {
  it('follow the model: driving in trips, ignition on at stops, off at parkings', () => {
    const f = unitFacts(mobile, DAY, DAY + 86399, NOW)!;
    // Keeps the loop over trips from passing on an empty list, and Math.max below from returning
    // -Infinity.
    expect(f.trips.length).toBeGreaterThan(3);
    // The midpoint is tested because the activity changes at the ends; rounding down keeps it a
    // whole second.
    const mid = (a: { t0: number; t1: number }) => Math.floor((a.t0 + a.t1) / 2);
    for (const t of f.trips) expect(stateAt(mobile.motion, mid(t))!.activity).toBe('drive');
    for (const s of f.stops)
      expect(stateAt(mobile.motion, mid(s))!).toMatchObject({ activity: 'stop', ignition: true });
    for (const p of f.parkings)
      expect(stateAt(mobile.motion, mid(p))!).toMatchObject({ activity: 'park', ignition: false });
    expect(f.maxSpeed).toBe(Math.max(...f.trips.map((t) => t.maxSpeed)));
    expect(f.distance).toBeGreaterThan(1000);
    // The track layer's mileage is the model's distance with the same cut.
    expect(f.distance).toBeCloseTo(
      distanceBetween(mobile.motion, DAY, Math.min(DAY + 86399, NOW)),
      6,
    );
  });
});

describe('no data', () => {
  it.each([
    ['a unit that never sent a message', silent, DAY, DAY + 86399],
    ['an interval after now', mobile, NOW + 3600, NOW + 7200],
    ['an interval before the unit existed', mobile, mobile.createdAt - 86400, mobile.createdAt - 1],
  ])('%s gives only the header rows and no tables', (_what, unit, from, to) => {
    const data = runReport(request({ object: { kind: 'unit', unit }, from, to }));
    expect(data.hasData).toBe(false);
    // The whole list is compared in order, so a statistic shown as zero would fail as well.
    expect(data.stats.map(([k]) => k)).toEqual([
      'Report',
      'Unit',
      'Interval beginning',
      'Interval end',
      'Report generated',
    ]);
    expect(data.tables).toEqual([]);
    expect(stat(data.stats, 'Engine hours')).toBeUndefined();
  });
});

describe('objects', () => {
  it('a group adds up its units', () => {
    // Several units are needed for the sum to differ from one unit's own value.
    const group = account.groups.find((g) => g.units.length > 2)!;
    const units = group.units.map((id) => fleet.units.get(id)!);
    const data = runReport(
      request({ template: template('Group trips'), object: { kind: 'group', group, units } }),
    );
    const expected = units.reduce((s, u) => s + ignitionSeconds(u, DAY, DAY + 86399), 0);
    expect(seconds(stat(data.stats, 'Engine hours')!)).toBe(expected);
    const rows = data.tables.find((t) => t.name === 'unit_group_trips')!.rows;
    // Units without facts get no row, and the others keep the group's order.
    expect(rows.map((r) => r[1])).toEqual(
      units.filter((u) => unitFacts(u, DAY, DAY + 86399, NOW)).map((u) => u.name),
    );
  });

  it('a driver reports the bound unit from the binding on only', () => {
    const driver = resource.drivers.find((d) => d.unitId !== undefined)!;
    const unit = fleet.units.get(driver.unitId!)!;
    // A binding at 09:00 falls inside the interval, so the report has to cut the day there.
    const boundAt = DAY + 9 * 3600;
    const data = runReport(
      request({
        template: template('Driver activity'),
        object: { kind: 'driver', driver: { ...driver, boundAt }, unit },
      }),
    );
    const trips = data.tables.find((t) => t.name === 'driver_trips')!;
    expect(trips.rows.length).toBe(unitFacts(unit, boundAt, DAY + 86399, NOW)!.trips.length);
    // The times are compared as text, which follows time order only while they are written year
    // first and padded with zeros.
    expect(trips.rows.every((r) => r[1] === unit.name && r[2] >= timeText(boundAt, 0))).toBe(true);
    expect(data.stats[1]).toEqual(['Driver', driver.name]);
  });

  it('an unbound driver has no data', () => {
    const driver = resource.drivers.find((d) => d.unitId === undefined)!;
    const data = runReport(
      request({ template: template('Driver activity'), object: { kind: 'driver', driver } }),
    );
    expect(data.hasData).toBe(false);
  });
});

describe('languages and units', () => {
  // `as const` keeps each language code a literal type, as the request's `lang` needs, instead of
  // widening it to string.
  it.each([
    ['en', 'Report', 'Mileage', 'Trips'],
    ['sr', 'Izveštaj', 'Pređeni put', 'Vožnje'],
    ['me', 'Izvještaj', 'Pređeni put', 'Vožnje'],
  ] as const)('%s labels the statistics and the columns', (lang, report, mileage, trips) => {
    const data = runReport(
      request({
        lang,
        template: template('Group trips'),
        object: {
          kind: 'group',
          group: account.groups[0],
          units: account.groups[0].units.map((id) => fleet.units.get(id)!),
        },
      }),
    );
    expect(data.stats[0][0]).toBe(report);
    expect(stat(data.stats, mileage)).toMatch(/ km$/);
    expect(data.tables[0].header).toContain(trips);
    // The template's own captions are the account's texts, never translated.
    expect(stat(data.stats, 'Vožnje grupe')).toMatch(/^\d+$/);
  });

  // The second row also swaps the separators: 1,234,567 m is 1234.567 km, written "1.234,57". The
  // third is exactly one mile.
  it.each([
    [1234.5, 'en', false, '1.23 km'],
    [1_234_567, 'sr', false, '1.234,57 km'],
    [1609.344, 'en', true, '1.00 mi'],
  ] as const)('%d m in %s (imperial %s) is %s', (m, lang, imperial, text) => {
    expect(distanceText(m, lang, { imperial })).toBe(text);
  });

  // Rounding comes before the split into fields, so 59.6 carries into the minutes and does not
  // become "0:00:60".
  it.each([
    [0, '0:00:00'],
    [59.6, '0:01:00'],
    [97_509, '27:05:09'],
  ])('%d s is %s', (s, text) => expect(durationText(s)).toBe(text));

  it('shows times at the asked offset', () => {
    // Two hours east: the interval still begins at midnight UTC, but its text reads 02:00.
    const data = runReport(request({ tzOffset: 7200 }));
    expect(stat(data.stats, 'Interval beginning')).toBe('2025-05-14 02:00:00');
  });
});

describe('file names and sheet names', () => {
  // Replacement runs before trimming: "../../etc/passwd" first becomes ".._.._etc_passwd", then
  // loses its leading dots. "  ..  " is trimmed to nothing and falls back to "report".
  it.each([
    [
      'Unit report for Truck 7 1747000000000PDF Portrait',
      'Unit report for Truck 7 1747000000000PDF Portrait',
    ],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['/abs/path', '_abs_path'],
    ['C:\\x', 'C__x'],
    ['a\u0000b\nc', 'a_b_c'],
    ['  ..  ', 'report'],
    ['', 'report'],
    ['Izveštaj Đorđe Živković', 'Izveštaj Đorđe Živković'],
  ])('%j becomes %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
    expect(safeFileName(name)).not.toMatch(/[/\\]/);
  });

  it('keeps sheet names within the spreadsheet rules and unique', () => {
    // Names that differ only in case count as duplicates, hence "trips 2". The suffix has to fit
    // in the 31 characters, so the second long name is cut to 29 before " 2" is added.
    const names = sheetNames(['Trips', 'trips', 'a/b:c?d*e[f]', 'x'.repeat(40), 'x'.repeat(40)]);
    expect(names).toEqual([
      'Trips',
      'trips 2',
      'a b c d e f',
      'x'.repeat(31),
      `${'x'.repeat(29)} 2`,
    ]);
  });

  it('gives narrow columns their width and shares the rest', () => {
    // The first two columns keep 70 of the 500, which leaves 430 for the wide ones.
    const w = fitColumns([30, 40, 400, 400], 500);
    expect(w.slice(0, 2)).toEqual([30, 40]);
    expect(w[2] + w[3]).toBeCloseTo(430);
    // When everything fits, the spare room is shared in proportion: 40 into 80 doubles each width.
    expect(fitColumns([10, 30], 80)).toEqual([20, 60]);
  });
});
