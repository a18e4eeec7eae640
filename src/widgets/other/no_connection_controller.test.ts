// The no-connection page lets the user out only when the device says it is connected.
import { describe, expect, it } from 'vitest';
import type { Connectivity } from '../../platform/connectivity';
import type { NavigatorApi } from '../../toolkit/keys';
import { NoConnectionController } from './no_connection_controller';

/**
 * Fakes only the two calls the controller makes, isConnected and pop. With no screen to mount it,
 * initState is called by hand.
 */
function controllerWith(isConnected: () => Promise<boolean>) {
  const pops: unknown[] = [];
  const nav = { pop: (r?: unknown) => pops.push(r) } as unknown as NavigatorApi;
  const c = new NoConnectionController(
    () => ({ isConnected }) as unknown as Connectivity,
    () => nav,
  );
  c.initState();
  return { c, pops };
}

describe('NoConnectionController', () => {
  it.each<[string, () => Promise<boolean>, boolean]>([
    ['connected', async () => true, true],
    ['still offline', async () => false, false],
    ['the device cannot tell', () => Promise.reject(new Error('no plugin')), false],
  ])('%s: retry leaves the page = %s, and so may a back action', async (_, isConnected, leaves) => {
    const { c, pops } = controllerWith(isConnected);
    const retry = c.retry();
    // Can be checked before the await, because retry sets the flag before its first pause.
    expect(c.checking).toBe(true);
    await retry;
    expect(c.checking).toBe(false);
    expect(pops.length).toBe(leaves ? 1 : 0);
    expect(await c.connectedNow()).toBe(leaves);
  });

  it('a retry answered after the page is gone pops nothing', async () => {
    let answer: (v: boolean) => void = () => {};
    const { c, pops } = controllerWith(() => new Promise((r) => (answer = r)));
    const retry = c.retry();
    // The page goes while the question is still open. The answer is then "connected", so the
    // controller's check of mounted is all that holds the pop back.
    c.dispose();
    answer(true);
    await retry;
    expect(pops).toEqual([]);
  });
});
