// Texts of the replay: the clock's moment, the speed, and the slider's spoken value.
import dayjs from 'dayjs';
import { MeasurementUnit } from '../../../localization/labels';
import { formatSpeed } from '../../units/units_formats';

/** "14.5.2025. 10:20:05" (metric) or "14.5.2025. 10:20:05 AM": seconds count at 1×. */
export function clockText(unixSeconds: number, unit: MeasurementUnit): string {
  return dayjs(new Date(unixSeconds * 1000)).format(
    unit === MeasurementUnit.Metric ? 'D.M.YYYY. HH:mm:ss' : 'D.M.YYYY. h:mm:ss A',
  );
}

/** The speed of the message in force, whole, in the current system. */
export function speedText(kmh: number): string {
  return formatSpeed({ pos: { s: Math.round(kmh) } });
}

/** What a screen reader says for the scrubber: the moment and the speed there. */
export function sliderText(unixSeconds: number, kmh: number, unit: MeasurementUnit): string {
  return `${clockText(unixSeconds, unit)}, ${speedText(kmh)}`;
}
