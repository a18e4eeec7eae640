/*
 * Compares date, duration and relative-time texts with exact strings. Language and measurement
 * unit are read from the shared local store, which `use` fills for a `formatDate` case and
 * `afterEach` empties, so a test that stores nothing sees the defaults. Durations are plain
 * milliseconds, and relative times are measured from a fixed `now`, so the clock of the machine
 * plays no part.
 */
import { localStore } from '../data/local_store';
import { StoreKeys } from '../data/store_keys';
import {
  formatDate,
  formatDurationDaysHours,
  formatRelativeTime,
  setRelativeTimeLocale,
} from './date_time';
import { Localization, MeasurementUnit, setMeasurementUnit } from './labels';

/**
 * The narrow no-break space that `formatTimeOfDay` puts before AM or PM; written as an escape
 * because it looks like an ordinary space.
 */
const NNBSP = '\u202F';

function use(language: Localization, unit: MeasurementUnit): void {
  // Stored as text because `locale()` reads a string and parses it, while the unit is stored as a
  // number by its setter.
  localStore.set(StoreKeys.language, String(language));
  setMeasurementUnit(unit);
}

afterEach(() => {
  localStore.remove(StoreKeys.language);
  localStore.remove(StoreKeys.measurementUnit);
});

describe('formatDate', () => {
  // Months count from zero, so 2 is March. The parts are local time, as is the formatted output,
  // so the time zone does not matter.
  const tuesday = new Date(2024, 2, 5, 14, 7);
  const { English, Srpski, Crnogorski } = Localization;
  const { Metric, Imperial } = MeasurementUnit;

  // The edges of both clocks are here: midnight is 00:00 and never 24:00, half past midnight is
  // 12:30 AM, and noon is 12:00 PM.
  it.each([
    [English, Metric, tuesday, 'Tue, Mar 5, 2024. 14:07'],
    [English, Imperial, tuesday, `Tue, Mar 5, 2024. 2:07${NNBSP}PM`],
    [Srpski, Metric, tuesday, 'uto 5. mar, 2024. 14:07'],
    // The time of day follows the measurement unit, not the language.
    [Crnogorski, Imperial, tuesday, `uto 5. mar, 2024. 2:07${NNBSP}PM`],
    [Srpski, Metric, new Date(2023, 11, 31, 9, 5), 'ned 31. dec, 2023. 09:05'],
    [Crnogorski, Metric, new Date(2025, 7, 16, 0, 0), 'sub 16. avg, 2025. 00:00'],
    [Srpski, Metric, new Date(2024, 0, 4, 23, 59), 'čet 4. jan, 2024. 23:59'],
    [English, Imperial, new Date(2024, 6, 1, 0, 30), `Mon, Jul 1, 2024. 12:30${NNBSP}AM`],
    [English, Imperial, new Date(2024, 6, 1, 12, 0), `Mon, Jul 1, 2024. 12:00${NNBSP}PM`],
  ])('language %i, unit %i: %s → %s', (language, unit, time, expected) => {
    use(language, unit);
    expect(formatDate(time)).toBe(expected);
  });

  it('uses English and the 24-hour clock when nothing is stored', () => {
    expect(formatDate(tuesday)).toBe('Tue, Mar 5, 2024. 14:07');
  });
});

describe('formatDurationDaysHours', () => {
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;
  const d = 24 * h;

  // Parts are truncated: 59 min 59 s gives 0 hours and 59 minutes. At 59,999 ms all parts are
  // zero, which gives "nedavno". Once there are days, the minutes are dropped.
  it.each([
    [45 * s, 'nedavno'],
    [7 * min, 'pre 7min'],
    [h + 20 * min, 'pre 1h20min'],
    [3 * h, 'pre 3h'],
    [d + 2 * h + 40 * min, 'pre 1d2h'],
    [2 * d + 30 * min, 'pre 2d'],
    [24 * h, 'pre 1d'],
    [59 * min + 59 * s, 'pre 59min'],
    [0, 'nedavno'],
    [59 * s + 999, 'nedavno'],
    [3 * d + 23 * h + 59 * min, 'pre 3d23h'],
    [400 * d, 'pre 400d'],
  ])('%i ms → %s', (duration, expected) => {
    expect(formatDurationDaysHours(duration)).toBe(expected);
  });
});

/** `days` whole days of 24 hours before `time`. */
function daysBefore(time: Date, days: number): Date {
  // Subtracts exact milliseconds, as `formatRelativeTime` divides by them; calendar days could be
  // an hour off across a clock change.
  return new Date(time.getTime() - days * 24 * 3_600_000);
}

describe('formatRelativeTime', () => {
  const now = new Date(2024, 2, 5, 14, 7, 30);
  beforeAll(() => setRelativeTimeLocale('en-US'));

  // The largest unit with a non-zero whole count wins. 29 days is 0 months of 30 days, then 4
  // weeks; 30 days is 1 month; 400 days is 1 year of 365.
  it.each([
    [new Date(2024, 2, 3, 14, 7, 30), '2 days ago'],
    [new Date(2024, 2, 5, 11, 0, 0), '3 hr. ago'],
    [new Date(2024, 2, 5, 14, 0, 0), '7 min. ago'],
    [new Date(2024, 2, 5, 14, 7, 29), '1 sec. ago'],
    [now, 'now'],
    [new Date(2024, 2, 5, 14, 12, 30), 'in 5 min.'],
    // Past a week the count goes to weeks, months and years.
    [daysBefore(now, 6), '6 days ago'],
    [daysBefore(now, 7), '1 wk. ago'],
    [daysBefore(now, 20), '2 wk. ago'],
    [daysBefore(now, 29), '4 wk. ago'],
    [daysBefore(now, 30), '1 mo. ago'],
    [daysBefore(now, 400), '1 yr. ago'],
  ])('%s → %s', (time, expected) => {
    expect(formatRelativeTime(time, now)).toBe(expected);
  });
});
