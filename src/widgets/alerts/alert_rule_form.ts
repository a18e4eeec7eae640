// The rule editor's fields as the user types them, and the rule they make: numbers read in the
// user's units (a speed in mph kept as km/h), each missing or wrong field named by its label.
import {
  KM_PER_MILE,
  type AlertRule,
  type RuleKind,
  type RulePlace,
  type RuleUnits,
} from '../../data/alerts/alert_rules';
import { MeasurementUnit } from '../../localization/labels';

/**
 * Holds the fields of every kind at once, so switching the kind back and forth in the editor loses
 * nothing typed. `ruleOf` reads just the fields that the chosen kind, place and units call for.
 */
export interface RuleDraft {
  /**
   * Absent for a new rule; `ruleOf` then draws an id.
   */
  id?: string;
  kind: RuleKind;
  on: boolean;
  unitsKind: RuleUnits['kind'];
  unitIds: number[];
  groupId?: number;
  placeKind: RulePlace['kind'];
  /** "resource:zone". */
  zone?: string;
  /**
   * Kept as text, since a half-typed number such as "44," has to survive until the next key.
   */
  lat: string;
  lng: string;
  radius: string;
  /**
   * In the user's own unit, unlike the rule's `speedKmh`.
   */
  speed: string;
  forS: string;
  minutes: string;
  quiet: boolean;
  /** "HH:MM". */
  quietFrom: string;
  quietTo: string;
}

/** A field the draft cannot be saved with, by the label key of its message. */
export type DraftError =
  | 'rule_pick_zone'
  | 'rule_invalid_coordinates'
  | 'rule_invalid_number'
  | 'rule_pick_units'
  | 'rule_pick_group'
  | 'rule_invalid_time';

/**
 * The editor and `ruleOf` both ask this, so the place fields are shown for exactly the kinds that
 * need a place.
 */
export function isZoneKind(kind: RuleKind): boolean {
  return kind === 'zone_enter' || kind === 'zone_leave';
}

/**
 * The reverse of `minuteOf` for 0 to 1439: 365 gives 6 and 5, so "06:05". The padding matters
 * because a time input accepts two-digit hours only.
 */
function hhmm(minute: number): string {
  const h = Math.floor(minute / 60);
  const m = minute % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

/** "22:30" as a minute of the day; none for anything else. */
export function minuteOf(text: string): number | undefined {
  // The hour may have one digit, the minutes must have two.
  const m = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!m) return undefined;
  const h = Number(m[1]);
  const min = Number(m[2]);
  // The pattern still lets "24:00" and "12:60" through, so the ranges are checked here. "22:30"
  // gives 22 × 60 + 30 = 1350.
  return h < 24 && min < 60 ? h * 60 + min : undefined;
}

/** A decimal the way people type it on a phone: "80", "80.5" or "80,5". */
export function numberOf(text: string): number | undefined {
  // Replaces the first comma only: "80,5" becomes "80.5", while "1,234,5" keeps a comma and is
  // refused below.
  const t = text.trim().replace(',', '.');
  // Stricter than `Number`, which would also take blank text as 0 and "20e1" as 200.
  if (!/^-?\d+(\.\d+)?$/.test(t)) return undefined;
  return Number(t);
}

function shown(n: number): string {
  return String(Math.round(n * 10) / 10);
}

/**
 * Makes a new object and a new `unitIds` array on each call, so drafts share nothing. The speed
 * has no unit of its own: it is read in the user's unit on saving.
 */
export function emptyDraft(): RuleDraft {
  return {
    kind: 'zone_enter',
    on: true,
    unitsKind: 'all',
    unitIds: [],
    placeKind: 'zone',
    lat: '',
    lng: '',
    radius: '200',
    speed: '90',
    forS: '30',
    minutes: '30',
    quiet: false,
    quietFrom: '22:00',
    quietTo: '06:00',
  };
}

/**
 * Starts from the defaults, so fields the rule lacks are already filled if the user switches to
 * another kind. `unit` must be the one later given to `ruleOf`.
 */
