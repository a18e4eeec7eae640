// The map selection screen's state: the units list's controller with the differences of this
// screen only — one row per unit id in the units tab with the tick of its first group, a
// select-all box over them, and an offer ordered from the largest id to the smallest.
import type { UnitGroup } from '../../data/response/unit_groups/unit_groups_response';
import { compareUnitNamesOnly, type Unit } from '../../data/response/units/unit_response';
import { UnitsController, type UnitsView } from './units_controller';

export class UnitsMapSelectionController extends UnitsController {
  private selectionView: { version: number; view: UnitsView } | undefined;

  /** Every unit held, one per id, from the largest id to the smallest; ticked ones only by default. */
  override totalUnits(selectedOnly = true): Unit[] {
    const ticked = new Set<Unit>();
    if (selectedOnly) {
      for (const map of this.groups.values()) {
        for (const [unit, tick] of map) if (tick) ticked.add(unit);
      }
    }
    const byId = new Map<number, Unit>();
    const withoutId: Unit[] = [];
    for (const map of this.groups.values()) {
      for (const unit of map.keys()) {
        if (selectedOnly && !ticked.has(unit)) continue;
        if (unit.id === undefined) withoutId.push(unit);
        else if (!byId.has(unit.id)) byId.set(unit.id, unit);
      }
    }
    return [...byId.values()].sort((a, b) => a.compareTo(b)).concat(withoutId);
  }

  /** The first group (in order) that holds `unit`: its tick is the unit's tick in the units tab. */
  firstGroupOf(unit: Unit): UnitGroup | undefined {
    for (const [group, map] of this.groups) if (map.has(unit)) return group;
    return undefined;
  }

  /** Every entry of every group is ticked (units hidden by the filter included). */
  selectedAll(): boolean {
    for (const map of this.groups.values())
      for (const tick of map.values()) if (!tick) return false;
    return true;
  }

  selectAll(value: boolean): void {
    for (const group of this.groups.keys()) this.checkGroup(group, value);
  }

  override mapOffer(): Unit[] {
    // A tap on the map button takes the offer the screen shows, made once per rebuild.
    const shown = this.selectionView;
    if (shown?.version === this.getVersion()) return shown.view.offer;
    return this.totalUnits().filter((u) => this.filter.fitsTheFilter(u));
  }

  override view(): UnitsView {
    const version = this.getVersion();
    if (this.selectionView?.version === version) return this.selectionView.view;
    const base = super.view();
    // Stable: equal names keep the largest id first.
    const flat = this.totalUnits(false)
      .filter((u) => this.filter.fitsTheFilter(u))
      .sort(compareUnitNamesOnly);
    const view: UnitsView = { ...base, flat, offer: this.mapOffer() };
    this.selectionView = { version, view };
    return view;
  }
}
