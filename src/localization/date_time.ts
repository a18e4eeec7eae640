// Date, time and duration texts, from the CLDR data of `Intl`.
import { Localization, MeasurementUnit, locale, mu } from './labels';

/** Date locale of each interface language: Serbian and Montenegrin both use Serbian Latin. */
const DATE_LOCALE: Record<Localization, string> = {
  [Localization.English]: 'en',
  [Localization.Srpski]: 'sr-Latn',
  [Localization.Crnogorski]: 'sr-Latn',
};

const formats = new Map<string, Intl.DateTimeFormat>();

function format(localeTag: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const id = localeTag + JSON.stringify(options);
  let f = formats.get(id);
  if (f === undefined) {
    f = new Intl.DateTimeFormat(localeTag, options);
    formats.set(id, f);
  }
  return f;
}

// Skeleton "MMMEd": abbreviated weekday, day, abbreviated month in the locale's own order.
const MONTH_DAY_WEEKDAY: Intl.DateTimeFormatOptions = {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
};
// Skeleton "Hm": 24-hour, two-digit hours.
const HOURS_24: Intl.DateTimeFormatOptions = {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
};
// Skeleton "jm" in US English: 12-hour clock with AM/PM.
const HOURS_12: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit', hour12: true };

/** Builds every format in use once, so the first screen that needs one does not wait. */
export function prepareDateFormats(): void {
  for (const tag of new Set(Object.values(DATE_LOCALE))) format(tag, MONTH_DAY_WEEKDAY);
  format('sr', HOURS_24);
  format('en-US', HOURS_12);
  relativeFormat();
}

/** The time of day in the form the measurement unit asks for. */
export function formatTimeOfDay(time: Date, unit: MeasurementUnit = mu()): string {
  if (unit === MeasurementUnit.Metric) return format('sr', HOURS_24).format(time);
  // CLDR separates the marker with a narrow no-break space; older data has a plain one.
  return format('en-US', HOURS_12)
    .format(time)
    .replace(/\s(AM|PM)$/, '\u202F$1');
}

/** A date and time of day, e.g. "Tue, Mar 5, 2024. 14:07". */
export function formatDate(time: Date): string {
  const date = format(DATE_LOCALE[locale()], MONTH_DAY_WEEKDAY).format(time);
  return `${date}, ${time.getFullYear()}. ${formatTimeOfDay(time)}`;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/**
 * An elapsed time, given in milliseconds, in the short Serbian form: "pre 1d2h",
 * "pre 1h20min", "pre 7min"; under a minute "nedavno". Components are truncated, not
 * rounded; with days the minutes are left out.
 */
export function formatDurationDaysHours(durationMs: number): string {
  const days = Math.trunc(durationMs / DAY_MS);
  const totalHours = Math.trunc(durationMs / HOUR_MS);
  const hours = totalHours - days * 24;
  const minutes = Math.trunc(durationMs / MINUTE_MS) - totalHours * 60;
  const part = (n: number, suffix: string) => (n === 0 ? '' : `${n}${suffix}`);
  const text =
    days !== 0 ? part(days, 'd') + part(hours, 'h') : part(hours, 'h') + part(minutes, 'min');
  return text === '' ? 'nedavno' : `pre ${text}`;
}

let relativeLocale = 'en-US';
let relative: Intl.RelativeTimeFormat | null = null;
// The word for a zero difference ("now"), made once per language: rows render it often.
let nowText: string | null = null;

function relativeFormat(): Intl.RelativeTimeFormat {
  relative ??= new Intl.RelativeTimeFormat(relativeLocale, { numeric: 'always', style: 'short' });
  return relative;
}

/** Sets the language of the relative-time texts (start-up sets US English). */
export function setRelativeTimeLocale(tag: string): void {
  relativeLocale = tag;
  relative = null;
  nowText = null;
}

export function relativeTimeLocale(): string {
  return relativeLocale;
}

const RELATIVE_UNITS: ReadonlyArray<readonly [Intl.RelativeTimeFormatUnit, number]> = [
  ['year', 365 * DAY_MS],
  ['month', 30 * DAY_MS],
  ['week', 7 * DAY_MS],
  ['day', DAY_MS],
  ['hour', HOUR_MS],
  ['minute', MINUTE_MS],
  ['second', 1000],
];

/**
 * How long ago (or how far ahead) `time` is, as seen from `now`, counted exactly in its
 * largest whole unit, in the short form: "2 days ago", "3 hr. ago", "in 5 min.", "now".
 */
export function formatRelativeTime(time: Date, now: Date = new Date()): string {
  const delta = time.getTime() - now.getTime();
  for (const [unit, size] of RELATIVE_UNITS) {
    const count = Math.trunc(delta / size);
    if (count !== 0) return relativeFormat().format(count, unit);
  }
  nowText ??= new Intl.RelativeTimeFormat(relativeLocale, { numeric: 'auto' }).format(0, 'second');
  return nowText;
}
