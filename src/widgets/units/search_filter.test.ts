/*
 * Checks which units a `SearchFilter` lists, how its name search works and that its copies are
 * independent. A few units built from JSON serve several tables, each row giving the filter fields
 * to change and the expected answer. Ages are set relative to the moment the file loads, and the
 * expectations rest on the default threshold of 3600 seconds, so a different stored threshold
 * would change the results. Cases about staleness pass the time explicitly; the others use the
 * current clock and rely on their units being only a minute old.
 */
import { describe, expect, it } from 'vitest';
import { UnitEvents } from '../../data/response/events/events_response';
import { Unit } from '../../data/response/units/unit_response';
import { SearchFilter } from './search_filter';

const NOW = Date.now();
/**
 * Message times are whole seconds, whereas `NOW` is in milliseconds. One minute is far enough
 * below the hour for these units to count as reporting throughout the run.
 */
const fresh = Math.floor(NOW / 1000) - 60;

/** A unit with a name, a speed and, when given, its first ignition value; a minute old. */
function unit(nm: string | undefined, speed: number, ignition?: number, t = fresh): Unit {
  const u = new Unit().fromJson({ id: 1, nm, pos: { t, x: 20, y: 44, s: speed } });
  // Compared with undefined, so an ignition of 0 still creates an event: `parkedOff` has a value
  // that says off, while `movingNoEvents` has no value at all.
  if (ignition !== undefined) {
    u.events = new UnitEvents().fromJson({ ignition: { '3': { value: ignition } } });
  }
  return u;
}

/**
 * Fields not named keep the class defaults, all five states on and no search text, so a table row
 * lists only what differs. An empty object gives the unrestricted filter.
 */
function filter(fields: Partial<SearchFilter>): SearchFilter {
  return Object.assign(new SearchFilter(), fields);
}

describe('SearchFilter.fitsTheFilter', () => {
  const movingOn = unit('Truck 1', 40, 1);
  const parkedOff = unit('Van', 0, 0);
  const movingNoEvents = unit('Trailer', 12);
  const reversing = unit('Crane', -1, 1);

  it.each([
    // The states combine with "or": a moving, ignited unit needs only one of its two states.
    ['moving off, ignited on', { moving: false }, movingOn, true],
    ['ignited off, moving on', { ignited: false }, movingOn, true],
    ['moving and ignited off', { moving: false, ignited: false }, movingOn, false],
    ['not moving off, not ignited on', { notMoving: false }, parkedOff, true],
    ['both states of a parked unit off', { notMoving: false, notIgnited: false }, parkedOff, false],
    // No ignition values count as not ignited.
    ['no events, not ignited off', { notIgnited: false }, movingNoEvents, true],
    [
      'no events, moving and not ignited off',
      { notIgnited: false, moving: false },
      movingNoEvents,
      false,
    ],
    // A negative speed gives no motion state: only the ignition state decides.
    ['negative speed, ignited off', { ignited: false }, reversing, false],
    ['negative speed, motion states off', { moving: false, notMoving: false }, reversing, true],
    [
      'all four off',
      { moving: false, notMoving: false, ignited: false, notIgnited: false },
      movingOn,
      false,
    ],
  ])('%s', (_name, fields, u, expected) => {
    expect(filter(fields).fitsTheFilter(u)).toBe(expected);
  });

  // Older than the hour, or never reported: a stale unit's only state is "stale".
  const staleMoving = unit('Old truck', 40, 1, fresh - 2 * 3600);
  // There is no `pos`, so the message time is undefined and the unit is stale whatever the
  // threshold.
  const neverReported = new Unit().fromJson({ id: 2, nm: 'Silent' });
  // `stale` is left out on purpose: it keeps its default of true, which makes this the "only stale
  // on" filter.
  const others = { moving: false, notMoving: false, ignited: false, notIgnited: false };
  it.each([
    ['stale off hides a stale unit with its old states on', { stale: false }, staleMoving, false],
    ['stale off hides one that never reported', { stale: false }, neverReported, false],
    ['stale off keeps a unit that reports', { stale: false }, movingOn, true],
    ['only stale on lists a stale unit', others, staleMoving, true],
    ['only stale on lists one that never reported', others, neverReported, true],
    ['only stale on hides a unit that reports', others, movingOn, false],
    [
      'its old states do not list it',
      { ...others, stale: false, moving: true },
      staleMoving,
      false,
    ],
    ['all five on list it', {}, staleMoving, true],
  ])('%s', (_name, fields, u, expected) => {
    const f = filter(fields);
    // `staleMoving` sent its message two hours and one minute before `NOW`, at least 7260 seconds
    // against a limit of 3600. Its moving and ignited states are therefore not consulted unless
    // all five are on.
    expect(f.fitsTheFilter(u, NOW)).toBe(expected);
    // The fast path holds only while every unit passes.
    expect(f.allStatesOn).toBe(Object.keys(fields).length === 0);
  });

  it('lets a unit turn stale once the hour since its message has passed', () => {
    const onlyLive = filter({ stale: false });
    // Taken from `fresh` and not from `NOW`, since rounding down to whole seconds may have dropped
    // up to 999 ms and the checks below are exact to the millisecond.
    const sent = fresh * 1000;
    expect(onlyLive.fitsTheFilter(movingOn, sent)).toBe(true);
    // The comparison is strict: an age of exactly 3,600,000 ms still reports, and one millisecond
    // more is stale.
    expect(onlyLive.fitsTheFilter(movingOn, sent + 3600_000)).toBe(true);
    expect(onlyLive.fitsTheFilter(movingOn, sent + 3600_001)).toBe(false);
  });

  it.each([
    ['tr', ['Truck 1', 'Trailer']],
    ['TR', ['Truck 1', 'Trailer']],
    ['', ['Truck 1', 'Van', 'Trailer', 'Crane']],
    [undefined, ['Truck 1', 'Van', 'Trailer', 'Crane']],
    ['ck 1', ['Truck 1']],
    ['zz', []],
  ])('search text %j lists %j, ignoring case', (searchText, names) => {
    // All states stay on, so the name alone decides. It is tested before the shortcut for all
    // states, which is why "zz" lists nothing.
    const f = filter({ searchText });
    const listed = [movingOn, parkedOff, movingNoEvents, reversing].filter((u) =>
      f.fitsTheFilter(u),
    );
    // The array is compared in order, so the expected names must follow the order of the units
    // above. "ck 1" shows that a match may begin inside a name.
    expect(listed.map((u) => u.nm)).toEqual(names);
  });

  it('lists a unit without a name only while the search text is empty', () => {
    // A missing name is searched as an empty string, which contains no "a".
    const nameless = unit(undefined, 0);
    expect(filter({ searchText: '' }).fitsTheFilter(nameless)).toBe(true);
    expect(filter({ searchText: 'a' }).fitsTheFilter(nameless)).toBe(false);
  });

  it('copies every field, so editing the copy leaves the original', () => {
    const original = filter({ moving: false, searchText: 'x' });
    const c = original.copy();
    expect(c).toEqual(original);
    c.notIgnited = false;
    c.searchText = 'y';
    expect(original.notIgnited).toBe(true);
    expect(original.searchText).toBe('x');
    // The search text plays no part in `allStatesOn`; it is false here because `moving` was
    // switched off.
    expect(original.allStatesOn).toBe(false);
    expect(new SearchFilter().allStatesOn).toBe(true);
  });
});
