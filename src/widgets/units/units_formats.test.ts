/*
 * Pins the exact texts for a unit's speed, for a moment with its age, and for the age of a last
 * position, along with the staleness threshold behind that last one. The formatters read the
 * language, measurement unit and threshold from stored settings when they are called, so each case
 * stores its settings first and the stored values are removed after it. The current time is passed
 * in as a fixed value, which keeps the expected ages independent of the real clock.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { localStore } from '../../data/local_store';
import { StoreKeys } from '../../data/store_keys';
import { Unit } from '../../data/response/units/unit_response';
import {
  Localization,
  MeasurementUnit,
  setLabels,
  setMeasurementUnit,
} from '../../localization/labels';
import { isStale, staleAfter, staleText } from './stale_units';
import { formatMoment, formatSpeed, positionMoment } from './units_formats';

beforeAll(() => {
  // "Today" and "Danas" are capitalised here but expected in lower case below, because the day
  // text is lowercased when it is put together. `{age}` is the slot that receives the rounded age.
  setLabels([
    { key: 'today', en: 'Today', sr: 'Danas', me: 'Danas' },
    { key: 'at', en: 'at', sr: 'u', me: 'u' },
    { key: 'no_data', en: 'No data', sr: 'Nema podataka', me: 'Nema podataka' },
    {
      key: 'no_data_for',
      en: 'No data for {age}',
      sr: 'Nema podataka već {age}',
      me: 'Nema podataka već {age}',
    },
  ]);
});

// Without this a threshold or language stored by one test would carry over; the last test relies
// on no threshold being stored when it first expects 3600.
afterEach(() => {
  localStore.remove(StoreKeys.language);
  localStore.remove(StoreKeys.measurementUnit);
  localStore.remove(StoreKeys.staleAfter);
});

/**
 * Has to run before the formatter under test, which looks up both settings on each call.
 */
function use(language: Localization, unit: MeasurementUnit): void {
  localStore.set(StoreKeys.language, String(language));
  setMeasurementUnit(unit);
}

describe('formatSpeed', () => {
  // Imperial divides by 1.609344 and keeps three significant digits: 100 gives 62.137, shown as
  // "62,1", and 8 gives 4.971, shown as "4,97". The zero rows make sure a standing unit is not
  // taken for one without a speed.
  it.each([
    [MeasurementUnit.Metric, undefined, '- km/h'],
    [MeasurementUnit.Metric, 62, '62 km/h'],
    [MeasurementUnit.Metric, 0, '0 km/h'],
    [MeasurementUnit.Imperial, undefined, '- mph'],
    // Converted to miles per hour in the German compact style: decimal comma.
    [MeasurementUnit.Imperial, 100, '62,1 mph'],
    [MeasurementUnit.Imperial, 0, '0 mph'],
    [MeasurementUnit.Imperial, 8, '4,97 mph'],
  ])('%s, speed %s gives %j', (unit, speed, text) => {
    use(Localization.English, unit);
    // The undefined rows build a position that lacks a speed, not a unit that lacks a position.
    const u = new Unit().fromJson({ id: 1, nm: 'A', pos: speed === undefined ? {} : { s: speed } });
    expect(formatSpeed(u)).toBe(text);
  });
});

describe('formatMoment', () => {
  // Months count from zero, so this is 5 March 2024, 14:10 local time. 2024 is a leap year, which
  // is why the same day a year before is 366 days away.
  const now = new Date(2024, 2, 5, 14, 10, 0);

  // English names one unit, rounded down: 09:05 to 14:10 is 5 h 5 min, so "5 hr.". The other
  // languages join days and hours: 4 March 11:00 is 27 h 10 min back, so "1d3h".
  it.each([
    [
      'English, two days ago',
      Localization.English,
      MeasurementUnit.Metric,
      new Date(2024, 2, 3, 14, 3),
      '2 days ago (3.03.24. at 14:03)',
    ],
    [
      'English, an hour ago today',
      Localization.English,
      MeasurementUnit.Metric,
      new Date(2024, 2, 5, 13, 10),
      '1 hr. ago (today at 13:10)',
    ],
    [
      'Serbian, 7 minutes ago',
      Localization.Srpski,
      MeasurementUnit.Metric,
      new Date(2024, 2, 5, 14, 3),
      'pre 7min (danas u 14:03)',
    ],
    [
      'Montenegrin, imperial, 12-hour clock',
      Localization.Crnogorski,
      MeasurementUnit.Imperial,
      new Date(2024, 2, 5, 14, 3),
      'pre 7min (danas u 02:03 PM)',
    ],
    [
      'imperial morning',
      Localization.English,
      MeasurementUnit.Imperial,
      new Date(2024, 2, 5, 9, 5),
      '5 hr. ago (today at 09:05 AM)',
    ],
    [
      'imperial noon and midnight are 12',
      Localization.English,
      MeasurementUnit.Imperial,
      new Date(2024, 2, 5, 12, 0),
      '2 hr. ago (today at 12:00 PM)',
    ],
    [
      'imperial, just after midnight',
      Localization.English,
      MeasurementUnit.Imperial,
      new Date(2024, 2, 5, 0, 7),
      '14 hr. ago (today at 12:07 AM)',
    ],
    [
      'a year of the first decade keeps two digits',
      Localization.Srpski,
      MeasurementUnit.Metric,
      new Date(2005, 10, 25, 8, 9),
      'pre 6675d6h (25.11.05. u 08:09)',
    ],
    [
      'Serbian, days drop the minutes',
      Localization.Srpski,
      MeasurementUnit.Metric,
      new Date(2024, 2, 4, 11, 0),
      'pre 1d3h (4.03.24. u 11:00)',
    ],
    // The same day of the month, but not today.
    [
      'English, the same day a month before',
      Localization.English,
      MeasurementUnit.Metric,
      new Date(2024, 1, 5, 14, 3),
      '4 wk. ago (5.02.24. at 14:03)',
    ],
    [
      'English, the same day a year before',
      Localization.English,
      MeasurementUnit.Metric,
      new Date(2023, 2, 5, 14, 3),
      '1 yr. ago (5.03.23. at 14:03)',
    ],
    [
      'Serbian, the same day a year before',
      Localization.Srpski,
      MeasurementUnit.Metric,
      new Date(2023, 2, 5, 14, 10),
      'pre 366d (5.03.23. u 14:10)',
    ],
  ])('%s', (_name, language, unit, time, text) => {
    use(language, unit);
    expect(formatMoment(time, now)).toBe(text);
  });

  // The choice between "today" and a date goes by calendar day, not by elapsed hours: two minutes
  // across midnight already need the date.
  it("shows yesterday's date for 23:59 yesterday seen at 00:01 today", () => {
    use(Localization.English, MeasurementUnit.Metric);
    expect(formatMoment(new Date(2024, 2, 4, 23, 59), new Date(2024, 2, 5, 0, 1))).toBe(
      '2 min. ago (4.03.24. at 23:59)',
    );
  });

  it('gives "nedavno" in Serbian for a time of now', () => {
    use(Localization.Srpski, MeasurementUnit.Metric);
    expect(formatMoment(now, now)).toBe('nedavno (danas u 14:10)');
  });
});

