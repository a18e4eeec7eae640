// What the watch rules are evaluated against and picked from: every unit of the account, its
// unit groups and its zones with their shapes, read once when the watch starts and again when
// the rules change (a zone or unit added since is then known).
import type { AlertRule } from '../../data/alerts/alert_rules';
import { currentDialect } from '../../data/dialect';
import {
  DetailedGeozonesResponse,
  GeozoneType,
  type Geozone,
} from '../../data/response/geozones/geozones_response';
import type { ZoneShape } from '../../data/response/geozones/zone_distance';
import { UnitGroup } from '../../data/response/unit_groups/unit_groups_response';
import type { Unit } from '../../data/response/units/unit_response';
import { UnitFlags, getFlag } from '../../data/response/units/unit_response';
import { log } from '../../log';
import { SearchService } from '../../network/core/net_service_core';
import { GeozonesService, searchZoneResources } from '../../network/core/net_service_geozones';
import { ItemType } from '../../network/core/types';
import { searchAllUnits } from '../fleet_refresher';
import { zoneKey, type RuleProblem } from './alert_evaluation';

export type NamedZone = ZoneShape & { name?: string };

export interface ZoneChoice {
  resource: number;
  zone: number;
  name: string;
}

export interface GroupChoice {
  id: number;
  name: string;
}

export interface AlertWorld {
  /** Every unit of the account; the fleet refresher keeps the watched ones up to date. */
  units: Unit[];
  /** Group id to its unit ids. */
  groups: Map<number, readonly number[]>;
  groupList: GroupChoice[];
  /** Shapes by "resource:zone"; a zone without a usable shape is left out. */
  zones: Map<string, NamedZone>;
  /** Every zone by name, for the rules' picker. */
  zoneList: ZoneChoice[];
}

function byName<T extends { name: string }>(a: T, b: T): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

function shapeOf(d: DetailedGeozonesResponse, widthScale: number): NamedZone | undefined {
  const points = (d.p ?? []).flatMap((p) =>
    p.x === undefined || p.y === undefined ? [] : [{ lat: p.y, lng: p.x }],
  );
  if (d.t === GeozoneType.circle) {
    return { type: d.t, points, radius: d.p?.[0]?.r, name: d.n };
  }
  if (d.t === GeozoneType.polygon) return { type: d.t, points, name: d.n };
  if (d.t === GeozoneType.line && d.w !== undefined) {
    return { type: d.t, points, width: d.w * widthScale, name: d.n };
  }
  return undefined;
}

async function loadGroups(): Promise<UnitGroup[]> {
  const reply = await new SearchService<UnitGroup>().searchByType(
    () => new UnitGroup(),
    ItemType.UnitGroup,
    'sys_name',
    { flag: getFlag(UnitFlags.all) },
  );
  return reply.items;
}

async function loadZones(): Promise<Pick<AlertWorld, 'zones' | 'zoneList'>> {
  const resources = await searchZoneResources();
  const dialect = currentDialect();
  const zones = new Map<string, NamedZone>();
  const zoneList: ZoneChoice[] = [];
  const byResource = new Map<number, Geozone[]>();
  for (const r of resources) {
    for (const z of r.zl.values()) {
      if (z.id === undefined || z.rid === undefined) continue;
      zoneList.push({ resource: z.rid, zone: z.id, name: z.n ?? String(z.id) });
      const list = byResource.get(z.rid) ?? [];
      list.push(z);
      byResource.set(z.rid, list);
    }
  }
  const service = new GeozonesService();
  for (const [rid, list] of byResource) {
    let detailed: DetailedGeozonesResponse[];
    if (dialect.zoneShapeInSummary) {
      detailed = list.flatMap((z) => {
        try {
          const p = z.geozonePoints();
          return [
            Object.assign(new DetailedGeozonesResponse(), { id: z.id, t: z.t, n: z.n, w: z.d, p }),
          ];
        } catch (e) {
          log(`Points of zone ${z.id ?? '?'} unreadable: ${String(e)}`);
          return [];
        }
      });
    } else {
      detailed = await service.getDetailedInfo(
        list.map((z) => String(z.id)),
        String(rid),
      );
    }
    for (const d of detailed) {
      if (d.id === undefined) continue;
      const shape = shapeOf(d, dialect.zoneWidthScale);
      if (shape) zones.set(zoneKey(rid, d.id), shape);
    }
  }
  return { zones, zoneList: zoneList.sort(byName) };
}

/** Reads the account's units, groups and zones; rejects when any of them fails. */
export async function loadAlertWorld(): Promise<AlertWorld> {
  const [units, groups, zones] = await Promise.all([searchAllUnits(), loadGroups(), loadZones()]);
  const groupMap = new Map<number, readonly number[]>();
  const groupList: GroupChoice[] = [];
  for (const g of groups) {
    if (g.id === undefined) continue;
    groupMap.set(g.id, g.u ?? []);
    groupList.push({ id: g.id, name: g.nm ?? String(g.id) });
  }
  return { units, groups: groupMap, groupList: groupList.sort(byName), ...zones };
}

/** What a rule names that the account no longer has; none when everything is there. */
export function ruleProblem(rule: AlertRule, world: AlertWorld): RuleProblem | undefined {
  const place = rule.place;
  if (
    place?.kind === 'zone' &&
    !world.zoneList.some((z) => z.resource === place.resource && z.zone === place.zone)
  )
    return 'missing_zone';
  if (rule.units.kind === 'group' && !world.groups.has(rule.units.id)) return 'missing_group';
  if (rule.units.kind === 'units') {
    const ids = new Set(world.units.map((u) => u.id));
    if (rule.units.ids.some((id) => !ids.has(id))) return 'missing_unit';
  }
  return undefined;
}
