// Covers whatever is shown with the no-connection page when the device goes offline; at
// most one such page is on the stack at a time.
import type { Connectivity } from '../platform/connectivity';
import { navigatorKey, type GlobalKey, type NavigatorApi } from './keys';
import { RouteNames } from './route_names';

export const NO_CONNECTION_ROUTE = RouteNames.noConnection;

/** Subscribes for the life of the process; answers the unsubscribe (for tests). */
export function watchConnectivity(
  connectivity: Connectivity,
  nav: GlobalKey<NavigatorApi> = navigatorKey,
): () => void {
  return connectivity.onStatusChange((connected) => {
    // Coming back online is left to the no-connection page's own controls.
    if (connected) return;
    const navigator = nav.current;
    if (navigator === null) return;
    if (navigator.routes().some((r) => r.name === NO_CONNECTION_ROUTE)) return;
    void navigator.pushNamed(NO_CONNECTION_ROUTE);
  });
}
