// What a resource holds beyond its item record: driver bindings, zone shapes, point details.
import { ALL, resourceOf, type Call, type ServiceTable } from '../site.js';
import { poiJson, zoneDetail } from '../wire.js';
import { arr, flags, id, optInt } from './params.js';

/**
 * Answers three read-only lookups on one resource of the session's account. Each handler reads its
 * parameters first, then gets the resource from resourceOf, which throws error 7 for an id the
 * account does not hold, and shapes the matching records. Zones and points are picked by the id
 * set that idList builds.
 */
function driverBindings(c: Call): unknown {
  const rid = id(c.params, 'resourceId');
  const unitId = optInt(c.params, 'unitId', 0);
  const driverId = optInt(c.params, 'driverId', 0);
  optInt(c.params, 'timeFrom', 0);
  optInt(c.params, 'timeTo', 0);
  const r = resourceOf(c, rid);
  const out: Record<string, { u: number; t: number }[]> = {};
  for (const d of r.drivers) {
    if (d.unitId === undefined) continue;
    // Zero means no filter: unitId 5 with driverId 0 keeps every driver bound to unit 5.
    if (unitId !== 0 && d.unitId !== unitId) continue;
    if (driverId !== 0 && d.id !== driverId) continue;
    out[String(d.id)] = [{ u: d.unitId, t: d.boundAt ?? 0 }];
  }
  return out;
}

/**
 * Duplicates in col collapse, and its order is lost: replies follow the resource's own order.
 */
function idList(c: Call): Set<number> {
  const col = arr(c.params, 'col');
  const ids = new Set<number>();
  for (const v of col) ids.add(id({ v }, 'v'));
  return ids;
}

function zoneData(c: Call): unknown {
  const rid = id(c.params, 'itemId');
  const ids = idList(c);
  flags(c.params);
  const r = resourceOf(c, rid);
  // Ids the resource lacks are left out without an error.
  return r.zones.filter((z) => ids.has(z.id)).map(zoneDetail);
}

function poiData(c: Call): unknown {
  const rid = id(c.params, 'itemId');
  const ids = idList(c);
  flags(c.params);
  const r = resourceOf(c, rid);
  return r.pois.filter((p) => ids.has(p.id)).map((p) => poiJson(r, p, 2));
}

export const RESOURCE_SERVICES: ServiceTable = {
  'resource/get_driver_bindings': { servers: ALL, run: driverBindings },
  'resource/get_zone_data': { servers: ALL, run: zoneData },
  'resource/get_poi_data': { servers: ALL, run: poiData },
};
