// The answer of a map hit test on a track: what stop or parking lies under the tapped point.
import { asRequiredObject, isJsonObject, parseJsonText, readArr } from '../../decode';

export interface HitTestInfo {
  /** The stop's or parking's name ("n", else "nm"). */
  name?: string;
  /** As sent: "2024-05-14 10:20:00", local time unless it names a zone. */
  time?: string;
  /** The duration text as sent. */
  dur: string;
}

function text(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return undefined;
}

/**
 * Reads a hit-test body: "OK" and a JSON object. Gives the first entry of "info" when the hit
 * is a marker (type "marker" or 1) and that entry has a duration; otherwise undefined. A body
 * that is not such an object throws a DecodeError.
 */
export function parseHitTest(body: string): HitTestInfo | undefined {
  const json = asRequiredObject(parseJsonText(body.replace('OK', ''), 'reply'), 'reply');
  if (json.type !== 'marker' && json.type !== 1) return undefined;
  const first = (readArr(json, 'info') ?? [])[0];
  if (!isJsonObject(first)) return undefined;
  const dur = text(first.dur);
  if (dur === undefined) return undefined;
  return { name: text(first.n) ?? text(first.nm), time: text(first.time), dur };
}
