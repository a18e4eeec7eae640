// State and operations of the unit details screen: the unit reloaded by id, its address, its
// bound driver, and the texts the view shows for them.
import { DriverResponse, type Driver } from '../../data/response/drivers/driver_response';
import type { EventValue } from '../../data/response/events/events_response';
import {
  Unit,
  UnitFlags,
  type UnitPosition,
  type UnitSensor,
} from '../../data/response/units/unit_response';
import { currentServer, Server } from '../../data/servers';
import { isJsonObject } from '../../data/decode';
import { log } from '../../log';
import { NetServiceAddress } from '../../network/core/net_service_address';
import { SearchService } from '../../network/core/net_service_core';
import { NetServiceDrivers, type DriverBindings } from '../../network/core/net_service_drivers';
import { EventsService } from '../../network/core/net_service_events';
import { MessagesService } from '../../network/core/net_service_messages';
import { ItemType } from '../../network/core/types';
import { Controller } from '../../toolkit/controller';
import { reloadThreshold } from './units_formats';

export const NA = 'N/A';

/** Data flags of a resource search that returns the resource's drivers. */
export const DRIVERS_FLAG = 256;

export type GpsLabelKey = 'gps_strong_connection' | 'gps_low_connection' | 'gps_no_connection';

export interface GpsReception {
  labelKey: GpsLabelKey;
  /** Tint of the row's icon and text. */
  color: string;
  satellites: number;
}

/** The GPS reception row of a position, or none when it has no satellite count. */
export function gpsReception(pos: UnitPosition | undefined): GpsReception | undefined {
  const satellites = pos?.sc;
  if (satellites === undefined) return undefined;
  if (satellites >= 5) return { labelKey: 'gps_strong_connection', color: '#0C9576', satellites };
  if (satellites >= 3) return { labelKey: 'gps_low_connection', color: '#FFE600', satellites };
  return { labelKey: 'gps_no_connection', color: '#6B090F', satellites };
}

/** Latitude, then longitude, as received; "N/A" when either is missing. */
export function coordinatesText(pos: UnitPosition | undefined): string {
  if (pos?.y === undefined || pos.x === undefined) return NA;
  return `${String(pos.y)}, ${String(pos.x)}`;
}

/** The moment of the last position; now when the position has no time. */
export function positionTime(pos: UnitPosition | undefined, now = new Date()): Date {
  return pos?.t === undefined ? now : new Date(pos.t * 1000);
}

/** The "t" text that a sensor's "ci" configuration gives for `value`, if any. */
export function ciText(config: string | undefined, value: number | undefined): string | undefined {
  if (config === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(config);
  } catch {
    return undefined;
  }
  if (!isJsonObject(parsed) || !isJsonObject(parsed.ci)) return undefined;
  const entry = parsed.ci[value === undefined ? '-' : String(value)];
  if (!isJsonObject(entry)) return undefined;
  return typeof entry.t === 'string' ? entry.t : undefined;
}

export interface SensorValue {
  text: string;
  /** The unit has no event values at all: drawn in the emphasised "N/A" style. */
  noEvents: boolean;
}

/** The value shown for the sensor under `key`: level values win over sensor and ignition ones. */
export function sensorValue(unit: Unit, key: string, sensor: UnitSensor): SensorValue {
  const events = unit.events;
  if (events === undefined) return { text: NA, noEvents: true };
  let found: EventValue | undefined;
  for (const group of [events.ignition, events.sensors, events.lls]) {
    const value = group?.values?.get(key);
    if (value !== undefined) found = value;
  }
  const mapped = found === undefined ? undefined : ciText(sensor.config, found.value);
  return { text: mapped ?? found?.text ?? NA, noEvents: false };
}

/** The last driver, over all resources in order, whose code is the unit's driver code. */
export function lastDriverWithCode(
  resources: readonly DriverResponse[],
  code: string | undefined,
): Driver | undefined {
  // A unit without a driver code has no driver; it must not match drivers without a code.
  if (code === undefined || code === '') return undefined;
  let match: Driver | undefined;
  for (const r of resources) for (const d of r.drivers ?? []) if (d.code === code) match = d;
  return match;
}

/** The last driver id whose bindings name the unit. */
export function boundDriverIdOf(bindings: DriverBindings, unitId: number): number | undefined {
  let bound: number | undefined;
  for (const [key, list] of Object.entries(bindings)) {
    if (!Array.isArray(list)) continue;
    if (!/^-?\d+$/.test(key)) continue;
    const id = Number(key);
    for (const binding of list as unknown[]) {
      if (isJsonObject(binding) && binding.u === unitId) bound = id;
    }
  }
  return bound;
}

