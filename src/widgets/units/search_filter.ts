// What the units screens list: a name search and the four states, combined with "or".
import { UnitStatus, type Unit } from '../../data/response/units/unit_response';

export class SearchFilter {
  moving = true;
  notMoving = true;
  ignited = true;
  notIgnited = true;
  searchText: string | undefined = undefined;

  copy(): SearchFilter {
    const c = new SearchFilter();
    c.moving = this.moving;
    c.notMoving = this.notMoving;
    c.ignited = this.ignited;
    c.notIgnited = this.notIgnited;
    c.searchText = this.searchText;
    return c;
  }

  /** Whether all four states are on (no state filter in force). */
  get allStatesOn(): boolean {
    return this.moving && this.notMoving && this.ignited && this.notIgnited;
  }

  /** Whether every unit passes: no search text and all four states on. */
  get passesEveryUnit(): boolean {
    return (this.searchText ?? '') === '' && this.allStatesOn;
  }

  fitsTheFilter(unit: Unit): boolean {
    const search = this.searchText?.toLowerCase() ?? '';
    if (search !== '' && !(unit.nm ?? '').toLowerCase().includes(search)) return false;
    // Every unit has an ignition state, so with all four on each one passes: a refresh then
    // reads no states for the ten thousand units of the lists.
    if (this.allStatesOn) return true;
    for (const status of unit.getStatuses()) {
      if (this.allows(status)) return true;
    }
    return false;
  }

  private allows(status: UnitStatus): boolean {
    switch (status) {
      case UnitStatus.moving:
        return this.moving;
      case UnitStatus.not_moving:
        return this.notMoving;
      case UnitStatus.ignited:
        return this.ignited;
      case UnitStatus.not_ignited:
        return this.notIgnited;
    }
  }
}
