/*
 * Checks the trip map's texts: mileage in both measurement systems, hit-test times and durations.
 * The time cases run with the process zone set to Belgrade, because the result is written in the
 * phone's zone and would otherwise depend on the machine. Mileage and duration take plain numbers
 * and need no zone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MeasurementUnit } from '../../localization/labels';
import { durationText, hitTimeText, mileageText, parseIsoDateTime } from './trip_formats';

// Undefined metres count as 0. Metric keeps at most three decimals, so 12345.6 m is 12.3456 km and
// shows as 12.346, while 500 m shows as 0.5 without trailing zeros.
describe('mileageText', () => {
  it.each([
    [MeasurementUnit.Metric, 12345.6, '12.346 km'],
    [MeasurementUnit.Metric, undefined, '0 km'],
    [MeasurementUnit.Metric, 0, '0 km'],
    [MeasurementUnit.Metric, 1234567, '1,234.567 km'],
    [MeasurementUnit.Metric, 500, '0.5 km'],
    // 12 345.6 m is 7.671 mi: three significant digits, decimal comma.
    [MeasurementUnit.Imperial, 12345.6, '7,67 mi'],
    [MeasurementUnit.Imperial, undefined, '0 mi'],
    [MeasurementUnit.Imperial, 1609.344, '1 mi'],
    // 1 242.74 mi keeps three significant digits.
    [MeasurementUnit.Imperial, 2_000_000, '1240 mi'],
  ])('%i, %s m gives %s', (unit, metres, text) => {
    expect(mileageText(metres, unit)).toBe(text);
  });
});

describe('hit-test times', () => {
  let saved: string | undefined;
  beforeEach(() => {
    saved = process.env.TZ;
    process.env.TZ = 'Europe/Belgrade';
  });
  afterEach(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  // Impossible dates must not roll over: 31 February 2024 would become 2 March and 25:20 would
  // become 1:20 on the 15th, so both give N/A.
  it.each([
    ['2024-05-14 10:20:00', MeasurementUnit.Metric, '14.5.2024. 10:20h'],
    ['2024-05-14T10:20:00', MeasurementUnit.Metric, '14.5.2024. 10:20h'],
    ['2024-05-14 08:05:00', MeasurementUnit.Metric, '14.5.2024. 8:05h'],
    ['2024-05-14 10:20:00', MeasurementUnit.Imperial, '14.5.2024. 10:20 AM'],
    ['2024-05-14 22:20:00', MeasurementUnit.Imperial, '14.5.2024. 10:20 PM'],
    // A named zone is honoured: 08:20 UTC is 10:20 in Belgrade in May.
    ['2024-05-14T08:20:00Z', MeasurementUnit.Metric, '14.5.2024. 10:20h'],
    ['2024-05-14 10:20:00+02:00', MeasurementUnit.Metric, '14.5.2024. 10:20h'],
    ['yesterday', MeasurementUnit.Metric, 'N/A'],
    ['2024-02-31 10:20:00', MeasurementUnit.Metric, 'N/A'],
    ['2024-05-14 25:20:00', MeasurementUnit.Metric, 'N/A'],
    [undefined, MeasurementUnit.Metric, 'N/A'],
  ])('%s with %i gives %s', (time, unit, text) => {
    expect(hitTimeText(time, unit)).toBe(text);
  });

  // The phone is in Belgrade (UTC+2 in May); the server wrote the time in the account's zone.
  it.each([
    ['at UTC+1: an hour later here', 3600, '14.5.2024. 11:20h'],
    ["at the phone's own offset: as written", 7200, '14.5.2024. 10:20h'],
    ['at UTC: two hours later here', 0, '14.5.2024. 12:20h'],
    ['at UTC-5', -18000, '14.5.2024. 17:20h'],
  ])('a time written %s', (_, offset, text) => {
    // The offset is subtracted to reach UTC, then Belgrade's two hours are added: 10:20 at 3600 is
    // 09:20 UTC, shown as 11:20; at -18000 it is 15:20 UTC, shown as 17:20.
    expect(hitTimeText('2024-05-14 10:20:00', MeasurementUnit.Metric, offset)).toBe(text);
  });

  it('a time without a zone is local', () => {
    expect(parseIsoDateTime('2024-05-14 10:20:00')?.getTime()).toBe(
      new Date(2024, 4, 14, 10, 20, 0).getTime(),
    );
  });
});

// 3909 s is 3600 + 5 × 60 + 9. 90000 s stays 25 hours, and a negative duration is held at 0.
describe('durationText', () => {
  it.each([
    [0, '0:00:00'],
    [3909, '1:05:09'],
    [90000, '25:00:00'],
    [-5, '0:00:00'],
  ])('%i s is %s', (s, text) => {
    expect(durationText(s)).toBe(text);
  });
});
