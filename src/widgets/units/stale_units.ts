// When a unit counts as stale: its last message is older than the threshold the user chose, or
// it never sent one. Its old position and states then no longer describe the unit now.
import { localStore } from '../../data/local_store';
import { StoreKeys } from '../../data/store_keys';
import { lb } from '../../localization/labels';
import { shortAge } from '../common/data_age_formats';

/** The thresholds the settings offer, in seconds: 30 min, 1 h, 6 h, 24 h. */
export const staleChoices: readonly number[] = [30 * 60, 3600, 6 * 3600, 24 * 3600];

export const DEFAULT_STALE_AFTER_S = 3600;

/** The chosen threshold in seconds; a stored value that is not a choice reads as the default. */
export function staleAfter(): number {
  const v = localStore.getInt(StoreKeys.staleAfter);
  return v !== undefined && staleChoices.includes(v) ? v : DEFAULT_STALE_AFTER_S;
}

export function setStaleAfter(seconds: number): void {
  localStore.set(StoreKeys.staleAfter, seconds);
}

/** A threshold's name in the settings: "30 min", "1 h", "24 h" (hours, not "1 d"). */
export function staleChoiceName(seconds: number): string {
  return seconds < 3600 ? shortAge(seconds * 1000) : `${seconds / 3600} h`;
}

interface HasTime {
  pos?: { t?: number };
}

/** Whether at `now` (ms) the unit's last message is older than `after` seconds, or missing. */
export function isStale(unit: HasTime, now = Date.now(), after = staleAfter()): boolean {
  const t = unit.pos?.t;
  return t === undefined || now - t * 1000 > after * 1000;
}

/** "No data for 3 h" for a message `ageMs` old. */
export function noDataFor(ageMs: number): string {
  return lb('no_data_for').replace('{age}', shortAge(ageMs));
}

/** "No data" or "No data for 3 h" for a stale unit; undefined for one that reports. */
export function staleText(
  unit: HasTime,
  now = Date.now(),
  after = staleAfter(),
): string | undefined {
  const t = unit.pos?.t;
  if (t === undefined) return lb('no_data');
  return isStale(unit, now, after) ? noDataFor(now - t * 1000) : undefined;
}
