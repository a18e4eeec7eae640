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
import { formatMoment, formatSpeed } from './units_formats';

beforeAll(() => {
  setLabels([
    { key: 'today', en: 'Today', sr: 'Danas', me: 'Danas' },
    { key: 'at', en: 'at', sr: 'u', me: 'u' },
  ]);
});

afterEach(() => {
  localStore.remove(StoreKeys.language);
  localStore.remove(StoreKeys.measurementUnit);
});

function use(language: Localization, unit: MeasurementUnit): void {
  localStore.set(StoreKeys.language, String(language));
  setMeasurementUnit(unit);
}

describe('formatSpeed', () => {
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
    const u = new Unit().fromJson({ id: 1, nm: 'A', pos: speed === undefined ? {} : { s: speed } });
    expect(formatSpeed(u)).toBe(text);
  });
});

describe('formatMoment', () => {
  const now = new Date(2024, 2, 5, 14, 10, 0);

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
