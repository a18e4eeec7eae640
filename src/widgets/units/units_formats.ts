// Speed and position-age texts shared by the unit screens, and the refresh period.
import { MeasurementUnit, mu } from '../../localization/labels';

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
