// The units of a page rebuilt from its address, fetched again by id from the demo server.
import { Server } from '../../data/servers';
import { demoUnits, sharedDemoServer, signInDemo } from '../../test/demo_server';
import { until } from '../../test/until';
import { UnitsAtController } from './units_at_controller';

const demo = sharedDemoServer();

function opened(ids: readonly number[]): UnitsAtController {
  const c = new UnitsAtController(ids);
  c.initState();
  return c;
}

/** Waits for the load that opening the page started. */
async function settled(c: UnitsAtController): Promise<void> {
  // A load ends as 'ready' or as 'failed', and this returns on either one, so each test still has
  // to check which it got.
  await until(() => expect(c.units.status).not.toBe('loading'));
}

describe.each([Server.wialonPro, Server.wialon1504, Server.wialon2104])(
  'units by id on server %s',
  (server) => {
    it('are the units the address names, in its order, with their records', async () => {
      await signInDemo(server);
      const fleet = await demoUnits();
      // The fourth unit is named before the first, so a result in the fleet's own order would not
      // pass the comparison below.
      const named = [fleet[3]!, fleet[0]!];
      const c = opened(named.map((u) => u.id!));
      await settled(c);
      expect(c.units.status).toBe('ready');
      const units = c.units.status === 'ready' ? c.units.value : [];
      expect(units.map((u) => [u.id, u.nm])).toEqual(named.map((u) => [u.id, u.nm]));
      c.dispose();
    });
  },
);

describe('units by id that cannot all be had', () => {
  it.each([
    ['an id no unit has', () => undefined, [987654321]],
    ['an error reply', () => demo.control.fail('core/search_item', 7, 1), undefined],
    ['a malformed reply', () => demo.control.malformed('core/search_item', 1), undefined],
  ])('fail the page on %s, and a retry loads them once they can', async (_, fault, ids) => {
    await signInDemo(Server.wialon1504);
    const [first] = await demoUnits();
    // The fault is set only after the sign-in and the fleet read, so that the load started by
    // opening the page is the one that meets it.
    fault();
    const c = opened(ids ?? [first!.id!]);
    await settled(c);
    expect(c.units.status).toBe('failed');
    // An id that no unit has stays missing however often it is asked for, so only the one-time
    // faults go on to the retry.
    if (ids !== undefined) return c.dispose();
    // The retry button.
    await c.load();
    expect(c.units.status).toBe('ready');
    c.dispose();
  });

  it('change nothing once the page is gone', async () => {
    await signInDemo(Server.wialon1504);
    const [first] = await demoUnits();
    const c = opened([first!.id!]);
    // This second load replaces the one initState began, and the dispose that follows cancels it
    // while its reply is still due.
    const landed = c.load();
    c.dispose();
    let rebuilds = 0;
    // Subscribing after load() has begun leaves out the rebuild it makes at its start, so the
    // counter sees only what the late reply causes.
    c.subscribe(() => rebuilds++);
    await landed;
    expect(c.units.status).toBe('loading');
    expect(rebuilds).toBe(0);
  });
});
