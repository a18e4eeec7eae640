// What the units screens list: a name search and the five states, combined with "or". A stale
// unit's only state is "stale": what it last reported says nothing of it now.
import { UnitStatus, type Unit } from '../../data/response/units/unit_response';
import { isStale } from './stale_units';

export class SearchFilter {
  moving = true;
  notMoving = true;
  ignited = true;
  notIgnited = true;
  stale = true;
  searchText: string | undefined = undefined;

  copy(): SearchFilter {
    const c = new SearchFilter();
    c.moving = this.moving;
    c.notMoving = this.notMoving;
    c.ignited = this.ignited;
    c.notIgnited = this.notIgnited;
    c.stale = this.stale;
    c.searchText = this.searchText;
    return c;
  }

  /** Whether all five states are on (no state filter in force). */
  get allStatesOn(): boolean {
    return this.moving && this.notMoving && this.ignited && this.notIgnited && this.stale;
  }

  /** Whether every unit passes: no search text and all five states on. */
  get passesEveryUnit(): boolean {
    return (this.searchText ?? '') === '' && this.allStatesOn;
  }

  /** Whether the unit is listed; `now` (ms) tells the stale units apart. */
  fitsTheFilter(unit: Unit, now = Date.now()): boolean {
    const search = this.searchText?.toLowerCase() ?? '';
    if (search !== '' && !(unit.nm ?? '').toLowerCase().includes(search)) return false;
    // A unit is stale or has an ignition state, so with all five on each one passes: a refresh
    // then reads no states for the ten thousand units of the lists.
    if (this.allStatesOn) return true;
    if (isStale(unit, now)) return this.stale;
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
