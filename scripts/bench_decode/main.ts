// The units list's first load as the app runs it (decode worker or the page, records revived,
// groups distributed), without the screen, beside UTF-8 decode + JSON.parse of the same body.
import { SearchGenericResponse } from '../../src/data/response/core/search';
import { UnitGroup } from '../../src/data/response/unit_groups/unit_groups_response';
import { reviveUnit, type Unit } from '../../src/data/response/units/unit_response';
import { DecodeThread } from '../../src/network/off_thread_reader';
import { LifecycleBinding } from '../../src/platform/lifecycle';
import { applyRecords } from '../../src/state/fleet_refresher';
import { UnitsController } from '../../src/widgets/units/units_controller';

let body = new Blob();
let bytes = new ArrayBuffer(0);
let groups: UnitGroup[] = [];
const worker = new DecodeThread();
const page = new DecodeThread(() => undefined);

async function load(): Promise<number> {
  body = await (await fetch('../bench-body.json')).blob();
  bytes = await body.arrayBuffer();
  const groupsText = await (await fetch('../bench-groups.json')).text();
  groups = new SearchGenericResponse<UnitGroup>(() => new UnitGroup()).fromJson(
    JSON.parse(groupsText),
  ).items;
  return bytes.byteLength;
}

/** UTF-8 decode + JSON.parse of the body, ms. */
function baseline(): number {
  const t0 = performance.now();
  JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  return performance.now() - t0;
}

/** From the reply's body (a Blob, as the request path hands it to the worker) to the units distributed, ms. */
async function firstLoad(inWorker: boolean): Promise<number> {
  const none = () => Promise.resolve();
  const controller = new UnitsController(
    { unitDetails: none, unitsMap: none },
    new LifecycleBinding(() => {}),
  );
  controller.groups = new Map(groups.map((g) => [g, new Map()]));
  const t0 = performance.now();
  const decoded = await (inWorker ? worker : page).run('units', body, 'utf-8');
  if ('code' in decoded) throw new Error(`error ${decoded.code}`);
  controller.distribute(decoded.items.map(reviveUnit));
  const wall = performance.now() - t0;
  if (controller.totalUnits(false).length === 0) throw new Error('no units');
  return wall;
}

/** The live map's held units, with what their records' other parts hash to. */
let held: Unit[] = [];
let known = new Float64Array(0);
let later = new Blob();

/** The held units as the first load gave them, before each tick. */
async function prepareTick(): Promise<void> {
  later = await (await fetch('../bench-later.json')).blob();
  const first = await worker.run('units', body, 'utf-8', reviveUnit);
  if ('code' in first) throw new Error(`error ${first.code}`);
  held = first.items as Unit[];
  known = new Float64Array(held.length * 2);
  held.forEach((u, i) => {
    known[2 * i] = u.id ?? NaN;
    known[2 * i + 1] = first.restHash![i];
  });
}

/**
 * A live map's refresh tick of the whole fleet (a later search, its units moved on), from the
 * body to the units updated: whole records cloned from the worker and revived (as every tick
 * did before), or positions and parameters as columns with whole records only where their
 * other parts changed. Wall ms.
 */
async function mapTick(columns: boolean): Promise<number> {
  const t0 = performance.now();
  if (columns) {
    const out = await worker.run(
      'unitRecords',
      later,
      'utf-8',
      (c) => c.whole.forEach(([, r]) => reviveUnit(r)),
      { known: known.slice() },
    );
    if ('code' in out) throw new Error(`error ${out.code}`);
    applyRecords(out.items[0], held);
  } else {
    const out = await worker.run('units', later, 'utf-8', reviveUnit);
    if ('code' in out) throw new Error(`error ${out.code}`);
    const byId = new Map((out.items as Unit[]).map((u) => [u.id, u]));
    for (const unit of held) {
      const fresh = byId.get(unit.id);
      if (fresh !== undefined) unit.mutate(fresh);
    }
  }
  return performance.now() - t0;
}

Object.assign(window, { bench: { load, baseline, firstLoad, prepareTick, mapTick } });
