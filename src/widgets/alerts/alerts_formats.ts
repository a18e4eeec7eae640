// What an alert says, in the list, the banner and a system notification: the unit, the event,
// the place and the time, "since 14:02" for what happened while the app was away.
import type { AlertEntry } from '../../data/alerts/alert_log';
import type { AlertRule, RuleKind } from '../../data/alerts/alert_rules';
import { formatTimeOfDay } from '../../localization/date_time';
import { lb } from '../../localization/labels';
import { formatSpeed } from '../units/units_formats';

/** Speeding and silence interrupt; zones and ignition wait to be looked at. */
export function alertSeverity(kind: RuleKind): 'high' | 'default' {
  return kind === 'speeding' || kind === 'silence' ? 'high' : 'default';
}

/** The event: "Entered Depot", "Faster than the limit: 104 km/h", "Ignition off". */
export function alertEventText(a: AlertEntry): string {
  switch (a.kind) {
    case 'zone_enter':
      return a.zoneName
        ? lb('alert_entered').replace('{zone}', a.zoneName)
        : lb('alert_entered_area');
    case 'zone_leave':
      return a.zoneName ? lb('alert_left').replace('{zone}', a.zoneName) : lb('alert_left_area');
    case 'speeding':
      return lb('alert_speeding').replace('{speed}', formatSpeed({ pos: { s: a.speed } }));
    case 'ignition_on':
      return lb('alert_ignition_on');
    case 'ignition_off':
      return lb('alert_ignition_off');
    case 'silence':
      return lb('alert_silent');
  }
}

/** "14:07", or "since 14:02" when it was seen on the first tick back from the background. */
export function alertTimeText(a: AlertEntry): string {
  if (a.since !== undefined)
    return lb('alert_since').replace('{time}', formatTimeOfDay(new Date(a.since)));
  return formatTimeOfDay(new Date(a.at));
}

/** A notification's texts: "Truck 7: Entered Depot" over "Main Street 4, 14:07". */
export function alertNoticeTexts(
  a: AlertEntry,
  place: string | undefined,
): { title: string; body: string } {
  const title = a.unitName ? `${a.unitName}: ${alertEventText(a)}` : alertEventText(a);
  const time = alertTimeText(a);
  return { title, body: place ? `${place}, ${time}` : time };
}

/** The names a rule's summary shows, from the account as last read. */
export interface RuleNames {
  zone(resource: number, zone: number): string | undefined;
  group(id: number): string | undefined;
}

function hhmm(minute: number): string {
  return `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
}

/** A rule in one line: "enters zone Depot · 2 units · quiet 22:00–06:00". */
export function ruleSummaryText(rule: AlertRule, names: RuleNames): string {
  const parts: string[] = [];
  const place = rule.place;
  let what = lb(`rule_kind_${rule.kind}`);
  if (place?.kind === 'zone')
    what += ` ${names.zone(place.resource, place.zone) ?? `#${place.zone}`}`;
  if (place?.kind === 'point')
    what += ` ${place.lat.toFixed(5)}, ${place.lng.toFixed(5)} (${Math.round(place.radius)} m)`;
  if (rule.kind === 'speeding') {
    const limit = formatSpeed({ pos: { s: Math.round((rule.speedKmh ?? 0) * 10) / 10 } });
    what += ` ${limit}, ${rule.forS ?? 0} s`;
  }
  if (rule.kind === 'silence') what += ` (${rule.minutes ?? 0} min)`;
  parts.push(what);
  const u = rule.units;
  if (u.kind === 'all') parts.push(lb('rule_units_all'));
  else if (u.kind === 'group') parts.push(names.group(u.id) ?? `#${u.id}`);
  else parts.push(lb('rule_units_count').replace('{count}', String(u.ids.length)));
  if (rule.quiet) parts.push(`${lb('rule_quiet')} ${hhmm(rule.quiet.from)}–${hhmm(rule.quiet.to)}`);
  return parts.join(' · ');
}
