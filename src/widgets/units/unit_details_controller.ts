// State and operations of the unit details screen: the unit reloaded by id, its address, its
// bound driver, and the texts the view shows for them.
import { DriverResponse, type Driver } from '../../data/response/drivers/driver_response';
import type { Unit } from '../../data/response/units/unit_response';
import { currentDialect } from '../../data/dialect';
import { errorNameAndMessage, log } from '../../log';
import { NetServiceAddress } from '../../network/core/net_service_address';
import { SearchService } from '../../network/core/net_service_core';
import { NetServiceDrivers } from '../../network/core/net_service_drivers';
import { ItemType } from '../../network/core/types';
import type { LifecycleBinding } from '../../platform/lifecycle';
import {
  fleetRefresher,
  type FleetRefresher,
  type FleetSubscription,
} from '../../state/fleet_refresher';
import { Controller } from '../../toolkit/controller';
import { failed, loading, ready, refreshing, type Loadable } from '../../toolkit/loadable';
import { RefreshCycle } from '../../toolkit/refresh_cycle';
import {
  boundDriverIdOf,
  lastDriverWithCode,
  lastDriverWithId,
  sensorCells,
  type SensorValue,
} from './unit_details_formats';
import { reloadThreshold } from './units_formats';
import { failureText } from '../../network/failure_text';

/** The pages the details screen opens; the view supplies them, tests record them. */
export interface UnitDetailsPages {
  /** Each resolves when its page is closed. */
  unitMap(unit: Unit): Promise<unknown>;
  buildTrack(unit: Unit): Promise<unknown>;
  executeReport(unit: Unit): Promise<unknown>;
}

/** Opens nothing: for callers that only read the unit. */
const NO_PAGES: UnitDetailsPages = {
  unitMap: async () => undefined,
  buildTrack: async () => undefined,
  executeReport: async () => undefined,
};

/** Data flags of a resource search that returns the resource's drivers. */
export const DRIVERS_FLAG = 256;

export class UnitDetailsController extends Controller {
  readonly unitId: number | undefined;
  unit?: Unit;
  address?: string;
  boundDriverId?: number;
  driver?: Driver;
  /**
   * The reload: loading until the first unit lands; refreshing while a pull-down or a retry
   * waits with a unit shown; failed when the latest reload failed (an error reply, no such
   * unit, a bad reply, no answer), the last good `unit` staying shown under the error.
   */
  reload: Loadable<Unit> = loading();
  /** The event, address and driver steps started by the latest applied unit reply. */
  followUps: Promise<unknown> = Promise.resolve();
  /** The 20-second reload; paused under a page and in the background. */
  readonly refresh: RefreshCycle;
  /** The unit's share of the fleet refresher; none without a unit id. */
  readonly fleet: FleetSubscription | undefined;

  constructor(
    unitId: number | undefined,
    private readonly pages: UnitDetailsPages = NO_PAGES,
    lifecycle?: LifecycleBinding,
    refresher: FleetRefresher = fleetRefresher,
  ) {
    super();
    this.unitId = unitId;
    this.fleet =
      unitId === undefined
        ? undefined
        : refresher.subscribe({ kind: 'unit', id: unitId }, () => this.rebuild());
    this.refresh = new RefreshCycle({
      periodMs: reloadThreshold,
      tick: () => this._onRefresh(),
      lifecycle,
      onRunning: (running) => this.fleet?.hold(!running),
      logName: 'Unit details refreshing',
    });
  }

  override initState(): void {
    super.initState();
    void this._onRefresh();
    this.refresh.start();
  }

  override dispose(): void {
    this.refresh.dispose();
    this.fleet?.dispose();
    super.dispose();
  }

  /** A page was pushed over the details, or they are on top again. */
  setCovered(covered: boolean): void {
    this.refresh.setCovered(covered);
  }

  // Before the unit has loaded there is nothing to show on a page.
  openMap(): Promise<void> {
    return this.overPage((unit) => this.pages.unitMap(unit));
  }

  openTrack(): Promise<void> {
    return this.overPage((unit) => this.pages.buildTrack(unit));
  }

  openReport(): Promise<void> {
    return this.overPage((unit) => this.pages.executeReport(unit));
  }