describe('positionMoment', () => {
  const now = new Date(2024, 2, 5, 14, 10, 0);
  // Positions carry Unix seconds while the offsets are milliseconds. The offsets below are whole
  // seconds, so the floor does not shift any of the boundary cases.
  const ago = (ms: number) => Math.floor((now.getTime() - ms) / 1000);
  const MIN = 60_000;
  const HOUR = 60 * MIN;

  // The fourth column is the threshold in seconds. An age equal to it still counts as fresh:
  // 3,600,000 ms against 3600 s shows the moment, and one second more switches to "No data for".
  // Stale ages are rounded down, so 3.5 hours reads "3 h" and 50 hours "2 d".
  it.each([
    [
      'fresh: its moment',
      Localization.English,
      ago(59 * MIN),
      3600,
      '59 min. ago (today at 13:11)',
    ],
    [
      'exactly the threshold is not yet stale',
      Localization.English,
      ago(HOUR),
      3600,
      '1 hr. ago (today at 13:10)',
    ],
    [
      'a second past it is',
      Localization.English,
      ago(HOUR + 1000),
      3600,
      'No data for 1 h (today at 13:09)',
    ],
    [
      'the age in whole hours',
      Localization.English,
      ago(3.5 * HOUR),
      3600,
      'No data for 3 h (today at 10:40)',
    ],
    [
      'in whole days, with the date',
      Localization.Srpski,
      ago(50 * HOUR),
      3600,
      'Nema podataka već 2 d (3.03.24. u 12:10)',
    ],
    [
      'a threshold of 30 minutes',
      Localization.English,
      ago(31 * MIN),
      1800,
      'No data for 31 min (today at 13:39)',
    ],
    [
      'a threshold of 24 hours keeps a day-old unit fresh',
      Localization.Srpski,
      ago(23 * HOUR),
      86400,
      'pre 23h (4.03.24. u 15:10)',
    ],
    // Never reported: neither "now" nor "nedavno", which read as the freshest unit of all.
    ['no time at all, English', Localization.English, undefined, 3600, 'No data'],
    ['no time at all, Serbian', Localization.Srpski, undefined, 3600, 'Nema podataka'],
  ])('%s', (_name, language, t, after, text) => {
    use(language, MeasurementUnit.Metric);
    expect(positionMoment(t, now, after)).toBe(text);
  });

  it('reads the chosen threshold, and one hour for none or one that is not offered', () => {
    use(Localization.English, MeasurementUnit.Metric);
    const unit = { pos: { t: ago(2 * HOUR) } };
    expect(staleAfter()).toBe(3600);
    expect(staleText(unit, now.getTime())).toBe('No data for 2 h');
    // With six hours stored, the same two-hour-old position stops being stale, so there is no
    // stale text.
    localStore.set(StoreKeys.staleAfter, 6 * 3600);
    expect(staleText(unit, now.getTime())).toBeUndefined();
    // Leaving out the third argument makes the function fetch the stored threshold itself, unlike
    // the table above, which passes one.
    expect(positionMoment(unit.pos.t, now)).toBe('2 hr. ago (today at 12:10)');
    localStore.set(StoreKeys.staleAfter, 7);
    expect(staleAfter()).toBe(3600);
    expect(isStale(unit, now.getTime())).toBe(true);
    // A unit without a position counts as stale and gets the text without an age.
    expect([isStale({}, now.getTime()), staleText({}, now.getTime())]).toEqual([true, 'No data']);
  });
});
