// Whatever the parameters, every service answers JSON: data or a platform error code, never
// a crash (which would show as error 5) or a hang.
import fc from 'fast-check';
import { startDemoServer, type DemoServer } from './demo_server.js';
import { ApiClient } from './test_client.js';

let demo: DemoServer;
// Port 0 lets the system choose free ports, so the test does not collide with a server already
// running. The fixed seed and the fleet of six units keep runs small and repeatable.
beforeAll(async () => {
  demo = await startDemoServer({ ports: [0, 0, 0], seed: 2, units: 6 });
});
afterAll(async () => demo.close());

/**
 * core/logout is not among these: it would delete the session that all later calls of a run share.
 */
const SERVICES = [
  'core/login',
  'token/login',
  'render/set_locale',
  'core/search_items',
  'core/search_item',
  'item/update_custom_property',
  'item/update_measure_units',
  'events/update_units',
  'events/check_updates',
  'unit/calc_last_message',
  'resource/get_driver_bindings',
  'resource/get_zone_data',
  'resource/get_poi_data',
  'gis/get_locations',
  'render/remove_all_layers',
  'renderer/create_image_renderer',
  'render/create_messages_layer',
  'renderer/create_messages_layer',
  'messages/load_interval',
  'messages/get_messages',
  'messages/unload',
];

// Values near what the services expect, so that the checks past the first one are reached.
const near = fc.oneof(
  fc.jsonValue(),
  fc.integer({ min: -2, max: 300 }),
  fc.constantFrom('101', '', '*', 'avl_unit', 'avl_resource', 'sys_name', 'add', 'us_units', 'en'),
  fc.array(
    fc.oneof(
      fc.integer({ min: 0, max: 300 }),
      fc.record({ id: fc.jsonValue(), x: fc.jsonValue(), y: fc.jsonValue() }),
    ),
  ),
);
/**
 * Drawing names from this pool, instead of random strings, makes it likely that a service finds
 * parameters it reads.
 */
const KEYS = [
  'spec',
  'itemsType',
  'propName',
  'propValueMask',
  'sortType',
  'flags',
  'from',
  'to',
  'id',
  'itemId',
  'unitId',
  'resourceId',
  'mode',
  'units',
  'col',
  'points',
  'lang',
  'si',
  'name',
  'value',
  'type',
  'tzOffset',
  'language',
  'user',
  'password',
  'token',
  'layerName',
  'lname',
  'rname',
  'timeFrom',
  'timeTo',
  'tripDetector',
  'trackColor',
  'trackWidth',
  'arrows',
  'pointColor',
  'annotations',
  'flagsMask',
  'loadCount',
  'indexFrom',
  'indexTo',
];
/**
 * Three shapes: a flat set of known names, a search-like object with a nested spec, and any JSON
 * value at all, including arrays, numbers and null.
 */
const params = fc.oneof(
  fc.dictionary(fc.constantFrom(...KEYS), near, { maxKeys: 8 }),
  fc.record({
    spec: fc.dictionary(fc.constantFrom(...KEYS), near, { maxKeys: 5 }),
    flags: near,
    from: near,
    to: near,
  }),
  fc.jsonValue(),
);

describe('random parameters', () => {
  it.each([1, 2, 3] as const)(
    'never crash a service of server %i',
    async (server) => {
      // One login serves all 250 calls, so whatever state earlier calls leave in the session is
      // carried into later ones.
      const c = new ApiClient(demo, server);
      await c.login();
      await fc.assert(
        fc.asyncProperty(fc.constantFrom(...SERVICES), params, async (svc, p) => {
          const res = await c.raw([
            ['svc', svc],
            ['params', JSON.stringify(p)],
            [c.sessionParam, c.session],
          ]);
          // Refusals also arrive with status 200; the error code is in the JSON body.
          expect(res.status).toBe(200);
          const reply: unknown = await res.json();
          if (reply !== null && typeof reply === 'object' && 'error' in reply) {
            // Data replies pass unchecked. Only an object with an error member is tested, and 5 is
            // missing from the list, so a crash fails the run.
            expect([0, 1, 2, 4, 7, 8]).toContain(reply.error);
          }
        }),
        { numRuns: 250, seed: server },
      );
    },
    60_000,
  );
});
