// The interval presets and date arithmetic of the track and report forms, in the device's time
// zone and by calendar day, so a day with a daylight-saving change keeps its own limits.

export enum TimePreset {
  today = 0,
  yesterday = 1,
  lastWeek = 2,
}

export interface Interval {
  start: Date;
  end: Date;
}

/** 00:00:00 of the day of `d`, `days` calendar days later. */
export function startOfDay(d: Date, days = 0): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, 0, 0, 0, 0);
}

/** 23:59:59 of the day of `d`, `days` calendar days later. */
export function endOfDay(d: Date, days = 0): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, 23, 59, 59, 0);
}

/** The interval of a preset number at `now`; undefined for a number that is none. */
export function presetInterval(preset: number, now: Date): Interval | undefined {
  switch (preset) {
    case TimePreset.today:
      return { start: startOfDay(now), end: endOfDay(now) };
    case TimePreset.yesterday:
      return { start: startOfDay(now, -1), end: endOfDay(now, -1) };
    case TimePreset.lastWeek: {
      // Monday of the current week: getDay() counts Sunday as 0, the week here starts Monday.
      const sinceMonday = (now.getDay() + 6) % 7;
      return { start: startOfDay(now, -sinceMonday), end: endOfDay(now) };
    }
    default:
      return undefined;
  }
}

/** The picked day at the picked hour and minute, seconds 0. */
export function atTime(day: Date, hour: number, minute: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, 0, 0);
}

/** Whole Unix seconds of an instant, the fraction dropped. */
export function unixSeconds(d: Date): number {
  return Math.floor(d.getTime() / 1000);
}

/** How far back the start pickers reach: 25 years of 365 days. */
export const PICKER_DAYS_BACK = 9125;

export function firstPickableDay(now: Date): Date {
  return startOfDay(now, -PICKER_DAYS_BACK);
}
