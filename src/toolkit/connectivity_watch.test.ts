// The connectivity watch: the no-connection page over everything when offline, and one return
// signal when the device is back online (none for the first report of a connected device).
import { describe, expect, it } from 'vitest';
import type { Connectivity, ConnectivityListener } from '../platform/connectivity';
import { watchConnectivity } from './connectivity_watch';
import type { GlobalKey, NavigatorApi } from './keys';
import { ReturnSignal } from './return_signal';

function watched() {
  let report: ConnectivityListener = () => {};
  const connectivity: Connectivity = {
    isConnected: async () => true,
    onStatusChange: (listener) => {
      report = listener;
      return () => {};
    },
  };
  const pushed: string[] = [];
  const nav = {
    current: {
      // Nothing takes a name off `pushed`, so the page stays on the stack once it has been opened.
      routes: () => pushed.map((name) => ({ name })),
      // The push happens before the first report returns, though the watch does not await it, so
      // the next report already finds the page in `routes()`.
      pushNamed: async (name: string) => void pushed.push(name),
    },
  } as unknown as GlobalKey<NavigatorApi>;
  const returns = new ReturnSignal();
  let signalled = 0;
  returns.subscribe(() => signalled++);
  watchConnectivity(connectivity, nav, returns);
  // Both are functions so that they read the current variable: `report` is replaced on
  // subscribing, and a plain `signalled` would stay at 0.
  return { report: (c: boolean) => report(c), pushed, signalled: () => signalled };
}

describe('watchConnectivity', () => {
  // Two trips give one page but two returns: the second offline report finds the page still open,
  // yet marks the device offline again.
  it.each<[string, boolean[], number, number]>([
    ['connected from the start', [true], 0, 0],
    ['offline, then back', [false, true], 1, 1],
    ['offline twice before it is back', [false, false, true], 1, 1],
    ['two trips offline', [false, true, false, true], 1, 2],
  ])('%s: the page pushed once, a return per time back', (_name, reports, pages, returns) => {
    const w = watched();
    for (const r of reports) w.report(r);
    expect(w.pushed.length).toBe(pages);
    expect(w.signalled()).toBe(returns);
  });
});
