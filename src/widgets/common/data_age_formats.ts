// The texts of a live screen's data age: how long ago its data was fetched, or for how long its
// refreshes have failed; a finer text for the eye, a coarser one for screen readers.
import { lb } from '../../localization/labels';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** A short elapsed time in its largest whole unit: "12 s", "3 min", "5 h", "2 d". */
export function shortAge(ms: number): string {
  const t = Math.max(0, ms);
  if (t < MINUTE_MS) return `${Math.floor(t / 1000)} s`;
  if (t < HOUR_MS) return `${Math.floor(t / MINUTE_MS)} min`;
  if (t < DAY_MS) return `${Math.floor(t / HOUR_MS)} h`;
  return `${Math.floor(t / DAY_MS)} d`;
}

/** Under this the data reads "just now". */
const JUST_NOW_MS = 5000;

export interface DataAgeText {
  /** Shown, and changing every second. */
  text: string;
  /** Read out: whole minutes only, so that a screen reader is not told every second. */
  spoken: string;
  /** The latest refreshes failed: the screen offers a refresh. */
  failing: boolean;
}

function updated(ms: number): string {
  return ms < JUST_NOW_MS
    ? lb('data_updated_now')
    : lb('data_updated_ago').replace('{age}', shortAge(ms));
}

/**
 * The age texts at `now` of data fetched at `fetchedAt` whose refreshes fail since
 * `failingSince` (both in ms since the epoch; absent when not so).
 */
export function dataAgeText(
  now: number,
  fetchedAt: number | undefined,
  failingSince: number | undefined,
): DataAgeText {
  if (failingSince !== undefined) {
    // The age of what is shown: since it was fetched, or since the first failure when nothing was.
    const age = now - (fetchedAt ?? failingSince);
    const minutes = Math.floor(age / MINUTE_MS) * MINUTE_MS;
    const text = lb('data_not_updated').replace('{age}', shortAge(age));
    const spoken = lb('data_not_updated').replace('{age}', shortAge(Math.max(minutes, MINUTE_MS)));
    return { text, spoken, failing: true };
  }
  if (fetchedAt === undefined) return { text: '', spoken: '', failing: false };
  const age = now - fetchedAt;
  const spoken =
    age < MINUTE_MS ? lb('data_updated_now') : updated(Math.floor(age / MINUTE_MS) * MINUTE_MS);
  return { text: updated(age), spoken, failing: false };
}