  private async overPage(push: (unit: Unit) => Promise<unknown>): Promise<void> {
    const unit = this.unit;
    if (unit === undefined) return;
    this.setCovered(true);
    try {
      await push(unit);
    } finally {
      this.setCovered(false);
    }
  }

  /** A pull-down refresh is waiting for the unit reply. */
  get refreshing(): boolean {
    return this.reload.status === 'refreshing';
  }

  /** The view shows the error with a retry. */
  get loadFailed(): boolean {
    return this.reload.status === 'failed';
  }

  /** What the failed reload says: its cause, as far as the request path can tell it. */
  get loadFailureText(): string | undefined {
    return this.reload.status === 'failed' ? failureText(this.reload.error) : undefined;
  }

  /** The pull-down gesture: the indicator turns until a unit reply has been applied. */
  pullToRefresh(): Promise<void> {
    this.reload = this.unit === undefined ? loading() : refreshing(this.unit);
    this.rebuild();
    return this._onRefresh();
  }

  /**
   * Reloads the unit through the fleet refresher (a reload that lands after a newer one changes
   * nothing) and, without waiting for one another, its events, address and driver.
   */
  async _onRefresh(): Promise<void> {
    const fleet = this.fleet;
    if (fleet === undefined) return;
    const outcome = await fleet.tick();
    if (!this.mounted || outcome.status === 'dropped') return;
    if (outcome.status === 'failed') {
      // The shown unit stays; the retry or the next tick tries again.
      this.reload = failed(outcome.error);
      this.rebuild();
      return;
    }
    const unit = fleet.unit!;
    this.unit = unit;
    this.reload = ready(unit);
    this.followUps = Promise.allSettled([
      fleet.valuesOfUnit,
      this.fetchAddress(unit),
      this.fetchDriverBindings(unit),
    ]);
    this.rebuild();
  }

  /** The error's retry button: reloads at once, with the pull-down indicator turning. */
  retry(): Promise<void> {
    return this.pullToRefresh();
  }

  async fetchAddress(unit: Unit): Promise<void> {
    const pos = unit.pos;
    if (pos?.y === undefined || pos.x === undefined) return;
    try {
      const address = await new NetServiceAddress().getAddressByCoordinates(pos);
      if (!this.mounted) return;
      this.address = address;
      this.rebuild();
    } catch (e) {
      // A failed lookup keeps what was shown.
      log(`Address lookup failed: ${errorNameAndMessage(e)}`);
    }
  }

  /** Finds the unit's driver: by driver code on server 1, by the account's bindings elsewhere. */
  async fetchDriverBindings(unit: Unit): Promise<void> {
    try {
      const dialect = currentDialect();
      if (dialect.driverLookup === 'byCode') {
        const reply = await new SearchService<DriverResponse>().searchByType(
          () => new DriverResponse(),
          ItemType.Resource,
          dialect.driversPropName,
          { flag: DRIVERS_FLAG },
        );
        const match = lastDriverWithCode(reply.items, unit.drv);
        if (match !== undefined && this.mounted) {
          this.driver = match;
          this.rebuild();
        }
        return;
      }
      if (this.unitId === undefined) return;
      const bound = boundDriverIdOf(await new NetServiceDrivers().getDriverBindings(), this.unitId);
      if (bound === undefined || !this.mounted) return;
      this.boundDriverId = bound;
      await this.fetchDrivers();
    } catch (e) {
      log(`Driver lookup failed: ${errorNameAndMessage(e)}`);
    }
  }

  /** Shows the driver whose id is the bound driver id when the reply arrives. */
  async fetchDrivers(): Promise<void> {
    const reply = await new SearchService<DriverResponse>().searchByType(
      () => new DriverResponse(),
      ItemType.Resource,
      currentDialect().driversPropName,
      { flag: DRIVERS_FLAG },
    );
    const bound = this.boundDriverId;
    if (bound === undefined || !this.mounted) return;
    const match = lastDriverWithId(reply.items, bound);
    if (match === undefined) return;
    this.driver = match;
    this.rebuild();
  }

  /** One cell per shown sensor, in the order of the unit's sensor map. */
  sensorCells(): Array<{ key: string; name: string } & SensorValue> {
    return sensorCells(this.unit);
  }
}
