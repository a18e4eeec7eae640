// Texts of the trip map: mileage by system of measurement, hit-test times, trip statistics.
import dayjs from 'dayjs';
import { MeasurementUnit } from '../../localization/labels';

const METRES_PER_MILE = 1609.344;

const decimalEn = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });
// The same compact style as the speeds of the unit screens.
const compactDe = new Intl.NumberFormat('de-DE', {
  notation: 'compact',
  compactDisplay: 'short',
  maximumSignificantDigits: 3,
});

/** The distance driven: kilometres with up to three decimals, or miles in compact form. */
export function mileageText(metres: number | undefined, unit: MeasurementUnit): string {
  const m = metres ?? 0;
  if (unit === MeasurementUnit.Metric) return `${decimalEn.format(m * 0.001)} km`;
  return `${compactDe.format(m / METRES_PER_MILE)} mi`;
}

const ISO_LOCAL =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(\.\d+)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * A date and time in the ISO 8601 form (space for "T" accepted). Without a zone in the text it
 * is a wall time at `offsetSeconds` east of UTC when given, else local time.
 */
export function parseIsoDateTime(
  text: string | undefined,
  offsetSeconds?: number,
): Date | undefined {
  if (text === undefined) return undefined;
  const m = ISO_LOCAL.exec(text.trim());
  if (m === null) return undefined;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const parts = [y, mo, d, h, mi, s].map(Number);
  const ms = frac === undefined ? 0 : Math.round(Number(frac) * 1000);
  const utc = Date.UTC(parts[0], parts[1] - 1, parts[2], parts[3], parts[4], parts[5], ms);
  // Rejects 2024-02-31 and the like, which Date would roll over.
  const rolled = new Date(utc);
  if (rolled.getUTCMonth() !== parts[1] - 1 || rolled.getUTCDate() !== parts[2]) return undefined;
  if (parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return undefined;
  if (zone !== undefined) {
    let offsetMin = 0;
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2)));
    }
    return new Date(utc - offsetMin * 60_000);
  }
  if (offsetSeconds !== undefined) return new Date(utc - offsetSeconds * 1000);
  return new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4], parts[5], ms);
}

/**
 * "14.5.2024. 10:20h" (metric) or "14.5.2024. 10:20 AM", in the phone's time; "N/A" when the
 * time is unreadable. `offsetSeconds`: the zone the server wrote the time in, when not the phone's.
 */
export function hitTimeText(
  time: string | undefined,
  unit: MeasurementUnit,
  offsetSeconds?: number,
): string {
  const date = parseIsoDateTime(time, offsetSeconds);
  if (date === undefined) return 'N/A';
  return dayjs(date).format(
    unit === MeasurementUnit.Metric ? 'D.M.YYYY. H:mm[h]' : 'D.M.YYYY. h:mm A',
  );
}

/** A duration in seconds as "1:05:09"; hours are not wrapped into days. */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(sec).padStart(2, '0')}`;
}
