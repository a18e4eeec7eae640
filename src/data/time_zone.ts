// The account's time zone as stored at sign-in ("tzOffset"), read as an offset from UTC: the
// server writes report and map texts in it, while the phone shows its own zone everywhere else.
import { localStore, type StoreValue } from './local_store';
import { StoreKeys } from './store_keys';

const MAX_OFFSET_SECONDS = 14 * 3600;

/**
 * Seconds east of UTC of a stored "tz" value: an integer (or its decimal text) within 14 hours.
 * Any other form is one this app cannot read: undefined.
 */
export function offsetSecondsOf(value: StoreValue | undefined): number | undefined {
  if (value === undefined) return undefined;
  const n = typeof value === 'number' ? value : /^\s*-?\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && Math.abs(n) <= MAX_OFFSET_SECONDS ? n : undefined;
}

/**
 * The offset the server was told at sign-in ("render/set_locale" sends 0 when nothing is
 * stored); undefined when the stored value is of a form this app cannot read.
 */
export function accountOffsetSeconds(): number | undefined {
  const stored = localStore.get(StoreKeys.tzOffset);
  return stored === undefined ? 0 : offsetSecondsOf(stored);
}

/** The phone's offset east of UTC at `at`, in seconds. */
export function deviceOffsetSeconds(at: Date = new Date()): number {
  const minutesWest = at.getTimezoneOffset();
  return minutesWest === 0 ? 0 : -minutesWest * 60;
}

/** "UTC", "UTC+01:00", "UTC-05:30". */
export function utcOffsetText(seconds: number): string {
  if (seconds === 0) return 'UTC';
  const abs = Math.abs(seconds);
  const h = Math.floor(abs / 3600);
  const m = Math.floor((abs % 3600) / 60);
  return `UTC${seconds < 0 ? '-' : '+'}${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}
