// The live map's icon cache against the demo server: no more downloads at once than its bound,
// the latest asked first, each address fetched once, units with the same picture sharing it, and
// a failed download left for the next ask.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Server } from '../../data/servers';
import { recentLog } from '../../log';
import { demoUnits, recordFetches, sharedDemoServer, signInDemo } from '../../test/demo_server';
import { until } from '../../test/until';
import { UnitIconCache } from './unit_map_preview_icons';

sharedDemoServer({ units: 40 });

/**
 * Caches made by the current test; disposing each one revokes its object URLs and empties its
 * queue, so waiting downloads do not start during the next test.
 */
let caches: UnitIconCache[] = [];
afterEach(() => {
  for (const c of caches) c.dispose();
  caches = [];
  vi.restoreAllMocks();
});

/**
 * Hands out the count as a function because `arrivals` keeps changing; a plain property would stay
 * at the 0 it had on return. Without `limit` the cache falls back to `ICON_FETCHES`.
 */
function cache(limit?: number): { icons: UnitIconCache; arrivals: () => number } {
  let arrivals = 0;
  const icons = new UnitIconCache(() => arrivals++, limit);
  caches.push(icons);
  return { icons, arrivals: () => arrivals };
}

describe('UnitIconCache', () => {
  it('keeps to its bound, fetches each address once and shares one picture per kind of icon', async () => {
    await signInDemo(Server.wialon1504);
    const units = await demoUnits();
    const fetched: string[] = [];
    recordFetches((url) => fetched.push(url));
    const { icons, arrivals } = cache(4);
    for (const u of units) icons.request(u.uri);
    // Asked twice while waiting or loading: no second download.
    for (const u of units) icons.request(u.uri);
    // Nothing was awaited since the first request, so no download could finish and free a slot:
    // the first four started inside `request` and the rest still wait.
    expect(fetched.length).toBe(4);
    await until(() => expect(icons.pending).toBe(0));
    const addresses = new Set(units.map((u) => u.uri));
    expect(fetched.sort()).toEqual([...addresses].sort());
    // Arrivals count addresses, not pictures: an address whose bytes are already known still calls
    // the owner back.
    expect(arrivals()).toBe(addresses.size);
    for (const u of units) icons.request(u.uri);
    expect(fetched.length).toBe(addresses.size);

    // Units of one kind and colour share one picture: fewer pictures than units.
    const pictures = new Set(units.map((u) => icons.get(u.uri)!.url));
    expect(pictures.size).toBeGreaterThan(1);
    expect(pictures.size).toBeLessThan(addresses.size);
    const byPicture = new Map<string, string>();
    for (const u of units) {
      const icon = icons.get(u.uri)!;
      // The same bytes, the same key and picture; different bytes, different ones.
      const bytes = Buffer.from(await (await fetch(u.uri)).arrayBuffer()).toString('base64');
      const seen = byPicture.get(icon.key);
      if (seen === undefined) byPicture.set(icon.key, bytes);
      else expect(bytes).toBe(seen);
    }
    // The loop shows that one key never stands for two pictures; this shows the reverse, since two
    // keys with equal bytes would make the set smaller than the map.
    expect(new Set(byPicture.values()).size).toBe(byPicture.size);
  });

  it('fetches the latest asked first when the bound is reached', async () => {
    await signInDemo(Server.wialon1504);
    const [a, b, c] = (await demoUnits()).map((u) => u.uri);
    const fetched: string[] = [];
    recordFetches((url) => fetched.push(url));
    const { icons } = cache(1);
    icons.request(a);
    icons.request(b);
    icons.request(c);
    await until(() => expect(icons.pending).toBe(0));
    // With one slot, `a` starts at once while `b` and `c` queue; each finished download takes the
    // last of the queue, so `c` goes before `b`.
    expect(fetched).toEqual([a, c, b]);
  });

  it('tells a listener of each arrival until it stops listening', async () => {
    await signInDemo(Server.wialon1504);
    const [a, b] = (await demoUnits()).map((u) => u.uri);
    const { icons, arrivals } = cache();
    let heard = 0;
    const stop = icons.listen(() => heard++);
    icons.request(a);
    await until(() => expect(icons.pending).toBe(0));
    stop();
    icons.request(b);
    await until(() => expect(icons.pending).toBe(0));
    // The owner hears both arrivals; the listener, stopped before `b` was requested, only the
    // first.
    expect([arrivals(), heard]).toEqual([2, 1]);
  });

  it('leaves a failed download uncached, says so in the log, and tries again when asked', async () => {
    await signInDemo(Server.wialon1504);
    const missing = `${new URL((await demoUnits())[0].uri).origin}/avl_item_image/999999/32/none.png`;
    const fetched: string[] = [];
    recordFetches((url) => fetched.push(url));
    const { icons, arrivals } = cache();
    icons.request(missing);
    await until(() => expect(icons.pending).toBe(0));
    expect([icons.get(missing), arrivals()]).toEqual([undefined, 0]);
    expect(recentLog().some((l) => l.includes(missing) && l.includes('failed'))).toBe(true);
    icons.request(missing);
    await until(() => expect(icons.pending).toBe(0));
    // The address leaves the queued set on failure too; if it stayed there, the second request
    // would be ignored as already asked for.
    expect(fetched).toEqual([missing, missing]);
  });
});
