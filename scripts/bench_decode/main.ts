// The units list's first load as the app runs it (decode worker or the page, records revived,
// groups distributed), without the screen, beside UTF-8 decode + JSON.parse of the same body.
import { SearchGenericResponse } from '../../src/data/response/core/search';
import { UnitGroup } from '../../src/data/response/unit_groups/unit_groups_response';
import { reviveUnit } from '../../src/data/response/units/unit_response';
import { DecodeThread } from '../../src/network/off_thread_reader';
import { LifecycleBinding } from '../../src/platform/lifecycle';
import { UnitsController } from '../../src/widgets/units/units_controller';

let body = new ArrayBuffer(0);
let groups: UnitGroup[] = [];
const worker = new DecodeThread();
const page = new DecodeThread(() => undefined);

async function load(): Promise<number> {
  body = await (await fetch('../bench-body.json')).arrayBuffer();
  const groupsText = await (await fetch('../bench-groups.json')).text();
  groups = new SearchGenericResponse<UnitGroup>(() => new UnitGroup()).fromJson(
    JSON.parse(groupsText),
  ).items;
  return body.byteLength;
}

/** UTF-8 decode + JSON.parse of the body, ms. */
function baseline(): number {
  const t0 = performance.now();
  JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  return performance.now() - t0;
}

/** From the reply's bytes to the units distributed into the groups, ms. */
async function firstLoad(inWorker: boolean): Promise<number> {
  // The bytes are transferred to the worker: each run takes a copy, made before the clock starts.
  const bytes = body.slice(0);
  const none = () => Promise.resolve();
  const controller = new UnitsController(
    { unitDetails: none, unitsMap: none },
    new LifecycleBinding(() => {}),
  );
  controller.groups = new Map(groups.map((g) => [g, new Map()]));
  const t0 = performance.now();
  const decoded = await (inWorker ? worker : page).run('units', bytes, 'utf-8');
  if ('code' in decoded) throw new Error(`error ${decoded.code}`);
  controller.distribute(decoded.items.map(reviveUnit));
  const wall = performance.now() - t0;
  if (controller.totalUnits(false).length === 0) throw new Error('no units');
  return wall;
}

Object.assign(window, { bench: { load, baseline, firstLoad } });
