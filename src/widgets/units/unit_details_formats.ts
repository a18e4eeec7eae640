// The texts and look-ups of the unit details screen, kept free of state so that they are
// tested as tables and reused by the live map's unit sheet.
import type { Driver, DriverResponse } from '../../data/response/drivers/driver_response';
import { UnitSensor, type Unit, type UnitPosition } from '../../data/response/units/unit_response';
import { isJsonObject } from '../../data/decode';
import type { DriverBindings } from '../../network/core/net_service_drivers';

export const NA = 'N/A';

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

/** The "t" text that a sensor's "ci" configuration gives for `value`, if any. */
export function ciText(config: string | undefined, value: number | undefined): string | undefined {
  const sensor = new UnitSensor();
  sensor.config = config;
  return sensor.ciText(value);
}

export interface SensorValue {
  text: string;
  /** The unit has no event values at all: drawn in the emphasised "N/A" style. */
  noEvents: boolean;
}

/** The value shown for the sensor under `key`, by the unit's own rule. */
export function sensorValue(unit: Unit, key: string): SensorValue {
  return { text: unit.sensorValueText(key), noEvents: unit.events === undefined };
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

/** One cell per shown sensor, in the order of the unit's sensor map. */
export function sensorCells(
  unit: Unit | undefined,
): Array<{ key: string; name: string } & SensorValue> {
  const sensors = unit?.sens?.sensors;
  if (unit === undefined || sensors === undefined) return [];
  return [...sensors].map(([key, sensor]) => ({
    key,
    name: sensor.name ?? NA,
    ...sensorValue(unit, key),
  }));
}