/** The last driver, over all resources, with the id `driverId`. */
export function lastDriverWithId(
  resources: readonly DriverResponse[],
  driverId: number,
): Driver | undefined {
  let match: Driver | undefined;
  for (const r of resources) for (const d of r.drivers ?? []) if (d.id === driverId) match = d;
  return match;
}

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

export class UnitDetailsController extends Controller {
  readonly unitId: number | undefined;
  unit?: Unit;
  address?: string;
  boundDriverId?: number;
  driver?: Driver;
  /** A pull-down refresh is waiting for the unit reply. */
  refreshing = false;
  /** The event, address and driver steps started by the latest applied unit reply. */
  followUps: Promise<unknown> = Promise.resolve();
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(unitId: number | undefined) {
    super();
    this.unitId = unitId;
  }

  override initState(): void {
    super.initState();
    void this._onRefresh();
    this.timer = setInterval(() => void this._onRefresh(), reloadThreshold);
  }

  override dispose(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    super.dispose();
  }

  /** The pull-down gesture: the indicator turns until a unit reply has been applied. */
  pullToRefresh(): Promise<void> {
    this.refreshing = true;
    this.rebuild();
    return this._onRefresh();
  }

  /** Reloads the unit and, without waiting for one another, its events, address and driver. */
  async _onRefresh(): Promise<void> {
    if (this.unitId === undefined) return;
    let unit: Unit;
    try {
      const reply = await new SearchService<Unit>().searchById(
        () => new Unit(),
        [UnitFlags.all],
        this.unitId,
      );
      unit = reply.item ?? new Unit();
    } catch (e) {
      // The shown unit stays; the next tick tries again.
      log(`Unit ${this.unitId} reload failed: ${describe(e)}`);
      return;
    }
    if (!this.mounted) return;
    this.unit = unit;
    this.rebuild();
    this.followUps = Promise.allSettled([
      this.fetchEvents(unit),
      this.fetchAddress(unit),
      this.fetchDriverBindings(unit),
    ]);
    this.refreshing = false;
    this.rebuild();
  }

  /** Replaces the unit's ignition, sensor and level values. */
  async fetchEvents(unit: Unit): Promise<void> {
    // The empty record of an error reply has no id to ask about.
    if (unit.id === undefined) return;
    try {
      if (currentServer() === Server.wialonPro) await new MessagesService().getLastMessage(unit);
      else await new EventsService().checkUpdates([unit]);
    } catch (e) {
      log(`Events of unit ${unit.id ?? '?'} failed: ${describe(e)}`);
    }
    this.rebuild();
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
      log(`Address lookup failed: ${describe(e)}`);
    }
  }

  /** Finds the unit's driver: by driver code on server 1, by the account's bindings elsewhere. */
  async fetchDriverBindings(unit: Unit): Promise<void> {
    try {
      if (currentServer() === Server.wialonPro) {
        const reply = await new SearchService<DriverResponse>().searchByType(
          () => new DriverResponse(),
          ItemType.Resource,
          'list',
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
      log(`Driver lookup failed: ${describe(e)}`);
    }
  }

  /** Shows the driver whose id is the bound driver id when the reply arrives. */
  async fetchDrivers(): Promise<void> {
    const reply = await new SearchService<DriverResponse>().searchByType(
      () => new DriverResponse(),
      ItemType.Resource,
      '',
      { flag: DRIVERS_FLAG },
    );
    for (const r of reply.items) for (const d of r.drivers ?? []) log(d.name ?? '');
    const bound = this.boundDriverId;
    if (bound === undefined || !this.mounted) return;
    const match = lastDriverWithId(reply.items, bound);
    if (match === undefined) return;
    this.driver = match;
    this.rebuild();
  }

  /** One cell per shown sensor, in the order of the unit's sensor map. */
  sensorCells(): Array<{ key: string; name: string } & SensorValue> {
    const unit = this.unit;
    const sensors = unit?.sens?.sensors;
    if (unit === undefined || sensors === undefined) return [];
    return [...sensors].map(([key, sensor]) => ({
      key,
      name: sensor.name ?? NA,
      ...sensorValue(unit, key, sensor),
    }));
  }
}
