/*
 * Checks the interval presets, the picked-time helper and the Unix-second conversion against
 * written-out dates. The preset table runs in UTC, Belgrade and New York, with process.env.TZ
 * switched around each test. Dates go in through local and come out through show, both in the zone
 * set at that moment, so the same expected strings hold in the three zones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atTime, presetInterval, TimePreset, unixSeconds } from './time_presets';

/** A local date and time, written "2024-05-15 10:20:00". */
function local(text: string): Date {
  // Reads the text in the zone current at the call, so it must run inside a test, after
  // beforeEach; that is why the table holds strings and not Date objects, which would be built
  // before the zone is set.
  const [d, t] = text.split(' ');
  const [y, mo, day] = d.split('-').map(Number);
  const [h, mi, s] = t.split(':').map(Number);
  return new Date(y, mo - 1, day, h, mi, s);
}

/**
 * Uses the local getters and drops milliseconds, giving back the form that local reads.
 */
function show(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

describe.each(['UTC', 'Europe/Belgrade', 'America/New_York'])('presets in %s', (tz) => {
  let saved: string | undefined;
  beforeEach(() => {
    saved = process.env.TZ;
    process.env.TZ = tz;
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone is restored by deleting it.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  it.each([
    [
      'today on a Wednesday',
      TimePreset.today,
      '2024-05-15 10:20:00',
      '2024-05-15 00:00:00',
      '2024-05-15 23:59:59',
    ],
    [
      'this week on a Wednesday',
      TimePreset.lastWeek,
      '2024-05-15 10:20:00',
      '2024-05-13 00:00:00',
      '2024-05-15 23:59:59',
    ],
    [
      'this week on a Monday',
      TimePreset.lastWeek,
      '2024-05-13 08:00:00',
      '2024-05-13 00:00:00',
      '2024-05-13 23:59:59',
    ],
    [
      'this week on a Sunday',
      TimePreset.lastWeek,
      '2024-05-19 23:30:00',
      '2024-05-13 00:00:00',
      '2024-05-19 23:59:59',
    ],
    [
      'yesterday',
      TimePreset.yesterday,
      '2024-05-15 10:20:00',
      '2024-05-14 00:00:00',
      '2024-05-14 23:59:59',
    ],
    [
      'yesterday across a month end',
      TimePreset.yesterday,
      '2024-06-01 00:10:00',
      '2024-05-31 00:00:00',
      '2024-05-31 23:59:59',
    ],
    [
      'yesterday across a year end',
      TimePreset.yesterday,
      '2025-01-01 09:00:00',
      '2024-12-31 00:00:00',
      '2024-12-31 23:59:59',
    ],
    [
      'this week across a month end',
      TimePreset.lastWeek,
      '2024-06-02 12:00:00',
      '2024-05-27 00:00:00',
      '2024-06-02 23:59:59',
    ],
    // The day after the spring change (Europe 2024-03-31, America 2024-03-10) keeps whole days.
    [
      'yesterday after the spring change in Europe',
      TimePreset.yesterday,
      '2024-04-01 10:00:00',
      '2024-03-31 00:00:00',
      '2024-03-31 23:59:59',
    ],
    [
      'yesterday after the spring change in America',
      TimePreset.yesterday,
      '2024-03-11 10:00:00',
      '2024-03-10 00:00:00',
      '2024-03-10 23:59:59',
    ],
    [
      'this week over the autumn change in Europe',
      TimePreset.lastWeek,
      '2024-10-27 22:00:00',
      '2024-10-21 00:00:00',
      '2024-10-27 23:59:59',
    ],
  ])('%s', (_name, preset, now, start, end) => {
    const interval = presetInterval(preset, local(now))!;
    expect(show(interval.start)).toBe(start);
    expect(show(interval.end)).toBe(end);
  });

  it('a number that is no preset gives nothing', () => {
    // 3 is one past the highest preset, lastWeek = 2, and -1 is one below today = 0.
    expect(presetInterval(3, local('2024-05-15 10:20:00'))).toBeUndefined();
    expect(presetInterval(-1, local('2024-05-15 10:20:00'))).toBeUndefined();
  });

  it('a picked day and time has seconds 0', () => {
    expect(show(atTime(local('2024-05-10 13:14:15'), 7, 45))).toBe('2024-05-10 07:45:00');
  });
});

// 1715760000999 / 1000 is 1715760000.999: it must drop to 1715760000, where rounding would give
// 1715760001.
describe('unixSeconds', () => {
  it.each([
    [0, 0],
    [1715760000999, 1715760000],
    [1715760000001, 1715760000],
  ])('%i ms is %i s', (ms, s) => {
    expect(unixSeconds(new Date(ms))).toBe(s);
  });
});
