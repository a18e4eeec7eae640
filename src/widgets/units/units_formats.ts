// Speed and position-age texts shared by the unit screens, and the refresh period.
import { formatDurationDaysHours, formatRelativeTime } from '../../localization/date_time';
import { Localization, MeasurementUnit, lb, locale, mu } from '../../localization/labels';
import { noDataFor, staleAfter } from './stale_units';

/** The period of every units screen's refresh, in milliseconds. */
export const reloadThreshold = 20_000;

const KMH_PER_MPH = 1.609344;

// Built once: formatting 10,000 rows must not construct a formatter per row.
const compactDe = new Intl.NumberFormat('de-DE', {
  notation: 'compact',
  compactDisplay: 'short',
  maximumSignificantDigits: 3,
});

interface HasSpeed {
  pos?: { s?: number };
}

/** The unit's speed in the current system of measurement. */
export function formatSpeed(unit: HasSpeed): string {
  const s = unit.pos?.s;
  if (mu() === MeasurementUnit.Imperial) {
    return `${s === undefined ? '-' : compactDe.format(s / KMH_PER_MPH)} mph`;
  }
  return `${s === undefined ? '-' : String(s)} km/h`;
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "14:03", or "02:03 PM" in the imperial system. */
function clockText(time: Date): string {
  const h = time.getHours();
  const m = two(time.getMinutes());
  if (mu() !== MeasurementUnit.Imperial) return `${two(h)}:${m}`;
  return `${two(h % 12 === 0 ? 12 : h % 12)}:${m} ${h < 12 ? 'AM' : 'PM'}`;
}

/** The day and time of day of `time`: "danas u 14:03", "3.03.24. at 14:03". */
function dayAndTime(time: Date, now: Date): string {
  // Written by hand rather than through a date library: every row in view formats one.
  const day = sameDay(time, now)
    ? lb('today').toLowerCase()
    : `${time.getDate()}.${two(time.getMonth() + 1)}.${two(time.getFullYear() % 100)}.`;
  return `${day} ${lb('at')} ${clockText(time)}`;
}

/** The age of a point in time and its day and time of day, e.g. "pre 7min (danas u 14:03)". */
export function formatMoment(time: Date, now: Date = new Date()): string {
  const age =
    locale() === Localization.English
      ? formatRelativeTime(time, now)
      : formatDurationDaysHours(now.getTime() - time.getTime());
  return `${age} (${dayAndTime(time, now)})`;
}

/**
 * The time of a unit's last message (Unix seconds) as its rows and details show it: its moment,
 * "No data for 3 h (today at 11:03)" once older than the threshold, "No data" without one.
 */
export function positionMoment(
  t: number | undefined,
  now: Date = new Date(),
  staleAfterS: number = staleAfter(),
): string {
  if (t === undefined) return lb('no_data');
  const time = new Date(t * 1000);
  const age = now.getTime() - time.getTime();
  if (age <= staleAfterS * 1000) return formatMoment(time, now);
  return `${noDataFor(age)} (${dayAndTime(time, now)})`;
}
