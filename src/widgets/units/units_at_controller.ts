// The units that a page rebuilt from its address is about (a unit's track or report form, the
// live map of a few units), fetched again by id: the page opens once every one has arrived.
import { Unit, UnitFlags } from '../../data/response/units/unit_response';
import { errorNameAndMessage, log } from '../../log';
import { SearchService } from '../../network/core/net_service_core';
import { failureText } from '../../network/failure_text';
import { Controller } from '../../toolkit/controller';
import { LatestRequest, SUPERSEDED, failed, idle, loading, ready } from '../../toolkit/loadable';
import type { Loadable } from '../../toolkit/loadable';

export class UnitsAtController extends Controller {
  units: Loadable<readonly Unit[]> = idle();
  private readonly request = new LatestRequest();

  constructor(readonly unitIds: readonly number[]) {
    super();
  }

  /** What the failed load says: its cause, as far as the request path can tell it. */
  get loadFailureText(): string | undefined {
    return this.units.status === 'failed' ? failureText(this.units.error) : undefined;
  }

  override initState(): void {
    super.initState();
    void this.load();
  }

  override dispose(): void {
    this.request.cancel();
    super.dispose();
  }

  /** Fetches every unit; one that is missing or fails fails the whole page (with a retry). */
  async load(): Promise<void> {
    this.units = loading();
    this.rebuild();
    let units: readonly Unit[] | typeof SUPERSEDED;
    try {
      units = await this.request.run(() => Promise.all(this.unitIds.map(unitById)));
    } catch (e) {
      log(`Units ${this.unitIds.join(',')} could not be loaded: ${errorNameAndMessage(e)}`);
      this.units = failed(e);
      this.rebuild();
      return;
    }
    if (units === SUPERSEDED) return;
    this.units = ready(units);
    this.rebuild();
  }
}

async function unitById(id: number): Promise<Unit> {
  const reply = await new SearchService<Unit>().searchById(() => new Unit(), [UnitFlags.all], id);
  // A reply without the unit is no unit: never a blank one.
  if (reply.item?.id === undefined) throw new Error(`the reply holds no unit ${id}`);
  return reply.item;
}