export function draftOf(rule: AlertRule, unit: MeasurementUnit): RuleDraft {
  const d = emptyDraft();
  d.id = rule.id;
  d.kind = rule.kind;
  d.on = rule.on;
  d.unitsKind = rule.units.kind;
  // Copied, so the draft does not share its array with the stored rule.
  if (rule.units.kind === 'units') d.unitIds = [...rule.units.ids];
  if (rule.units.kind === 'group') d.groupId = rule.units.id;
  const place = rule.place;
  if (place?.kind === 'zone') {
    d.placeKind = 'zone';
    d.zone = `${place.resource}:${place.zone}`;
  } else if (place?.kind === 'point') {
    d.placeKind = 'point';
    d.lat = String(place.lat);
    d.lng = String(place.lng);
    d.radius = String(place.radius);
  }
  // Rounded for display: 100 km/h becomes "62.1" mph, which reads back as about 99.94 km/h.
  if (rule.speedKmh !== undefined) {
    d.speed = shown(
      unit === MeasurementUnit.Imperial ? rule.speedKmh / KM_PER_MILE : rule.speedKmh,
    );
  }
  if (rule.forS !== undefined) d.forS = String(rule.forS);
  if (rule.minutes !== undefined) d.minutes = String(rule.minutes);
  if (rule.quiet) {
    d.quiet = true;
    d.quietFrom = hhmm(rule.quiet.from);
    d.quietTo = hhmm(rule.quiet.to);
  }
  return d;
}

/**
 * Treats zero and negatives like unreadable text, so callers have a single check.
 */
function above0(text: string): number | undefined {
  const n = numberOf(text);
  return n !== undefined && n > 0 ? n : undefined;
}

/** The rule the draft makes, or the first field that stops it. */
export function ruleOf(
  d: RuleDraft,
  unit: MeasurementUnit,
  newId: () => string,
): { rule: AlertRule } | { error: DraftError } {
  // Checks run in the order units, place, numbers of the kind, quiet hours; with several wrong
  // fields the earliest one is reported.
  let units: RuleUnits;
  if (d.unitsKind === 'units') {
    if (d.unitIds.length === 0) return { error: 'rule_pick_units' };
    units = { kind: 'units', ids: [...d.unitIds] };
  } else if (d.unitsKind === 'group') {
    if (d.groupId === undefined) return { error: 'rule_pick_group' };
    units = { kind: 'group', id: d.groupId };
  } else units = { kind: 'all' };
  const rule: AlertRule = { id: d.id ?? newId(), kind: d.kind, on: d.on, units };
  if (isZoneKind(d.kind)) {
    if (d.placeKind === 'zone') {
      // "7:3" splits into 7 and 3. A missing zone leaves no second number, and the integer check
      // refuses it.
      const [resource, zone] = (d.zone ?? '').split(':').map(Number);
      if (!Number.isInteger(resource) || !Number.isInteger(zone))
        return { error: 'rule_pick_zone' };
      rule.place = { kind: 'zone', resource, zone };
    } else {
      const lat = numberOf(d.lat);
      const lng = numberOf(d.lng);
      // The limits themselves pass: a latitude of 90 is accepted, 91 is not.
      if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180)
        return { error: 'rule_invalid_coordinates' };
      const radius = above0(d.radius);
      if (radius === undefined) return { error: 'rule_invalid_number' };
      rule.place = { kind: 'point', lat, lng, radius };
    }
  }
  if (d.kind === 'speeding') {
    const speed = above0(d.speed);
    const forS = numberOf(d.forS);
    // A duration of 0 is allowed, whereas the speed must be above 0.
    if (speed === undefined || forS === undefined || forS < 0)
      return { error: 'rule_invalid_number' };
    // 50 typed as mph is stored as 80.4672.
    rule.speedKmh = unit === MeasurementUnit.Imperial ? speed * KM_PER_MILE : speed;
    rule.forS = forS;
  }
  if (d.kind === 'silence') {
    const minutes = above0(d.minutes);
    if (minutes === undefined) return { error: 'rule_invalid_number' };
    rule.minutes = minutes;
  }
  // The two times are not compared, because a range may run past midnight: 22:30 to 6:05 gives
  // from 1350, to 365.
  if (d.quiet) {
    const from = minuteOf(d.quietFrom);
    const to = minuteOf(d.quietTo);
    if (from === undefined || to === undefined) return { error: 'rule_invalid_time' };
    rule.quiet = { from, to };
  }
  return { rule };
}
