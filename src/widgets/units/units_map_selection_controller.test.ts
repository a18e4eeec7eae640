// The map selection's differences from the units list: one row per unit id with the tick of
// its first group, select-all over every group, and the offer from the largest id down.
import { describe, expect, it } from 'vitest';
import { UnitGroup } from '../../data/response/unit_groups/unit_groups_response';
import { Unit } from '../../data/response/units/unit_response';
import { LifecycleBinding } from '../../platform/lifecycle';
import { ready } from '../../toolkit/loadable';
import { UnitsMapSelectionController } from './units_map_selection_controller';

function unit(id: number, nm: string): Unit {
  return new Unit().fromJson({ id, nm, pos: { t: 1, y: 44, x: 20, s: 0 } });
}

function group(nm: string, ids: number[]): UnitGroup {
  const g = new UnitGroup(nm);
  // A group holds only unit ids; `distribute` in `screen` is what pairs them with the unit
  // objects.
  g.u = ids;
  return g;
}

/** A screen holding `units` in `groups`, as after its first load. */
function screen(units: Unit[], groups: UnitGroup[]) {
  const opened: Unit[][] = [];
  // Opening the details does nothing here, while each list handed to the map page is recorded in
  // `opened`, so a test can check both the order and the number of openings.
  const c = new UnitsMapSelectionController(
    { unitDetails: async () => {}, unitsMap: async (u) => void opened.push(u) },
    new LifecycleBinding(() => {}),
  );
  c.mounted = true;
  // The maps are keyed by the group objects themselves, so a test must look ticks up with the same
  // instance it passed in. They start empty and have to exist before `distribute` runs.
  c.groups = new Map(groups.map((g) => [g, new Map()]));
  c.distribute(units);
  c.firstLoadState = ready(units);
  return { c, opened };
}

/**
 * Name order (Bus, Reefer, Van) differs from descending id order (30, 20, 10), so an expected list
 * shows which sort was applied. Ticks live in each controller's maps, so the tests can share these
 * units.
 */
const reefer = unit(30, 'Reefer');
const van = unit(10, 'Van');
const bus = unit(20, 'Bus');
const twinA = unit(40, 'Twin');
const twinB = unit(50, 'Twin');

describe('units map selection', () => {
  it('offers ticked units from the largest id to the smallest', async () => {
    const { c, opened } = screen([van, reefer, bus], [group('All', [10, 30, 20])]);
    const all = [...c.groups.keys()][0];
    for (const u of [van, reefer, bus]) c.setTick(all, u, true);
    expect(c.view().offer.map((u) => u.id)).toEqual([30, 20, 10]);
    await c.openMapWithOffer();
    expect(opened.map((list) => list.map((u) => u.id))).toEqual([[30, 20, 10]]);
  });

  it('opens the map with the ticks made after the screen last drew its offer', async () => {
    const { c, opened } = screen([van, reefer, bus], [group('All', [10, 30, 20])]);
    const all = [...c.groups.keys()][0];
    for (const u of [van, reefer, bus]) c.setTick(all, u, true);
    // Calling `view()` stores an offer of three for the current version. The untick that follows
    // must change the version, or `mapOffer` would hand the map this stale list.
    expect(c.view().offer).toHaveLength(3);
    c.setTick(all, reefer, false);
    await c.openMapWithOffer();
    expect(c.view().offer.map((u) => u.id)).toEqual([20, 10]);
    // No `view()` call follows this untick, so the stored offer is still [20, 10] and the second
    // opening has to work out [20] afresh.
    c.setTick(all, van, false);
    await c.openMapWithOffer();
    expect(opened.map((list) => list.map((u) => u.id))).toEqual([[20, 10], [20]]);
  });

  it('lists a unit of two groups once and ticks it in its first group only', () => {
    const first = group('First', [30]);
    const second = group('Second', [30, 10]);
    const { c } = screen([reefer, van], [first, second]);
    expect(c.view().flat.map((u) => u.id)).toEqual([30, 10]);
    expect(c.firstGroupOf(reefer)).toBe(first);
    c.setTick(c.firstGroupOf(reefer)!, reefer, true);
    expect(c.groups.get(first)!.get(reefer)).toBe(true);
    expect(c.groups.get(second)!.get(reefer)).toBe(false);
    // One ticked entry is enough: `totalUnits` gathers ticks across the groups, then keeps one
    // unit per id.
    expect(c.view().offer).toEqual([reefer]);
  });

  it('lists and offers both of two units with one name', () => {
    const { c } = screen([twinA, twinB, van], [group('All', [40, 50, 10])]);
    // `totalUnits` yields 50, 40, 10; the stable sort by name then leaves 50 ahead of 40.
    expect(c.view().flat.map((u) => u.id)).toEqual([50, 40, 10]);
    c.selectAll(true);
    expect(c.view().offer.map((u) => u.id)).toEqual([50, 40, 10]);
  });

  it('ticks select-all only when every unit of every group is ticked, filter or not', () => {
    const first = group('First', [30, 10]);
    const { c } = screen([reefer, van, bus], [first]);
    // This also proves that the maps were filled, since `selectedAll` returns true when there are
    // no entries.
    expect(c.selectedAll()).toBe(false);
    c.selectAll(true);
    expect(c.selectedAll()).toBe(true);
    expect([...c.groups.values()].every((m) => [...m.values()].every(Boolean))).toBe(true);
    // A unit hidden by the search still counts.
    c.filter.searchText = 'Reefer';
    c.onFilterChanged(c.filter);
    expect(c.view().flat).toEqual([reefer]);
    c.setTick(first, van, false);
    expect(c.selectedAll()).toBe(false);
    expect(c.view().offer).toEqual([reefer]);
    c.selectAll(false);
    // `totalUnits` ignores the filter, so an empty result means hidden units were unticked too.
    expect(c.totalUnits()).toEqual([]);
  });
});
