// The units list's first load as the app runs it (decode worker or the page, records revived,
// groups distributed), without the screen, beside UTF-8 decode + JSON.parse of the same body.
import { SearchGenericResponse } from '../../src/data/response/core/search';
import { UnitGroup } from '../../src/data/response/unit_groups/unit_groups_response';
import { reviveUnit } from '../../src/data/response/units/unit_response';
import { DecodeThread } from '../../src/network/off_thread_reader';
import { LifecycleBinding } from '../../src/platform/lifecycle';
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

Object.assign(window, { bench: { load, baseline, firstLoad } });
